/*
 * Covers what a user sees while lists and pictures load, fail or load again. The list tests mount
 * a small screen whose setup puts its paged list in `list`, then drive it with `reload`, `next`
 * and `refresh` against a server that drops chosen pages. The `QoList` tests pass the resulting
 * combinations of rows, failure and end straight in as props. The `QoImg` tests fire load and
 * error events by hand and follow `data-state` from loading to loaded or broken.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import { onLoad, usePage } from '../src/platform';
import { AppSettings } from '../src/frame/context';
import { qo, type PagedList } from '../src/frame';
import { resetRepeatGuard } from '../src/frame/nav';
import QoList from '../src/components/qo-list/index.vue';
import QoImg from '../src/components/qo-img/index.vue';
import {
  fakeServer,
  flush,
  mountScreen,
  shownToast,
  unmountStack,
  usePagedList,
  type FakeReply,
} from './support';

interface Row {
  id: number;
}

/** Pages of two rows out of `pages`; a page listed in `lost` gets no reply (once per entry). */
function server(pages: number, lost: number[]) {
  // Row ids carry their page: page 1 gives 11 and 12, page 2 gives 21 and 22, so the ids show
  // which pages arrived and in what order.
  return fakeServer((_path, body): FakeReply => {
    const page = Number(body.page);
    const i = lost.indexOf(page);
    if (i >= 0) {
      // Each loss is used up, so with `[1]` the first request for page 1 fails and the second
      // succeeds.
      lost.splice(i, 1);
      return 'network';
    }
    return {
      code: 'success',
      data: { page, all_page: pages, cate: 'order', list: [1, 2].map((n) => ({ id: page * 10 + n })) },
    };
  });
}

/**
 * Set by the setup of `Screen`, so it may be read only after `mountScreen`; each mount replaces
 * it.
 */
let list: PagedList<Row>;
const Screen = defineComponent({
  setup() {
    const page = usePage();
    onLoad((q) => qo.init(page, q));
    list = usePagedList<Row>({ source: () => ({ path: '/api/t/list' }), load: 'load' });
    // The list state is checked directly, so the screen draws nothing of it.
    return () => h('div');
  },
});
/**
 * Keeps `false` (nothing loaded yet) apart from an empty array (loaded, no rows).
 */
const ids = () => (list.rows.value === false ? false : list.rows.value.map((r) => r.id));

beforeEach(() => resetRepeatGuard());
afterEach(() => unmountStack());

describe('a paged list whose pages do not arrive', () => {
  it('a lost page 1 marks the list failed with nothing drawn; the retry loads it and clears the mark', async () => {
    const calls = server(1, [1]);
    await mountScreen('pages/t/list', Screen);
    expect([ids(), list.failed.value]).toEqual([false, true]);
    list.reload();
    // The mark goes as soon as the retry starts, before any reply has come.
    expect(list.failed.value).toBe(false);
    await flush(10);
    expect([ids(), list.failed.value, list.end.value]).toEqual([[11, 12], false, true]);
    expect(calls.map((c) => c.body.page)).toEqual([1, 1]);
  });

  it('a lost later page keeps the rows, says so, and is asked for again by the next `next`', async () => {
    const calls = server(3, [2]);
    await mountScreen('pages/t/list', Screen);
    list.next();
    await flush(10);
    await new Promise((r) => setTimeout(r, 60));
    expect([ids(), list.failed.value]).toEqual([[11, 12], false]);
    expect(shownToast()).toBe('网络异常~');
    list.next();
    await flush(10);
    expect(ids()).toEqual([11, 12, 21, 22]);
    // A lost page does not move the list forward: page 2 is asked for twice and page 3 not at all.
    expect(calls.map((c) => c.body.page)).toEqual([1, 2, 2]);
  });

  it.each([
    ['arrives', [] as number[], [11, 12], false],
    ['is lost', [1], [11, 12], false],
  ])(
    'a pull-down keeps the rows drawn while page 1 comes again and ends when it %s',
    async (_n, lost, after, failed) => {
      server(1, []);
      await mountScreen('pages/t/list', Screen);
      // A second server takes over after the first load, so the loss hits only the pull-down.
      server(1, lost);
      const seen: Array<number[] | false> = [];
      list.refresh();
      // Read before anything is awaited, to catch a list that empties itself when the refresh
      // begins.
      seen.push(ids());
      expect(list.refreshing.value).toBe(true);
      await flush(10);
      // With rows still drawn, a lost page 1 leaves `failed` false; only the refreshing flag has
      // to end.
      expect([seen[0], ids(), list.refreshing.value, list.failed.value]).toEqual([
        [11, 12],
        after,
        false,
        failed,
      ]);
    },
  );
});

describe('qo-list states', () => {
  // The columns are label, expected drawing, rows, failed and end. A failure shows the retry only
  // when rows is `false`; with rows present, the rows stay. `[]` with the end reached is the empty
  // state.
  it.each([
    ['not loaded', 'skeleton', false, false, false],
    ['first load failed', 'retry', false, true, false],
    ['rows, more to come', 'rows', [1], false, false],
    ['rows, last page in', 'rows+end', [1], false, true],
    ['rows drawn, a reload failed', 'rows+end', [1], true, true],
    ['nothing at all', 'empty', [], false, true],
  ])('%s: draws %s', (_n, what, rows, failed, end) => {
    const w = mount(QoList, {
      props: { list: rows, failed, end },
      slots: { default: '<i class="row">row</i>' },
    });
    // Each check compares against the expected drawing in both directions, so a state that also
    // shows another state's part fails. `rows` and `rows+end` share the row check and differ in
    // the end line.
    expect(w.find('[data-test="skeleton"]').exists()).toBe(what === 'skeleton');
    expect(w.text().includes('加载失败，点击重试')).toBe(what === 'retry');
    expect(w.find('.row').exists()).toBe(what.startsWith('rows'));
    expect(w.text().includes('没有更多了')).toBe(what === 'rows+end');
    expect(w.text().includes('暂无数据')).toBe(what === 'empty');
  });

  it('tapping the failed state asks for the retry', async () => {
    const w = mount(QoList, { props: { list: false, failed: true } });
    await w.get('[data-test="load-failed"]').trigger('click');
    expect(w.emitted('retry')).toHaveLength(1);
  });
});

describe('qo-img', () => {
  it.each([
    ['no address', undefined],
    ['an empty address', ''],
    ['a blank address', '  '],
  ])('%s: the fallback picture, no <img> for the browser to break', (_n, src) => {
    const w = mount(QoImg, { props: { src } });
    expect(w.find('img').exists()).toBe(false);
    expect(w.find('.qo-img__fallback').exists()).toBe(true);
    expect(w.attributes('data-state')).toBe('broken');
  });

  it('loads lazily on the host with a placeholder, shows the picture once loaded, falls back when it breaks', async () => {
    const w = mount(QoImg, { props: { src: '/uploads/a.jpg', alt: '火锅' } });
    const img = w.get('img');
    // An address without a host gets the host put in front; the full address further down is used
    // unchanged.
    expect(img.attributes('src')).toBe(`${AppSettings.host}/uploads/a.jpg`);
    expect(img.attributes('loading')).toBe('lazy');
    expect(w.attributes('data-state')).toBe('loading');
    await img.trigger('load');
    expect(w.attributes('data-state')).toBe('loaded');
    // An error counts even after the picture was loaded, and takes the `<img>` away altogether.
    await img.trigger('error');
    expect(w.find('img').exists()).toBe(false);
    expect(w.find('.qo-img__fallback').exists()).toBe(true);
    // a new address is tried again
    await w.setProps({ src: 'https://x.example/b.jpg' });
    await nextTick();
    expect(w.get('img').attributes('src')).toBe('https://x.example/b.jpg');
    expect(w.attributes('data-state')).toBe('loading');
  });

  // A 64-character name in a folder called after its first two characters. Only addresses of this
  // shape get copies in the table below; the `.min.jpg` and `.mp4` variants do not.
  const stored = `/uploads/ab/${'ab'.repeat(32)}`;
  it.each([
    ['a stored picture', `${stored}.jpg`, [390, 780, 1170].map((w) => `${stored}.w${w}.webp ${w}w`)],
    [
      'a stored PNG on a full address',
      `https://a.example${stored}.png`,
      [390, 780, 1170].map((w) => `https://a.example${stored}.w${w}.webp ${w}w`),
    ],
    ['a small version', `${stored}.min.jpg`, []],
    ['a video', `${stored}.mp4`, []],
    ['an outside picture', 'https://x.example/b.jpg', []],
    ['a demo picture', '/static/demo/nuv-1.jpg', []],
  ])('%s shown with sizes is offered in the copies the server keeps', (_n, src, copies) => {
    const img = mount(QoImg, { props: { src, sizes: '100vw', eager: true } }).get('img');
    // A missing `srcset` becomes an empty string, which splits into one empty item; the filter
    // drops it so the result equals `[]`.
    const set = (img.attributes('srcset') ?? '').split(', ').filter(Boolean);
    expect(set).toEqual(copies.map((c) => (c.startsWith('http') ? c : `${AppSettings.host}${c}`)));
    // `sizes` is left out together with the copies, though the prop is passed in all cases.
    expect(img.attributes('sizes')).toBe(copies.length ? '100vw' : undefined);
    // the address stays the stored one: a browser without srcset, and the fallback, fetch it
    expect(img.attributes('src')).toBe(src.startsWith('http') ? src : `${AppSettings.host}${src}`);
  });

  it('copies that do not load give way to the original before the fallback', async () => {
    const w = mount(QoImg, { props: { src: `${stored}.jpg`, sizes: '100vw' } });
    // The first error only drops `srcset`, and the state goes back to loading. It takes a second
    // error, on the original, to reach the fallback.
    await w.get('img').trigger('error');
    const img = w.get('img');
    expect(img.attributes('srcset')).toBeUndefined();
    expect(img.attributes('src')).toBe(`${AppSettings.host}${stored}.jpg`);
    expect(w.attributes('data-state')).toBe('loading');
    await img.trigger('error');
    expect(w.find('img').exists()).toBe(false);
    expect(w.attributes('data-state')).toBe('broken');
    // another picture is offered in its copies again
    await w.setProps({ src: `${stored}.png` });
    await nextTick();
    expect(w.get('img').attributes('srcset')).toContain('.w390.webp 390w');
  });

  it('a picture the browser already holds shows at once, and its load event then changes nothing', async () => {
    // The getters are replaced on the prototype because the `<img>` is created inside the
    // component and has to look loaded from the start.
    const complete = vi.spyOn(HTMLImageElement.prototype, 'complete', 'get').mockReturnValue(true);
    const natural = vi.spyOn(HTMLImageElement.prototype, 'naturalWidth', 'get').mockReturnValue(390);
    try {
      const w = mount(QoImg, { props: { src: '/uploads/a.jpg', eager: true } });
      await nextTick();
      expect(w.attributes('data-state')).toBe('loaded');
      expect(w.emitted('load')).toHaveLength(1);
      await w.get('img').trigger('load');
      // Still one event: a picture already taken as loaded must not report itself twice to the
      // parent.
      expect(w.emitted('load')).toHaveLength(1);
      // a held picture (a carousel's later slide) is taken the same way once it is let go
      const held = mount(QoImg, { props: { src: '/uploads/b.jpg', hold: true } });
      await nextTick();
      // Held back, the picture stays in loading even though the browser reports it as complete.
      expect(held.attributes('data-state')).toBe('loading');
      await held.setProps({ hold: false });
      await nextTick();
      expect(held.attributes('data-state')).toBe('loaded');
      // an address the browser does not hold yet waits for its load event
      natural.mockReturnValue(0);
      await w.setProps({ src: '/uploads/c.jpg' });
      await nextTick();
      await nextTick();
      expect(w.attributes('data-state')).toBe('loading');
      await w.get('img').trigger('load');
      expect(w.attributes('data-state')).toBe('loaded');
    } finally {
      // Restored even when a check fails, since the replaced getters would otherwise affect the
      // pictures of later tests.
      complete.mockRestore();
      natural.mockRestore();
    }
  });

  it('eager pictures (the first screen) are not deferred', () => {
    expect(
      mount(QoImg, { props: { src: 'a.jpg', eager: true } })
        .get('img')
        .attributes('loading'),
    ).toBe('eager');
  });
});
