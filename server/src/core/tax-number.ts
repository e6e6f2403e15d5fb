// A taxpayer's number as a company invoice's title carries it (纳税人识别号, 税号): the 18 characters of the
// unified social credit code (GB 32100-2015), or an older registration number of 15 or 20 characters.

/** The characters of the unified social credit code, in the order of their values 0–30 (no I, O, S, V, Z). */
const CODE_CHARS = '0123456789ABCDEFGHJKLMNPQRTUWXY';

/** The weights of positions 1–17: 3^(i) mod 31. */
const WEIGHTS = [1, 3, 9, 27, 19, 26, 16, 17, 20, 29, 25, 13, 8, 24, 10, 30, 28];

/** The check character (position 18) of the first 17 characters of a unified social credit code. */
export function creditCodeCheck(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += CODE_CHARS.indexOf(first17[i]!) * WEIGHTS[i]!;
  return CODE_CHARS[(31 - (sum % 31)) % 31]!;
}

export const TAX_NO_MESSAGES = {
  missing: '请输入单位税号',
  length: '税号应为15、18或20位',
  chars: '税号只能包含数字和大写字母',
  check: '税号校验位不正确，请核对',
} as const;

/** A tax number as it is kept: without spaces, letters in upper case. */
export function normalTaxNo(text: string): string {
  return text.replace(/\s+/g, '').toUpperCase();
}

/**
 * What is wrong with a tax number (already normalised), or null. 18 characters are a unified social credit
 * code: its characters, its registration department and its check character; 15 and 20 are digits and
 * letters.
 */
export function taxNoProblem(no: string): string | null {
  if (!no) return TAX_NO_MESSAGES.missing;
  if (![15, 18, 20].includes(no.length)) return TAX_NO_MESSAGES.length;
  if (no.length !== 18) return /^[0-9A-Z]+$/.test(no) ? null : TAX_NO_MESSAGES.chars;
  if (![...no].every((c) => CODE_CHARS.includes(c))) return TAX_NO_MESSAGES.chars;
  // position 1 is the registering department: 1–9, A–H, N or Y (of the code's own characters)
  if (!/^[1-9A-HNY]/.test(no)) return TAX_NO_MESSAGES.check;
  return creditCodeCheck(no.slice(0, 17)) === no[17] ? null : TAX_NO_MESSAGES.check;
}
