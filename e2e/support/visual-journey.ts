import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch } from './browser';
import { DEMO_USER, topRoute } from './app';
import { phone } from './browser';
import { faultsOnScreen, routeTable, visualShot, type Fault } from './visual';

/**
 * Opens every screen of the route table at phone size, one after the other in one tab, signed in as the
 * demo user or signed out, and fails a screen on a broken picture, a page wider than the phone, text
 * outside its box or an error on the console.
 */
export function visualJourney(signedIn: boolean): void {
  const base = inject('baseUrl');
  const state = signedIn ? 'in' : 'out';
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let queries: Record<string, string> = {};
  let heard: Fault[] = [];

  beforeAll(async () => {
    browser = await launch();
    queries = inject('demoQueries');
    context = await phone(browser);
    if (signedIn) {
      const r = (await (
        await fetch(`${base}/api/login/userLogin`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ username: DEMO_USER.phone, password: DEMO_USER.password }),
        })
      ).json()) as { data: { token: string; user_id: number } };
      await context.addInitScript((s: { token: string; user_id: number }) => {
        if (sessionStorage.getItem('e2e.seeded')) return;
        sessionStorage.setItem('e2e.seeded', '1');
        localStorage.setItem('login.token', JSON.stringify(s.token));
        localStorage.setItem('login.user_id', JSON.stringify(s.user_id));
        localStorage.setItem('set.img', JSON.stringify(true));
      }, r.data);
    }
    page = await context.newPage();
    page.on('console', (m) => {
      if (m.type() === 'error')
        heard.push({ kind: 'console error', what: `${m.text()} ${m.location().url}` });
    });
    page.on('pageerror', (e) => heard.push({ kind: 'console error', what: String(e) }));
    page.on('response', (r) => {
      if (r.request().resourceType() === 'image' && r.status() >= 400) {
        heard.push({ kind: 'broken image', what: `${r.status()} ${r.url()}` });
      }
    });
    page.on('requestfailed', (r) => {
      if (r.resourceType() === 'image') heard.push({ kind: 'broken image', what: `failed ${r.url()}` });
    });
  });
  afterAll(async () => {
    await context?.close();
    await browser?.close();
  });

  describe(`every screen, signed ${state}`, () => {
    it.each(routeTable().map((r, i) => [r, i] as const))('%s', async (route, i) => {
      const q = queries[route];
      await page.goto(`${base}/?v=${i}#/${route}${q ? `?${q}` : ''}`);
      // what the previous screen's requests reported while the tab was leaving it is not this screen's
      heard = [];
      // the start screen hands over to the route (or to sign-in for a screen that needs it)
      await expect.poll(() => topRoute(page), { timeout: 15000 }).not.toBe('pages/login/start');
      if (route === 'pages/login/start') await page.waitForTimeout(300);
      // loaded: no skeleton, no loading toast left
      await expect
        .poll(
          () =>
            page.evaluate(
              () =>
                document.querySelectorAll(
                  'section.qo-layer:not(.qo-layer--hidden) [data-test="skeleton"], .van-toast--loading:not([style*="display: none"])',
                ).length,
            ),
          { timeout: 10000 },
        )
        .toBe(0);
      await page.waitForTimeout(700);
      const faults = [...heard, ...(await faultsOnScreen(page))];
      await visualShot(page, `${state}-${route}`);
      expect(faults, `${route} (top: ${await topRoute(page)})`).toEqual([]);
    });
  });
}
