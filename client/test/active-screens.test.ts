/*
 * Mounts the real home, activity detail and category screens against a server answered by a
 * function of path and body, then checks the rendered markup and the recorded calls. The answers,
 * and globalData where a test needs it, are set up before the mount, because the screens ask for
 * data as they load. Numbers in activity names and banner file names let the rendered home list be
 * read back as a comparable order. Two home tests hold a reply open to control which answer
 * arrives last.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { config, type VueWrapper } from '@vue/test-utils';
import { registerComponents } from '../src/components/register';
import { globalData } from '../src/app/globalData';
import { resetViewConfig } from '../src/frame/view-config';
import { qo } from '../src/frame';
import QoRegion from '../src/components/qo-region/index.vue';
import Home from '../src/pages/index/index.vue';
import Info from '../src/pages/active/info.vue';
import { flush, mountScreen, unmountStack, answeringServer as server } from './support';

type Body = Record<string, unknown>;
type Answer = (path: string, body: Body) => unknown;

config.global.plugins = [{ install: registerComponents }];

// globalData and the view config are shared by the tests, so a check_version of true or a picked
// address would otherwise carry over into the next mount.
afterEach(() => {
  unmountStack();
  vi.unstubAllGlobals();
  resetViewConfig();
  globalData.check_version = false;
  globalData.address = undefined;
});

/**
 * The default name carries the id because homeOrder recovers it from the rendered text:
 * activity(12) shows 活动12 and reads back as 12. A name without such digits makes homeOrder throw.
 */
const activity = (id: number, name = `活动${id}`) => ({
  id,
  name,
  icon: '',
  type_name: '代金券',
  cate1_name: '美食',
  cate2_name: '',
  cate3_name: '',
  content: '内容',
  time: '长期',
});
const IP = {
  province: '湖南省',
  city: '岳阳市',
  area: '云溪区',
  street: '',
  province_id: 43,
  city_id: 4306,
  area_id: 430603,
  street_id: '',
};

/**
 * The activity list is a function of the request body and may return a promise to delay its reply.
 * Banner images are numbered from /b0.jpg, which homeOrder turns back into B0.
 */
function homeAnswers(list: (body: Body) => unknown, banners: number): Answer {
  return (path, body) => {
    if (path === '/api/config/getIp') return IP;
    if (path === '/api/index/active_gg')
      return Array.from({ length: banners }, (_, i) => ({ images: `/b${i}.jpg`, url: '' }));
    if (path === '/api/active/getList') return list(body);
    if (path === '/api/config/getGoodsCate') return [];
    if (path === '/api/config/getRegion') return [[{ id: 43, pid: 0, name: '湖南省' }], [], [], []];
    if (path === '/api/config/getViewConfig')
      return { dict: {}, carouse: {}, cate: {}, config: {}, view: {} };
    return '';
  };
}

/** The home list in screen order: activity ids as numbers, banners as "B<n>". */
function homeOrder(w: VueWrapper): Array<number | string> {
  return w.findAll('.home__list > :not([data-test="list-end"])').map((e) => {
    if (e.attributes('data-test') === 'home-banner')
      return `B${/b(\d+)\.jpg/.exec(e.find('img').attributes('src') ?? '')![1]}`;
    return Number(/活动(\d+)/.exec(e.text())![1]);
  });
}

describe('home screen', () => {
  // The map names the activity each banner must directly follow; the last array is what stands
  // after the final activity. With 20 activities and 5 banners, B0 follows 6, B1 follows 13 and
  // three banners close the list. While a second page is still to come, leftovers are held back,
  // so 10 activities show only B0.
  it.each([
    ['20 activities and 5 banners, all loaded', 20, 1, 5, { 6: 'B0', 13: 'B1' }, ['B2', 'B3', 'B4']],
    ['14 activities and 2 banners', 14, 1, 2, { 6: 'B0', 13: 'B1' }, []],
    ['10 activities of two pages and 5 banners', 10, 2, 5, { 6: 'B0' }, []],
  ] as const)('weaves banners: %s', async (_n, count, pages, banners, after, trailing) => {
    server(
      homeAnswers(
        () => ({
          page: 1,
          all_page: pages,
          cate: '',
          list: Array.from({ length: count }, (_, i) => activity(i)),
        }),
        banners,
      ),
    );
    const w = await mountScreen('/pages/index/index', Home, '', { tab: 0 });
    const got = homeOrder(w);
    expect(got.filter((x) => typeof x === 'number')).toEqual(Array.from({ length: count }, (_, i) => i));
    for (const [pos, b] of Object.entries(after)) expect(got[got.indexOf(Number(pos)) + 1]).toBe(b);
    const lastPlaced = (after as Record<number, string>)[count - 1];
    // A banner placed right after the last activity is not part of the tail. For 14 activities, 13
    // sits at index 14 and B1 at 15, so the slice from 16 is empty; for 20, 19 sits at index 21
    // and the slice from 22 gives B2, B3, B4.
    const tail = got.slice(got.indexOf(count - 1) + (lastPlaced ? 2 : 1));
    expect(tail).toEqual(trailing);
  });

  it('shows the empty state for a place without banners and activities, and asks no notices signed out', async () => {
    globalData.user_id = '';
    const calls = server(homeAnswers(() => ({ page: 1, all_page: 1, cate: '', list: [] }), 0));
    const w = await mountScreen('/pages/index/index', Home, '', { tab: 0 });
    expect(w.find('.home__list').exists()).toBe(false);
    expect(w.find('.qo-none').exists()).toBe(true);
    expect(calls.map((c) => c.path)).not.toContain('/api/notice/getTips');
    expect(calls.map((c) => c.path)).toContain('/api/active/getList');
  });

  it('asks for its first lists at once, naming no place, and names the place when getIp answers', async () => {
    let answerIp: ((v: unknown) => void) | null = null;
    const answers = homeAnswers(() => ({ page: 1, all_page: 1, cate: '', list: [activity(1, '活动1')] }), 0);
    // getIp stays pending until answerIp is called while the other paths answer at once, which
    // separates what the screen asks before it knows the place from what follows.
    const calls = server((path, body) =>
      path === '/api/config/getIp' ? new Promise((r) => (answerIp = r)) : answers(path, body),
    );
    const w = await mountScreen('/pages/index/index', Home, '', { tab: 0 });
    expect(homeOrder(w)).toEqual([1]);
    const first = (path: string) => calls.find((c) => c.path === path)?.body;
    expect(first('/api/active/getList')).toEqual({ source: 'index', page: 1 });
    expect(first('/api/index/active_gg')).toEqual({ source: 'index' });
    expect(calls.map((c) => c.path)).not.toContain('/api/config/getRegion');
    expect(w.find('[data-test="home-city"]').text()).toBe('');
    answerIp!(IP);
    await flush(10);
    expect(w.find('[data-test="home-city"]').text()).toContain('云溪区');
    // The server placed the first lists at the same address: nothing is asked again.
    expect(calls.filter((c) => c.path === '/api/active/getList')).toHaveLength(1);
  });

  it('asks each first list once when the place is known before the tab first shows', async () => {
    const calls = server(homeAnswers(() => ({ page: 1, all_page: 1, cate: '', list: [activity(1)] }), 0));
    // The start screen asked for the place ahead, and its answer is in before the home tab loads.
    qo.ipPlace(() => {}, true);
    await flush(10);
    const w = await mountScreen('/pages/index/index', Home, '', { tab: 0 });
    await flush(10);
    expect(homeOrder(w)).toEqual([1]);
    expect(w.find('[data-test="home-city"]').text()).toContain('云溪区');
    for (const path of ['/api/active/getList', '/api/index/active_gg'])
      expect(calls.filter((c) => c.path === path)).toHaveLength(1);
    expect(calls.filter((c) => c.path === '/api/config/getGoodsCate')).toHaveLength(2);
  });

  it('never lets a late page of the previous place overwrite the new list', async () => {
    let releaseOld: (() => void) | null = null;
    server(
      homeAnswers((body) => {
        // A missing city_id marks the request made before a place was picked. Requests naming a
        // city are answered at once with activity 2, so the older request is the one that finishes
        // last.
        if (!body.city_id) {
          // the first page (placed by the server at the phone's address) answers only after the new place
          // has been picked and answered
          return new Promise((resolve) => {
            releaseOld = () => resolve({ page: 1, all_page: 1, cate: '', list: [activity(1, '活动1')] });
          });
        }
        return { page: 1, all_page: 1, cate: '', list: [activity(2, '活动2')] };
      }, 0),
    );
    const w = await mountScreen('/pages/index/index', Home, '', { tab: 0 });
    expect(releaseOld).not.toBeNull();
    // The event carries one flat array: four names from province to street, then their four ids in
    // the same order. The ids are strings, so the city is stored as '4301'.
    w.findComponent(QoRegion).vm.$emit('setAddress', [
      '湖南省',
      '长沙市',
      '岳麓区',
      '',
      '43',
      '4301',
      '430104',
      '',
    ]);
    await flush(10);
    expect(homeOrder(w)).toEqual([2]);
    // Activity 1 arrives only now, with activity 2 already on screen; a screen applying replies in
    // order of arrival would switch to [1].
    releaseOld!();
    await flush(10);
    expect(homeOrder(w)).toEqual([2]);
    expect(w.find('[data-test="home-city"]').text()).toContain('岳麓区');
    expect(globalData.address).toMatchObject({ city_id: '4301', street: '', street_id: '' });
  });
});

describe('activity detail in the reduced display', () => {
  const record = {
    ...activity(7),
    money1: '50.00',
    money2: '19.90',
    pay: 1,
    banner: '',
    images: '',
    store_id: 3,
    store: { code: 'SH1001', contact_phone: '0730-1', address: '云溪大道88号', images: '/s.jpg' },
  };
  // A check_version of true is the reduced display. The purchase button and the store address must
  // appear in both cases, which also proves the record was rendered when the other texts are
  // absent.
  it.each([
    [false, true],
    [true, false],
  ])('check_version %s: merchant number, labels, call and chat shown: %s', async (reduced, shown) => {
    globalData.check_version = reduced;
    server((path) =>
      path === '/api/active/getInfo' ? record : path === '/api/index/collect' ? { status: 2 } : '',
    );
    const w = await mountScreen('/pages/active/info', Info, '?id=7');
    const text = w.text();
    expect(text).toContain('立即购买');
    expect(text).toContain('云溪大道88号');
    for (const t of ['商家ID：SH1001', '联系商家', '代金券']) expect(text.includes(t), t).toBe(shown);
    expect(w.findAll('.ainfo__fav').some((b) => b.text() === '商家')).toBe(shown);
  });
});

describe('category screen', () => {
  it("fills its second row from the reply's list of the third grade", async () => {
    server((path, body) => {
      if (path !== '/api/index/mallCate')
        return path === '/api/active/getList' ? { page: 1, all_page: 1, list: [] } : '';
      // One path serves both rows: grade 'all' gets the third-grade entries, whose pid 21 is the
      // id of the second-grade entry returned otherwise.
      if (body.grade === 'all')
        return {
          list: [
            { id: 31, pid: 21, grade: 3, name: '火锅' },
            { id: 32, pid: 21, grade: 3, name: '烧烤' },
          ],
        };
      return { list: [{ id: 21, pid: 3, grade: 2, name: '正餐' }], cate: { id: 3, name: '美食' } };
    });
    const { default: Cate } = await import('../src/pages/active/cate.vue');
    const w = await mountScreen('/pages/active/cate', Cate, '?id=3&mode=coupon');
    await flush(10);
    expect(w.text()).toContain('火锅');
    expect(w.text()).toContain('烧烤');
  });
});
