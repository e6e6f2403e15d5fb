import { FEE_KIND } from '../second/publish.service';
import { mallOrderStates } from '../mall/order.states';
import { activeOrderStates } from '../active/order.states';
import { tradeStates } from '../trade/trade.states';
import { paymentStates } from '../../pay/payment.states';
import type { Role } from './roles';

// The kinds of orders the console lists together (the mall's, the activities', the used-item trades and
// the publication fees), with their names, their processes and how a phone number shows to each role.

export const ORDER_KINDS = ['mall', 'active', 'second', 'fee'] as const;
export type OrderKind = (typeof ORDER_KINDS)[number];

/** The order detail a payment opens: its order's (a publication fee's is the payment itself). */
export function orderLinkOf(p: { id: number; order_kind: string; order_id: number }) {
  if (p.order_kind === 'mall' || p.order_kind === 'active') return { kind: p.order_kind, id: p.order_id };
  if (p.order_kind === FEE_KIND) return { kind: 'fee' as const, id: p.id };
  return null;
}

export const KIND_NAMES: Record<OrderKind, string> = {
  mall: '商城订单',
  active: '活动订单',
  second: '闲置交易',
  fee: '闲置发布费',
};

/** Each kind's process: its states are the status filter's choices and the names the list shows. */
export const MACHINES = {
  mall: mallOrderStates,
  active: activeOrderStates,
  second: tradeStates,
  fee: paymentStates,
} as const;

export const CHANNELS = { wechat: '微信支付', ali: '支付宝' } as const;
export type Channel = keyof typeof CHANNELS;

/** The roles that see phone numbers in full: they call the buyer or ship to them. Others see 138****0001. */
const PHONE_ROLES: readonly Role[] = ['admin', 'service', 'catalogue'];

function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****';
}

export const phoneFor = (role: Role) => (phone: string) =>
  PHONE_ROLES.includes(role) ? phone : maskPhone(phone);

export function stateName(kind: OrderKind, status: string | number): string {
  return (MACHINES[kind].states as Record<string, string>)[String(status)] ?? String(status);
}

export function snapshotName(snapshot: string): string {
  try {
    return String((JSON.parse(snapshot) as { name?: unknown }).name ?? '');
  } catch {
    return '';
  }
}
