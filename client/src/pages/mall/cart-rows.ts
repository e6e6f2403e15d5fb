import type { CartRecord } from '../../app/globalData';
import type { PricedCartRow } from '@server/contract';

/** A priced cart row as the server answers it (`set`: 1 selected, 2 not); `order` echoes the app's record. */
export type PricedRow = Omit<PricedCartRow, 'order'> & { order: CartRecord };

/** The server's priced rows, each with the cart record it was sent (`order` comes back as it went). */
export function pricedRows(rows: PricedCartRow[]): PricedRow[] {
  return rows.map((r) => ({ ...r, order: r.order as CartRecord }));
}

/** 1 becomes 2, anything else becomes 1. */
export function flip(v: unknown): 1 | 2 {
  return Number(v) === 1 ? 2 : 1;
}

/**
 * Amount and count over the selected rows: the sum of price × quantity as a number of yuan (screens write it
 * with `qo.price`, two decimals). Prices are summed in fen, so 75.30 × 3 is 225.9 and not 225.89999999999998.
 */
export function totals(rows: PricedRow[], selectedOnly = true): { money: number; num: number } {
  let fen = 0;
  let num = 0;
  for (const r of rows) {
    if (selectedOnly && Number(r.set) !== 1) continue;
    fen += Math.round(Number(r.money) * 100) * Number(r.num);
    num += Number(r.num);
  }
  return { money: fen / 100, num };
}

/** The select-all mark after a row changed: 2 when any row is unselected, else 1. */
export function allFlag(rows: PricedRow[]): 1 | 2 {
  return rows.some((r) => Number(r.set) !== 1) ? 2 : 1;
}

/** The cart records of the selected rows, each with the row's current quantity. */
export function checkoutList(rows: PricedRow[]): CartRecord[] {
  return rows.filter((r) => Number(r.set) === 1).map((r) => ({ ...r.order, num: Number(r.num) }));
}
