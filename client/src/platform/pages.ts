import { markRaw, nextTick, reactive, type Component } from 'vue';
import { toast } from './ui';

/**
 * The page stack. Each screen is one entry, mounted once in its own full-screen layer with its own scroll
 * area; only the top entry is visible (an overlay screen leaves the one under it visible). Tab screens are
 * created on first use and kept alive; switching to a tab unmounts every pushed screen. The address bar
 * follows the top screen (`#/pages/<area>/<screen>?<query>`) and the browser's back button acts as the
 * system back: the top screen is left without any result for its opener.
 */

export interface RouteInfo {
  /** Route path without leading slash: "pages/mall/info". */
  path: string;
  title: string;
  /** Tab position of a tab screen. */
  tab?: number;
  /** The screen draws its own top bar; the platform's title bar is not drawn. */
  ownBar: boolean;
  /** Transparent screen over the one below, which stays visible. */
  overlay?: boolean;
}

export type Query = Record<string, string>;

export interface ScrollInfo {
  scrollTop: number;
}

interface PageHandlers {
  load: ((query: Query) => void)[];
  show: (() => void)[];
  hide: (() => void)[];
  unload: (() => void)[];
  scroll: ((e: ScrollInfo) => void)[];
  bottom: (() => void)[];
}

/** What a screen knows about itself; `init` of the facade adds `openData`. */
export interface PageContext {
  readonly id: number;
  readonly route: string;
  readonly query: Query;
  openData: Query;
  visible: boolean;
  scrollEl: HTMLElement | null;
  handlers: PageHandlers;
  [key: string]: unknown;
}

export interface PageEntry {
  id: number;
  info: RouteInfo;
  component: Component;
  ctx: PageContext;
  mounted: boolean;
}

export interface PageSource {
  /** The route for a path (no leading slash, no query), or null when the app has no such route. */
  resolve(path: string): RouteInfo | null;
  /**
   * Loads the screen of a route; null when the route has no screen (yet). A promise of null: its code could
   * not be fetched (no network, and not kept by the installed app).
   */
  load(path: string): Promise<Component | null> | null;
}

const state = reactive({
  /** The navigation stack, bottom first. The bottom is a tab screen or the entry screen. */
  stack: [] as PageEntry[],
  /** Tab screens created so far, kept alive. */
  tabs: [] as PageEntry[],
});

let source: PageSource | null = null;
let nextId = 1;
let lastTop: PageEntry | null = null;
/** Popstate events caused by our own history moves, to be ignored. */
let ownPops = 0;
let afterOwnPops: (() => void) | null = null;
let ownPopTimer: ReturnType<typeof setTimeout> | null = null;
/** Runs one navigation after another, so that quick calls never interleave. */
let queue: Promise<unknown> = Promise.resolve();
const WEBVIEW = '__webview';
let webviewComponent: Component | null = null;

export function configurePages(src: PageSource, webview: Component): void {
  source = src;
  webviewComponent = markRaw(webview);
}

/** Fetches a screen's code ahead of its opening (it is kept, and opening it later waits for nothing). */
export function preloadPage(path: string): void {
  if (!source?.resolve(path)) return;
  void source.load(path);
}

export function pageState(): { readonly stack: readonly PageEntry[]; readonly tabs: readonly PageEntry[] } {
  return state;
}

/** Every mounted layer: live tab screens and the stack's screens. */
export function layers(): PageEntry[] {
  const out = state.tabs.slice();
  for (const e of state.stack) if (!out.includes(e)) out.push(e);
  return out;
}

export function topEntry(): PageEntry | null {
  return state.stack[state.stack.length - 1] ?? null;
}

export function stackDepth(): number {
  return state.stack.length;
}

/** Whether the layer is drawn: the top screen, and the screen under an overlay. */
export function isVisible(entry: PageEntry): boolean {
  const s = state.stack;
  const top = s[s.length - 1];
  if (entry === top) return true;
  if (top?.info.overlay && s[s.length - 2] === entry) return true;
  return false;
}

function parseQuery(text: string): Query {
  const q: Query = {};
  if (!text) return q;
  for (const part of text.split('&')) {
    if (!part) continue;
    const i = part.indexOf('=');
    const k = i >= 0 ? part.slice(0, i) : part;
    const v = i >= 0 ? part.slice(i + 1) : '';
    q[decode(k)] = decode(v);
  }
  return q;
}

function decode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

function stringifyQuery(q: Query): string {
  return Object.entries(q)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
}

/** Splits "/pages/a/b?x=1" into the route path "pages/a/b" and its query. */
export function splitUrl(url: string): { path: string; query: Query } {
  const i = url.indexOf('?');
  const raw = i >= 0 ? url.slice(0, i) : url;
  return { path: raw.replace(/^\/+/, ''), query: parseQuery(i >= 0 ? url.slice(i + 1) : '') };
}

function hashOf(entry: PageEntry): string {
  const q = stringifyQuery(entry.ctx.query);
  return `#/${entry.info.path}${q ? `?${q}` : ''}`;
}

function makeEntry(info: RouteInfo, component: Component, query: Query): PageEntry {
  const id = nextId++;
  const ctx: PageContext = reactive({
    id,
    route: info.path,
    query: { ...query },
    openData: {},
    visible: false,
    scrollEl: null,
    handlers: { load: [], show: [], hide: [], unload: [], scroll: [], bottom: [] },
  }) as PageContext;
  return markRaw({ id, info, component: markRaw(component), ctx, mounted: false });
}

function run<T extends unknown[]>(list: ((...a: T) => void)[], ...args: T): void {
  for (const fn of list.slice()) {
    try {
      fn(...args);
    } catch (err) {
      console.error(err);
    }
  }
}

/** Called by a layer once its screen is mounted: load, then (when on top) show. */
export function layerMounted(entry: PageEntry): void {
  entry.mounted = true;
  run(entry.ctx.handlers.load, { ...entry.ctx.query });
  void settle();
}

function unload(entry: PageEntry): void {
  run(entry.ctx.handlers.unload);
  if (lastTop === entry) lastTop = null;
}

/** After every change: the previous top screen hides, the new one shows. */
async function settle(): Promise<void> {
  await nextTick();
  const top = topEntry();
  for (const e of layers()) e.ctx.visible = isVisible(e);
  if (top && typeof document !== 'undefined') document.title = top.info.title.trim() || '云溪易购';
  if (!top || !top.mounted || top === lastTop) return;
  const prev = lastTop;
  lastTop = top;
  if (prev && layers().includes(prev)) run(prev.ctx.handlers.hide);
  run(top.ctx.handlers.show);
}

function history(): History | null {
  return typeof window !== 'undefined' ? window.history : null;
}

function writeHistory(mode: 'push' | 'replace'): void {
  const h = history();
  const top = topEntry();
  if (!h || !top) return;
  const st = { qoDepth: state.stack.length - 1 };
  if (mode === 'push') h.pushState(st, '', hashOf(top));
  else h.replaceState(st, '', hashOf(top));
}

/**
 * Goes back n entries in the browser history, ignoring the popstate that follows, then writes the top
 * screen's address. Resolves once the browser has moved (or after a while when it never reports).
 */
function historyBack(n: number): Promise<void> {
  const h = history();
  if (!h || n <= 0) {
    writeHistory('replace');
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    ownPops = 1;
    afterOwnPops = () => {
      writeHistory('replace');
      resolve();
    };
    if (ownPopTimer) clearTimeout(ownPopTimer);
    ownPopTimer = setTimeout(finishOwnPop, 400);
    h.go(-n);
  });
}

function finishOwnPop(): void {
  ownPops = 0;
  if (ownPopTimer) clearTimeout(ownPopTimer);
  ownPopTimer = null;
  const f = afterOwnPops;
  afterOwnPops = null;
  f?.();
}

function onPopState(ev: PopStateEvent): void {
  if (ownPops > 0) {
    finishOwnPop();
    return;
  }
  const depth = (ev.state as { qoDepth?: number } | null)?.qoDepth;
  const cur = state.stack.length - 1;
  if (typeof depth !== 'number' && window.location.hash.startsWith('#/pages/')) {
    // a screen address typed into the address bar: open it on top
    void openTyped(window.location.hash.slice(1));
    return;
  }
  if (typeof depth === 'number' && depth > cur) {
    // the forward button: screens that were left are not opened again, so step back to the top one
    void historyBack(depth - cur);
    return;
  }
  if (typeof depth !== 'number') {
    // an entry from before the app: stay where we are
    writeHistory('push');
    return;
  }
  if (depth < cur) popTo(depth + 1);
}

function popTo(length: number): void {
  while (state.stack.length > length) {
    const e = state.stack.pop()!;
    if (!state.tabs.includes(e)) unload(e);
  }
  void settle();
}

async function loadRoute(path: string): Promise<{ info: RouteInfo; component: Component } | null> {
  if (!source) throw new Error('page source not configured');
  const info = source.resolve(path);
  const loading = info ? source.load(path) : null;
  if (!info || !loading) {
    toast('页面不存在');
    return null;
  }
  const component = await loading;
  if (!component) {
    // The screen exists, but its code did not come.
    toast(
      typeof navigator !== 'undefined' && navigator.onLine === false ? '没有网络' : '页面加载失败，请重试',
    );
    return null;
  }
  return { info, component };
}

function serial<T>(job: () => Promise<T>): Promise<T> {
  const p = queue.then(job, job);
  queue = p.catch(() => undefined);
  return p;
}

/** Opens the screen of an address typed into the address bar (its history entry already exists). */
function openTyped(url: string): Promise<boolean> {
  return serial(async () => {
    const { path, query } = splitUrl(url);
    const r = await loadRoute(path);
    if (!r || r.info.tab !== undefined) {
      // tabs are switched to from inside the app only: step back to where the app was
      await historyBack(1);
      if (r) return doSwitchTab(r.info, r.component);
      return false;
    }
    state.stack.push(makeEntry(r.info, r.component, query));
    writeHistory('replace');
    return true;
  });
}

/** Pushes a screen; answers false (with a toast) when the route has no screen. */
export function navigateTo(url: string): Promise<boolean> {
  return serial(async () => {
    const { path, query } = splitUrl(url);
    const r = await loadRoute(path);
    if (!r) return false;
    if (r.info.tab !== undefined) return doSwitchTab(r.info, r.component);
    state.stack.push(makeEntry(r.info, r.component, query));
    writeHistory(state.stack.length === 1 ? 'replace' : 'push');
    return true;
  });
}

/** Replaces the top screen by another. */
export function redirectTo(url: string): Promise<boolean> {
  return serial(async () => {
    const { path, query } = splitUrl(url);
    const r = await loadRoute(path);
    if (!r) return false;
    if (r.info.tab !== undefined) return doSwitchTab(r.info, r.component);
    const old = state.stack.pop();
    if (old && !state.tabs.includes(old)) unload(old);
    state.stack.push(makeEntry(r.info, r.component, query));
    writeHistory('replace');
    void settle();
    return true;
  });
}

/** Goes back n screens (at least the bottom screen stays). The screens left get no result. */
export function navigateBack(n = 1): Promise<void> {
  return serial(async () => {
    const keep = Math.max(1, state.stack.length - Math.max(1, Math.floor(n) || 1));
    const steps = state.stack.length - keep;
    if (steps <= 0) return;
    popTo(keep);
    await historyBack(steps);
  });
}

/** Switches to a tab screen: every pushed screen is unmounted, the tab is created on first use. */
export function switchTab(url: string): Promise<boolean> {
  return serial(async () => {
    const { path } = splitUrl(url);
    const r = await loadRoute(path);
    if (!r) return false;
    if (r.info.tab === undefined) {
      toast('页面不存在');
      return false;
    }
    return doSwitchTab(r.info, r.component);
  });
}

async function doSwitchTab(info: RouteInfo, component: Component): Promise<boolean> {
  const top = topEntry();
  if (state.stack.length === 1 && top?.info.path === info.path) return true;
  const steps = state.stack.length - 1;
  while (state.stack.length > 0) {
    const e = state.stack.pop()!;
    if (!state.tabs.includes(e)) unload(e);
  }
  let tab = state.tabs.find((t) => t.info.path === info.path);
  if (!tab) {
    tab = makeEntry(info, component, {});
    state.tabs.push(tab);
  }
  state.stack.push(tab);
  void settle();
  await historyBack(steps);
  return true;
}

/** Opens a web address in the in-app web view (a screen of its own with a close bar). */
export function openWebView(url: string, title = ''): Promise<boolean> {
  return serial(async () => {
    if (!webviewComponent) return false;
    const info: RouteInfo = { path: WEBVIEW, title, ownBar: true };
    state.stack.push(makeEntry(info, webviewComponent, { url }));
    writeHistory('push');
    return true;
  });
}

let started = false;

/** Starts the stack at the entry screen; answers the deep link the address bar held, if any. */
export function startPages(entry: string): Promise<string | null> {
  const h = typeof window !== 'undefined' ? window.location.hash : '';
  const link = h.startsWith('#/') ? h.slice(1) : null;
  if (!started && typeof window !== 'undefined') {
    window.addEventListener('popstate', onPopState);
    started = true;
  }
  return navigateTo(entry).then(() => {
    const linkPath = link ? splitUrl(link).path : '';
    // the web view is opened from inside the app only
    return link && linkPath && linkPath !== splitUrl(entry).path && linkPath !== WEBVIEW ? link : null;
  });
}

/** Forgets every screen (tests). */
export function resetPages(): void {
  for (const e of layers()) unload(e);
  state.stack.splice(0);
  state.tabs.splice(0);
  lastTop = null;
  ownPops = 0;
  afterOwnPops = null;
  if (ownPopTimer) clearTimeout(ownPopTimer);
  ownPopTimer = null;
  queue = Promise.resolve();
}

/** Waits until every navigation asked for so far has been carried out. */
export function pagesIdle(): Promise<void> {
  return queue.then(() => settle());
}
