import type { Db, Trx } from '../../db/index';
import { CONSOLE_EVENT } from '../../live/hub';
import type { Publisher } from '../../live/publish';

// The console's own live events that other parts of the console publish (the channels are `live.ts`).

/** What ended some of an operator's console sessions: those named, or all of them up to one (but one). */
export interface ConsoleSessionsEnded {
  type: typeof CONSOLE_EVENT;
  topic: 'sessions-ended';
  operator_id: number;
  /** The sessions ended; none: every session of the operator numbered up to `upTo`, `except` kept. */
  ids?: number[];
  upTo?: number;
  except?: number;
}

/** Tells every process that these console sessions ended (at commit): their channels end. */
export async function consoleSessionsEnded(
  pub: Publisher,
  db: Db | Trx,
  operatorId: number,
  ended: { ids: number[] } | { upTo: number; except: number },
): Promise<void> {
  if ('ids' in ended && !ended.ids.length) return;
  const e: ConsoleSessionsEnded = {
    type: CONSOLE_EVENT,
    topic: 'sessions-ended',
    operator_id: operatorId,
    ...ended,
  };
  await pub.publish(db, '*', { ...e });
}
