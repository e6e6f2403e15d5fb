import type { Seeder } from './index';
import { hashPassword } from '../../core/password';
import { now } from '../../core/time';
import { newInviteCode } from '../../modules/user/invite';

export const DEMO_USERS = [
  { phone: '13800000001', password: 'demo1234', name: '云溪小王', auth: 3 },
  { phone: '13800000002', password: 'demo1234', name: '', auth: 1 },
];

export const seedCore: Seeder = async ({ db }) => {
  for (const u of DEMO_USERS) {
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
