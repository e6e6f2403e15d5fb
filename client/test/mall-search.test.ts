/*
 * Mounts the search page, with the mall category page registered beside it, against a fake server,
 * and drives it with clicks and input events. A test first seeds the stored history or the hits
 * table if it needs them, then mounts the stack at an address whose type query ends up as the mode
 * of the search requests. What follows is checked in three places: the page's DOM, the stored
 * "search" list and the bodies collected in calls. Storage, hits and calls start fresh before each
 * test, so seeding belongs inside the test, ahead of the mount.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { config } from '@vue/test-utils';
import type { RouteInfo } from '../src/platform';
import { getStorage, pagesIdle, setStorage, topEntry } from '../src/platform';
import { registerComponents } from '../src/components/register';
import { resetRepeatGuard } from '../src/frame/nav';
import { resetViewConfig } from '../src/frame/view-config';
import { globalData } from '../src/app/globalData';
import Search from '../src/pages/common/search.vue';
import MallCate from '../src/pages/mall/cate.vue';
import { fakeServer, flush, mountStack, type FakeCall } from './support';

config.global.plugins = [{ install: registerComponents }];

const routes: RouteInfo[] = [
  { path: 'pages/common/search', title: '', ownBar: true },
  { path: 'pages/mall/cate', title: '', ownBar: true },
];
const screens = { 'pages/common/search': Search, 'pages/mall/cate': MallCate };
const R = 'pages/common/search';

async function settle(): Promise<void> {
  await pagesIdle();
  await flush(10);
}
/**
 * Looks the page up afresh on each call and skips a hidden layer, so the result is null while
 * another page covers it, despite the cast. The helpers below that go through it then throw
 * instead of reading a covered page.
 */
const layer = (route: string) =>
  document.querySelector(`section.qo-layer[data-route="${route}"]:not(.qo-layer--hidden)`) as HTMLElement;
const all = (test: string) => Array.from(layer(R).querySelectorAll<HTMLElement>(`[data-test="${test}"]`));
/**
 * Undefined when nothing matches; tap asserts the element is there, so a missing button fails the
 * test at the click.
 */
const one = (test: string) => all(test)[0];
const chips = () => all('history-chip').map((c) => c.textContent);
const input = () => one('search-input') as HTMLInputElement;
async function tap(el: HTMLElement | undefined): Promise<void> {
  el!.click();
  await settle();
}
/**
 * Setting value from script fires no input event, so the event is dispatched by hand; without it
 * the page would not learn of the new text before the search button is clicked.
 */
async function typeAndSearch(text: string): Promise<void> {
  input().value = text;
  input().dispatchEvent(new Event('input'));
  await tap(one('search-go'));
}
const toast = () =>
  Array.from(document.querySelectorAll<HTMLElement>('.van-toast'))
    .filter((t) => t.style.display !== 'none')
    .map((t) => t.textContent?.trim() ?? '')
    .join('|');

let calls: FakeCall[];
/** Keywords the fake server answers with a category hit. */
let hits: Record<string, { grade: number; id: number; pid: number }> = {};
beforeEach(() => {
  resetRepeatGuard();
  resetViewConfig();
  globalData.token = 't';
  globalData.user_id = 5;
  localStorage.clear();
  hits = {};
  calls = fakeServer((path, body) => {
    if (path === '/api/index/goodsSearch')
      return {
        code: 'success',
        data: [
          { name: '橘子', num: 12 },
          { name: '苹果', num: 3 },
        ],
      };
    if (path === '/api/mall/search') {
      // A keyword listed in hits is answered as a category; any other gets one goods item named
      // after it, so 乙 yields 乙礼盒 and the tile shows which search filled it.
      const hit = hits[String(body.kwd)];
      if (hit) return { code: 'success', data: { cate: 'cate', ...hit } };
      return {
        code: 'success',
        data: {
          page: 1,
          all_page: 1,
          cate: 'goods',
          list: [{ id: 1, name: `${body.kwd}礼盒`, money: '9.90' }],
        },
      };
    }
    // One suggestion of each kind, both built from the typed text, so the rows also show which
    // request they came from.
    if (path === '/api/mall/suggest') {
      const k = String(body.keyword);
      return {
        code: 'success',
        data: {
          list: [
            { text: `${k}粮油`, kind: 'category' },
            { text: `五常${k}`, kind: 'goods' },
          ],
        },
      };
    }
    if (path === '/api/index/mallCate')
      return {
        code: 'success',
        data: { cate: { id: 20, pid: 2, name: '米面粮油' }, list: [{ id: 30, name: '大米', grade: 3 }] },
      };
    return { code: 'success', data: [] };
  });
});

describe('search suggestions', () => {
  // Waits in real time, because this file installs no fake timers and the page holds its
  // suggestion request back until typing pauses.
  const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
  const typeOnly = async (t: string) => {
    input().value = t;
    input().dispatchEvent(new Event('input'));
    await flush();
  };
  // Whitespace is stripped so a row's text and its kind label compare as one string: 大米粮油 plus 分类
  // for the category, while the goods row carries no label.
  const suggested = () => all('suggestion').map((b) => b.textContent?.replace(/\s+/g, ''));

  it('opens with the field focused, suggests what is typed, and a suggestion searches itself', async () => {
    await mountStack(screens, routes, '/pages/common/search?type=mall');
    await settle();
    expect(document.activeElement).toBe(input());
    // No sleep between the two inputs, so the second arrives before the request for the first
    // would go out.
    await typeOnly('大');
    await typeOnly('大米');
    await sleep(250);
    await settle();
    // only the last of quick keystrokes is asked about
    expect(calls.filter((c) => c.url.includes('/api/mall/suggest')).map((c) => c.body)).toEqual([
      { keyword: '大米' },
    ]);
    expect(suggested()).toEqual(['大米粮油分类', '五常大米']);
    await tap(all('suggestion')[1]);
    expect(input().value).toBe('五常大米');
    // Picking a suggestion also closes the list, though the field now holds text again.
    expect(all('suggestion')).toHaveLength(0);
    const last = calls.filter((c) => c.url.includes('/api/mall/search')).pop()!;
    expect(last.body).toMatchObject({ kwd: '五常大米', index: 'search', mode: 'mall' });
  });

  it('asks nothing outside the mall, nor for an empty field', async () => {
    await mountStack(screens, routes, '/pages/common/search?type=second');
    await settle();
    await typeOnly('手机');
    await typeOnly('   ');
    await sleep(250);
    await settle();
    expect(calls.some((c) => c.url.includes('/api/mall/suggest'))).toBe(false);
    expect(all('suggestion')).toHaveLength(0);
  });
});

describe('search history', () => {
  it('puts the keyword first without repeats and keeps every entry, with no length limit', async () => {
    setStorage('search', ['甲', '乙', '丙']);
    await mountStack(screens, routes, '/pages/common/search?type=mall');
    await settle();
    expect(chips()).toEqual(['甲', '乙', '丙']);
    await typeAndSearch('乙');
    // 乙 was already stored second, so it moves to the front and the list stays at three.
    expect(getStorage('search')).toEqual(['乙', '甲', '丙']);
    expect(layer(R).querySelector('.qo-mall-goods-list__tile')?.textContent).toContain('乙礼盒');
    // back with text: clears and stays, showing the history
    await tap(one('search-back'));
    expect(input().value).toBe('');
    expect(chips()).toEqual(['乙', '甲', '丙']);
    for (let i = 0; i < 20; i++) {
      await typeAndSearch(`词${i}`);
      await tap(one('search-back'));
    }
    // Three entries from before plus twenty new words make 23; the newest, 词19, stands first.
    expect(chips()).toHaveLength(23);
    expect(chips()[0]).toBe('词19');
  });

  it('the field shows the keyword a chip or a popular row searched; an empty keyword is refused', async () => {
    setStorage('search', ['甲', '乙']);
    await mountStack(screens, routes, '/pages/common/search?type=second');
    await settle();
    expect(input().placeholder).toBe('搜索商品(如手机)');
    await tap(one('search-go'));
    expect(toast()).toContain('请输入搜索内容~');
    // The refusal comes before any request, so an empty keyword never reaches the server.
    expect(calls.some((c) => c.url.includes('/api/mall/search'))).toBe(false);

    await tap(all('history-chip')[1]);
    expect(input().value).toBe('乙');
    await tap(one('search-back'));
    // Text typed but not searched: the popular row must replace it in the field, and it must not
    // turn up in the history checked at the end.
    input().value = '别的';
    input().dispatchEvent(new Event('input'));
    await tap(all('hot-row')[0]);
    expect(input().value).toBe('橘子');
    const last = calls.filter((c) => c.url.includes('/api/mall/search')).pop()!;
    expect(last.body).toMatchObject({ kwd: '橘子', index: 'search', mode: 'second' });
    // Two searches were made, 乙 from the chip and then 橘子 from the popular row, so each moved to
    // the front in turn and 甲 dropped to last.
    expect(getStorage('search')).toEqual(['橘子', '乙', '甲']);
  });

  it('a third-grade category hit opens its parent with the hit chosen, and back shows the history', async () => {
    // With grade 3 the page opens on the parent: pid 20 becomes id and the hit's own id 30 becomes
    // d_id. Both arrive as texts because they travel in the page's query.
    hits = { 大米: { grade: 3, id: 30, pid: 20 } };
    await mountStack(screens, routes, '/pages/common/search?type=mall');
    await settle();
    expect(all('history-title')).toHaveLength(0);
    await typeAndSearch('大米');
    await settle();
    const top = topEntry();
    expect(top?.info.path).toBe('pages/mall/cate');
    expect(top?.ctx.openData).toMatchObject({ id: '20', mode: 'mall', d_id: '30' });
    expect(getStorage('search')).toEqual(['大米']);
    // The latest search request now comes from the category page, which asks for the chosen child
    // 30, not the parent 20.
    const cateSearch = calls.filter((c) => c.url.includes('/api/mall/search')).pop()!;
    expect(cateSearch.body).toMatchObject({ index: 'cate', cate: 30, mode: 'mall' });
    // back: the results stay empty, so the history and popular searches show again
    history.back();
    await settle();
    expect(layer(R)).toBeTruthy();
    expect(chips()).toEqual(['大米']);
    expect(layer(R).textContent).toContain('热门搜索');
    // the query stays in the box
    expect(input().value).toBe('大米');
  });

  it('deleting the history asks first and leaves the empty text', async () => {
    setStorage('search', ['甲']);
    await mountStack(screens, routes, '/pages/common/search?type=mall');
    await settle();
    await tap(layer(R).querySelector<HTMLElement>('.qo-title__icon')!);
    await flush(5);
    // Closed dialogs can stay in the document with display none, so the visible one is picked.
    const dialog = Array.from(document.querySelectorAll<HTMLElement>('.van-dialog')).find(
      (d) => d.style.display !== 'none',
    )!;
    expect(dialog.textContent).toContain('确定要删除历史记录吗?');
    (dialog.querySelector('.van-dialog__confirm') as HTMLElement).click();
    await settle();
    expect(getStorage('search')).toBe('');
    expect(all('history-chip')).toHaveLength(0);
  });
});
