/*
 * Drives one voucher from purchase to settlement through three app sessions: a customer, a clerk
 * and the store's owner. The admin commands first look up the demo store and create the two
 * accounts, then everything else happens on the screens. The code read from the customer's order
 * is the thread: it becomes the clerk's camera picture, and later the owner types it by hand. The
 * steps depend on their order, since the ledger entry and the refusal at the end both need the
 * redemption before them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, shot as picture } from '../support/browser';
import { openApp, screen, waitDialog } from '../support/app';
import { admin } from '../support/server';
import { fakeCameraOf } from '../support/camera';

const OWNER = { phone: '13800000031', password: 'demo1234' };
const CUSTOMER = { phone: '13900003101', password: 'abc12345' };
const CLERK = { phone: '13900003102', password: 'abc12345' };

let browser: Browser;
/**
 * Stays null until the test knows the voucher code, because the camera picture is passed in when
 * this second browser is launched.
 */
let camera: Browser | null = null;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-camera-'));

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // Optional calls let the cleanup run even if a launch failed or the test stopped before the
  // second browser existed. The browsers close before the directory holding the camera video is
  // deleted.
  await camera?.close();
  await browser?.close();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** The demo merchant's id and one of its priced activities on sale, from the operator's listings. */
function demoMerchant(dataDir: string) {
  // Each listing is tab-separated text, one record per line. Here column 0 is used as the store id
  // and column 2 as its name.
  const store = admin(dataDir, 'store:list')
    .split('\n')
    .map((l) => l.split('\t'))
    .find((c) => c[2] === '云溪老火锅');
  if (!store) throw new Error('no demo merchant');
  // Column 1 ties the activity to the store, column 2 is the price or the word "free", column 5
  // the sale state and column 6 the name. Free activities are skipped because the test later
  // checks a price and a credit.
  const activity = admin(dataDir, 'activity:list')
    .split('\n')
    .map((l) => l.split('\t'))
    .find((c) => c[1] === `store=${store[0]}` && c[2] !== 'free' && c[5] === 'on');
  if (!activity) throw new Error('no priced activity of the demo merchant');
  return { storeId: store[0]!, activityId: activity[0]!, price: activity[2]!, name: activity[6]! };
}

/** A picture of the screen once the loading indicator has gone. */
async function shot(page: Page, name: string): Promise<void> {
  // The hidden state is also met when no indicator exists, so this doesn't block on a screen that
  // never showed one. Taking the first match keeps the locator from failing when several toasts
  // are present.
  await page.locator('.van-toast--loading').first().waitFor({ state: 'hidden' });
  await picture(page, name);
}

/** What the merchant is credited for a price in yuan ("19.90") at the default 6 % commission. */
const creditOf = (price: string) =>
  (Math.floor((Math.round(Number(price) * 100) * 94) / 100) / 100).toFixed(2);

describe('the merchant at the counter', () => {
  it('redeems a bought voucher from the camera; both phones, the day and the ledger show it', async () => {
    const dataDir = inject('dataDir');
    const baseUrl = inject('baseUrl');
    const m = demoMerchant(dataDir);
    admin(dataDir, 'user:add', CUSTOMER.phone, CUSTOMER.password);
    admin(dataDir, 'user:add', CLERK.phone, CLERK.password);
    // The role is given by phone number, so the clerk's account is created before this command
    // runs.
    expect(admin(dataDir, 'store:staff', m.storeId, CLERK.phone, 'clerk')).toContain('is clerk of store');

    // The customer buys the activity and keeps the order screen open.
    const customer = await openApp(browser, baseUrl, `pages/active/info?id=${m.activityId}`, {
      user: CUSTOMER,
    });
    const info = screen(customer.page, 'pages/active/info');
    await info.locator('.ainfo__action').click();
    const pay = screen(customer.page, 'pages/active/pay');
    await pay.getByText(/立即购买\(￥/).click();
    await customer.page.locator('[data-test="cashier"] [data-test="confirm"]').click();
    await (await waitDialog(customer.page, '支付成功!')).getByText('确定').click();
    const order = screen(customer.page, 'pages/active/order');
    await order.getByText('商家核销码', { exact: true }).waitFor();
    // The screen splits the code into groups, and joining them gives the plain digits. Reading all
    // texts doesn't wait for elements, so the label above has to be visible first.
    const code = (await order.locator('.aorder__group').allTextContents()).join('');
    expect(code).toMatch(/^\d{12}$/);
    // The order number is kept to find this very purchase in the owner's ledger later.
    const orderCode = (await order.locator('.aorder__row', { hasText: '订单号' }).innerText())
      .replace('订单号', '')
      .trim();

    // The clerk's phone films the customer's code: a camera video of that QR code.
    camera = await launch(fakeCameraOf(code, path.join(tmp, 'qr.y4m')));
    const clerk = await openApp(camera, baseUrl, 'pages/index/me', { user: CLERK });
    // Granted before the scan page opens, so no permission prompt stands between the clerk and the
    // camera.
    await clerk.context.grantPermissions(['camera'], { origin: baseUrl });
    const me = screen(clerk.page, 'pages/index/me');
    await me.locator('[data-test="to-merchant"]').waitFor();
    await shot(clerk.page, 'merchant-me');
    await me.locator('[data-test="to-merchant"]').click();
    const center = screen(clerk.page, 'pages/merchant/index');
    await center.locator('[data-test="merchant-store"]').getByText('云溪老火锅').waitFor();
    await center.locator('[data-test="scan"]').click();
    const counter = screen(clerk.page, 'pages/merchant/redeem');
    const found = counter.locator('[data-test="order"]');
    // The longer limit leaves time for the camera to start and the code to be read from the video.
    await found.waitFor({ timeout: 20000 });
    await expect(found.locator('[data-test="order-activity"]').innerText()).resolves.toBe(m.name);
    const shown = await found.innerText();
    // The clerk sees a masked phone: 13900003101 must appear as 139****3101.
    expect(shown).toContain(`${CUSTOMER.phone.slice(0, 3)}****${CUSTOMER.phone.slice(-4)}`);
    expect(shown).toContain(`￥${m.price}`);
    await shot(clerk.page, 'merchant-counter-order');
    // Nothing is redeemed before the clerk confirms.
    await expect(order.locator('.aorder__status-name').innerText()).resolves.toBe('待使用');
    await found.locator('[data-test="confirm-redeem"]').click();
    await counter.locator('[data-test="redeemed"]').getByText('核销成功').waitFor();
    await shot(clerk.page, 'merchant-counter-redeemed');

    // The customer's screen turns to "已使用" by itself.
    await order.locator('.aorder__status-name', { hasText: '已使用' }).waitFor({ timeout: 10000 });
    await order.locator('[data-test="redeem-stamp"]').waitFor();
    await shot(customer.page, 'merchant-customer-used');

    // The merchant's day lists it.
    await counter.getByText('返回商家中心').click();
    // Matched by activity name, which other redemptions may share, hence the first row below.
    const row = center.locator('[data-test="redeemed-row"]', { hasText: m.name });
    await row.first().waitFor();
    // Accepts a count of one or more, so earlier redemptions on the same day don't break the
    // check.
    await expect(center.locator('[data-test="today"]').innerText()).resolves.toMatch(
      /今日核销\s*[1-9]\d*\s*单/,
    );
    expect(await center.locator('[data-test="to-ledger"]').count()).toBe(0); // the ledger is the owner's
    await shot(clerk.page, 'merchant-day');

    // The owner's ledger shows the credit: the paid amount less the commission.
    const owner = await openApp(browser, baseUrl, 'pages/index/me', { user: OWNER });
    await screen(owner.page, 'pages/index/me').locator('[data-test="to-merchant"]').click();
    const ownCenter = screen(owner.page, 'pages/merchant/index');
    await ownCenter.locator('[data-test="to-ledger"]').click();
    const ledger = screen(owner.page, 'pages/merchant/ledger');
    const entry = ledger.locator('[data-test="ledger-entry"]', { hasText: orderCode });
    await entry.waitFor();
    // For a price of 19.90 the sum is 1990 cents × 94 = 187060, divided by 100 and rounded down to
    // 1870, so the entry must contain "+18.70". Rounding to whole cents first avoids
    // floating-point errors in 19.90 × 100.
    await expect(entry.innerText()).resolves.toContain(`+${creditOf(m.price)}`);
    await shot(owner.page, 'merchant-ledger');

    // Without a camera the counter takes the code by hand, and a used code is refused.
    await owner.page.goBack();
    await ownCenter.locator('[data-test="scan"]').click();
    const typing = screen(owner.page, 'pages/merchant/redeem');
    await expect(typing.locator('[data-test="camera-note"]').innerText()).resolves.toMatch(/请输入核销码$/);
    // The same code the clerk has already redeemed, so the lookup must end in a refusal instead of
    // an order.
    await typing.locator('[data-test="code-input"]').fill(code);
    await typing.locator('[data-test="look"]').click();
    await expect(typing.locator('[data-test="refusal"]').innerText()).resolves.toMatch(/^该核销码已使用/);
    await shot(owner.page, 'merchant-counter-refused');

    for (const c of [customer, clerk, owner]) await c.context.close();
  });
});
