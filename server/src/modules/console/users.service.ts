import crypto from 'node:crypto';
import type { Deps } from '../../http/route';
import type { Db } from '../../db/index';
import { likeContains } from '../../db/index';
import { AppError } from '../../core/errors';
import { yuan } from '../../core/money';
import { formatTime, now } from '../../core/time';
import { hashPassword } from '../../core/password';
import { revokeAllSessions } from '../../http/caller';
import { statusName } from '../mall/order.service';
import type { AuditEntry } from './audit.service';
import type { PageArgs } from './queues.service';
import { maskIdNumber } from './queues.service';

type Audit = (e: AuditEntry) => Promise<void>;
const time = (s: number | null | undefined) => (s ? formatTime(Number(s)) : '');

/** 1 active, 0 closed by its owner, 2 deactivated by the platform. */
export const SUSPENDED = 2;

const SORTS = { id: 'id', created: 'created_at', phone: 'phone' } as const;

/** Users by phone, name or id, paged and sorted on the server. */
export async function searchUsers(
  db: Db,
  q: PageArgs & { keyword: string; sort: string; order: 'asc' | 'desc' },
) {
  let base = db.selectFrom('users');
  const k = q.keyword.trim();
  if (k) {
    base = base.where((eb) => {
      const any = [likeContains(db, 'phone', k), likeContains(db, 'name', k)];
      return /^\d{1,9}$/.test(k) ? eb.or([eb('id', '=', Number(k)), ...any]) : eb.or(any);
    });
  }
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const col = SORTS[q.sort as keyof typeof SORTS] ?? 'id';
  const rows = await base
    .select(['id', 'phone', 'name', 'auth', 'status', 'created_at'])
    .orderBy(col, q.order)
    .orderBy('id', q.order)
    .limit(q.size)
    .offset((q.page - 1) * q.size)
    .execute();
  return {
    total: Number(total.n),
    rows: rows.map((u) => ({ ...u, created: time(u.created_at) })),
  };
}

/** One user's record: account, identity (number masked), wallet, the latest orders of every kind. */
export async function userRecord(db: Db, id: number) {
  const u = await db
    .selectFrom('users')
    .select(['id', 'phone', 'name', 'icon', 'auth', 'status', 'pid', 'invite_code', 'created_at'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!u) throw new AppError('记录不存在');
  const identity = await db
    .selectFrom('user_identity')
    .select(['real_name', 'id_card', 'review_reason'])
    .where('user_id', '=', id)
    .executeTakeFirst();
  const wallet = await db
    .selectFrom('wallets')
    .select('balance')
    .where('user_id', '=', id)
    .executeTakeFirst();
  const mall = await db
    .selectFrom('mall_orders')
    .selectAll()
    .where('user_id', '=', id)
    .orderBy('id', 'desc')
    .limit(20)
    .execute();
  const active = await db
    .selectFrom('active_orders')
    .select(['id', 'order_code', 'status', 'money_fen', 'created_at', 'snapshot'])
    .where('user_id', '=', id)
    .orderBy('id', 'desc')
    .limit(20)
    .execute();
  const second = await db
    .selectFrom('second_orders as o')
    .innerJoin('second_items as i', 'i.id', 'o.item_id')
    .select(['o.id', 'o.order_code', 'o.status', 'o.user_id', 'i.name', 'i.money_fen', 'o.created_at'])
    .where((eb) => eb.or([eb('o.user_id', '=', id), eb('o.obj_id', '=', id)]))
    .orderBy('o.id', 'desc')
    .limit(20)
    .execute();
  const ACTIVE = ['', '待付款', '待使用', '已使用', '已过期', '已关闭'];
  const SECOND: Record<number, string> = {
    10: '待同意',
    20: '待交易',
    30: '已完成',
    40: '交易异常',
    50: '已关闭',
  };
  return {
    user: { ...u, created: time(u.created_at) },
    identity: identity
      ? {
          real_name: identity.real_name,
          id_card: maskIdNumber(identity.id_card),
          reason: identity.review_reason,
        }
      : null,
    balance: yuan(wallet?.balance ?? 0),
    orders: [
      ...mall.map((o) => ({
        kind: '商城',
        id: o.id,
        code: o.order_code,
        status: statusName(o).name,
        money: yuan(o.money_fen),
        created: time(o.created_at),
      })),
      ...active.map((o) => {
        let name = '';
        try {
          name = String((JSON.parse(o.snapshot) as { name?: unknown }).name ?? '');
        } catch {
          name = '';
        }
        return {
          kind: '活动',
          id: o.id,
          code: o.order_code,
          status: `${ACTIVE[o.status] ?? o.status}${name ? ` · ${name}` : ''}`,
          money: yuan(o.money_fen),
          created: time(o.created_at),
        };
      }),
      ...second.map((o) => ({
        kind: o.user_id === id ? '闲置（买）' : '闲置（卖）',
        id: o.id,
        code: o.order_code,
        status: `${SECOND[o.status] ?? o.status} · ${o.name}`,
        money: yuan(o.money_fen),
        created: time(o.created_at),
      })),
    ],
  };
}

export async function walletLedger(db: Db, id: number, p: PageArgs) {
  const base = db.selectFrom('wallet_entries').where('user_id', '=', id);
  const total = await base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await base
    .select(['id', 'type', 'title', 'change', 'created_at'])
    .orderBy('id', 'desc')
    .limit(p.size)
    .offset((p.page - 1) * p.size)
    .execute();
  return {
    total: Number(total.n),
    rows: rows.map((r) => ({
      id: r.id,
      type: r.type,
      title: r.title,
      change: yuan(r.change),
      time: time(r.created_at),
    })),
  };
}

export async function userSessions(db: Db, id: number) {
  const rows = await db
    .selectFrom('sessions')
    .select(['id', 'created_at', 'expires_at', 'revoked_at'])
    .where('user_id', '=', id)
    .orderBy('id', 'desc')
    .limit(50)
    .execute();
  const t = now();
  return rows.map((s) => ({
    id: s.id,
    created: time(s.created_at),
    expires: time(s.expires_at),
    live: s.revoked_at === null && s.expires_at > t,
  }));
}

export async function endUserSession(db: Db, audit: Audit, userId: number, sessionId: number) {
  const r = await db
    .updateTable('sessions')
    .set({ revoked_at: now() })
    .where('id', '=', sessionId)
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new AppError('该会话已结束');
  await audit({
    action: 'user.endSession',
    type: 'user',
    id: userId,
    before: { session: sessionId, live: true },
    after: { session: sessionId, live: false },
  });
}

export async function endUserSessions(db: Db, audit: Audit, userId: number) {
  const live = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirstOrThrow();
  await revokeAllSessions(db, userId);
  await audit({
    action: 'user.endSessions',
    type: 'user',
    id: userId,
    before: { live: Number(live.n) },
    after: { live: 0 },
  });
}

/** Deactivates (the user can no longer sign in; their sessions end) or reactivates a platform suspension. */
export async function setUserActive(db: Db, audit: Audit, userId: number, active: boolean) {
  const from = active ? SUSPENDED : 1;
  const to = active ? 1 : SUSPENDED;
  const r = await db
    .updateTable('users')
    .set({ status: to })
    .where('id', '=', userId)
    .where('status', '=', from)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) {
    const u = await db.selectFrom('users').select('status').where('id', '=', userId).executeTakeFirst();
    if (!u) throw new AppError('记录不存在');
    if (u.status === 0) throw new AppError('该账号已由用户注销');
    throw new AppError(active ? '该账号未被停用' : '该账号已停用');
  }
  if (!active) await revokeAllSessions(db, userId);
  await audit({
    action: active ? 'user.reactivate' : 'user.deactivate',
    type: 'user',
    id: userId,
    before: { status: from },
    after: { status: to },
  });
}

/**
 * Gives the user a new random password, ends their sessions and tells them by SMS through the
 * application's SMS provider. The password itself is never shown to the operator.
 */
export async function resetUserPassword(deps: Deps, audit: Audit, userId: number) {
  const { db } = deps;
  const u = await db
    .selectFrom('users')
    .select(['phone', 'status'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!u) throw new AppError('记录不存在');
  if (u.status === 0) throw new AppError('该账号已由用户注销');
  const abc = 'abcdefghjkmnpqrstuvwxyz23456789';
  let pw = '';
  for (const b of crypto.randomBytes(10)) pw += abc[b % abc.length];
  pw = `${pw.slice(0, 8)}${crypto.randomInt(10, 100)}`;
  await db
    .updateTable('users')
    .set({ password_hash: await hashPassword(pw) })
    .where('id', '=', userId)
    .execute();
  await revokeAllSessions(db, userId);
  await deps.wiring.smsProvider().send(
    db,
    {
      phone: u.phone,
      purpose: 'reset',
      code: pw,
      text: `【云溪易购】您的登录密码已由客服重置为 ${pw}，请登录后尽快修改。如非本人申请，请联系客服。`,
    },
    { info: () => {} },
  );
  await audit({
    action: 'user.resetPassword',
    type: 'user',
    id: userId,
    before: {},
    after: { password: '(new, sent by SMS)' },
  });
}
