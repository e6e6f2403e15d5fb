/*
 * Covers sandbox payments, the storage of refused notifications, the settings that choose a
 * provider, and the operator commands. Orders come from newOrder, confirmFields turns their
 * payment data into what the confirm endpoint takes, and the results are read back from stored
 * rows as well as from the replies. One server and one user serve all tests, so the refusal tests
 * compare counts before and after. The settings tests build further apps on the same database, and
 * the command tests run against the shared server's dependencies with stdout captured.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { makeUser, startServer, type Session, type TestServer } from './helpers';
import { buildApp } from '../src/app';
import { createDeps } from '../src/app-deps';
import { readSettings } from '../src/settings';
import { payCommands } from '../src/cli/pay';
import {
  REJECTED_PER_ADDRESS_MINUTE,
  REJECTED_RAW_MAX,
  closePendingPayments,
  recordRejected,
} from '../src/pay/index';
import { KIND, newOrder, notifications, orderState, payment, rsaPair, taken } from './pay-fixtures';

let s: TestServer;
let user: Session;

beforeAll(async () => {
  s = await startServer();
  user = await makeUser(s);
});
afterAll(async () => {
  await s?.close();
});

/** The fields the web cashier reads from the order information of either channel and posts back. */
function confirmFields(data: Record<string, string>) {
  // Lower-cased keys and percent-decoded values let one lookup serve both channels. A value
  // without percent signs passes through unchanged, while a malformed escape would throw.
  const d = Object.fromEntries(
    Object.entries(data).map(([k, v]) => [k.toLowerCase(), decodeURIComponent(v)]),
  );
  return { out_trade_no: d.out_trade_no!, total_amount: d.total_amount!, sandbox_sign: d.sandbox_sign! };
}

describe('sandbox payments', () => {
  it.each(['wechat', 'ali'] as const)(
    'a %s payment is confirmed without a sign-in and recorded once',
    async (channel) => {
      // The ampersand and spaces in the title would break order information that was not escaped.
      // The 1999 fen must still read back as 19.99.
      const { orderId, pay, payment: p } = await newOrder(s, user.user_id, 1999, channel, '测试 & 订单');
      expect(pay.code).toBe(channel === 'wechat' ? 'wx_pay' : 'aliPay');
      const fields = confirmFields(pay.data);
      expect(fields).toMatchObject({ out_trade_no: p.trade_no, total_amount: '19.99' });

      // No session is passed here, while the repeat below passes one and gets the same success, so
      // signing in makes no difference.
      const r = await s.call('/api/pay/sandboxConfirm', fields);
      expect(r).toMatchObject({ code: 'success', data: { status: 'paid' } });
      expect(await orderState(s, orderId)).toBe('paid');
      expect((await payment(s, p.trade_no)).status).toBe('paid');
      // Confirming again is harmless.
      expect((await s.call('/api/pay/sandboxConfirm', fields, user)).code).toBe('success');
      expect(taken.get(orderId)).toBe(1);
      expect((await notifications(s, p.id)).map((n) => n.outcome)).toEqual(['paid', 'duplicate']);
    },
  );

  it('fifty confirmations at once move the order once', async () => {
    const { orderId, pay, payment: p } = await newOrder(s, user.user_id, 100, 'wechat');
    const fields = confirmFields(pay.data);
    // All requests start before any is awaited. Each caller is told success, and only the stored
    // outcomes show which one moved the order.
    const replies = await Promise.all(
      Array.from({ length: 50 }, () => s.call('/api/pay/sandboxConfirm', fields)),
    );
    expect(replies.every((r) => r.code === 'success')).toBe(true);
    expect(taken.get(orderId)).toBe(1);
    const outcomes = (await notifications(s, p.id)).map((n) => n.outcome);
    expect([
      outcomes.filter((o) => o === 'paid').length,
      outcomes.filter((o) => o === 'duplicate').length,
    ]).toEqual([1, 49]);
  });

  it('a confirmation cannot be moved to another amount or another payment', async () => {
    const a = await newOrder(s, user.user_id, 5000, 'wechat');
    const b = await newOrder(s, user.user_id, 1, 'wechat');
    const fa = confirmFields(a.pay.data);
    const fb = confirmFields(b.pay.data);
    // Order a costs 5000 fen and order b 1 fen. The cases lower a's amount, use a's signature on
    // b's trade, raise b's amount to a's, alter the signature, and send an amount that is no
    // number. The altered signature turns a leading 0 into 1 and any other character into 0, so it
    // differs for certain but keeps its length.
    const cases = [
      { ...fa, total_amount: '0.01' },
      { ...fa, out_trade_no: fb.out_trade_no },
      { ...fb, total_amount: '50.00' },
      { ...fa, sandbox_sign: fa.sandbox_sign.replace(/^./, (c) => (c === '0' ? '1' : '0')) },
      { ...fa, total_amount: 'abc' },
    ];
    for (const c of cases) {
      const r = await s.call('/api/pay/sandboxConfirm', c);
      // The second argument to expect puts the failing case into the message, since the loop gives
      // the cases no names of their own.
      expect(r, JSON.stringify(c)).toMatchObject({ code: 'error', message: '支付校验失败' });
    }
    expect([await orderState(s, a.orderId), await orderState(s, b.orderId)]).toEqual(['unpaid', 'unpaid']);
    // A refused confirmation is not filed under the payment it names. The refusal tests below find
    // such rows under a null payment instead.
    expect((await notifications(s, a.payment.id)).length).toBe(0);
  });

  it.each(['wechat', 'ali'] as const)(
    'every confirmation of a %s payment for a closed order is kept as orphaned and says so',
    async (channel) => {
      const { orderId, pay, payment: p } = await newOrder(s, user.user_id, 300, channel);
      // The order's state lives in a kv row, so it can be closed directly. The payment data was
      // issued before that, so its signature still holds and the confirmation gets past the check.
      await s.db.updateTable('kv').set({ value: 'closed' }).where('key', '=', `paytest.${orderId}`).execute();
      await closePendingPayments(s.wiring, s.db, KIND, orderId);
      const fields = confirmFields(pay.data);
      // The first answer, a repeated one and several at once all tell the same outcome.
      const replies = [await s.call('/api/pay/sandboxConfirm', fields)];
      replies.push(await s.call('/api/pay/sandboxConfirm', fields, user));
      // With the two before them, these three make five confirmations, matching the five rows
      // expected below.
      replies.push(...(await Promise.all([1, 2, 3].map(() => s.call('/api/pay/sandboxConfirm', fields)))));
      for (const r of replies) expect(r).toMatchObject({ code: 'error', message: '订单已关闭，款项将退回' });
      const after = await payment(s, p.trade_no);
      expect([after.status, after.orphaned]).toEqual(['paid', 1]);
      expect(await orderState(s, orderId)).toBe('closed');
      // An order that was never taken has no entry at all, so the value is undefined, not 0.
      expect(taken.get(orderId)).toBeUndefined();
      // Only the first row says orphaned. The repeats are stored as duplicates, yet their callers
      // still hear that the order is closed.
      expect((await notifications(s, p.id)).map((n) => n.outcome)).toEqual([
        'orphaned',
        'duplicate',
        'duplicate',
        'duplicate',
        'duplicate',
      ]);
    },
  );

  it('refuses amounts that are not a positive whole number of fen', async () => {
    // Zero and -1 break the positive rule. The 1.5 is positive and is caught only by a check for
    // whole numbers.
    for (const amountFen of [0, -1, 1.5]) {
      await expect(newOrder(s, user.user_id, amountFen, 'wechat')).rejects.toThrow('支付金额不正确');
    }
  });
});

describe('refused notifications', () => {
  // Uses inject directly because the limit counts by client address, and remoteAddress sets that
  // for each request.
  const confirmFrom = async (remoteAddress: string, body: Record<string, string>) =>
    (
      await s.app.inject({ method: 'POST', url: '/api/pay/sandboxConfirm', payload: body, remoteAddress })
    ).json();
  // Restricted to the sandbox provider, so that refused WeChat notifications, such as the one
  // stored by the next test, do not disturb the difference.
  const refusedRows = async () =>
    (await notifications(s, null)).filter((n) => n.provider === 'sandbox' && n.verified === 0).length;
  // The count covers each refusal, while kept covers only those that also left a notification row.
  // Both are summed because the provider may have several summary rows.
  const summary = async () => {
    const rows = await s.db
      .selectFrom('payment_rejections')
      .selectAll()
      .where('provider', '=', 'sandbox')
      .execute();
    return { count: rows.reduce((n, r) => n + r.count, 0), kept: rows.reduce((n, r) => n + r.kept, 0) };
  };

  it('records the first few forged confirmations of each address, counts every one, and keeps accepted ones whole', async () => {
    // Only Date is faked. Real timers keep running, so requests and database work that wait on
    // them can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Well inside one minute, so the per-minute window does not turn over during the test.
      vi.setSystemTime(Math.floor(Date.now() / 60000) * 60000 + 5000);
      const rowsBefore = await refusedRows();
      const sumBefore = await summary();
      const forged = {
        out_trade_no: 'YX20260101000000ABCDEF012345',
        total_amount: '1.00',
        sandbox_sign: 'f'.repeat(64),
      };
      // One address sends three times its allowance. The first third leaves rows and the rest only
      // raises the count, while the reply stays the same throughout.
      for (let i = 0; i < REJECTED_PER_ADDRESS_MINUTE * 3; i++) {
        expect(await confirmFrom('10.9.0.1', forged)).toMatchObject({
          code: 'error',
          message: '支付校验失败',
        });
      }
      // A second address has an allowance of its own, so all five are kept even though the first
      // is exhausted. This needs a limit of at least 5.
      for (let i = 0; i < 5; i++) {
        expect((await confirmFrom('10.9.0.2', forged)).message).toBe('支付校验失败');
      }
      expect((await refusedRows()) - rowsBefore).toBe(REJECTED_PER_ADDRESS_MINUTE + 5);
      const sumAfter = await summary();
      // With a limit of 10, for example, the first address would add 30 and the second 5: 35
      // counted, but only 10 + 5 = 15 kept.
      expect([sumAfter.count - sumBefore.count, sumAfter.kept - sumBefore.kept]).toEqual([
        REJECTED_PER_ADDRESS_MINUTE * 3 + 5,
        REJECTED_PER_ADDRESS_MINUTE + 5,
      ]);

      // The flooding address still pays, and the accepted confirmation is recorded as it came.
      const { pay, payment: p } = await newOrder(s, user.user_id, 250, 'wechat');
      const fields = confirmFields(pay.data);
      expect(await confirmFrom('10.9.0.1', fields)).toMatchObject({ code: 'success' });
      // An accepted confirmation is stored as the exact JSON text that was posted, and the
      // allowance used up by refusals does not apply to it.
      expect((await notifications(s, p.id)).map((n) => [n.verified, n.outcome, n.raw])).toEqual([
        [1, 'paid', JSON.stringify(fields)],
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('cuts what a refused notification leaves to its first 2 KB', async () => {
    const raw = `{"resource":"${'x'.repeat(60000)}"}`;
    await recordRejected(s.deps, 'wechat', raw, 'bad-signature', '10.9.0.3');
    const row = (await notifications(s, null)).filter((n) => n.provider === 'wechat').at(-1)!;
    // The stored text is the cut prefix plus a note saying how many characters were dropped. The
    // 40 extra characters leave room for that note.
    expect(row.raw.length).toBeLessThan(REJECTED_RAW_MAX + 40);
    expect(row.raw.startsWith(raw.slice(0, REJECTED_RAW_MAX))).toBe(true);
    expect(row.raw).toContain(`${raw.length - REJECTED_RAW_MAX} more characters`);
  });
});

describe('payment settings', () => {
  // One pair serves as merchant and provider key for both channels. These tests need keys that can
  // be read, but sign nothing with them.
  const wechatKeys = rsaPair();
  const wechat = {
    WECHAT_APPID: 'wx1',
    WECHAT_MCHID: '1900',
    WECHAT_MCH_SERIAL: 'S1',
    WECHAT_MCH_PRIVATE_KEY: wechatKeys.privateKey,
    WECHAT_PLATFORM_SERIAL: 'P1',
    WECHAT_PLATFORM_PUBLIC_KEY: wechatKeys.publicKey,
    WECHAT_APIV3_KEY: 'k'.repeat(32),
    WECHAT_NOTIFY_URL: 'https://shop.example.com/api/pay/notify/wechat',
  };
  const ali = {
    ALIPAY_APP_ID: '2021',
    ALIPAY_PRIVATE_KEY: wechatKeys.privateKey,
    ALIPAY_PUBLIC_KEY: wechatKeys.publicKey,
    ALIPAY_NOTIFY_URL: 'https://shop.example.com/api/pay/notify/alipay',
  };
  // Settings are read inside the promise: a refused setting rejects like a refused provider does.
  const build = async (env: Record<string, string>) =>
    buildApp({
      deps: await createDeps(s.db, readSettings({ DATA_DIR: s.settings.database.dataDir, ...env })),
      logger: false,
    });

  // Each pattern names the setting at fault, so a case cannot pass by failing for another reason.
  // Overrides stand after the spread because the later key wins, and an empty notify address
  // counts as missing. The live case supplies all WeChat settings, which leaves only the Alipay
  // ones to report.
  it.each([
    [
      'wechat without settings',
      { PAY_PROVIDER_WECHAT: 'wechat' },
      /WECHAT_APPID, WECHAT_MCHID.*WECHAT_APIV3_KEY/,
    ],
    [
      'live without alipay settings',
      { PAY_PROVIDER: 'live', ...wechat },
      /missing: ALIPAY_APP_ID, ALIPAY_PRIVATE_KEY, ALIPAY_PUBLIC_KEY/,
    ],
    ['an unknown PAY_PROVIDER', { PAY_PROVIDER: 'wechat' }, /PAY_PROVIDER must be "sandbox" or "live"/],
    [
      'wechat for the alipay channel',
      { PAY_PROVIDER_ALI: 'wechat' },
      /PAY_PROVIDER_ALI must be "sandbox" or "alipay"/,
    ],
    [
      'a short APIv3 key',
      { PAY_PROVIDER_WECHAT: 'wechat', ...wechat, WECHAT_APIV3_KEY: 'short' },
      /WECHAT_APIV3_KEY must be/,
    ],
    [
      'an unreadable merchant key',
      { PAY_PROVIDER_WECHAT: 'wechat', ...wechat, WECHAT_MCH_PRIVATE_KEY: 'not a key' },
      /WECHAT_MCH_PRIVATE_KEY/,
    ],
    [
      'no notify address',
      { PAY_PROVIDER_WECHAT: 'wechat', ...wechat, WECHAT_NOTIFY_URL: '' },
      /WECHAT_NOTIFY_URL \(or PUBLIC_URL\)/,
    ],
    [
      'a missing key file',
      { PAY_PROVIDER_ALI: 'alipay', ...ali, ALIPAY_PUBLIC_KEY: '/nowhere/key.pem' },
      /ALIPAY_PUBLIC_KEY/,
    ],
  ])('refuses to start with %s', async (_label, env, message) => {
    await expect(build(env as Record<string, string>)).rejects.toThrow(message);
  });

  // The three flags say which endpoints exist: sandbox, WeChat, Alipay. The sandbox endpoint stays
  // while at least one channel uses it, so making only WeChat live keeps it and making both live
  // removes it.
  it.each([
    ['defaults', {}, true, false, false],
    ['wechat live', { PAY_PROVIDER_WECHAT: 'wechat', ...wechat }, true, true, false],
    ['all live', { PAY_PROVIDER: 'live', ...wechat, ...ali }, false, true, true],
    [
      'both channels live',
      { PAY_PROVIDER_ALI: 'alipay', PAY_PROVIDER_WECHAT: 'wechat', ...wechat, ...ali },
      false,
      true,
      true,
    ],
    // Settings kept after switching back to the sandbox still take the provider's late notifications.
    ['sandbox with wechat settings kept', { ...wechat }, true, true, false],
  ])('%s: sandbox %s, wechat notify %s, alipay notify %s', async (_label, env, sandbox, wx, alipay) => {
    const app = await build(env as Record<string, string>);
    try {
      // The empty object is not a valid notification, so an existing endpoint may refuse it too.
      // Only the text of an unknown route tells the two apart, which is why the status is not
      // used.
      const exists = async (url: string) => {
        const res = await app.inject({
          method: 'POST',
          url,
          headers: { 'content-type': 'application/json' },
          payload: '{}',
        });
        return !res.body.includes('接口不存在');
      };
      expect([
        await exists('/api/pay/sandboxConfirm'),
        await exists('/api/pay/notify/wechat'),
        await exists('/api/pay/notify/alipay'),
      ]).toEqual([sandbox, wx, alipay]);
    } finally {
      await app.close();
    }
  });
});

describe('operator commands', () => {
  const run = async (name: string, args: string[]) => {
    const cmd = payCommands.find((c) => c.name === name)!;
    const lines: string[] = [];
    // Collects the output instead of printing it; returning true tells the writer that the chunk
    // was accepted.
    const spy = vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      lines.push(String(chunk));
      return true;
    });
    // Stdout belongs to the whole process and several tests expect the command to reject, so the
    // spy must be removed on failure too.
    try {
      await cmd.run(s.deps, args);
    } finally {
      spy.mockRestore();
    }
    return lines.join('');
  };
  const paidOrder = async (fen: number) => {
    const o = await newOrder(s, user.user_id, fen, 'wechat');
    // Checked inside the helper, so that a failed confirmation shows up here and not as a puzzling
    // refund error later.
    expect((await s.call('/api/pay/sandboxConfirm', confirmFields(o.pay.data))).code).toBe('success');
    return o;
  };

  it('lists the payments of an order with the outcome of each notification', async () => {
    const o = await paidOrder(1234);
    // This second confirmation produces the duplicate line that the listing must show beside the
    // paid one.
    await s.call('/api/pay/sandboxConfirm', confirmFields(o.pay.data));
    const text = await run('pay:list', [KIND, String(o.orderId)]);
    expect(text).toContain(o.payment.trade_no);
    expect(text).toMatch(/sandbox\/wechat\t12\.34\tpaid/);
    // A dot does not match a newline, so each match stays within one notification line. Without a
    // match the result is undefined, which fails the comparison instead of throwing.
    expect(text.match(/notification .*verified\tpaid/g)?.length).toBe(1);
    expect(text.match(/notification .*verified\tduplicate/g)?.length).toBe(1);
    await expect(run('pay:list', [KIND])).rejects.toThrow('usage');
  });

  it('lists orphaned payments', async () => {
    const { orderId, pay, payment: p } = await newOrder(s, user.user_id, 4321, 'wechat');
    // The payment itself is not closed here. It is still pending when the confirmation arrives,
    // and the closed order alone makes it orphaned.
    await s.db.updateTable('kv').set({ value: 'closed' }).where('key', '=', `paytest.${orderId}`).execute();
    await s.call('/api/pay/sandboxConfirm', confirmFields(pay.data));
    const text = await run('pay:orphans', []);
    expect(text).toContain(`${p.trade_no}\t${KIND} ${orderId}`);
    expect(text).toContain('43.21');
  });

  it('records whole and partial refunds, never more than was paid', async () => {
    const o = await paidOrder(1000);
    const t = o.payment.trade_no;
    // The pattern needs [\s\S] because the closing remark may stand on a later line. That remark
    // matters: the command records a refund but sends no money.
    expect(await run('pay:refund', [t, '3.50'])).toMatch(
      /refund of 3\.50 .*3\.50 of 10\.00[\s\S]*no refund was sent/,
    );
    // After 350 of 1000 fen, 650 remain, so 7.00 is refused with 6.50 as the limit. The refusals
    // change nothing, and the call without an amount then takes the whole rest.
    await expect(run('pay:refund', [t, '7.00'])).rejects.toThrow('at most 6.50');
    await expect(run('pay:refund', [t, 'x'])).rejects.toThrow('not an amount');
    expect(await run('pay:refund', [t])).toContain('10.00 of 10.00');
    const after = await payment(s, t);
    expect([after.status, after.refunded_fen]).toEqual(['refunded', 1000]);
    // A fully refunded payment is refused for its amount, with 0.00 left, and not with the message
    // that a pending payment gets below.
    await expect(run('pay:refund', [t, '0.01'])).rejects.toThrow('at most 0.00');

    const pending = await newOrder(s, user.user_id, 500, 'wechat');
    await expect(run('pay:refund', [pending.payment.trade_no])).rejects.toThrow('only paid payments');
  });

  it('two refunds at once never exceed the payment', async () => {
    const o = await paidOrder(1000);
    // The runs overlap and share stdout, so they are judged by how they settle and by the stored
    // total, not by their text.
    const results = await Promise.allSettled(
      Array.from({ length: 5 }, () => run('pay:refund', [o.payment.trade_no, '6.00'])),
    );
    // Two refunds of 6.00 would make 12.00 out of 10.00. Whichever run comes first leaves 4.00, so
    // the other four must fail and the total stays at 600 fen.
    expect(results.filter((r) => r.status === 'fulfilled').length).toBe(1);
    expect((await payment(s, o.payment.trade_no)).refunded_fen).toBe(600);
  });
});
