/**
 * A voucher's validity as users read it: "有效期至 2027-01-16" from the server's "Y-m-d H:i:s" end (the
 * day only), "长期有效" for an activity without end.
 */
export function validUntil(end: unknown): string {
  const day = /^(\d{4}-\d{2}-\d{2})/.exec(String(end ?? '').trim());
  return day ? `有效期至 ${day[1]}` : '长期有效';
}
