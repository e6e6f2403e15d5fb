import type { ApiBody, ApiData, ApiPath } from '@server/contract';
import { hideLoading, holdTap, showLoading, tapTarget } from '../platform';
import { AppSettings, ctx } from './context';
import { addHost } from './host';
import { open } from './nav';
import { show } from './messages';
import { forgetKept, keepReply, keptReply } from './kept';

type ReplyCode = 'success' | 'error' | 'user-error' | 'login-out' | 'login-error';

/** The envelope of every server reply. */
export interface ServerReply<T = unknown> {
  code: ReplyCode;
  message: string;
  data: T;
}

/** What the failure operation receives: the reply, or only a message when no reply came. */
export interface FailReply {
  code?: ReplyCode;
  message: string;
  data?: unknown;
}

export type Params = Record<string, unknown>;

/** false or -1: no loading indicator; a text: the indicator with that text. */
export type Loading = string | number | boolean;

export interface AjaxOptions {
  method?: string;
}

export const NETWORK_ERROR = '网络异常~';
const TIMEOUT_MS = 60000;

let loadCount = 0;

/** One more caller wants the loading indicator; shows it when the first one asks. */
export function showLoad(text?: string): number {
  loadCount++;
  if (loadCount === 1) showLoading(text ?? '');
  return loadCount;
}

/** One caller less ("all": every caller); hides the indicator when none is left. */
export function closeLoad(which?: string): number {
  if (which === 'all') loadCount = 0;
  else if (loadCount > 0) loadCount--;
  if (loadCount === 0) hideLoading();
  return loadCount;
}

export function loadingCount(): number {
  return loadCount;
}

/** The sign-in and device headers every request carries. */
export function requestHeaders(): Record<string, string> {
  const g = ctx.g;
  const text = (v: unknown) => (v === false || v === null || v === undefined ? '' : String(v));
  return {
    ajax: 'true',
    token: text(g.token),
    openid: text(g.openid),
    user_id: text(g.user_id),
    deveicetype: 'app',
    deveiceplatform: text(g.systemInfo?.platform),
    deviceversion: text(g.systemInfo?.version),
  };
}

/** A reply saying the sign-in is missing or no longer valid: forget it for this run and ask for it again. */
export function isSignOut(code: unknown): boolean {
  return code === 'login-out' || code === 'login-error';
}

const SESSION_EXPIRED = '登录已失效，请重新登录';

/** Forgets the sign-in and opens the sign-in screen; a user who was signed in is told why. */
export function signOutHere(): void {
  // after the loading indicator of the request has closed, which would take the toast with it
  if (ctx.g.token) setTimeout(() => show(SESSION_EXPIRED), 30);
  forgetKept(ctx.g.user_id);
  ctx.g.token = false;
  ctx.g.user_id = false;
  open(AppSettings.loginUrl);
}

function isReply(v: unknown): v is ServerReply {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && 'code' in v;
}

/** Turns record- and list-valued parameters into their JSON text, in the caller's record itself. */
function flattenParams(params: Params): Params {
  for (const k of Object.keys(params)) {
    const v = params[k];
    if (v === null || typeof v === 'object') params[k] = JSON.stringify(v);
  }
  return params;
}

/** A question the app's page asked before the app's code ran (the inline script of index.html). */
interface AskedAhead {
  url: string;
  body: string;
  /** `Date.now()` when it was asked. */
  at: number;
  reply: Promise<Response>;
}

/** How long an answer asked ahead may wait for the screen that reads it. */
export const AHEAD_MS = 10_000;

/**
 * The answer to the same question asked by the app's page before the app's code ran, taken once; null
 * when there is none (or it is older than AHEAD_MS). The page asks only questions whose answer is the
 * same for every caller, so it sends no sign-in. `signal` still ends the wait as it ends a fetch.
 */
function takeAhead(url: string, body: string, signal: AbortSignal): Promise<Response> | null {
  const asked = (globalThis as { __ahead?: AskedAhead[] }).__ahead;
  if (!Array.isArray(asked)) return null;
  const i = asked.findIndex((a) => a.url === url && a.body === body);
  if (i < 0) return null;
  const [a] = asked.splice(i, 1);
  if (!a || Date.now() - a.at > AHEAD_MS) return null;
  return new Promise<Response>((resolve, reject) => {
    signal.addEventListener('abort', () => reject(new Error('timed out')), { once: true });
    a.reply.then(resolve, reject);
  });
}

function defaultFail(r: FailReply): void {
  setTimeout(() => show(r?.message ?? ''), 30);
}

/**
 * Posts to the server. The outcome arrives through the operations: `success` with the reply when its code
 * is "success", `fail` with the reply on "error"/"user-error" or with `{ message: "网络异常~" }` when no
 * reply came. A sign-out reply clears the in-memory sign-in and opens the sign-in screen. While the request
 * is in flight, the control whose tap started it ignores further taps.
 */
export function ajax<P extends ApiPath>(
  loading: Loading,
  path: P,
  params?: ApiBody<P> | null,
  success?: ((r: ServerReply<ApiData<P>>) => void) | null,
  fail?: ((r: FailReply) => void) | null,
  options?: AjaxOptions | null,
): void {
  request(loading, path, params, success, fail, options);
}

/**
 * `ajax` for a path the caller has already checked against `Api` (the list loaders add `?page=` to theirs),
 * its reply `data` typed by the caller.
 */
export function request<T>(
  loading: Loading,
  path: string,
  params?: Params | null,
  success?: ((r: ServerReply<T>) => void) | null,
  fail?: ((r: FailReply) => void) | null,
  options?: AjaxOptions | null,
): void {
  const ok = typeof success === 'function' ? success : () => {};
  const bad = typeof fail === 'function' ? fail : defaultFail;
  const opts = options && typeof options === 'object' ? options : {};
  // A request started by a tap holds the tapped control until the reply has been handled, so that a
  // double tap on a submit button posts once.
  const tapped = tapTarget();
  const release = tapped ? holdTap(tapped) : () => {};
  const holds = !(loading === false || loading === -1);
  if (holds)
    showLoad(typeof loading === 'string' ? loading : typeof loading === 'number' ? String(loading) : '');
  const body = flattenParams(params && typeof params === 'object' ? params : {});
  const ctrl = new AbortController();
  const timer = setTimeout(() => ctrl.abort(), TIMEOUT_MS);
  const finish = () => {
    clearTimeout(timer);
    release();
    if (holds) closeLoad();
  };
  const url = addHost(path);
  const text = JSON.stringify(body);
  const method = opts.method || 'POST';
  const early = method === 'POST' ? takeAhead(url, text, ctrl.signal) : null;
  let answered = false;
  (
    early ??
    fetch(url, {
      method,
      headers: { 'content-type': 'application/json', ...requestHeaders() },
      body: text,
      signal: ctrl.signal,
    })
  )
    .then(async (res) => {
      let reply: unknown;
      try {
        reply = await res.json();
      } catch {
        // an HTTP failure without a readable body counts as a lost request
        if (!res.ok) throw new Error(`HTTP ${res.status}`);
        return;
      }
      if (!isReply(reply)) return;
      answered = true;
      if (reply.code === 'success') {
        keepReply(path, text, reply);
        ok(reply as ServerReply<T>);
      } else if (reply.code === 'error' || reply.code === 'user-error') bad(reply);
      else if (isSignOut(reply.code)) signOutHere();
    })
    .then(finish, () => {
      try {
        // No answer: what the phone kept of the same question, if it keeps such answers.
        const kept = answered ? null : keptReply<T>(path, text);
        if (kept) ok(kept);
        else bad({ message: NETWORK_ERROR });
      } finally {
        finish();
      }
    });
}
