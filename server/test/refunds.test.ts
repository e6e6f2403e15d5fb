/*
 * Runs refunds through a server in the test process, wired to two fake providers. What buyers,
 * merchants and operators do goes through HTTP routes; many decisions, sends and timed jobs are
 * called as services. On the usual path `paidMallOrder` places an order and `pay` notifies it, a
 * request makes a refund row, `approveRefund` decides, `sendRefund` releases it, `deliver` or
 * `dispatchRefunds` calls the provider, and a notification or `askProviders` settles what stayed
 * pending. Nearly all suites share one database, one buyer and the fakes, so checks look for their
 * own rows or compare with a value read before.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeActivity, makeStore, makeUser, startServer, type Session, type TestServer } from './helpers';
import {
  alipayBillZip,
  fakeAlipay,
  fakeWechatPay,
  rsaPair,
  wechatBillText,
  type FakeAlipay,
  type FakeWechatPay,
} from './pay-fixtures';
import { addAddress, addGoods, stockOf } from './mall-fixtures';
import { now } from '../src/core/time';
import { approveRefund, refundRow, refuseRefund, sendRefund, TAKEN } from '../src/modules/refund/service';
import { askProviders, deliver, dispatchRefunds, settleByHand } from '../src/modules/refund/provider.service';
import { refundCounts, refundQueue } from '../src/modules/refund/queue.service';
import { reconcile, beijingDate } from '../src/modules/refund/reconcile.service';
import { decideAfterSale } from '../src/modules/mall/refund.service';
import { closeExpired } from '../src/modules/mall/order.service';
import { shipOrder } from '../src/modules/mall/fulfil.service';
import { applyTimeMoves } from '../src/modules/active/order.service';
import { refundExpired } from '../src/modules/active/order-refund.service';
import { credit } from '../src/modules/share/wallet.service';
import { balanceFen as ledgerBalance } from '../src/modules/merchant/ledger.service';
import { dashboard, dayOf, turnover } from '../src/modules/console/dashboard.service';
import { consoleRoutes } from '../src/modules/console/routes';
import { shortPath } from '../src/modules/console/route';
import { ROLES, type Role } from '../src/modules/console/roles';
import { TAKEN as TAKEN_CONSOLE } from '../src/modules/console/queues.service';
import { auditOf, opOf, type OpClient } from './console-fixtures';

// Refunds from the buyer's tap to the provider's word, against WeChat Pay and Alipay on loopback: each fake
// checks every request's signature and answers in the provider's format (success, refusal, pending then a
// notification or a query), so that what is booked here is what the provider said.

const APPID = 'wxtestappid0001';
const MCHID = '1900000109';
/**
 * 16 random bytes written as hex are 32 characters. `sealed` takes those characters as the key
 * bytes, which is the 32 bytes that AES-256 needs.
 */
const APIV3 = crypto.randomBytes(16).toString('hex');
const ALI_APP = '2021000000000001';
/**
 * Two pairs for each provider. The server signs its requests with `merchant` and `app`; the fakes
 * sign with `platform` and `alipay`. Each side is given its own private key and the public key of
 * the other, so a mixed-up pair shows as a signature that does not hold.
 */
const merchant = rsaPair();
const platform = rsaPair();
const app = rsaPair();
const alipay = rsaPair();

/**
 * One server for all suites but the last, which needs another setting and starts its own. Rows
 * left by one test are therefore seen by the lists, counts and jobs of the next.
 */
let s: TestServer;
let wx: FakeWechatPay;
let ali: FakeAlipay;
let buyer: Session;
let addr: number;

beforeAll(async () => {
  // The fakes start before the server because their addresses go into its environment.
  wx = await fakeWechatPay({
    mchid: MCHID,
    mchSerial: 'MCHSERIAL01',
    mchPublicKey: merchant.publicKey,
    platformPrivateKey: platform.privateKey,
    platformSerial: 'PLATSERIAL01',
  });
  ali = await fakeAlipay({
    appId: ALI_APP,
    appPublicKey: app.publicKey,
    alipayPrivateKey: alipay.privateKey,
  });
  // `live` makes the server call the providers at the base addresses given here. `PUBLIC_URL` is
  // what the notification address in a refund request is built from, and the first refund test
  // checks that address.
  s = await startServer({
    env: {
      PAY_PROVIDER: 'live',
      WECHAT_APPID: APPID,
      WECHAT_MCHID: MCHID,
      WECHAT_MCH_SERIAL: 'MCHSERIAL01',
      WECHAT_MCH_PRIVATE_KEY: merchant.privateKey,
      WECHAT_PLATFORM_SERIAL: 'PLATSERIAL01',
      WECHAT_PLATFORM_PUBLIC_KEY: platform.publicKey,
      WECHAT_APIV3_KEY: APIV3,
      WECHAT_API_BASE: wx.url,
      ALIPAY_APP_ID: ALI_APP,
      ALIPAY_PRIVATE_KEY: app.privateKey,
      ALIPAY_PUBLIC_KEY: alipay.publicKey,
      ALIPAY_GATEWAY: ali.url,
      PUBLIC_URL: 'https://shop.example.com',
    },
  });
  buyer = await makeUser(s);
  addr = await addAddress(s, buyer);
});
afterAll(async () => {
  // The server closes first, while the providers it talks to are still up. The `?.` lets the
  // cleanup run when the setup failed part of the way.
  await s?.close();
  await wx?.close();
  await ali?.close();
});
beforeEach(() => {
  // Several tests leave a fake in another mode, such as `processing`; without this the next test
  // would inherit it. The bills are not reset here, so a test that sets one has to clear it where
  // that matters.
  wx.refundMode = 'success';
  ali.refundMode = 'success';
});

// ---------------------------------------------------------------------------------------------------------
// Paying as the providers notify

function sealed(resource: object, associated: string) {
  // 6 random bytes as hex give 12 characters, the 12-byte nonce usual for GCM. It is sent as that
  // text, and the receiver must use the characters as they stand.
  const iv = crypto.randomBytes(6).toString('hex');
  const cipher = crypto.createCipheriv('aes-256-gcm', Buffer.from(APIV3), Buffer.from(iv));
  // The associated text is authenticated but not encrypted. It must be set before any data goes
  // in, and it travels along in the clear because decryption fails without the same text.
  cipher.setAAD(Buffer.from(associated));
  // The authentication tag is appended to the ciphertext and both are encoded as one string. It
  // can be read only after `final`, so the order of these three matters.
  const ct = Buffer.concat([
    cipher.update(JSON.stringify(resource), 'utf8'),
    cipher.final(),
    cipher.getAuthTag(),
  ]);
  return {
    algorithm: 'AEAD_AES_256_GCM',
    ciphertext: ct.toString('base64'),
    associated_data: associated,
    nonce: iv,
  };
}

/** Posts a WeChat Pay notification, signed with the platform key, to one of our endpoints. */
async function wechatNotify(path: string, eventType: string, resource: object, associated: string) {
  // Turned into text once: the signature below covers these exact characters, and the same string
  // is sent as the payload. Serialising it again for the request could break the signature.
  const body = JSON.stringify({
    id: crypto.randomUUID(),
    create_time: new Date().toISOString(),
    resource_type: 'encrypt-resource',
    event_type: eventType,
    summary: eventType,
    resource: { original_type: associated, ...sealed(resource, associated) },
  });
  const ts = String(Math.floor(Date.now() / 1000));
  const nonce = crypto.randomBytes(16).toString('hex');
  // The signed text is the timestamp in seconds, the nonce and the body, each followed by a
  // newline, the last one too.
  const signature = crypto
    .sign('RSA-SHA256', Buffer.from(`${ts}\n${nonce}\n${body}\n`), platform.privateKey)
    .toString('base64');
  const res = await s.app.inject({
    method: 'POST',
    url: path,
    headers: {
      'content-type': 'application/json',
      'wechatpay-timestamp': ts,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': signature,
      'wechatpay-serial': 'PLATSERIAL01',
    },
    payload: body,
  });
  // The status is all the tests need: 204 when a notification is acknowledged, 400 when it is
  // refused.
  return res.statusCode;
}

/** The buyer pays a trade: the fake provider records it paid, and its notification reaches us. */
async function pay(tradeNo: string) {
  // The amount comes from our own payment row, so the notification confirms what was asked for.
  const p = await s.db
    .selectFrom('payments')
    .selectAll()
    .where('trade_no', '=', tradeNo)
    .executeTakeFirstOrThrow();
  if (p.provider === 'wechat') {
    // The fake already knows this trade, because the server created it there when the order was
    // placed. Marking it paid before the notification keeps a query about the same trade in
    // agreement with it.
    const t = wx.trades.get(tradeNo)!;
    t.paid = true;
    return wechatNotify(
      '/api/pay/notify/wechat',
      'TRANSACTION.SUCCESS',
      {
        appid: APPID,
        mchid: MCHID,
        out_trade_no: tradeNo,
        transaction_id: t.txn,
        trade_type: 'APP',
        trade_state: 'SUCCESS',
        amount: { total: p.amount_fen, payer_total: p.amount_fen, currency: 'CNY' },
      },
      'transaction',
    );
  }
  const txn = `2026${crypto.randomInt(1e9)}`;
  // No request of the server leaves an Alipay trade with the fake, so the test records it. This
  // replaces the unpaid entry a caller may have put there and gives the trade its transaction
  // number.
  ali.trades.set(tradeNo, { total: p.amount_fen, paid: true, closed: false, refunded: 0, txn });
  // Alipay amounts are decimal strings in yuan, where WeChat Pay's are whole fen: 7500 becomes
  // 75.00.
  const fields: Record<string, string> = {
    app_id: ALI_APP,
    charset: 'utf-8',
    notify_type: 'trade_status_sync',
    out_trade_no: tradeNo,
    trade_no: txn,
    trade_status: 'TRADE_SUCCESS',
    total_amount: (p.amount_fen / 100).toFixed(2),
    version: '1.0',
    sign_type: 'RSA2',
  };
  // The text to sign is the sorted `key=value` pairs joined by `&`, without `sign_type`, and
  // before `sign` itself is added. The values are signed as they are; percent-encoding happens
  // later, when the form body is built.
  const content = Object.keys(fields)
    .filter((k) => k !== 'sign_type')
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&');
  fields.sign = crypto.sign('RSA-SHA256', Buffer.from(content), alipay.privateKey).toString('base64');
  const res = await s.app.inject({
    method: 'POST',
    url: '/api/pay/notify/alipay',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: new URLSearchParams(fields).toString(),
  });
  return res.statusCode;
}

async function tradeOf(kind: string, orderId: number) {
  // The newest payment wins when an order has several. `order_id` alone would not do, as the ids
  // of different kinds of order can be equal, so the kind is part of the lookup.
  const p = await s.db
    .selectFrom('payments')
    .selectAll()
    .where('order_kind', '=', kind)
    .where('order_id', '=', orderId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return p;
}

/** A mall order of two lines (2 × 30.00 and 1 × 15.00), placed and paid through `pay` ("wechat"/"ali"). */
async function paidMallOrder(channel: 'wechat' | 'ali', u = buyer, a = addr) {
  // The random name keeps this product apart from those of other calls. Both variants start with
  // 10 in stock, so after the order 8 and 9 are left.
  const g = await addGoods(s, { name: `退款商品${crypto.randomInt(1e6)}` }, [
    { name: '大份', fen: 3000, stock: 10 },
    { name: '小份', fen: 1500, stock: 10 },
  ]);
  // 2 × 3000 + 1 × 1500 = 7500 fen. The 75.00, the 5 % commission of 3.75 and the partial refunds
  // in the tests below all rest on this total.
  const r = await s.call(
    '/api/order/addOrder',
    {
      pay: channel,
      address: JSON.stringify({ id: a }),
      order: JSON.stringify([
        { goods_id: g.id, attr_id: g.attrs[0], num: 2, mode: 'mall' },
        { goods_id: g.id, attr_id: g.attrs[1], num: 1, mode: 'mall' },
      ]),
    },
    u,
  );
  expect(r.code).toBe('success');
  const id = r.data.id as number;
  const p = await tradeOf('mall', id);
  // Recorded as unpaid first, with no transaction number; `pay` then replaces it with the paid
  // entry.
  if (channel === 'ali')
    ali.trades.set(p.trade_no, { total: p.amount_fen, paid: false, closed: false, refunded: 0, txn: '' });
  expect([200, 204]).toContain(await pay(p.trade_no));
  return { id, g, trade: p.trade_no };
}

/**
 * The order as its buyer sees it, so the status and refund names checked through this are the ones
 * the app receives.
 */
const detail = async (id: number, u = buyer) =>
  (await s.call('/api/order/orderList', { type: 'info', mode: 'mall', id }, u)).data.list[0];

/**
 * The newest refund of the order. An order can gather more than one, for instance a partial refund
 * by finance followed by an after-sale case, and a retry keeps the same row while changing its
 * number.
 */
async function latestRefund(kind: string, orderId: number) {
  return s.db
    .selectFrom('refunds')
    .selectAll()
    .where('order_kind', '=', kind)
    .where('order_id', '=', orderId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
}

async function paymentOf(tradeNo: string) {
  return s.db.selectFrom('payments').selectAll().where('trade_no', '=', tradeNo).executeTakeFirstOrThrow();
}

/**
 * Ships the order and confirms its receipt, which the after-sale tests need before they can open a
 * case. It works for orders of the shared `buyer`; tests with a buyer of their own spell out the
 * same two steps.
 */
async function received(id: number) {
  const code = (await detail(id)).order_code;
  await shipOrder(s.deps, code, '顺丰速运', 'SF1234567');
  expect((await s.call('/api/order/orderEdit', { id, status: '30', mode: 'mall' }, buyer)).code).toBe(
    'success',
  );
}

// ---------------------------------------------------------------------------------------------------------

describe('a paid mall order not yet shipped', () => {
  it('is refunded whole through WeChat Pay: stock back once approved, refunded once the provider says so', async () => {
    const { id, g, trade } = await paidMallOrder('wechat');
    // Stock is taken when the order is placed: 10 − 2 = 8.
    expect(await stockOf(s, g.attrs[0]!)).toBe(8);
    expect((await detail(id)).can_refund).toBe(1);
    // An empty reason is refused and leaves no request behind, as the next call with a reason
    // succeeds.
    expect(await s.call('/api/order/orderRefund', { id, reason: '' }, buyer)).toMatchObject({
      code: 'error',
    });
    expect((await s.call('/api/order/orderRefund', { id, reason: '不想要了' }, buyer)).code).toBe('success');
    // Waiting for a decision: not shipped, nothing back yet, and the buyer reads where it stands.
    await expect(shipOrder(s.deps, (await detail(id)).order_code, '顺丰速运', 'SF1')).rejects.toThrow(
      '不是待发货',
    );
    // A second request while the first is open is turned away, so one order cannot have two
    // refunds waiting for a decision.
    expect(await s.call('/api/order/orderRefund', { id, reason: '不想要了' }, buyer)).toMatchObject({
      message: '该订单已申请退款，请等待处理',
    });
    let d = await detail(id);
    // The array must match in length too, so this also shows that the repeated request added no
    // row.
    expect(d).toMatchObject({ status: 25, refunds: [{ name: '退款审核中', amount: '75.00' }] });
    const r = await latestRefund('mall', id);
    // Approval, not the return of the money, puts the goods back: 8 + 2 and 9 + 1 both give 10. It
    // also moves the order to 50 while `refund_money` is still 0.00.
    await approveRefund(s.deps, { id: r.id, by: 'service' });
    expect(await stockOf(s, g.attrs[0]!)).toBe(10);
    expect(await stockOf(s, g.attrs[1]!)).toBe(10);
    d = await detail(id);
    expect(d).toMatchObject({ status: 50, refunds: [{ name: '退款处理中' }], refund_money: '0.00' });
    // An absolute zero works here because no earlier test has sent a refund. The fake keeps its
    // requests for the whole run, so later tests compare with a count taken before.
    expect(wx.calls('/v3/refund/domestic/refunds')).toBe(0); // service decided; only finance sends

    // Two steps: `sendRefund` records that finance released the refund, and `deliver` makes the
    // call and returns the row as the provider's answer left it.
    await sendRefund(s.deps, { id: r.id, by: 'finance' });
    const after = await deliver(s.deps, r.id);
    expect(after.status).toBe('refunded');
    // The fake's list holds the requests of all tests so far, so the last one to this path is the
    // one just made.
    const call = wx.requests.filter((q) => q.path === '/v3/refund/domestic/refunds').at(-1)!;
    expect(call.signatureOk).toBe(true);
    // `refund` is what goes back now, `total` what the trade was paid with, both in fen. They are
    // equal here because the whole order is refunded.
    expect(call.body).toMatchObject({
      out_trade_no: trade,
      out_refund_no: r.refund_no,
      notify_url: 'https://shop.example.com/api/pay/notify/wechat-refund',
      amount: { refund: 7500, total: 7500, currency: 'CNY' },
    });
    // Once booked, the amount counts in `refunded_fen` and nothing stays held for this refund.
    expect(await paymentOf(trade)).toMatchObject({
      status: 'refunded',
      refunded_fen: 7500,
      refund_held_fen: 0,
    });
    d = await detail(id);
    expect(d).toMatchObject({
      status: 50,
      refunds: [{ name: '已退款', amount: '75.00' }],
      refund_money: '75.00',
    });
    // The list's refund tab holds it.
    const tab = await s.call('/api/order/orderList', { type: 'list', mode: 'mall', status: '60' }, buyer);
    // The tab may also list other orders of the shared buyer, so the test asks whether this one is
    // among them.
    expect(tab.data.list.map((o: { id: number }) => o.id)).toContain(id);
  });

  it('goes back to be shipped when the request is refused, with the reason the buyer reads', async () => {
    const { id, g } = await paidMallOrder('wechat');
    await s.call('/api/order/orderRefund', { id, reason: '拍错了' }, buyer);
    const r = await latestRefund('mall', id);
    // A reason made of a blank counts as none. The attempt leaves the request open, since the
    // refusal after it goes through.
    await expect(refuseRefund(s.deps, { id: r.id, reason: ' ', by: 'service' })).rejects.toThrow(
      '请填写拒绝理由',
    );
    await refuseRefund(s.deps, { id: r.id, reason: '商品已打包出库', by: 'service' });
    // A refusal gives no stock back, because the goods are still going to the buyer; the order
    // returns from 25 to 20. The amount held for the request is released.
    expect(await stockOf(s, g.attrs[0]!)).toBe(8);
    expect(await detail(id)).toMatchObject({
      status: 20,
      refunds: [{ name: '退款未通过', refuse_reason: '商品已打包出库' }],
    });
    expect((await paymentOf((await tradeOf('mall', id)).trade_no)).refund_held_fen).toBe(0);
    // A second decision on the same request is the other operator's.
    await expect(approveRefund(s.deps, { id: r.id, by: 'finance' })).rejects.toThrow(TAKEN);
  });
});

describe('the provider answers', () => {
  it('a refusal stays with finance with its message; the buyer is not told it is refunded; a retry sends a new number, and word about the old one changes nothing', async () => {
    const { id, trade } = await paidMallOrder('wechat');
    await s.call('/api/order/orderRefund', { id, reason: '不想要了' }, buyer);
    const r = await latestRefund('mall', id);
    await approveRefund(s.deps, { id: r.id, by: 'service' });
    // The mode is set before the refund is sent, since the fake answers by the mode in force at
    // the time of the call.
    wx.refundMode = 'not-enough';
    await sendRefund(s.deps, { id: r.id, by: 'finance' });
    const failed = await deliver(s.deps, r.id);
    // `status` is our own state; `provider_status` keeps the code the provider gave, for finance
    // to read.
    expect(failed).toMatchObject({ status: 'failed', provider_status: 'NOT_ENOUGH' });
    expect(failed.provider_message).toContain('余额不足');
    // The failure is not shown to the buyer, who goes on reading that the refund is being handled.
    expect((await detail(id)).refunds[0]).toMatchObject({ name: '退款处理中' });
    const q = await refundQueue(s.db, { status: 'failed', page: 1, size: 50 });
    expect(q.rows.find((x) => x.id === r.id)).toMatchObject({
      provider_message: failed.provider_message,
      payment: { trade_no: trade, amount: '75.00', refunded: '0.00' },
      reason: '不想要了',
    });
    // At least one, as other tests may have left failed refunds in the same database.
    expect((await refundCounts(s.db)).failed.count).toBeGreaterThanOrEqual(1);

    wx.refundMode = 'success';
    // A failed refund can be sent again by the same call. `r` was read before the first attempt,
    // so `r.refund_no` stays the old number and can be compared with the one the retry took.
    await sendRefund(s.deps, { id: r.id, by: 'finance' });
    const retried = await deliver(s.deps, r.id);
    expect(retried.status).toBe('refunded');
    expect(retried.refund_no).not.toBe(r.refund_no);

    // The provider's late word about the number it refused is acknowledged and changes nothing; were that
    // attempt reported refunded after all, finance is warned on the refund, and nothing is booked twice.
    const old = (state: string) => ({
      mchid: MCHID,
      out_trade_no: trade,
      transaction_id: 'txn',
      out_refund_no: r.refund_no,
      refund_id: '50300009',
      refund_status: state,
      success_time: new Date().toISOString(),
      user_received_account: '支付用户零钱',
      amount: { total: 7500, refund: 7500, payer_total: 7500, payer_refund: 7500 },
    });
    const hook = '/api/pay/notify/wechat-refund';
    // Both are acknowledged although the number is no longer in use. The row must then be just as
    // the retry left it, its provider message included.
    expect(await wechatNotify(hook, 'REFUND.CLOSED', old('CLOSED'), 'refund')).toBe(204);
    expect(await wechatNotify(hook, 'REFUND.ABNORMAL', old('ABNORMAL'), 'refund')).toBe(204);
    expect(await refundRow(s.db, r.id)).toMatchObject({
      status: 'refunded',
      refund_no: retried.refund_no,
      provider_message: retried.provider_message,
    });
    // A success under the old number would mean the money went out twice. It is acknowledged, the
    // refund keeps its state and number, the warning goes into `provider_message`, and the total
    // stays 7500 instead of becoming 15000.
    expect(await wechatNotify(hook, 'REFUND.SUCCESS', old('SUCCESS'), 'refund')).toBe(204);
    const warned = await refundRow(s.db, r.id);
    expect(warned).toMatchObject({ status: 'refunded', refund_no: retried.refund_no });
    expect(warned.provider_message).toContain(`此前的退款单号 ${r.refund_no} 已退款`);
    expect(await paymentOf(trade)).toMatchObject({ refunded_fen: 7500, refund_held_fen: 0 });
    // A number nobody ever had is still refused.
    const unknown = { ...old('SUCCESS'), out_refund_no: 'RF-NEVER-SEEN' };
    expect(await wechatNotify(hook, 'REFUND.SUCCESS', unknown, 'refund')).toBe(400);
  });

  it('pending, then the REFUND.SUCCESS notification books it once, however often it comes', async () => {
    const { id, trade } = await paidMallOrder('wechat');
    await s.call('/api/order/orderRefund', { id, reason: '不想要了' }, buyer);
    const r = await latestRefund('mall', id);
    await approveRefund(s.deps, { id: r.id, by: 'service' });
    wx.refundMode = 'processing';
    await sendRefund(s.deps, { id: r.id, by: 'finance' });
    // `sent` is the waiting state: the provider took the request but has not said how it ends, so
    // nothing is booked yet.
    expect(await deliver(s.deps, r.id)).toMatchObject({ status: 'sent', provider_status: 'PROCESSING' });
    expect((await detail(id)).refunds[0].name).toBe('退款处理中');
    const resource = {
      mchid: MCHID,
      out_trade_no: trade,
      transaction_id: 'txn',
      out_refund_no: r.refund_no,
      refund_id: '50300001',
      refund_status: 'SUCCESS',
      success_time: new Date().toISOString(),
      user_received_account: '支付用户零钱',
      amount: { total: 7500, refund: 7500, payer_total: 7500, payer_refund: 7500 },
    };
    // Three at the same moment test the race, and the one after them tests a plain repeat. A
    // repeat gets 204 like the first, since WeChat Pay sends again what is not acknowledged.
    const codes = await Promise.all(
      [1, 2, 3].map(() =>
        wechatNotify('/api/pay/notify/wechat-refund', 'REFUND.SUCCESS', resource, 'refund'),
      ),
    );
    expect(codes).toEqual([204, 204, 204]);
    expect(await wechatNotify('/api/pay/notify/wechat-refund', 'REFUND.SUCCESS', resource, 'refund')).toBe(
      204,
    );
    // Four deliveries of 7500 still book 7500 once.
    expect(await paymentOf(trade)).toMatchObject({ refunded_fen: 7500, refund_held_fen: 0 });
    expect((await refundRow(s.db, r.id)).status).toBe('refunded');
    // A forged or foreign one is refused and changes nothing.
    const wrong = { ...resource, amount: { ...resource.amount, refund: 1 } };
    // Signed and encrypted correctly, with an amount of 1 where 7500 was asked for. It is the
    // content that gets refused here, not the signature.
    expect(await wechatNotify('/api/pay/notify/wechat-refund', 'REFUND.SUCCESS', wrong, 'refund')).toBe(400);
  });

  it('REFUND.ABNORMAL fails it with the provider’s word; finance settles it by hand', async () => {
    const { id, trade } = await paidMallOrder('wechat');
    await s.call('/api/order/orderRefund', { id, reason: '不想要了' }, buyer);
    const r = await latestRefund('mall', id);
    await approveRefund(s.deps, { id: r.id, by: 'service' });
    wx.refundMode = 'processing';
    await sendRefund(s.deps, { id: r.id, by: 'finance' });
    // The `processing` answer leaves the refund at `sent`, which is where the notification below
    // finds it.
    await deliver(s.deps, r.id);
    const code = await wechatNotify(
      '/api/pay/notify/wechat-refund',
      'REFUND.ABNORMAL',
      {
        mchid: MCHID,
        out_trade_no: trade,
        out_refund_no: r.refund_no,
        refund_status: 'ABNORMAL',
        amount: { total: 7500, refund: 7500 },
      },
      'refund',
    );
    expect(code).toBe(204);
    expect(await refundRow(s.db, r.id)).toMatchObject({ status: 'failed', provider_status: 'ABNORMAL' });
    // A failure books nothing, so the whole amount is still there to be settled.
    expect((await paymentOf(trade)).refunded_fen).toBe(0);
    // Settling by hand needs a note, because no provider's word stands behind it. The accepted one
    // sets `manual` to 1 and books the full 7500 on the payment, as a provider's success would.
    await expect(settleByHand(s.deps, { id: r.id, note: '', by: 'finance' })).rejects.toThrow('说明');
    await settleByHand(s.deps, { id: r.id, note: '已银行转账至用户', by: 'finance' });
    expect(await refundRow(s.db, r.id)).toMatchObject({ status: 'refunded', manual: 1 });
    expect(await paymentOf(trade)).toMatchObject({ refunded_fen: 7500, status: 'refunded' });
  });

  it('an answer whose signature does not hold is not believed; the query tells it later', async () => {
    const { id, trade } = await paidMallOrder('wechat');
    await s.call('/api/order/orderRefund', { id, reason: '不想要了' }, buyer);
    const r = await latestRefund('mall', id);
    await approveRefund(s.deps, { id: r.id, by: 'service' });
    wx.refundMode = 'forged';
    await sendRefund(s.deps, { id: r.id, by: 'finance' });
    // Neither refunded nor failed: the request reached the provider, but the answer cannot be
    // relied on, so the refund waits as if nothing had been said.
    expect((await deliver(s.deps, r.id)).status).toBe('sent');
    expect((await paymentOf(trade)).refunded_fen).toBe(0);
    // Not yet asked: it waits REFUND_QUERY_MINUTES for a notification.
    expect(await askProviders(s.deps, now())).toBe(0);
    // The clock is an argument, so eleven minutes pass without waiting. The count is a lower bound
    // because the job looks at all waiting refunds, not just this one.
    expect(await askProviders(s.deps, now() + 11 * 60)).toBeGreaterThanOrEqual(1);
    expect((await refundRow(s.db, r.id)).status).toBe('refunded');
  });

  it('never refunds more than is left: here first, at the provider as it counts', async () => {
    const { trade } = await paidMallOrder('wechat');
    // Refunds part of a payment by its trade number, in fen, without a buyer's request; null would
    // mean all that is left.
    const run = (fen: number | null) =>
      import('../src/modules/refund/provider.service').then((m) =>
        m.refundPayment(s.deps, trade, fen, 'test'),
      );
    expect((await run(2000)).refund.status).toBe('refunded');
    // 7500 − 2000 = 5500 is left, so 6000 is refused by our own count and the message names 55.00.
    await expect(run(6000)).rejects.toThrow('最多可退 55.00 元');
    // Refunded by hand in the provider's console meanwhile: the provider refuses what it no longer has.
    wx.trades.get(trade)!.refunded += 5000;
    // The fake now counts 2000 + 5000 = 7000 as returned and has 500 left, while our record still
    // allows 5500. The request therefore passes the check here and fails at the provider, and
    // `refunded_fen` stays at 2000.
    const r = await run(5500);
    expect(r.refund).toMatchObject({ status: 'failed', provider_status: 'INVALID_REQUEST' });
    expect(r.refund.provider_message).toContain('超过');
    expect((await paymentOf(trade)).refunded_fen).toBe(2000);
  });
});

describe('two finance operators sending one refund at once', () => {
  it('move it once and call the provider once', async () => {
    const { id } = await paidMallOrder('wechat');
    await s.call('/api/order/orderRefund', { id, reason: '不想要了' }, buyer);
    const r = await latestRefund('mall', id);
    await approveRefund(s.deps, { id: r.id, by: 'service' });
    // The fake counts the calls of the whole run, so the test measures the difference.
    const before = wx.calls('/v3/refund/domestic/refunds');
    // Sends and delivers in one chain: the operator who loses at `sendRefund` never gets to
    // `deliver`.
    const send = (by: string) => sendRefund(s.deps, { id: r.id, by }).then(() => deliver(s.deps, r.id));
    // The background job runs against both operators, as it may pick up the same refund.
    // `allSettled` keeps the loser's error as a result instead of ending the test.
    const results = await Promise.allSettled([send('财务甲'), send('财务乙'), dispatchRefunds(s.deps)]);
    const refused = results.filter((x) => x.status === 'rejected') as PromiseRejectedResult[];
    // Exactly one of the three may fail, and with the message that somebody else was first.
    expect(refused.map((x) => (x.reason as Error).message)).toEqual([TAKEN]);
    // One more run of the job, to show that nothing is left which it would send a second time.
    await dispatchRefunds(s.deps);
    expect(wx.calls('/v3/refund/domestic/refunds') - before).toBe(1);
    expect((await refundRow(s.db, r.id)).status).toBe('refunded');
  });
});

describe('after-sale money', () => {
  it('refunds the chosen units of a received order through Alipay, then closes the case; the commission goes back', async () => {
    const inviter = await makeUser(s);
    const b = await makeUser(s);
    // `pid` names the inviter, who earns commission on the orders of this user. It is set before
    // the order is placed and paid.
    await s.db.updateTable('users').set({ pid: inviter.user_id }).where('id', '=', b.user_id).execute();
    const a = await addAddress(s, b);
    const { id, trade } = await paidMallOrder('ali', b, a);
    const code = (await detail(id, b)).order_code;
    await shipOrder(s.deps, code, '顺丰速运', 'SF1234567');
    expect((await s.call('/api/order/orderEdit', { id, status: '30', mode: 'mall' }, b)).code).toBe(
      'success',
    );
    const wallet = async () => (await s.call('/api/share/getWalletData', {}, inviter)).data;
    expect((await wallet()).balance).toBe('3.75'); // 5 % of 75.00
    const rows = (await detail(id, b)).data as Array<{ num: number; attr: { id: number } }>;
    // The line with two units at 30.00 was ordered first, so it has the lowest row id. After-sale
    // lines are named by this row id, not by the goods.
    const big = (
      await s.db
        .selectFrom('mall_order_rows')
        .select(['id', 'money_fen'])
        .where('order_id', '=', id)
        .orderBy('id')
        .execute()
    )[0]!;
    expect(rows).toHaveLength(2);
    // The attempts share these fields and differ in what `over` adds, so what changes between two
    // answers comes from the fields passed.
    const apply = (over: Record<string, unknown>) =>
      s.call(
        '/api/order/orderAfter',
        {
          order_id: id,
          mode: 'mall',
          after_text: '我要退货退款',
          content: '有一份坏了',
          images: '',
          ...over,
        },
        b,
      );
    // A case that sends goods back must carry the number of the return parcel.
    expect(
      (await apply({ refund_type: 'return', lines: JSON.stringify([{ id: big.id, num: 1 }]) })).message,
    ).toContain('快递单号');
    // Two units were bought, so 3 is outside the allowed range of 1 to 2.
    expect(
      (
        await apply({
          refund_type: 'return',
          lines: JSON.stringify([{ id: big.id, num: 3 }]),
          tracking: 'SF7654321',
        })
      ).message,
    ).toContain('售后数量为1~2');
    expect(
      (
        await apply({
          refund_type: 'return',
          lines: JSON.stringify([{ id: big.id, num: 1 }]),
          tracking: 'SF7654321',
        })
      ).code,
    ).toBe('success');
    // One unit of the line is worth 30.00, and that is the amount of the refund opened with the
    // case, not the 60.00 of the line or the 75.00 of the order.
    let d = await detail(id, b);
    expect(d).toMatchObject({
      status: 60,
      after: { tracking: 'SF7654321', lines: [{ row_id: big.id, num: 1 }] },
      refunds: [{ amount: '30.00', name: '退款审核中' }],
    });
    // The queue holds requests of other tests too, so the entry is found by its order.
    const asked = (await refundQueue(s.db, { status: 'requested', page: 1, size: 100 })).rows.find(
      (x) => x.order.id === id,
    )!;
    expect(asked).toMatchObject({
      source: 'after',
      lines: [{ num: 1, money: '30.00' }],
      order: { after: { tracking: 'SF7654321' } },
    });

    // Service approves: the case stays open while the money is not back.
    expect(
      await decideAfterSale(s.deps, id, { verdict: 'approve', result: '同意退货退款', by: 'service' }),
    ).toMatchObject({ closed: false });
    d = await detail(id, b);
    expect(d).toMatchObject({ status: 60, after: { after_remark: '同意退货退款' } });
    const r = await latestRefund('mall', id);
    await sendRefund(s.deps, { id: r.id, by: 'finance' });
    expect((await deliver(s.deps, r.id)).status).toBe('refunded');
    // Alipay gets yuan as a decimal string, and our refund number as `out_request_no`, the field
    // by which it tells one partial refund of a trade from another.
    const call = ali.requests.filter((q) => q.method === 'alipay.trade.refund').at(-1)!;
    expect(call).toMatchObject({
      signatureOk: true,
      biz: { out_trade_no: trade, refund_amount: '30.00', out_request_no: r.refund_no },
    });
    // The booked refund closes the case, moving it from 60 to 70; the approval alone had left it
    // open.
    d = await detail(id, b);
    expect(d).toMatchObject({ status: 70, refund_money: '30.00', refunds: [{ name: '已退款' }] });
    // 3.75 earned on 75.00; 45.00 kept earns 2.25: 1.50 taken back by an entry of its own.
    const w = await wallet();
    expect(w.balance).toBe('2.25');
    expect(w.list[0]).toMatchObject({ change: '-1.50', title: expect.stringContaining('推广佣金退回') });
    // 150 fen were due back and the wallet could cover them, so nothing is recorded as short.
    expect(await refundRow(s.db, r.id)).toMatchObject({ commission_back_fen: 150, commission_short_fen: 0 });
  });

  it('takes back what the wallet holds, down to zero, and records the rest for finance', async () => {
    const inviter = await makeUser(s);
    const b = await makeUser(s);
    await s.db.updateTable('users').set({ pid: inviter.user_id }).where('id', '=', b.user_id).execute();
    const { id, trade } = await paidMallOrder('wechat', b, await addAddress(s, b));
    const code = (await detail(id, b)).order_code;
    await shipOrder(s.deps, code, '顺丰速运', 'SF1234567');
    await s.call('/api/order/orderEdit', { id, status: '30', mode: 'mall' }, b);
    // The inviter spent most of it: 1.00 of 3.75 is left.
    await s.db.updateTable('wallets').set({ balance: 100 }).where('user_id', '=', inviter.user_id).execute();
    const { refundPayment } = await import('../src/modules/refund/provider.service');
    // Null refunds the whole 75.00, so the full commission of 375 fen is due back. The wallet
    // holds 100: those are taken, and 375 − 100 = 275 are recorded as short.
    const { refund } = await refundPayment(s.deps, trade, null, 'finance');
    expect(refund).toMatchObject({ status: 'refunded', commission_back_fen: 100, commission_short_fen: 275 });
    expect((await s.call('/api/share/getWalletData', {}, inviter)).data.balance).toBe('0.00');
    // A credit of its own later is untouched by it.
    await s.db
      .transaction()
      .execute((trx) => credit(trx, { userId: inviter.user_id, type: 'income', title: '其他', change: 50 }));
    // 0 + 50 = 0.50: the 275 that were short are not deducted from later income.
    expect((await s.call('/api/share/getWalletData', {}, inviter)).data.balance).toBe('0.50');
  });

  it('a refused money case closes with the result; a case asking none closes at once', async () => {
    const { id } = await paidMallOrder('wechat');
    await received(id);
    // No lines are named, so the case asks for the whole order, as the 75.00 below shows.
    await s.call(
      '/api/order/orderAfter',
      { order_id: id, mode: 'mall', after_text: '我要退款（无需退货）', content: '不喜欢', images: '' },
      buyer,
    );
    expect((await detail(id)).refunds[0]).toMatchObject({ amount: '75.00' });
    await decideAfterSale(s.deps, id, { verdict: 'refuse', result: '商品无质量问题', by: 'service' });
    // The case closes at 70 at once, because after a refusal there is no money to wait for.
    expect(await detail(id)).toMatchObject({
      status: 70,
      after: { after_remark: '商品无质量问题' },
      refunds: [{ name: '退款未通过' }],
    });

    const other = await paidMallOrder('wechat');
    await received(other.id);
    // An exchange asks for no money, so no refund row is made. Approving it can then close the
    // case directly, without a step for finance.
    await s.call(
      '/api/order/orderAfter',
      { order_id: other.id, mode: 'mall', after_text: '我要换货', content: '尺码不对', images: '' },
      buyer,
    );
    expect((await detail(other.id)).refunds).toEqual([]);
    await decideAfterSale(s.deps, other.id, { verdict: 'approve', result: '已安排换货', by: 'service' });
    expect((await detail(other.id)).status).toBe(70);
  });
});

describe('vouchers', () => {
  let store = 0;
  let owner: Session;
  beforeAll(async () => {
    store = await makeStore(s, { name: '退款测试店' });
    owner = await makeUser(s);
    // The staff row is written directly, which lets this user redeem vouchers for the store.
    await s.db
      .insertInto('merchant_staff')
      .values({ store_id: store, user_id: owner.user_id, role: 'owner', created_at: now() })
      .execute();
  });

  // Buys and pays one voucher of a new activity and returns what the tests need: order id, trade
  // number and redemption code.
  async function voucher(channel: 'wechat' | 'ali', fields = {}) {
    const activity = await makeActivity(s, store, fields);
    const r = await s.call('/api/active/createOrder', { id: activity, pay: channel }, buyer);
    expect(r.code).toBe('success');
    const p = await tradeOf('active', r.data.id);
    if (channel === 'ali')
      ali.trades.set(p.trade_no, { total: p.amount_fen, paid: false, closed: false, refunded: 0, txn: '' });
    await pay(p.trade_no);
    // Read after the payment. The code arrives in pieces and is joined, because redeeming takes it
    // as one string.
    const info = await s.call('/api/active/getOrderInfo', { id: r.data.id }, buyer);
    return { id: r.data.id as number, trade: p.trade_no, code: (info.data.check_code as string[]).join('') };
  }
  const info = async (id: number) => (await s.call('/api/active/getOrderInfo', { id }, buyer)).data;

  it('an unused one is refunded on request through Alipay, pending then asked; it can no longer be redeemed', async () => {
    const v = await voucher('ali');
    expect((await info(v.id)).can_refund).toBe(1);
    expect((await s.call('/api/active/orderRefund', { id: v.id, reason: '行程有变' }, buyer)).code).toBe(
      'success',
    );
    expect(await info(v.id)).toMatchObject({ status: 2, status_name: '退款审核中', can_refund: 0 });
    const r = await latestRefund('active', v.id);
    await approveRefund(s.deps, { id: r.id, by: 'service' });
    // The approval already blocks redemption, before any money has moved. Otherwise the buyer
    // could use the voucher and have its price back as well.
    expect(await s.call('/api/merchant/redeem', { store_id: store, code: v.code }, owner)).toMatchObject({
      code: 'error',
      message: '该订单已退款，不能核销',
    });
    ali.refundMode = 'pending';
    await sendRefund(s.deps, { id: r.id, by: 'finance' });
    expect((await deliver(s.deps, r.id)).status).toBe('sent');
    // The order has status 6 both while the refund is under way and once it is done; `status_name`
    // tells the two apart. The QR code is gone from the approval on.
    expect(await info(v.id)).toMatchObject({ status: 6, status_name: '退款处理中', qr: '' });
    // One hour ahead is past the waiting time, so the job asks Alipay about the refund that was
    // left pending.
    await askProviders(s.deps, now() + 3600);
    expect(ali.calls('alipay.trade.fastpay.refund.query')).toBeGreaterThanOrEqual(1);
    expect(await info(v.id)).toMatchObject({
      status: 6,
      status_name: '已退款',
      refund_money: '19.90',
      status_data: { name: '已退款' },
    });
    const tab = await s.call('/api/active/orderList', { index: 5 }, buyer);
    expect(tab.data.list.map((o: { id: number }) => o.id)).toContain(v.id);
  });

  it('a redeemed one cannot be refunded, and its redemption ends a request nobody decided', async () => {
    const v = await voucher('wechat');
    await s.call('/api/active/orderRefund', { id: v.id, reason: '行程有变' }, buyer);
    // A request that nobody has decided does not stop the merchant from redeeming. The redemption
    // wins: it refuses the request, gives the redemption as the reason, and releases the amount
    // held.
    expect((await s.call('/api/merchant/redeem', { store_id: store, code: v.code }, owner)).code).toBe(
      'success',
    );
    const r = await latestRefund('active', v.id);
    expect(r).toMatchObject({ status: 'refused', refuse_reason: expect.stringContaining('核销') });
    expect((await paymentOf(v.trade)).refund_held_fen).toBe(0);
    expect(await s.call('/api/active/orderRefund', { id: v.id, reason: '行程有变' }, buyer)).toMatchObject({
      message: '该券已使用，不能退款',
    });
  });

  it('one that expires unused is refunded by itself, and its merchant is credited nothing', async () => {
    const v = await voucher('wechat');
    // Read before the expiry and compared at the end, so what earlier tests credited to this store
    // does not matter.
    const owed = await ledgerBalance(s.db, store);
    // Moves the end of validity into the past instead of waiting for it.
    await s.db
      .updateTable('active_orders')
      .set({ end_at: now() - 10 })
      .where('id', '=', v.id)
      .execute();
    // Marks the voucher as expired, the state `refundExpired` looks for, so this has to run first.
    await applyTimeMoves(s.deps);
    // The refund goes to the provider without an approval or a send by finance. The second run
    // below returns 0, as an order already refunded is not taken again.
    expect(await refundExpired(s.deps)).toBeGreaterThanOrEqual(1);
    expect(await latestRefund('active', v.id)).toMatchObject({ status: 'refunded', source: 'expired' });
    const call = wx.requests.filter((q) => q.path === '/v3/refund/domestic/refunds').at(-1)!;
    expect(call.body).toMatchObject({ out_trade_no: v.trade, amount: { refund: 1990, total: 1990 } });
    expect(await info(v.id)).toMatchObject({ status: 6, status_name: '已退款' });
    expect(await refundExpired(s.deps)).toBe(0);
    expect(await ledgerBalance(s.db, store)).toBe(owed);
  });
});

describe('an unpaid order closed by its time', () => {
  async function unpaid(channel: 'wechat' | 'ali') {
    // Stock starts at 5 and the unpaid order takes 1. So 4 means the order still holds it and 5
    // means it was given back.
    const g = await addGoods(s, { name: `关单商品${crypto.randomInt(1e6)}` }, [
      { name: '一份', fen: 1200, stock: 5 },
    ]);
    const r = await s.call(
      '/api/order/addOrder',
      {
        pay: channel,
        address: JSON.stringify({ id: addr }),
        order: JSON.stringify([{ goods_id: g.id, attr_id: g.attrs[0], num: 1, mode: 'mall' }]),
      },
      buyer,
    );
    const p = await tradeOf('mall', r.data.id);
    if (channel === 'ali')
      ali.trades.set(p.trade_no, { total: 1200, paid: false, closed: false, refunded: 0, txn: 'ali-txn' });
    // The deadline is moved into the past so that `closeExpired` finds the order at once.
    await s.db
      .updateTable('mall_orders')
      .set({ pay_deadline: now() - 5 })
      .where('id', '=', r.data.id)
      .execute();
    return { id: r.data.id as number, attr: g.attrs[0]!, trade: p.trade_no };
  }

  it.each(['wechat', 'ali'] as const)(
    'is closed at %s first; a payment arriving after is refunded by itself',
    async (channel) => {
      const o = await unpaid(channel);
      // Limited to this buyer, and a lower bound because the buyer may have other orders past
      // their time.
      expect(await closeExpired(s.deps, { userId: buyer.user_id })).toBeGreaterThanOrEqual(1);
      expect((await detail(o.id)).status).toBe(50);
      expect(await stockOf(s, o.attr)).toBe(5);
      // The two providers are closed in different ways: WeChat Pay by a path that contains the
      // trade number, Alipay by a method with the number in its fields.
      if (channel === 'wechat') {
        expect(
          wx.requests.some(
            (q) => q.path.startsWith(`/v3/pay/transactions/out-trade-no/${o.trade}/close`) && q.signatureOk,
          ),
        ).toBe(true);
        expect(wx.trades.get(o.trade)!.closed).toBe(true);
      } else {
        expect(
          ali.requests.some((q) => q.method === 'alipay.trade.close' && q.biz.out_trade_no === o.trade),
        ).toBe(true);
      }
      // The provider took the money all the same (the buyer paid in the last second): back by itself.
      await pay(o.trade);
      // The payment is recorded as paid because the money did arrive, but `orphaned` marks that no
      // open order stands behind it. The order itself stays closed.
      expect(await paymentOf(o.trade)).toMatchObject({ status: 'paid', orphaned: 1 });
      // Nobody approves or sends this one: the dispatch job alone takes it to the provider.
      expect(await dispatchRefunds(s.deps)).toBeGreaterThanOrEqual(1);
      expect(await paymentOf(o.trade)).toMatchObject({ status: 'refunded', refunded_fen: 1200 });
      expect(await latestRefund('mall', o.id)).toMatchObject({ status: 'refunded', source: 'orphan' });
      expect((await detail(o.id)).refunds).toEqual([]); // not the buyer's refund of the order
    },
  );

  it('that the provider says was paid is paid, not closed', async () => {
    const o = await unpaid('wechat');
    // Paid at the provider with no notification sent, so the server can learn of it only by
    // asking.
    wx.trades.get(o.trade)!.paid = true;
    const closes = wx.calls(/\/close$/);
    await closeExpired(s.deps, { userId: buyer.user_id });
    expect(await detail(o.id)).toMatchObject({ status: 20 });
    expect(await paymentOf(o.trade)).toMatchObject({ status: 'paid', orphaned: 0 });
    // The trade must not be closed at all. The count is compared with the one from before, as the
    // previous test made a close call of its own.
    expect(wx.calls(/\/close$/)).toBe(closes);
    // The order lives on as paid, so its unit stays taken: 5 − 1 = 4.
    expect(await stockOf(s, o.attr)).toBe(4);
  });
});

describe('an item waiting for its publishing fee, deleted by its seller', () => {
  async function waitingForFee(): Promise<{ id: number; trade: string }> {
    const t = now();
    // The item is written directly in status 6, waiting for its fee; the call after it then
    // creates the payment and the trade at the provider.
    const it = await s.db
      .insertInto('second_items')
      .values({
        user_id: buyer.user_id,
        name: '待付费的旧书',
        content: '',
        images: '',
        cate1: 0,
        cate2: 0,
        cate3: 0,
        label1: '',
        label1_name: '',
        label2: '',
        label2_name: '',
        money_fen: 1000,
        address: '',
        province: '',
        city: '',
        region: '',
        street: '',
        status: 6,
        reject_text: '',
        created_at: t,
        updated_at: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const r = await s.call('/api/second/payUpdate', { id: it.id, pay: 'wechat' }, buyer);
    // The second argument is printed when the check fails, so the server's own message is seen.
    expect(r.code, r.message).toBe('success');
    return { id: it.id, trade: (await tradeOf('second_fee', it.id)).trade_no };
  }
  const statusOf = async (id: number) =>
    (await s.db.selectFrom('second_items').select('status').where('id', '=', id).executeTakeFirstOrThrow())
      .status;

  it('is closed at the provider first, then deleted', async () => {
    const f = await waitingForFee();
    expect((await s.call('/api/second/delSecond', { id: f.id }, buyer)).code).toBe('success');
    expect(wx.trades.get(f.trade)!.closed).toBe(true);
    // From 6 to 7, deleted. The trade is closed too, so the fee cannot be paid for an item that no
    // longer exists.
    expect(await statusOf(f.id)).toBe(7);
    expect((await paymentOf(f.trade)).status).toBe('closed');
  });

  it('whose fee the provider says was paid goes to review instead', async () => {
    const f = await waitingForFee();
    // As with the expired order, the provider knows of a payment that was not notified. The
    // deletion finds it and sends the item to status 2 instead, keeping the fee as a normal
    // payment.
    wx.trades.get(f.trade)!.paid = true;
    expect((await s.call('/api/second/delSecond', { id: f.id }, buyer)).message).toBe(
      '发布费已支付，闲置已提交审核',
    );
    expect(await statusOf(f.id)).toBe(2);
    expect(await paymentOf(f.trade)).toMatchObject({ status: 'paid', orphaned: 0 });
    expect(wx.trades.get(f.trade)!.closed).toBe(false);
  });
});

describe("the console's 退款 queue and reconciliation", () => {
  // One signed-in operator for each role, filled by the hook below and shared by the tests of this
  // suite.
  const ops = {} as Record<Role, OpClient>;
  beforeAll(async () => {
    for (const role of ROLES) ops[role] = await opOf(s, role);
  });

  // Written out here rather than read from the route table, so that a wrong edit of a route's roles fails.
  const ADMITTED: Record<string, string> = {
    '/refunds/list': 'admin service finance',
    '/refunds/counts': 'admin service finance',
    '/refunds/approve': 'admin service finance',
    '/refunds/refuse': 'admin service finance',
    '/refunds/send': 'admin finance',
    '/refunds/ask': 'admin finance',
    '/refunds/settle': 'admin finance',
    '/reconcile/list': 'admin finance',
    '/reconcile/run': 'admin finance',
  };

  it('admits each refund and reconciliation route to exactly the roles written here, and shows them their menu and badge', async () => {
    const declared = consoleRoutes
      .map((r) => shortPath(r))
      .filter((p) => p.startsWith('/refunds/') || p.startsWith('/reconcile/'));
    // Compared as whole lists, so a new refund or reconciliation route fails here until its roles
    // are written above.
    expect(declared.sort()).toEqual(Object.keys(ADMITTED).sort());
    for (const [path, roles] of Object.entries(ADMITTED)) {
      for (const role of ROLES) {
        // No refund has this id, so the calls that are let in do not touch the refunds of other
        // tests. Whether they succeed is left open; what counts is whether the answer is 403.
        const res = await ops[role].call(path, { id: 999999999, date: '2000-01-01' });
        // Path and role are part of the compared value, so a failure names the pair that is wrong.
        expect([path, role, res.status === 403], res.message).toEqual([
          path,
          role,
          !roles.split(' ').includes(role),
        ]);
      }
    }
    for (const role of ROLES) {
      const me = (await ops[role].call('/session/me')).data as { menu: Array<{ key: string }> };
      const keys = me.menu.map((m) => m.key);
      const badges = Object.keys((await ops[role].call('/queues')).data);
      // The menu entry and the badge follow the list route: a role that may read the queue sees
      // both, and the others see neither.
      expect([role, keys.includes('refunds'), badges.includes('refunds')]).toEqual([
        role,
        ADMITTED['/refunds/list']!.includes(role),
        ADMITTED['/refunds/list']!.includes(role),
      ]);
      expect([role, keys.includes('reconcile')]).toEqual([role, ADMITTED['/reconcile/list']!.includes(role)]);
    }
  });

  // Finds one refund in the queue as this operator sees it, or undefined, which fails the match
  // that follows. The default filter `waiting` covers requested as well as failed refunds, while
  // approved and refunded ones are looked up under their own status.
  const listed = async (op: OpClient, id: number, status = 'waiting') => {
    const r = await op.call('/refunds/list', { status, size: 100 });
    expect(r.code, r.message).toBe('success');
    return (r.data.rows as Array<Record<string, unknown> & { id: number }>).find((x) => x.id === id);
  };

  it('service approves a buyer’s request, only finance sends it; two finance operators at once send it once', async () => {
    const { id, trade } = await paidMallOrder('wechat');
    await s.call('/api/order/orderRefund', { id, reason: '不想要了' }, buyer);
    const r = await latestRefund('mall', id);
    const code = (await detail(id)).order_code;
    expect(await listed(ops.service, r.id)).toMatchObject({
      status: 'requested',
      amount: '75.00',
      reason: '不想要了',
      order: { kind: 'mall', code },
      payment: { trade_no: trade, amount: '75.00', refunded_before: '0.00' },
    });
    const badge = (await ops.service.call('/queues')).data.refunds;
    expect(badge.count).toBeGreaterThanOrEqual(1);
    expect(badge.oldest).toMatch(/^\d{4}-\d{2}-\d{2} /);
    const counts = (await ops.service.call('/refunds/counts')).data;
    expect(counts.requested.count).toBeGreaterThanOrEqual(1);

    // Refused by role, before the state of the refund matters; the approval by the same operator
    // goes through.
    expect((await ops.service.call('/refunds/send', { id: r.id })).status).toBe(403);
    expect((await ops.service.call('/refunds/approve', { id: r.id })).code).toBe('success');
    // The role would allow it, but the request has been decided already, so the answer is the
    // message about being late.
    expect((await ops.finance.call('/refunds/approve', { id: r.id })).message).toBe(TAKEN_CONSOLE);
    expect(await detail(id)).toMatchObject({ status: 50, refund_money: '0.00' });
    expect(await listed(ops.finance, r.id, 'approved')).toMatchObject({ status: 'approved' });

    // Counts the calls for one refund number, because the dispatch job may send refunds of other
    // tests meanwhile.
    const callsOf = (no: string) =>
      wx.requests.filter(
        (q) =>
          q.path === '/v3/refund/domestic/refunds' &&
          (q.body as { out_refund_no?: string }).out_refund_no === no,
      ).length;
    const other = await opOf(s, 'finance');
    const sent = await Promise.all([
      ops.finance.call('/refunds/send', { id: r.id }),
      other.call('/refunds/send', { id: r.id }),
    ]);
    // A success has no message and falls back to its code. Either operator may win, so both sides
    // are sorted before they are compared.
    expect(sent.map((x) => x.message || x.code).sort()).toEqual([TAKEN_CONSOLE, 'success'].sort());
    // Asking can also bring about the call to the provider, so both operators and the job compete
    // for it here. The check below allows one call for this number.
    const asked = await Promise.all([
      ops.finance.call('/refunds/ask', { id: r.id }),
      other.call('/refunds/ask', { id: r.id }),
      dispatchRefunds(s.deps),
    ]);
    expect(callsOf(r.refund_no)).toBe(1);
    // The answer may come while another caller is still talking to the provider, so both states
    // are accepted here. The next ask, made alone, must find it refunded.
    expect((asked[0] as { data: { status: string } }).data.status).toMatch(/sent|refunded/);
    expect((await ops.finance.call('/refunds/ask', { id: r.id })).data).toMatchObject({
      status: 'refunded',
      status_name: '已退款',
    });
    expect(await detail(id)).toMatchObject({ status: 50, refund_money: '75.00' });
    expect(await paymentOf(trade)).toMatchObject({ refunded_fen: 7500, refund_held_fen: 0 });
    const log = await auditOf(s, 'refund', r.id);
    // One approval and one send: neither the late approval nor the lost send left an entry. The
    // winner of the race is not known, so the name is matched by its prefix.
    expect(log.map((e) => [e.action, e.operator_name])).toEqual([
      ['refund.approve', ops.service.name],
      ['refund.send', expect.stringMatching(/^op_finance_/)],
    ]);
  });

  it('a refusal by the provider stays with finance, who retries it; service may not give it up', async () => {
    const { id } = await paidMallOrder('wechat');
    await s.call('/api/order/orderRefund', { id, reason: '拍错了' }, buyer);
    const r = await latestRefund('mall', id);
    expect((await ops.finance.call('/refunds/approve', { id: r.id })).code).toBe('success');
    wx.refundMode = 'not-enough';
    expect((await ops.finance.call('/refunds/send', { id: r.id })).code).toBe('success');
    // The ask reports what the provider answered, so the failure is visible to finance straight
    // away.
    const failed = await ops.finance.call('/refunds/ask', { id: r.id });
    expect(failed.data).toMatchObject({ status: 'failed', provider_status: 'NOT_ENOUGH' });
    // Service still sees the failed refund and its cause in the waiting list, although it can no
    // longer act on it.
    expect(await listed(ops.service, r.id)).toMatchObject({
      status: 'failed',
      provider_status: 'NOT_ENOUGH',
      provider_message: failed.data.provider_message,
    });
    // This route admits service, so the refusal comes from the state of the refund: once it was
    // approved and sent, it belongs to finance. The settle route below turns the role itself away
    // with 403.
    expect((await ops.service.call('/refunds/refuse', { id: r.id, reason: '不退了' })).message).toBe(
      '退款须由财务处理',
    );
    expect((await ops.service.call('/refunds/settle', { id: r.id, note: '转账' })).status).toBe(403);

    wx.refundMode = 'success';
    expect((await ops.finance.call('/refunds/send', { id: r.id })).code).toBe('success');
    expect((await ops.finance.call('/refunds/ask', { id: r.id })).data.status).toBe('refunded');
    // Read after the retry, when the row carries the new number; `r` still has the old one. The
    // audit log tells the two sends apart as `refund.send` and `refund.retry`.
    const now_ = await refundRow(s.db, r.id);
    expect(now_.refund_no).not.toBe(r.refund_no);
    expect((await auditOf(s, 'refund', r.id)).map((e) => e.action)).toEqual([
      'refund.approve',
      'refund.send',
      'refund.retry',
    ]);

    // WeChat Pay's late word about the number it had before the retry is taken and changes nothing, but a
    // success under it is told to finance on the refund.
    const paidWith = (await tradeOf('mall', id)).trade_no;
    // Reports under the old number, `r.refund_no`, with the trade and amounts of the real payment,
    // so that the number is the one thing out of date.
    const late = (status: string) =>
      wechatNotify(
        '/api/pay/notify/wechat-refund',
        `REFUND.${status}`,
        {
          mchid: MCHID,
          out_trade_no: paidWith,
          out_refund_no: r.refund_no,
          refund_status: status,
          amount: { total: 7500, refund: 7500 },
        },
        'refund',
      );
    expect(await late('ABNORMAL')).toBe(204);
    expect(await refundRow(s.db, r.id)).toMatchObject({ status: 'refunded', refund_no: now_.refund_no });
    expect(await late('SUCCESS')).toBe(204);
    const warned = await refundRow(s.db, r.id);
    expect(warned).toMatchObject({ status: 'refunded' });
    expect(warned.provider_message).toContain(r.refund_no);
    // Still 7500, the amount of the retry; the late success added nothing.
    expect((await paymentOf(paidWith)).refunded_fen).toBe(7500);
  });

  it('finance settles by hand what the provider could not return, or gives it up with the reason the buyer reads', async () => {
    const settleIt = await paidMallOrder('wechat');
    const giveUp = await paidMallOrder('wechat');
    // Brings both orders to the same point, a refund the provider declined, so that one can be
    // settled and the other given up.
    for (const o of [settleIt, giveUp]) {
      await s.call('/api/order/orderRefund', { id: o.id, reason: '不想要了' }, buyer);
      const r = await latestRefund('mall', o.id);
      await ops.service.call('/refunds/approve', { id: r.id });
      wx.refundMode = 'not-enough';
      await ops.finance.call('/refunds/send', { id: r.id });
      await ops.finance.call('/refunds/ask', { id: r.id });
    }
    const a = await latestRefund('mall', settleIt.id);
    const b = await latestRefund('mall', giveUp.id);
    expect([a.status, b.status]).toEqual(['failed', 'failed']);
    expect((await ops.finance.call('/refunds/settle', { id: a.id, note: '' })).message).toBe(
      '请输入线下退款说明',
    );
    expect((await ops.finance.call('/refunds/settle', { id: a.id, note: '已银行转账' })).code).toBe(
      'success',
    );
    expect(await refundRow(s.db, a.id)).toMatchObject({ status: 'refunded', manual: 1 });
    expect(await detail(settleIt.id)).toMatchObject({ refund_money: '75.00' });
    // A settled refund cannot be settled again, which keeps the same money from being booked
    // twice.
    expect((await ops.finance.call('/refunds/settle', { id: a.id, note: '再来一次' })).message).toBe(
      TAKEN_CONSOLE,
    );

    // Finance may refuse a failed refund, which service was not allowed to do. The amount held is
    // released and the buyer now reads the reason.
    expect((await ops.finance.call('/refunds/refuse', { id: b.id, reason: '买家已同意换货' })).code).toBe(
      'success',
    );
    expect(await refundRow(s.db, b.id)).toMatchObject({ status: 'refused', refuse_reason: '买家已同意换货' });
    expect((await paymentOf(giveUp.trade)).refund_held_fen).toBe(0);
    expect((await detail(giveUp.id)).refunds[0]).toMatchObject({
      name: '退款未通过',
      refuse_reason: '买家已同意换货',
    });
  });

  it('shows what was refunded of the payment before an after-sale case asks for more', async () => {
    const { id, trade } = await paidMallOrder('wechat');
    const { refundPayment } = await import('../src/modules/refund/provider.service');
    // 15.00 goes back before the case exists, so the later request has an earlier refund to show.
    expect((await refundPayment(s.deps, trade, 1500, 'finance')).refund.status).toBe('refunded');
    await received(id);
    // The first line of the order, at 30.00 a unit; one unit of it is asked for below.
    const row = (
      await s.db.selectFrom('mall_order_rows').select('id').where('order_id', '=', id).orderBy('id').execute()
    )[0]!;
    const applied = await s.call(
      '/api/order/orderAfter',
      {
        order_id: id,
        mode: 'mall',
        after_text: '仅退款',
        content: '少发了一份',
        images: '',
        refund_type: 'refund',
        lines: JSON.stringify([{ id: row.id, num: 1 }]),
      },
      buyer,
    );
    expect(applied.code, applied.message).toBe('success');
    const r = await latestRefund('mall', id);
    expect(await listed(ops.service, r.id)).toMatchObject({
      source: 'after',
      amount: '30.00',
      lines: [{ num: 1, money: '30.00' }],
      order: { after: { text: '仅退款', content: '少发了一份' } },
      payment: { amount: '75.00', refunded: '15.00', refunded_before: '15.00' },
    });
    // Whether the order is in the console's after-sale list, which is a different queue from the
    // refunds.
    const inAfterSale = async () =>
      ((await ops.service.call('/afterSale/list', { size: 100 })).data.rows as Array<{ id: number }>).some(
        (o) => o.id === id,
      );
    expect(await inAfterSale()).toBe(true);
    // Approving the refund of an after-sale case also decides the case: the note becomes the
    // remark the buyer reads. The order stays at 60 until the money is back.
    expect((await ops.service.call('/refunds/approve', { id: r.id, note: '同意补偿' })).code).toBe('success');
    expect(await detail(id)).toMatchObject({ status: 60, after: { after_remark: '同意补偿' } });
    // Its money approved, the case waits for finance in 退款, not in 售后.
    expect(await inAfterSale()).toBe(false);
    await ops.finance.call('/refunds/send', { id: r.id });
    await ops.finance.call('/refunds/ask', { id: r.id });
    // 15.00 + 30.00 = 45.00, and the booked refund closes the case.
    expect(await detail(id)).toMatchObject({ status: 70, refund_money: '45.00' });
    // Once booked, what came before it is still what it was.
    expect(await listed(ops.finance, r.id, 'refunded')).toMatchObject({
      payment: { refunded: '45.00', refunded_before: '15.00' },
    });
  });

  it('runs the reconciliation of a day now and lists what differs; today and other roles are refused', async () => {
    const yesterday = beijingDate(now(), -1);
    // The bill has a single trade, one our records do not know, so it must appear as received
    // there and missing here. Alipay gets no bill at all.
    wx.bill = wechatBillText([{ trade: 'YX20990101000000EEEEEEEEEEEE', total: 800 }]);
    ali.bill = null;
    expect((await ops.service.call('/reconcile/run', { date: yesterday })).status).toBe(403);
    // Today is refused because the day is not over and its records can still change.
    expect((await ops.finance.call('/reconcile/run', { date: beijingDate(now()) })).message).toBe(
      '只能对账今天以前的日期',
    );
    expect((await ops.finance.call('/reconcile/run', { date: '2026/01/01' })).message).toBe(
      '日期格式为 YYYY-MM-DD',
    );
    const run = await ops.finance.call('/reconcile/run', { date: yesterday });
    expect(run.code, run.message).toBe('success');
    expect(run.data.date).toBe(yesterday);
    expect(run.data.results).toEqual(
      expect.arrayContaining([expect.objectContaining({ provider: 'wechat', status: 'done' })]),
    );
    const list = await ops.finance.call('/reconcile/list', { date: yesterday });
    expect(list.data.runs).toEqual(
      expect.arrayContaining([expect.objectContaining({ provider: 'wechat', date: yesterday })]),
    );
    // Other payments may differ on that day as well, so the test looks for this row among them.
    // 800 fen are shown as 8.00.
    expect(list.data.rows).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          kind: 'missing_here',
          kind_name: '服务商已收款，本系统没有',
          trade_no: 'YX20990101000000EEEEEEEEEEEE',
          theirs: '8.00',
        }),
      ]),
    );
    // The audit entry is filed under the date that was reconciled. The refused attempts, for today
    // and with a wrong format, left none.
    expect((await auditOf(s, 'reconcile', yesterday)).map((e) => e.action)).toEqual(['reconcile.run']);
    // Bills outlast the test, as the hook before each test resets the refund modes alone.
    wx.bill = null;
  });
});

describe('reconciliation', () => {
  it('lists what differs between each bill and the records', async () => {
    const ok = await paidMallOrder('wechat');
    const partly = await paidMallOrder('wechat');
    const { refundPayment } = await import('../src/modules/refund/provider.service');
    // A refund of 10.00 that the bill below leaves out, to be found as missing at the provider.
    const { refund } = await refundPayment(s.deps, partly.trade, 1000, 'finance');
    const date = beijingDate(now());
    // Bills are of days gone by: move today's records to yesterday for this check.
    const yesterday = beijingDate(now(), -1);
    const shift = 86400;
    // Moves all paid payments in the shared database back by one day of 86400 seconds, not just
    // the two orders made here. The refunds that are done follow in the same way.
    await s.db
      .updateTable('payments')
      .set((eb) => ({ paid_at: eb('paid_at', '-', shift) }))
      .where('paid_at', 'is not', null)
      .execute();
    await s.db
      .updateTable('refunds')
      .set((eb) => ({ done_at: eb('done_at', '-', shift) }))
      .where('done_at', 'is not', null)
      .execute();
    expect(date).not.toBe(yesterday);
    // Includes the payments of the suites above, since after the move they belong to the same day.
    // Left out of the bill, they would be reported as missing there.
    const paidThatDay = await s.db
      .selectFrom('payments')
      .select(['trade_no', 'amount_fen', 'provider'])
      .where('provider', '=', 'wechat')
      .where('paid_at', 'is not', null)
      .execute();
    // All payments are billed correctly except two planted cases: 7400 instead of 7500 for one
    // order, and a trade unknown here. The bill has no refund lines, so the refund made above is
    // missing from it.
    wx.bill = wechatBillText([
      ...paidThatDay
        .filter((p) => p.trade_no !== ok.trade)
        .map((p) => ({ trade: p.trade_no, total: p.amount_fen })),
      { trade: ok.trade, total: 7400 }, // billed for another amount
      { trade: 'YX20990101000000FFFFFFFFFFFF', total: 500 }, // paid there, unknown here
    ]);
    const alipayPaid = await s.db
      .selectFrom('payments')
      .select(['trade_no', 'amount_fen'])
      .where('provider', '=', 'alipay')
      .where('paid_at', 'is not', null)
      .execute();
    // All Alipay payments appear with their right amounts, plus a refund under a number we never
    // issued. It is put on the first payment, so the test needs at least one Alipay payment from
    // the suites above.
    ali.bill = alipayBillZip([
      ...alipayPaid.map((p) => ({ trade: p.trade_no, total: p.amount_fen })),
      {
        trade: alipayPaid[0]!.trade_no,
        total: alipayPaid[0]!.amount_fen,
        refundNo: 'RF20990101000000AAAAAAAAAAAA',
        refund: 100,
      },
    ]);
    const results = await reconcile(s.deps, yesterday);
    const w = results.find((r) => r.provider === 'wechat')!;
    expect(w.status).toBe('done');
    // Refunds of earlier tests are not in the bill either and add differences of their own, so the
    // three expected ones are looked for among them.
    expect(w.diffs.map((d) => [d.kind, d.trade_no])).toEqual(
      expect.arrayContaining([
        ['amount', ok.trade],
        ['missing_here', 'YX20990101000000FFFFFFFFFFFF'],
        ['refund_missing_there', partly.trade],
      ]),
    );
    expect(
      w.diffs.find((d) => d.kind === 'refund_missing_there' && d.trade_no === partly.trade)!.refund_no,
    ).toBe(refund.refund_no);
    const a = results.find((r) => r.provider === 'alipay')!;
    expect(a.status).toBe('done');
    expect(a.diffs.map((d) => d.kind)).toContain('refund_missing_here');
    // The refunds booked that day through Alipay are not in the bill either: each is named.
    expect(a.diffs.filter((d) => d.kind === 'missing_here')).toEqual([]);

    // A day with no bill at all: nothing there, so everything paid here that day differs.
    wx.bill = null;
    // Just WeChat Pay is asked this time. `empty` is a result of its own, kept apart from `done`,
    // and at least the two orders paid in this test are then missing there.
    const empty = (await reconcile(s.deps, yesterday, ['wechat']))[0]!;
    expect(empty.status).toBe('empty');
    expect(empty.diffs.filter((d) => d.kind === 'missing_there').length).toBeGreaterThanOrEqual(2);
  });
});

describe('the dashboard', () => {
  it('counts turnover net of what was refunded, the order still counted', async () => {
    const today = dayOf(now());
    const range = { first: today, last: today };
    // Reads today's figure in two ways, from the dashboard and from `turnover`, and checks that
    // they agree before returning it in fen. A day without sales has no entry and counts as 0.
    const money = async () => {
      const d = await dashboard(s.db, range, true);
      if (!d.money) throw new Error('finance sees amounts');
      const t = await turnover(s.db, range);
      const fen = t.mall.days.get(today)?.fen ?? 0;
      expect(d.mall.total_money).toBe((fen / 100).toFixed(2));
      return { fen, orders: d.mall.total };
    };
    // Other tests have left orders in the same database, so the checks compare with this starting
    // point.
    const before = await money();
    const { trade } = await paidMallOrder('wechat');
    const mid = await money();
    expect(mid).toEqual({ fen: before.fen + 7500, orders: before.orders + 1 });
    const { refundPayment } = await import('../src/modules/refund/provider.service');
    await refundPayment(s.deps, trade, 2500, 'finance');
    // 7500 − 2500 = 5000 stays in turnover, while the number of orders does not go down.
    expect(await money()).toEqual({ fen: before.fen + 5000, orders: before.orders + 1 });
  });
});

describe('ACTIVE_EXPIRED_REFUND off', () => {
  it('leaves an expired unused voucher as it is, for its buyer to ask', async () => {
    // A server of its own, because this setting is given in the environment at the start. No live
    // provider is configured, so the order is paid through the sandbox route.
    const t = await startServer({ env: { ACTIVE_EXPIRED_REFUND: 'false' } });
    try {
      const u = await makeUser(t);
      const a = await makeActivity(t, await makeStore(t, { name: '不自动退款店' }));
      const r = await t.call('/api/active/createOrder', { id: a, pay: 'wechat' }, u);
      const d = r.data.data as Record<string, string>;
      // The values in the order's payment fields are percent-encoded, so they are decoded before
      // they are sent back for confirmation.
      await t.call('/api/pay/sandboxConfirm', {
        out_trade_no: decodeURIComponent(d.out_trade_no!),
        total_amount: decodeURIComponent(d.total_amount!),
        sandbox_sign: decodeURIComponent(d.sandbox_sign!),
      });
      await t.db
        .updateTable('active_orders')
        .set({ end_at: now() - 10 })
        .where('id', '=', r.data.id)
        .execute();
      // The voucher still expires; the setting affects the refund, not the change of state.
      // Without this step the 0 below would prove nothing.
      await applyTimeMoves(t.deps);
      expect(await refundExpired(t.deps)).toBe(0);
      const info = await t.call('/api/active/getOrderInfo', { id: r.data.id }, u);
      // Status 4 is the expired voucher, left alone by the job, and its buyer may still ask for
      // the money.
      expect(info.data).toMatchObject({ status: 4, can_refund: 1 });
      expect((await t.call('/api/active/orderRefund', { id: r.data.id, reason: '过期了' }, u)).code).toBe(
        'success',
      );
    } finally {
      // Runs also when a check fails, so this second server does not stay open.
      await t.close();
    }
  });
});
