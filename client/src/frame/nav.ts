import {
  emit,
  navigateBack,
  navigateTo,
  once,
  openWebView,
  stackDepth,
  switchTab,
  type PageContext,
} from '../platform';
import { signedIn } from '../app/globalData';
import { AppSettings, ctx } from './context';
import { alert, show } from './messages';

export type OpenData = Record<string, unknown>;
export type OpenCallback = (result: unknown) => void;

/** Screen paths opened within the last 150 ms. */
const recent = new Set<string>();
const REPEAT_GUARD_MS = 150;

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A query value as the opened screen receives it: always a text. */
function queryText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v !== null && typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** Writes the data record into the path's query; values are percent-encoded so "&" and "=" survive. */
function withQuery(path: string, data: Record<string, unknown>): string {
  const q = Object.keys(data)
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(queryText(data[k]))}`)
    .join('&');
  if (!q) return path;
  return path + (path.includes('?') ? '&' : '?') + q;
}

/**
 * Opens a screen ("/pages/area/screen") or a web address ("http…"); the facade's `qo.open` also opens the
 * hosted pages (`open.ts`). A callback receives what the opened screen hands to `close`. Screens that
 * need a user open the sign-in screen while nobody is signed in. The same screen is opened at most once
 * within 150 ms.
 */
export function open(path: string, data?: OpenData | null, callback?: OpenCallback | null): void {
  path = String(path ?? '');
  let record: Record<string, unknown> | null = isRecord(data) ? data : null;
  if (typeof callback === 'function') {
    if (!record) record = {};
    const name = `open_callback_id_${Date.now()}_${Math.floor(Math.random() * 10000)}`;
    record.__callback_fun_name = name;
    once(name, callback);
  }
  if (path.startsWith('http')) {
    void openWebView(path);
    return;
  }
  if (record) path = withQuery(path, record);
  const screen = path.split('?')[0];
  if (!signedIn(ctx.g) && AppSettings.needLoginPage[screen]) {
    // the sign-in screen goes on to the wanted screen (a tab such as 我的) once signed in
    open(AppSettings.loginUrl, { back: screen });
    return;
  }
  if (recent.has(screen)) return;
  recent.add(screen);
  setTimeout(() => recent.delete(screen), REPEAT_GUARD_MS);
  if (path.startsWith('pages/')) path = `/${path}`;
  if (AppSettings.tarIndex.some((t) => path.includes(t))) void switchTab(path.split('?')[0]);
  else void navigateTo(path);
}

function deliverable(result: unknown): boolean {
  return typeof result === 'number' || typeof result === 'string' || typeof result === 'object';
}

/**
 * Hands the result to the opener's callback (when the closing screen is given and was opened with one),
 * then goes back one screen, or to the home tab from the only screen.
 */
export function close(
  result?: unknown,
  screen?: PageContext | { openData?: Record<string, string> } | null,
): void {
  if (screen && deliverable(result) && result !== undefined) {
    const name = screen.openData?.__callback_fun_name;
    if (name) emit(name, result);
  }
  if (stackDepth() > 1) void navigateBack(1);
  else open('/pages/index/index');
}

/** A toast, and 500 ms later back to the screen underneath. */
export function showClose(text: unknown, result?: unknown): void {
  show(text);
  setTimeout(() => close(result), 500);
}

/** An alert with the single button "确定"; tapping it goes back. */
export function alertClose(text?: unknown, result?: unknown): void {
  alert(text === undefined || text === null || text === '' ? '系统错误!' : text, ['确定'], () =>
    close(result),
  );
}

/** Goes back n screens at once; their openers get no result. */
export function closeNum(n: number): void {
  void navigateBack(n);
}

/** Forgets the repeat guard (tests). */
export function resetRepeatGuard(): void {
  recent.clear();
}
