/*
 * Inserts the service stores and then the demo accounts that other seeders look up by phone. Rows
 * are awaited one at a time, so on an empty table their ids follow the order of the lists.
 */
import type { Seeder } from './index';
import { hashPassword } from '../../core/password';
import { now } from '../../core/time';
import { newInviteCode } from '../../modules/user/invite';

/**
 * The chat seeder takes entries 0 and 1 by position, so reordering this list changes who speaks in
 * its scripts.
 */
export const DEMO_USERS = [
  { phone: '13800000001', password: 'demo1234', name: '云溪小王', auth: 3 },
  { phone: '13800000002', password: 'demo1234', name: '', auth: 1 },
];

/** The platform's service accounts come first, so that they hold the store ids 1 and 2. */
const SERVICE_STORES = [
  { name: '云溪客服', code: 'KF001' },
  { name: '商家入驻客服', code: 'KF002' },
];

export const seedCore: Seeder = async ({ db }) => {
  for (const s of SERVICE_STORES) {
    await db
      .insertInto('stores')
      .values({
        name: s.name,
        code: s.code,
        contact_phone: '',
        address: '',
        icon: '',
        images: '',
        kind: 2,
        status: 1,
        created_at: now(),
      })
      .execute();
  }
  for (const u of DEMO_USERS) {
    // The password is stored only as a hash, and each invite code is requested after the previous
    // user's row is in.
    await db
      .insertInto('users')
      .values({
        phone: u.phone,
        password_hash: await hashPassword(u.password),
        name: u.name,
        icon: '',
        auth: u.auth,
        status: 1,
        pid: 0,
        invite_code: await newInviteCode(db),
        created_at: now(),
      })
      .execute();
  }
};
