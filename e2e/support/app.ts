import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { phone } from './browser';

/** How long the app drops a second opening of the same screen (a tap inside it is dropped). */
export const REPEAT_GUARD_MS = 150;
export const DEMO_USER = { phone: '13800000001', password: 'demo1234' };
export const DEMO_USER_2 = { phone: '13800000002', password: 'demo1234' };

export interface Session {
  token: string;
  user_id: string | number;
}

/** Signs a demo user in through the server (no sign-in screen); answers the token and user id. */
export async function signIn(baseUrl: string, user = DEMO_USER): Promise<Session> {
  const r = await fetch(`${baseUrl}/api/login/userLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: user.phone, password: user.password }),
  });
  const body = (await r.json()) as { code: string; message: string; data: Session };
  if (body.code !== 'success') throw new Error(`sign-in of ${user.phone} failed: ${body.message}`);
  return body.data;
}

export interface AppPage {
  context: BrowserContext;
  page: Page;
  session: Session | null;
}

export interface OpenOptions {
  /** Sign this demo user in before the app starts (sets "login.token" and "login.user_id"). */
  user?: { phone: string; password: string };
  /** Agree to camera and album use beforehand ("set.img"). */
  consent?: boolean;
}

/**
 * Opens the app on a phone (390x844, touch) at a route ("pages/test/nuv?x=1"; empty: the start screen)
 * and waits until that screen is on top.
 */
export async function openApp(
  browser: Browser,
  baseUrl: string,
  route = '',
  opts: OpenOptions = {},
): Promise<AppPage> {
  const context = await phone(browser);
  const session = opts.user ? await signIn(baseUrl, opts.user) : null;
  const stored: Record<string, string> = {};
  if (session) {
    // local storage keeps every value as its JSON text
    stored['login.token'] = JSON.stringify(session.token);
    stored['login.user_id'] = JSON.stringify(session.user_id);
  }
  if (opts.consent) stored['set.img'] = JSON.stringify(true);
  if (Object.keys(stored).length) {
    await context.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('e2e.seeded')) return;
      sessionStorage.setItem('e2e.seeded', '1');
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
    }, stored);
  }
  const page = await context.newPage();
  await page.goto(`${baseUrl}/${route ? `#/${route.replace(/^\/+/, '')}` : ''}`);
  if (route) await screen(page, route.replace(/^\/+/, '').split('?')[0]).waitFor();
  return { context, page, session };
}

/** The visible layer of a screen ("pages/test/nuv"). */
export function screen(page: Page, route: string): Locator {
  return page.locator(`section.qo-layer[data-route="${route.replace(/^\/+/, '')}"]:not(.qo-layer--hidden)`);
}

/** The route of the screen on top. */
export async function topRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const layers = Array.from(document.querySelectorAll('section.qo-layer:not(.qo-layer--hidden)'));
    const last = layers[layers.length - 1];
    return last ? last.getAttribute('data-route') : null;
  });
}

/** Waits until a toast with the text shows. */
export async function waitToast(page: Page, text: string, timeout = 10000): Promise<void> {
  await page.locator('.van-toast', { hasText: text }).first().waitFor({ state: 'visible', timeout });
}

/** Waits until a dialog with the text shows; answers the dialog. */
export async function waitDialog(page: Page, text: string, timeout = 10000): Promise<Locator> {
  const d = page.locator('.van-dialog', { hasText: text }).first();
  await d.waitFor({ state: 'visible', timeout });
  return d;
}
