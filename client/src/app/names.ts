/** How a user without a nickname is called: "用户" and the last four digits of the number. */
export function shownName(name: unknown, phone: unknown): string {
  const n = typeof name === 'string' ? name.trim() : '';
  if (n) return n;
  const digits = String(phone ?? '').replace(/\D/g, '');
  return digits.length >= 4 ? `用户${digits.slice(-4)}` : '用户';
}

/** A phone number as the me tab shows it: the first three and last four digits ("138****0001"); '' if none. */
export function maskedPhone(phone: unknown): string {
  const digits = String(phone ?? '').replace(/\D/g, '');
  if (digits.length < 7) return '';
  return `${digits.slice(0, 3)}****${digits.slice(-4)}`;
}
