// The installed app: its manifest and icons, and its start without the network from what the service
// worker keeps, which says "没有网络" instead of a browser error page.
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, shot } from '../support/browser';
import { openApp, screen } from '../support/app';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(() => browser.close());

describe('installed app', () => {
  it('names a manifest whose icons are served as pictures', async () => {
    const base = inject('baseUrl');
    const html = await (await fetch(`${base}/`)).text();
    const href = /<link rel="manifest" href="([^"]+)"/.exec(html)?.[1];
    expect(href).toBeTruthy();
    const manifest = (await (await fetch(`${base}${href}`)).json()) as {
      start_url: string;
      display: string;
      icons: Array<{ src: string; sizes: string; type: string }>;
    };
    expect(manifest).toMatchObject({ start_url: '/', display: 'standalone' });
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of [...manifest.icons, { src: '/favicon.ico', type: 'image/' }]) {
      const r = await fetch(`${base}${icon.src}`);
      expect(r.status, icon.src).toBe(200);
      expect(r.headers.get('content-type'), icon.src).toMatch(/^image\//);
    }
  });

  it('opens its start screen offline once it has been opened, and says there is no network', async () => {
    const base = inject('baseUrl');
    const { context, page } = await openApp(browser, base, '');
    try {
      await screen(page, 'pages/index/index').waitFor();
      // The worker has taken the page and kept the shell.
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
        timeout: 20_000,
      });
      await context.setOffline(true);
      await page.reload();
      await screen(page, 'pages/login/start').waitFor();
      await page.getByText('没有网络').waitFor({ timeout: 10_000 });
      await shot(page, 'installed-app-offline');
      await context.setOffline(false);
      await page.locator('[data-test="start-retry"]').click();
      await screen(page, 'pages/index/index').waitFor();
    } finally {
      await context.close();
    }
  });
});
