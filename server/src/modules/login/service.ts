import type { Deps } from '../../http/route';
import { createSession } from '../../http/caller';
import { AppError } from '../../core/errors';
import { dummyHash, verifyPassword } from '../../core/password';
import { addHit, addHitSpanning, clearHits, countHits, dropHit } from '../../core/rate-limit';
import { checkCode, grantPhone, sendCode } from '../../sms/index';
import type { SmsLog } from '../../sms/provider';
import {
  mustBeKnownPhone,
  mustBeNewPhone,
  registerUser,
  resetPassword,
  stepPhone,
} from '../user/account.service';
import type { CodePurpose } from '../../sms/index';

export const WRONG_LOGIN = '账号或密码错误';

/** The sign-in screen's request: an account must be named. */
export async function userLogin(deps: Deps, username: string, password: string, ip: string) {
  if (!username) throw new AppError('请输入账号');
  return login(deps, username, password, ip);
}

/** Signs a user in with phone number and password; answers the reply data of `/api/login/userLogin`. */
export async function login(deps: Deps, phone: string, password: string, ip: string) {
  const { db, settings } = deps;
  // No account is named like this (accounts are phone numbers), and such a text cannot be a counter key.
  if (phone.length > 20 || phone.includes('\u0000')) throw new AppError(WRONG_LOGIN);
  const win = settings.signIn.failureWindowSeconds;
  const accountKey = `login:acct:${phone}`;
  const ipKey = `login:ip:${ip}`;
  const tooMany = `登录失败次数过多，请${Math.ceil(win / 60)}分钟后再试`;
  if ((await countHits(db, ipKey, win)) >= settings.signIn.failuresPerAddress) throw new AppError(tooMany);
  // An attempt takes its place in the account's counter before the password is checked, so guesses sent
  // at once cannot all pass a count read before any of them was added; a right password gives it back.
  // (The address counter stays a read: people behind one address may sign in at the same moment.)
  if ((await addHitSpanning(db, accountKey, win)) > settings.signIn.failuresPerAccount) {
    await dropHit(db, accountKey, win); // a refused attempt checked nothing
    throw new AppError(tooMany);
  }
  const user = await db
    .selectFrom('users')
    .select(['id', 'password_hash', 'status'])
    .where('phone', '=', phone)
    .executeTakeFirst();
  const ok = await verifyPassword(password, user?.password_hash ?? (await dummyHash()));
  if (!user || !ok) {
    await addHit(db, ipKey, win);
    throw new AppError(WRONG_LOGIN);
  }
  await clearHits(db, accountKey);
  if (user.status !== 1) throw new AppError('该账号已注销');
  const token = await createSession(db, user.id, settings.sessions.tokenTtlDays);
  return { token, user_id: user.id };
}

/** Checks a verification code and, when it is right, lets the next step for this number run once. */
export async function passCode(deps: Deps, phone: string, purpose: CodePurpose, code: string, ip?: string) {
  await checkCode(deps, { phone, purpose, code });
  await grantPhone(deps.db, phone, purpose, ip);
}

/** Where a request comes from, for the per-address limits, the grant holder and the code's log. */
export interface Asker {
  ip: string;
  log?: SmsLog;
}

/**
 * The three steps of the registration screen: `type` "1" sends a code, "2" checks it (granting the next
 * step to this address), "3" creates the account.
 */
export async function registerStep(
  deps: Deps,
  body: { type: string; phone: string; code: string; name: string; password: string; passwordS: string },
  from: Asker,
) {
  const phone = stepPhone(body.phone);
  switch (body.type) {
    case '1': {
      await mustBeNewPhone(deps.db, phone);
      return sendCode(deps, { phone, purpose: 'register', ip: from.ip, log: from.log });
    }
    case '2': {
      await mustBeNewPhone(deps.db, phone);
      await passCode(deps, phone, 'register', body.code, from.ip);
      return '';
    }
    case '3':
      return registerUser(deps, {
        phone,
        name: body.name,
        password: body.password,
        passwordAgain: body.passwordS,
        holder: from.ip,
      });
    default:
      throw new AppError('参数type不正确');
  }
}

/** Sends a code for a password recovery (`type` "password", a known number) or a registration (a new one). */
export async function phoneCode(deps: Deps, body: { phone: string; type: string }, from: Asker) {
  const phone = stepPhone(body.phone);
  if (body.type === 'password') {
    await mustBeKnownPhone(deps.db, phone);
    return sendCode(deps, { phone, purpose: 'recover', ip: from.ip, log: from.log });
  }
  if (body.type === 'register') {
    await mustBeNewPhone(deps.db, phone);
    return sendCode(deps, { phone, purpose: 'register', ip: from.ip, log: from.log });
  }
  throw new AppError('参数type不正确');
}

/** The two steps of password recovery: `type` "1" checks the code, "2" sets the new password. */
export async function forgetStep(
  deps: Deps,
  body: { type: string; phone: string; code: string; password: string; passwordS: string },
  from: Asker,
): Promise<''> {
  const phone = stepPhone(body.phone, '请输入账号');
  await mustBeKnownPhone(deps.db, phone);
  switch (body.type) {
    case '1':
      await passCode(deps, phone, 'recover', body.code, from.ip);
      return '';
    case '2':
      await resetPassword(deps, {
        phone,
        password: body.password,
        passwordAgain: body.passwordS,
        holder: from.ip,
      });
      return '';
    default:
      throw new AppError('参数type不正确');
  }
}
