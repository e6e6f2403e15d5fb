/*
 * Follows a registration that starts on a goods page and ends back there, then runs accessibility
 * checks over many screens, both as the demo user and as a freshly made buyer, and last over the
 * signed-out code sign-in. Screens are reached either by tapping or by setting the hash inside the
 * loaded app; in both cases `waitTop` confirms the route before a screen is judged. One browser
 * serves the three tests, while every context is closed in a finally block.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, shot } from '../support/browser';
import { admin } from '../support/server';
import { DEMO_USER, openApp, screen, signIn, topRoute, waitToast } from '../support/app';
import { api, newUser } from '../support/market';
import { expectNoSeriousViolations } from '../support/axe';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Looks only at the route, not at whether the screen is drawn. Callers therefore go on with
 * locators that wait by themselves, or let the page settle first.
 */
async function waitTop(page: Page, route: string): Promise<void> {
  await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe(route);
}

/**
 * Hands over the element of this route's screen as the part to check. It doesn't wait for content,
 * so the caller has to let the screen finish loading.
 */
async function noSeriousFindings(page: Page, route: string): Promise<void> {
  await expectNoSeriousViolations(page, screen(page, route));
}

describe('registration from a goods page', () => {
  it('signs the new user in and lands back on the goods with the add-to-cart they started', async () => {
    const base = inject('baseUrl');
    const dataDir = inject('dataDir');
    // The queries are keyed by route. A missing entry would put the word undefined into the
    // address, since the `!` does nothing at run time.
    const q = inject('demoQueries')['pages/mall/info']!;
    const phone = `136${String(Date.now()).slice(-8)}`;
    const { page, context } = await openApp(browser, base, `pages/mall/info?${q}`);
    try {
      const goods = screen(page, 'pages/mall/info');
      // No user was given to `openApp`, so this tap leads to the sign-in screen and not to the
      // sheet.
      await goods.getByRole('button', { name: '加入购物车' }).tap();
      await waitTop(page, 'pages/login/login');
      const login = screen(page, 'pages/login/login');
      await login.locator('.consent .mark').tap();
      await login.getByPlaceholder('请输入账号').fill(phone);
      await login.getByText('注册', { exact: true }).tap();

      await waitTop(page, 'pages/login/register');
      // Goes on without typing or ticking anything: the number and the consent mark have to come
      // along from the sign-in screen.
      await screen(page, 'pages/login/register').getByText('下一步').tap();
      await waitTop(page, 'pages/login/register2');
      const line = admin(dataDir, 'sms:last', phone);
      const sms = /验证码是(\d{4})/.exec(line)![1]!;
      // Typed at the focused element, so the code screen must have put the focus in its first box.
      await page.keyboard.type(sms, { delay: 30 });
      await screen(page, 'pages/login/register2').getByText('下一步').tap();
      await waitTop(page, 'pages/login/register3');
      const reg3 = screen(page, 'pages/login/register3');
      await reg3.getByPlaceholder('请设置您的昵称').fill('新买家');
      await reg3.getByPlaceholder('请设置密码(6~10位数字+字母)').fill('buy12345');
      await reg3.getByPlaceholder('请再次输入密码').fill('buy12345');
      await reg3.getByText('完成注册').tap();
      await waitToast(page, '注册成功~');

      // Back on the goods, signed in, with the sheet of the add-to-cart that began it all.
      await waitTop(page, 'pages/mall/info');
      const sheet = goods.locator('[data-test="sheet"]');
      // The add-to-cart button isn't tapped a second time; the sheet has to open by itself once
      // the user is back.
      await sheet.waitFor();
      await shot(page, 'stumbles-registered-back');
      await sheet.locator('[data-test="sheet-confirm"]').tap();
      await expect
        .poll(() =>
          page.evaluate(() => {
            // The cart is stored per user: an id of 57 is read from `cart_57`. Without an id the
            // result is -1, so a failure tells a lost sign-in from an empty cart, which gives 0.
            const id = JSON.parse(localStorage.getItem('login.user_id') ?? '""');
            return id ? (JSON.parse(localStorage.getItem(`cart_${id}`) ?? '[]') as unknown[]).length : -1;
          }),
        )
        .toBe(1);
    } finally {
      await context.close();
    }
  });
});

describe('accessibility of the main screens', () => {
  it('home, mall, goods, cart, chat, messages, me and search have no serious or critical finding', async () => {
    const base = inject('baseUrl');
    const queries = inject('demoQueries');
    const routes = [
      'pages/index/index',
      'pages/index/mall',
      `pages/mall/info?${queries['pages/mall/info']}`,
      'pages/mall/cart',
      'pages/chat/chat?store_id=1',
      'pages/index/msg',
      'pages/index/me',
      'pages/common/search?type=mall',
    ];
    const { page, context } = await openApp(browser, base, '', { user: DEMO_USER });
    try {
      for (const r of routes) {
        // The top route carries no query, so `pages/common/search?type=mall` is compared as
        // `pages/common/search`.
        const route = r.split('?')[0]!;
        // Changing only the hash keeps the app running and signed in. The function runs inside the
        // browser and can't see `r`, so the hash is passed as an argument.
        await page.evaluate((h) => (location.hash = h), `#/${r}`);
        await waitTop(page, route);
        // what the screen loads is drawn before it is checked
        await page.waitForLoadState('networkidle');
        await page.waitForTimeout(400);
        await noSeriousFindings(page, route);
      }
      // the search screen while suggestions show
      const search = screen(page, 'pages/common/search');
      // Relies on the search route being the last in the list, as the loop leaves it on top.
      await search.locator('[data-test="search-input"]').fill('米');
      await search.locator('[data-test="suggestion"]').first().waitFor();
      await noSeriousFindings(page, 'pages/common/search');
      await shot(page, 'stumbles-search-suggest');
      // zoom is allowed
      const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
      // Refuses the mere presence of either setting, whatever its value.
      expect(viewport).not.toMatch(/maximum-scale|user-scalable/);
    } finally {
      await context.close();
    }
  });
});

describe('the other screens changed here', () => {
  it('a single address is taken at checkout, the cashier, a deal, sign-in by code and the me screens pass axe', async () => {
    const base = inject('baseUrl');
    const dataDir = inject('dataDir');
    const queries = inject('demoQueries');
    // A buyer of its own, with one address not marked 默认.
    const buyer = newUser(dataDir, '31', '单地址');
    // This session serves only the API call that saves the address; the page is signed in
    // separately through the `user` option. The address has to exist before the checkout opens.
    const session = await signIn(base, buyer);
    await api(base, session, '/api/user/addressEdit', {
      name: '单地址',
      phone: '13911112222',
      province: '湖南省',
      city: '岳阳市',
      region: '云溪区',
      address: '云溪大道1号',
    });
    const { page, context } = await openApp(browser, base, `pages/mall/info?${queries['pages/mall/info']}`, {
      user: buyer,
    });
    try {
      const goods = screen(page, 'pages/mall/info');
      await goods.getByRole('button', { name: '立即购买' }).tap();
      await goods.locator('[data-test="sheet-confirm"]').tap();
      await waitTop(page, 'pages/mall/pay');
      const pay = screen(page, 'pages/mall/pay');
      // No address is picked in this test, so the checkout has to fill it in by itself, and may do
      // so a little after the screen appears.
      await expect.poll(() => pay.locator('[data-test="pay-address"]').textContent()).toContain('单地址');
      await noSeriousFindings(page, 'pages/mall/pay');
      await pay.locator('[data-test="pay-go"]').tap();
      const cashier = page.locator('[data-test="cashier"]');
      await cashier.waitFor();
      // The cashier is looked up on the page and not inside the checkout screen, so it is checked
      // as an element of its own.
      await expectNoSeriousViolations(page, cashier);
      await shot(page, 'stumbles-cashier');
      // Being visible isn't enough for the tap below: the cashier must also have set its ready
      // mark.
      await page.locator('[data-test="cashier"][data-ready]').waitFor();
      await cashier.locator('[data-test="cancel"]').tap();
      await cashier.waitFor({ state: 'detached' });

      // A deal names its merchant with an address and a phone that dials, and its validity as a day.
      await page.evaluate((h) => (location.hash = h), `#/pages/active/info?${queries['pages/active/info']}`);
      await waitTop(page, 'pages/active/info');
      const deal = screen(page, 'pages/active/info');
      await deal.locator('[data-test="valid"]').waitFor();
      // The lookahead rejects a time after the day: 2030-01-31 passes, while 2030-01-31 23:59
      // fails because a digit follows the space.
      expect(await deal.locator('[data-test="valid"]').textContent()).toMatch(
        /有效期至 \d{4}-\d{2}-\d{2}(?!\s*\d)/,
      );
      expect(await deal.textContent()).not.toContain('商家ID');
      await expect(deal.locator('[data-test="store-phone"]').getAttribute('href')).resolves.toMatch(/^tel:/);
      await noSeriousFindings(page, 'pages/active/info');

      // Visited in the page that is still open, so these screens are checked as the new buyer sees
      // them.
      for (const route of [
        'pages/second/my-publish',
        'pages/common/set',
        'pages/user/wallet-card-add',
        'pages/user/auth',
      ]) {
        await page.evaluate((h) => (location.hash = h), `#/${route}`);
        await waitTop(page, route);
        await page.waitForLoadState('networkidle');
        await noSeriousFindings(page, route);
      }
    } finally {
      await context.close();
    }

    // Signed out: the sign-in screen with the code sign-in beside the password.
    const out = await openApp(browser, base, 'pages/login/login');
    try {
      const login = screen(out.page, 'pages/login/login');
      await login.locator('[data-test="login-code"]').tap();
      // The password form asks for 请输入账号, so this other placeholder shows that the form has
      // switched before it is checked.
      await login.getByPlaceholder('请输入手机号').waitFor();
      await noSeriousFindings(out.page, 'pages/login/login');
      await shot(out.page, 'stumbles-login-code');
    } finally {
      await out.context.close();
    }
  });
});
