/*
 * Drives the withdrawal, card and company invoice screens in a real browser and checks the results
 * both on screen and through the HTTP API. The three cases run in order on one data directory and
 * share the demo user: the first needs that user's card and spends 12.50 of the balance, the
 * second deletes the card and binds another, the third makes a received order to invoice.
 * Groundwork goes through the API or the admin command, leaving the browser for the screens under
 * test. Each browser context is closed in a finally block, because the browser and server live on
 * until afterAll.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, shot } from '../support/browser';
import { admin, startAppServer, type AppServer } from '../support/server';
import { DEMO_USER, openApp, screen, signIn, topRoute, waitDialog, waitToast } from '../support/app';
import { expectNoSeriousViolations } from '../support/axe';
import { api } from '../support/market';
import { desktop, menu, oneTimePassword, signInConsole } from '../support/console';

// An installation of its own: the demo user's wallet and card change here, which the shared server's
// journeys count on.
let server: AppServer;
/**
 * Filled in by beforeAll, so both are still empty while the describe blocks are collected; read
 * them only inside a test or a helper that a test calls.
 */
let base = '';
let dataDir = '';
let browser: Browser;
beforeAll(async () => {
  server = await startAppServer();
  base = server.url;
  dataDir = server.dataDir;
  browser = await launch();
});
// The browser goes first, so no page is left talking to a stopped server. The optional calls
// matter when beforeAll fails half way: what was not started is undefined, and teardown must not
// add an error of its own.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * Polls because the route changes some time after the tap that asks for it. Call it between such a
 * tap and the first step on the next screen.
 */
async function waitTop(page: Page, route: string): Promise<void> {
  await expect.poll(() => topRoute(page), { timeout: 10000 }).toBe(route);
}

async function noSeriousFindings(page: Page, route: string): Promise<void> {
  await expectNoSeriousViolations(page, screen(page, route));
}

describe('withdrawal', () => {
  it('asks confirmation with the amount, the card and the fee, then the password; a wrong one moves nothing', async () => {
    const me = await signIn(base, DEMO_USER);
    const before = await api(base, me, '/api/share/getWalletData', {});
    // The withdrawal of 12.5 needs cover. Later checks compare with this reading, so the demo
    // balance may change as long as it stays above 20.
    expect(Number(before.balance)).toBeGreaterThan(20);
    const { page, context } = await openApp(browser, base, 'pages/user/wallet-fetch', { user: DEMO_USER });
    try {
      const f = screen(page, 'pages/user/wallet-fetch');
      await f.getByText('中国工商银行').waitFor();
      const amount = f.getByPlaceholder('请输入提现金额');
      await amount.fill('12.5');
      await f.getByText('申请提现').tap();
      const sheet = f.locator('[data-test="fetch-sheet"]');
      await sheet.waitFor();
      // Typed as 12.5, shown with two decimals.
      expect(await sheet.textContent()).toContain('￥12.50');
      expect(await sheet.locator('[data-test="fetch-card"]').textContent()).toBe('中国工商银行（尾号3445）');
      expect(await sheet.locator('[data-test="fetch-fee"]').textContent()).toContain('￥0.00');
      await noSeriousFindings(page, 'pages/user/wallet-fetch');
      await shot(page, 'money-fetch-sheet');

      // The first tap leaves the password empty and the second sends a wrong one. The sheet stays
      // open after both refusals, so the same locators serve for the third, correct try.
      await sheet.getByRole('button', { name: '确认提现' }).tap();
      await waitToast(page, '请输入登录密码');
      await sheet.getByPlaceholder('请输入登录密码').fill('wrong999');
      await sheet.getByRole('button', { name: '确认提现' }).tap();
      await waitToast(page, '登录密码错误');
      // Asks the server, not the screen, and compares the raw value with the first reading, so a
      // refused try may not change it in any way.
      expect((await api(base, me, '/api/share/getWalletData', {})).balance).toBe(before.balance);

      await sheet.getByPlaceholder('请输入登录密码').fill(DEMO_USER.password);
      await sheet.getByRole('button', { name: '确认提现' }).tap();
      const done = await waitDialog(page, '提交成功!');
      await shot(page, 'money-fetch-done');
      await done.locator('.van-dialog__confirm').tap();
      const after = await api(base, me, '/api/share/getWalletData', {});
      // The fee is 0.00, so exactly the amount goes: 100.00 would become 87.50. Precision 2 allows
      // a difference below 0.005, which absorbs floating point error in the subtraction.
      expect(Number(after.balance)).toBeCloseTo(Number(before.balance) - 12.5, 2);
    } finally {
      await context.close();
    }

    // The wallet: the balance once, the withdrawal in the text colour, earnings in red.
    const w = await openApp(browser, base, 'pages/user/wallet', { user: DEMO_USER });
    try {
      const wallet = screen(w.page, 'pages/user/wallet');
      await wallet.getByText('余额明细').waitFor();
      // Splitting on a word that occurs n times gives n + 1 parts, so length - 1 counts the label:
      // 1 if drawn once, 2 if drawn twice.
      expect((await wallet.textContent())!.split('总资产').length - 1).toBe(1);
      const first = wallet.locator('.wallet-entry').first();
      await expect.poll(() => first.locator('.wallet-entry__change').textContent()).toBe('-12.50');
      // Pairs, for each entry, whether its text starts with a plus and the colour the browser
      // computed for it.
      const colours = await wallet
        .locator('.wallet-entry__change')
        .evaluateAll((l) => l.map((e) => [e.textContent!.startsWith('+'), getComputedStyle(e).color]));
      // Reading the custom property itself would give its text as declared, while a computed
      // colour comes as rgb(...): #333333 reads as rgb(51, 51, 51). Colouring a throwaway span
      // with the variable gives a value in the same form as the entries' colours.
      const text = await w.page.evaluate(() => {
        const probe = document.createElement('span');
        probe.style.color = 'var(--qo-text)';
        document.body.appendChild(probe);
        const c = getComputedStyle(probe).color;
        probe.remove();
        return c;
      });
      // Without at least one earning, the loop below would pass and never test the branch for
      // earnings.
      expect(colours.some(([up]) => up)).toBe(true);
      for (const [up, colour] of colours) {
        if (up) expect(colour).not.toBe(text);
        else expect(colour).toBe(text);
      }
      await noSeriousFindings(w.page, 'pages/user/wallet');
      await shot(w.page, 'money-wallet');
    } finally {
      await w.context.close();
    }
  });

  it('binds a card only in the verified name', async () => {
    const me = await signIn(base, DEMO_USER);
    const [card] = await api(base, me, '/api/share/getCardList', {});
    // Removing the user's card first gives the later checks their meaning: an empty list shows the
    // refused name saved nothing, and a length of 1 shows the accepted one saved a single card.
    await api(base, me, '/api/share/deleteCard', { id: card.id });
    const { page, context } = await openApp(browser, base, 'pages/user/wallet-card-add', { user: DEMO_USER });
    try {
      const form = screen(page, 'pages/user/wallet-card-add');
      // The bank is chosen on a screen of its own, which returns to the form after the tap. Both
      // route waits are needed, or the next step could look for its field on a screen that is not
      // on top yet.
      await form.getByPlaceholder('请选择开户行').tap();
      await waitTop(page, 'pages/common/bank-list');
      await screen(page, 'pages/common/bank-list').getByText('中国工商银行').tap();
      await waitTop(page, 'pages/user/wallet-card-add');
      await form.getByPlaceholder('请输入银行卡卡号').fill('6222020200112233445');
      await form.getByPlaceholder('请输入开户名').fill('王云溪');
      await form.getByText('保存').tap();
      await waitToast(page, '开户名须与身份认证的姓名一致');
      expect(await api(base, me, '/api/share/getCardList', {})).toEqual([]);
      // Only the name is corrected; the bank and card number stay from the refused try.
      await form.getByPlaceholder('请输入开户名').fill('王小云');
      await form.getByText('保存').tap();
      // No toast or dialog is awaited after this save, so the server is polled until the card is
      // there.
      await expect.poll(async () => (await api(base, me, '/api/share/getCardList', {})).length).toBe(1);
    } finally {
      await context.close();
    }
  });
});

describe('company invoice', () => {
  it('asks 单位 with its name and 税号, and shows the issued number and PDF in 发票中心', async () => {
    const me = await signIn(base, DEMO_USER);
    // a received mall order of the demo user
    const [goods] = (await api(base, null, '/api/mall/search', { index: 'index', mode: 'mall', page: 1 }))
      .list;
    // The first search gives the goods id; asking again with index info and that id gives the attr
    // list, and the order needs an id from each.
    const info = (await api(base, null, '/api/mall/search', { index: 'info', mode: 'mall', id: goods.id }))
      .list[0];
    await api(base, me, '/api/user/addressEdit', {
      name: '王小云',
      phone: '13800000001',
      province: '湖南省',
      city: '岳阳市',
      region: '云溪区',
      address: '文化路1号',
      status: 1,
    });
    const [address] = await api(base, me, '/api/user/addressList', {});
    const order = await api(base, me, '/api/order/addOrder', {
      pay: 'wechat',
      address: JSON.stringify({ id: address.id }),
      order: JSON.stringify([{ goods_id: goods.id, attr_id: info.attr[0].id, num: 1, mode: 'mall' }]),
    });
    const d = order.data;
    // Pays by sending back three fields of the order's reply as they came.
    await api(base, me, '/api/pay/sandboxConfirm', {
      out_trade_no: d.out_trade_no,
      total_amount: d.total_amount,
      sandbox_sign: d.sandbox_sign,
    });
    const detail = await api(base, me, '/api/order/orderList', { type: 'info', mode: 'mall', id: order.id });
    // The order code is kept for two uses: the admin command ships by it, and the console row is
    // found by it.
    const code = detail.list[0].order_code as string;
    // Shipping comes before the buyer's own status edit, which completes the received order this
    // case needs.
    admin(dataDir, 'order:ship', code, '顺丰速运', 'SF1001');
    await api(base, me, '/api/order/orderEdit', { id: order.id, status: '30', mode: 'mall' });

    const { page, context } = await openApp(browser, base, 'pages/mall/bill-list', { user: DEMO_USER });
    try {
      const list = screen(page, 'pages/mall/bill-list');
      // The first entry has to be the order just made, since the console row is looked up by that
      // order's code.
      await list.locator('[data-test="bill-apply"]').first().tap();
      await waitTop(page, 'pages/mall/bill-apply');
      const form = screen(page, 'pages/mall/bill-apply');
      await form.locator('[data-test="bill-title-company"]').tap();
      await form.getByPlaceholder('请输入单位名称').fill('岳阳云溪科技有限公司');
      // Only the last character is wrong. In the standard check the weighted sum of the first 17
      // characters is 1640; 1640 mod 31 is 28, and 31 - 28 gives 3, so an ending of 43 passes and
      // 44 does not.
      await form.getByPlaceholder('请输入纳税人识别号').fill('91350100M000100Y44');
      await form.getByPlaceholder('请输入开票人姓名').fill('王小云');
      await form.getByPlaceholder('请输入收件邮箱地址').fill('wxy@example.com');
      await noSeriousFindings(page, 'pages/mall/bill-apply');
      await shot(page, 'money-invoice-company');
      await form.locator('[data-test="bill-submit"]').getByRole('button').tap();
      await waitToast(page, '税号校验位不正确，请核对');
      // Typed in lower case on purpose: the console and the invoice list below must show it in
      // upper case.
      await form.getByPlaceholder('请输入纳税人识别号').fill('91350100m000100y43');
      await form.locator('[data-test="bill-submit"]').getByRole('button').tap();
      await waitToast(page, '申请成功~');
      await waitTop(page, 'pages/mall/bill-list');

      // Finance issues it in the console, reading the title asked for, with its number and PDF.
      const pdf = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'invoice-')), 'invoice.pdf');
      // A minimal file is enough; its first line is what the download check at the end looks for.
      fs.writeFileSync(pdf, '%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');
      const pw = oneTimePassword(admin(dataDir, 'operator:add', 'bills', 'finance'));
      // The console runs in a context of its own with its own finally, so the buyer's page stays
      // open meanwhile and is used again afterwards.
      const desk = await desktop(browser);
      try {
        const op = await desk.newPage();
        await signInConsole(op, base, 'bills', pw, { replace: true, totp: true });
        await menu(op, 'invoices');
        const row = op.locator('.el-table__body .el-table__row', { hasText: code });
        await expect
          .poll(() => row.locator('[data-bill-company]').textContent())
          .toMatch(/抬头：单位\s*· 单位名称：岳阳云溪科技有限公司 · 税号：91350100M000100Y43/);
        await row.getByRole('button', { name: '开具发票' }).click();
        const dialog = op.locator('.el-dialog', { hasText: '发票号码' });
        expect(await dialog.locator('[data-invoice-title]').textContent()).toMatch(
          /单位 · 岳阳云溪科技有限公司\s*· 税号 91350100M000100Y43/,
        );
        await dialog.locator('input[name=invoice_no]').fill('04400190011112345678');
        await dialog.locator('[data-invoice-file]').setInputFiles(pdf);
        // Waits until the dialog lists the chosen file, so that the invoice is not issued before
        // its PDF is attached.
        await dialog.locator('.inv__file').waitFor();
        await expectNoSeriousViolations(op, dialog);
        // Button names match by substring unless exact is set, and 开具 is also part of 开具发票.
        await dialog.getByRole('button', { name: '开具', exact: true }).click();
        await op.locator('.el-message-box .el-message-box__btns .el-button--primary').click();
        await op.locator('.el-message', { hasText: '已开具发票' }).first().waitFor();
      } finally {
        await desk.close();
      }
      // This list was opened before the invoice was issued; changing the tab brings up the issued
      // ones.
      await list.locator('[data-test="bill-tab"]', { hasText: '已开票' }).tap();
      const card = list.locator('[data-test="bill-card"]').first();
      await expect
        .poll(() => card.locator('[data-test="bill-no"]').textContent())
        .toBe('发票号码：04400190011112345678');
      expect(await card.locator('[data-test="bill-info"]').textContent()).toContain(
        '税号：91350100M000100Y43',
      );
      expect(await card.locator('[data-test="bill-info"]').textContent()).toContain('岳阳云溪科技有限公司');
      const link = card.locator('[data-test="bill-file"]');
      const href = await link.getAttribute('href');
      // The path has a folder of two hex digits, then a name of 64 hex digits, so the uploaded
      // file's own name, invoice.pdf, does not appear in it.
      expect(href).toMatch(/\/uploads\/[0-9a-f]{2}\/[0-9a-f]{64}\.pdf$/);
      // The link may be absolute or only a path; a path gets the server's address in front.
      const file = await fetch(href!.startsWith('http') ? href! : `${base}${href}`);
      expect(file.headers.get('content-type')).toContain('application/pdf');
      // The body must start as the uploaded file did, which shows the link leads to a PDF and not
      // to an error page.
      expect((await file.text()).startsWith('%PDF-1.4')).toBe(true);
      await noSeriousFindings(page, 'pages/mall/bill-list');
      await shot(page, 'money-invoice-issued');
    } finally {
      await context.close();
    }
  });
});
