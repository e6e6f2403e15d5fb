import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, shot } from '../support/browser';
import { openApp, screen, signIn, topRoute, waitDialog, waitToast } from '../support/app';
import { api, newUser } from '../support/market';
import { seriousAxeFindings } from '../support/axe';

// The installed app without the network, at the counter: the orders and each voucher's code and QR
// kept from the last time online, marked since when; a screen it never kept says there is no network;
// back online, everything loads again by itself. What was kept goes with the sign-out.

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

async function noSeriousFindings(p: Page, route: string): Promise<void> {
  const found = await seriousAxeFindings(p, screen(p, route));
  expect(found, JSON.stringify(found, null, 1)).toEqual([]);
}

describe('vouchers without the network', () => {
  it('shows a voucher kept from the last time online, and loads again once the network is back', async () => {
    const base = inject('baseUrl');
    const dataDir = inject('dataDir');
    const user = newUser(dataDir, '87', '到店的顾客');
    const s = await signIn(base, user);
    // A free deal claimed: a voucher with its code, to be shown at the counter.
    const deals = (await api(base, s, '/api/active/getList', { source: 'index' })).list as Array<{
      id: number;
      money2: string;
      pay: number;
    }>;
    const free = deals.find((d) => Number(d.money2) <= 0 && Number(d.pay) === 1);
    expect(free, 'a free deal of the demo data').toBeTruthy();
    await api(base, s, '/api/active/createOrder', { id: free!.id, pay: 'm' });
    const [voucher] = (await api(base, s, '/api/active/orderList', { index: 0 })).list as Array<{
      id: number;
    }>;
    const { check_code: code } = await api(base, s, '/api/active/getOrderInfo', { id: String(voucher!.id) });

    const { context, page } = await openApp(browser, base, '', { user });
    try {
      await screen(page, 'pages/index/index').waitFor();
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
        timeout: 20_000,
      });
      // Online: the orders and the voucher, once.
      await page.evaluate(() => (location.hash = '#/pages/user/order-list'));
      const list = screen(page, 'pages/user/order-list');
      await list.locator('.qo-order-item-active').first().click();
      const order = screen(page, 'pages/active/order');
      await order.locator('[data-test="redeem-card"]').waitFor();
      const shownCode = (await order.locator('.aorder__groups').innerText()).replace(/\s/g, '');
      expect(shownCode).toBe(String(Array.isArray(code) ? code.join('') : code).replace(/\s/g, ''));
      expect(await order.locator('[data-test="kept-mark"]').count()).toBe(0);

      // The network is cut and the app started again: it offers what it kept.
      await context.setOffline(true);
      await page.goto(`${base}/`);
      const start = screen(page, 'pages/login/start');
      await start.getByText('没有网络').waitFor({ timeout: 10_000 });
      await shot(page, 'offline-start');
      await noSeriousFindings(page, 'pages/login/start');
      await start.locator('[data-test="start-kept"]').click();
      await expect.poll(() => topRoute(page)).toBe('pages/user/order-list');
      await list
        .locator('[data-test="kept-mark"]')
        .getByText(/更新的内容/)
        .waitFor();
      await noSeriousFindings(page, 'pages/user/order-list');
      await list.locator('.qo-order-item-active').first().click();
      await expect.poll(() => topRoute(page)).toBe('pages/active/order');
      await order.locator('[data-test="kept-mark"]').waitFor();
      expect((await order.locator('.aorder__groups').innerText()).replace(/\s/g, '')).toBe(shownCode);
      // The QR picture is kept with the code: it draws without the network.
      await expect
        .poll(() =>
          order.locator('[data-test="redeem-qr"]').evaluate((img: HTMLImageElement) => img.naturalWidth),
        )
        .toBeGreaterThan(0);
      await shot(page, 'offline-voucher');
      await noSeriousFindings(page, 'pages/active/order');

      // A screen the app never kept says there is no network, not that it does not exist.
      await page.evaluate(() => (location.hash = '#/pages/common/about'));
      await waitToast(page, '没有网络');
      expect(await topRoute(page)).toBe('pages/active/order');

      // Back online, the voucher loads again by itself: the mark goes.
      await context.setOffline(false);
      await order.locator('[data-test="kept-mark"]').waitFor({ state: 'detached', timeout: 15_000 });
      await order.locator('[data-test="redeem-card"]').waitFor();

      // Signing out forgets what was kept for this user.
      expect(await page.evaluate((id) => localStorage.getItem(`kept.${id}`) !== null, s.user_id)).toBe(true);
      await page.evaluate(() => (location.hash = '#/pages/common/set'));
      await screen(page, 'pages/common/set').getByText('退出登录').click();
      const ask = await waitDialog(page, '确定要退出吗？');
      await ask.locator('.van-dialog__confirm').click();
      await expect
        .poll(() => page.evaluate((id) => localStorage.getItem(`kept.${id}`), s.user_id))
        .toBeNull();
    } finally {
      await context.close();
    }
  });
});
