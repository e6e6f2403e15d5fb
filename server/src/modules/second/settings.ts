import type { Settings } from '../../settings';
import { toFen } from '../../core/money';

export interface SecondSettings {
  /** Free publications each user is granted. */
  freePublish: number;
  /** Fee of one publication beyond the free ones, and the former fee shown struck through, in fen. */
  feeFen: number;
  feeDelFen: number;
}

function fen(v: string | undefined, dflt: number, name: string): number {
  if (v === undefined || v === '') return dflt;
  const n = toFen(v);
  if (n === null) throw new Error(`${name} must be an amount in yuan, e.g. 5 or 4.90`);
  return n;
}

export function readSecondSettings(s: Settings): SecondSettings {
  const raw = s.env.SECOND_FREE_PUBLISH;
  const free = raw === undefined || raw === '' ? 3 : Number(raw);
  if (!Number.isInteger(free) || free < 0) throw new Error('SECOND_FREE_PUBLISH must be a whole number');
  const feeFen = fen(s.env.SECOND_PUBLISH_FEE, 500, 'SECOND_PUBLISH_FEE');
  if (feeFen <= 0) throw new Error('SECOND_PUBLISH_FEE must be above 0');
  return {
    freePublish: free,
    feeFen,
    feeDelFen: fen(s.env.SECOND_PUBLISH_FEE_DEL, 1000, 'SECOND_PUBLISH_FEE_DEL'),
  };
}
