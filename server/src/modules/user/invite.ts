/*
 * Draws random codes until one is not found in users.
 */
import crypto from 'node:crypto';
import type { Db } from '../../db/index';

const ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** A fresh 6-character invitation code that no user has yet. */
export async function newInviteCode(db: Db): Promise<string> {
  for (;;) {
    const bytes = crypto.randomBytes(6);
    // 256 is a multiple of the 32 characters, so the modulo favours none; byte 37 gives index 5,
    // "F".
    const code = Array.from(bytes, (b) => ALPHABET[b % ALPHABET.length]).join('');
    const taken = await db
      .selectFrom('users')
      .select('id')
      .where('invite_code', '=', code)
      .executeTakeFirst();
    if (!taken) return code;
  }
}
