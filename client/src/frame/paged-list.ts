import { ref, type Ref } from 'vue';
import { onLoad, onReachBottom, onShow } from '../platform';
import { copy } from './device';
import type { ApiBody } from '@server/contract';
import { listLoader, pageLoader, type ListPath, type PagedLoader } from './loaders';
import { show } from './messages';
import { NETWORK_ERROR, type FailReply } from './request';

/**
 * Where a list of `T` comes from: a path some of whose rows are `T`s and its body. Read again at each
 * (re)load, so it may depend on the screen's state.
 */
export type PagedListSource<T> = {
  [P in ListPath<T>]: {
    path: P;
    params?: ApiBody<P>;
    /** Overrides the list's `loader` for this load (a screen whose endpoint depends on its mode). */
    loader?: 'page' | 'list';
  };
}[ListPath<T>];

export interface PagedListOptions<T> {
  source: () => PagedListSource<T>;
  /** `auto_page` (default: paged lists grow page by page, any other reply is taken whole) or `autoList`. */
  loader?: 'page' | 'list';
  /** When the list loads by itself: each time the screen shows (default), once when it loads, or never. */
  load?: 'show' | 'load' | 'manual';
  /** Waits this many ms after the screen shows before loading. */
  showDelay?: number;
  /** Asks for the next page when the screen reaches the bottom (default true). */
  more?: boolean;
  /** Keeps the rows drawn while page 1 loads again, instead of going back to "not loaded" (false). */
  keep?: boolean;
  /** Turns the gathered rows (a copy) into what the screen draws. */
  map?: (rows: T[]) => T[];
}

export interface PagedList<T> {
  /** false until page 1 has arrived (and again while it reloads, unless `keep`), then the gathered rows. */
  rows: Ref<T[] | false>;
  /** Whether the last page has arrived. */
  end: Ref<boolean>;
  /** Starts again at page 1 from the current source. */
  reload(): void;
  /** Asks for the next page unless the last one has arrived. */
  next(): void;
  /** Whether page 1 failed to arrive (an error reply or no reply): the screen offers a retry. */
  failed: Ref<boolean>;
  /** True while a pull-down reload waits for page 1 (the model of a pull-to-refresh). */
  refreshing: Ref<boolean>;
  /** The pull-down reload: page 1 again, `refreshing` until it has arrived or failed. */
  refresh(): void;
}

/**
 * A screen's (or component's) paged list on top of `qo.auto_page` / `qo.autoList`: the rows ref, the
 * loader, the reload when the screen shows and the next page when it reaches the bottom. Call it in
 * `setup`. Pages still arriving for a loader that a reload replaced are dropped.
 */
export function usePagedList<T>(opts: PagedListOptions<T>): PagedList<T> {
  // A generic ref does not unwrap to the rows' own type for the checker; the rows are records all the same.
  const rows = ref<T[] | false>(false) as Ref<T[] | false>;
  const end = ref(false);
  const failed = ref(false);
  const refreshing = ref(false);
  let loader: PagedLoader<T> | null = null;
  let generation = 0;

  function received(got: T[] | false, last: boolean, mine: number): void {
    if (mine !== generation) return;
    end.value = last;
    if (got !== false) refreshing.value = false;
    if (got === false) {
      // A pull-down keeps the rows drawn under its indicator until page 1 replaces them.
      if (!opts.keep && !refreshing.value) rows.value = false;
      return;
    }
    const own = copy(got);
    rows.value = opts.map ? opts.map(own) : own;
  }

  /** Page 1 that did not arrive leaves the rows as they were and marks the list failed; a later page toasts. */
  function lost(r: FailReply, first: boolean, mine: number): void {
    if (mine !== generation) return;
    if (!first) {
      setTimeout(() => show(r?.message ?? NETWORK_ERROR), 30);
      return;
    }
    refreshing.value = false;
    if (rows.value === false) failed.value = true;
    else setTimeout(() => show(r?.message ?? NETWORK_ERROR), 30);
  }

  function reload(): void {
    const mine = ++generation;
    failed.value = false;
    const { path, params, loader: kind = opts.loader } = opts.source();
    const fail = (r: FailReply, first: boolean) => lost(r, first, mine);
    if (kind === 'list') {
      loader = listLoader<T>(path, params ?? {}, (got, last) => received(got, last, mine), fail);
    } else {
      // The loader reports "not loaded" before it is returned, so the end is read from it only afterwards.
      let l: PagedLoader<T> | null = null;
      l = pageLoader<T>(path, params ?? {}, (got) => received(got, l?.page === 'end', mine), fail);
      loader = l;
    }
  }

  function refresh(): void {
    refreshing.value = true;
    reload();
  }

  function next(): void {
    loader?.next();
  }

  const when = opts.load ?? 'show';
  if (when === 'show') {
    onShow(() => {
      if (opts.showDelay) setTimeout(reload, opts.showDelay);
      else reload();
    });
  } else if (when === 'load') {
    onLoad(() => reload());
  }
  if (opts.more !== false) onReachBottom(next);

  return { rows, end, reload, next, failed, refreshing, refresh };
}

export interface TabbedList<Tab, T> extends PagedList<T> {
  tabs: readonly Tab[];
  /** The position of the chosen tab. */
  tab: Ref<number>;
  /** Chooses a tab and loads its list from page 1. */
  choose(i: number): void;
}

/**
 * A paged list under a row of tabs, each tab its own source (the favourites by kind, the invoices by state,
 * the user's own items by state): choosing a tab reloads the list from page 1 for it.
 */
export function useTabbedList<Tab, T>(
  tabs: readonly Tab[],
  source: (tab: Tab, i: number) => PagedListSource<T>,
  opts: Omit<PagedListOptions<T>, 'source'> & { initial?: number } = {},
): TabbedList<Tab, T> {
  const tab = ref(opts.initial ?? 0);
  const list = usePagedList<T>({ ...opts, source: () => source(tabs[tab.value], tab.value) });
  return {
    ...list,
    tabs,
    tab,
    choose(i: number) {
      tab.value = i;
      list.reload();
    },
  };
}
