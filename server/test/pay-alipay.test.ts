/*
 * Checks both directions of the Alipay channel with locally made RSA keys: the order string the
 * server hands to the app, and the notifications posted back to it. Orders come from newOrder in
 * the fixtures, and notice builds a signed form body that send posts to the notify route. The
 * tests then read the order state, the payment row, the stored notifications and the taken counter
 * to see what really changed. One server and one user serve the whole file, so rows of earlier
 * tests remain visible to later ones.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, startServer, type Session, type TestServer } from './helpers';
import { newOrder, notifications, orderState, payment, rsaPair, taken } from './pay-fixtures';

const APP_ID = '2021000000000001';
/**
 * The server signs order strings with the private key of app and checks notifications with the
 * public key of alipay. The foreign pair is never given to the server, so what it signs must be
 * refused.
 */
const app = rsaPair();
const alipay = rsaPair();
const foreign = rsaPair();
const keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'alipay-key-'));

let s: TestServer;
let user: Session;

/** A PEM body without its armour, as Alipay's console hands keys out. */
function bare(pem: string): string {
  // The armour lines go first, then all whitespace, which leaves the base64 body as one unbroken
  // line.
  return pem.replace(/-----[^-]+-----/g, '').replace(/\s+/g, '');
}

beforeAll(async () => {
  const pubFile = path.join(keyDir, 'alipay_public.pem');
  // The public key is configured as a file path and the private key as bare base64 text, so one
  // start covers both ways of giving a key. The file has to be written before the server is
  // started with its path.
  fs.writeFileSync(pubFile, alipay.publicKey);
  s = await startServer({
    env: {
      PAY_PROVIDER_ALI: 'alipay',
      ALIPAY_APP_ID: APP_ID,
      ALIPAY_PRIVATE_KEY: bare(app.privateKey),
      ALIPAY_PUBLIC_KEY: pubFile,
      PUBLIC_URL: 'https://shop.example.com',
    },
  });
  user = await makeUser(s);
});
afterAll(async () => {
  // If startServer failed, s is still undefined. The optional call then avoids a second error here
  // and lets the key directory be removed.
  await s?.close();
  fs.rmSync(keyDir, { recursive: true, force: true });
});

/** What the app's bridge does with the record: name=value joined by "&", in the record's order, unencoded. */
function joinAsApp(data: Record<string, string>): string {
  // Nothing is encoded at this point, so the values must arrive already encoded: a raw & in a
  // subject would split one field into two.
  return Object.entries(data)
    .map(([k, v]) => `${k}=${v}`)
    .join('&');
}

/** How Alipay reads an order string: pairs split at "&" and the first "=", values URL-decoded. */
function readAsAlipay(text: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const pair of text.split('&')) {
    // Only the first "=" separates name and value, and later ones stay in the value. A plus
    // becomes a space before decoding while a real plus travels as %2B, so a+b%2B1 reads as "a
    // b+1".
    const at = pair.indexOf('=');
    out[pair.slice(0, at)] = decodeURIComponent(pair.slice(at + 1).replace(/\+/g, ' '));
  }
  return out;
}

function sorted(fields: Record<string, string>, exclude: string[]): string {
  // Rebuilds the text that gets signed: excluded and empty fields drop out, names are sorted, and
  // values stay unencoded. With sign excluded, {b: '2', a: '1', sign: 'x'} gives a=1&b=2. Notices
  // exclude sign_type as well, order strings only sign.
  return Object.keys(fields)
    .filter((k) => !exclude.includes(k) && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
}

/** An asynchronous notification as Alipay posts it, signed with Alipay's key. */
function notice(
  tradeNo: string,
  over: Record<string, string> = {},
  signWith = alipay.privateKey,
  after = {},
) {
  // The defaults describe a successful trade of 12.50, matching the 1250 fen orders made below.
  // Values in over are merged before signing and are covered by the signature. Values in after
  // come later and therefore break it.
  const fields: Record<string, string> = {
    gmt_create: '2026-12-23 13:00:00',
    charset: 'utf-8',
    seller_email: 'shop@example.com',
    subject: '测试订单 & 其它',
    buyer_id: '2088102122524333',
    invoice_amount: '12.50',
    notify_id: crypto.randomUUID(),
    fund_bill_list: '[{"amount":"12.50","fundChannel":"ALIPAYACCOUNT"}]',
    notify_type: 'trade_status_sync',
    trade_status: 'TRADE_SUCCESS',
    receipt_amount: '12.50',
    app_id: APP_ID,
    buyer_pay_amount: '12.50',
    sign_type: 'RSA2',
    seller_id: '2088102119685838',
    gmt_payment: '2026-12-23 13:00:05',
    notify_time: '2026-12-23 13:00:06',
    version: '1.0',
    out_trade_no: tradeNo,
    total_amount: '12.50',
    trade_no: `2026122322001${crypto.randomInt(1e8)}`,
    auth_app_id: APP_ID,
    point_amount: '0.00',
    ...over,
  };
  fields.sign = crypto
    .sign('RSA-SHA256', Buffer.from(sorted(fields, ['sign', 'sign_type'])), signWith)
    .toString('base64');
  // This must stay after the signing step: total_amount set to 0.01 here leaves a signature that
  // still belongs to 12.50.
  Object.assign(fields, after);
  // Form encoding turns the & in the subject into %26, so the receiver has to decode the fields
  // before it rebuilds the signed text.
  return new URLSearchParams(fields).toString();
}

async function send(body: string) {
  // The body is passed as ready-made text, which lets tests compare the stored raw value with
  // exactly what was sent.
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/pay/notify/alipay',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: body,
  });
  return { status: res.statusCode, body: res.body, type: String(res.headers['content-type']) };
}

describe('Alipay order string', () => {
  it('joins into an order string whose signature verifies with the app public key', async () => {
    // The characters &, =, + and % would each damage an unencoded pair list, so this subject
    // survives only if the server encodes its values.
    const subject = '云溪易购 & 二手=手续费+1%';
    const { pay, payment: p } = await newOrder(s, user.user_id, 1250, 'ali', subject);
    expect(pay.code).toBe('aliPay');
    const text = joinAsApp(pay.data);
    const fields = readAsAlipay(text);
    // Comparing the complete sorted name list also fails on an extra field, which toMatchObject
    // below would let through.
    expect(Object.keys(fields).sort()).toEqual(
      [
        'app_id',
        'biz_content',
        'charset',
        'method',
        'notify_url',
        'sign',
        'sign_type',
        'timestamp',
        'version',
      ].sort(),
    );
    expect(fields).toMatchObject({
      app_id: APP_ID,
      method: 'alipay.trade.app.pay',
      charset: 'utf-8',
      sign_type: 'RSA2',
      version: '1.0',
      notify_url: 'https://shop.example.com/api/pay/notify/alipay',
    });
    expect(fields.timestamp).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // biz_content is JSON text inside a single field. Parsing it makes the comparison independent
    // of key order, and 1250 fen must appear as the string 12.50.
    expect(JSON.parse(fields.biz_content!)).toEqual({
      out_trade_no: p.trade_no,
      total_amount: '12.50',
      subject,
      product_code: 'QUICK_MSECURITY_PAY',
    });
    // The signed text here includes sign_type, unlike that of a notification.
    const content = sorted(fields, ['sign']);
    expect(
      crypto.verify('RSA-SHA256', Buffer.from(content), app.publicKey, Buffer.from(fields.sign!, 'base64')),
    ).toBe(true);
    // A changed amount no longer verifies.
    const changed = content.replace('"total_amount":"12.50"', '"total_amount":"0.01"');
    // Makes sure the replacement found the amount. With different spacing in the JSON it would
    // change nothing, and the next check would run on the genuine text.
    expect(changed).not.toBe(content);
    expect(
      crypto.verify('RSA-SHA256', Buffer.from(changed), app.publicKey, Buffer.from(fields.sign!, 'base64')),
    ).toBe(false);
  });
});

describe('Alipay notifications', () => {
  it('pays the order once and answers success, also when the notification comes again', async () => {
    const { orderId, payment: p } = await newOrder(s, user.user_id, 1250, 'ali');
    const body = notice(p.trade_no);
    const r = await send(body);
    expect(r).toMatchObject({ status: 200, body: 'success' });
    expect(r.type).toMatch(/^text\/plain/);
    expect(await orderState(s, orderId)).toBe('paid');
    const after = await payment(s, p.trade_no);
    expect(after.status).toBe('paid');
    expect(after.provider_txn_id).toMatch(/^2026122322001/);
    // The second sending is the very same body and still gets success, although the order is
    // already paid.
    expect((await send(body)).body).toBe('success');
    // The counter rises only when the paid hook really moves the order, so 1 means that the repeat
    // did not reach it with effect.
    expect(taken.get(orderId)).toBe(1);
    const notes = await notifications(s, p.id);
    expect(notes.map((n) => n.outcome)).toEqual(['paid', 'duplicate']);
    expect(notes[0]!.raw).toBe(body);
  });

  it('TRADE_FINISHED after TRADE_SUCCESS changes nothing; fifty at once move the order once', async () => {
    const { orderId, payment: p } = await newOrder(s, user.user_id, 1250, 'ali');
    const body = notice(p.trade_no, { trade_status: 'TRADE_FINISHED' });
    // All fifty requests are started before the first is awaited, so they compete for the same
    // payment row.
    const replies = await Promise.all(Array.from({ length: 50 }, () => send(body)));
    expect(replies.every((r) => r.body === 'success')).toBe(true);
    expect(taken.get(orderId)).toBe(1);
    const outcomes = (await notifications(s, p.id)).map((n) => n.outcome);
    // One paid and 49 duplicates add up to the fifty sent: each notification is recorded, and a
    // single one wins.
    expect(outcomes.filter((o) => o === 'paid').length).toBe(1);
    expect(outcomes.filter((o) => o === 'duplicate').length).toBe(49);
  });

  // The first four cases fail on the signature itself. The last two are correctly signed but name
  // another app or an amount one fen short, so they pass only if the contents are compared as
  // well.
  it.each([
    [
      'an amount changed after signing',
      (t: string) => notice(t, {}, alipay.privateKey, { total_amount: '0.01' }),
    ],
    ['a field added after signing', (t: string) => notice(t, {}, alipay.privateKey, { buyer_logon_id: 'x' })],
    ['a signature by another key', (t: string) => notice(t, {}, foreign.privateKey)],
    ['no signature', (t: string) => notice(t, {}, alipay.privateKey, { sign: '' })],
    ['another app', (t: string) => notice(t, { app_id: '2021000000009999' })],
    ['a smaller amount, properly signed', (t: string) => notice(t, { total_amount: '12.49' })],
  ])('refuses %s with "failure" and changes nothing', async (_name, make) => {
    const { orderId, payment: p } = await newOrder(s, user.user_id, 1250, 'ali');
    const r = await send(make(p.trade_no));
    expect(r.body).toBe('failure');
    expect(await orderState(s, orderId)).toBe('unpaid');
    expect((await payment(s, p.trade_no)).status).toBe('pending');
    // A genuine notice afterwards still pays the order, which shows that the refusal left the
    // payment open.
    expect((await send(notice(p.trade_no))).body).toBe('success');
    expect(await orderState(s, orderId)).toBe('paid');
  });

  it('a waiting or closed trade is acknowledged and changes nothing', async () => {
    const { orderId, payment: p } = await newOrder(s, user.user_id, 1250, 'ali');
    // Both states are sent for the same payment, and each leaves its own row with the outcome
    // not-paid.
    for (const status of ['WAIT_BUYER_PAY', 'TRADE_CLOSED']) {
      expect((await send(notice(p.trade_no, { trade_status: status }))).body).toBe('success');
    }
    expect(await orderState(s, orderId)).toBe('unpaid');
    expect((await notifications(s, p.id)).map((n) => n.outcome)).toEqual(['not-paid', 'not-paid']);
  });

  it('stores refused notifications as they came', async () => {
    const { payment: p } = await newOrder(s, user.user_id, 1250, 'ali');
    const body = notice(p.trade_no, {}, foreign.privateKey);
    await send(body);
    // A notification with a bad signature is stored without a payment id, so it is looked up with
    // null and not with p.id.
    const rejected = await notifications(s, null);
    // Earlier tests left refused rows on this shared server. The raw body, with its random
    // notify_id, singles out the one sent here.
    const mine = rejected.filter((n) => n.raw === body);
    expect(mine.map((n) => [n.provider, n.verified, n.outcome])).toEqual([['alipay', 0, 'bad-signature']]);
  });
});
