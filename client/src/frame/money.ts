/**
 * An amount as every screen writes it: "￥" and two decimals ("￥0.00", "￥438.80"). Takes the server's
 * yuan text or a number of yuan; anything that is not an amount reads as zero.
 */
export function price(v: unknown): string {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  // Rounded in fen, so 225.89999999999998 prints 225.90.
  const fen = Number.isFinite(n) ? Math.round(n * 100) : 0;
  const sign = fen < 0 ? '-' : '';
  const abs = Math.abs(fen);
  return `${sign}￥${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}
