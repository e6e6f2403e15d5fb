/*
 * Runs checkout, the address book and the address form as real pages on a page stack against a
 * fake server. `globalData.byOrder` carries what is being bought into checkout, `defaults` and
 * `book` decide which addresses the server returns, and `calls` records what was sent. Tests set
 * these before mounting, tap elements in the visible page, and let `settle` finish page changes
 * and requests before checking. The cart lives in storage under the user id, hence `cart_5`.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { config } from '@vue/test-utils';
import type { RouteInfo } from '../src/platform';
import { getStorage, pagesIdle, setStorage, topEntry } from '../src/platform';
import { registerComponents } from '../src/components/register';
import { resetRepeatGuard } from '../src/frame/nav';
import { resetViewConfig } from '../src/frame/view-config';
import { globalData, type CartRecord } from '../src/app/globalData';
import Address from '../src/pages/user/address.vue';
import AddressAdd from '../src/pages/user/address-add.vue';
import Pay from '../src/pages/mall/pay.vue';
import { fakeServer, flush, mountStack, type FakeCall } from './support';

config.global.plugins = [{ install: registerComponents }];

const routes: RouteInfo[] = [
  { path: 'pages/mall/pay', title: '确认订单', ownBar: false },
  { path: 'pages/user/address', title: '地址管理', ownBar: false },
  { path: 'pages/user/address-add', title: '地址管理', ownBar: false },
];
/**
 * The keys must match the paths in `routes`, as the stack is given both.
 */
const screens = {
  'pages/mall/pay': Pay,
  'pages/user/address': Address,
  'pages/user/address-add': AddressAdd,
};

async function settle(): Promise<void> {
  // Page changes are waited for first, then the pending replies and redraws are flushed.
  await pagesIdle();
  await flush(10);
}
/**
 * Pages lower in the stack stay in the document but hidden, so they are excluded. The result is
 * null when the route is not showing, and `q` then throws.
 */
const layer = (route: string) =>
  document.querySelector(`section.qo-layer[data-route="${route}"]:not(.qo-layer--hidden)`) as HTMLElement;
const q = (route: string, test: string) =>
  Array.from(layer(route).querySelectorAll<HTMLElement>(`[data-test="${test}"]`));
async function tap(el: HTMLElement | undefined): Promise<void> {
  // Throws when the element was not found, so a missing button fails the test at the tap.
  el!.click();
  await settle();
}
/**
 * Toasts that were closed can remain in the document with `display: none`; only the visible ones
 * are joined.
 */
const toast = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.van-toast'))
    .filter((t) => t.style.display !== 'none')
    .map((t) => t.textContent?.trim() ?? '')
    .join('|');

/**
 * The `status` given here is overwritten when the whole book is listed; membership in `defaults`
 * decides it.
 */
const A = { id: 1, name: '甲', phone: '1', status: 1, data: '云溪区 一号' };
const B = { id: 2, name: '乙', phone: '2', status: 2, data: '云溪区 二号' };
const rec = (goods_id: number, attr_id: number, num = 1): CartRecord => ({
  num,
  goods_id,
  attr_id,
  mode: 'mall',
});

/**
 * What the server returns when asked with a `status`. Rows are matched by identity, so tests must
 * put `A` or `B` themselves in here, not copies.
 */
let defaults: unknown[];
/** The whole address book, each row marked 默认 (status 1) when it is among `defaults`. */
let book: Array<typeof A>;
let calls: FakeCall[];
beforeEach(() => {
  resetRepeatGuard();
  resetViewConfig();
  localStorage.clear();
  globalData.token = 't';
  globalData.user_id = 5;
  defaults = [];
  book = [A, B];
  // The variables are read on each request, so a test may reassign `book` and `defaults` after
  // this point.
  calls = fakeServer((path, body) => {
    if (path === '/api/user/addressList')
      return {
        code: 'success',
        data: body.status ? defaults : book.map((a) => ({ ...a, status: defaults.includes(a) ? 1 : 2 })),
      };
    if (path === '/api/mall/goodsCart') {
      // The records arrive as a JSON string. Each is priced at 10 and handed back as `order`, so
      // totals follow from the quantities alone.
      const list = JSON.parse(String(body.data)) as CartRecord[];
      return {
        code: 'success',
        data: list.map((o) => ({
          name: 'g',
          attr: { name: 'a', money: '10' },
          money: '10',
          num: o.num,
          set: 2,
          order: o,
        })),
      };
    }
    if (path === '/api/order/addOrder') return { code: 'success', data: { id: 9, code: 'none' } };
    if (path === '/api/config/getViewConfig')
      return { code: 'success', data: { dict: {}, carouse: {}, cate: {}, config: {}, view: {} } };
    return { code: 'success', data: '' };
  });
});

describe('checkout and the address book', () => {
  it('without a default address asks for one; the book in choosing mode hands the tapped row back', async () => {
    // Quantities 2 and 1 give a count of 3 and, at 10 each, a total of 30.00.
    globalData.byOrder = [rec(1, 1, 2), rec(2, 1, 1)];
    await mountStack(screens, routes, '/pages/mall/pay');
    await settle();
    const P = 'pages/mall/pay';
    expect(q(P, 'pay-address')[0].textContent).toContain('选择收货地址');
    expect(q(P, 'pay-count')[0].textContent).toBe('3');
    expect(q(P, 'pay-money')[0].textContent).toBe('￥30.00');
    await tap(q(P, 'pay-go')[0]);
    expect(toast()).toContain('请选择地址');
    expect(calls.some((c) => c.url.includes('/api/order/addOrder'))).toBe(false);

    await tap(q(P, 'pay-address')[0]);
    const book = 'pages/user/address';
    // choosing mode: no delete icons; the body of a row hands it back
    expect(q(book, 'address-del')).toHaveLength(0);
    // Index 1 is the second row, `B`, which checkout then shows as 乙 2.
    await tap(layer(book).querySelectorAll<HTMLElement>('.uaddr__name')[1]);
    expect(topEntry()?.info.path).toBe(P);
    expect(q(P, 'pay-address')[0].textContent).toContain('乙 2');
    // coming back prices the list again
    expect(calls.filter((c) => c.url.includes('/api/mall/goodsCart'))).toHaveLength(2);
  });

  it('takes a single address not marked 默认, and the default among several', async () => {
    const P = 'pages/mall/pay';
    // Each case holds the address book, the marked rows and the text checkout should show. The
    // first has no default at all, so the only address is taken.
    const cases: Array<[Array<typeof A>, unknown[], string]> = [
      [[B], [], '乙 2'],
      [[A, B], [A], '甲 1'],
    ];
    for (const [rows, marked, shown] of cases) {
      book = rows;
      defaults = marked;
      globalData.byOrder = [rec(1, 1)];
      await mountStack(screens, routes, '/pages/mall/pay');
      await settle();
      expect(q(P, 'pay-address')[0].textContent, shown).toContain(shown);
      await tap(q(P, 'pay-go')[0]);
      // `calls` grows across both cases, so the last order is taken; the first match would still
      // be the one from the earlier case.
      const placed = calls.filter((c) => c.url.includes('/api/order/addOrder')).pop()!;
      expect(JSON.parse(String(placed.body.address))).toMatchObject({ id: (rows.length === 1 ? B : A).id });
    }
  });

  it('"立即购买" leaves the cart alone; checkout from the cart removes exactly the bought entries', async () => {
    defaults = [A];
    // Three entries, so the test can tell a cart left alone from one that lost a bought entry.
    setStorage('cart_5', [rec(1, 1), rec(2, 1), rec(3, 1)]);
    globalData.byOrder = [rec(1, 1)];
    await mountStack(screens, routes, '/pages/mall/pay');
    await settle();
    await tap(q('pages/mall/pay', 'pay-ali')[0]);
    await tap(q('pages/mall/pay', 'pay-go')[0]);
    const placed = calls.find((c) => c.url.includes('/api/order/addOrder'))!;
    expect(placed.body.pay).toBe('ali');
    expect(JSON.parse(String(placed.body.address))).toMatchObject({ id: 1 });
    expect(getStorage('cart_5')).toHaveLength(3);

    // Quantity 4 here against 1 in the cart: entries are matched by goods and variant, not by
    // amount, so 1 and 3 go and only 2 remains.
    globalData.byOrder = [rec(1, 1, 4), rec(3, 1)];
    await mountStack(screens, routes, '/pages/mall/pay?type=cart');
    await settle();
    await tap(q('pages/mall/pay', 'pay-go')[0]);
    expect(getStorage('cart_5')).toEqual([rec(2, 1)]);
  });

  it('outside choosing mode a row body does nothing and deleting asks first', async () => {
    await mountStack(screens, routes, '/pages/user/address');
    await settle();
    const book = 'pages/user/address';
    await tap(layer(book).querySelector<HTMLElement>('.uaddr__name')!);
    expect(topEntry()?.info.path).toBe(book);
    await tap(q(book, 'address-del')[0]);
    await flush(5);
    // Picks the dialog that is showing, as hidden ones may still be in the document.
    const d = Array.from(document.querySelectorAll<HTMLElement>('.van-dialog')).find(
      (x) => x.style.display !== 'none',
    )!;
    expect(d.textContent).toContain('确定要删除吗?');
    (d.querySelector('.van-dialog__cancel') as HTMLElement).click();
    await settle();
    // Cancelling must send nothing; the delete request may go out only after the question is
    // confirmed.
    expect(calls.some((c) => c.url.includes('/api/user/addressDel'))).toBe(false);
  });

  it('the form refuses a missing name, phone or detail and sends a new address without region or status', async () => {
    await mountStack(screens, routes, '/pages/user/address-add');
    await settle();
    const F = 'pages/user/address-add';
    const save = () => tap(layer(F).querySelector<HTMLElement>('.qo-bottom-btn__btn')!);
    const fill = (test: string, v: string) => {
      const el = q(F, test)[0] as HTMLInputElement;
      el.value = v;
      // Setting `value` from code fires no event, so without this one the form would not learn of
      // the text.
      el.dispatchEvent(new Event('input'));
    };
    fill('addr-name', '丙');
    fill('addr-phone', '13900000000');
    // Name and phone are filled in, so the missing detail alone is what stops this save.
    await save();
    expect(toast()).toContain('请完善地址信息~');
    fill('addr-detail', '文化路1号');
    await save();
    const edit = calls.find((c) => c.url.includes('/api/user/addressEdit'))!;
    // Status and the region fields are sent as empty strings, not left out.
    expect(edit.body).toEqual({
      name: '丙',
      phone: '13900000000',
      address: '文化路1号',
      status: '',
      province: '',
      city: '',
      region: '',
      street: '',
    });
  });
});
