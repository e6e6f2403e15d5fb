/*
 * Runs the operator console in a browser and checks each journey from a second side as well: the
 * downloaded file, the `admin` command's output or a direct request. `api` and `paidOrder` prepare
 * data as an app user, while `page` and `operator` open the console for a role. The server, the
 * browser and the list of contexts are shared by the whole run. The order of the tests matters:
 * the first leaves `finance` signed in with its second factor set up, and the export test
 * continues on that same page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import ExcelJS from 'exceljs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, shot } from '../support/browser';
import { admin, startAppServer, type AppServer } from '../support/server';
import { DEMO_USER, DEMO_USER_2, signIn, type Session } from '../support/app';
import { expectNoSeriousViolations } from '../support/axe';
import { desktop, menu, oneTimePassword, setUpTotp, signInConsole } from '../support/console';

// A busy day in the operator console at 1440×900, against a server of its own: finance made to set up
// its second factor, withdrawals exported for the bank and read back, orders shipped from a sheet, the
// reviewer's dashboard without amounts, and axe-core on the dashboard, a queue and the goods.

let server: AppServer;
let browser: Browser;
/**
 * Filled by `page` and emptied by nobody else; `afterAll` closes what is in it, so a test that
 * fails halfway still has its contexts closed.
 */
const contexts: BrowserContext[] = [];

/**
 * Calls an app route as the user of `s`, without a browser. The answer must be JSON in the usual
 * envelope, and callers receive only its `data`.
 */
async function api(s: Session, p: string, body: Record<string, unknown> = {}) {
  const r = await fetch(`${server.url}${p}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: s.token, user_id: String(s.user_id) },
    body: JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const j = (await r.json()) as { code: string; message: string; data: any };
  // Refusals are recognised by `code`, not by the HTTP status. Throwing here stops a test at the
  // setup step that failed, with the route and the server's message, instead of at a later
  // expectation.
  if (j.code !== 'success') throw new Error(`${p}: ${j.message}`);
  return j.data;
}

async function page(): Promise<Page> {
  const ctx = await desktop(browser);
  contexts.push(ctx);
  return ctx.newPage();
}

/** A new operator of the role, signed in (one-time password replaced, second factor set up when asked). */
async function operator(name: string, role: string, totp: boolean): Promise<Page> {
  // `operator:add` prints the one-time password, so the account is made and its password read
  // before the console is opened. Names must differ between calls, since all tests add operators
  // to the same server.
  const pw = oneTimePassword(admin(server.dataDir, 'operator:add', name, role));
  const p = await page();
  await signInConsole(p, server.url, name, pw, { replace: true, totp });
  return p;
}

/** The first variant on sale with stock, of goods on sale, from `goods:list`. */
function sellingVariant(list: string): { goodsId: number; attrId: number } {
  // Id of the goods whose variant lines are being read, or 0 while those goods are not on sale.
  // For example, a line `#12 … on sale …` sets 12, and a following `variant 34 … stock 5 … on
  // sale` answers goods 12 with variant 34.
  let goods = 0;
  for (const line of list.split('\n')) {
    const g = /^#(\d+)\t.*\ton sale\t/.exec(line);
    // Each `#` line replaces the id, with 0 if the goods are not on sale; otherwise their variants
    // would be credited to the goods listed before them.
    if (line.startsWith('#')) goods = g ? Number(g[1]) : 0;
    // The stock must start with a digit from 1 to 9, so `stock 0` does not match, and the line
    // must end in `on sale`, so a variant in another state is passed over.
    const v = /^\s+variant (\d+)\t.*\tstock ([1-9]\d*)\ton sale$/.exec(line);
    if (goods && v) return { goodsId: goods, attrId: Number(v[1]) };
  }
  throw new Error('no goods on sale');
}

/** A paid mall order of the buyer; answers its code. */
async function paidOrder(buyer: Session, address: number): Promise<string> {
  // The list is read again for each order, so the choice follows the stock as it stands now and
  // not as it stood before earlier orders.
  const { goodsId, attrId } = sellingVariant(admin(server.dataDir, 'goods:list'));
  // The order's code is found by comparing two listings: the codes present before the purchase are
  // kept here, and the first one missing from this set afterwards is the new order. Nothing else
  // may place an order in between. `match` gives null when there is no code at all, hence the
  // empty array.
  const before = new Set(admin(server.dataDir, 'order:list', '20').match(/M\d{20}/g) ?? []);
  const pay = await api(buyer, '/api/order/addOrder', {
    pay: 'wechat',
    address: JSON.stringify({ id: address, name: 'x' }),
    order: JSON.stringify([{ goods_id: goodsId, attr_id: attrId, num: 1, mode: 'mall' }]),
  });
  // Passes three values of the `addOrder` answer back unchanged to confirm the payment in the
  // sandbox. It has to come after `addOrder`, which supplies them.
  await api(buyer, '/api/pay/sandboxConfirm', {
    out_trade_no: pay.data.out_trade_no,
    total_amount: pay.data.total_amount,
    sandbox_sign: pay.data.sandbox_sign,
  });
  const code = (admin(server.dataDir, 'order:list', '20').match(/M\d{20}/g) ?? []).find(
    (c) => !before.has(c),
  );
  if (!code) throw new Error('the paid order is not listed');
  return code;
}

beforeAll(async () => {
  server = await startAppServer();
  browser = await launch();
});
afterAll(async () => {
  // Contexts go first, then the browser that holds them, then the server their pages talk to. The
  // `?.` covers a start that failed before the browser or the server was assigned.
  for (const c of contexts) await c.close();
  await browser?.close();
  await server?.stop();
});

describe('the console on a busy day', () => {
  // Assigned in the first test and used again in the second, so the export test cannot be run
  // alone.
  let finance: Page;

  it('makes a finance operator without a second factor set it up before anything else', async () => {
    const pw = oneTimePassword(admin(server.dataDir, 'operator:add', 'cash', 'finance'));
    finance = await page();
    // With `totp: 'page'` the sign-in leaves the second factor undone, so the setup page can be
    // examined here; `setUpTotp` completes it further down.
    await signInConsole(finance, server.url, 'cash', pw, { replace: true, totp: 'page' });
    // The password replaced, the second factor's page comes before any other screen.
    await finance.getByText('请先开启动态验证码').waitFor();
    // The secret is written in base32 (A to Z, 2 to 7). At 5 bits a character, the 32 characters
    // required here carry 160 bits.
    await expect
      .poll(() => finance.locator('[data-totp-url]').inputValue())
      .toMatch(/^otpauth:\/\/totp\/.*secret=[A-Z2-7]{32}/);
    const qr = finance.locator('[data-totp-qr]');
    await expect(qr.getAttribute('src')).resolves.toMatch(/^data:image\/png;base64,/);
    // A `src` of the right form does not prove that the picture can be drawn. `naturalWidth` stays
    // 0 until the browser has decoded the image.
    await expect.poll(() => qr.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(100);
    await shot(finance, 'console-totp-setup');
    await expectNoSeriousViolations(finance);
    // No other screen and no other route answers meanwhile.
    await finance.goto(`${server.url}/admin/#/withdrawals`);
    await expect.poll(() => finance.url()).toContain('#/totp');
    // The request is made from inside the page so that it carries this operator's session, and
    // with a valid CSRF token fetched first. The 403 therefore comes from the pending second
    // factor, and shows that the server refuses by itself, apart from the redirect in the page.
    const refused = await finance.evaluate(async () => {
      const me = await (await fetch('/admin/api/session/me', { method: 'POST' })).json();
      const r = await fetch('/admin/api/withdrawals/list', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': me.data.csrf },
        body: '{}',
      });
      return { status: r.status, body: await r.json(), must: me.data.must_totp };
    });
    expect(refused).toMatchObject({ status: 403, must: true, body: { code: 'totp-setup' } });
    await setUpTotp(finance);
    await finance.locator('[data-who]').waitFor();
    // Finance sees the amounts.
    await finance.locator('[data-fig="withdrawn"]').waitFor();
    await expect(finance.locator('[data-figures]').textContent()).resolves.toContain('￥');
  });

  it('exports the pending withdrawals to Excel for the bank and reads the file back', async () => {
    // A withdrawal whose card holder's name starts like a formula.
    const user = await signIn(server.url, DEMO_USER);
    // The bank's id is taken from this answer, so it can still be used for the new card after the
    // old one is deleted.
    const cards = await api(user, '/api/share/getCardList');
    await api(user, '/api/share/deleteCard', { id: cards[0].id });
    const added = await api(user, '/api/share/addCard', {
      name: '=HYPERLINK("http://x","点我")',
      bank_id: String(cards[0].bank.id),
      code: '6222 0200 1234 5678',
    });
    await api(user, '/api/share/fetch', { money: '10', bank_id: added.id });

    await menu(finance, 'withdrawals');
    const rows = finance.locator('.el-table__body .el-table__row');
    // At least two rows: the withdrawal just requested and one that the server's starting data
    // already holds.
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(2);
    // The user of each row opens their record.
    await expect(rows.first().locator('a').first().getAttribute('href')).resolves.toMatch(
      /#\/users\?open=\d+/,
    );
    // The wait is set up before the clicks, because a download that starts before anyone listens
    // would be missed. The same holds for the CSV below.
    const saved = finance.waitForEvent('download');
    await finance.locator('[data-export="xlsx"]').click();
    await finance.locator('.el-message-box .el-message-box__btns .el-button--primary').click();
    const file = await saved;
    expect(file.suggestedFilename()).toMatch(/^提现-待打款-\d{8}-\d{4}\.xlsx$/);
    // The process id keeps runs on the same machine from overwriting each other's file in the
    // shared temporary folder.
    const where = path.join(os.tmpdir(), `withdrawals-${process.pid}.xlsx`);
    await file.saveAs(where);
    const book = new ExcelJS.Workbook();
    await book.xlsx.readFile(where);
    const sheet = book.worksheets[0]!;
    // ExcelJS counts cells from 1 and leaves index 0 of `values` empty; `slice(1)` drops that gap
    // so that the array lines up with the headings.
    const header = (sheet.getRow(1).values as unknown[]).slice(1);
    expect(header).toEqual([
      '提现编号',
      '用户编号',
      '手机号',
      '收款户名',
      '开户银行',
      '收款卡号',
      '金额（元）',
      '申请时间',
      '状态',
      '处理时间',
      '转账流水号',
      '驳回原因',
    ]);
    // Without `trim`, a newline at the end of the output would count as one more withdrawal. The
    // sheet's row count is reduced by 1 for its heading.
    const listed = admin(server.dataDir, 'withdraw:list', 'pending').trim().split('\n');
    expect(sheet.actualRowCount - 1).toBe(listed.length);
    // The expectations inside `eachRow` run only for a matching row. This flag makes the test fail
    // if no row matches, instead of passing with nothing checked.
    let found = false;
    sheet.eachRow((row, n) => {
      // Cell numbers follow the headings above: 4 is the holder, 6 the card, 7 the amount, 9 the
      // state. The card was entered with spaces and is expected without them, so `6222 0200 1234
      // 5678` is looked up as `6222020012345678`.
      if (n === 1 || row.getCell(6).text !== '6222020012345678') return;
      found = true;
      // The holder's name stays text: a string cell, never a formula.
      expect(row.getCell(4).type).toBe(ExcelJS.ValueType.String);
      expect(row.getCell(4).value).toBe('=HYPERLINK("http://x","点我")');
      expect(row.getCell(7).value).toBe(10);
      expect(row.getCell(9).value).toBe('待打款');
    });
    expect(found).toBe(true);
    fs.rmSync(where, { force: true });

    // The CSV: UTF-8 with its byte-order mark, the formula-like name escaped.
    const csvSaved = finance.waitForEvent('download');
    await finance.locator('[data-export="csv"]').click();
    await finance.locator('.el-message-box .el-message-box__btns .el-button--primary').click();
    const csv = fs.readFileSync((await (await csvSaved).path())!);
    expect([...csv.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The expected field has an apostrophe before the equals sign, so that a spreadsheet takes it
    // as text; each inner quote is doubled and the whole field is quoted, as CSV requires.
    expect(csv.toString('utf8')).toContain(`"'=HYPERLINK(""http://x"",""点我"")"`);
    // The export is in the audit log.
    expect(admin(server.dataDir, 'audit:list', 'cash', '5')).toContain('withdrawal.export');
  });

  it('ships three orders from an uploaded sheet, each with its result', async () => {
    const buyer = await signIn(server.url, DEMO_USER_2);
    const address = await api(buyer, '/api/user/addressEdit', {
      name: '李云溪',
      phone: '13900001111',
      status: '1',
      province: '湖南省',
      city: '岳阳市',
      region: '云溪区',
      street: '',
      address: '云溪路1号',
    });
    const codes = [];
    // One after the other on purpose: `paidOrder` compares listings, and orders placed at the same
    // time could be taken for one another.
    for (let i = 0; i < 3; i++) codes.push(await paidOrder(buyer, address.id));
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('发货');
    sheet.addRow(['订单号', '快递公司', '快递单号']);
    sheet.addRow([codes[0], '顺丰速运', 'SF2026010401']);
    // The empty carrier is the case under test: this row must take the one chosen in the dialog,
    // 圆通速递, which the second result is checked for.
    sheet.addRow([codes[1], '', 'YT2026010402']);
    sheet.addRow([codes[2], '中通快递', 'ZT2026010403']);
    // Has the form of an order code but belongs to no order, so this row must fail by itself while
    // the three before it are shipped.
    sheet.addRow(['M00000000000000000000', '顺丰速运', 'SF2026010404']);
    const xlsx = Buffer.from(await book.xlsx.writeBuffer());

    const packer = await operator('packer', 'catalogue', false);
    await menu(packer, 'shipping');
    await packer.locator('[data-ship-import]').click();
    const dialog = packer.locator('.el-dialog', { hasText: '表格批量发货' });
    await dialog.locator('.el-select').click();
    // Looked up on the whole page, since the open list of options is not drawn inside the dialog's
    // element.
    await packer.locator('.el-select-dropdown__item', { hasText: '圆通速递' }).click();
    await dialog.locator('[data-ship-sheet]').setInputFiles({
      name: '发货.xlsx',
      mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
      buffer: xlsx,
    });
    const results = dialog.locator('[data-ship-results] .el-table__body .el-table__row');
    // Four data rows give four results, in the sheet's order; the heading row gives none.
    await expect.poll(() => results.count()).toBe(4);
    for (let i = 0; i < 3; i++) await expect(results.nth(i).textContent()).resolves.toContain('已发货');
    await expect(results.nth(1).textContent()).resolves.toContain('圆通速递');
    await expect(results.nth(3).textContent()).resolves.toContain('没有订单');
    await shot(packer, 'console-ship-sheet');
    const sent = admin(server.dataDir, 'order:list', '30');
    for (const c of codes) expect(sent).toContain(c);
  });

  it("shows a reviewer's dashboard with their queues and no amount; axe finds nothing serious", async () => {
    const reviewer = await operator('checker', 'reviewer', false);
    // These two waits come before the checks for absence, which would also pass on a dashboard
    // that has not been filled yet; `count` does not wait.
    await reviewer.locator('[data-queue="identity"]').waitFor();
    await reviewer.locator('[data-fig="users"]').waitFor();
    const text = (await reviewer.locator('main').textContent()) ?? '';
    expect(text).not.toContain('￥');
    expect(text).not.toContain('成交额');
    expect(await reviewer.locator('[data-fig="withdrawn"]').count()).toBe(0);
    expect(await reviewer.locator('[data-queue="withdrawals"]').count()).toBe(0);
    // The date range: 7 days, then a chosen range.
    await reviewer.locator('.el-radio-button', { hasText: '近7天' }).click();
    await reviewer.getByText('近7天新用户').waitFor();
    await shot(reviewer, 'console-reviewer-dashboard');
    await expectNoSeriousViolations(reviewer);
  });

  it('has no serious axe finding on the dashboard, a queue and the goods; the menu is reached by Tab', async () => {
    const boss = await operator('boss', 'admin', true);
    await boss.locator('[data-fig="mall"]').waitFor();
    await boss.locator('canvas').first().waitFor();
    await expectNoSeriousViolations(boss);
    // Tab from the page's start reaches the menu's links.
    await boss.locator('body').focus();
    // The loop ends at the first Tab that puts the focus on a menu link or group, or on something
    // inside one. Six presses are the limit, so a few other stops before the menu are allowed.
    let onMenu = false;
    for (let i = 0; i < 6 && !onMenu; i++) {
      await boss.keyboard.press('Tab');
      onMenu = await boss.evaluate(() =>
        Boolean(document.activeElement?.closest('nav [data-menu], nav [data-group]')),
      );
    }
    expect(onMenu).toBe(true);

    await menu(boss, 'items');
    await boss.locator('[data-item]').first().waitFor();
    await expectNoSeriousViolations(boss);
    // The review shortcuts: J and K move between the items, A approves the current one.
    const first = await boss.locator('[data-item]').first().getAttribute('data-item');
    // J goes to the second item and K back to the first, so A must approve the item whose id was
    // kept in `first`. If either key did nothing, another item would be approved and the wait for
    // `first` to disappear would fail.
    await boss.keyboard.press('j');
    await boss.keyboard.press('k');
    await boss.keyboard.press('a');
    await boss.locator('.el-message', { hasText: '已上架' }).first().waitFor();
    await boss.locator(`[data-item="${first}"]`).waitFor({ state: 'detached' });

    await menu(boss, 'goods');
    await boss.locator('.el-table__row img').first().waitFor();
    await expectNoSeriousViolations(boss);
    await shot(boss, 'console-goods');
  });
});
