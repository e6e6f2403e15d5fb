import { fullRegionTable } from './regions';

/**
 * The resident identity number of GB 11643: six digits of the place of registration (a division code of
 * GB/T 2260), eight of the birth date (YYYYMMDD), three of the order of registration, and a check
 * character of ISO 7064 MOD 11-2 (0–9 or X). The 15-digit numbers of the first cards are no longer valid.
 */

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';

/** The check character of the first 17 digits (ISO 7064 MOD 11-2). */
export function idCheckCharacter(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!;
  return CHECK[sum % 11]!;
}

/** The residence permits of Hong Kong, Macao and Taiwan residents carry these codes of their own. */
const PERMIT_CODES = new Set(['810000', '820000', '830000']);

let known: Set<string> | null = null;

/**
 * Whether the six digits name a place of the region table: a district, or a city or province as a whole.
 * A district merged or renamed since (numbers keep the code of their registration) is taken when its city
 * is known.
 */
function knownPlaceCode(code: string): boolean {
  if (!/^\d{6}$/.test(code)) return false;
  if (PERMIT_CODES.has(code)) return true;
  if (!known) {
    const [provinces, cities, districts] = fullRegionTable();
    known = new Set([
      ...provinces.map((p) => String(p.id).padStart(2, '0')),
      ...cities.map((c) => String(c.id).padStart(4, '0')),
      ...districts.map((d) => String(d.id).padStart(6, '0')),
    ]);
  }
  return (
    known.has(code) || known.has(code.slice(0, 4)) || (code.endsWith('0000') && known.has(code.slice(0, 2)))
  );
}

export const ID_NUMBER_MESSAGES = {
  form: '证件号应为18位：17位数字加1位数字或X',
  place: '证件号前6位的地区码不正确，请核对',
  birth: '证件号中的出生日期不正确，请核对',
  check: '证件号校验位不正确，请核对后重新输入',
} as const;

/**
 * Why an 18-character number is not a valid identity number (the message to show), or null when it is.
 * `today` bounds the birth date (a number of someone not born yet is refused).
 */
export function idNumberProblem(num: string, today: Date = new Date()): string | null {
  const n = num.trim().toUpperCase();
  if (!/^\d{17}[\dX]$/.test(n)) return ID_NUMBER_MESSAGES.form;
  if (!knownPlaceCode(n.slice(0, 6))) return ID_NUMBER_MESSAGES.place;
  const y = Number(n.slice(6, 10));
  const m = Number(n.slice(10, 12));
  const d = Number(n.slice(12, 14));
  const born = new Date(Date.UTC(y, m - 1, d));
  const real = born.getUTCFullYear() === y && born.getUTCMonth() === m - 1 && born.getUTCDate() === d;
  const todayUtc = Date.UTC(today.getFullYear(), today.getMonth(), today.getDate());
  if (!real || y < 1900 || born.getTime() > todayUtc) return ID_NUMBER_MESSAGES.birth;
  if (idCheckCharacter(n) !== n[17]) return ID_NUMBER_MESSAGES.check;
  return null;
}
