/** A gap longer than this between two messages starts a time line above the later one. */
const TIME_GAP_SEC = 5 * 60;

/** Seconds of a "Y-m-d H:i:s" time as the server writes it (local time), or NaN. */
export function parseTime(text: string | undefined): number {
  const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text ?? '');
  if (!m) return NaN;
  const [, y, mo, d, h, mi, s] = m;
  return new Date(+y!, +mo! - 1, +d!, +h!, +mi!, +(s ?? 0)).getTime() / 1000;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** How a time line reads: the clock today, "昨天" and the clock yesterday, else the date and clock. */
export function timeLabel(sec: number, nowSec: number): string {
  const t = new Date(sec * 1000);
  const n = new Date(nowSec * 1000);
  const clock = `${pad(t.getHours())}:${pad(t.getMinutes())}`;
  const day = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  const days = Math.round((day(n) - day(t)) / 86400000);
  if (days === 0) return clock;
  if (days === 1) return `昨天 ${clock}`;
  const date = `${pad(t.getMonth() + 1)}-${pad(t.getDate())}`;
  return t.getFullYear() === n.getFullYear() ? `${date} ${clock}` : `${t.getFullYear()}-${date} ${clock}`;
}

/**
 * The time line above each message: a label where the message is the first one or comes more than
 * five minutes after the one before it, '' elsewhere. Messages without a readable time get none.
 */
export function timeLines(times: Array<string | undefined>, nowSec: number): string[] {
  let prev = NaN;
  return times.map((text) => {
    const t = parseTime(text);
    if (Number.isNaN(t)) return '';
    const line = Number.isNaN(prev) || t - prev > TIME_GAP_SEC ? timeLabel(t, nowSec) : '';
    prev = t;
    return line;
  });
}

/** Whether the reader is at the bottom of the scroller (within `slack` pixels). */
export function atBottom(el: { scrollTop: number; scrollHeight: number; clientHeight: number }, slack = 48) {
  return el.scrollHeight - el.scrollTop - el.clientHeight <= slack;
}
