import crypto from 'node:crypto';
import type { Db } from '../db/index';
import type { Settings } from '../settings';
import { now } from './time';

const cache = new WeakMap<Db, string>();

/**
 * The server's signing secret: the SERVER_SECRET setting, or a random one made on first start and kept in
 * the database, so that every instance of one installation shares it. The app loads it when it is built
 * (`buildApp`, `openAndMigrate`), so later calls answer from memory and never wait for the database: inside
 * an open SQLite transaction the single connection is held and a read through `db` would never finish.
 */
export async function serverSecret(db: Db, settings: Settings): Promise<string> {
  if (settings.server.secret) return settings.server.secret;
  const hit = cache.get(db);
  if (hit) return hit;
  const row = await db.selectFrom('kv').select('value').where('key', '=', 'server.secret').executeTakeFirst();
  if (row) {
    cache.set(db, row.value);
    return row.value;
  }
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
  cache.set(db, back.value);
  return back.value;
}

export function hmac(secret: string, text: string): string {
  return crypto.createHmac('sha256', secret).update(text).digest('hex');
}
