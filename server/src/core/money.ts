/** Money is kept in whole fen; replies write yuan with two decimals. */
export function yuan(fen: number | bigint | null | undefined): string {
  const n = Number(fen ?? 0);
  const sign = n < 0 ? '-' : '';
  const a = Math.abs(n);
  return `${sign}${Math.floor(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

/** The largest amount in fen: money columns are 32-bit integers on PostgreSQL. */
export const FEN_MAX = 2147483647;

/**
 * Parses a yuan amount as entered ("12", "12.5", "12.50") into fen; null when it is not one or is more
 * than the money columns hold.
 */
export function toFen(v: unknown): number | null {
  const s = String(v ?? '').trim();
  if (!/^\d{1,9}(\.\d{1,2})?$/.test(s)) return null;
  const [i, f = ''] = s.split('.');
  const fen = Number(i) * 100 + Number(f.padEnd(2, '0'));
  return fen > FEN_MAX ? null : fen;
}
