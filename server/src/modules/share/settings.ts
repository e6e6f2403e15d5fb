import type { Settings } from '../../settings';

export interface ShareSettings {
  /** Share of an invitee's finished order credited to the inviter, in percent. */
  commissionRatePercent: number;
  /** Smallest withdrawal, in fen. */
  withdrawMinFen: number;
}

function num(v: string | undefined, dflt: number): number {
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  if (!Number.isFinite(n) || n < 0) throw new Error(`setting is not a non-negative number: ${v}`);
  return n;
}

export function readShareSettings(s: Settings): ShareSettings {
  const rate = num(s.env.COMMISSION_RATE_PERCENT, 5);
  if (rate > 100) throw new Error('COMMISSION_RATE_PERCENT must be at most 100');
  return {
    commissionRatePercent: rate,
    withdrawMinFen: Math.round(num(s.env.WITHDRAW_MIN_YUAN, 10) * 100),
  };
}
