import type { Db, Trx } from '../../db/index';
import { transact } from '../../db/locks';
import { dueFor, move } from '../../core/state-machine';
import { newCode, randomDigits } from '../../core/codes';
import { S, activeOrderStates } from './order.states';
import type { Deps } from '../../core/deps';
import { AppError, MSG } from '../../core/errors';
import { yuan } from '../../core/money';
import { now } from '../../core/time';
import { closePendingPayments, createPayment, parseChannel } from '../../pay/index';
import { askBeforeClose } from '../../pay/close';
import { activityRow, type ActivityRow } from './service';

export const KIND = 'active';

export { S };

function payTimeoutSeconds(deps: Deps): number {
  return deps.settings.active.payTimeoutMinutes * 60;
}

/**
 * Applies the moves that time makes: unpaid orders past their deadline close (and their pending
 * payments with them), paid orders past their validity expire. Run by a job and before every read.
 */
export async function applyTimeMoves(deps: Deps, userId?: number): Promise<void> {
  const { db } = deps;
  const t = now();
  let due = db
    .selectFrom('active_orders')
    .select('id')
    .where((eb) => dueFor(activeOrderStates, 'close', eb, t));
  if (userId) due = due.where('user_id', '=', userId);
  // Each order closes with its payments in one transaction, the order's row first (as `settle` takes them),
  // once its providers said it was not paid and closed their orders (a payment they report pays it instead).
  for (const o of await due.execute()) {
    if ((await askBeforeClose(deps, KIND, o.id)) !== 'closable') continue;
    await transact(db, async (trx) => {
      if (await move(deps.wiring, trx, activeOrderStates, 'close', { id: o.id, actor: 'system' })) {
        await closePendingPayments(deps.wiring, trx, KIND, o.id);
      }
    });
  }
  let exp = db
    .selectFrom('active_orders')
    .select('id')
    .where((eb) => dueFor(activeOrderStates, 'expire', eb, t));
  if (userId) exp = exp.where('user_id', '=', userId);
  for (const o of await exp.execute())
    await move(deps.wiring, db, activeOrderStates, 'expire', { id: o.id, actor: 'system' });
}

/** A fresh 12-digit redemption code that no order holds. */
async function newCheckCode(db: Db | Trx): Promise<string> {
  for (let i = 0; i < 5; i++) {
    const code = randomDigits(12);
    const taken = await db
      .selectFrom('active_orders')
      .select('id')
      .where('check_code', '=', code)
      .executeTakeFirst();
    if (!taken) return code;
  }
  throw new AppError(MSG.internal);
}

/** The code as the app shows it: groups of four. */
export function codeGroups(code: string | null): string[] {
  if (!code) return [];
  return code.match(/.{1,4}/g) ?? [];
}

function snapshot(a: ActivityRow) {
  return JSON.stringify({
    id: a.id,
    name: a.name,
    icon: a.icon,
    images: a.images || a.icon,
    content: a.content,
    time: a.time_text,
    money1: yuan(a.money1_fen),
    money2: yuan(a.money2_fen),
    store_id: a.store_id,
  });
}

function orderable(a: ActivityRow): void {
  if (a.status !== 1) throw new AppError('活动已下架');
  if (a.end_at <= now()) throw new AppError('活动已结束');
}

/** Claims a free activity: one claim per user, straight into "to be used". */
export async function claimFree(db: Db, userId: number, activityId: number): Promise<{ id: number }> {
  const a = await activityRow(db, activityId);
  orderable(a);
  if (a.money2_fen > 0) throw new AppError('该活动需要购买');
  const t = now();
  const row = await db
    .insertInto('active_orders')
    .values({
      order_code: newCode('active'),
      user_id: userId,
      activity_id: a.id,
      store_id: a.store_id,
      money_fen: 0,
      status: S.toUse,
      check_code: await newCheckCode(db),
      claim_key: `${userId}:${a.id}`,
      pay_deadline: 0,
      pay_time: t,
      check_time: 0,
      end_at: a.end_at,
      snapshot: snapshot(a),
      created_at: t,
    })
    // One claim per user and activity.
    .onConflict((oc) => oc.column('claim_key').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!row) throw new AppError('您已领取过该活动');
  return { id: row.id };
}

/**
 * Buys a priced activity: a new unpaid order priced from the activity, and a payment for it. With
 * `orderId`, or when the caller already has an unpaid order for the activity, a new payment attempt for
 * that order instead.
 */
export async function buy(deps: Deps, userId: number, activityId: number, orderId: number, payField: string) {
  const channel = parseChannel(payField);
  const db = deps.db;
  await applyTimeMoves(deps, userId);
  if (orderId) {
    const o = await db
      .selectFrom('active_orders')
      .selectAll()
      .where('id', '=', orderId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!o) throw new AppError(MSG.notFound);
    if (o.status === S.closed) throw new AppError('订单已超时关闭，请重新下单');
    if (o.status !== S.unpaid) throw new AppError('订单已支付');
    orderable(await activityRow(db, o.activity_id));
    const pay = await createPayment(deps, db, {
      kind: KIND,
      orderId: o.id,
      userId,
      amountFen: o.money_fen,
      channel,
      subject: '云溪易购-优惠活动',
    });
    return { ...pay, id: o.id };
  }
  // Buying again while an order for the activity still waits for its payment pays that order: a cashier
  // closed without paying leaves one unpaid order, not one per attempt. Holding the user's row until
  // commit makes buys sent at the same moment find each other's order (PostgreSQL reads committed rows
  // only; SQLite runs one transaction at a time anyway).
  const made = await transact(db, async (trx) => {
    await trx
      .updateTable('users')
      .set((eb) => ({ status: eb.ref('status') }))
      .where('id', '=', userId)
      .execute();
    const open = await trx
      .selectFrom('active_orders')
      .select('id')
      .where('user_id', '=', userId)
      .where('activity_id', '=', activityId)
      .where('status', '=', S.unpaid)
      .orderBy('id', 'desc')
      .executeTakeFirst();
    if (open) return { open: open.id, row: null, a: null } as const;
    const a = await activityRow(trx, activityId);
    orderable(a);
    if (a.money2_fen <= 0) throw new AppError('该活动可免费领取');
    const t = now();
    const row = await trx
      .insertInto('active_orders')
      .values({
        order_code: newCode('active'),
        user_id: userId,
        activity_id: a.id,
        store_id: a.store_id,
        money_fen: a.money2_fen,
        status: S.unpaid,
        check_code: null,
        claim_key: null,
        pay_deadline: t + payTimeoutSeconds(deps),
        pay_time: 0,
        check_time: 0,
        end_at: a.end_at,
        snapshot: snapshot(a),
        created_at: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { open: 0, row, a } as const;
  });
  const { row, a } = made;
  if (!row) return buy(deps, userId, activityId, made.open, payField);
  // The order and its payment attempt are written one after the other (live WeChat Pay calls its API while
  // the attempt is made, which must not hold a transaction open); an attempt that cannot be made closes the
  // order again.
  try {
    const pay = await createPayment(deps, db, {
      kind: KIND,
      orderId: row.id,
      userId,
      amountFen: a.money2_fen,
      channel,
      subject: `云溪易购-${a.name}`,
    });
    return { ...pay, id: row.id };
  } catch (e) {
    await move(deps.wiring, db, activeOrderStates, 'payFailed', { id: row.id, actor: 'system' });
    throw e;
  }
}

/** The payment's move: unpaid → to be used, with a fresh redemption code. */
export async function markPaid(deps: Deps, trx: Trx, orderId: number): Promise<boolean> {
  const code = await newCheckCode(trx);
  const req = { id: orderId, actor: 'provider' as const, set: { check_code: code } };
  return (
    (await move(deps.wiring, trx, activeOrderStates, 'pay', req)) ||
    (await move(deps.wiring, trx, activeOrderStates, 'payLate', req))
  );
}

/** The buy screen's request: `pay` "m" claims a free activity; "wechat"/"ali" buys a priced one (or pays `orderId` again). */
/**
 * What `createOrder` answers: a priced activity's payment, or the free order's id. Written out: the
 * payment also has `id`, so an inferred union would fold into `{ id }` alone.
 */
export type ActivityOrderCreated = Awaited<ReturnType<typeof buy>> | Awaited<ReturnType<typeof claimFree>>;

export async function createOrder(
  deps: Deps,
  userId: number,
  req: { id: number; order_id: number; pay: string },
): Promise<ActivityOrderCreated> {
  if (req.pay === 'm') {
    if (!req.id) throw new AppError('请选择活动');
    return claimFree(deps.db, userId, req.id);
  }
  return buy(deps, userId, req.id, req.order_id, req.pay);
}
