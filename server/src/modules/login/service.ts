import type { Deps } from '../../http/route';
import { createSession } from '../../http/caller';
import { AppError } from '../../core/errors';
import { dummyHash, verifyPassword } from '../../core/password';
import { addHit, addHitSpanning, clearHits, countHits, dropHit } from '../../core/rate-limit';

export const WRONG_LOGIN = '账号或密码错误';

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
