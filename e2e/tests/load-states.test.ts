/*
 * Opens the app's screens in a real browser while their requests are slowed down, held back or
 * aborted, and checks what is drawn in the meantime: a skeleton first, then the record or the
 * offer to try again. A test opens the app at full speed, lets the home tab settle, then spoils
 * the network and reloads or moves to another screen, so the spoiled loading is the one under
 * test. The browser is shared by the tests, while the context that openApp returns belongs to one
 * test and is closed at its end.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, shot } from '../support/browser';
import { openApp, screen } from '../support/app';

/**
 * Read once when the module loads; inject hands over what Vitest's global setup has provided.
 */
const base = inject('baseUrl');

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // The browser is still undefined when launch has failed, and the optional call keeps that first
  // error from being followed by a second one here.
  await browser?.close();
});

/** A slow phone network: 600 ms latency, 50 KB/s both ways. */
async function slowNetwork(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // The throughputs are in bytes per second, so 50 * 1024 is 51200. The limits belong to the
  // page's session and stay in force over a reload, which is what the caller relies on.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 600,
    downloadThroughput: 50 * 1024,
    uploadThroughput: 50 * 1024,
  });
}

describe('first loads on a slow or failing network', () => {
  it('the home tab draws its frame and a skeleton before the activities arrive, then the cards', async () => {
    const { page, context } = await openApp(browser, base);
    await screen(page, 'pages/index/index').waitFor();
    // the home tab's own loading has ended before the screen opens
    await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 10000 }).toBe(0);
    // Throttled after the first opening, so that only the reload pays for the slow network. The
    // skeleton then stays long enough to be seen, and the cards get a limit of 60 seconds instead
    // of 15.
    await slowNetwork(page);
    // the list is asked for again from page 1 when the tab shows after a reload
    await page.reload();
    const home = screen(page, 'pages/index/index');
    await home.waitFor();
    await home.locator('[data-test="skeleton"]').waitFor({ timeout: 5000 });
    await shot(page, 'load-states-home-skeleton');
    await home.locator('.qo-active-item').first().waitFor({ timeout: 60000 });
    await expect.poll(() => home.locator('[data-test="skeleton"]').count()).toBe(0);
    await context.close();
  });

  it('a home list that fails to load offers "加载失败，点击重试" and loads on the tap', async () => {
    const { page, context } = await openApp(browser, base);
    await screen(page, 'pages/index/index').waitFor();
    // the home tab's own loading has ended before the screen opens
    await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 10000 }).toBe(0);
    // The route handler reads this variable at the moment of a request, so setting it to false
    // later lets the retry through without touching the route. The handler is in place before the
    // reload, which makes the reloaded list fail at its first request.
    let failing = true;
    await page.route('**/api/active/getList**', (route) => (failing ? route.abort() : route.continue()));
    await page.reload();
    const home = screen(page, 'pages/index/index');
    const retry = home.getByText('加载失败，点击重试');
    await retry.waitFor({ timeout: 15000 });
    await shot(page, 'load-states-home-failed');
    // Must come before the tap, or the retry would be aborted like the first request.
    failing = false;
    await retry.tap();
    await home.locator('.qo-active-item').first().waitFor({ timeout: 15000 });
    await expect(retry.count()).resolves.toBe(0);
    await context.close();
  });
});

describe('detail screens on a failing network', () => {
  let queries: Record<string, string>;
  // One query string per route, without its question mark. It names the demo record that the
  // detail screen is to show.
  beforeAll(async () => {
    queries = inject('demoQueries');
  });

  // screen, the request of its record, what shows once the record has arrived
  it.each([
    ['pages/mall/info', '**/api/mall/search', '.minfo__name'],
    ['pages/second/info', '**/api/second/search', '.sinfo__name'],
    ['pages/mall/order', '**/api/order/orderList', '[data-test="order-status"]'],
    ['pages/second/order', '**/api/order/orderList', '.sorder__title'],
    ['pages/active/order', '**/api/active/getOrderInfo', '.aorder__status-name'],
    ['pages/active/pay', '**/api/active/getInfo', '.apay__card'],
    ['pages/second/user-info', '**/api/user/userSecond', '.suser__name'],
    ['pages/common/school-info', '**/api/user/school', '.school-info__title'],
  ])('%s: a skeleton while its record is on the way, a retry when it is lost', async (route, ask, drawn) => {
    const { page, context } = await openApp(browser, base, '', {
      user: { phone: '13800000001', password: 'demo1234' },
    });
    // The request goes through three phases: held while the skeleton is checked, aborted to bring
    // up the retry, and passed on to let the record arrive.
    let mode: 'hold' | 'fail' | 'pass' = 'hold';
    const held: Array<() => Promise<void>> = [];
    await page.route(ask, (r) => {
      // A held route stays unanswered until its stored function is called. That keeps the record
      // on the way for as long as the checks need, without depending on timing.
      if (mode === 'hold') held.push(() => r.abort());
      else if (mode === 'fail') void r.abort();
      else void r.continue();
    });
    await screen(page, 'pages/index/index').waitFor();
    // the home tab's own loading has ended before the screen opens
    await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 10000 }).toBe(0);
    // Setting the hash moves to the screen inside the running app, without loading a new document.
    // The target is passed as an argument because the function runs in the page and cannot see the
    // test's variables.
    await page.evaluate((to) => (location.hash = `#/${to}`), `${route}?${queries[route]}`);
    const s = screen(page, route);
    await s.locator('[data-test="skeleton"]').waitFor({ timeout: 10000 });
    // no spinner over a blank screen: the skeleton stands in for the record (which is still held)
    await expect.poll(() => page.locator('.van-toast--loading:visible').count(), { timeout: 3000 }).toBe(0);
    // Switched before the held requests are aborted, so a request sent in answer to that failure
    // is aborted too and cannot bring the record in early.
    mode = 'fail';
    // splice(0) hands over the held functions and empties the list in one go, so no route is
    // aborted twice.
    for (const f of held.splice(0)) await f();
    const retry = s.getByText('加载失败，点击重试');
    await retry.waitFor({ timeout: 10000 });
    mode = 'pass';
    await retry.tap();
    await s.locator(drawn).first().waitFor({ timeout: 10000 });
    // Once the record is drawn, neither the skeleton nor the failure notice may be left beside it.
    expect(await s.locator('[data-test="skeleton"], [data-test="load-failed"]').count()).toBe(0);
    await context.close();
  });
});

/** A finger pulling the screen down from `y` by `by` px (Vant's pull-down reads touch events). */
async function pullDown(page: Page, y: number, by: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const at = (dy: number) => [{ x: 195, y: y + dy }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  // The finger moves in steps of 10 px: pulling 200 down from 260 sends 20 moves, the last at 460.
  // A distance that is not a multiple of 10 ends at the last full step, so 205 also stops at 200.
  for (let dy = 10; dy <= by; dy += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(dy) });
  }
  // A touchEnd event carries no touch points, since the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

describe('pull-down on the second-hand market', () => {
  it('pulling the used-item feed down asks for its page 1 again and keeps the items drawn', async () => {
    const { page, context } = await openApp(browser, base, 'pages/index/mall');
    const tab = screen(page, 'pages/index/mall');
    await tab.getByText('闲置商城').tap();
    const tiles = tab.locator('.qo-view-mall-2 .qo-mall-goods-list__tile');
    await tiles.first().waitFor({ timeout: 15000 });
    // Leaves the requests of the first load time to go out before the listener starts, so that the
    // first body recorded below belongs to the pull.
    await page.waitForTimeout(500);
    const asked: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/second/search')) asked.push(r.postData() ?? '');
    });
    await pullDown(page, 260, 200);
    await expect.poll(() => asked.length, { timeout: 10000 }).toBeGreaterThan(0);
    // The body is the JSON text the app posted. Its page shows that the pull starts the feed over
    // instead of asking for the page after the last one.
    expect(JSON.parse(asked[0]!).page).toBe(1);
    // Counted as soon as the request has been seen, without waiting for its answer: the feed must
    // not be emptied while it is refreshed.
    expect(await tiles.count()).toBeGreaterThan(0);
    await context.close();
  });
});
