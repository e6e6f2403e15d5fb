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
