/*
 * Drives two journeys in one shared browser against the running server: closing an account that
 * still holds a paid voucher, and the prices on activity cards. The first prepares its state
 * outside the page, through the API and operator commands, and uses the page for what the user
 * sees. Its order matters: the voucher must be paid before the first attempt is refused, and
 * redeemed before the second can go through. Each test opens its own context and closes it even on
 * failure.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, shot } from '../support/browser';
import { admin } from '../support/server';
import { DEMO_USER, openApp, screen, topRoute, waitDialog, waitToast } from '../support/app';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Answers the whole reply and does not throw on an error code, so a test can assert a refusal as
 * easily as a success. With `as`, the session travels in the token and user_id headers.
 */
async function call(path: string, body: unknown, as?: { token: string; user_id: number | string }) {
  const r = await fetch(inject('baseUrl') + path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...(as ? { token: as.token, user_id: String(as.user_id) } : {}),
    },
    body: JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return (await r.json()) as { code: string; message: string; data: any };
}

describe('closing an account', () => {
  it('is refused while a bought voucher is open, then asks for the password and signs out for good', async () => {
    const base = inject('baseUrl');
    const dataDir = inject('dataDir');
    // The last eight digits of the millisecond clock follow the prefix: 1700000012345 gives
    // 13400012345.
    const user = { phone: `134${String(Date.now()).slice(-8)}`, password: 'shut123' };
    admin(dataDir, 'user:add', user.phone, user.password, '要走了');
    const session = (await call('/api/login/userLogin', { username: user.phone, password: user.password }))
      .data;

    // A paid voucher, bought and paid in the sandbox, not yet used.
    const line = admin(dataDir, 'activity:list')
      .split('\n')
      .find((l) => /^\d+\tstore=\d+\t\d+\.\d\d\t.*\ton\t/.test(l) && !/\t0\.00\t/.test(l));
    // Fails here when no listed activity is on with a price other than 0.00, before its id is read
    // from the first tab-separated column.
    expect(line).toBeTruthy();
    const order = await call(
      '/api/active/createOrder',
      { id: Number(line!.split('\t')[0]), pay: 'wechat' },
      session,
    );
    expect(order.code, order.message).toBe('success');
    // The reply nests two levels: the outer data carries the order id used later, the inner one
    // the signed payment fields that the sandbox confirmation takes back unchanged.
    const d = order.data.data;
    const paid = await call(
      '/api/pay/sandboxConfirm',
      { out_trade_no: d.out_trade_no, total_amount: d.total_amount, sandbox_sign: d.sandbox_sign },
      session,
    );
    expect(paid.code, paid.message).toBe('success');

    const { page, context } = await openApp(browser, base, 'pages/common/set', { user });
    try {
      const set = screen(page, 'pages/common/set');
      await set.getByText('注销用户').tap();
      const refused = await waitDialog(page, '您有1笔已支付的订单尚未完成，完成后才能注销');
      await shot(page, 'closing-refused');
      await refused.locator('.van-dialog__confirm').tap();
      await refused.waitFor({ state: 'hidden' });

      // The shop redeems the voucher: nothing holds the account any more.
      const info = await call('/api/active/getOrderInfo', { id: order.data.id }, session);
      // The check code arrives as an array of pieces, and the redeem command takes them joined
      // into one argument.
      admin(dataDir, 'activity:redeem', (info.data.check_code as string[]).join(''));
      await page.waitForTimeout(300);
      await set.getByText('注销用户').tap();
      const closing = page.locator('.closing');
      await closing.waitFor();
      await expect.poll(() => closing.textContent()).toContain('账号注销后将不能登录');
      const password = closing.locator('input[type="password"]');
      await password.fill('wrong99');
      // Waiting for the hidden state also passes at once when no loading toast exists.
      await page.locator('.van-toast--loading').waitFor({ state: 'hidden' });
      await shot(page, 'closing-password');
      await closing.getByText('确定注销').tap();
      await waitToast(page, '密码错误');
      // A wrong password must leave the user on the settings screen with the form still open,
      // because the next fill replaces the text in the same input.
      await expect.poll(() => topRoute(page)).toBe('pages/common/set');
      await password.fill(user.password);
      await closing.getByText('确定注销').tap();
      await expect.poll(() => topRoute(page)).toBe('pages/index/index');
      // Stored values are JSON, so an emptied token reads as two quote characters; a removed key
      // would read as null and fail.
      expect(await page.evaluate(() => localStorage.getItem('login.token'))).toBe('""');
      expect(
        await call('/api/login/userLogin', { username: user.phone, password: user.password }),
      ).toMatchObject({
        code: 'error',
        message: '该账号已注销',
      });
    } catch (e) {
      await shot(page, 'closing-failed');
      throw e;
    } finally {
      await context.close();
    }
  });
});

describe('activity cards in lists', () => {
  it('show the price and struck list price, or 免费领取, on the home tab and a category list', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'), 'pages/index/index', {
      user: DEMO_USER,
      consent: true,
    });
    try {
      const home = screen(page, 'pages/index/index');
      const prices = home.locator('[data-test="card-price"]');
      await prices.first().waitFor();
      const texts = await prices.allTextContents();
      // The pattern has no end anchor because a struck price may follow in the same text, as in
      // ￥12.00￥20.00.
      expect(texts.some((t) => /^￥\d+\.\d\d/.test(t.trim()))).toBe(true);
      expect(texts.some((t) => t.trim() === '免费领取')).toBe(true);
      // A struck list price is above the price beside it.
      const pair = home.locator('[data-test="card-price"]:has(s)').first();
      const now = Number((await pair.locator('.qo-active-item__now').textContent())!.replace('￥', ''));
      const was = Number((await pair.locator('s').textContent())!.replace('￥', ''));
      expect(was).toBeGreaterThan(now);
      await shot(page, 'cards-home-prices');

      await home.locator('.qo-nav button', { hasText: '美食' }).first().tap();
      const cate = screen(page, 'pages/active/cate');
      await cate.locator('[data-test="card-price"]').first().waitFor();
      await shot(page, 'cards-cate-prices');
    } finally {
      await context.close();
    }
  });
});
