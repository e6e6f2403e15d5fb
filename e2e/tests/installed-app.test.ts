// The installed app: its manifest and icons, its start without the network from what the service worker
// keeps, which says "没有网络" instead of a browser error page, and a new version taken at the next start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, shot } from '../support/browser';
import { openApp, screen } from '../support/app';
import { repoRoot, startAppServer, type AppServer } from '../support/server';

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
      // Another page of the server visited meanwhile (a hosted page, the console) does not take the
      // shell's place.
      await page.goto(`${base}/h5/about`);
      await context.setOffline(true);
      await page.goto(`${base}/`);
      await screen(page, 'pages/login/start').waitFor();
      await page.getByText('没有网络').waitFor({ timeout: 10_000 });
      await shot(page, 'installed-app-offline');
      // Back online, the start goes on by itself.
      await context.setOffline(false);
      await screen(page, 'pages/index/index').waitFor();
    } finally {
      await context.close();
    }
  });
});

/** The app's entry script named by the page the browser shows. */
const entryOf = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src') ?? '');
const entryIn = (dir: string) =>
  /<script type="module"[^>]* src="([^"]+)"/.exec(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'))?.[1];
/** The worker's cache names and whether the shell it keeps names `entry`. */
const kept = (page: Page, entry: string) =>
  page.evaluate(async (e) => {
    const names = (await caches.keys()).filter((k) => k.startsWith('yunxi-app-'));
    const shell = await (await caches.match('/'))?.text();
    return { names, shellNamesEntry: !!shell?.includes(e) };
  }, entry);

describe('a new version of the installed app', () => {
  let dir: string;
  let server: AppServer;
  beforeAll(async () => {
    // A server of its own, serving a copy of the built app that is replaced by a new build meanwhile.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-e2e-versions-'));
    fs.cpSync(path.join(repoRoot, 'client', 'dist'), path.join(dir, 'served'), { recursive: true });
    // The new build: the same sources with another version number, so other code under other names.
    const built = spawnSync(
      process.execPath,
      [
        path.join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'),
        'build',
        '--outDir',
        path.join(dir, 'next'),
        '--emptyOutDir',
        '--logLevel',
        'error',
      ],
      {
        cwd: path.join(repoRoot, 'client'),
        env: { ...process.env, npm_package_version: '99.0.0' },
        encoding: 'utf8',
      },
    );
    if (built.status !== 0) throw new Error(`the new build failed: ${built.stderr}${built.stdout}`);
    server = await startAppServer({ CLIENT_DIST: path.join(dir, 'served') });
  });
  afterAll(async () => {
    await server?.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is what the next start runs, and the worker then keeps it instead of the old one', async () => {
    const oldEntry = entryIn(path.join(dir, 'served'))!;
    const newEntry = entryIn(path.join(dir, 'next'))!;
    expect(newEntry).toMatch(/^\/assets\/index-.+\.js$/);
    expect(newEntry).not.toBe(oldEntry);

    const { context, page } = await openApp(browser, server.url, '');
    try {
      await screen(page, 'pages/index/index').waitFor();
      await page.waitForFunction(() => navigator.serviceWorker?.controller !== null, undefined, {
        timeout: 20_000,
      });
      await expect
        .poll(() => kept(page, oldEntry))
        .toMatchObject({ names: [expect.any(String)], shellNamesEntry: true });
      const oldCache = (await kept(page, oldEntry)).names[0];
      await page.close();

      // The new version is put in place (its files beside the old ones, as a deployment copies them).
      fs.cpSync(path.join(dir, 'next'), path.join(dir, 'served'), { recursive: true });

      // The next start: the new page and the new code, at once.
      const next = await context.newPage();
      await next.goto(`${server.url}/`);
      await screen(next, 'pages/index/index').waitFor();
      expect(await entryOf(next)).toBe(newEntry);
      const ran = await next.evaluate(() =>
        performance.getEntriesByType('resource').map((r) => new URL(r.name).pathname),
      );
      expect(ran).toContain(newEntry);
      expect(ran).not.toContain(oldEntry);

      // The worker of the new version takes over and drops what the old one kept.
      await expect
        .poll(() => kept(next, newEntry), { timeout: 20_000 })
        .toMatchObject({ names: [expect.not.stringMatching(oldCache!)], shellNamesEntry: true });

      // Without the network, the start is the new version's too.
      await context.setOffline(true);
      await next.reload();
      await screen(next, 'pages/login/start').waitFor();
      await next.getByText('没有网络').waitFor({ timeout: 10_000 });
      expect(await entryOf(next)).toBe(newEntry);
      await shot(next, 'installed-app-new-version-offline');
    } finally {
      await context.close();
    }
  });
});
