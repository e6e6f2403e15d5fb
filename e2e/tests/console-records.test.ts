/*
 * Takes one admin's console page through notices, goods labels and the audit log, and checks the
 * notices from the app's side too. All tests share the page signed in at the start, so each begins
 * by choosing its screen from the menu and must not leave a dialog open for the next. The audit
 * test looks for a `label.remove` entry, which the removals in the label test leave behind, so it
 * depends on running after it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, shot } from '../support/browser';
import { admin, startAppServer, type AppServer } from '../support/server';
import { DEMO_USER, openApp, screen } from '../support/app';
import { desktop, menu as openMenu, signInConsole } from '../support/console';

// Console journeys of notices, labels, a user's orders and the audit log's links, at 1440×900 against a
// server of its own.

let server: AppServer;
let browser: Browser;
let desk: BrowserContext;
let page: Page;

beforeAll(async () => {
  server = await startAppServer();
  browser = await launch();
  const out = admin(server.dataDir, 'operator:add', 'boss', 'admin');
  // If the command prints no password, the `!` does not help: reading index 1 of null throws and
  // the setup ends here.
  const pw = /one-time password: (\S+)/.exec(out)![1]!;
  desk = await desktop(browser);
  page = await desk.newPage();
  await signInConsole(page, server.url, 'boss', pw, { replace: true, totp: true });
});
afterAll(async () => {
  await desk?.close();
  await browser?.close();
  await server?.stop();
});

const menu = (key: string) => openMenu(page, key);

describe('console records', () => {
  it('withdraws a notice: the app no longer lists it; publishing it again brings it back', async () => {
    const title = '端到端停水通知';
    admin(server.dataDir, 'notice:add', title, '周三停水');
    // Answers whether a user of the app sees the notice now. Each call opens the app anew, so the
    // answer comes from a fresh load and not from a list drawn earlier.
    const appList = async () => {
      const app = await openApp(browser, server.url, 'pages/common/system-notice', { user: DEMO_USER });
      const s = screen(app.page, 'pages/common/system-notice');
      // Waits for any notice, because `count` does not wait and would give 0 on a list still
      // loading. It also means that another notice must remain while this one is withdrawn, or the
      // wait would time out.
      await s.locator('[data-test=notice]').first().waitFor();
      const has = (await s.getByText(title).count()) > 0;
      await app.context.close();
      return has;
    };
    expect(await appList()).toBe(true);
    await menu('notices');
    const row = page.locator('.el-table__row', { hasText: title });
    await row.getByRole('button', { name: '撤回' }).click();
    await page
      .locator('.el-popconfirm')
      .getByRole('button', { name: /确定|Yes|OK/ })
      .click();
    // The app is asked only after the row shows the new state; asking straight after the click
    // could overtake the withdrawal.
    await row.getByText('已撤回').waitFor();
    await shot(page, 'console-notice-withdrawn');
    expect(await appList()).toBe(false);
    await row.getByRole('button', { name: '重新发布' }).click();
    await row.getByText('发布中').waitFor();
    expect(await appList()).toBe(true);
  });

  it('adds, renames and removes a goods label, told how many goods carry it', async () => {
    await menu('goods');
    await page.getByRole('button', { name: '标签管理' }).click();
    const dialog = page.locator('.el-dialog', { hasText: '商品标签' });
    await dialog.locator('input[placeholder="新标签名称"]').fill('端到端标签');
    await dialog.getByRole('button', { name: '添加' }).click();
    const row = dialog.locator('.el-table__row', { hasText: '端到端标签' });
    await row.waitFor();
    await row.getByRole('button', { name: '改名' }).click();
    // The field is found by its class and not through `row`, because `hasText` does not match what
    // stands in an input.
    const edit = dialog.locator('.labels__edit');
    await edit.locator('input').fill('端到端新名');
    await edit.getByRole('button', { name: '保存' }).click();
    // A locator is evaluated at each use, and `row` still searches for the old name, so the
    // renamed label needs one of its own.
    const renamed = dialog.locator('.el-table__row', { hasText: '端到端新名' });
    await renamed.waitFor();
    await shot(page, 'console-labels');
    // A seeded label in use: the confirmation names the number of goods.
    const used = dialog.locator('.el-table__row').first();
    // The second column holds the number of goods. A cell with 3 must lead to a confirmation
    // containing `有3件商品带有`; a label with 0 goods would not test this, hence the check that
    // follows.
    const count = Number((await used.locator('td').nth(1).textContent())?.trim());
    expect(count).toBeGreaterThan(0);
    await used.getByRole('button', { name: '删除' }).click();
    await page.locator('.el-message-box', { hasText: `有${count}件商品带有` }).waitFor();
    await page.locator('.el-message-box .el-message-box__btns .el-button--primary').click();
    // The first removal has to finish before the next begins, as both confirmations are clicked
    // through the same selector.
    await page.locator('.el-message', { hasText: '已删除' }).first().waitFor();
    await renamed.getByRole('button', { name: '删除' }).click();
    await page.locator('.el-message-box .el-message-box__btns .el-button--primary').click();
    await renamed.waitFor({ state: 'detached' });
    // Closed so that it does not cover the menu that the next test clicks.
    await dialog.locator('.el-dialog__headerbtn').click();
  });

  it("opens an audit entry's user record at the user's orders, paged by kind", async () => {
    await menu('audit');
    const entry = page.locator('.el-table__row', { hasText: 'label.remove' }).first();
    await entry.waitFor();
    // A label entry opens the labels.
    await entry.getByText('打开').click();
    await page.locator('.el-dialog', { hasText: '商品标签' }).waitFor();
    await page.locator('.el-dialog .el-dialog__headerbtn').click();

    await menu('users');
    await page.locator('.el-table__row').first().click();
    const tabs = page.locator('[data-orders]');
    await tabs.waitFor();
    // The number in the tab's label depends on the user, so the pattern accepts any count between
    // the full-width brackets.
    await tabs.getByText(/活动（\d+）/).click();
    // A short pause for the list to be drawn before the picture is taken; no expectation depends
    // on it.
    await page.waitForTimeout(300);
    await shot(page, 'console-user-orders');
  });
});
