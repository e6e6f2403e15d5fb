import crypto from 'node:crypto';
import { signContent } from './alipay';
import type { AlipayConfig } from './config';
import { toFen, yuan } from '../core/money';
import type { Bill, BillRow, PaymentAnswer, PaymentRow, RefundAnswer, RefundCall } from './types';
import { billAmount, billText, unzip } from './bill';

// Alipay's open API through its gateway (`ALIPAY_GATEWAY`): refunds and their queries, the trade query and
// close, and the daily bill. Each request is form-posted and signed RSA2 with the app's key; each answer's
// `…_response` member is signed by Alipay, and an answer whose signature does not hold is not believed.

const TIMEOUT_MS = 10_000;

function beijingTime(ms = Date.now()): string {
  return new Date(ms + 8 * 3600 * 1000).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * The exact text of one member of a JSON object, as it stands in the answer: Alipay signs the text of the
 * `…_response` member, not a re-serialisation of it.
 */
export function memberText(json: string, name: string): string | null {
  const at = json.indexOf(`"${name}"`);
  if (at < 0) return null;
  let i = json.indexOf(':', at + name.length + 2) + 1;
  while (json[i] === ' ' || json[i] === '\n' || json[i] === '\r' || json[i] === '\t') i++;
  if (json[i] !== '{') return null;
  let depth = 0;
  let inString = false;
  for (let j = i; j < json.length; j++) {
    const c = json[j];
    if (inString) {
      if (c === '\\') j++;
      else if (c === '"') inString = false;
    } else if (c === '"') inString = true;
    else if (c === '{') depth++;
    else if (c === '}' && --depth === 0) return json.slice(i, j + 1);
  }
  return null;
}

type AlipayAnswer =
  | { ok: true; r: Record<string, string> }
  | { ok: false; why: 'no-answer' | 'unsigned' | 'unreadable'; message: string };

/** The signed fields of one gateway call. */
function gatewayFields(cfg: AlipayConfig, method: string, biz: object, timestamp = beijingTime()) {
  const fields: Record<string, string> = {
    app_id: cfg.appId,
    method,
    format: 'JSON',
    charset: 'utf-8',
    sign_type: 'RSA2',
    timestamp,
    version: '1.0',
    biz_content: JSON.stringify(biz),
  };
  fields.sign = crypto
    .sign('RSA-SHA256', Buffer.from(signContent(fields, ['sign']), 'utf8'), cfg.privateKey)
    .toString('base64');
  return fields;
}

/** One gateway call, its answer's signature checked with Alipay's public key. */
async function alipayCall(cfg: AlipayConfig, method: string, biz: object): Promise<AlipayAnswer> {
  const fields = gatewayFields(cfg, method, biz);
  let text: string;
  try {
    const res = await fetch(`${cfg.gateway}?charset=utf-8`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded;charset=utf-8',
        'user-agent': 'yunxi-server',
      },
      body: new URLSearchParams(fields).toString(),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    text = await res.text();
  } catch {
    return { ok: false, why: 'no-answer', message: '支付宝没有答复' };
  }
  const name = `${method.replace(/\./g, '_')}_response`;
  const member = memberText(text, name);
  let answer: Record<string, unknown>;
  try {
    answer = JSON.parse(text) as Record<string, unknown>;
  } catch {
    answer = {};
  }
  const r = answer[name] as Record<string, string> | undefined;
  if (!member || !r || typeof r !== 'object')
    return { ok: false, why: 'unreadable', message: '支付宝的答复无法读取' };
  const sign = typeof answer.sign === 'string' ? answer.sign : '';
  let verified = false;
  try {
    verified =
      !!sign &&
      crypto.verify('RSA-SHA256', Buffer.from(member, 'utf8'), cfg.alipayKey, Buffer.from(sign, 'base64'));
  } catch {
    verified = false;
  }
  if (!verified) return { ok: false, why: 'unsigned', message: '支付宝的答复签名验证失败' };
  return { ok: true, r };
}

const told = (r: Record<string, string>) => (r.sub_msg || r.msg || r.sub_code || r.code || '').slice(0, 200);

/** Codes that say the gateway could not decide now: the same request may go through later. */
function undecided(r: Record<string, string>): boolean {
  return (
    r.code === '20000' ||
    r.code === '20001' ||
    r.sub_code === 'ACQ.SYSTEM_ERROR' ||
    r.sub_code === 'aop.ACQ.SYSTEM_ERROR'
  );
}

export async function alipayRefund(cfg: AlipayConfig, call: RefundCall): Promise<RefundAnswer> {
  const a = await alipayCall(cfg, 'alipay.trade.refund', {
    out_trade_no: call.tradeNo,
    refund_amount: yuan(call.amountFen),
    out_request_no: call.refundNo,
    refund_reason: call.reason.slice(0, 80) || undefined,
  });
  if (!a.ok) return { state: 'unknown', code: a.why, message: a.message };
  const r = a.r;
  if (r.code === '10000') {
    // fund_change "Y": the money moved with this request. "N": this request number was refunded before
    // (a repeat) or is still being processed: the refund query tells which.
    if (r.fund_change === 'Y') {
      return { state: 'refunded', code: 'SUCCESS', message: '退款成功', providerRefundId: r.trade_no ?? '' };
    }
    return {
      state: 'pending',
      code: 'FUND_CHANGE_N',
      message: '支付宝已受理，等待确认',
      providerRefundId: r.trade_no ?? '',
    };
  }
  if (undecided(r)) return { state: 'unknown', code: r.sub_code || r.code, message: told(r) };
  return { state: 'failed', code: r.sub_code || r.code, message: told(r) };
}

export async function alipayRefundQuery(cfg: AlipayConfig, call: RefundCall): Promise<RefundAnswer> {
  const a = await alipayCall(cfg, 'alipay.trade.fastpay.refund.query', {
    out_trade_no: call.tradeNo,
    out_request_no: call.refundNo,
  });
  if (!a.ok) return { state: 'unknown', code: a.why, message: a.message };
  const r = a.r;
  if (r.code === '10000') {
    // Found (its amount answered) with no status or REFUND_SUCCESS: refunded. Not found: no such refund
    // was made, so the same request may be sent again.
    if (!r.refund_amount) return { state: 'absent', code: 'NOT_FOUND', message: '未查询到该退款' };
    if (!r.refund_status || r.refund_status === 'REFUND_SUCCESS') {
      return {
        state: 'refunded',
        code: 'REFUND_SUCCESS',
        message: '退款成功',
        amountFen: toFen(r.refund_amount) ?? undefined,
      };
    }
    return { state: 'pending', code: r.refund_status, message: '支付宝处理中' };
  }
  if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'absent', code: r.sub_code, message: told(r) };
  if (undecided(r)) return { state: 'unknown', code: r.sub_code || r.code, message: told(r) };
  return { state: 'unknown', code: r.sub_code || r.code, message: told(r) };
}

export async function alipayTradeQuery(cfg: AlipayConfig, p: PaymentRow): Promise<PaymentAnswer> {
  const a = await alipayCall(cfg, 'alipay.trade.query', { out_trade_no: p.trade_no });
  if (!a.ok) return { state: 'unknown', message: a.message };
  const r = a.r;
  if (r.code === '10000') {
    if (r.trade_status === 'TRADE_SUCCESS' || r.trade_status === 'TRADE_FINISHED') {
      return {
        state: 'paid',
        amountFen: toFen(r.total_amount) ?? undefined,
        providerTxnId: r.trade_no ?? '',
        message: r.trade_status,
      };
    }
    // A closed trade that had been paid is a fully refunded one; its order was paid.
    if (r.trade_status === 'TRADE_CLOSED' && r.send_pay_date) {
      return {
        state: 'paid',
        amountFen: toFen(r.total_amount) ?? undefined,
        providerTxnId: r.trade_no ?? '',
        message: r.trade_status,
      };
    }
    return { state: 'unpaid', message: r.trade_status ?? '' };
  }
  if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') return { state: 'absent', message: told(r) };
  return { state: 'unknown', message: told(r) };
}

export async function alipayClose(cfg: AlipayConfig, p: PaymentRow): Promise<boolean> {
  const a = await alipayCall(cfg, 'alipay.trade.close', { out_trade_no: p.trade_no });
  if (!a.ok) return false;
  // A trade the buyer never opened does not exist at Alipay, and cannot be paid either.
  return a.r.code === '10000' || a.r.sub_code === 'ACQ.TRADE_NOT_EXIST';
}

/** The columns of the bill's detail file that are read, by their header names. */
function detailRows(text: string): BillRow[] {
  const lines = text.split(/\r?\n/).filter((l) => l.trim() && !l.startsWith('#'));
  const headerAt = lines.findIndex((l) => l.includes('商户订单号') && l.includes('业务类型'));
  if (headerAt < 0) throw new Error('支付宝账单缺少表头');
  const header = lines[headerAt]!.split(',').map((h) => h.trim());
  const col = (prefix: string) => header.findIndex((h) => h.startsWith(prefix));
  const txn = col('支付宝交易号');
  const trade = col('商户订单号');
  const kind = col('业务类型');
  const done = col('完成时间');
  const amount = col('订单金额');
  const request = col('退款批次号');
  const rows: BillRow[] = [];
  for (const line of lines.slice(headerAt + 1)) {
    const f = line.split(',').map((v) => v.trim());
    const k = f[kind];
    if (k !== '交易' && k !== '退款') continue; // the totals at the end
    rows.push({
      kind: k === '交易' ? 'pay' : 'refund',
      tradeNo: f[trade] ?? '',
      refundNo: k === '退款' ? (f[request] ?? '') : '',
      amountFen: billAmount(f[amount] ?? ''),
      txnId: f[txn] ?? '',
      at: f[done] ?? '',
    });
  }
  return rows;
}

/** Reads the bill archive: the detail file (业务明细, not its summary) of the zip Alipay hands out. */
function parseAlipayBill(zip: Buffer): BillRow[] {
  const files = unzip(zip);
  const detail = files.find((f) => f.name.includes('业务明细') && !f.name.includes('汇总'));
  if (!detail) throw new Error('支付宝账单里没有业务明细');
  return detailRows(billText(detail.data));
}

/**
 * The trade bill of a day: `alipay.data.dataservice.bill.downloadurl.query` answers a short-lived address
 * of the zip, which is fetched as it is.
 */
export async function alipayBill(cfg: AlipayConfig, date: string): Promise<Bill> {
  const a = await alipayCall(cfg, 'alipay.data.dataservice.bill.downloadurl.query', {
    bill_type: 'trade',
    bill_date: date,
  });
  if (!a.ok) throw new Error(a.message);
  const r = a.r;
  if (r.code !== '10000') {
    if (r.sub_code === 'isp.bill_not_exist') return 'none';
    throw new Error(`支付宝拒绝了账单申请：${r.sub_code || r.code} ${told(r)}`.trim());
  }
  let zip: Buffer;
  try {
    const res = await fetch(r.bill_download_url ?? '', { signal: AbortSignal.timeout(60_000) });
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
    zip = Buffer.from(await res.arrayBuffer());
  } catch (e) {
    throw new Error(`支付宝账单下载失败：${(e as Error).message}`);
  }
  return { rows: parseAlipayBill(zip) };
}
