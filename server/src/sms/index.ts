import crypto from 'node:crypto';
import type { Deps } from '../core/deps';
import type { Db, Trx } from '../db/index';
import { affected } from '../db/index';
import { AppError } from '../core/errors';
import { addHit, addHitSpanning, countHits, dropHit } from '../core/rate-limit';
import { hmac } from '../core/secret';
import { now } from '../core/time';
import { SMS_FAILURE_TEXT, SmsFailure, stdoutLog, type SmsLog, type SmsMessage } from './provider';

export { outboxProvider, SmsFailure, type SmsProvider, type SmsMessage, type SmsPurpose } from './provider';

export type CodePurpose = 'register' | 'recover' | 'login';

/** How long a code and a grant stay valid. */
const CODE_TTL = 10 * 60;
const GRANT_TTL = 10 * 60;
/** Wrong entries after which a code is void. */
const MAX_TRIES = 5;
/** Sends per phone number: at most one a minute, five an hour, ten a day. */
const PER_PHONE = { minute: 1, hour: 5, day: 10 };

const PURPOSE_TEXT: Record<CodePurpose, string> = {
  register: '注册',
  recover: '找回密码',
  login: '登录',
};

/** The message of a verification code. */
function codeMessage(phone: string, purpose: CodePurpose, code: string): SmsMessage {
  return {
    phone,
    purpose,
    code,
    text: `【云溪易购】您的${PURPOSE_TEXT[purpose]}验证码是${code}，10分钟内有效。如非本人操作，请忽略本短信。`,
  };
}

/** The notice of a new password given by the platform's staff. */
export function passwordResetNotice(phone: string, password: string): SmsMessage {
  return {
    phone,
    purpose: 'notice',
    code: password,
    text: `【云溪易购】您的登录密码已由客服重置为 ${password}，请登录后尽快修改。如非本人申请，请联系客服。`,
  };
}

/**
 * Hands a message to the application's SMS provider; throws the message to show when it was not sent
 * (the vendor's limit on the number, or "短信发送失败，请稍后再试"), never answering "sent" for it.
 */
export async function deliver(deps: Deps, msg: SmsMessage, log: SmsLog): Promise<void> {
  try {
    await deps.wiring.smsProvider().send(deps.db, msg, log);
  } catch (e) {
    throw new AppError(e instanceof SmsFailure ? e.message : SMS_FAILURE_TEXT.failed);
  }
}

export const MSG_PHONE = '请输入正确的手机号';
const MSG_WRONG_TODAY = '该手机号今日验证码错误次数过多，请明天再试';

/** The counter of wrong codes entered for a number over all its codes and purposes, per day. */
const wrongKey = (phone: string) => `sms:wrong:${phone}`;
const DAY = 86400;

/** Mainland mobile numbers: 11 digits starting with 1 and a second digit of 3 to 9. */
export function isMainlandPhone(phone: string): boolean {
  return /^1[3-9]\d{9}$/.test(phone);
}

function codeHash(secret: string, phone: string, purpose: string, code: string) {
  return hmac(secret, `sms:${phone}:${purpose}:${code}`);
}

async function countSince(db: Db, column: 'phone' | 'ip', value: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where(column, '=', value)
    .where('created_at', '>', since)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export interface SendResult {
  /** The code, answered to the app only in test mode. */
  code?: string;
}

/**
 * Sends a new four-digit code to `phone` for `purpose`, after the sending limits per number and per network
 * address. A new code replaces the ones sent before for the same number and purpose.
 */
export async function sendCode(
  deps: Deps,
  args: { phone: string; purpose: CodePurpose; ip: string; log?: SmsLog },
): Promise<SendResult> {
  const { db } = deps;
  const cfg = deps.settings.sms;
  const { phone, purpose } = args;
  const ip = args.ip || '';
  if (!isMainlandPhone(phone)) throw new AppError(MSG_PHONE);
  const t = now();

  const last = await db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('phone', '=', phone)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst();
  const wait = last ? last.created_at + 60 - t : 0;
  if (wait > 0) throw new AppError(`验证码发送过于频繁，请${wait}秒后再试`);
  if ((await countSince(db, 'phone', phone, t - 3600)) >= PER_PHONE.hour) {
    throw new AppError('该手机号获取验证码次数过多，请1小时后再试');
  }
  if ((await countSince(db, 'phone', phone, t - 86400)) >= PER_PHONE.day) {
    throw new AppError('该手机号今日获取验证码次数已达上限，请明天再试');
  }
  if (
    (await countSince(db, 'ip', ip, t - 3600)) >= cfg.perAddressPerHour ||
    (await countSince(db, 'ip', ip, t - 86400)) >= cfg.perAddressPerDay
  ) {
    throw new AppError('当前网络获取验证码次数过多，请稍后再试');
  }
  // A number out of wrong tries for the day could not use the code.
  if ((await countHits(db, wrongKey(phone), DAY)) >= cfg.wrongCodesPerDay)
    throw new AppError(MSG_WRONG_TODAY);
  // The checks above read; this atomic counter keeps two requests of the same moment from both passing.
  if ((await addHit(db, `sms:minute:${phone}`, 60)) > PER_PHONE.minute) {
    throw new AppError('验证码发送过于频繁，请稍后再试');
  }
  // Likewise for the address, whose requests name many numbers: each send takes its place in counters of
  // the current hour and day first, and gives it back when the address is over its limit.
  const hourKey = `sms:ip:hour:${ip}`;
  const dayKey = `sms:ip:day:${ip}`;
  const inHour = await addHit(db, hourKey, 3600);
  const inDay = await addHit(db, dayKey, 86400);
  if (inHour > cfg.perAddressPerHour || inDay > cfg.perAddressPerDay) {
    await dropHit(db, hourKey, 3600);
    await dropHit(db, dayKey, 86400);
    throw new AppError('当前网络获取验证码次数过多，请稍后再试');
  }

  const code = String(crypto.randomInt(0, 10000)).padStart(4, '0');
  const hash = codeHash(deps.secret, phone, purpose, code);
  // Kept before it is sent, so that a code that reaches the phone can always be checked; the codes sent
  // before stay valid until this one is known to be on its way.
  const row = await db
    .insertInto('sms_codes')
    .values({
      phone,
      purpose,
      code_hash: hash,
      ip,
      tries: 0,
      created_at: t,
      expires_at: t + CODE_TTL,
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  try {
    await deliver(deps, codeMessage(phone, purpose, code), args.log ?? stdoutLog);
  } catch (e) {
    // Never delivered: the code is forgotten, and the attempt gives back what it took of the number's and
    // the address's sending budgets (a retry is not held back by a message that never left).
    await db.deleteFrom('sms_codes').where('id', '=', row.id).execute();
    await dropHit(db, `sms:minute:${phone}`, 60);
    await dropHit(db, hourKey, 3600);
    await dropHit(db, dayKey, 86400);
    throw e;
  }
  await db
    .updateTable('sms_codes')
    .set({ used_at: t })
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('id', '<', row.id)
    .execute();
  return cfg.testMode ? { code } : {};
}

/**
 * Checks a code entered for `phone` and `purpose`. A right code is used up; a wrong one counts a try and
 * the code is void after five; past `SMS_WRONG_CODES_PER_DAY` wrong tries of the number (over all its
 * codes) no code of it is checked until the day's window has passed. Throws the message to show when the code is not accepted.
 */
export async function checkCode(
  deps: Deps,
  args: { phone: string; purpose: CodePurpose; code: string },
): Promise<void> {
  const { db } = deps;
  const code = args.code.trim();
  if (!code) throw new AppError('请输入验证码');
  const t = now();
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'tries'])
    .where('phone', '=', args.phone)
    .where('purpose', '=', args.purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', t)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (!row || row.tries >= MAX_TRIES) throw new AppError('验证码已失效，请重新获取');
  // Every entry takes its place in the number's daily budget of wrong tries first (entries sent at once
  // cannot all pass a count read before them); a right code gives it back.
  if ((await addHitSpanning(db, wrongKey(args.phone), DAY)) > deps.settings.sms.wrongCodesPerDay) {
    await dropHit(db, wrongKey(args.phone), DAY);
    throw new AppError(MSG_WRONG_TODAY);
  }
  const expected = codeHash(deps.secret, args.phone, args.purpose, code);
  const ok =
    expected.length === row.code_hash.length &&
    crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(row.code_hash));
  if (!ok) {
    const r = await db
      .updateTable('sms_codes')
      .set((eb) => ({ tries: eb('tries', '+', 1) }))
      .where('id', '=', row.id)
      .where('tries', '<', MAX_TRIES)
      .execute();
    if (affected(r) !== 1 || row.tries + 1 >= MAX_TRIES) {
      throw new AppError('验证码错误次数过多，请重新获取');
    }
    throw new AppError('验证码错误');
  }
  await dropHit(db, wrongKey(args.phone), DAY);
  // Used once: of two requests with the same right code only one passes.
  const r = await db
    .updateTable('sms_codes')
    .set({ used_at: t })
    .where('id', '=', row.id)
    .where('used_at', 'is', null)
    .where('tries', '<', MAX_TRIES)
    .execute();
  if (affected(r) !== 1) throw new AppError('验证码已失效，请重新获取');
}

/**
 * Records that `phone` passed its code for `purpose`: the next step of that flow may run once, asked from
 * `holder` (the network address that passed the code), so that nobody else can slip in between the steps.
 */
export async function grantPhone(db: Db, phone: string, purpose: CodePurpose, holder = ''): Promise<void> {
  const t = now();
  await db
    .updateTable('sms_grants')
    .set({ used_at: t })
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .execute();
  await db
    .insertInto('sms_grants')
    .values({ phone, purpose, holder, expires_at: t + GRANT_TTL, used_at: null })
    .execute();
}

const MSG_NO_GRANT = '验证已过期，请重新获取验证码';

/**
 * Uses up the grant of `phone` for `purpose` held by `holder`; throws when there is none (never verified,
 * expired, used, or verified from another address).
 */
export async function takeGrant(
  db: Db | Trx,
  phone: string,
  purpose: CodePurpose,
  holder = '',
): Promise<void> {
  const r = await db
    .updateTable('sms_grants')
    .set({ used_at: now() })
    .where('phone', '=', phone)
    .where('purpose', '=', purpose)
    .where('holder', '=', holder)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now())
    .execute();
  if (affected(r) < 1) throw new AppError(MSG_NO_GRANT);
}

/** The last messages of the outbox for a phone number, newest first. */
export async function lastMessages(db: Db, phone: string, limit = 1) {
  return db
    .selectFrom('sms_outbox')
    .select(['phone', 'purpose', 'text', 'created_at'])
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}

/**
 * Forgets what no rule reads any more: codes older than the daily sending window, lapsed grants and
 * outbox messages older than a week.
 */
export async function pruneSms(db: Db): Promise<void> {
  const t = now();
  await db
    .deleteFrom('sms_codes')
    .where('created_at', '<', t - 2 * 86400)
    .execute();
  await db
    .deleteFrom('sms_grants')
    .where('expires_at', '<', t - 86400)
    .execute();
  await db
    .deleteFrom('sms_outbox')
    .where('created_at', '<', t - 7 * 86400)
    .execute();
}
