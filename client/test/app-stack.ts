import { expect } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import {
  configurePages,
  navigateTo,
  pagesIdle,
  pageState,
  resetPages,
  startPages,
  type PageSource,
} from '../src/platform';
import PageHost from '../src/platform/PageHost.vue';
import WebView from '../src/platform/WebView.vue';
import { registerComponents } from '../src/components/register';
import { ROUTES } from '../src/app/routes';
import { flush } from './support';

// The whole app's route table on a page stack, for tests that walk from screen to screen: every route
// loads its real screen, and a route without one loads a blank stand-in.

const files = import.meta.glob<{ default: Component }>('../src/pages/**/*.vue');
/** A screen that stands in for routes built elsewhere. */
const Blank = defineComponent({ render: () => h('div', { class: 'blank' }) });

let host: VueWrapper | null = null;

/** Mounts the app's page stack afresh at the home tab. */
export async function start(): Promise<void> {
  host?.unmount();
  resetPages();
  const byPath = new Map(ROUTES.map((r) => [r.path, r]));
  const src: PageSource = {
    resolve: (p) => byPath.get(p) ?? null,
    load: (p) => {
      const f = files[`../src/pages/${p.replace(/^pages\//, '')}.vue`];
      return f ? f().then((m) => m.default) : Promise.resolve(Blank);
    },
  };
  configurePages(src, WebView);
  host = mount(defineComponent({ render: () => h(PageHost) }), {
    attachTo: document.body,
    global: { plugins: [{ install: registerComponents }] },
  });
  await startPages('/pages/index/index');
  await settle();
}

export async function settle(): Promise<void> {
  await pagesIdle();
  await flush(10);
}

/** Lets replies and navigations run until the condition holds (or fails after a while). */
export async function until(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 50 && !cond(); i++) await settle();
  expect(cond()).toBe(true);
}

export async function push(url: string): Promise<void> {
  await navigateTo(url);
  await settle();
}

export const stack = () => pageState().stack.map((e) => e.info.path);
export const top = () =>
  document.querySelector('section.qo-layer:not(.qo-layer--hidden):last-of-type') as HTMLElement;
export const layer = (route: string) =>
  document.querySelector(`section.qo-layer[data-route="${route}"]`) as HTMLElement | null;
