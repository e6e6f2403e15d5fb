/*
 * Mounts the category page in its "second", "mall" and "coupon" modes, clicks through the filters
 * and checks what the page then asks the server. The lists come back empty on purpose, because the
 * evidence is in the recorded requests: `calls` collects them and `lastSearch` reads the body of
 * the newest. The query in the mounted address sets the mode and category, so each test starts
 * with a fresh mount.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { config } from '@vue/test-utils';
import type { RouteInfo } from '../src/platform';
import { pagesIdle } from '../src/platform';
import { registerComponents } from '../src/components/register';
import { resetRepeatGuard } from '../src/frame/nav';
import { resetViewConfig } from '../src/frame/view-config';
import { globalData } from '../src/app/globalData';
import MallCate from '../src/pages/mall/cate.vue';
import { fakeServer, flush, mountStack, type FakeCall } from './support';

config.global.plugins = [{ install: registerComponents }];

const routes: RouteInfo[] = [{ path: 'pages/mall/cate', title: '', ownBar: true }];
const R = 'pages/mall/cate';

async function settle(): Promise<void> {
  await pagesIdle();
  await flush(10);
}
const layer = () =>
  document.querySelector(`section.qo-layer[data-route="${R}"]:not(.qo-layer--hidden)`) as HTMLElement;
const q = (test: string) => Array.from(layer().querySelectorAll<HTMLElement>(`[data-test="${test}"]`));
async function tap(el: HTMLElement | undefined): Promise<void> {
  el!.click();
  await settle();
}
/**
 * Takes two taps: the options are looked up only after the opened panel has settled. The label
 * must match exactly once trimmed; an unknown one makes `tap` throw.
 */
async function choose(cell: number, option: string): Promise<void> {
  await tap(q('filter-cell')[cell]);
  await tap(q('filter-option').find((o) => o.textContent?.trim() === option));
}

let calls: FakeCall[];
beforeEach(() => {
  resetRepeatGuard();
  resetViewConfig();
  globalData.token = 't';
  globalData.user_id = 5;
  calls = fakeServer((path) => {
    if (path === '/api/index/mallCate')
      return {
        code: 'success',
        data: {
          cate: { id: 20, pid: 2, name: '手机' },
          list: [
            { id: 31, name: '安卓', grade: 3 },
            { id: 32, name: '苹果', grade: 3 },
          ],
        },
      };
    // This id comes back as `type3: 7` once the label is chosen.
    if (path === '/api/mall/mallLabel1') return { code: 'success', data: [{ id: 7, name: '九成新' }] };
    if (path === '/api/mall/search')
      return { code: 'success', data: { page: 1, all_page: 1, cate: 'goods', list: [] } };
    if (path === '/api/active/getList') return { code: 'success', data: { page: 1, all_page: 1, list: [] } };
    if (path === '/api/config/getViewConfig')
      return {
        code: 'success',
        data: {
          dict: {},
          carouse: {},
          cate: { 'coupon.type': [{ id: 4, name: '代金券' }] },
          config: {},
          view: {},
        },
      };
    return { code: 'success', data: [] };
  });
});
/**
 * Throws if no such request was made, so it also proves that one was. `pop` works on the filtered
 * copy and leaves `calls` intact.
 */
const lastSearch = (path = '/api/mall/search') => calls.filter((c) => c.url.includes(path)).pop()!.body;

describe('category screen', () => {
  it('mode "second" has three filters; each choice reloads keeping the other selections', async () => {
    await mountStack({ [R]: MallCate }, routes, `/${R}?id=20&mode=second&d_id=32`);
    await settle();
    // A third of the width has no exact decimal form, so the widths are compared after rounding to
    // two places.
    expect(q('filter-cell').map((c) => parseFloat(c.style.width).toFixed(2))).toEqual([
      '33.33',
      '33.33',
      '33.33',
    ]);
    // d_id selects that child, so the first load already asks for it
    expect(lastSearch()).toMatchObject({
      index: 'cate',
      mode: 'second',
      cate: 32,
      type1: 0,
      type2: 0,
      type3: 0,
    });
    // The filters are set in the order 0, 2, 1, and each choice triggers its own load. The last
    // request must still carry all three values as well as child 32 from the address.
    await choose(0, '从低到高');
    await choose(2, '九成新');
    await choose(1, '已认证(交易更安全)');
    expect(lastSearch()).toMatchObject({ cate: 32, type1: 2, type2: 1, type3: 7 });
    expect(q('filter-mask')).toHaveLength(0);
  });

  it('the backdrop closes the panel without a reload; "全部" in the strip asks for the category itself', async () => {
    await mountStack({ [R]: MallCate }, routes, `/${R}?id=20&mode=mall`);
    await settle();
    // Marks where the log stood before the panel was opened, so the searches up to here can be
    // compared with the total after it closes.
    const before = calls.length;
    await tap(q('filter-cell')[0]);
    await tap(q('filter-mask')[0]);
    expect(q('filter-mask')).toHaveLength(0);
    expect(calls.filter((c) => c.url.includes('/api/mall/search')).length).toBe(
      calls.slice(0, before).filter((c) => c.url.includes('/api/mall/search')).length,
    );
    // Entry 0 is "全部" and the children follow in server order, so index 2 is the child with id 32.
    await tap(layer().querySelectorAll<HTMLElement>('.qo-nav__entry')[2]);
    expect(lastSearch()).toMatchObject({ cate: 32 });
    await tap(layer().querySelectorAll<HTMLElement>('.qo-nav__entry')[0]);
    // The category's own id is text because it comes from the address, while a child's id keeps
    // the number the server sent.
    expect(lastSearch()).toMatchObject({ cate: '20', mode: 'mall' });
    // `toMatchObject` ignores extra keys, so the absence of the third filter needs its own check.
    expect(lastSearch()).not.toHaveProperty('type3');
  });

  it('mode "coupon" has two half-width filters fed by the coupon types and lists activities', async () => {
    await mountStack({ [R]: MallCate }, routes, `/${R}?id=20&mode=coupon`);
    await settle();
    expect(q('filter-cell').map((c) => c.style.width)).toEqual(['50%', '50%']);
    // The option's id 4 from the view config becomes `type1`, and "7天内" is sent as `type2: 2`.
    await choose(0, '代金券');
    await choose(1, '7天内');
    expect(lastSearch('/api/active/getList')).toMatchObject({
      index: 'cate',
      mode: 'coupon',
      type1: 4,
      type2: 2,
    });
    expect(calls.some((c) => c.url.includes('/api/mall/search'))).toBe(false);
  });
});
