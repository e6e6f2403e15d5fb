/*
 * Measures the rendered size of small controls on a phone-like page and fails when one is under 44
 * pixels in either direction. Each test signs in, moves between screens with `open`, collects
 * boxes with `sizes` and hands them to `expectTappable`. The first test also depends on its own
 * order, because the sheet has to be confirmed before the cart is measured.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launch, shot } from '../support/browser';
import { DEMO_USER, openApp, screen } from '../support/app';

const base = inject('baseUrl');
const TAP = 44;

let browser: Browser;
/**
 * Maps a route to the query string that its demo page needs; a route without an entry is opened
 * with no query.
 */
let queries: Record<string, string>;
beforeAll(async () => {
  browser = await launch();
  queries = inject('demoQueries');
});
afterAll(async () => {
  await browser?.close();
});

/** The size of each control the locator finds (at least one). */
async function sizes(controls: Locator): Promise<Array<{ width: number; height: number }>> {
  // Waiting for the first match matters because `all()` does not wait: on a screen still loading
  // it would return an empty list, and the size checks would pass without measuring anything.
  await controls.first().waitFor({ timeout: 10000 });
  const out = [];
  for (const c of await controls.all()) {
    const b = (await c.boundingBox())!;
    // Rounding absorbs fractions of a pixel from layout: 43.6 counts as 44 and passes, while 43.4
    // becomes 43 and fails.
    out.push({ width: Math.round(b.width), height: Math.round(b.height) });
  }
  return out;
}

/**
 * The label goes into the failure message, so a failing size names the control and the direction.
 */
function expectTappable(found: Array<{ width: number; height: number }>, what: string): void {
  for (const s of found) {
    expect(s.width, `${what} width`).toBeGreaterThanOrEqual(TAP);
    expect(s.height, `${what} height`).toBeGreaterThanOrEqual(TAP);
  }
}

/**
 * Changes only the hash, so the app moves to the route without a page reload. With a query of
 * `id=3`, `pages/mall/info` becomes `#/pages/mall/info?id=3`.
 */
async function open(page: Page, route: string): Promise<Locator> {
  await page.evaluate(
    (to) => (location.hash = `#/${to}`),
    `${route}${queries[route] ? `?${queries[route]}` : ''}`,
  );
  const s = screen(page, route);
  await s.waitFor();
  return s;
}

/** The app with the demo user, once the start screen has handed over to the home tab (which would close a
 * screen opened before it). */
async function signedIn() {
  const app = await openApp(browser, base, '', { user: DEMO_USER });
  await screen(app.page, 'pages/index/index').waitFor();
  return app;
}

describe('tap targets of at least 44×44 px', () => {
  it('the goods sheet and the cart: −, +, the close mark and the row marks', async () => {
    const { page, context } = await signedIn();
    const info = await open(page, 'pages/mall/info');
    expectTappable(await sizes(info.locator('.minfo__icon')), 'goods bar icons (favourite, service, cart)');
    await info.getByText('加入购物车').first().tap();
    const sheet = info.locator('[data-test="sheet"]');
    expectTappable(await sizes(sheet.locator('[data-test="minus"], [data-test="plus"]')), 'sheet − +');
    expectTappable(await sizes(sheet.locator('.minfo__close')), 'sheet close');
    await shot(page, 'tap-goods-sheet');
    await sheet.locator('[data-test="sheet-confirm"]').tap();
    // The sheet must be gone before moving on, so that the cart is not opened while the
    // confirmation is still under way.
    await sheet.waitFor({ state: 'detached' });
    const cart = await open(page, 'pages/mall/cart');
    expectTappable(await sizes(cart.locator('[data-test="row-minus"], [data-test="row-plus"]')), 'cart − +');
    expectTappable(await sizes(cart.locator('[data-test="row-check"]')), 'cart row mark');
    await shot(page, 'tap-cart');
    await context.close();
  });

  it('address icons, the favourite hearts of used items and activities, the consent mark', async () => {
    const { page, context } = await signedIn();
    const addr = await open(page, 'pages/user/address');
    const ops = addr.locator(
      '[data-test="address-del"], [data-test="address-edit"], [data-test="address-default"]',
    );
    expectTappable(await sizes(ops), 'address icons');
    const second = await open(page, 'pages/second/info');
    expectTappable(await sizes(second.locator('.sinfo__fav')), 'used item favourite');
    const active = await open(page, 'pages/active/info');
    expectTappable(await sizes(active.locator('.ainfo__fav')), 'activity favourite and store');
    await context.close();
    // The consent row belongs to the login screen, so this part uses a separate context with no
    // user signed in.
    const signedOut = await openApp(browser, base, 'pages/login/login');
    const login = screen(signedOut.page, 'pages/login/login');
    expectTappable(await sizes(login.locator('.consent')), 'consent row');
    await signedOut.context.close();
  });
});
