/*
 * Follows one visit to the mall tab, mounted as the only page: the first load, a switch to the
 * second view and the switch back. The fake server records the requests, and their bodies and
 * counts show what each step loaded. The counts at the end matter most, since only a view built
 * anew asks for its strips and goods a second time.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { config } from '@vue/test-utils';
import type { RouteInfo } from '../src/platform';
import { pagesIdle } from '../src/platform';
import { registerComponents } from '../src/components/register';
import { resetRepeatGuard } from '../src/frame/nav';
import { resetViewConfig } from '../src/frame/view-config';
import { globalData } from '../src/app/globalData';
import MallTab from '../src/pages/index/mall.vue';
import { fakeServer, flush, mountStack, type FakeCall } from './support';

config.global.plugins = [{ install: registerComponents }];

const routes: RouteInfo[] = [{ path: 'pages/index/mall', title: '商城', ownBar: true, tab: 1 }];
const R = 'pages/index/mall';

async function settle(): Promise<void> {
  await pagesIdle();
  await flush(10);
}
const layer = () =>
  document.querySelector(`section.qo-layer[data-route="${R}"]:not(.qo-layer--hidden)`) as HTMLElement;

let calls: FakeCall[];
beforeEach(() => {
  resetRepeatGuard();
  resetViewConfig();
  globalData.token = 't';
  globalData.user_id = 5;
  calls = fakeServer((path, body) => {
    // Both strips use this path, so the answer echoes the requested grade: grade 1 gives id 10 and
    // 第1级, which ties each strip's entry to its own request.
    if (path === '/api/index/mallCate')
      return {
        code: 'success',
        data: [{ id: Number(body.grade) * 10, name: `第${String(body.grade)}级`, grade: body.grade }],
      };
    if (path === '/api/mall/search')
      return {
        code: 'success',
        data: { page: 1, all_page: 1, cate: 'goods', list: [{ id: 1, name: '脐橙', money: '9' }] },
      };
    if (path === '/api/config/getViewConfig')
      return {
        code: 'success',
        data: { dict: {}, carouse: { applet: [{ image: '/a.png' }] }, cate: {}, config: {}, view: {} },
      };
    return { code: 'success', data: '' };
  });
});

describe('mall tab', () => {
  it('builds the strips behind "全部", loads the goods as soon as the view shows, and re-creates the view after a switch', async () => {
    await mountStack({ [R]: MallTab }, routes, `/${R}`);
    await settle();
    const strips = Array.from(layer().querySelectorAll('.qo-nav__entry, .qo-nav__chip')).map((e) =>
      e.textContent?.trim(),
    );
    expect(strips).toEqual(['全部', '第1级', '全部', '第2级']);
    const grades = calls.filter((c) => c.url.includes('/api/index/mallCate')).map((c) => c.body);
    // Comparing the whole list fixes the order as well, grade 1 before grade 2, and rules out
    // extra requests.
    expect(grades).toEqual([
      { grade: 1, rec: 1, mode: 'mall' },
      { grade: 2, rec: 1, mode: 'mall' },
    ]);
    expect(calls.filter((c) => c.url.includes('/api/mall/search')).pop()!.body).toMatchObject({
      index: 'index',
      mode: 'mall',
    });
    expect(layer().querySelector('.qo-mall-goods-list__tile')?.textContent).toContain('脐橙');

    (layer().querySelector('[data-test="to-second"]') as HTMLElement).click();
    await settle();
    // The first view has left the DOM rather than being hidden, so returning must build it again.
    expect(layer().querySelector('.vm1__segs')).toBeNull();
    // the second view comes with its own chunk (and the components it imports)
    const side = await vi.waitFor(() => {
      // waitFor retries as long as its callback throws, so the error only means "not yet";
      // returning the element ends the wait.
      const e = layer().querySelector<HTMLElement>('.qo-view-mall-2__side');
      if (!e) throw new Error('the second view is not shown yet');
      return e;
    });
    // back to the new goods: strips, slides and goods are asked for again
    side.click();
    await settle();
    // Counts by the mode in the body, so requests made under another mode do not blur the totals.
    const mall = (path: string) =>
      calls.filter((c) => c.url.includes(path) && (c.body as { mode?: string }).mode === 'mall').length;
    // Two grades for each of two builds make 4 strip requests; one goods search per build makes 2.
    expect(mall('/api/index/mallCate')).toBe(4);
    expect(mall('/api/mall/search')).toBe(2);
  });
});
