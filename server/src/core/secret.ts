import crypto from 'node:crypto';
import type { Db } from '../db/index';
import type { Settings } from '../settings';
import { now } from './time';

/**
 * The server's signing secret: the SERVER_SECRET setting, or a random one made on first start and kept in
 * the database, so that every instance of one installation shares it. It is resolved once, when the
 * application's deps are built (`createDeps`), and read from `deps.secret` from then on: signing then never
 * waits for the database, which inside an open SQLite transaction (one connection, held) would never answer.
 */
export async function serverSecret(db: Db, settings: Settings): Promise<string> {
  if (settings.server.secret) return settings.server.secret;
  const row = await db.selectFrom('kv').select('value').where('key', '=', 'server.secret').executeTakeFirst();
  if (row) return row.value;
  const made = crypto.randomBytes(32).toString('hex');
  await db
    .insertInto('kv')
    .values({ key: 'server.secret', value: made, updated_at: now() })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute();
  const back = await db
    .selectFrom('kv')
    .select('value')
    .where('key', '=', 'server.secret')
    .executeTakeFirstOrThrow();
  return back.value;
}

export function hmac(secret: string, text: string): string {
  return crypto.createHmac('sha256', secret).update(text).digest('hex');
}
