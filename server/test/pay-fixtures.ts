/*
 * Gives payment tests their orders, their RSA keys and two payment providers that run on loopback.
 * An order starts as a kv row and goes through the real `createPayment`, and the payments row it
 * leaves is read back for the test. Each fake provider reads a request, checks its signature,
 * records it, then answers from maps held in memory with a signed reply. Tests steer the fakes
 * between requests through plain fields: the mode, the bill, and the trades, whose `paid` flag no
 * fake ever sets by itself. The bill builders at the end make the text or zip that a test puts in
 * `bill`. `taken`, `seq` and the GBK table belong to the module, so they outlive a single server.
 */
import crypto from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createPayment, type Channel, type PaidHandler } from '../src/pay/index';
import type { TestServer } from './helpers';
import { now } from '../src/core/time';

/**
 * A test-only order kind kept in the kv table: "paytest.<id>" holds "unpaid", "paid" or "closed". Its paid
 * hook moves unpaid to paid with a conditional update and counts how often it took a payment.
 */
export const KIND = 'paytest';
/**
 * Payments taken, by order id. An order whose hook never succeeded has no entry rather than 0, and
 * nothing here clears the map between tests.
 */
export const taken = new Map<number, number>();

/**
 * Checking for "unpaid" inside the update makes test and change one statement: a second call for
 * the same order matches no row, returns false and leaves the count alone. A closed or missing
 * order ends the same way.
 */
const paytestPaid: PaidHandler = async (trx, e) => {
  const r = await trx
    .updateTable('kv')
    .set({ value: 'paid', updated_at: now() })
    .where('key', '=', `paytest.${e.orderId}`)
    .where('value', '=', 'unpaid')
    .executeTakeFirst();
  // Kysely reports the row count as a bigint, which is never `===` to a number, hence the
  // conversion.
  const ok = Number(r.numUpdatedRows) === 1;
  // The count lives in memory, outside the transaction, so a later rollback of `trx` would not
  // take it back.
  if (ok) taken.set(e.orderId, (taken.get(e.orderId) ?? 0) + 1);
  return ok;
};

let seq = 0;
/**
 * Creates an unpaid order and its payment, and returns the order id, what `createPayment` gave,
 * and the stored payments row. The amount is in fen, so 1999 is 19.99 yuan.
 */
export async function newOrder(
  s: TestServer,
  userId: number,
  amountFen: number,
  channel: Channel,
  subject = '测试订单',
) {
  // The last three digits come from `seq`, so up to 1000 orders in a row within one process cannot
  // collide; the random thousands make a clash with another run on the same database unlikely.
  // With `seq` at 1 and a random part of 500 the id is 100000 + 1 + 500000 = 600001.
  const orderId = 100000 + ++seq + Math.floor(Math.random() * 1000) * 1000;
  // The row has to exist before a payment is reported, because the hook only updates: without it
  // the update would match nothing and the payment would not be taken.
  await s.db
    .insertInto('kv')
    .values({ key: `paytest.${orderId}`, value: 'unpaid', updated_at: now() })
    .execute();
  s.wiring.onPaid(KIND, paytestPaid); // the test kind is known to the servers that make its orders
  const pay = await createPayment(s.deps, s.db, {
    kind: KIND,
    orderId,
    userId,
    amountFen,
    channel,
    subject,
  });
  // Read back from the table so tests can check what was stored. If the order has several payments
  // the highest id, the latest, wins; if it has none this throws.
  const payment = await s.db
    .selectFrom('payments')
    .selectAll()
    .where('order_kind', '=', KIND)
    .where('order_id', '=', orderId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return { orderId, pay, payment };
}

/**
 * Gives '' when the order has no row, which differs from all three real states, so a test
 * comparing against one of them fails plainly.
 */
export async function orderState(s: TestServer, orderId: number): Promise<string> {
  const r = await s.db
    .selectFrom('kv')
    .select('value')
    .where('key', '=', `paytest.${orderId}`)
    .executeTakeFirst();
  return r?.value ?? '';
}

export async function payment(s: TestServer, tradeNo: string) {
  return s.db.selectFrom('payments').selectAll().where('trade_no', '=', tradeNo).executeTakeFirstOrThrow();
}

/**
 * Passing null selects the notifications tied to no payment. It needs its own `is null` branch
 * because in SQL `= NULL` matches no row. Results come in id order.
 */
export async function notifications(s: TestServer, paymentId: number | null) {
  const q = s.db.selectFrom('payment_notifications').selectAll().orderBy('id');
  return (
    paymentId === null ? q.where('payment_id', 'is', null) : q.where('payment_id', '=', paymentId)
  ).execute();
}

/**
 * Makes a fresh pair on each call. With both encodings given, Node returns PEM strings instead of
 * key objects, so they can go straight into settings or into `crypto.sign` and `crypto.verify`.
 */
export function rsaPair() {
  return crypto.generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
}

/**
 * Handle on the small prepay-only fake. `mode` is read as each request is answered, so a test may
 * change it between two calls, and `requests` also keeps the ones that were refused.
 */
export interface FakeWechat {
  url: string;
  requests: {
    path: string;
    auth: Record<string, string>;
    body: Record<string, unknown>;
    signatureOk: boolean;
  }[];
  /** "ok" answers a signed prepay_id; "forged" signs the reply with a foreign key; "error" answers 500. */
  mode: 'ok' | 'forged' | 'error';
  close(): Promise<void>;
}

/**
 * A loopback stand-in for the WeChat Pay API: checks each request's Authorization signature with the
 * merchant's public key and answers a prepay_id, its reply signed with the platform key.
 */
export async function fakeWechatApi(opts: {
  /**
   * The merchant's public key checks requests and the platform's private key signs replies, so the
   * code under test must hold the opposite half of each pair.
   */
  mchid: string;
  mchSerial: string;
  mchPublicKey: string;
  platformPrivateKey: string;
  platformSerial: string;
}): Promise<FakeWechat> {
  // The public half is dropped at once, so a reply signed with this key cannot verify against the
  // platform key the client knows.
  const foreign = rsaPair().privateKey;
  // Built before the server because the request handler closes over it. `url` and `close` are
  // placeholders until the server listens.
  const fake: FakeWechat = { url: '', requests: [], mode: 'ok', close: async () => {} };
  const server = http.createServer((req, res) => {
    let body = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split over two chunks;
    // a damaged character would also break the signature check.
    req.setEncoding('utf8');
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const header = String(req.headers.authorization ?? '');
      const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(header);
      const auth: Record<string, string> = {};
      // Only the first `=` splits name from value, so base64 padding survives: `signature="ab=="`
      // gives the name `signature` and the value `ab==`. Without a matching header the loop finds
      // no pair and `auth` stays empty.
      for (const part of (m?.[1] ?? '').split(',')) {
        const at = part.indexOf('=');
        if (at > 0) auth[part.slice(0, at)] = part.slice(at + 1).replace(/^"|"$/g, '');
      }
      // Five parts, each closed by a newline, the last one too. The body goes in as received,
      // since parsing and writing it again could change spacing or key order and so the signed
      // text.
      const message = `${req.method}\n${req.url}\n${auth.timestamp}\n${auth.nonce_str}\n${body}\n`;
      // The merchant id and the certificate serial count as well, so `signatureOk` is false for a
      // correct signature sent under another merchant or serial.
      const signatureOk =
        !!m &&
        auth.mchid === opts.mchid &&
        auth.serial_no === opts.mchSerial &&
        crypto.verify(
          'RSA-SHA256',
          Buffer.from(message),
          opts.mchPublicKey,
          Buffer.from(auth.signature ?? '', 'base64'),
        );
      let parsed: Record<string, unknown> = {};
      try {
        parsed = JSON.parse(body);
      } catch {
        /* recorded as empty */
      }
      // Recorded before any refusal, so a test can inspect a request that got 401 or 500.
      fake.requests.push({ path: String(req.url), auth, body: parsed, signatureOk });
      // An unexpected path gets the same 401 as a bad signature; the recorded `signatureOk` tells
      // the two apart. Neither this answer nor the 500 below carries signature headers.
      if (!signatureOk || req.url !== '/v3/pay/transactions/app') {
        res.writeHead(401, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ code: 'SIGN_ERROR', message: '签名错误' }));
        return;
      }
      if (fake.mode === 'error') {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ code: 'SYSTEM_ERROR', message: '系统错误' }));
        return;
      }
      // Serialised once and kept, because the signature must cover exactly the characters sent.
      const reply = JSON.stringify({ prepay_id: `wx${crypto.randomBytes(8).toString('hex')}` });
      const ts = String(Math.floor(Date.now() / 1000));
      const nonce = crypto.randomBytes(8).toString('hex');
      // A forged reply differs in its key alone: status, headers and the platform serial stay the
      // same, so only real verification can reject it.
      const key = fake.mode === 'forged' ? foreign : opts.platformPrivateKey;
      const sig = crypto
        .sign('RSA-SHA256', Buffer.from(`${ts}\n${nonce}\n${reply}\n`), key)
        .toString('base64');
      res.writeHead(200, {
        'content-type': 'application/json',
        'wechatpay-timestamp': ts,
        'wechatpay-nonce': nonce,
        'wechatpay-signature': sig,
        'wechatpay-serial': opts.platformSerial,
      });
      res.end(reply);
    });
  });
  // Port 0 lets the system choose a free port, so test files can run side by side. The address is
  // known only once the server listens, hence the wait before `url` is set.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Resolves when the server has closed and ignores any error passed to the callback, so closing a
  // second time does no harm.
  fake.close = () => new Promise<void>((r) => server.close(() => r()));
  return fake;
}

// ---------------------------------------------------------------------------------------------------------
// Whole providers on loopback: orders, refunds, queries, close and bills, answering in their formats

function readBody(req: http.IncomingMessage): Promise<string> {
  // A request without a body still ends, so it resolves to ''.
  return new Promise((ok) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => ok(body));
  });
}

/** What a fake knows of one trade: its amount, whether paid, and what it refunded of it. */
interface FakeTrade {
  /**
   * In fen in both fakes; the Alipay one converts to and from yuan at its edges.
   */
  total: number;
  paid: boolean;
  closed: boolean;
  /**
   * Running sum in fen of all refunds accepted, including those still processing. What is left to
   * refund is `total - refunded`.
   */
  refunded: number;
  txn: string;
}

/**
 * The WeChat fake keys these by refund number alone, the Alipay one by `tradeNo|refundNo`.
 * `status` holds the provider's own word, such as SUCCESS or REFUND_SUCCESS, and the refund
 * queries repeat it, so a test can change it to move a refund on.
 */
interface FakeRefund {
  tradeNo: string;
  refundNo: string;
  amount: number;
  status: string;
}

/** How the WeChat fake answers the next refund requests. */
type WechatRefundMode = 'success' | 'processing' | 'not-enough' | 'system-error' | 'forged';

export interface FakeWechatPay {
  url: string;
  /** Every request with its method, path and query, body and whether its signature held. */
  requests: Array<{ method: string; path: string; body: Record<string, unknown>; signatureOk: boolean }>;
  /**
   * Keyed by the merchant's trade number. A prepay request adds the trade unpaid; the test then
   * sets `paid` on the entry, without which a refund is answered 404.
   */
  trades: Map<string, FakeTrade>;
  refunds: Map<string, FakeRefund>;
  refundMode: WechatRefundMode;
  /** The trade bill's text served for any date, or null: NO_STATEMENT_EXIST. */
  bill: string | null;
  /**
   * A string matches as a prefix, so the refund path also counts the queries below it; use a
   * RegExp to tell them apart. It must not have the `g` flag, which makes `test` resume from its
   * last match.
   */
  calls(path: string | RegExp): number;
  close(): Promise<void>;
}

/**
 * WeChat Pay API v3 on loopback: checks every request's merchant signature and answers, signed with the
 * platform key, the app prepay, the refund (`POST /v3/refund/domestic/refunds`, refused beyond what is left
 * of the trade, or as `refundMode` says), the refund query, the order query and close, and the trade bill
 * with its download.
 */
export async function fakeWechatPay(opts: {
  mchid: string;
  mchSerial: string;
  mchPublicKey: string;
  platformPrivateKey: string;
  platformSerial: string;
}): Promise<FakeWechatPay> {
  const foreign = rsaPair().privateKey;
  const fake: FakeWechatPay = {
    url: '',
    requests: [],
    trades: new Map(),
    refunds: new Map(),
    refundMode: 'success',
    bill: null,
    calls: (p) =>
      fake.requests.filter((r) => (typeof p === 'string' ? r.path.startsWith(p) : p.test(r.path))).length,
    close: async () => {},
  };
  const server = http.createServer(async (req, res) => {
    const body = await readBody(req);
    const url = String(req.url);
    // Signs every JSON answer, refusals included. `null` sends an empty body, and the signature
    // then covers an empty last line.
    const answer = (status: number, fields: object | null, signWith = opts.platformPrivateKey) => {
      const text = fields === null ? '' : JSON.stringify(fields);
      const ts = String(Math.floor(Date.now() / 1000));
      const nonce = crypto.randomBytes(8).toString('hex');
      const sig = crypto
        .sign('RSA-SHA256', Buffer.from(`${ts}\n${nonce}\n${text}\n`), signWith)
        .toString('base64');
      res.writeHead(status, {
        'content-type': 'application/json',
        'wechatpay-timestamp': ts,
        'wechatpay-nonce': nonce,
        'wechatpay-signature': sig,
        'wechatpay-serial': opts.platformSerial,
      });
      res.end(text);
    };
    const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(String(req.headers.authorization ?? ''));
    const auth: Record<string, string> = {};
    for (const part of (m?.[1] ?? '').split(',')) {
      const at = part.indexOf('=');
      if (at > 0) auth[part.slice(0, at)] = part.slice(at + 1).replace(/^"|"$/g, '');
    }
    const signatureOk =
      !!m &&
      auth.mchid === opts.mchid &&
      auth.serial_no === opts.mchSerial &&
      crypto.verify(
        'RSA-SHA256',
        Buffer.from(`${req.method}\n${url}\n${auth.timestamp}\n${auth.nonce_str}\n${body}\n`),
        opts.mchPublicKey,
        Buffer.from(auth.signature ?? '', 'base64'),
      );
    let parsed: Record<string, unknown> = {};
    try {
      parsed = body ? JSON.parse(body) : {};
    } catch {
      /* recorded as empty */
    }
    fake.requests.push({ method: String(req.method), path: url, body: parsed, signatureOk });
    // The request is already recorded here, so a refused one still counts in `calls`.
    if (!signatureOk) return answer(401, { code: 'SIGN_ERROR', message: '签名错误' });
    // The refund id is built from the last ten characters of the refund number, so each answer
    // about a refund carries the same one. An undefined `success_time` is dropped by
    // `JSON.stringify`, so a processing refund has no such field.
    const refundRecord = (r: FakeRefund, t: FakeTrade) => ({
      refund_id: `50300${r.refundNo.slice(-10)}`,
      out_refund_no: r.refundNo,
      transaction_id: t.txn,
      out_trade_no: r.tradeNo,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      success_time: r.status === 'SUCCESS' ? new Date().toISOString() : undefined,
      create_time: new Date().toISOString(),
      status: r.status,
      funds_account: 'AVAILABLE',
      amount: {
        total: t.total,
        refund: r.amount,
        payer_total: t.total,
        payer_refund: r.amount,
        currency: 'CNY',
      },
    });
    if (req.method === 'POST' && url === '/v3/pay/transactions/app') {
      const no = String(parsed.out_trade_no);
      const total = Number((parsed.amount as { total?: number }).total);
      // A second prepay for the same number keeps the first trade with its amount, paid flag and
      // refunds, and only hands out a new prepay id.
      if (!fake.trades.has(no)) {
        fake.trades.set(no, {
          total,
          paid: false,
          closed: false,
          refunded: 0,
          txn: `4200${crypto.randomBytes(6).toString('hex')}`,
        });
      }
      return answer(200, { prepay_id: `wx${crypto.randomBytes(8).toString('hex')}` });
    }
    if (req.method === 'POST' && url === '/v3/refund/domestic/refunds') {
      const no = String(parsed.out_trade_no);
      const refundNo = String(parsed.out_refund_no);
      const amount = parsed.amount as { refund: number; total: number; currency: string };
      const t = fake.trades.get(no);
      if (!t || !t.paid) return answer(404, { code: 'RESOURCE_NOT_EXISTS', message: '订单不存在' });
      // Looked up before the mode and the amounts, so repeating an accepted refund succeeds in
      // every mode, adds nothing to `refunded`, and is signed with the platform key even under
      // 'forged'.
      const had = fake.refunds.get(refundNo);
      if (had) return answer(200, refundRecord(had, t)); // the same number asked again: the same refund
      // These two modes refuse before anything is stored, so the same refund number can go through
      // once the test sets the mode back.
      if (fake.refundMode === 'system-error')
        return answer(500, { code: 'SYSTEM_ERROR', message: '系统超时' });
      if (fake.refundMode === 'not-enough')
        return answer(403, { code: 'NOT_ENOUGH', message: '基本账户余额不足，请充值后重新发起' });
      if (amount.total !== t.total) return answer(400, { code: 'INVALID_REQUEST', message: '订单金额不符' });
      // With a total of 1000 and 300 already refunded, 700 passes and 701 is refused.
      if (amount.refund > t.total - t.refunded) {
        return answer(400, { code: 'INVALID_REQUEST', message: '申请退款金额超过订单可退金额' });
      }
      const r: FakeRefund = {
        tradeNo: no,
        refundNo,
        amount: amount.refund,
        status: fake.refundMode === 'processing' ? 'PROCESSING' : 'SUCCESS',
      };
      fake.refunds.set(refundNo, r);
      // Counted at once, even while processing, so a second refund cannot use the same money. In
      // 'forged' mode the refund is booked as well and only its reply fails to verify, which
      // leaves the query to reveal the truth.
      t.refunded += r.amount;
      return answer(
        200,
        refundRecord(r, t),
        fake.refundMode === 'forged' ? foreign : opts.platformPrivateKey,
      );
    }
    const rq = /^\/v3\/refund\/domestic\/refunds\/([^?]+)$/.exec(url);
    if (req.method === 'GET' && rq) {
      const r = fake.refunds.get(decodeURIComponent(rq[1]!));
      if (!r) return answer(404, { code: 'RESOURCE_NOT_EXISTS', message: '退款单不存在' });
      // The refund branch stores a refund only for a known trade, so the lookup holds; a refund a
      // test adds by hand needs its trade in `trades` too.
      return answer(200, refundRecord(r, fake.trades.get(r.tradeNo)!));
    }
    // Serves query and close alike: for `…/out-trade-no/A1/close` group 1 is `A1` and group 2 is
    // `/close`, and group 2 is undefined for a plain query.
    const pq = /^\/v3\/pay\/transactions\/out-trade-no\/([^/?]+)(\/close)?(\?mchid=(\d+))?$/.exec(url);
    if (pq && req.method === 'GET') {
      const t = fake.trades.get(decodeURIComponent(pq[1]!));
      if (!t) return answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      // Paid outranks closed, and any refund, even a partial one, turns the state into REFUND: a
      // paid trade of 1000 with 1 refunded already reports it.
      const state = t.paid ? (t.refunded ? 'REFUND' : 'SUCCESS') : t.closed ? 'CLOSED' : 'NOTPAY';
      return answer(200, {
        appid: 'wx',
        mchid: opts.mchid,
        out_trade_no: pq[1],
        transaction_id: t.paid ? t.txn : undefined,
        trade_type: 'APP',
        trade_state: state,
        trade_state_desc: state,
        amount: { total: t.total, payer_total: t.paid ? t.total : 0, currency: 'CNY' },
      });
    }
    if (pq && req.method === 'POST' && pq[2]) {
      const t = fake.trades.get(decodeURIComponent(pq[1]!));
      if (!t) return answer(404, { code: 'ORDER_NOT_EXIST', message: '订单不存在' });
      // A paid trade cannot be closed, so a client that closes late learns of the payment from
      // ORDERPAID. Closing an unpaid trade twice succeeds both times.
      if (t.paid) return answer(400, { code: 'ORDERPAID', message: '订单已支付' });
      t.closed = true;
      return answer(204, null);
    }
    if (req.method === 'GET' && url.startsWith('/v3/bill/tradebill?')) {
      if (fake.bill === null) return answer(400, { code: 'NO_STATEMENT_EXIST', message: '账单文件不存在' });
      // Hashes the text as UTF-8, the same bytes the download sends, so the client's check of the
      // file holds as long as `bill` is not changed between the two requests.
      const hash = crypto.createHash('sha1').update(fake.bill).digest('hex');
      return answer(200, {
        hash_type: 'SHA1',
        hash_value: hash,
        download_url: `${fake.url}/v3/billdownload/file?token=t${Date.now()}`,
      });
    }
    // The download passes the signature check above like any other call, so it must be signed too.
    // Its reply carries no signature; the hash from the previous answer is what vouches for it.
    if (req.method === 'GET' && url.startsWith('/v3/billdownload/file?')) {
      res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(fake.bill ?? '');
      return;
    }
    return answer(404, { code: 'NOT_FOUND', message: url });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () => new Promise<void>((r) => server.close(() => r()));
  return fake;
}

/** A field of WeChat Pay's trade bill: a backquote before the value. */
const bq = (v: string | number) => `\`${v}`;

/** The trade bill (`bill_type` ALL) as WeChat Pay writes it: header, rows, then its totals. */
export function wechatBillText(
  rows: Array<{ trade: string; total: number; refundNo?: string; refund?: number }>,
): string {
  const header =
    '交易时间,公众账号ID,商户号,特约商户号,设备号,微信订单号,商户订单号,用户标识,交易类型,交易状态,付款银行,货币种类,应结订单金额,代金券金额,微信退款单号,商户退款单号,退款金额,充值券退款金额,退款类型,退款状态,商品名称,商户数据包,手续费,费率,订单金额,申请退款金额,费率备注';
  // Fen to yuan with two decimals: 1234 becomes 12.34 and 5 becomes 0.05.
  const y = (fen: number) => (fen / 100).toFixed(2);
  // The 27 values follow the header's columns by position, so a change to one needs the same
  // change to the other. A `refundNo` makes the row a refund: its state, refund numbers, type and
  // status are filled, while the order amount stays the full total.
  const lines = rows.map((r) =>
    [
      '2026-01-01 10:00:00',
      'wxtestappid0001',
      '1900000109',
      '0',
      '',
      `4200${r.trade.slice(-8)}`,
      r.trade,
      'oUser',
      'APP',
      r.refundNo ? 'REFUND' : 'SUCCESS',
      'OTHERS',
      'CNY',
      y(r.total),
      '0.00',
      r.refundNo ? `5030${r.refundNo.slice(-8)}` : '0',
      r.refundNo ?? '0',
      y(r.refund ?? 0),
      '0.00',
      r.refundNo ? 'ORIGINAL' : '',
      r.refundNo ? 'SUCCESS' : '',
      '商品',
      '',
      '0.06000',
      '0.60%',
      y(r.total),
      y(r.refund ?? 0),
      '',
    ]
      .map(bq)
      .join(','),
  );
  // Only the row count in the totals is real; the sums are fixed at 0.00 whatever the rows hold.
  // Lines end in CRLF, the last one too.
  return (
    [
      header,
      ...lines,
      '总交易单数,应结订单总金额,退款总金额,充值券退款总金额,手续费总金额,订单总金额,申请退款总金额',
      [rows.length, '0.00', '0.00', '0.00', '0.00', '0.00', '0.00'].map(bq).join(','),
    ].join('\r\n') + '\r\n'
  );
}

/** How the Alipay fake answers the next `alipay.trade.refund`. */
type AlipayRefundMode = 'success' | 'pending' | 'balance' | 'forged';

export interface FakeAlipay {
  url: string;
  requests: Array<{ method: string; biz: Record<string, unknown>; signatureOk: boolean }>;
  /**
   * Filled by the test, since no method of this fake creates a trade; refund, query and close
   * answer ACQ.TRADE_NOT_EXIST for an unknown one.
   */
  trades: Map<string, FakeTrade>;
  refunds: Map<string, FakeRefund>;
  refundMode: AlipayRefundMode;
  /** The bill archive served, or null: isp.bill_not_exist. */
  bill: Buffer | null;
  /**
   * Compares the whole method name, so refunds and refund queries are counted apart.
   */
  calls(method: string): number;
  close(): Promise<void>;
}

/**
 * Alipay's gateway on loopback: checks each form-posted request's RSA2 signature with the app's public key
 * and answers, signed with Alipay's key over the `…_response` member, `alipay.trade.refund`,
 * `alipay.trade.fastpay.refund.query`, `alipay.trade.query`, `alipay.trade.close` and the bill address
 * query, whose zip it also serves.
 */
export async function fakeAlipay(o: {
  appId: string;
  appPublicKey: string;
  alipayPrivateKey: string;
}): Promise<FakeAlipay> {
  const foreign = rsaPair().privateKey;
  const fake: FakeAlipay = {
    url: '',
    requests: [],
    trades: new Map(),
    refunds: new Map(),
    refundMode: 'success',
    bill: null,
    calls: (m) => fake.requests.filter((r) => r.method === m).length,
    close: async () => {},
  };
  // The bill query needs the server's own address for its download link, but the port is known
  // only after listening, so the handler reads this variable when a request comes.
  let base = '';
  const server = http.createServer(async (req, res) => {
    // Served ahead of the signature check and left out of `requests`: the link is fetched by a
    // plain GET with no signed form.
    if (req.url?.startsWith('/bill.zip')) {
      res.writeHead(200, { 'content-type': 'application/zip' });
      res.end(fake.bill ?? Buffer.alloc(0));
      return;
    }
    const body = await readBody(req);
    const f = Object.fromEntries(new URLSearchParams(body)) as Record<string, string>;
    // The signed text is every non-empty form field except `sign`, sorted by name, with decoded
    // values: fields `method=x`, `app_id=1` and `sign=…` give `app_id=1&method=x`. Only the posted
    // body is read, so parameters in the URL are not seen.
    const content = Object.keys(f)
      .filter((k) => k !== 'sign' && f[k] !== '')
      .sort()
      .map((k) => `${k}=${f[k]}`)
      .join('&');
    const signatureOk =
      f.app_id === o.appId &&
      !!f.sign &&
      crypto.verify('RSA-SHA256', Buffer.from(content), o.appPublicKey, Buffer.from(f.sign, 'base64'));
    const biz = JSON.parse(f.biz_content ?? '{}') as Record<string, string>;
    fake.requests.push({ method: f.method ?? '', biz, signatureOk });
    const y = (fen: number) => (fen / 100).toFixed(2);
    // Each branch below only picks the answer, and signing happens once after them, so a new
    // method needs just a branch that sets `member`.
    let member: Record<string, unknown>;
    let signWith = o.alipayPrivateKey;
    const t = fake.trades.get(biz.out_trade_no ?? '');
    // A business refusal still travels with HTTP 200, so a client has to look at `code` and
    // `sub_code`.
    const fail = (sub_code: string, sub_msg: string) => ({
      code: '40004',
      msg: 'Business Failed',
      sub_code,
      sub_msg,
    });
    if (!signatureOk) {
      member = {
        code: '40002',
        msg: 'Invalid Arguments',
        sub_code: 'isv.invalid-signature',
        sub_msg: '验签出错',
      };
    } else if (f.method === 'alipay.trade.refund') {
      // Rounding is needed because yuan times 100 is not exact: 19.99 * 100 gives
      // 1998.9999999999998, which must become 1999.
      const amount = Math.round(Number(biz.refund_amount) * 100);
      // A repeat of the same trade and request number is answered before the mode and limit
      // checks, with `fund_change` N and no new booking. `refund_fee` is the trade's running
      // total: after refunds of 3.00 and 2.00 it reads 5.00.
      const had = fake.refunds.get(`${biz.out_trade_no}|${biz.out_request_no}`);
      if (!t || !t.paid) member = fail('ACQ.TRADE_NOT_EXIST', '交易不存在');
      else if (had)
        member = {
          code: '10000',
          msg: 'Success',
          trade_no: t.txn,
          out_trade_no: biz.out_trade_no,
          fund_change: 'N',
          refund_fee: y(t.refunded),
        };
      else if (fake.refundMode === 'balance') member = fail('ACQ.SELLER_BALANCE_NOT_ENOUGH', '卖家余额不足');
      else if (amount > t.total - t.refunded) member = fail('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限');
      else {
        // 'pending' alters only `fund_change` in this reply. The refund is booked and stored as
        // REFUND_SUCCESS, so the client finds its outcome through the refund query.
        const pending = fake.refundMode === 'pending';
        fake.refunds.set(`${biz.out_trade_no}|${biz.out_request_no}`, {
          tradeNo: biz.out_trade_no!,
          refundNo: biz.out_request_no!,
          amount,
          status: 'REFUND_SUCCESS',
        });
        t.refunded += amount;
        member = {
          code: '10000',
          msg: 'Success',
          trade_no: t.txn,
          out_trade_no: biz.out_trade_no,
          buyer_logon_id: '159****5620',
          fund_change: pending ? 'N' : 'Y',
          refund_fee: y(t.refunded),
          gmt_refund_pay: '2026-01-01 10:00:00',
        };
        // Set after the booking, so the money counts as refunded although the client cannot verify
        // the reply.
        if (fake.refundMode === 'forged') signWith = foreign;
      }
    } else if (f.method === 'alipay.trade.fastpay.refund.query') {
      const r = fake.refunds.get(`${biz.out_trade_no}|${biz.out_request_no}`);
      // An unknown refund is also code 10000, merely without `refund_status`; a client must test
      // for that field and not rely on the code.
      member = r
        ? {
            code: '10000',
            msg: 'Success',
            trade_no: t?.txn,
            out_trade_no: biz.out_trade_no,
            out_request_no: r.refundNo,
            refund_amount: y(r.amount),
            total_amount: y(t?.total ?? 0),
            refund_status: r.status,
          }
        : { code: '10000', msg: 'Success' };
    } else if (f.method === 'alipay.trade.query') {
      // The status depends on `paid` first, then `closed`; refunds do not change it, unlike the
      // WeChat fake's REFUND state.
      member = !t
        ? fail('ACQ.TRADE_NOT_EXIST', '交易不存在')
        : {
            code: '10000',
            msg: 'Success',
            trade_no: t.txn,
            out_trade_no: biz.out_trade_no,
            trade_status: t.paid ? 'TRADE_SUCCESS' : t.closed ? 'TRADE_CLOSED' : 'WAIT_BUYER_PAY',
            total_amount: y(t.total),
          };
    } else if (f.method === 'alipay.trade.close') {
      if (!t) member = fail('ACQ.TRADE_NOT_EXIST', '交易不存在');
      else if (t.paid) member = fail('ACQ.TRADE_STATUS_ERROR', '交易状态不合法');
      else {
        t.closed = true;
        member = { code: '10000', msg: 'Success', trade_no: t.txn, out_trade_no: biz.out_trade_no };
      }
    } else if (f.method === 'alipay.data.dataservice.bill.downloadurl.query') {
      member = fake.bill
        ? { code: '10000', msg: 'Success', bill_download_url: `${base}/bill.zip?date=${biz.bill_date}` }
        : fail('isp.bill_not_exist', '账单不存在');
    } else {
      member = {
        code: '40004',
        msg: 'Business Failed',
        sub_code: 'isv.method-not-supported',
        sub_msg: f.method,
      };
    }
    // The signature covers these exact characters, so the same string is pasted into the envelope
    // below instead of being serialised again.
    const text = JSON.stringify(member);
    const sign = crypto.sign('RSA-SHA256', Buffer.from(text), signWith).toString('base64');
    // `alipay.trade.query` is answered under `alipay_trade_query_response`.
    const name = `${String(f.method).replace(/\./g, '_')}_response`;
    res
      .writeHead(200, { 'content-type': 'text/html;charset=utf-8' })
      .end(`{"${name}":${text},"sign":"${sign}"}`);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.url = `${base}/gateway.do`;
  fake.close = () => new Promise<void>((r) => server.close(() => r()));
  return fake;
}

/** Text in GBK, as Alipay's bills are written (a table built from the decoder, the characters used here). */
function gbk(text: string): Buffer {
  const table = gbkTable();
  const out: number[] = [];
  // Walks whole code points. ASCII stays one byte and anything else takes two from the table; a
  // character outside the table throws, so a bill never silently holds a wrong one.
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c < 0x80) out.push(c);
    else {
      const b = table.get(ch);
      if (!b) throw new Error(`no GBK for ${ch}`);
      out.push(b[0]!, b[1]!);
    }
  }
  return Buffer.from(out);
}
/**
 * Kept after the first use, since building it decodes 126 * 190 = 23940 byte pairs.
 */
let gbkMap: Map<string, [number, number]> | null = null;
function gbkTable(): Map<string, [number, number]> {
  if (gbkMap) return gbkMap;
  gbkMap = new Map();
  const d = new TextDecoder('gbk');
  for (let a = 0x81; a <= 0xfe; a++) {
    for (let b = 0x40; b <= 0xfe; b++) {
      if (b === 0x7f) continue;
      const ch = d.decode(Uint8Array.of(a, b));
      // An invalid pair decodes to the replacement character, sometimes followed by an ASCII one,
      // and the first two tests drop both cases. If two pairs give the same character the first is
      // kept.
      if (ch.length === 1 && ch !== '\ufffd' && !gbkMap.has(ch)) gbkMap.set(ch, [a, b]);
    }
  }
  return gbkMap;
}

/** A zip archive of stored (uncompressed) files, names flagged as UTF-8 or written in GBK. */
function zipStored(files: Array<{ name: string; data: Buffer }>, names: 'utf8' | 'gbk' = 'gbk'): Buffer {
  const locals: Buffer[] = [];
  const central: Buffer[] = [];
  // Where the next local header starts. A first file with a 10-byte name and 100 bytes of data
  // puts the second at 30 + 10 + 100 = 140.
  let offset = 0;
  for (const f of files) {
    const name = names === 'utf8' ? Buffer.from(f.name, 'utf8') : gbk(f.name);
    const crc = crc32(f.data);
    // Bit 11 declares the name to be UTF-8. Without it the archive does not state the encoding, so
    // a reader has to know that the names are GBK.
    const flags = names === 'utf8' ? 0x800 : 0;
    // The fixed part of a local header. Fields not written stay zero, which means method "stored",
    // no time stamp and no extra data.
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(flags, 6);
    local.writeUInt32LE(crc, 14);
    // Compressed and uncompressed size are equal because the data is stored as is.
    local.writeUInt32LE(f.data.length, 18);
    local.writeUInt32LE(f.data.length, 22);
    // Counted in bytes, not characters: a Chinese character takes two in GBK.
    local.writeUInt16LE(name.length, 26);
    locals.push(local, name, f.data);
    // The central entry repeats the local fields two bytes further on, as it begins with one more
    // version number, and adds the offset by which readers find the file.
    const c = Buffer.alloc(46);
    c.writeUInt32LE(0x02014b50, 0);
    c.writeUInt16LE(20, 4);
    c.writeUInt16LE(20, 6);
    c.writeUInt16LE(flags, 8);
    c.writeUInt32LE(crc, 16);
    c.writeUInt32LE(f.data.length, 20);
    c.writeUInt32LE(f.data.length, 24);
    c.writeUInt16LE(name.length, 28);
    c.writeUInt32LE(offset, 42);
    central.push(c, name);
    offset += 30 + name.length + f.data.length;
  }
  const dir = Buffer.concat(central);
  // The end record, from which readers start. By now `offset` is the length of all local parts,
  // which is where the central directory begins.
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(dir.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, dir, end]);
}

/**
 * Bitwise CRC-32 as zip requires. `-(c & 1)` is all ones or zero, so the polynomial is applied
 * only when the bit shifted out is 1. The final `>>> 0` makes the result unsigned, since
 * `writeUInt32LE` rejects negatives. Empty data gives 0.
 */
function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/** Alipay's trade bill archive: the detail file (GBK, `#` comment lines, header, rows, totals) and its summary. */
export function alipayBillZip(
  rows: Array<{ trade: string; total: number; refundNo?: string; refund?: number }>,
): Buffer {
  const y = (fen: number) => (fen / 100).toFixed(2);
  const header =
    '支付宝交易号,商户订单号,业务类型,商品名称,创建时间,完成时间,门店编号,门店名称,操作员,终端号,对方账户,订单金额（元）,商家实收（元）,支付宝红包（元）,集分宝（元）,支付宝优惠（元）,商家优惠（元）,券核销金额（元）,券名称,商家红包消费金额（元）,卡消费金额（元）,退款批次号/请求号,服务费（元）,分润（元）,备注';
  // The 25 values follow the header by position. A refund row puts the refund, negated, in both
  // amount columns: 250 fen becomes -2.50, and the order's total does not appear.
  const lines = rows.map((r) =>
    [
      `2026010122001${r.trade.slice(-8)}`,
      r.trade,
      r.refundNo ? '退款' : '交易',
      '商品',
      '2026-01-01 10:00:00',
      '2026-01-01 10:00:05',
      '',
      '',
      '',
      '',
      '159****5620',
      r.refundNo ? `-${y(r.refund ?? 0)}` : y(r.total),
      r.refundNo ? `-${y(r.refund ?? 0)}` : y(r.total),
      '0.00',
      '0.00',
      '0.00',
      '0.00',
      '0.00',
      '',
      '0.00',
      '0.00',
      r.refundNo ?? '',
      '0.00',
      '0.00',
      '',
    ].join(','),
  );
  // The `#` lines are fixed text, totals included, so they do not reflect the rows. A parser has
  // to skip them to reach the header.
  const detail = [
    '#支付宝业务明细查询',
    '#账号：[20881021]',
    '#起始日期：[2026年01月01日 00:00:00]   终止日期：[2026年01月02日 00:00:00]',
    '#-----------------------------------------业务明细列表----------------------------------------',
    header,
    ...lines,
    '#-----------------------------------------业务明细列表结束------------------------------------',
    '#交易合计：1笔，商家实收共0.00元',
    '#导出时间：[2026年01月02日 09:00:00]',
  ].join('\r\n');
  // Names are written in GBK by default, and both files share the same start, so a reader must
  // tell the detail from the summary by the suffix in brackets.
  return zipStored([
    { name: '20881021_20260101_业务明细.csv', data: gbk(detail) },
    {
      name: '20881021_20260101_业务明细(汇总).csv',
      data: gbk('#支付宝业务汇总查询\r\n门店编号,门店名称,交易订单总笔数\r\n'),
    },
  ]);
}
