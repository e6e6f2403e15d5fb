import type { Db } from '../db/index';
import { aliyunCall, sendSmsParams, type AliyunSmsConfig } from './aliyun';
import { tencentCall, sendSmsBody, type TencentSmsConfig } from './tencent';
import {
  hideSecret,
  keepInOutbox,
  SmsFailure,
  type SmsFailureKind,
  type SmsLog,
  type SmsMessage,
  type SmsProvider,
  type SmsPurpose,
} from './provider';

export type VendorName = 'aliyun' | 'tencent';

/** A vendor's answer that the message was not sent: its own code and message. */
class VendorRefusal extends Error {
  constructor(
    readonly vendor: VendorName,
    readonly code: string,
    readonly vendorMessage: string,
  ) {
    super(`${vendor} refused: ${code} ${vendorMessage}`);
    this.name = 'VendorRefusal';
  }
}

/** One SMS vendor: sends a message and answers its receipt, or throws (a VendorRefusal when it answered). */
export interface Vendor {
  readonly name: VendorName;
  send(msg: SmsMessage): Promise<string>;
}

export function aliyunVendor(cfg: AliyunSmsConfig): Vendor {
  return {
    name: 'aliyun',
    async send(msg) {
      const a = await aliyunCall(cfg, 'SendSms', sendSmsParams(cfg, msg.phone, msg.purpose, msg.code));
      if (a.Code !== 'OK') throw new VendorRefusal('aliyun', a.Code, a.Message);
      return String(a.BizId ?? a.RequestId);
    },
  };
}

interface SendStatus {
  SerialNo?: string;
  Code?: string;
  Message?: string;
}

export function tencentVendor(cfg: TencentSmsConfig): Vendor {
  return {
    name: 'tencent',
    async send(msg) {
      const r = await tencentCall(cfg, 'SendSms', sendSmsBody(cfg, msg.phone, msg.purpose, msg.code));
      if (r.Error) throw new VendorRefusal('tencent', r.Error.Code, r.Error.Message);
      const st = (r.SendStatusSet as SendStatus[] | undefined)?.[0];
      if (!st) throw new VendorRefusal('tencent', 'NoSendStatus', 'the answer has no SendStatusSet');
      if (st.Code !== 'Ok') throw new VendorRefusal('tencent', String(st.Code), String(st.Message ?? ''));
      return String(st.SerialNo ?? r.RequestId);
    },
  };
}

/**
 * What a vendor's refusal means for the user. A limit on the number, or a number the vendor cannot reach,
 * is the number's: another vendor is not asked (it would only let the number past the limit the vendor
 * keeps for it). Anything else (credentials, balance, the account's own limits, an outage) is the
 * vendor's, and the next vendor is tried.
 */
function failureKind(vendor: VendorName, code: string, message: string): SmsFailureKind {
  if (vendor === 'aliyun') {
    // The number's per-minute, per-hour and per-day limits share one code; the message names the window.
    if (code === 'isv.BUSINESS_LIMIT_CONTROL') return /天级|day/i.test(message) ? 'day-limit' : 'limit';
    if (code === 'isv.MOBILE_NUMBER_ILLEGAL') return 'number';
    return 'failed';
  }
  switch (code) {
    case 'LimitExceeded.PhoneNumberDailyLimit':
    case 'LimitExceeded.PhoneNumberSameContentDailyLimit':
      return 'day-limit';
    case 'LimitExceeded.PhoneNumberOneHourLimit':
    case 'LimitExceeded.PhoneNumberThirtySecondLimit':
    case 'LimitExceeded.DeliveryFrequencyLimit':
      return 'limit';
    case 'InvalidParameterValue.IncorrectPhoneNumber':
    case 'FailedOperation.PhoneNumberInBlacklist':
    case 'FailedOperation.PhoneNumberParseFail':
      return 'number';
    default:
      return 'failed';
  }
}

/** A failure without an answer, in a few words: a time-out, a refused connection, an unreadable reply. */
function failureText(e: unknown): string {
  const err = e as { name?: string; message?: string; cause?: { code?: string } };
  if (err?.name === 'TimeoutError') return 'no answer in time';
  if (err?.cause?.code) return err.cause.code;
  return String(err?.message ?? e);
}

/**
 * The real vendors of `SMS_PROVIDER`, in their order: a message goes to the first; when it fails for a
 * reason of the vendor, to the next. Each attempt is kept in the outbox (for `sms:last`) and logged, with
 * the secret the message carries hidden from both. Throws an `SmsFailure` when no vendor sent it.
 */
export function vendorChain(vendors: readonly Vendor[]): SmsProvider {
  return {
    name: vendors.map((v) => v.name).join(','),
    async send(db: Db, msg: SmsMessage, log: SmsLog) {
      const shown = hideSecret(msg.text, msg.code);
      const about = { sms_phone: msg.phone, sms_purpose: msg.purpose };
      let kind: SmsFailureKind = 'failed';
      for (const v of vendors) {
        let receipt: string;
        try {
          receipt = await v.send(msg);
        } catch (e) {
          const refusal = e instanceof VendorRefusal ? e : null;
          // A vendor's message may quote the request it refused (Alibaba Cloud quotes the text it signed).
          const why = hideSecret(
            refusal ? `${refusal.code} ${refusal.vendorMessage}` : failureText(e),
            msg.code,
          ).slice(0, 300);
          kind = refusal ? failureKind(v.name, refusal.code, refusal.vendorMessage) : 'failed';
          await keepInOutbox(db, msg, `${shown} [${v.name} refused: ${why}]`);
          (log.warn ?? log.info).call(log, { ...about, sms_vendor: v.name, sms_error: why }, 'sms not sent');
          if (kind !== 'failed') break;
          continue;
        }
        await keepInOutbox(db, msg, `${shown} [sent by ${v.name}, receipt ${receipt}]`);
        log.info({ ...about, sms_vendor: v.name, sms_receipt: receipt }, 'sms sent');
        return;
      }
      throw new SmsFailure(kind);
    },
  };
}

// ---- dry calls: the credentials and what the messages need, checked without sending one -------------

export interface VendorCheck {
  level: 'ok' | 'warn' | 'fail';
  text: string;
}

const worst = (lines: VendorCheck[]): VendorCheck['level'] =>
  lines.some((l) => l.level === 'fail') ? 'fail' : lines.some((l) => l.level === 'warn') ? 'warn' : 'ok';

/** Joins the findings of one vendor into one line, at the level of the worst. */
function oneLine(vendor: string, lines: VendorCheck[]): VendorCheck {
  return { level: worst(lines), text: `${vendor}: ${lines.map((l) => l.text).join('; ')}` };
}

const AUDIT_STATUS: Record<number, VendorCheck> = {
  0: { level: 'warn', text: 'under review' },
  1: { level: 'ok', text: 'approved' },
  2: { level: 'fail', text: 'refused' },
};

function templatesByCode(templates: Record<SmsPurpose, string>): Map<string, SmsPurpose[]> {
  const by = new Map<string, SmsPurpose[]>();
  for (const [purpose, code] of Object.entries(templates) as Array<[SmsPurpose, string]>) {
    by.set(code, [...(by.get(code) ?? []), purpose]);
  }
  return by;
}

/**
 * Alibaba Cloud: `QuerySmsSign` for the signature and `QuerySmsTemplate` for each template, which read
 * and send nothing; a refused signature of the call names the key settings.
 */
export async function aliyunDryCheck(cfg: AliyunSmsConfig): Promise<VendorCheck> {
  const lines: VendorCheck[] = [];
  let sign;
  try {
    sign = await aliyunCall(cfg, 'QuerySmsSign', { SignName: cfg.signName });
  } catch (e) {
    return { level: 'fail', text: `aliyun: ${cfg.endpoint} did not answer (${failureText(e)})` };
  }
  if (sign.Code !== 'OK') {
    const hint = /AccessKey|Signature|Forbidden/i.test(sign.Code)
      ? ' (check ALIYUN_SMS_ACCESS_KEY_ID and ALIYUN_SMS_ACCESS_KEY_SECRET)'
      : /SIGN/i.test(sign.Code)
        ? ' (check ALIYUN_SMS_SIGN_NAME)'
        : '';
    return { level: 'fail', text: `aliyun: ${sign.Code} ${sign.Message}${hint}`.trim() };
  }
  const s = AUDIT_STATUS[Number(sign.SignStatus)] ?? {
    level: 'warn',
    text: `status ${String(sign.SignStatus)}`,
  };
  lines.push({ level: s.level, text: `credentials accepted, sign ${cfg.signName} ${s.text}` });
  for (const [code, purposes] of templatesByCode(cfg.templates)) {
    let t;
    try {
      t = await aliyunCall(cfg, 'QuerySmsTemplate', { TemplateCode: code });
    } catch (e) {
      lines.push({ level: 'fail', text: `template ${code} not checked (${failureText(e)})` });
      continue;
    }
    if (t.Code !== 'OK') {
      lines.push({
        level: 'fail',
        text: `template ${code} (${purposes.join(', ')}): ${t.Code} ${t.Message}`,
      });
      continue;
    }
    const st = AUDIT_STATUS[Number(t.TemplateStatus)] ?? {
      level: 'warn',
      text: `status ${String(t.TemplateStatus)}`,
    };
    lines.push({ level: st.level, text: `template ${code} (${purposes.join(', ')}) ${st.text}` });
  }
  return oneLine('aliyun', lines);
}

/** Tencent Cloud's review states of a template. */
const TENCENT_STATUS: Record<number, VendorCheck> = {
  0: { level: 'ok', text: 'approved' },
  1: { level: 'warn', text: 'under review' },
  2: { level: 'warn', text: 'approved, not yet in effect' },
  [-1]: { level: 'fail', text: 'refused' },
};

/**
 * Tencent Cloud: `DescribeSmsTemplateList` of the templates, which reads and sends nothing and needs the
 * key and the region; the application id and the signature are first used by a real message.
 */
export async function tencentDryCheck(cfg: TencentSmsConfig): Promise<VendorCheck> {
  const by = templatesByCode(cfg.templates);
  let r;
  try {
    r = await tencentCall(cfg, 'DescribeSmsTemplateList', {
      International: 0,
      TemplateIdSet: [...by.keys()].map(Number),
    });
  } catch (e) {
    return { level: 'fail', text: `tencent: ${cfg.endpoint} did not answer (${failureText(e)})` };
  }
  if (r.Error) {
    const hint = /^AuthFailure/.test(r.Error.Code)
      ? ' (check TENCENT_SMS_SECRET_ID and TENCENT_SMS_SECRET_KEY)'
      : '';
    return { level: 'fail', text: `tencent: ${r.Error.Code} ${r.Error.Message}${hint}` };
  }
  const set = (r.DescribeTemplateStatusSet ?? []) as Array<{
    TemplateId?: number;
    StatusCode?: number;
    ReviewReply?: string;
  }>;
  const lines: VendorCheck[] = [{ level: 'ok', text: 'credentials accepted' }];
  for (const [code, purposes] of by) {
    const t = set.find((x) => String(x.TemplateId) === code);
    if (!t) {
      lines.push({ level: 'fail', text: `template ${code} (${purposes.join(', ')}) not found` });
      continue;
    }
    const st = TENCENT_STATUS[Number(t.StatusCode)] ?? {
      level: 'warn',
      text: `status ${String(t.StatusCode)}`,
    };
    const reply = st.level === 'fail' && t.ReviewReply ? `: ${t.ReviewReply}` : '';
    lines.push({ level: st.level, text: `template ${code} (${purposes.join(', ')}) ${st.text}${reply}` });
  }
  return oneLine('tencent', lines);
}
