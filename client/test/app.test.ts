/*
 * Checks the route table, the restore of the sign-in at launch, and the start screen, which keeps
 * asking the server until an answer opens the home tab. The start cases run on fake timers with a
 * stubbed fetch, so they can step through the 800 ms rhythm of the attempts. The page stack, the
 * facade and the global record are shared, so they are reset or pointed back between cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import {
  configurePages,
  onShow,
  pagesIdle,
  pageState,
  resetPages,
  startPages,
  type PageSource,
} from '../src/platform';
import PageHost from '../src/platform/PageHost.vue';
import WebView from '../src/platform/WebView.vue';
import { ROUTES, TABS, findRoute } from '../src/app/routes';
import { globalData, makeGlobalData, type GlobalData } from '../src/app/globalData';
import { launch } from '../src/app/launch';
import { qo } from '../src/frame';
import { resetRepeatGuard } from '../src/frame/nav';
import Start from '../src/pages/login/start.vue';
import { resetViewConfig } from '../src/frame/view-config';

describe('route table', () => {
  it('has the 66 routes in order, four tabs in tab order and the entry screen first', () => {
    expect(ROUTES).toHaveLength(66);
    // A repeated path would keep the length at 66 but shrink the set.
    expect(new Set(ROUTES.map((r) => r.path)).size).toBe(66);
    expect(ROUTES[0]).toEqual({ path: 'pages/login/start', title: '主页', ownBar: false });
    expect(TABS.map((t) => [t.path, t.tab, t.title])).toEqual([
      ['pages/index/index', 0, '主页'],
      ['pages/index/mall', 1, '商城'],
      ['pages/index/msg', 2, '消息中心'],
      ['pages/index/me', 3, '我的'],
    ]);
    expect(ROUTES.filter((r) => r.ownBar)).toHaveLength(19);
    // This title is a single space, not an empty text. The lookups here also show that a path is
    // found with or without a leading slash and with a query behind it.
    expect(findRoute('/pages/login/forget')?.title).toBe(' ');
    expect(findRoute('pages/test/nuv-title')).toMatchObject({ title: '', ownBar: true });
    expect(findRoute('/pages/common/chat-pop?x=1')).toMatchObject({ overlay: true, ownBar: true });
    expect(findRoute('/pages/index/msg')?.ownBar).toBe(false);
    expect(ROUTES.at(-1)?.path).toBe('pages/common/chat-pop');
  });
});

describe('launch', () => {
  beforeEach(() => localStorage.clear());

  it('a fresh install starts signed out with no camera consent; system information arrives later', async () => {
    const g: GlobalData = makeGlobalData();
    launch(g);
    expect(g.qo).toBe(qo);
    expect(g.token).toBe('');
    expect(g.user_id).toBe('');
    expect(g.set_img).toBe('');
    expect(g.systemInfo).toBeUndefined();
    // System information is still undefined when launch returns, so the case has to yield before
    // reading it.
    await new Promise((r) => setTimeout(r, 5));
    expect(g.systemInfo?.version).toBe(__APP_VERSION__);
    expect(g.safeArea.top).toBe(0);
    // The facade is one shared object, so it is pointed back at the shared record after launching
    // with a private one.
    qo.attach(globalData);
  });

  it('restores the sign-in and the consent from storage', () => {
    // Values are stored as JSON, so the user id comes back as the number 7 and the consent as a
    // boolean. The phone consent was not stored and reads as an empty text.
    localStorage.setItem('login.token', JSON.stringify('abc'));
    localStorage.setItem('login.user_id', JSON.stringify(7));
    localStorage.setItem('set.img', JSON.stringify(true));
    const g = makeGlobalData();
    launch(g);
    expect([g.token, g.user_id, g.set_img, g.set_tel]).toEqual(['abc', 7, true, '']);
    qo.attach(globalData);
  });

  it('init attaches the query and the facade, and falls back to the app root record', () => {
    const screen: Record<string, unknown> = {};
    qo.attach({} as GlobalData); // a record without `local`
    qo.init(screen, { id: '5' });
    expect(screen.openData).toEqual({ id: '5' });
    expect(screen.qo).toBe(qo);
    expect(qo.globalData).toBe(globalData);
  });
});

describe('start screen', () => {
  let host: VueWrapper | null = null;
  // Counts how often home is shown. The stack alone could look right even if home had been opened
  // twice.
  let homeShown = 0;
  const Home = defineComponent({
    setup() {
      onShow(() => homeShown++);
      return () => h('div', { class: 'home' });
    },
  });

  // The callback gets a running number from 0 for each fetch, whatever its path. 'network' becomes
  // the TypeError that a real fetch rejects with when no connection is made; a returned promise
  // leaves the request open until the case resolves it.
  async function mountStart(answer: (n: number) => Promise<Response> | Response | 'network'): Promise<void> {
    let n = 0;
    vi.stubGlobal('fetch', async () => {
      const r = answer(n++);
      if (r === 'network') throw new TypeError('Failed to fetch');
      return r;
    });
    host?.unmount();
    resetPages();
    const screens: Record<string, Component> = { 'pages/login/start': Start, 'pages/index/index': Home };
    const src: PageSource = {
      resolve: (p) => findRoute(p),
      load: (p) => (screens[p] ? Promise.resolve(screens[p]) : null),
    };
    configurePages(src, WebView);
    host = mount(defineComponent({ render: () => h(PageHost) }), { attachTo: document.body });
    await startPages('/pages/login/start');
    await pagesIdle();
  }
  // Builds a new response on each call, because a response body can be read only once.
  const ok = () =>
    new Response(JSON.stringify({ code: 'success', message: '', data: { check_version: true } }));
  const stack = () => pageState().stack.map((e) => e.info.path);
  const offline = () => document.body.textContent?.includes('没有网络') ?? false;

  // Fake timers must be in place before the screen mounts, or its first timer would run on the
  // real clock. Clearing check_version means a later true can only come from the server's answer.
  beforeEach(() => {
    homeShown = 0;
    resetRepeatGuard();
    globalData.check_version = undefined;
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('asks at once, with the home screen and the view configuration fetched meanwhile', async () => {
    resetViewConfig();
    const loaded: string[] = [];
    const asked: string[] = [];
    vi.stubGlobal('fetch', async (input: string) => {
      asked.push(new URL(String(input), 'http://x').pathname);
      // Never settles, so whatever is asked here is asked without waiting for another reply.
      return new Promise<Response>(() => {});
    });
    host?.unmount();
    resetPages();
    configurePages(
      {
        resolve: (p) => findRoute(p),
        load: (p) => {
          loaded.push(p);
          return p === 'pages/login/start' ? Promise.resolve(Start) : Promise.resolve(Home);
        },
      },
      WebView,
    );
    host = mount(defineComponent({ render: () => h(PageHost) }), { attachTo: document.body });
    await startPages('/pages/login/start');
    await pagesIdle();
    // The server check, and the view configuration and the place the home tab reads, at once, once each.
    expect(asked.sort()).toEqual([
      '/api/config/getIp',
      '/api/config/getViewConfig',
      '/api/config/indexStart',
    ]);
    expect(loaded.map((p) => p.replace(/^\//, ''))).toContain('pages/index/index');
    // Loading the home screen ahead must not open it.
    expect(stack()).toEqual(['pages/login/start']);
  });

  it('only the third attempt is answered: home opens then and "没有网络" never shows', async () => {
    await mountStart((n) => (n < 2 ? 'network' : ok()));
    let sawOffline = false;
    // Looks every 50 ms up to 1550 ms, just before the third attempt at 1600, so a message that
    // flashes up briefly is noticed too.
    for (let t = 0; t < 1550; t += 50) {
      await vi.advanceTimersByTimeAsync(50);
      sawOffline ||= offline();
    }
    expect(stack()).toEqual(['pages/login/start']);
    await vi.advanceTimersByTimeAsync(100); // attempt 2 at 2 x 800 ms
    await vi.advanceTimersByTimeAsync(500);
    expect(stack()).toEqual(['pages/index/index']);
    expect(globalData.check_version).toBe(true);
    expect(sawOffline || offline()).toBe(false);
    expect(homeShown).toBe(1);
  });

  it('the server answers two attempts within 150 ms: home opens once', async () => {
    const pending: ((r: Response) => void)[] = [];
    await mountStart(() => new Promise<Response>((res) => pending.push(res)));
    await vi.advanceTimersByTimeAsync(800 + 10); // attempts 0 and 1 in flight
    // The second attempt starts at 800 ms although the first is still unanswered, so two good
    // answers can arrive for one start.
    expect(pending).toHaveLength(2);
    pending[0](ok());
    await vi.advanceTimersByTimeAsync(50);
    pending[1](ok());
    await vi.advanceTimersByTimeAsync(1000);
    expect(stack()).toEqual(['pages/index/index']);
    expect(homeShown).toBe(1);
  });

  it('no server: "没有网络" shows from the fifth attempt on, and it keeps trying', async () => {
    let calls = 0;
    await mountStart(() => {
      calls++;
      return 'network';
    });
    // Attempts run at 0, 800, 1600 and 2400 ms, so four have failed by 2450. The fifth comes at
    // 3200, inside the next step.
    await vi.advanceTimersByTimeAsync(3 * 800 + 50);
    expect(offline()).toBe(false);
    await vi.advanceTimersByTimeAsync(800);
    expect(offline()).toBe(true);
    await vi.advanceTimersByTimeAsync(8000);
    // By 11250 ms a steady 800 ms rhythm gives 15 attempts, so the bound leaves some slack.
    expect(calls).toBeGreaterThan(12);
    expect(stack()).toEqual(['pages/login/start']);
    expect(document.querySelector('.van-toast')?.textContent ?? '').not.toContain('网络异常');
  });

  it('the retry on the offline screen asks at once, and an answer opens home', async () => {
    let online = false;
    let calls = 0;
    await mountStart(() => {
      calls++;
      return online ? ok() : 'network';
    });
    await vi.advanceTimersByTimeAsync(4 * 800 + 50);
    expect(offline()).toBe(true);
    online = true;
    const before = calls;
    (document.querySelector('[data-test="start-retry"]') as HTMLElement).click();
    // The clock stands near 3250 ms and the next timed attempt is due at 4000, so the one extra
    // call within these 10 ms comes from the click.
    await vi.advanceTimersByTimeAsync(10);
    expect(calls).toBe(before + 1);
    await pagesIdle();
    expect(stack()).toEqual(['pages/index/index']);
    expect(homeShown).toBe(1);
  });
});
