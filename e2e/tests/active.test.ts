import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launch, shot } from '../support/browser';
import { DEMO_USER, REPEAT_GUARD_MS, openApp, screen, waitDialog, waitToast } from '../support/app';
import { admin } from '../support/server';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const HOME = 'pages/index/index';

async function home(page: Page) {
  const s = screen(page, HOME);
  await s.waitFor();
  return s;
}

/** Picks a province and a city in the place picker (by tapping their entries) and confirms. */
async function pickPlace(page: Page, province: string, city: string): Promise<void> {
  await (await home(page)).locator('[data-test="home-city"]').click();
  const picker = page.locator('.van-popup .van-picker').last();
  await picker.waitFor();
  for (const name of [province, city]) {
    const item = picker.locator('.van-picker-column__item', { hasText: name }).first();
    await item.dispatchEvent('click');
    await page.waitForTimeout(400);
  }
  await picker.locator('.van-picker__confirm').click();
}

/**
 * Opens the home list's activities one after another until a detail offers the action, and leaves
 * that detail open. Each detail that does not is left with the system back. The app opens the same
 * screen at most once within 150 ms, so the next card is tapped only once the detail has gone and
 * that guard has passed (a tap inside it is dropped, as it would be for a person).
 */
async function openFirstWith(page: Page, h: Locator, action: string, tries: number): Promise<boolean> {
  const cards = h.locator('.qo-active-item');
  const info = screen(page, 'pages/active/info');
  for (let i = 0; i < tries; i++) {
    await cards.nth(i).click();
    const button = info.locator('.ainfo__action');
    await button.waitFor();
    if ((await button.innerText()).includes(action)) return true;
    await page.goBack();
    await info.waitFor({ state: 'detached' });
    await h.waitFor();
    await page.waitForTimeout(REPEAT_GUARD_MS + 100);
  }
  return false;
}

describe('home tab and activities', () => {
  it('loads the carousel, the category rows and activities with a banner after the seventh', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'), '', { user: DEMO_USER });
    const h = await home(page);
    await h.locator('.qo-active-item').nth(6).waitFor();
    await expect
      .poll(() => h.locator('.qo-carousel img, .qo-carousel [style*="background"]').count())
      .toBeGreaterThan(0);
    await expect(h.locator('.qo-nav').textContent()).resolves.toContain('美食');
    await expect(h.locator('.qo-nav').textContent()).resolves.toContain('火锅');
    // the first banner sits right after the seventh activity
    const order = await h
      .locator('.home__list > *')
      .evaluateAll((els) => els.map((e) => (e.getAttribute('data-test') === 'home-banner' ? 'B' : 'A')));
    expect(order.slice(0, 8)).toEqual(['A', 'A', 'A', 'A', 'A', 'A', 'A', 'B']);
    await shot(page, 'active-home');

    // another place reloads the list for it
    const reloaded = page.waitForRequest(
      (r) => r.url().includes('/api/active/getList') && /"city_id":"?4301/.test(r.postData() ?? ''),
    );
    await pickPlace(page, '湖南省', '长沙市');
    await reloaded;
    await expect.poll(() => h.locator('[data-test="home-city"]').textContent()).not.toContain('云溪区');
    await h.locator('.qo-active-item').first().waitFor();
    await shot(page, 'active-home-changsha');
    await context.close();
  });

  it('favourites and buys an activity, shows the redemption code, and shows the redemption', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'), '', { user: DEMO_USER });
    const h = await home(page);
    // the first priced activity of the list
    await h.locator('.qo-active-item').first().waitFor();
    expect(await openFirstWith(page, h, '立即购买', 5)).toBe(true);
    const info = screen(page, 'pages/active/info');
    await info.getByText('收藏', { exact: true }).click();
    await info.getByText('已收藏').waitFor();
    await shot(page, 'active-info');

    await info.getByText('立即购买').click();
    const pay = screen(page, 'pages/active/pay');
    await pay.getByText('微信支付').waitFor();
    await shot(page, 'active-pay');
    await pay.getByText(/立即购买\(￥/).click();
    await page.locator('[data-test="cashier"] [data-test="confirm"]').click();
    const ok = await waitDialog(page, '支付成功!');
    await ok.getByText('确定').click();

    const order = screen(page, 'pages/active/order');
    await order.getByText('商家核销码', { exact: true }).waitFor();
    const qr = order.locator('[data-test="redeem-qr"]');
    await expect(qr.getAttribute('src')).resolves.toMatch(/^data:image\/png;base64,/);
    await expect.poll(() => qr.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await order.getByText('核销时间').count()).toBe(0);
    const code = (await order.locator('.aorder__group').allTextContents()).join('');
    expect(code).toMatch(/^\d{12}$/);
    await shot(page, 'active-order-paid');

    // the merchant redeems at the shop; the order shows it on its next showing
    expect(admin(inject('dataDir'), 'activity:redeem', code)).toContain('redeemed');
    await order.locator('.qo-active-item').click();
    await screen(page, 'pages/active/info').waitFor();
    await page.goBack();
    await order.getByText('核销时间').waitFor();
    await order.locator('[data-test="redeem-stamp"]').waitFor();
    await shot(page, 'active-order-redeemed');
    // the checkout was replaced by the order: back leads to the detail
    await page.goBack();
    await screen(page, 'pages/active/info').waitFor();
    await context.close();
  });

  it('claims a free activity once and shows it claimed', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'), '', { user: DEMO_USER });
    const h = await home(page);
    await h.locator('.qo-active-item').first().waitFor();
    expect(await openFirstWith(page, h, '免费领取', 10)).toBe(true);
    const info = screen(page, 'pages/active/info');
    await info.getByText('免费领取').click();
    const d = await waitDialog(page, '');
    await d.getByText('领取', { exact: true }).click();
    await waitToast(page, '领取成功~');
    await info.getByText('已领取').waitFor();
    await shot(page, 'active-claimed');
    await context.close();
  });

  it('opens the notices from the bell; unfolding one removes its dot', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'), '', { user: DEMO_USER });
    const h = await home(page);
    await h.locator('[data-test="bell-dot"]').waitFor();
    await h.locator('button[aria-label="系统消息"]').click();
    const n = screen(page, 'pages/common/system-notice');
    await n.locator('[data-test="notice"]').first().waitFor();
    const dots = n.locator('[data-test="notice-dot"]');
    const before = await dots.count();
    expect(before).toBeGreaterThan(0);
    const read = page.waitForRequest((r) => r.url().includes('/api/notice/read'));
    await n.locator('[data-test="notice"]').first().locator('.snotice__row').click();
    await read;
    await expect.poll(() => dots.count()).toBe(before - 1);
    await n.locator('.snotice__content').first().waitFor();
    await shot(page, 'active-notices');
    await context.close();
  });
});
