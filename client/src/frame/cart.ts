import { ctx } from './context';
import { getCache, setCache } from './storage';
import { show } from './messages';
import type { CartRecord } from '../app/globalData';

export type { CartRecord };

/** The storage key of the signed-in user's cart. */
function cartKey(): string {
  const id = ctx.g.user_id;
  return `cart_${id === false || id === undefined || id === null ? '' : String(id)}`;
}

/** Two records name the same entry when goods and attribute are equal by value ("3" equals 3). */
function sameEntry(a: Partial<CartRecord>, b: Partial<CartRecord>): boolean {
  return (
    String(a?.goods_id ?? '') === String(b?.goods_id ?? '') &&
    String(a?.attr_id ?? '') === String(b?.attr_id ?? '')
  );
}

/** The stored cart as a list (a missing or cleared cart is an empty list). */
export function cartList(): CartRecord[] {
  const stored = getCache(cartKey());
  return Array.isArray(stored) ? (stored as CartRecord[]).filter((r) => r && typeof r === 'object') : [];
}

/** True when an entry equal to the record is stored. */
export function cartListIn(record: Partial<CartRecord>): boolean {
  return cartList().some((r) => sameEntry(r, record));
}

type Done = (() => void) | null | undefined;

/**
 * The cart store. `(record, 'add', done)` adds the record unless an equal entry is stored;
 * `('all', 'del', done)` clears the cart; `(record, 'del', done)` removes every equal entry.
 */
export function cartSetInfo(record: CartRecord | 'all', action: 'add' | 'del', done?: Done): void {
  const finish = (): void => {
    if (typeof done === 'function') done();
  };
  if (action === 'del') {
    if (record === 'all') {
      setCache(cartKey(), '');
      finish();
      return;
    }
    const kept = cartList().filter((r) => !sameEntry(r, record));
    setCache(cartKey(), kept.length ? kept : '');
    finish();
    return;
  }
  if (action !== 'add' || record === 'all' || !record || typeof record !== 'object') return;
  const list = cartList();
  if (list.some((r) => sameEntry(r, record))) {
    show('当前商品已经加入购物车了~');
    return;
  }
  const entry: CartRecord = {
    num: Number(record.num),
    goods_id: record.goods_id,
    attr_id: record.attr_id,
    mode: record.mode || 'mall',
  };
  list.push(entry);
  setCache(cartKey(), list);
  finish();
  show('添加成功~');
}
