/*
 * Exercises the WeChat Pay channel against a server whose API base points at a fake payment API,
 * with keys generated for the run. The prepay tests create an order through newOrder, then check
 * the request the fake recorded and the parameters the app receives. The notification tests build
 * an encrypted, signed body with notice, post it with send, and read the order, payment and
 * notification rows back. The server, the fake and the user are shared, so counts are taken
 * against an earlier mark or for one payment. The fake has to start first because its address goes
 * into the server's settings.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, startServer, type Session, type TestServer } from './helpers';
import { closePendingPayments } from '../src/pay/index';
import { sandboxSignature } from '../src/pay/sandbox';
import {
  KIND,
  fakeWechatApi,
  newOrder,
  notifications,
  orderState,
  payment,
  rsaPair,
  taken,
  type FakeWechat,
} from './pay-fixtures';

const APPID = 'wxtestappid0001';
const MCHID = '1900000109';
/**
 * The hex characters themselves, not the bytes they encode, are used as the AES-256 key in notice,
 * and that cipher accepts only a key of exactly 32 bytes.
 */
const APIV3 = crypto.randomBytes(16).toString('hex'); // 32 characters
/**
 * The merchant key signs what the server sends and the platform key signs notifications. The
 * foreign pair is configured on neither side, so a signature made with it has to fail.
 */
const merchant = rsaPair();
const platform = rsaPair();
const foreign = rsaPair();

let s: TestServer;
let fake: FakeWechat;
let user: Session;

beforeAll(async () => {
  // The fake holds the merchant public key and the platform private key, and the server below
  // holds the opposite halves. Swapping a pair would break verification in that direction.
  fake = await fakeWechatApi({
    mchid: MCHID,
    mchSerial: 'MCHSERIAL01',
    mchPublicKey: merchant.publicKey,
    platformPrivateKey: platform.privateKey,
    platformSerial: 'PLATSERIAL01',
  });
  s = await startServer({
    env: {
      PAY_PROVIDER_WECHAT: 'wechat',
      WECHAT_APPID: APPID,
      WECHAT_MCHID: MCHID,
      WECHAT_MCH_SERIAL: 'MCHSERIAL01',
      WECHAT_MCH_PRIVATE_KEY: merchant.privateKey,
      WECHAT_PLATFORM_SERIAL: 'PLATSERIAL01',
      WECHAT_PLATFORM_PUBLIC_KEY: platform.publicKey,
      WECHAT_APIV3_KEY: APIV3,
      WECHAT_API_BASE: fake.url,
      WECHAT_NOTIFY_URL: 'https://shop.example.com/api/pay/notify/wechat',
    },
  });
  user = await makeUser(s);
});
afterAll(async () => {
  // If startServer threw, s is still undefined; optional chaining then lets the fake be closed
  // without a second error.
  await s?.close();
  await fake?.close();
});

/**
 * Each field replaces one property of an otherwise genuine notification, so a test can break a
 * single check at a time. Only total lacks a default when it matters: left undefined, both totals
 * vanish from the JSON.
 */
interface NoticeOpts {
  total?: number;
  mchid?: string;
  appid?: string;
  tradeState?: string;
  serial?: string;
  signWith?: string;
  timestamp?: number;
  /** Changes the body after it was signed. */
  tamper?: (body: string) => string;
  apiV3?: string;
}

/** A notification as WeChat Pay sends it: encrypted resource, body signed with the platform key. */
function notice(tradeNo: string, opts: NoticeOpts = {}) {
  // This text becomes the plaintext of the encrypted resource. Totals are in fen, so 880 means
  // 8.80.
  const resource = JSON.stringify({
    appid: opts.appid ?? APPID,
    mchid: opts.mchid ?? MCHID,
    out_trade_no: tradeNo,
    transaction_id: `4200${crypto.randomBytes(6).toString('hex')}`,
    trade_type: 'APP',
    trade_state: opts.tradeState ?? 'SUCCESS',
    amount: { total: opts.total, payer_total: opts.total, currency: 'CNY', payer_currency: 'CNY' },
  });
  // The 12 characters make a 12-byte IV, and the same string travels as resource.nonce so that the
  // receiver can rebuild it.
  const iv = crypto.randomBytes(6).toString('hex'); // 12 characters
  const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(opts.apiV3 ?? APIV3), Buffer.from(iv));
  // Associated data is authenticated but not encrypted. It must equal associated_data in the body,
  // or decryption fails at the tag check.
  cipher.setAAD(Buffer.from('transaction'));
  // The tag goes at the end of the ciphertext because one field carries both. The element order
  // matters: getAuthTag works only after final has run.
  const ct = Buffer.concat([cipher.update(resource, 'utf8'), cipher.final(), cipher.getAuthTag()]);
  // Pretty-printed on purpose: the signature only holds over the body exactly as it came.
  let body = JSON.stringify(
    {
      id: crypto.randomUUID(),
      create_time: new Date().toISOString(),
      resource_type: 'encrypt-resource',
      event_type: 'TRANSACTION.SUCCESS',
      summary: '支付成功',
      resource: {
        original_type: 'transaction',
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: ct.toString('base64'),
        associated_data: 'transaction',
        nonce: iv,
      },
    },
    null,
    2,
  );
  // Whole seconds, not milliseconds. The same string goes into the signed text and the header.
  const ts = String(opts.timestamp ?? Math.floor(Date.now() / 1000));
  const nonce = crypto.randomBytes(16).toString('hex');
  // Timestamp, nonce and body are each followed by a newline, the last one included. This nonce is
  // independent of the cipher's IV.
  const signature = crypto
    .sign('RSA-SHA256', Buffer.from(`${ts}\n${nonce}\n${body}\n`), opts.signWith ?? platform.privateKey)
    .toString('base64');
  // The change comes after signing, so the header still carries the signature of the earlier body.
  if (opts.tamper) body = opts.tamper(body);
  return {
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': ts,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': signature,
      'wechatpay-serial': opts.serial ?? 'PLATSERIAL01',
    },
    body,
  };
}

/**
 * The payload is passed as a string so that it is not serialised again, which would lose the
 * signed whitespace. The reply stays raw text because a 204 has no JSON to parse.
 */
async function send(n: { headers: Record<string, string>; body: string }) {
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/pay/notify/wechat',
    headers: n.headers,
    payload: n.body,
  });
  return { status: res.statusCode, body: res.body };
}

describe('WeChat Pay prepay', () => {
  it('signs the prepay request and answers app parameters that verify with the merchant key', async () => {
    // Other tests add to the same request list, so only the difference shows that this order made
    // exactly one API call.
    const before = fake.requests.length;
    const { pay, payment: p } = await newOrder(s, user.user_id, 1250, 'wechat', '云溪易购-商品订单');
    expect(fake.requests.length).toBe(before + 1);
    const req = fake.requests.at(-1)!;
    expect(req.signatureOk).toBe(true);
    expect(req.body).toEqual({
      appid: APPID,
      mchid: MCHID,
      description: '云溪易购-商品订单',
      out_trade_no: p.trade_no,
      notify_url: 'https://shop.example.com/api/pay/notify/wechat',
      amount: { total: 1250, currency: 'CNY' },
    });

    expect(pay.code).toBe('wx_pay');
    expect(pay.appid).toBe(APPID);
    const d = pay.data;
    expect(Object.keys(d).sort()).toEqual([
      'noncestr',
      'package',
      'partnerid',
      'prepayid',
      'sign',
      'timestamp',
    ]);
    expect(d.partnerid).toBe(MCHID);
    expect(d.package).toBe('Sign=WXPay');
    expect(d.prepayid).toMatch(/^wx[0-9a-f]{16}$/);
    expect(Math.abs(Number(d.timestamp) - Date.now() / 1000)).toBeLessThan(60);
    // The signature covers four values, each closed by a newline. The partner id and package are
    // not among them, so only the direct comparisons above check those.
    const signed = `${APPID}\n${d.timestamp}\n${d.noncestr}\n${d.prepayid}\n`;
    expect(
      crypto.verify('RSA-SHA256', Buffer.from(signed), merchant.publicKey, Buffer.from(d.sign!, 'base64')),
    ).toBe(true);
    // The same text with another prepay id does not verify: the signature covers it.
    const other = `${APPID}\n${d.timestamp}\n${d.noncestr}\nwx0000\n`;
    expect(
      crypto.verify('RSA-SHA256', Buffer.from(other), merchant.publicKey, Buffer.from(d.sign!, 'base64')),
    ).toBe(false);
  });

  it.each([
    ['forged', '微信支付下单失败，请稍后再试'],
    ['error', '微信支付下单失败，请稍后再试'],
  ] as const)('a %s reply from the API is not trusted', async (mode, message) => {
    // The mode belongs to the shared fake. Without the reset in finally, a failed assertion here
    // would leave later orders with bad replies as well.
    fake.mode = mode;
    try {
      await expect(newOrder(s, user.user_id, 100, 'wechat')).rejects.toThrow(message);
    } finally {
      fake.mode = 'ok';
    }
  });
});

describe('WeChat Pay notifications', () => {
  it('pays the order once, answers 204, and stores the notification as it came', async () => {
    const { orderId, payment: p } = await newOrder(s, user.user_id, 880, 'wechat');
    const n = notice(p.trade_no, { total: 880 });
    const r = await send(n);
    expect(r.status).toBe(204);
    expect(r.body).toBe('');
    expect(await orderState(s, orderId)).toBe('paid');
    const after = await payment(s, p.trade_no);
    expect(after.status).toBe('paid');
    // The transaction id exists only inside the encrypted resource, so finding its prefix in the
    // payment shows that the resource was decrypted.
    expect(after.provider_txn_id).toMatch(/^4200/);
    const notes = await notifications(s, p.id);
    expect(notes.map((x) => x.outcome)).toEqual(['paid']);
    // The raw column is a JSON envelope, and its body must equal the sent text including the
    // indentation, or the signature could not be checked again later.
    expect(JSON.parse(notes[0]!.raw).body).toBe(n.body);

    // The same notification again is acknowledged and changes nothing.
    expect((await send(n)).status).toBe(204);
    // A repeat leaves a row of its own, so rows follow deliveries while the order's count stays at
    // 1.
    expect(taken.get(orderId)).toBe(1);
    expect((await notifications(s, p.id)).map((x) => x.outcome)).toEqual(['paid', 'duplicate']);
  });

  it('fifty identical notifications at once move the order once', async () => {
    const { orderId, payment: p } = await newOrder(s, user.user_id, 3300, 'wechat');
    const n = notice(p.trade_no, { total: 3300 });
    // All fifty requests start before any is awaited, so they compete for the same pending
    // payment. One may win; the other 49 must find it paid.
    const replies = await Promise.all(Array.from({ length: 50 }, () => send(n)));
    expect(replies.every((r) => r.status === 204)).toBe(true);
    expect(taken.get(orderId)).toBe(1);
    const outcomes = (await notifications(s, p.id)).map((x) => x.outcome);
    expect(outcomes.length).toBe(50);
    expect(outcomes.filter((o) => o === 'paid').length).toBe(1);
    expect(outcomes.filter((o) => o === 'duplicate').length).toBe(49);
    const after = await payment(s, p.trade_no);
    expect([after.status, after.orphaned]).toEqual(['paid', 0]);
  });

  // Each row gives a label, a builder and the expected status. The 401 rows fail on signature,
  // serial or timestamp; the 400 rows are correctly signed but fail on decryption or content.
  const refused: [string, (tradeNo: string, total: number) => ReturnType<typeof notice>, number][] = [
    [
      'a body changed after signing',
      (t, a) => notice(t, { total: a, tamper: (b) => b.replace('支付成功', '支付失败') }),
      401,
    ],
    ['a signature by another key', (t, a) => notice(t, { total: a, signWith: foreign.privateKey }), 401],
    ['an unknown platform serial', (t, a) => notice(t, { total: a, serial: 'OTHER' }), 401],
    [
      'a stale timestamp',
      (t, a) => notice(t, { total: a, timestamp: Math.floor(Date.now() / 1000) - 3600 }),
      401,
    ],
    [
      'a resource sealed with another APIv3 key',
      (t, a) => notice(t, { total: a, apiV3: 'x'.repeat(32) }),
      400,
    ],
    ['another merchant', (t, a) => notice(t, { total: a, mchid: '1900000999' }), 400],
    ['another app', (t, a) => notice(t, { total: a, appid: 'wxother' }), 400],
    ['a smaller amount', (t, a) => notice(t, { total: a - 1 }), 400],
  ];
  it.each(refused)('refuses %s and changes nothing', async (_name, make, status) => {
    const { orderId, payment: p } = await newOrder(s, user.user_id, 1000, 'wechat');
    // Refusals can be stored without a payment, next to those of earlier tests. The slice below
    // relies on new rows coming last.
    const before = (await notifications(s, null)).length;
    const r = await send(make(p.trade_no, 1000));
    expect(r.status).toBe(status);
    expect(JSON.parse(r.body)).toMatchObject({ code: 'FAIL' });
    expect(await orderState(s, orderId)).toBe('unpaid');
    expect((await payment(s, p.trade_no)).status).toBe('pending');
    // Stored all the same, as rejected or with the amount outcome.
    const stored = [...(await notifications(s, null)).slice(before), ...(await notifications(s, p.id))];
    expect(stored.length).toBe(1);
    // The smaller amount, 999 instead of 1000, is correctly signed, so its row may count as
    // verified if it carries the mismatch outcome. Other refusals must be unverified.
    expect(stored[0]!.outcome === 'amount-mismatch' || stored[0]!.verified === 0).toBe(true);

    // The genuine notification still pays it afterwards.
    expect((await send(notice(p.trade_no, { total: 1000 }))).status).toBe(204);
    expect(await orderState(s, orderId)).toBe('paid');
  });

  it('a notification that is not paid (e.g. closed) is acknowledged and changes nothing', async () => {
    const { orderId, payment: p } = await newOrder(s, user.user_id, 500, 'wechat');
    // Only the trade state differs from a genuine payment. That is not a refusal, hence 204
    // instead of 400.
    expect((await send(notice(p.trade_no, { total: 500, tradeState: 'CLOSED' }))).status).toBe(204);
    expect(await orderState(s, orderId)).toBe('unpaid');
    expect((await payment(s, p.trade_no)).status).toBe('pending');
  });

  it('keeps a paid notification for a closed order as orphaned', async () => {
    const { orderId, payment: p } = await newOrder(s, user.user_id, 2000, 'wechat');
    // The order's state is a kv row keyed by its id, so the order is closed directly here. The
    // payment is closed by the separate call that follows.
    await s.db.updateTable('kv').set({ value: 'closed' }).where('key', '=', `paytest.${orderId}`).execute();
    await closePendingPayments(s.wiring, s.db, KIND, orderId);
    expect((await payment(s, p.trade_no)).status).toBe('closed');
    expect((await send(notice(p.trade_no, { total: 2000 }))).status).toBe(204);
    const after = await payment(s, p.trade_no);
    // The payment goes from closed to paid because the money did arrive, while the orphaned flag
    // records that the order did not take it.
    expect(after.status).toBe('paid');
    expect(after.orphaned).toBe(1);
    expect(await orderState(s, orderId)).toBe('closed');
    expect((await notifications(s, p.id)).map((x) => x.outcome)).toEqual(['orphaned']);
  });

  it('refuses a notification for a payment it does not know', async () => {
    // Apart from its trade number this notification is genuine, so the 400 is not caused by
    // signature or decryption.
    const r = await send(notice('YX0000000000NOPE', { total: 100 }));
    expect(r.status).toBe(400);
    expect(JSON.parse(r.body).code).toBe('FAIL');
  });

  it('a sandbox confirmation cannot pay a WeChat payment, even correctly signed', async () => {
    // The Alipay channel still runs the sandbox here, so the endpoint exists; the trade belongs to WeChat Pay.
    const { orderId, payment: p } = await newOrder(s, user.user_id, 700, 'wechat');
    // The signature fits this trade number and 700 fen, the 7.00 sent below. The refusal therefore
    // comes from the payment's provider, not from a failed signature check.
    const sign = await sandboxSignature(s.deps, p.trade_no, 700);
    const r = await s.call('/api/pay/sandboxConfirm', {
      out_trade_no: p.trade_no,
      total_amount: '7.00',
      sandbox_sign: sign,
    });
    expect(r).toMatchObject({ code: 'error', message: '支付失败' });
    expect(await orderState(s, orderId)).toBe('unpaid');
    expect((await payment(s, p.trade_no)).status).toBe('pending');
  });
});
