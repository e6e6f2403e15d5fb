// The phone app's first screen in headless Chromium as a mid phone on a slow network sees it: 390×844,
// 4× CPU slowdown, 1.6 Mbps down / 750 kbps up with 150 ms latency, against the server as `npm start` runs
// it (its own process, the built app, the demo data). Prints, for a cold start (empty cache) and a repeat
// visit: the largest contentful paint of the home tab, the JavaScript and CSS bytes (as sent, compressed)
// fetched before the home tab shows, and when the place label above the home list shows its name.
// FIRST_SCREEN_RUNS (default 3) cold and repeat visits each; the median is printed.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { chromiumPath } from '../../e2e/support/browser';
import { benchServerArgs } from './lib/serve';

const RUNS = Number(process.env.FIRST_SCREEN_RUNS || 3);
const root = path.resolve(import.meta.dirname, '..', '..');

interface Visit {
  lcp: number;
  codeBytes: number;
  homeShown: number;
  cityLabel: number;
  requests: number;
}

async function startServer(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; port: number }> {
  const args = await benchServerArgs();
  return new Promise((resolve, reject) => {
    const log = fs.openSync(path.join(env.DATA_DIR!, 'server.log'), 'a');
    const child = spawn(process.execPath, args, {
      cwd: root,
      env,
      stdio: ['ignore', log, 'pipe'],
    });
    fs.closeSync(log);
    let seen = '';
    child.stderr!.on('data', (b: Buffer) => {
      seen += b.toString();
      const m = /listening (\d+)/.exec(seen);
      if (m) resolve({ child, port: Number(m[1]) });
    });
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${seen.slice(-2000)}`)));
  });
}

async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

/** One visit of the app's address, measured from navigation start. */
async function visit(page: Page, cdp: CDPSession, url: string): Promise<Visit> {
  // Bytes on the wire per request, from the DevTools protocol (compressed sizes, 0 from the cache).
  const types = new Map<string, string>();
  const bytes = new Map<string, number>();
  const finished = new Map<string, number>();
  const onResponse = (e: { requestId: string; type: string }) => types.set(e.requestId, e.type);
  const onFinished = (e: { requestId: string; encodedDataLength: number; timestamp: number }) => {
    bytes.set(e.requestId, e.encodedDataLength);
    finished.set(e.requestId, e.timestamp);
  };
  cdp.on('Network.responseReceived', onResponse);
  cdp.on('Network.loadingFinished', onFinished);
  let start = 0;
  const onRequest = (e: { timestamp: number; type?: string }) => {
    if (!start && e.type === 'Document') start = e.timestamp;
  };
  cdp.on('Network.requestWillBeSent', onRequest);
  await page.goto(url, { waitUntil: 'commit' });
  // Both moments are noted in the page as they happen (see MARKS), then read.
  await page.waitForFunction('window.__homeAt > 0 && window.__cityAt > 0', undefined, { timeout: 60_000 });
  const [homeAt, cityAt] = (await page.evaluate('[window.__homeAt, window.__cityAt]')) as [number, number];
  // Let the largest paint settle, then read it.
  await page.waitForTimeout(1500);
  const lcp = (await page.evaluate(`new Promise((resolve) => {
    new PerformanceObserver((list) => {
      const all = list.getEntries();
      const last = all[all.length - 1];
      window.__lcpOf = last ? [last.element?.tagName, last.element?.className, last.url.replace(location.origin, ''), last.size].join(' ') : '';
      resolve(last ? last.startTime : 0);
    }).observe({ type: 'largest-contentful-paint', buffered: true });
    setTimeout(() => resolve(0), 1000);
  })`)) as number;
  if (process.env.FIRST_SCREEN_TRACE) {
    console.log(
      await page.evaluate(
        `JSON.stringify([...performance.getEntriesByType('resource'), ...performance.getEntriesByType('paint')].map((e) => [e.name.replace(location.origin, ''), Math.round(e.startTime), Math.round(e.responseEnd || 0), e.transferSize || 0]))`,
      ),
      'lcp',
      lcp,
      await page.evaluate('window.__lcpOf'),
      'home',
      homeAt,
    );
  }
  const homeWall = start + homeAt / 1000;
  let codeBytes = 0;
  for (const [id, n] of bytes) {
    const t = types.get(id);
    if ((t === 'Script' || t === 'Stylesheet') && (finished.get(id) ?? Infinity) <= homeWall) codeBytes += n;
  }
  cdp.off('Network.responseReceived', onResponse);
  cdp.off('Network.loadingFinished', onFinished);
  cdp.off('Network.requestWillBeSent', onRequest);
  return { lcp, codeBytes, homeShown: homeAt, cityLabel: cityAt, requests: bytes.size };
}

/**
 * Notes in the page when the home tab first shows (its list or its empty state) and when the place label
 * above it first has a name, as `performance.now()` times.
 */
const MARKS = `
  window.__homeAt = 0;
  window.__cityAt = 0;
  new MutationObserver(() => {
    const home = document.querySelector('[data-route="pages/index/index"]');
    if (!home) return;
    if (!window.__homeAt && home.querySelector('.home__list, .qo-none')) window.__homeAt = performance.now();
    const city = home.querySelector('[data-test="home-city"]');
    if (!window.__cityAt && city && city.textContent.trim()) window.__cityAt = performance.now();
  }).observe(document, { subtree: true, childList: true, characterData: true });
`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-first-screen-'));
  fs.cpSync(path.join(root, 'client', 'dist'), path.join(dataDir, 'client'), { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    PORT: '0',
    CLIENT_DIST: path.join(dataDir, 'client'),
  };
  delete env.LOG_LEVEL;
  const server = await startServer(env);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-quic'],
  });
  try {
    const url = `http://localhost:${server.port}/`;
    const cold: Visit[] = [];
    const repeat: Visit[] = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 3,
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        // The measuring scripts below are evaluated in the page, which the app's content policy forbids.
        bypassCSP: true,
      });
      await context.addInitScript(MARKS);
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await throttle(cdp);
      cold.push(await visit(page, cdp, url));
      // The repeat visit: the same phone starts the app again (its cache and service worker kept).
      await page.goto('about:blank');
      repeat.push(await visit(page, cdp, url));
      await context.close();
    }
    const line = (name: string, vs: Visit[]) =>
      `| ${name} | ${median(vs.map((v) => v.lcp)).toFixed(0)} | ${median(vs.map((v) => v.homeShown)).toFixed(0)} | ${median(vs.map((v) => v.cityLabel)).toFixed(0)} | ${(median(vs.map((v) => v.codeBytes)) / 1024).toFixed(1)} | ${median(vs.map((v) => v.requests))} |`;
    console.log(
      `390×844, 4× CPU slowdown, 1.6 Mbps / 150 ms; median of ${RUNS} visits each\n\n| visit | largest paint ms | home shown ms | city label ms | JS+CSS before home KB (sent) | requests |\n|---|---|---|---|---|---|`,
    );
    console.log(line('cold (empty cache)', cold));
    console.log(line('repeat', repeat));
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => {
      server.child.once('exit', () => resolve());
      server.child.kill('SIGTERM');
    });
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
