import { AppError } from './errors';

/**
 * The largest record id: id columns are 32-bit on PostgreSQL, where a larger value fails the query
 * instead of matching nothing.
 */
export const ID_MAX = 2147483647;

/**
 * Reading one number or text out of a request body that no schema has checked (the extra filters of a
 * loose body, `page`). Only a text, a finite number or a boolean is a value here; an object or an array
 * is refused as "参数<key>格式不正确", so a value of the wrong shape never reaches `Number()` or
 * `String()` (an object with its own `toString` key, or arrays nested deep, make those throw).
 */
function scalarField(body: Record<string, unknown>, key: string): string | number | boolean | undefined {
  const v = Object.hasOwn(body, key) ? body[key] : undefined;
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'string' || typeof v === 'boolean') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  throw new AppError(`参数${key}格式不正确`);
}

/** The number a body field holds (a number, or a text of one); `absent` when missing or blank, NaN when unreadable. */
export function numberField(body: Record<string, unknown>, key: string, absent = 0): number {
  const s = scalarField(body, key);
  if (s === undefined || (typeof s === 'string' && s.trim() === '')) return absent;
  return Number(s);
}

/** The text a body field holds (a text or a number, trimmed); `absent` when it holds none. */
export function textField(body: Record<string, unknown>, key: string, absent = ''): string {
  const s = scalarField(body, key);
  return typeof s === 'string' || typeof s === 'number' ? String(s).trim() : absent;
}
