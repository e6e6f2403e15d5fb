// The operator console's first screen in headless Chromium on a slow office link: 1440×900, 1.6 Mbit/s
// down / 750 kbit/s up with 150 ms latency (CPU as this machine's, CONSOLE_CPU_SLOWDOWN to slow it), an
// admin already signed in opening /admin/, against the server as `npm start` runs it (its own process, the
// built console, the demo data). Prints, for a cold visit (empty cache) and a repeat one: the first
// contentful paint and the JavaScript and CSS bytes (as sent, compressed) fetched before it, when the
// dashboard's figures have been painted, when both of its charts have been drawn, and all the code bytes
// fetched by then. FIRST_SCREEN_RUNS (default 5) cold and repeat visits each; the median is printed;
// FIRST_SCREEN_BASELINE names a folder with an earlier build (admin/) measured beside this one.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { chromiumPath } from '../../e2e/support/browser';
import { openAndMigrate } from '../src/boot';
import { readSettings } from '../src/settings';
import { hashToken, newToken } from '../src/core/sessions';
import { now } from '../src/core/time';
import { COOKIE } from '../src/modules/console/session.service';
import {
  BROWSER_ARGS,
  FIRST_PAINT,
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
const CPU = Number(process.env.CONSOLE_CPU_SLOWDOWN || 1);

interface Visit {
  firstPaint: number;
  bytesBeforePaint: number;
  dashboard: number;
  charts: number;
  bytesByCharts: number;
}

const MARKS =
  markPainted('__dashAt', `document.querySelector('[data-figures]')`) +
  markPainted(
    '__chartsAt',
    `(() => { const c = document.querySelectorAll('.dash__canvas'); return c.length >= 2 && [...c].every((d) => d.querySelector('canvas')); })()`,
  );

async function visit(page: Page, cdp: CDPSession, url: string): Promise<Visit> {
  const net = recordResponses(cdp);
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction('window.__dashAt > 0 && window.__chartsAt > 0', undefined, { timeout: 90_000 });
  const [dashboard, charts] = (await page.evaluate('[window.__dashAt, window.__chartsAt]')) as [
    number,
    number,
  ];
  const firstPaint = (await page.evaluate(FIRST_PAINT)) as number;
  if (process.env.FIRST_SCREEN_TRACE) console.log(await page.evaluate(TRACE), 'dashboard', dashboard);
  const v = {
    firstPaint,
    bytesBeforePaint: net.codeBytesBy(firstPaint),
    dashboard,
    charts,
    bytesByCharts: net.codeBytesBy(charts),
  };
  net.stop();
  return v;
}

/** An admin (second factor set) with a session: the token of its cookie. */
async function signedInAdmin(env: NodeJS.ProcessEnv): Promise<string> {
  const h = await openAndMigrate(readSettings({ ...(env as Record<string, string>), SEED_DEMO: 'false' }), {
    seed: false,
  });
  try {
    const t = now();
    const op = await h.db
      .insertInto('operators')
      .values({
        name: 'bench-admin',
        role: 'admin',
        password_hash: '',
        must_change: 0,
        totp_secret: 'JBSWY3DPEHPK3PXP',
        created_at: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const token = newToken();
    await h.db
      .insertInto('operator_sessions')
      .values({
        operator_id: op.id,
        token_hash: hashToken(token),
        csrf: 'bench-csrf-token',
        ip: '127.0.0.1',
        created_at: t,
        seen_at: t,
        revoked_at: null,
      })
      .execute();
    return token;
  } finally {
    await h.close();
  }
}

/** A server of its own for a build of the console (`dist`), on a fresh data folder, with a signed-in admin. */
async function serve(dist: string) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-console-screen-'));
  fs.cpSync(dist, path.join(dataDir, 'admin'), { recursive: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    PORT: '0',
    CLIENT_DIST: path.join(dataDir, 'no-client'),
    CONSOLE_DIST: path.join(dataDir, 'admin'),
  };
  delete env.LOG_LEVEL;
  const server = await startBuiltServer(env);
  const token = await signedInAdmin(env);
  return {
    url: `http://localhost:${server.port}/admin/`,
    token,
    cold: [] as Visit[],
    repeat: [] as Visit[],
    async stop() {
      await stopServer(server.child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export async function run(): Promise<void> {
  // FIRST_SCREEN_BASELINE: a folder with an earlier build (its `admin/`), measured in the same run, visit
  // for visit beside this one.
  const base = process.env.FIRST_SCREEN_BASELINE;
  const builds = [
    ...(base ? [{ name: 'baseline', server: await serve(path.join(base, 'admin')) }] : []),
    { name: 'this build', server: await serve(path.join(ROOT, 'admin', 'dist')) },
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
          viewport: { width: 1440, height: 900 },
          locale: 'zh-CN',
          bypassCSP: true,
        });
        await context.addCookies([
          {
            name: COOKIE,
            value: server.token,
            domain: 'localhost',
            path: '/admin',
            httpOnly: true,
            sameSite: 'Strict',
          },
        ]);
        await context.addInitScript(MARKS);
        const page = await context.newPage();
        if (process.env.FIRST_SCREEN_TRACE) page.on('console', (m) => console.log('page:', m.text()));
        const cdp = await context.newCDPSession(page);
        await throttle(cdp, CPU);
        server.cold.push(await visit(page, cdp, server.url));
        await page.goto('about:blank');
        server.repeat.push(await visit(page, cdp, server.url));
        await context.close();
      }
    }
    const kb = (n: number) => (n / 1024).toFixed(1);
    const line = (name: string, vs: Visit[]) =>
      `| ${name} | ${median(vs.map((v) => v.firstPaint)).toFixed(0)} | ${kb(median(vs.map((v) => v.bytesBeforePaint)))} | ${median(vs.map((v) => v.dashboard)).toFixed(0)} | ${median(vs.map((v) => v.charts)).toFixed(0)} | ${kb(median(vs.map((v) => v.bytesByCharts)))} |`;
    console.log(
      `console: 1440×900, CPU ${CPU}×, ${LINK_LABEL}; an admin signed in opens /admin/; median of ${RUNS} visits each\n\n| visit | first paint ms | JS+CSS before it KB (sent) | dashboard painted ms | charts drawn ms | JS+CSS by then KB (sent) |\n|---|---|---|---|---|---|`,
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
