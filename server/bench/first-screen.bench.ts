// The phone app's first screen in headless Chromium as a mid phone on a slow network sees it: 390×844,
// 4× CPU slowdown, 1.6 Mbit/s down / 750 kbit/s up with 150 ms latency, against the server as `npm start`
// runs it (its own process, the built app, the demo data). Prints, for a cold start (empty cache) and a
// repeat visit: the largest contentful paint of the home tab, when the home list (or its empty state) has
// been painted, the JavaScript and CSS bytes (as sent, compressed) fetched before then, and when the place
// label above the home list has been painted with its name.
// FIRST_SCREEN_RUNS (default 5) cold and repeat visits each; the median is printed. FIRST_SCREEN_BASELINE
// names a folder with an earlier build (client/, admin/) measured beside this one in the same run.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { chromiumPath } from '../../e2e/support/browser';
import {
  BROWSER_ARGS,
  CPU_SLOWDOWN,
  LARGEST_PAINT,
  LINK_LABEL,
  markPainted,
  median,
  recordResponses,
  ROOT,
  startBuiltServer,
  stopServer,
  throttle,
  TRACE,
} from './lib/browser';

const RUNS = Number(process.env.FIRST_SCREEN_RUNS || 5);

interface Visit {
  lcp: number;
  codeBytes: number;
  homeShown: number;
  cityLabel: number;
  requests: number;
}

const HOME = `document.querySelector('[data-route="pages/index/index"]')`;
/** Notes in the page when the home tab's list (or its empty state) and the place label's name are painted. */
const MARKS =
  markPainted('__homeAt', `${HOME}?.querySelector('.home__list, .qo-none')`) +
  markPainted('__cityAt', `${HOME}?.querySelector('[data-test="home-city"]')?.textContent.trim()`);

/** One visit of the app's address, measured from navigation start. */
async function visit(page: Page, cdp: CDPSession, url: string): Promise<Visit> {
  const net = recordResponses(cdp);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction('window.__homeAt > 0 && window.__cityAt > 0', undefined, { timeout: 60_000 });
  const [homeAt, cityAt] = (await page.evaluate('[window.__homeAt, window.__cityAt]')) as [number, number];
  // Let the largest paint settle, then read it.
  await page.waitForTimeout(1500);
  const lcp = (await page.evaluate(LARGEST_PAINT)) as number;
  if (process.env.FIRST_SCREEN_TRACE) {
    console.log(
      await page.evaluate(TRACE),
      'lcp',
      lcp,
      await page.evaluate('window.__lcpOf'),
      'home',
      homeAt,
    );
  }
  const v = {
    lcp,
    codeBytes: net.codeBytesBy(homeAt),
    homeShown: homeAt,
    cityLabel: cityAt,
    requests: net.requests(),
  };
  net.stop();
  return v;
}

/** A server of its own for a build of the app (`dist`), on a fresh data folder. */
async function serve(dist: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-first-screen-'));
  fs.cpSync(dist, path.join(dataDir, 'client'), { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    PORT: '0',
    CLIENT_DIST: path.join(dataDir, 'client'),
  };
  delete env.LOG_LEVEL;
  const server = await startBuiltServer(env);
  return {
    url: `http://localhost:${server.port}/`,
    cold: [] as Visit[],
    repeat: [] as Visit[],
    async stop() {
      await stopServer(server.child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function run(): Promise<void> {
  // FIRST_SCREEN_BASELINE: a folder with an earlier build (its `client/`), measured in the same run, visit
  // for visit beside this one, so that both see the same machine.
  const base = process.env.FIRST_SCREEN_BASELINE;
  const builds = [
    ...(base ? [{ name: 'baseline', server: await serve(path.join(base, 'client')) }] : []),
    { name: 'this build', server: await serve(path.join(ROOT, 'client', 'dist')) },
  ];
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: BROWSER_ARGS,
  });
  try {
    for (let i = 0; i < RUNS; i++) {
      for (const { server } of i % 2 ? [...builds].reverse() : builds) {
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
        server.cold.push(await visit(page, cdp, server.url));
        // The repeat visit: the same phone starts the app again (its cache and service worker kept).
        await page.goto('about:blank');
        server.repeat.push(await visit(page, cdp, server.url));
        await context.close();
      }
    }
    const line = (name: string, vs: Visit[]) =>
      `| ${name} | ${median(vs.map((v) => v.lcp)).toFixed(0)} | ${median(vs.map((v) => v.homeShown)).toFixed(0)} | ${median(vs.map((v) => v.cityLabel)).toFixed(0)} | ${(median(vs.map((v) => v.codeBytes)) / 1024).toFixed(1)} | ${median(vs.map((v) => v.requests))} |`;
    console.log(
      `phone app: 390×844, ${CPU_SLOWDOWN}× CPU slowdown, ${LINK_LABEL}; median of ${RUNS} visits each\n\n| visit | largest paint ms | home painted ms | city label ms | JS+CSS before home KB (sent) | requests |\n|---|---|---|---|---|---|`,
    );
    for (const { name, server } of builds) {
      const who = builds.length > 1 ? `${name}: ` : '';
      console.log(line(`${who}cold (empty cache)`, server.cold));
      console.log(line(`${who}repeat`, server.repeat));
    }
  } finally {
    await browser.close();
    for (const { server } of builds) await server.stop();
  }
}
