import type { Db, Trx } from '../../db/index';
import type { Deps } from '../../core/deps';
import { AppError } from '../../core/errors';
import { formatTime, now } from '../../core/time';
import { revokeAllSessions } from '../../core/sessions';
import { insertMessage } from '../chat/message.service';
import { newChatRow } from '../chat/conversation.service';
import { tradeStates } from '../trade/trade.states';
import type { Audit } from './audit.service';
import { queueQuery, TAKEN, time } from './queues.service';

// Reports of users against other users (`/api/user/report`): who reported whom, why, with what pictures;
// the reported user's history; the reviewer's decision, which both users are told through the platform's
// service conversation (the reporter its result, the reported user a warning or suspension).

const split = (s: string) => (s ? s.split(',') : []);

const REPORT_DECISIONS = {
  dismiss: '不予处理',
  warn: '警告',
  suspend: '暂停使用',
  deactivate: '停用账号',
} as const;
export type ReportDecision = keyof typeof REPORT_DECISIONS;

/** The reported user of a report: the reporter types the user's number, which may name nobody. */
function reportedId(objId: string): number {
  return /^\d{1,10}$/.test(objId.trim()) ? Number(objId.trim()) : 0;
}

type ReportFilter = { status: 'waiting' | 'decided' | 'all' };

export const reportQuery = queueQuery({
  waiting: (db: Db) => db.selectFrom('second_reports as r').where('r.status', '=', 0),
  since: 'r.created_at',
  listed: (db: Db, f: ReportFilter) => {
    const q = db.selectFrom('second_reports as r');
    if (f.status === 'waiting') return q.where('r.status', '=', 0);
    if (f.status === 'decided') return q.where('r.status', '=', 1);
    return q;
  },
  rows: async (base, at, db, f: ReportFilter) => {
    const rows = await base
      .innerJoin('users as u', 'u.id', 'r.user_id')
      .select([
        'r.id',
        'r.type_name',
        'r.obj_id',
        'r.content',
        'r.images',
        'r.created_at',
        'r.status',
        'r.decision',
        'r.result',
        'r.decided_by',
        'r.decided_at',
        'u.id as reporter_id',
        'u.phone as reporter_phone',
        'u.name as reporter_name',
      ])
      // What waits, oldest first; what was decided, newest first.
      .$call((q) =>
        f.status === 'waiting' ? q.orderBy('r.id') : q.orderBy('r.status').orderBy('r.id', 'desc'),
      )
      .limit(at.limit)
      .offset(at.offset)
      .execute();
    const ids = [...new Set(rows.map((r) => reportedId(r.obj_id)).filter((n) => n > 0))];
    const users = ids.length
      ? await db
          .selectFrom('users')
          .select(['id', 'phone', 'name', 'status', 'suspended_until'])
          .where('id', 'in', ids)
          .execute()
      : [];
    return rows.map((r) => {
      const t = users.find((u) => u.id === reportedId(r.obj_id));
      return {
        id: r.id,
        type: r.type_name,
        content: r.content,
        images: split(r.images),
        time: time(r.created_at),
        reporter: { id: r.reporter_id, phone: r.reporter_phone, name: r.reporter_name },
        /** What the reporter typed, when it names nobody. */
        against: r.obj_id,
        reported: t
          ? { id: t.id, phone: t.phone, name: t.name, status: accountState(t.status, t.suspended_until) }
          : null,
        decided: r.status === 1,
        decision: r.decision ? (REPORT_DECISIONS[r.decision as ReportDecision] ?? r.decision) : '',
        result: r.result,
        decided_by: r.decided_by,
        decided_at: time(r.decided_at),
      };
    });
  },
});

function accountState(status: number, until: number): string {
  if (status === 1) return '正常';
  if (status === 0) return '已注销';
  return until > 0 ? `暂停使用至 ${formatTime(until)}` : '已停用';
}

/**
 * The reported user's history: the reports against them (this one aside), their trades as buyer and as
 * seller by state, and the complaints about trades they were in.
 */
export async function reportedHistory(db: Db, reportId: number) {
  const r = await db
    .selectFrom('second_reports')
    .select(['id', 'obj_id'])
    .where('id', '=', reportId)
    .executeTakeFirst();
  if (!r) throw new AppError('记录不存在');
  const userId = reportedId(r.obj_id);
  const user = userId
    ? await db
        .selectFrom('users')
        .select(['id', 'phone', 'name', 'status', 'suspended_until', 'created_at'])
        .where('id', '=', userId)
        .executeTakeFirst()
    : undefined;
  if (!user) return { user: null, reports: [], trades: [], complaints: [] };
  const reports = await db
    .selectFrom('second_reports')
    .select(['id', 'type_name', 'content', 'created_at', 'status', 'decision'])
    .where('obj_id', '=', r.obj_id)
    .where('id', '<>', r.id)
    .orderBy('id', 'desc')
    .limit(20)
    .execute();
  const trades = await db
    .selectFrom('second_orders')
    .select((eb) => [
      'status',
      eb.case().when('user_id', '=', user.id).then('buyer').else('seller').end().as('side'),
      eb.fn.countAll<number>().as('n'),
    ])
    .where((eb) => eb.or([eb('user_id', '=', user.id), eb('obj_id', '=', user.id)]))
    .groupBy(['status', 'side'])
    .execute();
  const complaints = await db
    .selectFrom('second_orders as o')
    .innerJoin('second_items as i', 'i.id', 'o.item_id')
    .select([
      'o.id',
      'o.order_code',
      'o.user_id',
      'o.after_type',
      'o.after_content',
      'o.after_status',
      'o.cancel',
      'o.updated_at',
      'i.name as item',
    ])
    .where((eb) => eb.or([eb('o.user_id', '=', user.id), eb('o.obj_id', '=', user.id)]))
    .where('o.after_status', '<>', 0)
    .orderBy('o.id', 'desc')
    .limit(20)
    .execute();
  return {
    user: {
      id: user.id,
      phone: user.phone,
      name: user.name,
      status: accountState(user.status, user.suspended_until),
      created: time(user.created_at),
    },
    reports: reports.map((x) => ({
      id: x.id,
      type: x.type_name,
      content: x.content,
      time: time(x.created_at),
      decision: x.status === 1 ? (REPORT_DECISIONS[x.decision as ReportDecision] ?? x.decision) : '待处理',
    })),
    trades: trades.map((x) => ({
      side: x.side === 'buyer' ? '买家' : '卖家',
      status: tradeStates.states[x.status as keyof typeof tradeStates.states] ?? String(x.status),
      count: Number(x.n),
    })),
    complaints: complaints.map((c) => ({
      id: c.id,
      code: c.order_code,
      item: c.item,
      /** Whether the reported user was the one complaining. */
      by_them: c.user_id === user.id,
      type: c.after_type,
      content: c.after_content,
      result: c.after_status === 2 ? '待处理' : c.cancel,
      time: time(c.updated_at),
    })),
  };
}

/** The platform's service account the notices to users come from: the first service store. */
async function serviceStore(db: Db | Trx): Promise<number> {
  const s = await db
    .selectFrom('stores')
    .select('id')
    .where('kind', '=', 2)
    .where('status', '=', 1)
    .orderBy('id')
    .executeTakeFirst();
  if (!s) throw new AppError('没有客服账号，无法通知用户');
  return s.id;
}

/**
 * Writes a notice from the platform's service to a user, in their conversation with it (opened when it
 * is not there yet), inside the caller's transaction: the user reads it in the app's messages.
 */
async function serviceNotice(deps: Deps, trx: Trx, userId: number, text: string): Promise<void> {
  const store = await serviceStore(trx);
  const find = () =>
    trx
      .selectFrom('chats')
      .select('id')
      .where('a_user_id', '=', userId)
      .where('b_user_id', '=', 0)
      .where('store_id', '=', store)
      .executeTakeFirst();
  let chat = await find();
  if (!chat) {
    await trx
      .insertInto('chats')
      .values(newChatRow({ kind: 2, a: userId, b: 0, store, status: 0 }))
      .onConflict((oc) => oc.columns(['a_user_id', 'b_user_id', 'store_id']).doNothing())
      .execute();
    chat = await find();
  }
  if (!chat) throw new AppError('通知用户失败，请稍后再试');
  const msgId = await insertMessage(deps.wiring, trx, chat.id, {
    side: 2,
    senderId: 0,
    type: 'text',
    content: text,
  });
  // The platform wrote it: nothing of the user's waits for service because of it.
  await trx
    .updateTable('chats')
    .set({ b_read_id: msgId })
    .where('id', '=', chat.id)
    .where('b_unread', '=', 0)
    .execute();
}

/** The longest suspension a report decides, in days. */
export const SUSPEND_DAYS_MAX = 365;

/**
 * Decides a waiting report: once (a second decision is told TAKEN). Dismissed, or the reported user is
 * warned, suspended for `days` days (their sessions end; the account comes back by itself) or deactivated
 * (until an administrator reactivates it). The reporter reads `result`; the reported user is told of a
 * warning (`warning`, or the result) and of a suspension.
 */
export async function decideReport(
  deps: Deps,
  audit: Audit,
  by: { name: string },
  id: number,
  d: { decision: ReportDecision; days: number; result: string; warning: string },
) {
  const { db } = deps;
  const trx = db as unknown as Trx;
  const result = d.result.trim();
  if (!result) throw new AppError('请填写告知举报人的处理结果');
  const r = await db.selectFrom('second_reports').selectAll().where('id', '=', id).executeTakeFirst();
  if (!r) throw new AppError('记录不存在');
  if (r.status !== 0) throw new AppError(TAKEN);
  const target = reportedId(r.obj_id);
  const user = target
    ? await db
        .selectFrom('users')
        .select(['id', 'status', 'suspended_until'])
        .where('id', '=', target)
        .executeTakeFirst()
    : undefined;
  if (d.decision !== 'dismiss' && !user) throw new AppError('被举报的用户不存在，只能不予处理');
  if (d.decision === 'suspend' && (!Number.isInteger(d.days) || d.days < 1 || d.days > SUSPEND_DAYS_MAX)) {
    throw new AppError(`暂停天数为 1 到 ${SUSPEND_DAYS_MAX} 天`);
  }
  const t = now();
  const decided = await db
    .updateTable('second_reports')
    .set({ status: 1, decision: d.decision, result, decided_by: by.name, decided_at: t })
    .where('id', '=', id)
    .where('status', '=', 0)
    .executeTakeFirst();
  if (Number(decided.numUpdatedRows) !== 1) throw new AppError(TAKEN);
  const change: Record<string, unknown> = {};
  if (user && (d.decision === 'suspend' || d.decision === 'deactivate')) {
    if (user.status !== 1) throw new AppError(user.status === 0 ? '该账号已由用户注销' : '该账号已停用');
    const until = d.decision === 'suspend' ? t + d.days * 86400 : 0;
    const moved = await db
      .updateTable('users')
      .set({ status: 2, suspended_until: until })
      .where('id', '=', user.id)
      .where('status', '=', 1)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) !== 1) throw new AppError('该账号状态已变化，请刷新后再试');
    await revokeAllSessions(deps.wiring, db, user.id);
    Object.assign(change, { user_status: 2, suspended_until: until ? formatTime(until) : '' });
    await audit({
      action: d.decision === 'suspend' ? 'user.suspend' : 'user.deactivate',
      type: 'user',
      id: user.id,
      before: { status: 1 },
      after: { status: 2, suspended_until: until, report: id },
    });
  }
  if (user && d.decision === 'warn') {
    await serviceNotice(deps, trx, user.id, `【平台警告】${d.warning.trim() || result}`);
  }
  if (user && d.decision === 'suspend') {
    await serviceNotice(
      deps,
      trx,
      user.id,
      `【账号暂停使用】因被举报（${r.type_name}），您的账号暂停使用${d.days}天，至${formatTime(t + d.days * 86400)}恢复。`,
    );
  }
  await serviceNotice(
    deps,
    trx,
    r.user_id,
    `【举报处理结果】您${formatTime(r.created_at)}提交的举报（${r.type_name}）已处理：${result}`,
  );
  await audit({
    action: `report.${d.decision}`,
    type: 'report',
    id,
    before: { status: 0 },
    after: { status: 1, decision: d.decision, result, ...change },
  });
}
