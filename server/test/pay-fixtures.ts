/*
 * Supplies the payment tests with a small order kind, readers for the resulting rows, RSA keys and
 * a local WeChat Pay API. newOrder writes an unpaid order to the kv table, registers its paid hook
 * and creates the payment. When a notification is accepted, the hook moves the order and raises
 * the taken counter. The tests then compare that counter with the order, payment and notification
 * rows.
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
 * Kept in memory by order id and shared by the tests that import this module. An order that was
 * never paid has no entry, so get returns undefined for it, not 0.
 */
export const taken = new Map<number, number>();

const paytestPaid: PaidHandler = async (trx, e) => {
  // The condition on the old value is what makes this work once: of several competing updates only
  // one finds unpaid and reports one changed row. The others, and orders already closed, report
  // zero.
  const r = await trx
    .updateTable('kv')
    .set({ value: 'paid', updated_at: now() })
    .where('key', '=', `paytest.${e.orderId}`)
    .where('value', '=', 'unpaid')
    .executeTakeFirst();
  const ok = Number(r.numUpdatedRows) === 1;
  // The map is not part of the transaction, so a rollback after this point would not lower the
  // count again.
  if (ok) taken.set(e.orderId, (taken.get(e.orderId) ?? 0) + 1);
  // False tells the caller that the order did not take the money. The WeChat Pay test for a closed
  // order sees this as the outcome orphaned.
  return ok;
};

let seq = 0;
export async function newOrder(
  s: TestServer,
  userId: number,
  amountFen: number,
  channel: Channel,
  subject = '测试订单',
) {
  // With seq at 1 and a random part of 42 the id is 142001. The last three digits follow seq, so
  // ids within one test file cannot repeat for fewer than 1000 orders.
  const orderId = 100000 + ++seq + Math.floor(Math.random() * 1000) * 1000;
  // The hook only updates an existing row, so the order has to be stored before a notification can
  // arrive.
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
  // The answer of createPayment differs by channel, so the payment is read from the table, newest
  // first. The query throws if none was stored.
  const payment = await s.db
    .selectFrom('payments')
    .selectAll()
    .where('order_kind', '=', KIND)
    .where('order_id', '=', orderId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return { orderId, pay, payment };
}

export async function orderState(s: TestServer, orderId: number): Promise<string> {
  const r = await s.db
    .selectFrom('kv')
    .select('value')
    .where('key', '=', `paytest.${orderId}`)
    .executeTakeFirst();
  // A missing order reads as an empty text, which matches none of the three states.
  return r?.value ?? '';
}

export async function payment(s: TestServer, tradeNo: string) {
  return s.db.selectFrom('payments').selectAll().where('trade_no', '=', tradeNo).executeTakeFirstOrThrow();
}

export async function notifications(s: TestServer, paymentId: number | null) {
  // Sorting by id gives the outcomes in the order they were stored, which tests rely on when they
  // compare lists such as paid, duplicate.
  const q = s.db.selectFrom('payment_notifications').selectAll().orderBy('id');
  // SQL never matches "= null", so notifications without a payment need the separate "is" form.
  return (
    paymentId === null ? q.where('payment_id', 'is', null) : q.where('payment_id', '=', paymentId)
  ).execute();
}

export function rsaPair() {
  return crypto.generateKeyPairSync('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
}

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
  mchid: string;
  mchSerial: string;
  mchPublicKey: string;
  platformPrivateKey: string;
  platformSerial: string;
}): Promise<FakeWechat> {
  const foreign = rsaPair().privateKey;
  // The url and the close function are filled in at the end, once the server listens. Tests may
  // change mode at any time, because it is read anew for each request.
  const fake: FakeWechat = { url: '', requests: [], mode: 'ok', close: async () => {} };
  const server = http.createServer((req, res) => {
    let body = '';
    // Decoding in the stream keeps a Chinese character whole when its bytes fall into two chunks.
    // The signature is checked over this text, so a damaged character would break it.
    req.setEncoding('utf8');
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const header = String(req.headers.authorization ?? '');
      const m = /^WECHATPAY2-SHA256-RSA2048 (.*)$/.exec(header);
      const auth: Record<string, string> = {};
      // Each part looks like name="value". Cutting at the first "=" keeps the padding of a base64
      // signature, and a missing header yields one empty part, which at > 0 skips.
      for (const part of (m?.[1] ?? '').split(',')) {
        const at = part.indexOf('=');
        if (at > 0) auth[part.slice(0, at)] = part.slice(at + 1).replace(/^"|"$/g, '');
      }
      // Method, path, timestamp, nonce and body each end with a newline, the last one included.
      // The body is used as received, not parsed and written again.
      const message = `${req.method}\n${req.url}\n${auth.timestamp}\n${auth.nonce_str}\n${body}\n`;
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
      // Recorded before any answer is chosen, so requests that end in 401 or 500 are counted too.
      fake.requests.push({ path: String(req.url), auth, body: parsed, signatureOk });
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
      const reply = JSON.stringify({ prepay_id: `wx${crypto.randomBytes(8).toString('hex')}` });
      const ts = String(Math.floor(Date.now() / 1000));
      const nonce = crypto.randomBytes(8).toString('hex');
      // A forged reply keeps the usual form and the platform's serial. Only its signature is
      // wrong, so a client notices it only by verifying.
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
  // Port 0 lets the system pick a free port, so the url is known only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () => new Promise<void>((r) => server.close(() => r()));
  return fake;
}
