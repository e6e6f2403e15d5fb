/*
 * Drives the page stack with small logging screens and checks three views of it: the entries in
 * pageState, the layers in the document and the order of lifecycle events. Navigation goes either
 * straight through the platform functions or through qo.open and qo.close, which add result
 * callbacks and the sign-in check. Since qo.open and qo.close are not awaited here, a test has to
 * call settle before it looks at the result. The stack, the log and globalData are shared, so they
 * are set up afresh before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import {
  onPageScroll,
  onReachBottom,
  pageScrollTo,
  navigateBack,
  navigateTo,
  onHide,
  onLoad,
  onShow,
  onUnload,
  pagesIdle,
  pageState,
  redirectTo,
  switchTab,
  topEntry,
  usePage,
  type RouteInfo,
} from '../src/platform';
import { qo } from '../src/frame';
import { globalData } from '../src/app/globalData';
import { resetRepeatGuard } from '../src/frame/nav';
import { flush, mountStack } from './support';

/**
 * One array for all screens, so the order of events across two screens can be compared, such as
 * one hiding before the other shows.
 */
const log: string[] = [];

/** A screen that logs its lifecycle and keeps a counter as its own state. */
function screen(name: string) {
  return defineComponent({
    setup() {
      const page = usePage();
      // Lives in the component instance, so a kept value proves that the screen stayed mounted; a
      // remounted one would start again at 0.
      const count = ref(0);
      onLoad((q) => {
        qo.init(page, q);
        log.push(`${name}:load:${JSON.stringify(q)}`);
      });
      onShow(() => log.push(`${name}:show`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      return () =>
        h('div', { class: `scr-${name}` }, [
          h('button', { class: 'inc', onClick: () => count.value++ }, String(count.value)),
          h('button', { class: 'done', onClick: () => qo.close({ from: name }, page) }, 'done'),
        ]);
    },
  });
}

/**
 * The `tab` entries are reached by switching rather than pushing. pages/a/missing is listed here
 * but has no entry in `screens`, so its route resolves while loading it gives null.
 */
const routes: RouteInfo[] = [
  { path: 'pages/login/start', title: '主页', ownBar: false },
  { path: 'pages/index/index', title: '主页', tab: 0, ownBar: true },
  { path: 'pages/index/mall', title: '商城', tab: 1, ownBar: true },
  { path: 'pages/a/one', title: '一', ownBar: false },
  { path: 'pages/a/two', title: '二', ownBar: false },
  { path: 'pages/a/three', title: '三', ownBar: true },
  { path: 'pages/a/missing', title: '无', ownBar: false },
  { path: 'pages/login/login', title: '登录', ownBar: true },
  { path: 'pages/index/msg', title: '消息中心', tab: 2, ownBar: false },
];
const screens = {
  'pages/login/start': screen('start'),
  'pages/index/index': screen('home'),
  'pages/index/mall': screen('mall'),
  'pages/a/one': screen('one'),
  'pages/a/two': screen('two'),
  'pages/a/three': screen('three'),
  'pages/login/login': screen('login'),
  'pages/index/msg': screen('msg'),
};

const stack = () => pageState().stack.map((e) => e.info.path.split('/').pop());
/**
 * Reads the document instead of the stack state, so it catches a layer that is on the stack but
 * wrongly hidden or shown.
 */
const visible = () =>
  Array.from(document.querySelectorAll('section.qo-layer:not(.qo-layer--hidden)')).map((s) =>
    s.getAttribute('data-route'),
  );

async function settle(): Promise<void> {
  await pagesIdle();
  await flush();
}

// The log is emptied before mounting, so each test's log begins with the load and show of the
// start screen. The empty user_id means signed out, which the sign-in test relies on.
beforeEach(async () => {
  log.length = 0;
  document.body.innerHTML = '';
  resetRepeatGuard();
  globalData.user_id = '';
  await mountStack(screens, routes, '/pages/login/start');
});
afterEach(() => {
  resetRepeatGuard();
});

describe('page stack', () => {
  it('pushes with query texts, shows only the top layer and keeps hidden screens mounted', async () => {
    // The name holds an encoded & and =, so the query must be split before its values are decoded;
    // the other way round, "好&=" would be cut at the &.
    await navigateTo('/pages/a/one?id=5&name=%E5%A5%BD%26%3D');
    await settle();
    expect(stack()).toEqual(['start', 'one']);
    expect(visible()).toEqual(['pages/a/one']);
    expect(document.querySelectorAll('section.qo-layer')).toHaveLength(2);
    expect(topEntry()?.ctx.openData).toEqual({ id: '5', name: '好&=' });
    // The new screen loads while the old one has not yet been hidden; only then does the old one
    // hide and the new one show.
    expect(log).toEqual([
      'start:load:{}',
      'start:show',
      'one:load:{"id":"5","name":"好&="}',
      'start:hide',
      'one:show',
    ]);
    // the platform's title bar of a route without own bar
    expect(document.querySelector('section[data-route="pages/a/one"] .qo-layer__title')?.textContent).toBe(
      '一',
    );
    expect(document.querySelector('section[data-route="pages/a/three"]')).toBeNull();
  });

  it('goes back one and n screens, unloading what it leaves, and the screen below shows as it was', async () => {
    await navigateTo('/pages/a/one');
    await settle();
    (document.querySelector('.scr-one .inc') as HTMLButtonElement).click();
    (document.querySelector('.scr-one .inc') as HTMLButtonElement).click();
    await navigateTo('/pages/a/two');
    await navigateTo('/pages/a/three');
    await settle();
    expect(stack()).toEqual(['start', 'one', 'two', 'three']);
    // Drops the events of the way in, so the log below holds just those of going back: the screens
    // left unload from the top down, without a hide, and the one uncovered shows.
    log.length = 0;
    await navigateBack(2);
    await settle();
    expect(stack()).toEqual(['start', 'one']);
    expect(log).toEqual(['three:unload', 'two:unload', 'one:show']);
    expect(document.querySelector('.scr-one .inc')?.textContent).toBe('2');
    await navigateBack(5); // never below the bottom screen
    await settle();
    expect(stack()).toEqual(['start']);
  });

  it('replaces the top screen', async () => {
    await navigateTo('/pages/a/one');
    await redirectTo('/pages/a/two?x=1');
    await settle();
    expect(stack()).toEqual(['start', 'two']);
    expect(log).toContain('one:unload');
  });

  it('switching tabs unmounts pushed screens and keeps each tab alive with its state', async () => {
    await switchTab('/pages/index/index');
    await settle();
    expect(stack()).toEqual(['index']);
    expect(log).toContain('start:unload');
    (document.querySelector('.scr-home .inc') as HTMLButtonElement).click();
    await navigateTo('/pages/a/one');
    await settle();
    await switchTab('/pages/index/mall');
    await settle();
    expect(stack()).toEqual(['mall']);
    expect(log).toContain('one:unload');
    expect(document.querySelector('.scr-one')).toBeNull();
    await switchTab('/pages/index/index');
    await settle();
    expect(stack()).toEqual(['index']);
    expect(document.querySelector('.scr-home .inc')?.textContent).toBe('1');
    // Home is visited twice but loaded once: the second switch shows the kept instance, which is
    // also why its counter still reads 1.
    expect(log.filter((l) => l === 'home:load:{}')).toHaveLength(1);
    expect(log.filter((l) => l === 'mall:hide')).toHaveLength(1);
    expect(visible()).toEqual(['pages/index/index']);
  });

  it('a route without a screen file changes nothing', async () => {
    await navigateTo('/pages/a/one');
    // A failed navigation resolves to false instead of rejecting, and the user is told by a toast
    // while the stack stays as it was.
    const ok = await navigateTo('/pages/a/missing');
    await settle();
    expect(ok).toBe(false);
    expect(stack()).toEqual(['start', 'one']);
    expect(document.querySelector('.van-toast')?.textContent).toContain('页面不存在');
  });
});

describe('open and close', () => {
  it('delivers the closing screen result to the opener callback once, then goes back', async () => {
    const got: unknown[] = [];
    qo.open('/pages/a/one', { id: 7 }, (r) => got.push(r));
    await settle();
    expect(stack()).toEqual(['start', 'one']);
    // The opener's callback is known to the opened screen by an id passed among its open data,
    // next to the caller's own parameters.
    expect(topEntry()?.ctx.openData.__callback_fun_name).toMatch(/^open_callback_id_\d+_\d+$/);
    (document.querySelector('.scr-one .done') as HTMLButtonElement).click();
    await settle();
    expect(got).toEqual([{ from: 'one' }]);
    expect(stack()).toEqual(['start']);
  });

  it('the system back leaves the screen without calling the callback', async () => {
    const got: unknown[] = [];
    // The callback belongs to qo.close; leaving by navigateBack must drop the screen without a
    // result.
    qo.open('/pages/a/one', {}, (r) => got.push(r));
    await settle();
    await navigateBack(1);
    await settle();
    expect(stack()).toEqual(['start']);
    expect(got).toEqual([]);
  });

  it('close on the only screen opens the home tab', async () => {
    // With nothing below to go back to, closing leads to the home tab instead of leaving an empty
    // stack.
    qo.close();
    await settle();
    expect(stack()).toEqual(['index']);
  });

  it('tab paths switch tabs; screens needing a user open sign-in instead', async () => {
    qo.open('pages/index/mall');
    await settle();
    expect(stack()).toEqual(['mall']);
    qo.open('/pages/index/msg');
    await settle();
    // Signed out, the request for the message tab pushes the sign-in screen over the current tab.
    // Once user_id is set, the same call switches tabs, which also removes the sign-in screen.
    expect(stack()).toEqual(['mall', 'login']);
    globalData.user_id = 3;
    qo.open('/pages/index/msg');
    await settle();
    expect(stack()).toEqual(['msg']);
  });
});

describe('page scrolling', () => {
  it('reports the scroll offset and reaching the bottom once per arrival; scrolls to an offset', async () => {
    const seen: string[] = [];
    const Long = defineComponent({
      setup() {
        const page = usePage();
        onPageScroll((e) => seen.push(`scroll:${e.scrollTop}`));
        onReachBottom(() => seen.push('bottom'));
        onLoad(() => qo.init(page, {}));
        return () => h('div', { class: 'long' });
      },
    });
    await mountStack({ 'pages/login/start': Long }, routes, '/pages/login/start');
    const el = document.querySelector<HTMLElement>('.qo-layer__scroll')!;
    // The test DOM does no layout, so the heights are set by hand: 1000 of content in a 500 window
    // puts the very bottom at scrollTop 500.
    Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true });
    Object.defineProperty(el, 'clientHeight', { value: 500, configurable: true });
    // The distances left to the bottom are 400, 40, 20, 500 and 45. Reaching 460 reports the
    // bottom, 480 is still within the same arrival and reports nothing more, going to 0 leaves the
    // zone, and 455 counts as a new arrival.
    for (const top of [100, 460, 480, 0, 455]) {
      el.scrollTop = top;
      el.dispatchEvent(new Event('scroll'));
    }
    expect(seen).toEqual([
      'scroll:100',
      'scroll:460',
      'bottom',
      'scroll:480',
      'scroll:0',
      'scroll:455',
      'bottom',
    ]);
    // With a duration of 0 the offset is set at once, so it can be read without waiting.
    pageScrollTo(topEntry()!.ctx, 300, 0);
    expect(el.scrollTop).toBe(300);
  });
});
