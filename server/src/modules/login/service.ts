import type { Deps } from '../../http/route';
import { createSession } from '../../http/caller';
import { AppError } from '../../core/errors';
import { dummyHash, verifyPassword } from '../../core/password';
import { addHit, clearHits, countHits } from '../../core/rate-limit';

export const WRONG_LOGIN = '账号或密码错误';

/** Signs a user in with phone number and password; answers the reply data of `/api/login/userLogin`. */
export async function login(deps: Deps, phone: string, password: string, ip: string) {
  const { db, settings } = deps;
  const win = settings.loginFailureWindowSeconds;
  const accountKey = `login:acct:${phone}`;
  const ipKey = `login:ip:${ip}`;
  if (
    (await countHits(db, accountKey, win)) >= settings.loginFailuresPerAccount ||
    (await countHits(db, ipKey, win)) >= settings.loginFailuresPerAddress
  ) {
    throw new AppError(`登录失败次数过多，请${Math.ceil(win / 60)}分钟后再试`);
  }
  const user = await db
    .selectFrom('users')
    .select(['id', 'password_hash', 'status'])
    .where('phone', '=', phone)
    .executeTakeFirst();
  const ok = await verifyPassword(password, user?.password_hash ?? (await dummyHash()));
  if (!user || !ok) {
    await addHit(db, accountKey, win);
    await addHit(db, ipKey, win);
    throw new AppError(WRONG_LOGIN);
  }
  if (user.status !== 1) throw new AppError('该账号已注销');
  await clearHits(db, accountKey);
  const token = await createSession(db, user.id, settings.tokenTtlDays);
  return { token, user_id: user.id };
}
