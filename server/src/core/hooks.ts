import type { Trx } from '../db/index';
import type { Deps } from '../http/route';

/**
 * In-process extension points between subsystems. A subsystem registers its handler when its routes
 * load; the subsystem that owns the event calls `run` inside its own transaction, with the deps of the
 * application it serves (handlers read their settings there).
 */
export class Hook<E> {
  private handlers: Array<(trx: Trx, event: E, deps: Deps) => Promise<void>> = [];
  on(handler: (trx: Trx, event: E, deps: Deps) => Promise<void>): void {
    this.handlers.push(handler);
  }
  async run(trx: Trx, event: E, deps: Deps): Promise<void> {
    for (const h of this.handlers) await h(trx, event, deps);
  }
}

/** Raised once when an order paid by a user is finished (mall order received, activity order redeemed). */
export interface OrderFinished {
  kind: 'mall' | 'active';
  orderId: number;
  userId: number;
  /** What the user paid, in fen. */
  amountFen: number;
  title: string;
}

export const orderFinished = new Hook<OrderFinished>();

/** Counters of the me tab, each owned by one subsystem. */
export interface MeCounters {
  balance: string;
  order_num: number;
  msg_num: number;
  collect: number;
  data1: Record<string, number>;
}
export type CounterProvider = (db: import('../db/index').Db, userId: number) => Promise<Partial<MeCounters>>;
const counterProviders: CounterProvider[] = [];
export function provideCounters(p: CounterProvider): void {
  counterProviders.push(p);
}
export async function collectCounters(db: import('../db/index').Db, userId: number): Promise<MeCounters> {
  const out: MeCounters = { balance: '0.00', order_num: 0, msg_num: 0, collect: 0, data1: {} };
  for (const p of counterProviders) {
    const part = await p(db, userId);
    if (part.data1) out.data1 = { ...out.data1, ...part.data1 };
    if (part.balance !== undefined) out.balance = part.balance;
    if (part.order_num !== undefined) out.order_num += part.order_num;
    if (part.msg_num !== undefined) out.msg_num += part.msg_num;
    if (part.collect !== undefined) out.collect += part.collect;
  }
  return out;
}
