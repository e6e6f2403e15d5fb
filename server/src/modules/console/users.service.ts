/*
 * Reads users' records for the console and carries out the account actions that operators take on
 * them. Lists go through a page query that gives a total and rows, and money and times leave here
 * as display texts. The three order kinds live in separate tables; `ordersOf` picks the rows to
 * count, while `orderRows` brings each table to one common row shape for both the paged and the
 * combined list. Account actions change the data first and write the audit entry after, so a
 * refused action throws before anything is recorded. Only the password reset wraps its writes in a
 * transaction here.
 */
import { pageOf } from '../../core/paging';
import crypto from 'node:crypto';
import type { Deps } from '../../core/deps';
import type { Db } from '../../db/index';
import { likeContains, withTx } from '../../db/index';
import { AppError } from '../../core/errors';
import { yuan } from '../../core/money';
import { formatTime, now } from '../../core/time';
import { hashPassword } from '../../core/password';
import { revokeAllSessions, revokeSession } from '../../core/sessions';
import type { Publisher } from '../../live/publish';
import { statusName } from '../mall/order-read.service';
import { activeOrderStates } from '../active/order.states';
import { tradeStates } from '../trade/trade.states';
import { writeAudit, type AuditEntry } from './audit.service';
import type { Operator } from './session.service';
import { deliver, passwordResetNotice } from '../../sms/index';
import type { SmsLog } from '../../sms/provider';
import type { PageArgs } from './queues.service';
import { maskIdNumber } from './queues.service';

type Audit = (e: AuditEntry) => Promise<void>;
/**
 * Null, undefined and 0 all give an empty text, so an unset time shows as blank and not as a date
 * in 1970.
 */
const time = (s: number | null | undefined) => (s ? formatTime(Number(s)) : '');

/** 1 active, 0 closed by its owner, 2 deactivated by the platform. */
const SUSPENDED = 2;

/**
 * The columns a caller may sort by. The request's text is only a key into this table and never
 * reaches the query as a column name.
 */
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
      // One to nine digits are also tried as an id: "1024" finds user 1024 as well as phones and
      // names containing 1024. Nine digits keep the number within a 32-bit integer, and an
      // 11-digit phone number is matched as text only.
      return /^\d{1,9}$/.test(k) ? eb.or([eb('id', '=', Number(k)), ...any]) : eb.or(any);
    });
  }
  const col = SORTS[q.sort as keyof typeof SORTS] ?? 'id';
  // The second ordering by id settles ties: users created in the same second keep a fixed order,
  // so none is repeated or skipped between pages.
  const { total, rows } = await pageOf(q, base, (b) =>
    b
      .select(['id', 'phone', 'name', 'auth', 'status', 'created_at'])
      .orderBy(col, q.order)
      .orderBy('id', q.order),
  );
  return {
    total,
    rows: rows.map((u) => ({ ...u, created: time(u.created_at) })),
  };
}

/** One user's record: account, identity (number masked), wallet, and how many orders of each kind. */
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
  // Typed by `OrderKind`, so a new kind does not compile until it has a starting count here. The
  // counts are then read one after another, one query per kind.
  const counts: Record<OrderKind, number> = { mall: 0, active: 0, second: 0 };
  for (const kind of ORDER_KINDS) counts[kind] = await countOrders(db, id, kind);
  // A user without an identity row gets `identity: null`, and one without a wallet shows a zero
  // balance. The id card number is masked here, so the full number does not leave this function.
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
    order_counts: counts,
  };
}

// ---------------------------------------------------------------------------------------------------------
// A user's orders of each kind (the record pages them; the service inbox shows the latest of all)

export const ORDER_KINDS = ['mall', 'active', 'second'] as const;
export type OrderKind = (typeof ORDER_KINDS)[number];
const ORDER_KIND_NAMES: Record<OrderKind, string> = { mall: '商城', active: '活动', second: '闲置' };

export interface UserOrderRow {
  kind: OrderKind;
  kind_name: string;
  id: number;
  code: string;
  status: string;
  money: string;
  created: string;
  created_at: number;
}

/**
 * The switch covers every `OrderKind` and has no default. The conditions for second-hand orders
 * must match those in `orderRows`, or the total would disagree with the pages.
 */
function ordersOf(db: Db, userId: number, kind: OrderKind) {
  switch (kind) {
    case 'mall':
      return db.selectFrom('mall_orders as o').where('o.user_id', '=', userId);
    case 'active':
      return db.selectFrom('active_orders as o').where('o.user_id', '=', userId);
    case 'second':
      // Bought or sold by the user.
      return db
        .selectFrom('second_orders as o')
        .where((eb) => eb.or([eb('o.user_id', '=', userId), eb('o.obj_id', '=', userId)]));
  }
}

async function countOrders(db: Db, userId: number, kind: OrderKind): Promise<number> {
  const r = await ordersOf(db, userId, kind)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // Database drivers may return a count as a string or a bigint, whatever the type parameter says,
  // so it is converted.
  return Number(r.n);
}

/**
 * Gives the `name` held in a JSON snapshot. Broken JSON, a snapshot of `null` and a missing name
 * all give an empty text, so one bad row cannot fail the whole list.
 */
function snapshotName(snapshot: string): string {
  try {
    return String((JSON.parse(snapshot) as { name?: unknown }).name ?? '');
  } catch {
    return '';
  }
}

/** The user's orders of one kind, newest first, `limit` from `offset`. */
async function orderRows(
  db: Db,
  userId: number,
  kind: OrderKind,
  limit: number,
  offset: number,
): Promise<UserOrderRow[]> {
  const base = { kind, kind_name: ORDER_KIND_NAMES[kind] };
  if (kind === 'mall') {
    const rows = await db
      .selectFrom('mall_orders')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    return rows.map((o) => ({
      ...base,
      id: o.id,
      code: o.order_code,
      status: statusName(o).name,
      money: yuan(o.money_fen),
      created: time(o.created_at),
      created_at: Number(o.created_at),
    }));
  }
  if (kind === 'active') {
    const rows = await db
      .selectFrom('active_orders')
      .select(['id', 'order_code', 'status', 'money_fen', 'created_at', 'snapshot'])
      .where('user_id', '=', userId)
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute();
    return rows.map((o) => {
      const name = snapshotName(o.snapshot);
      // A status missing from the state table is shown as its raw value. The snapshot's name
      // follows after a dot only when there is one.
      const state =
        activeOrderStates.states[o.status as keyof typeof activeOrderStates.states] ?? String(o.status);
      return {
        ...base,
        id: o.id,
        code: o.order_code,
        status: `${state}${name ? ` · ${name}` : ''}`,
        money: yuan(o.money_fen),
        created: time(o.created_at),
        created_at: Number(o.created_at),
      };
    });
  }
  // Second-hand orders take their name and price from the joined item. The user may be on either
  // side, and `kind_name` below tells which: buyer when `user_id` is theirs, otherwise seller.
  const rows = await db
    .selectFrom('second_orders as o')
    .where((eb) => eb.or([eb('o.user_id', '=', userId), eb('o.obj_id', '=', userId)]))
    .innerJoin('second_items as i', 'i.id', 'o.item_id')
    .select(['o.id', 'o.order_code', 'o.status', 'o.user_id', 'i.name', 'i.money_fen', 'o.created_at'])
    .orderBy('o.id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((o) => {
    const state = tradeStates.states[o.status as keyof typeof tradeStates.states] ?? String(o.status);
    return {
      ...base,
      kind_name: o.user_id === userId ? '闲置（买）' : '闲置（卖）',
      id: o.id,
      code: o.order_code,
      status: `${state} · ${o.name}`,
      money: yuan(o.money_fen),
      created: time(o.created_at),
      created_at: Number(o.created_at),
    };
  });
}

/** One page of the user's orders of one kind, newest first. */
export async function userOrders(db: Db, userId: number, kind: OrderKind, p: PageArgs) {
  // Checked first so that an unknown id is reported as such and does not look like a user without
  // orders.
  const u = await db.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
  if (!u) throw new AppError('记录不存在');
  // Pages count from 1: page 3 of size 20 skips (3 - 1) * 20 = 40 rows.
  return {
    total: await countOrders(db, userId, kind),
    rows: await orderRows(db, userId, kind, p.size, (p.page - 1) * p.size),
  };
}

/** The user's latest orders of every kind together, newest first (`n` in all). */
export async function recentOrders(db: Db, userId: number, n: number): Promise<UserOrderRow[]> {
  const all: UserOrderRow[] = [];
  // Any kind could supply all of the latest `n`, so up to `n` are read from each. With `n` = 5
  // that is at most 15 rows, of which the sort and slice keep 5. Ids from different tables serve
  // only to break ties in time.
  for (const kind of ORDER_KINDS) all.push(...(await orderRows(db, userId, kind, n, 0)));
  return all.sort((a, b) => b.created_at - a.created_at || b.id - a.id).slice(0, n);
}

export async function walletLedger(db: Db, id: number, p: PageArgs) {
  const base = db.selectFrom('wallet_entries').where('user_id', '=', id);
  const { total, rows } = await pageOf(p, base, (b) =>
    b.select(['id', 'type', 'title', 'change', 'created_at']).orderBy('id', 'desc'),
  );
  return {
    total,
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
  // Read once, so every row is judged against the same moment. A session whose expiry equals it is
  // no longer live.
  const t = now();
  return rows.map((s) => ({
    id: s.id,
    created: time(s.created_at),
    expires: time(s.expires_at),
    live: s.revoked_at === null && s.expires_at > t,
  }));
}

export async function endUserSession(
  pub: Publisher,
  db: Db,
  audit: Audit,
  userId: number,
  sessionId: number,
) {
  // Both ids are passed, and a false answer stops here, so a repeated request gets an error and
  // leaves no second audit entry.
  if (!(await revokeSession(pub, db, sessionId, userId))) throw new AppError('该会话已结束');
  await audit({
    action: 'user.endSession',
    type: 'user',
    id: userId,
    before: { session: sessionId, live: true },
    after: { session: sessionId, live: false },
  });
}

export async function endUserSessions(pub: Publisher, db: Db, audit: Audit, userId: number) {
  // Counted before the revocation, because afterwards this query would no longer find the sessions
  // the audit entry reports as `before`.
  const live = await db
    .selectFrom('sessions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('revoked_at', 'is', null)
    .executeTakeFirstOrThrow();
  await revokeAllSessions(pub, db, userId);
  await audit({
    action: 'user.endSessions',
    type: 'user',
    id: userId,
    before: { live: Number(live.n) },
    after: { live: 0 },
  });
}

/** Deactivates (the user can no longer sign in; their sessions end) or reactivates a platform suspension. */
export async function setUserActive(pub: Publisher, db: Db, audit: Audit, userId: number, active: boolean) {
  // Deactivating moves 1 to 2 and reactivating moves 2 to 1. Status 0, closed by the owner, is
  // never a starting point, so an operator cannot reopen such an account from here.
  const from = active ? SUSPENDED : 1;
  const to = active ? 1 : SUSPENDED;
  // The expected status is part of the update's condition, so of two operators pressing the same
  // button only one changes the row and is audited.
  const r = await db
    .updateTable('users')
    .set({ status: to, suspended_until: 0 })
    .where('id', '=', userId)
    .where('status', '=', from)
    .executeTakeFirst();
  // No row changed, so the user is read again just to choose the message: unknown id, closed by
  // its owner, or already in the wanted state.
  if (Number(r.numUpdatedRows) !== 1) {
    const u = await db.selectFrom('users').select('status').where('id', '=', userId).executeTakeFirst();
    if (!u) throw new AppError('记录不存在');
    if (u.status === 0) throw new AppError('该账号已由用户注销');
    throw new AppError(active ? '该账号未被停用' : '该账号已停用');
  }
  if (!active) await revokeAllSessions(pub, db, userId);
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
 * application's SMS provider. The password itself is never shown to the operator. The message goes first,
 * outside any transaction (a vendor may take seconds to answer, and the database is not held meanwhile):
 * when it is not sent, the password stays as it was and the operator is told why. The change, the ended
 * sessions and the audit entry are then one transaction.
 */
export async function resetUserPassword(
  deps: Deps,
  op: Pick<Operator, 'id' | 'name' | 'ip'>,
  userId: number,
  log: SmsLog,
) {
  const { db } = deps;
  const u = await db
    .selectFrom('users')
    .select(['phone', 'status'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!u) throw new AppError('记录不存在');
  if (u.status === 0) throw new AppError('该账号已由用户注销');
  // 31 characters without i, l, o, 0 and 1, which are easily confused when copied from a message.
  const abc = 'abcdefghjkmnpqrstuvwxyz23456789';
  let pw = '';
  for (const b of crypto.randomBytes(10)) pw += abc[b % abc.length];
  // Eight characters and a number from 10 to 99 (the upper bound is exclusive) make ten, always
  // ending in two digits: "k7mqzx3b" and 42 give "k7mqzx3b42".
  pw = `${pw.slice(0, 8)}${crypto.randomInt(10, 100)}`;
  // Hashed before sending, so a failure here sends no message, and the slow hashing stays outside
  // the transaction.
  const hash = await hashPassword(pw);
  await deliver(deps, passwordResetNotice(u.phone, pw), log);
  await withTx(db, async (trx) => {
    // The status is tested again because the owner may have closed the account while the message
    // was being sent.
    const r = await trx
      .updateTable('users')
      .set({ password_hash: hash })
      .where('id', '=', userId)
      .where('status', '!=', 0)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1) throw new AppError('该账号已由用户注销');
    // Given the transaction in place of the database, so the revoked sessions roll back with the
    // password if the audit entry fails.
    await revokeAllSessions(deps.wiring, trx as unknown as Db, userId);
    await writeAudit(trx, op, {
      action: 'user.resetPassword',
      type: 'user',
      id: userId,
      before: {},
      after: { password: '(new, sent by SMS)' },
    });
  });
}
