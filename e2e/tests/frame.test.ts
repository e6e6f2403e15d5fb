/*
 * Checks how the app's stack of screens follows the browser's address and history: launch, deep
 * links, going back and forward, switching tabs and unknown routes. The stack is read from the
 * document, where every screen is a layer with a route, an id and a hidden mark, and is compared
 * with the expected list after each move. Tests get a fresh context from `openApp` and move by
 * clicks, by history calls or by `typeAddress`. `layers` does not wait, so a move is first awaited
 * through `screen`.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, shot } from '../support/browser';
import { DEMO_USER, openApp, screen, topRoute, waitToast } from '../support/app';

let browser: Browser;
const baseUrl = inject('baseUrl');

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Takes a snapshot of the layers in document order, which for pushed screens is from the bottom of
 * the stack to the top. Plain values are returned because elements themselves cannot leave the
 * page.
 */
const layers = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.querySelectorAll('section.qo-layer')).map((s) => ({
      route: s.getAttribute('data-route'),
      id: s.getAttribute('data-page-id'),
      hidden: s.classList.contains('qo-layer--hidden'),
    })),
  );

/** Opens a screen by typing its address, as a person could. */
async function typeAddress(page: Page, route: string): Promise<void> {
  // Changing the hash does not reload the page, so the running app has to react to it and its
  // stack is kept.
  await page.evaluate((r) => (location.hash = `#/${r}`), route);
  // Layers are found by route alone, so the query is cut off: "pages/test/nuv?x=1" is awaited as
  // "pages/test/nuv".
  await screen(page, route.split('?')[0]).waitFor();
}

describe('page stack in the browser', () => {
  it('starts at the start screen and moves to the home tab once the server answers', async () => {
    const { page, context } = await openApp(browser, baseUrl);
    await screen(page, 'pages/index/index').waitFor({ timeout: 15000 });
    expect(page.url()).toContain('#/pages/index/index');
    // A single layer is left: the start screen was replaced, so going back cannot lead to it.
    expect((await layers(page)).map((l) => l.route)).toEqual(['pages/index/index']);
    await context.close();
  });

  it('a deep link launches as usual and then opens its screen with the query intact', async () => {
    // "%26" is an encoded "&". If it were decoded on the way into the address, "x=a&b" would read
    // as two parameters, and the check of the address would fail.
    const { page, context } = await openApp(browser, baseUrl, 'pages/test/nuv?x=a%26b');
    expect(page.url()).toContain('#/pages/test/nuv?x=a%26b');
    // The home tab lies hidden beneath the linked screen, which gives the back arrow somewhere to
    // go.
    expect((await layers(page)).map((l) => [l.route, l.hidden])).toEqual([
      ['pages/index/index', true],
      ['pages/test/nuv', false],
    ]);
    // the platform's back arrow of a screen without own bar
    await screen(page, 'pages/test/nuv').locator('.qo-layer__back').click();
    await screen(page, 'pages/index/index').waitFor();
    expect((await layers(page)).map((l) => l.route)).toEqual(['pages/index/index']);
    await context.close();
  });

  it('push, the browser back button, and going back two at once', async () => {
    const { page, context } = await openApp(browser, baseUrl, 'pages/test/nuv');
    // The id tells one mounted screen from another on the same route. Finding it again after going
    // back shows that the screen was not built anew.
    const nuvId = (await layers(page)).find((l) => l.route === 'pages/test/nuv')!.id;
    const nuvScroll = screen(page, 'pages/test/nuv').locator('.qo-layer__scroll');
    await nuvScroll.evaluate((el) => el.scrollTo({ top: 300 }));
    // The position is confirmed before leaving, so that the 300 read after the return can be put
    // down to the screen having been kept.
    await expect.poll(() => nuvScroll.evaluate((el) => el.scrollTop)).toBe(300);
    await screen(page, 'pages/test/nuv').getByText('自定义导航栏').click();
    await screen(page, 'pages/test/nuv-title').waitFor();
    expect((await layers(page)).map((l) => [l.route, l.hidden])).toEqual([
      ['pages/index/index', true],
      ['pages/test/nuv', true],
      ['pages/test/nuv-title', false],
    ]);
    // the browser's back button is the system back; the screen below is the same, still mounted
    await page.goBack();
    await screen(page, 'pages/test/nuv').waitFor();
    expect((await layers(page)).map((l) => l.route)).toEqual(['pages/index/index', 'pages/test/nuv']);
    expect((await layers(page)).find((l) => l.route === 'pages/test/nuv')!.id).toBe(nuvId);
    expect(await nuvScroll.evaluate((el) => el.scrollTop)).toBe(300);

    await page.waitForTimeout(200); // past the 150 ms guard against opening the same screen twice
    await screen(page, 'pages/test/nuv').getByText('自定义导航栏').click();
    await screen(page, 'pages/test/nuv-title').waitFor();
    // Two entries are left in one step, so one history event has to close both screens above the
    // home tab.
    await page.evaluate(() => history.go(-2));
    await screen(page, 'pages/index/index').waitFor();
    expect((await layers(page)).map((l) => l.route)).toEqual(['pages/index/index']);
    expect(page.url()).toContain('#/pages/index/index');
    // the top bar's back arrow on a screen drawing its own bar
    await typeAddress(page, 'pages/test/nuv-title');
    await screen(page, 'pages/test/nuv-title').locator('.qo-top-title__left').click();
    await screen(page, 'pages/index/index').waitFor();
    expect(await topRoute(page)).toBe('pages/index/index');
    // the forward button does not bring a left screen back
    await page.goForward();
    // Nothing is expected to change, so there is no event to wait for. The pause gives a wrongly
    // restored screen time to appear before the stack is read.
    await page.waitForTimeout(600);
    expect((await layers(page)).map((l) => l.route)).toEqual(['pages/index/index']);
    expect(page.url()).toContain('#/pages/index/index');
    await context.close();
  });

  it('switching tabs unmounts the pushed screens and keeps each tab with its state', async () => {
    const { page, context } = await openApp(browser, baseUrl, '', { user: DEMO_USER });
    const home = screen(page, 'pages/index/index');
    await home.waitFor({ timeout: 15000 });
    const homeId = (await layers(page))[0].id;
    // a mark on the home screen's own element: a screen mounted again would not carry it
    const homeRoot = home.locator('.qo-layer__scroll > *').first();
    // Written through `dataset.e2eMark`, which the document holds as the attribute `data-e2e-mark`
    // read at the end of the test.
    await homeRoot.evaluate((el) => ((el as HTMLElement).dataset.e2eMark = 'kept'));

    await typeAddress(page, 'pages/test/nuv');
    await screen(page, 'pages/test/nuv').getByText('自定义导航栏').click();
    const title = screen(page, 'pages/test/nuv-title');
    await title.waitFor();
    await title.locator('.qo-tar__item', { hasText: '我的' }).click();
    await screen(page, 'pages/index/me').waitFor();
    // Both pushed screens are gone, while the home tab stays mounted but hidden behind the new
    // one.
    expect((await layers(page)).map((l) => [l.route, l.hidden])).toEqual([
      ['pages/index/index', true],
      ['pages/index/me', false],
    ]);
    expect(page.url()).toContain('#/pages/index/me');
    await shot(page, 'frame-tab-me');

    await screen(page, 'pages/index/me').locator('.qo-tar__item', { hasText: '首页' }).click();
    await home.waitFor();
    const after = await layers(page);
    // Tabs keep their places in the list whichever is showing: the hidden mark changes sides and
    // the order stays the same.
    expect(after.map((l) => [l.route, l.hidden])).toEqual([
      ['pages/index/index', false],
      ['pages/index/me', true],
    ]);
    // The id and the mark are checked together: the layer is the same one, and so is the element
    // inside it.
    expect(after[0].id).toBe(homeId);
    expect(await homeRoot.getAttribute('data-e2e-mark')).toBe('kept');
    await context.close();
  });

  it('a route without a screen changes nothing and says so', async () => {
    const { page, context } = await openApp(browser, baseUrl, 'pages/test/nuv');
    const before = await layers(page);
    await page.evaluate(() => (location.hash = '#/pages/no/such'));
    // The message is the sign that the app has dealt with the address. Comparing the stack before
    // it appears would prove nothing.
    await waitToast(page, '页面不存在');
    expect((await layers(page)).map((l) => l.route)).toEqual(before.map((l) => l.route));
    await context.close();
  });
});
