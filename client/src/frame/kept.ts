import { reactive } from 'vue';
import { ctx } from './context';
import type { ServerReply } from './request';

/**
 * What the app shows without the network: the last answers of the order lists and of each order opened
 * (a voucher's code and its QR picture come with it), kept on the phone per signed-in user and forgotten
 * at sign-out. When a request of these paths gets no answer, the kept one is handed to the screen as if it
 * had come, and `keptAt()` tells the screen to say since when it is shown. Nothing of the sign-in (token,
 * password) is in these answers.
 */
const KEPT_PATHS: ReadonlySet<string> = new Set([
  '/api/order/orderCate',
  '/api/order/orderList',
  '/api/active/orderList',
  '/api/active/getOrderInfo',
  '/api/active/getInfo',
]);

/** Answers kept per user; the oldest go first beyond this. */
export const KEPT_MAX = 40;
/** An answer older than this is not shown any more (30 days). */
const KEPT_DAYS = 30;
const PREFIX = 'kept.';

interface Entry {
  /** `Date.now()` when the answer came. */
  at: number;
  reply: ServerReply;
}
type Store = Record<string, Entry>;

function pathOf(url: string): string {
  return url.split('?')[0] ?? '';
}

function user(): string {
  const id = ctx.g?.user_id;
  return id === '' || id === false || id === null || id === undefined ? '' : String(id);
}

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function read(uid: string): Store {
  try {
    const raw = storage()?.getItem(PREFIX + uid);
    const v = raw ? (JSON.parse(raw) as unknown) : null;
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Store) : {};
  } catch {
    return {};
  }
}

function write(uid: string, s: Store): void {
  try {
    storage()?.setItem(PREFIX + uid, JSON.stringify(s));
  } catch {
    // storage full or refused: the screens still work online, only without the kept copy
  }
}

/** Per path, when the answer now on screen was kept (0: it came from the server). */
const shown = reactive(new Map<string, number>());

/** Keeps a successful answer of a kept path for the signed-in user. */
export function keepReply(url: string, body: string, reply: ServerReply): void {
  const path = pathOf(url);
  if (!KEPT_PATHS.has(path)) return;
  shown.set(path, 0);
  const uid = user();
  if (!uid) return;
  const s = read(uid);
  s[`${path} ${body}`] = { at: Date.now(), reply };
  const keys = Object.keys(s).sort((a, b) => s[b]!.at - s[a]!.at);
  for (const k of keys.slice(KEPT_MAX)) delete s[k];
  write(uid, s);
}

/** The kept answer of the same question by the signed-in user, or null. */
export function keptReply<T = unknown>(url: string, body: string): ServerReply<T> | null {
  const path = pathOf(url);
  const uid = user();
  if (!KEPT_PATHS.has(path) || !uid) return null;
  const e = read(uid)[`${path} ${body}`];
  if (!e || Date.now() - e.at > KEPT_DAYS * 86_400_000) return null;
  shown.set(path, e.at);
  return JSON.parse(JSON.stringify(e.reply)) as ServerReply<T>;
}

/**
 * Since when a screen that asked these paths shows kept answers: the oldest time among them, or 0 when
 * every answer on it came from the server. Reactive.
 */
export function keptAt(paths: readonly string[]): number {
  let at = 0;
  for (const p of paths) {
    const t = shown.get(p) ?? 0;
    if (t && (!at || t < at)) at = t;
  }
  return at;
}

/** Whether anything is kept for the signed-in user (the start screen offers it without the network). */
export function hasKept(): boolean {
  const uid = user();
  return !!uid && Object.keys(read(uid)).length > 0;
}

/** Forgets everything kept for a user (at sign-out). */
export function forgetKept(userId: unknown): void {
  const uid = userId === '' || userId === false || userId == null ? '' : String(userId);
  if (uid) storage()?.removeItem(PREFIX + uid);
  shown.clear();
}

/** "更新于 12-24 14:03" for a kept time. */
export function keptLabel(at: number): string {
  const d = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
