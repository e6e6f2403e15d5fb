import type { IdentityColumns } from '../../core/identity';
import { idNumberProblem } from '../../core/id-number';
import type { Deps } from '../../core/deps';
import type { Db, Trx } from '../../db/index';
import { affected } from '../../db/index';
import { holdRows, transact } from '../../db/locks';
import { AppError, MSG } from '../../core/errors';
import { hashPassword, verifyPassword } from '../../core/password';
import { addHitSpanning, clearHits, dropHit } from '../../core/rate-limit';
import { now } from '../../core/time';
import { revokeAllSessions, revokeSession, type Caller } from '../../core/sessions';
import { newInviteCode } from './invite';
import { uploadedPicture } from '../upload/service';
import { isMainlandPhone, MSG_PHONE, takeGrant } from '../../sms/index';

/** Longest nickname, in characters. */
const NAME_MAX = 6;

/** Six to ten characters of digits and letters, with at least one of each. */
function passwordProblem(password: string): string | null {
  if (!password) return '请输入密码';
  if (!/^[0-9A-Za-z]{6,10}$/.test(password) || !/[0-9]/.test(password) || !/[A-Za-z]/.test(password)) {
    return '密码须为6~10位数字和字母组合';
  }
  return null;
}

/** Checks a new password and its repetition; throws the message to show. */
export function checkNewPassword(password: string, again: string): void {
  const p = passwordProblem(password);
  if (p) throw new AppError(p);
  if (!again) throw new AppError('请再次输入密码');
  if (password !== again) throw new AppError('两次输入的密码不一致');
}

export function checkPhone(phone: string): void {
  if (!isMainlandPhone(phone)) throw new AppError(MSG_PHONE);
}

export function nicknameProblem(name: string): string | null {
  if (!name) return '请输入昵称';
  if ([...name].length > NAME_MAX) return `昵称不能超过${NAME_MAX}个字`;
  if (name.includes('\u0000')) return '昵称含有无法识别的字符';
  return null;
}

const MSG_TAKEN = '该手机号已注册';
const MSG_UNKNOWN_PHONE = '该手机号未注册';

export async function phoneTaken(db: Db, phone: string): Promise<boolean> {
  return !!(await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst());
}

/** The number a step names: present (else `missing`) and a mainland mobile number. */
export function stepPhone(phone: string, missing = '请输入手机号'): string {
  if (!phone) throw new AppError(missing);
  checkPhone(phone);
  return phone;
}

/** Refuses a number that already has an account. */
export async function mustBeNewPhone(db: Db, phone: string): Promise<void> {
  if (await phoneTaken(db, phone)) throw new AppError(MSG_TAKEN);
}

/** Refuses a number that has no account. */
export async function mustBeKnownPhone(db: Db, phone: string): Promise<void> {
  if (!(await phoneTaken(db, phone))) throw new AppError(MSG_UNKNOWN_PHONE);
}

/**
 * Creates an account for a phone number that passed its registration code (the grant is used up in the same
 * transaction). `pid` is the inviting user, when registration came through an invitation.
 */
export async function registerUser(
  deps: Deps,
  args: {
    phone: string;
    name: string;
    password: string;
    passwordAgain: string;
    pid?: number;
    holder?: string;
  },
): Promise<{ user_id: number }> {
  const { db } = deps;
  checkPhone(args.phone);
  const np = nicknameProblem(args.name);
  if (np) throw new AppError(np === '请输入昵称' ? '请设置您的昵称' : np);
  checkNewPassword(args.password, args.passwordAgain);
  await mustBeNewPhone(db, args.phone);
  const hash = await hashPassword(args.password);
  const invite = await newInviteCode(db);
  return transact(db, async (trx) => {
    await takeGrant(trx, args.phone, 'register', args.holder);
    const row = await trx
      .insertInto('users')
      .values({
        phone: args.phone,
        password_hash: hash,
        name: args.name,
        icon: '',
        auth: 1,
        status: 1,
        pid: args.pid ?? 0,
        invite_code: invite,
        created_at: now(),
      })
      // A concurrent registration of the same number took it first.
      .onConflict((oc) => oc.column('phone').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) throw new AppError(MSG_TAKEN);
    return { user_id: row.id };
  });
}

/** The per-phone-number keys of the sign-in counters (recovery and a right password clear them). */
export const signInKeys = (phone: string, ip: string) => ({
  address: `login:ip:${ip}`,
  pair: `login:pair:${phone}:${ip}`,
  account: `login:acct:${phone}`,
  turn: `login:turn:${phone}`,
});

/** Forgets the failed sign-ins of a phone number, once its owner has proved it from address `ip`. */
export async function clearSignInFailures(db: Db, phone: string, ip: string): Promise<void> {
  const k = signInKeys(phone, ip);
  await clearHits(db, k.account);
  await clearHits(db, k.turn);
  await clearHits(db, k.pair);
}

const MSG_TRIAL = '体验账号不能进行该操作';

/**
 * Refuses the shared trial account (`TRIAL_ACCOUNT_PHONE`) what would change it for everyone who uses it
 * or touch money and identity: its password, deactivation, identity verification, bank cards, withdrawals.
 * Every session of that account counts, also one made before the trial sign-in was switched off.
 */
export async function mustNotBeTrial(deps: Deps, caller: Caller): Promise<void> {
  const phone = deps.settings.trial.phone;
  if (!phone) return;
  const u = await deps.db
    .selectFrom('users')
    .select('phone')
    .where('id', '=', caller.userId)
    .executeTakeFirst();
  if (u?.phone === phone) throw new AppError(MSG_TRIAL);
}

/** Sets a new password for a phone number that passed its recovery code; ends every session of the account. */
export async function resetPassword(
  deps: Deps,
  args: { phone: string; password: string; passwordAgain: string; holder?: string },
) {
  const { db } = deps;
  checkPhone(args.phone);
  checkNewPassword(args.password, args.passwordAgain);
  const user = await db.selectFrom('users').select(['id']).where('phone', '=', args.phone).executeTakeFirst();
  if (!user) throw new AppError(MSG_UNKNOWN_PHONE);
  const hash = await hashPassword(args.password);
  await transact(db, async (trx) => {
    await takeGrant(trx, args.phone, 'recover', args.holder);
    await trx.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute();
  });
  await revokeAllSessions(deps.wiring, db, user.id);
  // The owner proved the number: earlier failed sign-ins no longer hold the account back.
  await clearSignInFailures(db, args.phone, args.holder ?? '');
}

/** How a screen that asks for the account's password words its refusals. */
export interface PasswordWords {
  /** No password typed. */
  missing: string;
  /** A wrong password. */
  wrong: string;
  /** Too many wrong ones within the window; "，请N分钟后再试" follows. */
  tooMany: string;
}

/**
 * Checks the signed-in user's own password before something only its owner may do (a password change,
 * closing the account, a withdrawal): every such check shares one budget of guesses per account
 * (`LOGIN_FAILURES_PER_ACCOUNT` within `LOGIN_FAILURE_WINDOW_SECONDS`). The attempt counts before the check
 * (guesses sent at once cannot all pass); a right one gives it back. Answers the password's stored hash.
 */
export async function checkOwnPassword(
  deps: Deps,
  userId: number,
  password: string,
  words: PasswordWords,
): Promise<string> {
  const { db, settings } = deps;
  if (!password) throw new AppError(words.missing);
  const win = settings.signIn.failureWindowSeconds;
  const key = `pwd:user:${userId}`;
  if ((await addHitSpanning(db, key, win)) > settings.signIn.failuresPerAccount) {
    await dropHit(db, key, win);
    throw new AppError(`${words.tooMany}，请${Math.ceil(win / 60)}分钟后再试`);
  }
  const user = await db
    .selectFrom('users')
    .select(['password_hash'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!user) throw new AppError(MSG.loginError, 'login-error');
  if (!(await verifyPassword(password, user.password_hash))) throw new AppError(words.wrong);
  await dropHit(db, key, win);
  return user.password_hash;
}

/** Forgets the wrong guesses of the account's own password (after it was changed). */
async function clearOwnPasswordFailures(db: Db, userId: number): Promise<void> {
  await clearHits(db, `pwd:user:${userId}`);
}

/** Changes the password of the signed-in user; the other sessions of the account end, this one stays. */
export async function changePassword(
  deps: Deps,
  caller: Caller,
  args: { current: string; password: string; passwordAgain: string },
): Promise<void> {
  const { db } = deps;
  await mustNotBeTrial(deps, caller);
  const stored = await checkOwnPassword(deps, caller.userId, args.current, {
    missing: '请输入原密码',
    wrong: '原密码错误',
    tooMany: '原密码错误次数过多',
  });
  checkNewPassword(args.password, args.passwordAgain);
  if (args.password === args.current) throw new AppError('新密码不能与原密码相同');
  const hash = await hashPassword(args.password);
  // Only if nobody changed it in between: two changes at once cannot both win with the same old password.
  const r = await db
    .updateTable('users')
    .set({ password_hash: hash })
    .where('id', '=', caller.userId)
    .where('password_hash', '=', stored)
    .execute();
  if (affected(r) !== 1) throw new AppError('原密码错误');
  await clearOwnPasswordFailures(db, caller.userId);
  await revokeAllSessions(deps.wiring, db, caller.userId, { except: caller.sessionId });
}

/** What `uploadedPicture` answers for an address of the wrong form. */
const BAD_PICTURE_ADDRESS = '图片地址不正确';

/**
 * A picture uploaded here, as its stored path (an outside address would let whoever wrote it see who opens
 * the profile and when); a malformed address answers `badAddress`.
 */
async function ownPicture(db: Db, url: string, badAddress: string): Promise<string> {
  try {
    return await uploadedPicture(db, url);
  } catch (e) {
    if (e instanceof AppError && e.message === BAD_PICTURE_ADDRESS) throw new AppError(badAddress);
    throw e;
  }
}

export async function editProfile(deps: Deps, caller: Caller, args: { icon: string; name: string | null }) {
  const { db } = deps;
  if (args.name !== null) {
    const p = nicknameProblem(args.name);
    if (p) throw new AppError(p);
    await db.updateTable('users').set({ name: args.name }).where('id', '=', caller.userId).execute();
  } else {
    if (!args.icon) throw new AppError('请选择头像');
    const icon = await ownPicture(db, args.icon, '头像地址不正确');
    await db.updateTable('users').set({ icon }).where('id', '=', caller.userId).execute();
  }
}

/** Statuses in which a user may send an identity submission: not submitted, refused with resubmission. */
const MAY_SUBMIT = [1, 4];

export async function submitIdentity(
  deps: Deps,
  caller: Caller,
  args: { img1: string; img2: string; name: string; num: string },
): Promise<void> {
  const { db } = deps;
  await mustNotBeTrial(deps, caller);
  if (!args.img1 || !args.img2 || !args.name || !args.num) throw new AppError('请完善认证信息~');
  const problem = idNumberProblem(args.num);
  if (problem) throw new AppError(problem);
  const num = args.num.trim().toUpperCase();
  const front = await ownPicture(db, args.img1, '证件照片地址不正确');
  const back = await ownPicture(db, args.img2, '证件照片地址不正确');
  const t = now();
  await transact(db, async (trx) => {
    const r = await trx
      .updateTable('users')
      .set({ auth: 2 })
      .where('id', '=', caller.userId)
      .where('auth', 'in', MAY_SUBMIT)
      .execute();
    if (affected(r) !== 1) {
      const u = await trx
        .selectFrom('users')
        .select('auth')
        .where('id', '=', caller.userId)
        .executeTakeFirst();
      throw new AppError(
        u?.auth === 2
          ? '认证信息审核中，请耐心等待'
          : u?.auth === 3
            ? '您已通过身份认证'
            : '认证未通过，不能再次提交',
      );
    }
    const row = {
      real_name: args.name,
      id_card: num,
      img_front: front,
      img_back: back,
      submitted_at: t,
      reviewed_at: null,
      review_reason: '',
    };
    await trx
      .insertInto('user_identity')
      .values({ user_id: caller.userId, ...row })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
      .execute();
  });
}

/** Identity fields of a user's submission as the owner's user record carries them (empty when none). */
/** The identity fields of the user's own record, as subqueries of the record's one statement. */
export const identityColumns: IdentityColumns = {
  columns: (eb, userId) => {
    const field = (col: 'real_name' | 'id_card' | 'img_front' | 'img_back' | 'review_reason', as: string) =>
      eb
        .selectFrom('user_identity')
        .select(`user_identity.${col}`)
        .where('user_identity.user_id', '=', userId)
        .as(as);
    return [
      field('review_reason', 'identity_reason'),
      field('img_front', 'identity_front'),
      field('img_back', 'identity_back'),
      field('real_name', 'identity_name'),
      field('id_card', 'identity_card'),
    ];
  },
  read: (r) => {
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    return {
      auth_reason: text(r.identity_reason),
      auth_idcard_img1: text(r.identity_front),
      auth_idcard_img2: text(r.identity_back),
      auth_idcard_name: text(r.identity_name),
      auth_idcard_num: text(r.identity_card),
    };
  },
};

export async function identityOf(db: Db, userId: number) {
  const row = await db
    .selectFrom('user_identity')
    .select(['real_name', 'id_card', 'img_front', 'img_back', 'review_reason'])
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return {
    auth_reason: row?.review_reason ?? '',
    auth_idcard_img1: row?.img_front ?? '',
    auth_idcard_img2: row?.img_back ?? '',
    auth_idcard_name: row?.real_name ?? '',
    auth_idcard_num: row?.id_card ?? '',
  };
}

export type Verdict = 'approve' | 'reject' | 'refuse';
const VERDICT_STATUS: Record<Verdict, number> = { approve: 3, reject: 4, refuse: 5 };

/** Longest reason an operator may give for a refusal, in characters. */
const REVIEW_REASON_MAX = 200;

/**
 * The operator's decision on a submission under review: 3 verified, 4 refused (may resubmit), 5 refused.
 * `reason` says why a refusal was made (its owner reads it); an approval takes none.
 */
export async function reviewIdentity(db: Db, phone: string, verdict: Verdict, reason = ''): Promise<number> {
  const status = VERDICT_STATUS[verdict];
  const why = reason.trim();
  if (verdict === 'approve' && why) throw new AppError('通过认证不需要理由');
  if ([...why].length > REVIEW_REASON_MAX) throw new AppError(`理由不能超过${REVIEW_REASON_MAX}个字`);
  const user = await db
    .selectFrom('users')
    .select(['id', 'auth'])
    .where('phone', '=', phone)
    .executeTakeFirst();
  if (!user) throw new AppError(`没有手机号为${phone}的用户`);
  return transact(db, async (trx) => {
    const r = await trx
      .updateTable('users')
      .set({ auth: status })
      .where('id', '=', user.id)
      .where('auth', '=', 2)
      .execute();
    if (affected(r) !== 1) throw new AppError(`该用户的认证不在审核中（当前状态 ${user.auth}）`);
    await trx
      .updateTable('user_identity')
      .set({ reviewed_at: now(), review_reason: why })
      .where('user_id', '=', user.id)
      .execute();
    return user.id;
  });
}

/** Mall order statuses in which the buyer has paid and the order is not settled: paid, dispatched, after-sale. */
const OPEN_MALL = [20, 30, 60];
/** Activity order status of a voucher that is paid for and not yet used. */
const ACTIVE_TO_USE = 2;

/** What closing the account would lose, as "注销用户" names it before asking for the password. */
export async function closingLosses(db: Db | Trx, userId: number) {
  const wallet = await db
    .selectFrom('wallets')
    .select('balance')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  const pending = await db
    .selectFrom('withdrawals')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount').as('s')])
    .where('user_id', '=', userId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  const mall = await db
    .selectFrom('mall_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', 'in', OPEN_MALL)
    .executeTakeFirst();
  const active = await db
    .selectFrom('active_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('status', '=', ACTIVE_TO_USE)
    .where('money_fen', '>', 0)
    .executeTakeFirst();
  const fen = (v: unknown) => (Number(v ?? 0) / 100).toFixed(2);
  const withdrawing = Number(pending?.n ?? 0);
  const orders = Number(mall?.n ?? 0) + Number(active?.n ?? 0);
  const refusal = withdrawing
    ? '您有提现申请正在审核中，处理完成后才能注销'
    : orders
      ? `您有${orders}笔已支付的订单尚未完成，完成后才能注销`
      : '';
  return {
    /** Wallet balance in yuan ("0.00" when none). */
    balance: fen(wallet?.balance),
    /** Pending withdrawals and the yuan they hold. */
    withdrawing,
    withdrawing_money: fen(pending?.s),
    /** Paid orders not yet settled (mall orders paid, dispatched or in after-sale; bought vouchers not used). */
    open_orders: orders,
    /** Why deactivation is refused now; empty when it may go ahead. */
    refusal,
  };
}

/**
 * "注销用户": after the owner gives the password again, the account can no longer sign in and all of its
 * sessions end. Refused while a withdrawal waits or a paid order is open (money would be stranded).
 */
export async function deactivate(deps: Deps, caller: Caller, password: string): Promise<void> {
  const { db } = deps;
  await mustNotBeTrial(deps, caller);
  // Shares the guess budget of the password change: both ask for the same password.
  await checkOwnPassword(deps, caller.userId, password, {
    missing: '请输入登录密码',
    wrong: '密码错误',
    tooMany: '密码错误次数过多',
  });
  await transact(db, async (trx) => {
    // The user's row first, then the checks: a withdrawal asked for at the same moment holds it too
    // (the user before the wallet), so it is either seen here or refused once the account is closed.
    await holdRows(trx, 'users', [caller.userId]);
    const { refusal } = await closingLosses(trx, caller.userId);
    if (refusal) throw new AppError(refusal);
    await trx.updateTable('users').set({ status: 0 }).where('id', '=', caller.userId).execute();
    await deps.wiring.accountClosed.run(trx, { userId: caller.userId });
  });
  await revokeAllSessions(deps.wiring, db, caller.userId);
}

export async function signOut(deps: Deps, caller: Caller | null): Promise<void> {
  if (caller) await revokeSession(deps.wiring, deps.db, caller.sessionId);
}
