/*
 * Checks by computed styles and measured boxes that messages and headings can be read, which a
 * check of their text alone would not show. One test brings up a toast by asking for a withdrawal
 * without an amount, the other measures a gap in the password recovery form. They share one
 * browser, and each closes its own context.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch } from '../support/browser';
import { DEMO_USER, openApp, screen, waitToast } from '../support/app';

const base = inject('baseUrl');

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

describe('messages a person must be able to read', () => {
  it('a text toast is a small dark box with light text, not a blank white panel', async () => {
    const { page, context } = await openApp(browser, base, 'pages/user/wallet-fetch', { user: DEMO_USER });
    await screen(page, 'pages/user/wallet-fetch').getByText('申请提现').tap();
    await waitToast(page, '请输入提现金额!');
    const toast = page.locator('.van-toast').first();
    const look = await toast.evaluate((el) => {
      const cs = getComputedStyle(el);
      return { bg: cs.backgroundColor, color: cs.color };
    });
    expect(look.bg).not.toBe(look.color);
    // Browsers write a fully opaque black as rgb(0, 0, 0), so this pattern asks for a black with
    // some transparency.
    expect(look.bg).toMatch(/^rgba\(0, 0, 0,/);
    // one line of text once its entrance has settled
    await expect.poll(() => toast.evaluate((el) => el.getBoundingClientRect().height)).toBeLessThan(80);
    await context.close();
  });

  it('the password recovery heading keeps its space above the phone input', async () => {
    const { page, context } = await openApp(browser, base, 'pages/login/forget');
    const form = screen(page, 'pages/login/forget');
    // The exact match keeps longer texts that merely contain these words from being measured
    // instead.
    const heading = await form.getByText('忘记密码', { exact: true }).boundingBox();
    const input = await form.getByPlaceholder('请输入账号').boundingBox();
    // 70 of the 750 design units: about 36 px on this phone
    expect(input!.y - (heading!.y + heading!.height)).toBeGreaterThan(25);
    await context.close();
  });
});
