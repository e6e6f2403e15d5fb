/*
 * Exercises the cart in two stages: first the stored list through `qo.cartSetInfo` and
 * `qo.cartListIn`, then the mounted cart page through clicks on its rows and buttons. Storage
 * holds records of ids, quantity and mode; the page sends them to the fake server, which answers
 * with priced rows from the shared `prices` table. A screen test therefore fills storage and
 * `prices` before it mounts, and settles before it reads the DOM. `beforeEach` renews the user,
 * the storage, the prices and the call log.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { config } from '@vue/test-utils';
import type { RouteInfo } from '../src/platform';
import { getStorage, pagesIdle, setStorage } from '../src/platform';
import { registerComponents } from '../src/components/register';
import { resetRepeatGuard } from '../src/frame/nav';
import { resetViewConfig } from '../src/frame/view-config';
import { globalData, type CartRecord } from '../src/app/globalData';
import { qo } from '../src/frame';
import Cart from '../src/pages/mall/cart.vue';
import Pay from '../src/pages/mall/pay.vue';
import { fakeServer, flush, mountStack, type FakeCall } from './support';

// Vue Test Utils applies global plugins to later mounts, so this has to run before a page is
// mounted.
config.global.plugins = [{ install: registerComponents }];

const routes: RouteInfo[] = [
  { path: 'pages/mall/cart', title: '购物车', ownBar: true },
  { path: 'pages/mall/pay', title: '确认订单', ownBar: false },
];
const screens = { 'pages/mall/cart': Cart, 'pages/mall/pay': Pay };

/**
 * Ids may be numbers or text, so a test can pass 7 and '7' for the same goods. The quantity
 * defaults to 1.
 */
const rec = (goods_id: number | string, attr_id: number | string, num = 1): CartRecord => ({
  num,
  goods_id,
  attr_id,
  mode: 'mall',
});
/**
 * The suffix is the user id set in `beforeEach`; change the two together.
 */
const KEY = 'cart_5';

async function settle(): Promise<void> {
  await pagesIdle();
  await flush(10);
}
/**
 * Closed toasts can stay in the DOM with `display: none`, so only visible ones count. Several at
 * once are joined with '|', which is why callers use `toContain`.
 */
const toast = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.van-toast'))
    .filter((t) => t.style.display !== 'none')
    .map((t) => t.textContent?.trim() ?? '')
    .join('|');
/**
 * Yields null when the route has no visible layer; the cast hides that from the type checker, so
 * the `toBeTruthy` check on the pay layer is a real one.
 */
const layer = (route: string) =>
  document.querySelector(`section.qo-layer[data-route="${route}"]:not(.qo-layer--hidden)`) as HTMLElement;
/**
 * Matches come in document order, so an index into the result is the row number on the screen.
 */
const q = (route: string, test: string) =>
  Array.from(layer(route).querySelectorAll<HTMLElement>(`[data-test="${test}"]`));
async function tap(el: HTMLElement | undefined): Promise<void> {
  el!.click();
  await settle();
}
/**
 * Expects a dialog to be open and throws if none is visible. The text is read before the click,
 * because answering may close or change the dialog.
 */
async function answerDialog(confirm: boolean): Promise<string> {
  await flush(5);
  const d = Array.from(document.querySelectorAll<HTMLElement>('.van-dialog')).find(
    (x) => x.style.display !== 'none',
  );
  const text = d?.textContent ?? '';
  (d!.querySelector(confirm ? '.van-dialog__confirm' : '.van-dialog__cancel') as HTMLElement).click();
  await flush(10);
  return text;
}

/** The server prices each stored record with the given unit prices (by goods and attribute). */
let prices: Record<string, string> = {};
let calls: FakeCall[];
// `globalData` and `localStorage` outlive a single test. Without this reset, the test that
// switches to user 6 would leave the next one working on another cart.
beforeEach(() => {
  resetRepeatGuard();
  resetViewConfig();
  globalData.token = 't';
  globalData.user_id = 5;
  globalData.byOrder = undefined;
  localStorage.clear();
  prices = {};
  calls = fakeServer((path, body) => {
    if (path === '/api/mall/goodsCart') {
      // The whole cart arrives as one JSON string. Prices are looked up by goods and attribute, so
      // '2-1' is goods 2 with attribute 1, and a pair without an entry costs 1.00. Each row
      // carries its own record back under `order`.
      const list = JSON.parse(String(body.data)) as CartRecord[];
      return {
        code: 'success',
        data: list.map((o) => ({
          icon: '',
          name: `商品${o.goods_id}`,
          attr: { id: o.attr_id, name: `规格${o.attr_id}` },
          money: prices[`${o.goods_id}-${o.attr_id}`] ?? '1.00',
          num: o.num,
          set: 2,
          order: o,
        })),
      };
    }
    if (path === '/api/user/addressList') return { code: 'success', data: [] };
    if (path === '/api/config/getViewConfig')
      return { code: 'success', data: { dict: {}, carouse: {}, cate: {}, config: {}, view: {} } };
    return { code: 'error', message: '未知接口' };
  });
});

describe('cart store', () => {
  it('keeps one entry per goods and attribute, comparing ids by value, and never raises a stored quantity', async () => {
    let done = 0;
    qo.cartSetInfo(rec(7, 1, 2), 'add', () => done++);
    // The same pair as text, with quantity 5: it counts as a duplicate, so the stored 2 stays and
    // the callback is skipped. That is why three calls end with `done` at 2.
    qo.cartSetInfo(rec('7', '1', 5), 'add', () => done++);
    await flush();
    expect(toast()).toContain('当前商品已经加入购物车了~');
    qo.cartSetInfo(rec(7, 2), 'add', () => done++);
    expect(done).toBe(2);
    expect(getStorage(KEY)).toEqual([rec(7, 1, 2), rec(7, 2)]);
    expect(qo.cartListIn(rec('7', 2))).toBe(true);
    expect(qo.cartListIn(rec(7, 3))).toBe(false);
  });

  // The columns are the case name, the stored list, the record to delete and what storage holds
  // afterwards. The callback runs even when nothing matched.
  it.each([
    ['the only entry', [rec(1, 1)], rec('1', '1'), ''],
    ['one of two, by value', [rec(1, 1), rec(1, 2)], rec('1', 1), [rec(1, 2)]],
    ['nothing equal', [rec(1, 1)], rec(1, 9), [rec(1, 1)]],
  ])('deleting %s', (_name, stored, target, left) => {
    setStorage(KEY, stored);
    let done = false;
    qo.cartSetInfo(target, 'del', () => (done = true));
    expect(done).toBe(true);
    expect(getStorage(KEY)).toEqual(left);
  });

  it('"all" clears the cart; another user has a cart of their own', () => {
    setStorage(KEY, [rec(1, 1)]);
    setStorage('cart_6', [rec(2, 2)]);
    qo.cartSetInfo('all', 'del', () => {});
    expect(getStorage(KEY)).toBe('');
    // The cart is looked up by the user id at the time of the call, so switching the user is
    // enough to reach `cart_6`, which clearing cart 5 left alone.
    globalData.user_id = 6;
    expect(qo.cartListIn(rec(2, 2))).toBe(true);
  });
});

describe('cart screen', () => {
  it('totals the selected rows as plain sums; select-all follows the rows', async () => {
    setStorage(KEY, [rec(1, 1, 2), rec(2, 1, 1), rec(3, 1, 3)]);
    prices = { '1-1': '19.9', '2-1': '5', '3-1': '75.30' };
    await mountStack(screens, routes, '/pages/mall/cart');
    await settle();
    const R = 'pages/mall/cart';
    const total = () => [q(R, 'cart-total')[0].textContent, q(R, 'cart-count')[0].textContent];
    expect(total()).toEqual(['￥0.00', '已选0件商品']);
    // Rows one and two give 19.90 × 2 + 5.00 × 1 = 44.80. The count adds up quantities, not rows:
    // 2 + 1 = 3.
    await tap(q(R, 'row-check')[0]);
    await tap(q(R, 'row-check')[1]);
    expect(total()).toEqual(['￥44.80', '已选3件商品']);
    const allMark = () => layer(R).querySelector('[data-test="select-all"] .van-icon')!.className;
    expect(allMark()).toContain('circle');
    await tap(q(R, 'row-check')[2]);
    expect(allMark()).toContain('checked');
    // 75.30 × 3 is summed in fen: no floating-point tail
    expect(total()).toEqual(['￥270.70', '已选6件商品']);
    await tap(q(R, 'row-check')[1]);
    expect(allMark()).toContain('circle');
    // With one row unselected, the first tap selects the rest instead of clearing; only a tap with
    // everything selected clears.
    await tap(q(R, 'select-all')[0]);
    expect(q(R, 'row-check').every((c) => c.className.includes('checked'))).toBe(true);
    await tap(q(R, 'select-all')[0]);
    expect(total()).toEqual(['￥0.00', '已选0件商品']);
  });

  it('quantities live on the screen only; minus at 1 asks before deleting', async () => {
    setStorage(KEY, [rec(1, 1, 1), rec(2, 1, 1)]);
    await mountStack(screens, routes, '/pages/mall/cart');
    await settle();
    const R = 'pages/mall/cart';
    await tap(q(R, 'row-plus')[0]);
    expect(q(R, 'row-num')[0].textContent).toBe('2');
    expect(getStorage(KEY)).toEqual([rec(1, 1, 1), rec(2, 1, 1)]);

    // Row two is at 1, so minus becomes a question; cancelling must leave both the row and its 1.
    await tap(q(R, 'row-minus')[1]);
    expect(await answerDialog(false)).toContain('确定要删除吗？');
    expect(q(R, 'cart-row')).toHaveLength(2);
    expect(q(R, 'row-num')[1].textContent).toBe('1');

    await tap(q(R, 'row-minus')[1]);
    await answerDialog(true);
    await settle();
    expect(getStorage(KEY)).toEqual([rec(1, 1, 1)]);
    // priced again from storage: the screen-only quantity is gone
    expect(q(R, 'cart-row')).toHaveLength(1);
    expect(q(R, 'row-num')[0].textContent).toBe('1');
  });

  it('checkout hands over the selected rows with their screen quantities and refuses an empty selection', async () => {
    setStorage(KEY, [rec(1, 1), rec(2, 1), rec(3, 1)]);
    await mountStack(screens, routes, '/pages/mall/cart');
    await settle();
    const R = 'pages/mall/cart';
    await tap(q(R, 'checkout')[0]);
    expect(toast()).toContain('请选择需要结算的商品');
    // Row three is picked before row one, yet the handover below follows cart order. Its plus tap
    // makes the quantity 2 there, while storage keeps 1.
    await tap(q(R, 'row-check')[2]);
    await tap(q(R, 'row-plus')[2]);
    await tap(q(R, 'row-check')[0]);
    await tap(q(R, 'checkout')[0]);
    expect(globalData.byOrder).toEqual([rec(1, 1), rec(3, 1, 2)]);
    await settle();
    expect(layer('pages/mall/pay')).toBeTruthy();
    // the cart itself is not changed by checkout
    expect(getStorage(KEY)).toEqual([rec(1, 1), rec(2, 1), rec(3, 1)]);
    // Covers the whole flow, the opened pay page included. A selection or quantity change that
    // asked for prices again would raise this count.
    expect(calls.filter((c) => c.url.includes('/api/mall/goodsCart')).length).toBe(2);
  });

  it('"清空购物车" with rows asks first, then empties the cart', async () => {
    setStorage(KEY, [rec(1, 1), rec(2, 1)]);
    await mountStack(screens, routes, '/pages/mall/cart');
    await settle();
    const clear = layer('pages/mall/cart').querySelector<HTMLElement>('.qo-top-title__action')!;
    expect(clear.textContent?.trim()).toBe('清空购物车');
    await tap(clear);
    expect(await answerDialog(false)).toContain('确定要清空购物车吗？');
    expect(getStorage(KEY)).toHaveLength(2);
    await tap(clear);
    await answerDialog(true);
    await settle();
    expect(getStorage(KEY)).toBe('');
    expect(layer('pages/mall/cart').textContent).toContain('暂无数据');
  });

  it('an empty cart shows the empty state and "清空购物车" asks nothing', async () => {
    setStorage(KEY, [rec(1, 1)]);
    // Emptying through the store leaves storage just as a real deletion does, rather than as if
    // nothing had ever been saved.
    qo.cartSetInfo(rec(1, 1), 'del', () => {});
    await mountStack(screens, routes, '/pages/mall/cart');
    await settle();
    expect(getStorage(KEY)).toBe('');
    expect(layer('pages/mall/cart').textContent).toContain('暂无数据');
    expect(calls.some((c) => c.url.includes('/api/mall/goodsCart'))).toBe(false);
    await tap(layer('pages/mall/cart').querySelector<HTMLElement>('.qo-top-title__action')!);
    await flush(5);
    // `answerDialog` can't be used here, since it throws without a visible dialog.
    expect(
      Array.from(document.querySelectorAll<HTMLElement>('.van-dialog')).some(
        (d) => d.style.display !== 'none',
      ),
    ).toBe(false);
  });
});
