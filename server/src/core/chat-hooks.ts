import type { Db, Trx } from '../db/index';

// What the chat asks of the used-item market, which registers both in its install.

/**
 * The used item shown on an item card, as the goods card reads it; null when there is no such item
 * (`wiring.registerItemCard`).
 */
export type ItemCardLoader = (db: Db | Trx, itemId: number) => Promise<Record<string, unknown> | null>;

/**
 * Which side of a trade `userId` is in, for the trade between `userId` and `peerId` (the order `orderId`
 * when it is given, else their latest one), or null when there is no trade in which this notice fits
 * (`wiring.registerTradeRoles`).
 */
export type TradeRoleResolver = (
  db: Db | Trx,
  q: { orderId: number; userId: number; peerId: number; text: string },
) => Promise<'buyer' | 'seller' | null>;
