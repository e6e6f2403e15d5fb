import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { authorization, verifyWechatSignature } from './wechat';
import type { WechatConfig } from './config';
import type { Bill, BillRow, PaymentAnswer, PaymentRow, RefundAnswer, RefundCall } from './types';
import { billAmount } from './bill';

// WeChat Pay API v3 beyond the prepay: refunds and their queries, the payment query and close, and the
// daily trade bill. Every request is signed with the merchant key; every answer that changes what the
// records say must carry WeChat Pay's signature, checked with the platform key.

const TIMEOUT_MS = 10_000;

interface WechatReply {
  status: number;
  /** The parsed JSON body ({} when it is none). */
  body: Record<string, unknown>;
  /** Whether the answer carries a valid platform signature. */
  signed: boolean;
}

/** One signed call; null when no answer came (network, time-out). */
async function wechatCall(
  cfg: WechatConfig,
  method: 'GET' | 'POST',
  pathAndQuery: string,
  body?: object,
): Promise<WechatReply | null> {
  const text = body === undefined ? '' : JSON.stringify(body);
  let res: Response;
  let answer: string;
  try {
    res = await fetch(cfg.apiBase + pathAndQuery, {
      method,
      headers: {
        accept: 'application/json',
        'user-agent': 'yunxi-server',
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        authorization: authorization(cfg, method, pathAndQuery, text),
      },
      body: body === undefined ? undefined : text,
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    answer = await res.text();
  } catch {
    return null;
  }
  const h = (n: string) => res.headers.get(n) ?? undefined;
  const signed =
    verifyWechatSignature(
      cfg,
      {
        timestamp: h('wechatpay-timestamp'),
        nonce: h('wechatpay-nonce'),
        signature: h('wechatpay-signature'),
        serial: h('wechatpay-serial'),
      },
      answer,
    ) === null;
  let parsed: Record<string, unknown> = {};
  try {
    const v = answer ? (JSON.parse(answer) as unknown) : {};
    if (v && typeof v === 'object') parsed = v as Record<string, unknown>;
  } catch {
    parsed = {};
  }
  return { status: res.status, body: parsed, signed };
}

const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** A refund record of WeChat Pay (the refund's answer, its query, the notification's resource) read as our states. */
export function readWechatRefund(r: Record<string, unknown>): RefundAnswer {
  const status = str(r.status) || str(r.refund_status);
  const amount = (r.amount ?? {}) as { refund?: unknown };
  const common = {
    code: status,
    providerRefundId: str(r.refund_id),
    amountFen: typeof amount.refund === 'number' ? amount.refund : undefined,
  };
  switch (status) {
    case 'SUCCESS':
      return { ...common, state: 'refunded', message: '退款成功' };
    case 'PROCESSING':
      return { ...common, state: 'pending', message: '微信支付处理中' };
    case 'CLOSED':
      return { ...common, state: 'failed', message: '退款关闭' };
    case 'ABNORMAL':
      return {
        ...common,
        state: 'failed',
        message: '退款异常：用户的收款账户异常（如银行卡已注销），需在商户平台发起异常退款',
      };
    default:
      return { ...common, state: 'unknown', message: `微信支付答复了未知的退款状态 ${status || '(空)'}` };
  }
}

/** An answer that is no refund record: WeChat Pay's error code and message, or no usable answer. */
function refusal(r: WechatReply | null, what: string): RefundAnswer {
  if (!r) return { state: 'unknown', code: 'NO_ANSWER', message: `微信支付没有答复${what}` };
  const code = str(r.body.code);
  const message = str(r.body.message);
  if (!r.signed) {
    return {
      state: 'unknown',
      code: code || String(r.status),
      message: `微信支付的答复没有有效签名（HTTP ${r.status}）`,
    };
  }
  if (r.status === 404 && code === 'RESOURCE_NOT_EXISTS')
    return { state: 'absent', code, message: message || '退款单不存在' };
  // Their own failures and limits: the same request may go through later.
  if (r.status >= 500 || r.status === 429 || code === 'SYSTEM_ERROR' || code === 'FREQUENCY_LIMITED') {
    return { state: 'unknown', code: code || String(r.status), message: message || `HTTP ${r.status}` };
  }
  return { state: 'failed', code: code || String(r.status), message: message || `HTTP ${r.status}` };
}

export async function wechatRefund(cfg: WechatConfig, call: RefundCall): Promise<RefundAnswer> {
  const r = await wechatCall(cfg, 'POST', '/v3/refund/domestic/refunds', {
    out_trade_no: call.tradeNo,
    out_refund_no: call.refundNo,
    reason: call.reason.slice(0, 80) || undefined,
    notify_url: cfg.refundNotifyUrl,
    amount: { refund: call.amountFen, total: call.totalFen, currency: 'CNY' },
  });
  if (r && r.status === 200 && r.signed) return readWechatRefund(r.body);
  return refusal(r, '退款申请');
}

export async function wechatRefundQuery(cfg: WechatConfig, call: RefundCall): Promise<RefundAnswer> {
  const r = await wechatCall(cfg, 'GET', `/v3/refund/domestic/refunds/${encodeURIComponent(call.refundNo)}`);
  if (r && r.status === 200 && r.signed) return readWechatRefund(r.body);
  return refusal(r, '退款查询');
}

export async function wechatPaymentQuery(cfg: WechatConfig, p: PaymentRow): Promise<PaymentAnswer> {
  const path =
    `/v3/pay/transactions/out-trade-no/${encodeURIComponent(p.trade_no)}` +
    `?mchid=${encodeURIComponent(cfg.mchid)}`;
  const r = await wechatCall(cfg, 'GET', path);
  if (!r) return { state: 'unknown', message: '微信支付没有答复订单查询' };
  if (!r.signed) return { state: 'unknown', message: `微信支付的答复没有有效签名（HTTP ${r.status}）` };
  if (r.status === 404 && r.body.code === 'ORDER_NOT_EXIST')
    return { state: 'absent', message: '订单不存在' };
  if (r.status !== 200)
    return { state: 'unknown', message: `${str(r.body.code)} ${str(r.body.message)}`.trim() };
  const total = (r.body.amount as { total?: unknown } | undefined)?.total;
  const st = str(r.body.trade_state);
  // A refunded payment was paid first.
  if (st === 'SUCCESS' || st === 'REFUND') {
    return {
      state: 'paid',
      amountFen: typeof total === 'number' ? total : undefined,
      providerTxnId: str(r.body.transaction_id),
      message: st,
    };
  }
  if (st === 'NOTPAY' || st === 'CLOSED' || st === 'REVOKED' || st === 'PAYERROR') {
    return { state: 'unpaid', message: st };
  }
  // USERPAYING: the buyer is entering the password; ask again later.
  return { state: 'unknown', message: st || '未知状态' };
}

export async function wechatClose(cfg: WechatConfig, p: PaymentRow): Promise<boolean> {
  const r = await wechatCall(
    cfg,
    'POST',
    `/v3/pay/transactions/out-trade-no/${encodeURIComponent(p.trade_no)}/close`,
    { mchid: cfg.mchid },
  );
  // 204 without a body; an order WeChat Pay never made cannot be paid either.
  if (!r) return false;
  return r.status === 204 || r.status === 200 || (r.status === 404 && r.body.code === 'ORDER_NOT_EXIST');
}

/** The text of a bill field: WeChat Pay writes a backquote before each value so spreadsheets keep it as text. */
function field(v: string | undefined): string {
  return (v ?? '').trim().replace(/^`/, '').trim();
}

/** Reads the trade bill (`bill_type` ALL): its payment rows and its refund rows, by the header's names. */
function parseWechatBill(text: string): BillRow[] {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const header = (lines[0] ?? '').split(',').map((h) => h.trim());
  const col = (name: string) => header.indexOf(name);
  const at = col('交易时间');
  const txn = col('微信订单号');
  const trade = col('商户订单号');
  const state = col('交易状态');
  const total = col('订单金额') >= 0 ? col('订单金额') : col('应结订单金额');
  const refundNo = col('商户退款单号');
  const refundFen = col('退款金额');
  const refundState = col('退款状态');
  if (trade < 0 || state < 0 || total < 0) throw new Error('微信支付账单缺少商户订单号、交易状态或订单金额');
  const rows: BillRow[] = [];
  for (const line of lines.slice(1)) {
    if (!line.startsWith('`')) break; // the totals follow the rows, under a header of their own
    const f = line.split(',');
    const s = field(f[state]);
    if (s === 'REFUND') {
      const rs = field(f[refundState]);
      if (rs && rs !== 'SUCCESS') continue;
      rows.push({
        kind: 'refund',
        tradeNo: field(f[trade]),
        refundNo: field(f[refundNo]),
        amountFen: billAmount(field(f[refundFen])),
        txnId: field(f[txn]),
        at: field(f[at]),
      });
    } else if (s === 'SUCCESS') {
      rows.push({
        kind: 'pay',
        tradeNo: field(f[trade]),
        refundNo: '',
        amountFen: billAmount(field(f[total])),
        txnId: field(f[txn]),
        at: field(f[at]),
      });
    }
  }
  return rows;
}

/**
 * The trade bill of a day: `GET /v3/bill/tradebill` answers where to download it and its hash; the file
 * (gzip when asked, here plain) is fetched with a signed request from the same API and checked against the hash.
 */
export async function wechatBill(cfg: WechatConfig, date: string): Promise<Bill> {
  const r = await wechatCall(cfg, 'GET', `/v3/bill/tradebill?bill_date=${date}&bill_type=ALL`);
  if (!r) throw new Error('微信支付没有答复账单申请');
  if (!r.signed) throw new Error(`微信支付账单申请的答复没有有效签名（HTTP ${r.status}）`);
  const code = str(r.body.code);
  if (r.status !== 200) {
    if (code === 'NO_STATEMENT_EXIST') return 'none';
    if (code === 'STATEMENT_CREATING') return 'not-ready';
    throw new Error(`微信支付拒绝了账单申请：${code} ${str(r.body.message)}`.trim());
  }
  const url = new URL(str(r.body.download_url));
  if (url.origin !== new URL(cfg.apiBase).origin)
    throw new Error(`账单下载地址不在微信支付的接口上：${url.origin}`);
  const path = url.pathname + url.search;
  let file: Buffer;
  try {
    const res = await fetch(url, {
      headers: { 'user-agent': 'yunxi-server', authorization: authorization(cfg, 'GET', path, '') },
      signal: AbortSignal.timeout(60_000),
    });
    if (res.status !== 200) throw new Error(`HTTP ${res.status}`);
    file = Buffer.from(await res.arrayBuffer());
  } catch (e) {
    throw new Error(`微信支付账单下载失败：${(e as Error).message}`);
  }
  if (file[0] === 0x1f && file[1] === 0x8b) file = zlib.gunzipSync(file);
  const hashType = str(r.body.hash_type).toLowerCase() || 'sha1';
  const hash = crypto
    .createHash(hashType === 'sha256' ? 'sha256' : 'sha1')
    .update(file)
    .digest('hex');
  if (str(r.body.hash_value) && hash !== str(r.body.hash_value).toLowerCase()) {
    throw new Error('微信支付账单的校验值不符');
  }
  return { rows: parseWechatBill(file.toString('utf8')) };
}
