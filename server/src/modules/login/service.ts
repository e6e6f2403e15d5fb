import type { Deps } from '../../core/deps';
import { transact } from '../../db/locks';
import type { Db } from '../../db/index';
import { formatTime, now } from '../../core/time';
import { createSession } from '../../core/sessions';
import { AppError } from '../../core/errors';
import { admitPasswordCheck, dummyHash } from '../../core/password';
import { addHitSpanning, dropHit, takeHit, takeTurn } from '../../core/rate-limit';
import { checkCode, grantPhone, sendCode } from '../../sms/index';
import type { SmsLog } from '../../sms/provider';
import {
  clearSignInFailures,
  signInKeys,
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

const MSG_DEACTIVATED = '该账号已注销';
/** A sign-in of an account the platform deactivated (it may be reactivated). */
const MSG_SUSPENDED = '该账号已被停用，请联系客服';

/**
 * The status an account signs in with: a platform suspension for days whose end has come is lifted here
 * (the periodic job lifts the others), so that its owner never waits for the job.
 */
async function statusAtSignIn(
  db: Db,
  user: { id: number; status: number; suspended_until: number },
): Promise<number> {
  if (user.status !== 2 || user.suspended_until <= 0 || user.suspended_until > now()) return user.status;
  await liftDueSuspensions(db, user.id);
  return 1;
}

/** Ends the platform's suspensions for days whose end has come (of one user, or of everyone). */
export async function liftDueSuspensions(db: Db, userId?: number): Promise<number> {
  let q = db
    .updateTable('users')
    .set({ status: 1, suspended_until: 0 })
    .where('status', '=', 2)
    .where('suspended_until', '>', 0)
    .where('suspended_until', '<=', now());
  if (userId !== undefined) q = q.where('id', '=', userId);
  return Number((await q.executeTakeFirst()).numUpdatedRows);
}

function refusal(user: { status: number; suspended_until: number }): string {
  if (user.status !== 2) return MSG_DEACTIVATED;
  return user.suspended_until > 0 ? `该账号已被暂停使用至${formatTime(user.suspended_until)}` : MSG_SUSPENDED;
}

/**
 * Signs a user in with phone number and password; answers the reply data of `/api/login/userLogin`.
 *
 * Guessing is slowed without locking the owner out: one address may fail `failuresPerAddress` times a
 * window over all numbers and `failuresPerAccount` times for one number; past `failuresPerAccount` failures
 * of a number from anywhere, its attempts take turns, the wait doubling from 2 s up to `delayMaxSeconds`.
 * Every attempt takes its place in these counters before the password is checked, so attempts sent at once
 * cannot all pass a count read before any of them was added; a right password gives it back.
 */
export async function login(deps: Deps, phone: string, password: string, ip: string) {
  const { db, settings } = deps;
  const cfg = settings.signIn;
  // No account is named like this (accounts are phone numbers), and such a text cannot be a counter key.
  if (phone.length > 20 || phone.includes('\u0000')) throw new AppError(WRONG_LOGIN);
  const win = cfg.failureWindowSeconds;
  const k = signInKeys(phone, ip);
  const tooMany = `登录失败次数过多，请${Math.ceil(win / 60)}分钟后再试`;
  // The password check's place first: when too many checks wait, the attempt is refused having written
  // nothing (a flood of such refusals costs no commit).
  const check = admitPasswordCheck(ip);
  let ok: boolean;
  let user: { id: number; password_hash: string; status: number; suspended_until: number } | undefined;
  try {
    // The attempt's places in the counters, taken in one transaction (one commit): a refusal rolls them
    // all back, since a refused attempt checked nothing.
    await transact(db, async (trx) => {
      if ((await addHitSpanning(trx, k.address, win)) > cfg.failuresPerAddress) throw new AppError(tooMany);
      if ((await addHitSpanning(trx, k.pair, win)) > cfg.failuresPerAccount) throw new AppError(tooMany);
      const failures = await addHitSpanning(trx, k.account, win);
      if (failures > cfg.failuresPerAccount) {
        const gap = Math.min(2 ** (failures - cfg.failuresPerAccount), cfg.delayMaxSeconds);
        const wait = await takeTurn(trx, k.turn, gap);
        if (wait > 0) throw new AppError(`登录尝试过于频繁，请${wait}秒后再试`);
      }
    });
    user = await db
      .selectFrom('users')
      .select(['id', 'password_hash', 'status', 'suspended_until'])
      .where('phone', '=', phone)
      .executeTakeFirst();
    if (user) user.status = await statusAtSignIn(db, user);
    ok = await check.verify(password, user?.password_hash ?? (await dummyHash()));
  } finally {
    check.release();
  }
  // A deactivated account answers the same whether or not the password was right, and counts as a failure.
  if (user && user.status !== 1) throw new AppError(refusal(user));
  if (!user || !ok) throw new AppError(WRONG_LOGIN);
  // What a right password gives back, and the session, in one commit.
  const token = await transact(db, async (trx) => {
    await dropHit(trx, k.address, win);
    await clearSignInFailures(trx, phone, ip);
    return createSession(trx, user.id, settings.sessions.tokenTtlDays);
  });
  return { token, user_id: user.id };
}

/**
 * Signs a user in with a verification code sent to the number (`getPhoneCode` with type "login"). The
 * password counters do not hold it back, so the owner gets in while others guess the password; the code's
 * own limits (tries per code, wrong tries per number and day, sends per number and address) apply.
 */
export async function codeLogin(deps: Deps, body: { phone: string; code: string }, from: Asker) {
  const { db, settings } = deps;
  const phone = stepPhone(body.phone, '请输入账号');
  await phoneStepBudget(deps, from.ip);
  await mustBeKnownPhone(db, phone);
  await checkCode(deps, { phone, purpose: 'login', code: body.code });
  const user = await db
    .selectFrom('users')
    .select(['id', 'status', 'suspended_until'])
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  user.status = await statusAtSignIn(db, user);
  if (user.status !== 1) throw new AppError(refusal(user));
  await clearSignInFailures(db, phone, from.ip);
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
 * Whether a number is registered is answered only within the per-address budget of steps that name one,
 * so that numbers cannot be tried at full speed.
 */
export async function phoneStepBudget(deps: Deps, ip: string): Promise<void> {
  if (!(await takeHit(deps.db, `login:lookup:${ip}`, 3600, deps.settings.signIn.phoneChecksPerAddress))) {
    throw new AppError('当前网络操作过于频繁，请稍后再试');
  }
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
  if (!['1', '2', '3'].includes(body.type)) throw new AppError('参数type不正确');
  await phoneStepBudget(deps, from.ip);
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
    case '3': {
      // The new account is signed in at once: the app goes back to where registration began.
      const { user_id } = await registerUser(deps, {
        phone,
        name: body.name,
        password: body.password,
        passwordAgain: body.passwordS,
        holder: from.ip,
      });
      const token = await createSession(deps.db, user_id, deps.settings.sessions.tokenTtlDays);
      return { user_id, token };
    }
    default:
      throw new AppError('参数type不正确');
  }
}

/**
 * Sends a code for a password recovery (`type` "password", a known number), a code sign-in ("login", a
 * known number) or a registration ("register", a new one).
 */
export async function phoneCode(deps: Deps, body: { phone: string; type: string }, from: Asker) {
  const phone = stepPhone(body.phone);
  if (!['password', 'register', 'login'].includes(body.type)) throw new AppError('参数type不正确');
  await phoneStepBudget(deps, from.ip);
  if (body.type === 'password' || body.type === 'login') {
    await mustBeKnownPhone(deps.db, phone);
    const purpose = body.type === 'login' ? 'login' : 'recover';
    return sendCode(deps, { phone, purpose, ip: from.ip, log: from.log });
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
  if (body.type !== '1' && body.type !== '2') throw new AppError('参数type不正确');
  await phoneStepBudget(deps, from.ip);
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
