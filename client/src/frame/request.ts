import { hideLoading, holdTap, showLoading, tapTarget } from '../platform';
import { AppSettings, ctx } from './context';
import { addHost } from './images';
import { open } from './nav';
import { show } from './messages';

export type ReplyCode = 'success' | 'error' | 'user-error' | 'login-out' | 'login-error';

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

export const SESSION_EXPIRED = '登录已失效，请重新登录';

/** Forgets the sign-in and opens the sign-in screen; a user who was signed in is told why. */
export function signOutHere(): void {
  // after the loading indicator of the request has closed, which would take the toast with it
  if (ctx.g.token) setTimeout(() => show(SESSION_EXPIRED), 30);
  ctx.g.token = false;
  ctx.g.user_id = false;
  open(AppSettings.loginUrl);
}

function isReply(v: unknown): v is ServerReply {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && 'code' in v;
}

/** Turns record- and list-valued parameters into their JSON text, in the caller's record itself. */
export function flattenParams(params: Params): Params {
  for (const k of Object.keys(params)) {
    const v = params[k];
    if (v === null || typeof v === 'object') params[k] = JSON.stringify(v);
  }
  return params;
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
export function ajax<T = unknown>(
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
  fetch(addHost(path), {
    method: opts.method || 'POST',
    headers: { 'content-type': 'application/json', ...requestHeaders() },
    body: JSON.stringify(body),
    signal: ctrl.signal,
  })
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
      if (reply.code === 'success') ok(reply as ServerReply<T>);
      else if (reply.code === 'error' || reply.code === 'user-error') bad(reply);
      else if (isSignOut(reply.code)) signOutHere();
    })
    .then(finish, () => {
      try {
        bad({ message: NETWORK_ERROR });
      } finally {
        finish();
      }
    });
}
