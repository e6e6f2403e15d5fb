/*
 * These tests drive the two list composables through a mounted screen, because both need a page to
 * load in and a scroll area to reach the bottom of. The fake server builds each reply from the tab
 * and page asked for, so the text on screen tells which replies were drawn. The screen records its
 * rows at every render and hands its list out through a variable of the module, from which the
 * tests reload it or change tab. Both variables are shared, so they are reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { onLoad, usePage } from '../src/platform';
import { qo } from '../src/frame';
import { resetRepeatGuard } from '../src/frame/nav';
import {
  answeringServer,
  flush,
  mountScreen,
  unmountStack,
  usePagedList,
  useTabbedList,
  type PagedListOptions,
} from './support';

interface Row {
  id: number;
  tab: string;
}

/** Pages of 2 rows; `pages` per tab; a reply may be held back until released. */
function server(pages: Record<string, number>, held: Map<string, () => void> = new Map()) {
  // Row ids are page * 10 + 1 and + 2, so page 2 of tab "a" draws as a21a22.
  return answeringServer(async (_path, body) => {
    const tab = String(body.tab ?? 'a');
    const page = Number(body.page);
    const key = `${tab}:${page}`;
    const hold = held.get(key);
    // Only a key put in the map beforehand is held. When its request arrives, the map entry is
    // replaced by the resolver, so calling held.get(key) before the request releases nothing.
    if (hold) await new Promise<void>((r) => held.set(key, r)).then(hold);
    const all = pages[tab] ?? 1;
    return {
      page,
      all_page: all,
      cate: 'order',
      list: [1, 2].map((i) => ({ id: page * 10 + i, tab })),
    };
  });
}

/**
 * One entry per render, where false means no page has arrived yet.
 */
let rowsSeen: Array<Row[] | false>;
let api: { reload(): void; next(): void; choose?(i: number): void } | null;

function screenWith(make: () => { rows: { value: Row[] | false }; reload(): void; next(): void }) {
  return defineComponent({
    setup() {
      const page = usePage();
      onLoad((q) => qo.init(page, q));
      const list = make();
      api = list;
      return () => {
        // The rows are copied so that later changes to the list cannot alter what was recorded for
        // an earlier render.
        rowsSeen.push(list.rows.value === false ? false : list.rows.value.map((r) => ({ ...r })));
        return h(
          'div',
          { class: 'rows' },
          list.rows.value ? list.rows.value.map((r) => `${r.tab}${r.id}`) : '',
        );
      };
    },
  });
}

async function bottom(): Promise<void> {
  const el = document.querySelector<HTMLElement>('.qo-layer__scroll');
  if (!el) throw new Error('no scroll area');
  // The sizes are set by hand so that the bottom is known: 500 scrolled + 500 visible = 1000.
  Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true });
  Object.defineProperty(el, 'clientHeight', { value: 500, configurable: true });
  // Going back to the top first makes each call a fresh move down to the bottom, also when the
  // last call left the area at 500.
  el.scrollTop = 0;
  el.dispatchEvent(new Event('scroll'));
  el.scrollTop = 500;
  el.dispatchEvent(new Event('scroll'));
  await flush(10);
}
const shown = () => document.querySelector('.rows')?.textContent ?? '';

beforeEach(() => {
  resetRepeatGuard();
  rowsSeen = [];
  api = null;
});
afterEach(() => unmountStack());

describe('usePagedList', () => {
  it('loads page 1 when the screen shows, appends each next page at the bottom and stops at the last', async () => {
    const calls = server({ a: 2 });
    const opts: PagedListOptions<Row> = { source: () => ({ path: '/api/t/list', params: { tab: 'a' } }) };
    await mountScreen(
      'pages/t/list',
      screenWith(() => usePagedList<Row>(opts)),
    );
    expect(shown()).toBe('a11a12');
    await bottom();
    expect(shown()).toBe('a11a12a21a22');
    await bottom();
    // The second arrival at the bottom added no call, since the reply for page 2 said all_page 2.
    expect(calls.map((c) => c.body.page)).toEqual([1, 2]);
  });

  it.each([
    ['without keep, the rows go back to "not loaded" while page 1 reloads', false, [false]],
    ['with keep, the rows stay drawn while page 1 reloads', true, []],
  ])('%s', async (_name, keep, between) => {
    server({ a: 1 });
    await mountScreen(
      'pages/t/list',
      screenWith(() =>
        usePagedList<Row>({
          source: () => ({ path: '/api/t/list', params: { tab: 'a' } }),
          keep,
          load: 'load',
        }),
      ),
    );
    // Forgets the renders of the first load, so only those caused by the reload are compared.
    rowsSeen = [];
    api?.reload();
    await flush(10);
    // Everything before the last render: one false without keep, nothing with it.
    expect(rowsSeen.slice(0, -1)).toEqual(between);
    expect(rowsSeen.at(-1)).toEqual([
      { id: 11, tab: 'a' },
      { id: 12, tab: 'a' },
    ]);
  });

  it('with more: false, reaching the bottom asks for nothing', async () => {
    const calls = server({ a: 3 });
    await mountScreen(
      'pages/t/list',
      screenWith(() =>
        usePagedList<Row>({ source: () => ({ path: '/api/t/list', params: { tab: 'a' } }), more: false }),
      ),
    );
    await bottom();
    expect(calls).toHaveLength(1);
  });
});

describe('useTabbedList', () => {
  it("asks with the chosen tab's source from page 1, and a late page of the tab left behind is dropped", async () => {
    // The entry does nothing itself; its presence marks page 2 of tab "a" as held.
    const held = new Map<string, () => void>([['a:2', () => {}]]);
    const calls = server({ a: 2, b: 1 }, held);
    await mountScreen(
      'pages/t/tabs',
      screenWith(() =>
        useTabbedList<string, Row>(['a', 'b'], (t) => ({ path: '/api/t/list', params: { tab: t } })),
      ),
    );
    expect(shown()).toBe('a11a12');
    await bottom(); // page 2 of tab "a" is asked for and held back
    api?.choose?.(1);
    await flush(10);
    expect(shown()).toBe('b11b12');
    // By now the entry is the resolver, so the old tab's page arrives after tab "b" was drawn.
    held.get('a:2')?.();
    await flush(10);
    expect(shown()).toBe('b11b12');
    expect(calls.map((c) => `${String(c.body.tab)}:${String(c.body.page)}`)).toEqual(['a:1', 'a:2', 'b:1']);
  });
});
