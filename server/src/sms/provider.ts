import type { Db } from '../db/index';
import { now } from '../core/time';

export interface SmsMessage {
  phone: string;
  purpose: string;
  /** The code itself, for providers that fill it into a template of their own. */
  code: string;
  /** The full text as the user reads it. */
  text: string;
}

export interface SmsLog {
  info(obj: object, msg: string): void;
}

/**
 * Sends text messages. A provider throws when it could not hand the message over. The application's
 * provider is `deps.wiring.smsProvider()` (the outbox unless `wiring.setSmsProvider` replaced it).
 */
export interface SmsProvider {
  readonly name: string;
  send(db: Db, msg: SmsMessage, log: SmsLog): Promise<void>;
}

/**
 * The built-in provider for installations without an SMS contract: writes the message to the server log
 * and keeps it in the outbox table, where `sms:last <phone>` shows it to the operator.
 */
export const outboxProvider: SmsProvider = {
  name: 'outbox',
  async send(db, msg, log) {
    await db
      .insertInto('sms_outbox')
      .values({ phone: msg.phone, purpose: msg.purpose, text: msg.text, created_at: now() })
      .execute();
    log.info({ sms_phone: msg.phone, sms_purpose: msg.purpose, sms_code: msg.code }, 'sms sent to outbox');
  },
};

/** Log of last resort when the caller has no request logger (operator commands, jobs). */
export const stdoutLog: SmsLog = {
  info(obj, msg) {
    process.stdout.write(`${msg} ${JSON.stringify(obj)}\n`);
  },
};
