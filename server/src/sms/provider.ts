import type { Db } from '../db/index';
import { now } from '../core/time';

/**
 * What a text message is for; each has its own template at a vendor. The three code purposes carry a
 * verification code, `notice` carries the new password of a reset by the platform's staff.
 */
export type SmsPurpose = 'register' | 'recover' | 'login' | 'notice';

export interface SmsMessage {
  phone: string;
  purpose: SmsPurpose;
  /** The secret the message carries (the code, or a new password), for vendors that fill it into a template. */
  code: string;
  /** The full text as the user reads it. */
  text: string;
}

export interface SmsLog {
  info(obj: object, msg: string): void;
  warn?(obj: object, msg: string): void;
}

/**
 * Why a message was not sent, as the user is told: a vendor's limit on the number ("day": for today), a
 * number the vendor cannot deliver to, or any other failure (the next vendor is tried for those).
 */
export type SmsFailureKind = 'day-limit' | 'limit' | 'number' | 'failed';

export const SMS_FAILURE_TEXT: Record<SmsFailureKind, string> = {
  'day-limit': '该手机号今日短信发送次数已达上限，请明天再试',
  limit: '该手机号短信发送过于频繁，请稍后再试',
  number: '该手机号无法接收短信，请确认号码后再试',
  failed: '短信发送失败，请稍后再试',
};

/** A message no provider could hand over; `kind` chooses what the user is told. */
export class SmsFailure extends Error {
  constructor(readonly kind: SmsFailureKind) {
    super(SMS_FAILURE_TEXT[kind]);
    this.name = 'SmsFailure';
  }
}

/**
 * Sends text messages. A provider throws when it could not hand the message over (an `SmsFailure` says
 * why; anything else is a plain failure). The application's provider is `deps.wiring.smsProvider()`: the
 * outbox, or the vendors of `SMS_PROVIDER` (`sms/vendors.ts`), unless `wiring.setSmsProvider` replaced it.
 */
export interface SmsProvider {
  readonly name: string;
  send(db: Db, msg: SmsMessage, log: SmsLog): Promise<void>;
}

/** The text with the secret it carries hidden, for the log and the outbox of a real vendor. */
export function hideSecret(text: string, secret: string): string {
  return secret ? text.split(secret).join('****') : text;
}

/** Keeps a line of the outbox, which `sms:last <phone>` shows to the operator. */
export async function keepInOutbox(db: Db, msg: Pick<SmsMessage, 'phone' | 'purpose'>, text: string) {
  await db
    .insertInto('sms_outbox')
    .values({ phone: msg.phone, purpose: msg.purpose, text: text.slice(0, 1000), created_at: now() })
    .execute();
}

/**
 * The built-in provider for installations without an SMS contract: writes the message to the server log
 * and keeps it in the outbox table, where `sms:last <phone>` shows it to the operator. Verification codes
 * are logged; a notice's secret (a new password) is only in the outbox.
 */
export const outboxProvider: SmsProvider = {
  name: 'outbox',
  async send(db, msg, log) {
    await keepInOutbox(db, msg, msg.text);
    const shown = msg.purpose === 'notice' ? {} : { sms_code: msg.code };
    log.info({ sms_phone: msg.phone, sms_purpose: msg.purpose, ...shown }, 'sms sent to outbox');
  },
};

/** Log of last resort when the caller has no request logger (operator commands, jobs). */
export const stdoutLog: SmsLog = {
  info(obj, msg) {
    process.stdout.write(`${msg} ${JSON.stringify(obj)}\n`);
  },
};
