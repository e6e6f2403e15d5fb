import type { Db } from '../db/index';
import type { Deps } from '../core/deps';
import type { Caller } from '../core/sessions';

/** A status tab of the order list: `status` is sent back by the app, `tx` is the count shown on it. */
export interface StatusTab {
  name: string;
  status: string;
  tx: number;
}

/**
 * One kind of order in the user's order list. Positions are fixed: 0 activity, 1 mall, 2 second-hand.
 * Each subsystem registers its own kind in its install (`wiring.registerOrderKind`).
 */
export interface OrderKind {
  position: 0 | 1 | 2;
  name: string;
  mode: string;
  tabs(db: Db, userId: number): Promise<StatusTab[]>;
}

/** `/api/order/orderList` answers each `mode` through the handler its subsystem registers (`wiring.registerOrderListMode`). */
export type OrderListHandler = (
  deps: Deps,
  caller: Caller,
  body: Record<string, unknown>,
  page: { page: number; size: number; offset: number },
) => Promise<unknown>;
