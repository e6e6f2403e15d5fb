import { vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import {
  configurePages,
  pagesIdle,
  resetPages,
  startPages,
  type RouteInfo,
  type PageSource,
} from '../src/platform';
import PageHost from '../src/platform/PageHost.vue';
import {
  qo,
  usePagedList as typedPagedList,
  useTabbedList as typedTabbedList,
  type PagedList,
  type PagedListOptions as TypedListOptions,
  type Params,
  type Qo,
  type TabbedList,
} from '../src/frame';
import { request } from '../src/frame/request';
import { listLoader, pageLoader } from '../src/frame/loaders';
import WebView from '../src/platform/WebView.vue';

export interface FakeCall {
  url: string;
  headers: Record<string, string>;
  body: Record<string, unknown>;
}

/** A reply of the fake server: the envelope, or 'network' for a request that gets no reply. */
export type FakeReply = { code: string; message?: string; data?: unknown } | 'network' | unknown;

/**
 * Replaces `fetch` by a fake server: `answer` gives the reply for each call (path without host and query).
 * Answers the list of calls made.
 */
export function fakeServer(
  answer: (path: string, body: Record<string, unknown>, n: number) => FakeReply,
): FakeCall[] {
  const calls: FakeCall[] = [];
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const url = String(input);
    const body = init.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {};
    calls.push({ url, headers: { ...(init.headers as Record<string, string>) }, body });
    const path = new URL(url, 'http://x').pathname;
    const reply = answer(path, body, calls.length);
    if (reply === 'network') throw new TypeError('Failed to fetch');
    return new Response(typeof reply === 'string' ? reply : JSON.stringify(reply), {
      status: 200,
      headers: { 'content-type': 'application/json' },
    });
  });
  return calls;
}

/** Lets pending promises and Vue updates run. */
export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

let current: VueWrapper | null = null;

/** A page stack over the given screens (route path → component), mounted in the document. */
export async function mountStack(
  screens: Record<string, Component>,
  routes: RouteInfo[],
  entry: string,
): Promise<VueWrapper> {
  current?.unmount();
  current = null;
  resetPages();
  const byPath = new Map(routes.map((r) => [r.path, r]));
  const src: PageSource = {
    resolve: (p) => byPath.get(p) ?? null,
    load: (p) => (screens[p] ? Promise.resolve(screens[p]) : null),
  };
  configurePages(src, WebView);
  const host = mount(defineComponent({ render: () => h(PageHost) }), { attachTo: document.body });
  current = host;
  await startPages(entry);
  await pagesIdle();
  return host;
}

/** One screen on a stack of its own, opened at `path` with the query; `route` adds to its route entry. */
export async function mountScreen(
  path: string,
  component: Component,
  query = '',
  route: Partial<RouteInfo> = {},
): Promise<VueWrapper> {
  const p = path.replace(/^\/+/, '');
  const host = await mountStack(
    { [p]: component },
    [{ path: p, title: '', ownBar: true, ...route }],
    `/${p}${query}`,
  );
  await flush(10);
  return host;
}

/** Takes down the stack mounted last, with its screens. */
export function unmountStack(): void {
  current?.unmount();
  current = null;
}

/** The text of the toast on screen now: the newest one that is not hidden (closed toasts stay in the page). */
export function shownToast(): string {
  const all = Array.from(document.querySelectorAll<HTMLElement>('.van-toast')).filter(
    (t) => t.style.display !== 'none',
  );
  return all.at(-1)?.textContent?.trim() ?? '';
}

/**
 * Replaces `fetch` by a fake server whose `data` comes from `answer`, which may hold a reply back by
 * answering a promise. Answers the list of calls made (path and body).
 */
export function answeringServer(
  answer: (path: string, body: Record<string, unknown>) => unknown,
): Array<{ path: string; body: Record<string, unknown> }> {
  const calls: Array<{ path: string; body: Record<string, unknown> }> = [];
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const body = init.body ? (JSON.parse(String(init.body)) as Record<string, unknown>) : {};
    const path = new URL(String(input), 'http://x').pathname;
    calls.push({ path, body });
    const data = await answer(path, body);
    return new Response(JSON.stringify({ code: 'success', message: '', data: data ?? '' }), {
      headers: { 'content-type': 'application/json' },
    });
  });
  return calls;
}

// The tests of the request facade itself post made-up paths and bodies: these are the same functions
// without the path types of `Api` (the app's screens use the typed ones).
type LooseSource = { path: string; params?: Params; loader?: 'page' | 'list' };
/** `PagedListOptions` with a source of any path. */
export type PagedListOptions<T> = Omit<TypedListOptions<T>, 'source'> & { source: () => LooseSource };
/** `usePagedList` of any path. */
export const usePagedList = typedPagedList as unknown as <T>(opts: PagedListOptions<T>) => PagedList<T>;
/** `useTabbedList` of any path. */
export const useTabbedList = typedTabbedList as unknown as <Tab, T>(
  tabs: readonly Tab[],
  source: (tab: Tab, i: number) => LooseSource,
  opts?: Omit<TypedListOptions<T>, 'source'> & { initial?: number },
) => TabbedList<Tab, T>;
/** The facade, its `ajax` and list loaders taking any path. */
export const looseQo = qo as unknown as Omit<Qo, 'ajax' | 'auto_page' | 'autoList'> & {
  ajax: typeof request;
  auto_page: typeof pageLoader;
  autoList: typeof listLoader;
};
