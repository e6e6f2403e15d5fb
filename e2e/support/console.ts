import * as OTPAuth from 'otpauth';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { shot } from './browser';

// The operator console's journeys: a desktop window, the sign-in (with the one-time password replaced and,
// for admin and finance, the second factor set up on the way), the menu.

export const NEW_PASSWORD = 'console-2026-ok';

export function desktop(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({
    viewport: { width: 1440, height: 900 },
    locale: 'zh-CN',
    acceptDownloads: true,
  });
}

/** The one-time password `operator:add` printed. */
export function oneTimePassword(out: string): string {
  return /one-time password: (\S+)/.exec(out)![1]!;
}

/** The current code of a TOTP secret (base32), as an authenticator app shows it. */
export function totpNow(secret: string, at = Date.now()): string {
  return new OTPAuth.TOTP({ secret: OTPAuth.Secret.fromBase32(secret), digits: 6, period: 30 }).generate({
    timestamp: at,
  });
}

/** Sets up the second factor on the page that asks for it; answers the secret. */
export async function setUpTotp(p: Page): Promise<string> {
  await p.getByText('请先开启动态验证码').waitFor();
  const input = p.locator('[data-totp-secret]');
  await input.waitFor();
  let secret = '';
  for (let i = 0; i < 50 && !secret; i++) {
    secret = await input.inputValue();
    if (!secret) await p.waitForTimeout(100);
  }
  await p.locator('input[name=totp]').fill(totpNow(secret));
  await p.getByRole('button', { name: '开启' }).click();
  return secret;
}

/**
 * Signs an operator in; a one-time password is replaced on the way (`replace`), and an admin or finance
 * operator sets up the second factor (`totp`; its secret is answered), or stops on the page that asks for
 * it (`totp: 'page'`).
 */
export async function signInConsole(
  p: Page,
  url: string,
  name: string,
  password: string,
  opts: { replace?: boolean; totp?: boolean | 'page' } = {},
): Promise<string> {
  await p.goto(`${url}/admin/`);
  await p.locator('input[name=name]').fill(name);
  await p.locator('input[name=password]').fill(password);
  await p.locator('button[type=submit]').click();
  if (opts.replace) {
    await p.getByText('首次登录，请设置新密码').waitFor();
    await shot(p, 'console-first-password');
    await p.locator('input[name=old_password]').fill(password);
    await p.locator('input[name=password]').fill(NEW_PASSWORD);
    await p.locator('input[name=again]').fill(NEW_PASSWORD);
    await p.locator('button[type=submit]').click();
  }
  if (opts.totp === 'page') {
    await p.getByText('请先开启动态验证码').waitFor();
    return '';
  }
  const secret = opts.totp ? await setUpTotp(p) : '';
  await p.locator('[data-who]').waitFor();
  return secret;
}

/** Opens a menu entry, opening its group first when it is closed. */
export async function menu(p: Page, key: string): Promise<void> {
  const link = p.locator(`[data-menu="${key}"]`);
  if (!(await link.isVisible())) await link.locator('xpath=ancestor::section[1]/button').click();
  await link.click();
}
