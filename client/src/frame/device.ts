import { dial, setClipboard, type SystemInfo } from '../platform';
import { LATEST_VERSION_KEY, RUN_ENV_NAMES } from '../app/settings';
import { ctx } from './context';
import { alert, show } from './messages';
import { getConfig } from './view-config';

/** A deep copy of a record or list through its JSON form; any other value as it is. */
export function copy<T>(value: T): T {
  if (value !== null && typeof value === 'object') return JSON.parse(JSON.stringify(value)) as T;
  return value;
}

/** Puts the text on the clipboard; once that has succeeded `done` runs, or without one "已复制" shows. */
export function copyStickBlock(text: unknown, done?: () => void): void {
  setClipboard(String(text ?? '')).then(
    () => {
      if (typeof done === 'function') done();
      else show('已复制');
    },
    () => show('复制失败，请长按手动复制'),
  );
}

/** Compares dotted version texts: above 0 when a is newer than b. */
function compareVersions(a: string, b: string): number {
  const pa = String(a)
    .split('.')
    .map((x) => parseInt(x, 10) || 0);
  const pb = String(b)
    .split('.')
    .map((x) => parseInt(x, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

function version(): string {
  return ctx.g.systemInfo?.version || __APP_VERSION__;
}

export const system = {
  /** Starts a phone call to the number at once. */
  call(phone: string | number): void {
    dial(String(phone));
  },
  /**
   * The app-update check: when the view configuration names a newer version than this app's, a dialog says
   * so; otherwise nothing. The mode (1 at the home screen, 2 from the about screen) does not change it.
   */
  update(mode: number = 1): void {
    void mode;
    getConfig(LATEST_VERSION_KEY, (latest) => {
      const v = String(latest ?? '').trim();
      if (v && compareVersions(v, version()) > 0) {
        alert(`发现新版本 ${v}（当前版本 ${version()}），请前往应用商店更新。`, ['我知道了']);
      }
    });
  },
  getPlatform(): string | undefined {
    return ctx.g.systemInfo?.platform;
  },
  getVersion(): string | undefined {
    return ctx.g.systemInfo?.version;
  },
  getAppId(): string | undefined {
    return ctx.g.systemInfo?.appId;
  },
  screen(): SystemInfo | undefined {
    return ctx.g.systemInfo;
  },
  /** Has no effect in this app. */
  setViewTitle(title?: string): void {
    void title;
  },
  /** Has no effect in this app. */
  restart(): void {},
};

/** Scanning is not offered. */
export function scan(): void {
  alert('未开放此功能，请在代码中添加!');
}

/** The time of a date text in milliseconds since 1970, or now. "Y-m-d H:i:s" is read as local time. */
export function strtotime(text?: string): number {
  if (!text) return Date.now();
  const s = String(text).trim();
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(s);
  if (m) {
    return new Date(+m[1], +m[2] - 1, +m[3], +(m[4] ?? 0), +(m[5] ?? 0), +(m[6] ?? 0)).getTime();
  }
  return new Date(s).getTime();
}

/** Seconds below this count as seconds since 1970; above, as milliseconds. */
const SECONDS_LIMIT = 2679812410;

/**
 * Writes a moment in a format: Y year, y year-1900, m/M month, d/D day, H/h hour, I/i minute, S/s second
 * (two digits except the years). Only the first occurrence of each letter is replaced.
 */
export function date(format?: string, time?: number | string): string {
  let f = format || 'Y-m-d H:i:s';
  let t: number;
  if (time === undefined || time === null || time === '') t = Date.now();
  else {
    t = Number(time);
    if (t < SECONDS_LIMIT) t *= 1000;
  }
  const d = new Date(t);
  const two = (n: number) => (n < 10 ? `0${n}` : String(n));
  const values: [string, string][] = [
    ['Y', String(d.getFullYear())],
    ['y', String(d.getFullYear() - 1900)],
    ['m', two(d.getMonth() + 1)],
    ['M', two(d.getMonth() + 1)],
    ['d', two(d.getDate())],
    ['D', two(d.getDate())],
    ['H', two(d.getHours())],
    ['h', two(d.getHours())],
    ['I', two(d.getMinutes())],
    ['i', two(d.getMinutes())],
    ['S', two(d.getSeconds())],
    ['s', two(d.getSeconds())],
  ];
  for (const [letter, value] of values) {
    if (f.includes(letter)) f = f.replace(letter, value);
  }
  return f;
}

/** True (after running the action) only for the names of the phone build this app is. */
export function runEnv(name: string, action?: () => void): boolean {
  if (!RUN_ENV_NAMES.includes(name)) return false;
  if (typeof action === 'function') action();
  return true;
}
