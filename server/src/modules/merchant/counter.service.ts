import type { Deps } from '../../core/deps';
import type { Db } from '../../db/index';
import { yuan } from '../../core/money';
import { formatTime } from '../../core/time';
import { findRedeemable, redeem, type RedeemableOrder } from '../active/redeem.service';
import { staffRole } from './staff.service';

/** A phone number as the counter shows it: the first three and the last four digits. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

async function preview(db: Db, o: RedeemableOrder) {
  const snap = JSON.parse(o.snapshot) as { name?: string; time?: string };
  const user = await db.selectFrom('users').select('phone').where('id', '=', o.user_id).executeTakeFirst();
  return {
    id: o.id,
    order_code: o.order_code,
    activity: snap.name ?? '',
    phone: maskPhone(user?.phone ?? ''),
    money: yuan(o.money_fen),
    valid: o.end_at ? `${formatTime(o.end_at)} 前有效` : '长期有效',
    time_text: snap.time ?? '',
    pay_time: formatTime(o.pay_time),
  };
}

/** The counter's look at a code before redeeming it: the order it names, or why it cannot be redeemed. */
export async function checkCode(deps: Deps, userId: number, storeId: number, code: string) {
  await staffRole(deps.db, userId, storeId);
  return preview(deps.db, await findRedeemable(deps, code, { storeId }));
}

/** "确认核销": redeems the code at the caller's store (the operator's `activity:redeem` is the same move). */
export async function redeemAtCounter(deps: Deps, userId: number, storeId: number, code: string) {
  await staffRole(deps.db, userId, storeId);
  const order = await findRedeemable(deps, code, { storeId });
  const shown = await preview(deps.db, order);
  const r = await redeem(deps, code, { storeId });
  return { ...shown, check_time: r.check_time };
}
