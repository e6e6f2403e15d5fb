/**
 * The checks of an 18-digit identity number (GB 11643) that the phone makes before uploading, with the
 * server's messages: the form, the province of the place code, a real birth date and the check character
 * (ISO 7064 MOD 11-2). Whether the six-digit place is known is the server's, which has the region table.
 */

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK = '10X98765432';
/** The provinces of the mainland, and the residence permits of Hong Kong, Macao and Taiwan (81–83). */
const PROVINCES = new Set([
  11, 12, 13, 14, 15, 21, 22, 23, 31, 32, 33, 34, 35, 36, 37, 41, 42, 43, 44, 45, 46, 50, 51, 52, 53, 54, 61,
  62, 63, 64, 65, 81, 82, 83,
]);

const ID_MESSAGES = {
  form: '证件号应为18位：17位数字加1位数字或X',
  place: '证件号前6位的地区码不正确，请核对',
  birth: '证件号中的出生日期不正确，请核对',
  check: '证件号校验位不正确，请核对后重新输入',
} as const;

function checkCharacter(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]!;
  return CHECK[sum % 11]!;
}

/** Why the number cannot be an identity number (the message to show), or '' when it may be. */
export function idNumberProblem(num: string, today: Date = new Date()): string {
  const n = num.trim().toUpperCase();
  if (!/^\d{17}[\dX]$/.test(n)) return ID_MESSAGES.form;
  if (!PROVINCES.has(Number(n.slice(0, 2)))) return ID_MESSAGES.place;
  const y = Number(n.slice(6, 10));
  const m = Number(n.slice(10, 12));
  const d = Number(n.slice(12, 14));
  const born = new Date(y, m - 1, d);
  const real = born.getFullYear() === y && born.getMonth() === m - 1 && born.getDate() === d;
  const end = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  if (!real || y < 1900 || born > end) return ID_MESSAGES.birth;
  if (checkCharacter(n) !== n[17]) return ID_MESSAGES.check;
  return '';
}
