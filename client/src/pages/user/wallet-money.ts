/** Wallet amounts: the value read as a number and shown to two places. */
export function money(v: unknown): string {
  const n = Number(v);
  return (Number.isFinite(n) ? n : 0).toFixed(2);
}

/** A movement's change: above 0 with a leading "+" (money in, red), 0 and below as they are (text colour). */
export function changeText(v: unknown): { text: string; up: boolean } {
  const n = Number(v);
  const up = Number.isFinite(n) && n > 0;
  return { text: (up ? '+' : '') + money(v), up };
}

export type { BankCard, WalletData as WalletSummary, WalletEntry } from '@server/contract';

/** The mark of a movement's kind. */
export function entryIcon(type: string): string {
  return type === 'fetch' ? 'cash-back-record' : type === 'income' ? 'gold-coin-o' : 'balance-list-o';
}
