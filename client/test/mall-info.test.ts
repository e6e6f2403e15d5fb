/*
 * Walks through the goods page: the purchase sheet, the cart and the favourite button. Each test
 * mounts the page with a query, taps its buttons and then checks the top of the page stack,
 * `globalData.byOrder`, the stored cart or the recorded requests. The fake server keeps the
 * favourite state in `favourite`, so a toggle is visible in the next reply. Sign-in, storage and
 * that state are set anew before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { config } from '@vue/test-utils';
import type { RouteInfo } from '../src/platform';
import { pagesIdle, topEntry } from '../src/platform';
import { registerComponents } from '../src/components/register';
import { resetRepeatGuard } from '../src/frame/nav';
import { resetViewConfig } from '../src/frame/view-config';
import { globalData } from '../src/app/globalData';
import Info from '../src/pages/mall/info.vue';
import { fakeServer, flush, mountStack, type FakeCall } from './support';

config.global.plugins = [{ install: registerComponents }];

/**
 * Stands in for the pages that are only navigated to; the tests check that they open, not what
 * they draw.
 */
const Blank = { template: '<div class="blank" />' };
const routes: RouteInfo[] = [
  { path: 'pages/mall/info', title: '商品详情', ownBar: false },
  { path: 'pages/mall/pay', title: '确认订单', ownBar: false },
  { path: 'pages/login/login', title: '登录', ownBar: true },
];
const screens = { 'pages/mall/info': Info, 'pages/mall/pay': Blank, 'pages/login/login': Blank };
const R = 'pages/mall/info';

async function settle(): Promise<void> {
  await pagesIdle();
  await flush(10);
}
/**
 * Only the showing layer counts; once another page covers the goods page this is null, so lookups
 * must come before leaving.
 */
const layer = () =>
  document.querySelector(`section.qo-layer[data-route="${R}"]:not(.qo-layer--hidden)`) as HTMLElement;
const q = (test: string) => Array.from(layer().querySelectorAll<HTMLElement>(`[data-test="${test}"]`));
async function tap(el: HTMLElement | undefined): Promise<void> {
  el!.click();
  await settle();
}
/**
 * Compares the whole trimmed text, so a button that merely contains the words is not picked.
 */
const byText = (text: string) =>
  Array.from(layer().querySelectorAll<HTMLElement>('button')).find((b) => b.textContent?.trim() === text)!;
const toast = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.van-toast'))
    .filter((t) => t.style.display !== 'none')
    .map((t) => t.textContent?.trim() ?? '')
    .join('|');

const GOODS = {
  name: '赣南脐橙',
  money: '30.00',
  underline_money: '39.00',
  content: '甜',
  banner: [],
  images: [],
  attr: [
    { id: 11, name: '5斤', money: '30.00', underline_money: '' },
    { id: 12, name: '10斤', money: '55.00', underline_money: '' },
  ],
};
/**
 * 1 is a favourite and 2 is not, matching the labels 已收藏 and 收藏.
 */
let favourite = 2;
let calls: FakeCall[];
beforeEach(() => {
  resetRepeatGuard();
  resetViewConfig();
  localStorage.clear();
  globalData.token = 't';
  globalData.user_id = 5;
  // Cleared so that an order found later was written by the test itself.
  globalData.byOrder = undefined;
  favourite = 2;
  calls = fakeServer((path, body) => {
    if (path === '/api/mall/search') return { code: 'success', data: { list: [GOODS] } };
    if (path === '/api/index/collect') {
      // With `sc` the state is only read; any other value flips it, from 2 to 1 and back.
      if (body.one !== 'sc') favourite = favourite === 1 ? 2 : 1;
      return { code: 'success', data: { status: favourite } };
    }
    return { code: 'success', data: '' };
  });
});

describe('goods detail', () => {
  it('signed out, "立即购买" opens the sign-in screen and no sheet', async () => {
    // Overrides the sign-in made before each test, and has to happen before the page is mounted.
    globalData.user_id = '';
    globalData.token = '';
    await mountStack(screens, routes, `/${R}?id=3&mode=mall`);
    await settle();
    await tap(byText('立即购买'));
    expect(topEntry()?.info.path).toBe('pages/login/login');
    expect(document.querySelector('[data-test="sheet"]')).toBeNull();
  });

  it('the sheet keeps the quantity within 1 to 99 and a new attribute starts again at 1', async () => {
    await mountStack(screens, routes, `/${R}?id=3&mode=mall`);
    await settle();
    await tap(byText('立即购买'));
    const num = () => q('num')[0].textContent;
    // At 1 the minus button only shows a toast; the quantity does not drop to 0.
    await tap(q('minus')[0]);
    expect(toast()).toContain('数量最小为1~');
    expect(num()).toBe('1');
    for (let i = 0; i < 4; i++) await tap(q('plus')[0]);
    expect(num()).toBe('5');
    // The second chip is the variant with id 12, which also appears in the order below. Choosing
    // it drops the 5 back to 1.
    await tap(layer().querySelectorAll<HTMLElement>('.minfo__chip')[1]);
    expect(num()).toBe('1');
    // 98 clicks from 1 reach exactly 99. They are fired without waiting between them, and one
    // `settle` follows for all.
    for (let i = 0; i < 98; i++) q('plus')[0].click();
    await settle();
    expect(num()).toBe('99');
    await tap(q('plus')[0]);
    expect(toast()).toContain('数量最大为99~');
    expect(num()).toBe('99');
    await tap(q('sheet-confirm')[0]);
    // `goods_id` is the string '3' because it comes from the page's query, while `attr_id` is the
    // number from the goods data.
    expect(globalData.byOrder).toEqual([{ num: 99, goods_id: '3', attr_id: 12, mode: 'mall' }]);
    expect(topEntry()?.info.path).toBe('pages/mall/pay');
  });

  it('adding the same variant twice keeps the sheet open the second time', async () => {
    // No `mode` in the query here, yet the stored entry below has `mall`.
    await mountStack(screens, routes, `/${R}?id=3`);
    await settle();
    await tap(byText('加入购物车'));
    // No chip was tapped, so the first variant, id 11, goes into the cart.
    await tap(q('sheet-confirm')[0]);
    expect(q('sheet')).toHaveLength(0);
    await tap(byText('加入购物车'));
    await tap(q('sheet-confirm')[0]);
    expect(toast()).toContain('当前商品已经加入购物车了~');
    expect(q('sheet')).toHaveLength(1);
    // The second attempt neither adds an entry nor raises the quantity, which stays at 1.
    expect(JSON.parse(localStorage.getItem('cart_5')!)).toEqual([
      { num: 1, goods_id: '3', attr_id: 11, mode: 'mall' },
    ]);
  });

  it('asks the favourite state after loading and toggles it with an empty "one"', async () => {
    await mountStack(screens, routes, `/${R}?id=3&mode=mall`);
    await settle();
    const asks = () => calls.filter((c) => c.url.includes('/api/index/collect')).map((c) => c.body.one);
    // Loading asks once with `sc`, which leaves the server's state at 2 and the label at 收藏.
    expect(asks()).toEqual(['sc']);
    expect(q('collect')[0].textContent?.trim()).toBe('收藏');
    await tap(q('collect')[0]);
    // The tap sends one request with an empty `one`; its reply carries status 1, so the label
    // changes without a further question.
    expect(asks()).toEqual(['sc', '']);
    expect(q('collect')[0].textContent?.trim()).toBe('已收藏');
  });
});
