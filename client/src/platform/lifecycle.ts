import { getCurrentInstance, inject, onUnmounted, type InjectionKey } from 'vue';
import type { PageContext, Query, ScrollInfo } from './pages';

/** The screen a component is drawn in (provided by its layer). */
export const PAGE_KEY: InjectionKey<PageContext> = Symbol('qo-page');

/** The screen this component belongs to; null outside any screen (tests, detached components). */
export function usePage(): PageContext {
  const ctx = inject(PAGE_KEY, null);
  if (ctx) return ctx;
  // Components mounted on their own (tests): a lone context that never receives events.
  return {
    id: 0,
    route: '',
    query: {},
    openData: {},
    visible: true,
    scrollEl: null,
    handlers: { load: [], show: [], hide: [], unload: [], scroll: [], bottom: [] },
  };
}

function register<K extends keyof PageContext['handlers']>(
  kind: K,
  fn: PageContext['handlers'][K][number],
): void {
  const ctx = usePage();
  const list = ctx.handlers[kind] as unknown[];
  list.push(fn);
  // A component that goes away before its screen stops listening with it.
  if (getCurrentInstance()) {
    onUnmounted(() => {
      const i = list.indexOf(fn);
      if (i >= 0) list.splice(i, 1);
    });
  }
}

/** Once, when the screen has been created, with its query (texts). */
export function onLoad(fn: (query: Query) => void): void {
  register('load', fn);
}

/** Each time the screen comes on top (also the first time, after load). */
export function onShow(fn: () => void): void {
  register('show', fn);
}

/** Each time another screen covers this one, or another tab is switched to. */
export function onHide(fn: () => void): void {
  register('hide', fn);
}

/** When the screen is closed for good. */
export function onUnload(fn: () => void): void {
  register('unload', fn);
}

export function onPageScroll(fn: (e: ScrollInfo) => void): void {
  register('scroll', fn);
}

/** When the user has scrolled to the bottom of the screen. */
export function onReachBottom(fn: () => void): void {
  register('bottom', fn);
}

export interface Box {
  top: number;
  left: number;
  width: number;
  height: number;
  bottom: number;
  right: number;
}

/** The box of an element relative to its screen's visible area (pixels). */
export function measure(el: Element | null | undefined, page?: PageContext): Box | null {
  if (!el) return null;
  const r = el.getBoundingClientRect();
  const base = page?.scrollEl?.getBoundingClientRect();
  const top = r.top - (base?.top ?? 0);
  const left = r.left - (base?.left ?? 0);
  return { top, left, width: r.width, height: r.height, bottom: top + r.height, right: left + r.width };
}

/** The screen's current scroll offset. */
export function scrollOffset(page: PageContext): number {
  return page.scrollEl?.scrollTop ?? 0;
}

/** Scrolls the screen to an offset (pixels from the top). */
export function pageScrollTo(page: PageContext, scrollTop: number, duration = 300): void {
  const el = page.scrollEl;
  if (!el) return;
  if (typeof el.scrollTo === 'function') {
    el.scrollTo({ top: scrollTop, behavior: duration > 0 ? 'smooth' : 'auto' });
  } else {
    el.scrollTop = scrollTop;
  }
}
