import type { z } from 'zod';
import type { Deps } from '../core/deps';
import { AppError } from '../core/errors';
import { schemaMessage } from '../http/route';
import { cliActor, recordedWrite, type Audit } from '../modules/console/audit.service';

/**
 * A command that changes what the console keeps calls the console's own service, as the console's route
 * does: its arguments pass the route's body schema, the service's checks and refusals apply, and the
 * change is written to the audit log in the same transaction, with the shell user as the operator
 * (`cli:<user>`).
 */
export function consoleWrite<T>(deps: Deps, command: string, run: (d: Deps, audit: Audit) => Promise<T>) {
  return recordedWrite(deps, cliActor(), command, run);
}

/** The arguments as the console route's body schema reads them; a refusal is its message. */
export function consoleBody<S extends z.ZodType>(schema: S, raw: Record<string, unknown>): z.output<S> {
  const r = schema.safeParse(raw);
  if (!r.success) throw new AppError(schemaMessage(r.error));
  return r.data;
}
