import type { Db } from '../../db/index';
import type { Deps } from '../../core/deps';
import { AppError } from '../../core/errors';
import { checkNewPassword, mustBeNewPhone, registerUser, stepPhone } from '../user/account.service';
import { passCode, phoneStepBudget } from '../login/service';

/** The active user whose invitation code this is, or null. */
export async function inviter(db: Db, code: string) {
  if (!/^[A-Za-z0-9]{1,16}$/.test(code)) return null;
  const u = await db
    .selectFrom('users')
    .select(['id', 'name', 'phone'])
    .where('invite_code', '=', code.toUpperCase())
    .where('status', '=', 1)
    .executeTakeFirst();
  return u ?? null;
}

/** Registration through an invitation: the new account is tied to the inviter. */
export async function inviteRegister(
  deps: Deps,
  body: { invite: string; phone: string; code: string; password: string },
  ip: string,
) {
  const { db } = deps;
  const from = await inviter(db, body.invite.trim());
  if (!from) throw new AppError('邀请码无效');
  const phone = stepPhone(body.phone.trim());
  await phoneStepBudget(deps, ip);
  await mustBeNewPhone(db, phone);
  // Checked before the code is used up, so that a weak password does not cost the code.
  checkNewPassword(body.password, body.password);
  await passCode(deps, phone, 'register', body.code);
  return registerUser(deps, {
    phone,
    name: `用户${phone.slice(-4)}`,
    password: body.password,
    passwordAgain: body.password,
    pid: from.id,
  });
}
