import type { ApiBody, ApiData, ApiPath } from '@server/contract';
import { request, type FailReply, type Params, type ServerReply } from './request';

/** The rows of a reply: its `list` (a page), or the reply itself when it is a list. */
type RowOf<D> = D extends { list: Array<infer R> } ? R : D extends Array<infer R> ? R : never;

/**
 * The paths a list of `T` may be loaded from: those some of whose rows are `T`s (a path that answers by
 * mode, `/api/mall/search`, has the rows of every mode; the screen names the one it draws).
 */
export type ListPath<T> = {
  [P in ApiPath]: [Extract<RowOf<ApiData<P>>, T>] extends [never] ? never : P;
}[ApiPath];

interface PagedData<T> {
  page?: number | string;
  all_page?: number | string;
  list?: T[];
  cate?: string;
}

/** Lists of these kinds are appended page by page by `auto_page`. */
const APPENDED = ['goods', 'order', 'collect'];

export interface PagedLoader<T = Record<string, unknown>> {
  /** The next page to ask for, or "end". */
  page: number | 'end';
  rows: T[];
  path: string;
  params: Params;
  /** Loads the next page unless the last one has arrived. */
  next(): void;
  /** Starts again at page 1, replacing what is given. */
  init(path?: string, params?: Params, callback?: (...a: never[]) => void): void;
}

type PagedCallback<T> = (rows: T[] | false) => void;
type ListCallback<T> = (rows: T[] | false, end: boolean) => void;
/** A page that did not arrive (an error reply or no reply); `first`: it was page 1. */
export type LoadFailed = (reply: FailReply, first: boolean) => void;

function isEnd(d: unknown): boolean {
  if (!d || typeof d !== 'object' || Array.isArray(d)) return true;
  const r = d as PagedData<unknown>;
  const all = Number(r.all_page);
  return Number(r.page) === all || !(all > 1);
}

function makeLoader<T, C extends (...a: never[]) => void>(
  path: string,
  params: Params | undefined,
  callback: C,
  first: (cb: C) => void,
  received: (loader: PagedLoader<T>, data: unknown, cb: C, first: boolean) => void,
  failed?: LoadFailed,
): PagedLoader<T> {
  let cb = callback;
  const loader: PagedLoader<T> = {
    page: 1,
    rows: [],
    path,
    params: params && typeof params === 'object' ? params : {},
    next() {
      if (loader.page === 'end') return;
      loader.page += 1;
      load();
    },
    init(p, q, c) {
      loader.page = 1;
      loader.rows = [];
      if (p !== undefined) loader.path = p;
      if (q !== undefined) loader.params = q;
      if (typeof c === 'function') cb = c as C;
      load();
    },
  };
  function load(): void {
    const p = loader.page === 'end' ? 1 : loader.page;
    loader.params.page = p;
    if (p === 1 && typeof cb === 'function') first(cb);
    request(
      p === 1 ? '' : false,
      `${loader.path}?page=${p}`,
      loader.params,
      (r: ServerReply) => {
        const d = r.data;
        if (isEnd(d)) loader.page = 'end';
        else loader.page = Number((d as PagedData<T>).page);
        received(loader, d, cb, p === 1);
      },
      failed
        ? (r: FailReply) => {
            // A later page that failed is asked for again by the next `next()`.
            if (p > 1) loader.page = p - 1;
            failed(r, p === 1);
          }
        : undefined,
    );
  }
  load();
  return loader;
}

function append<T>(loader: PagedLoader<T>, d: unknown, first: boolean): void {
  const list = (d as PagedData<T>)?.list;
  const rows = Array.isArray(list) ? list : [];
  if (first || !Array.isArray(loader.rows)) loader.rows = rows.slice();
  else loader.rows.push(...rows);
}

/**
 * Loads a paged list: the callback gets false when page 1 starts, then the gathered rows after each reply.
 * Lists of kind "goods", "order" and "collect" grow page by page; any other reply is handed over whole.
 */
export function auto_page<T, P extends ListPath<T> = ListPath<T>>(
  path: P,
  params: ApiBody<P> | undefined,
  callback: PagedCallback<T>,
  failed?: LoadFailed,
): PagedLoader<T> {
  return pageLoader<T>(path, params, callback, failed);
}

/** `auto_page` for a path and body already checked against `Api` (`usePagedList` checks its source). */
export function pageLoader<T>(
  path: string,
  params: Params | undefined,
  callback: PagedCallback<T>,
  failed?: LoadFailed,
): PagedLoader<T> {
  return makeLoader<T, PagedCallback<T>>(
    path,
    params,
    callback,
    (cb) => cb(false),
    (loader, d, cb, first) => {
      const cate = (d as PagedData<T>)?.cate;
      if (
        d &&
        typeof d === 'object' &&
        !Array.isArray(d) &&
        typeof cate === 'string' &&
        APPENDED.includes(cate)
      ) {
        append(loader, d, first);
      } else {
        loader.rows = d as T[];
      }
      if (typeof cb === 'function') cb(loader.rows);
    },
    failed,
  );
}

/**
 * The accumulating loader: like `auto_page`, but it always gathers the rows of `list` page by page and tells
 * whether the last page has arrived (false, false when page 1 starts).
 */
export function autoList<T, P extends ListPath<T> = ListPath<T>>(
  path: P,
  params: ApiBody<P> | undefined,
  callback: ListCallback<T>,
  failed?: LoadFailed,
): PagedLoader<T> {
  return listLoader<T>(path, params, callback, failed);
}

/** `autoList` for a path and body already checked against `Api`. */
export function listLoader<T>(
  path: string,
  params: Params | undefined,
  callback: ListCallback<T>,
  failed?: LoadFailed,
): PagedLoader<T> {
  return makeLoader<T, ListCallback<T>>(
    path,
    params,
    callback,
    (cb) => cb(false, false),
    (loader, d, cb, first) => {
      append(loader, d, first);
      if (typeof cb === 'function') cb(loader.rows, loader.page === 'end');
    },
    failed,
  );
}
