/*
 * Takes decisions in the operator console and checks their effect, often by opening the phone app
 * as the user concerned. The tests share one admin page, signed in before the first of them, and
 * go to their screen through menu. Users' actions are made through api and uploadPicture, and
 * facts about the demo data come from the admin command's output. Small helpers answer the
 * console's message boxes and wait for its toasts. The last test signs in a second operator with a
 * narrower role to see what is kept from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, shot } from '../support/browser';
import { admin, startAppServer, type AppServer } from '../support/server';
import { DEMO_USER, DEMO_USER_2, openApp, screen, signIn, type Session } from '../support/app';
import {
  desktop as desktopOf,
  menu as menuOf,
  oneTimePassword,
  signInConsole as signInOf,
} from '../support/console';

/** Signs an operator in; a one-time password is replaced on the way, an admin sets up the second factor. */
const signInConsole = (p: Page, name: string, password: string, replace = false, totp = false) =>
  signInOf(p, server.url, name, password, { replace, totp });

// The operator console at 1440×900 against a server of its own (its decisions use up the demo data's
// queues, which other journeys read).

let server: AppServer;
let browser: Browser;
let desk: BrowserContext;
/**
 * Shared by all tests but the last, which opens a page for its own operator. Lists shown here may
 * hold demo rows besides those a test adds.
 */
let page: Page;

/**
 * Sends a request as the given user and returns only the data part of the answer. The body
 * defaults to an empty object, so a call without parameters still posts valid JSON.
 */
async function api(s: Session, path: string, body: Record<string, unknown> = {}) {
  const r = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: s.token, user_id: String(s.user_id) },
    body: JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const j = (await r.json()) as { code: string; message: string; data: any };
  // A refusal can arrive as an ordinary answer with another code, so the code is what decides, and
  // the thrown error names the path that failed.
  if (j.code !== 'success') throw new Error(`${path}: ${j.message}`);
  return j.data;
}

/** A picture of one colour, uploaded by the user; answers its address. */
async function uploadPicture(s: Session, r: number, g: number, b: number): Promise<string> {
  // Makes the picture in memory, so the tests need no image file. Different colours give different
  // files, as for the two sides of an identity card.
  const png = await sharp({ create: { width: 64, height: 48, channels: 3, background: { r, g, b } } })
    .png()
    .toBuffer();
  const form = new FormData();
  form.append('image', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'p.png');
  // No content type is set here: fetch derives it from the form together with the multipart
  // boundary, and a hand-written header would lack that boundary.
  const res = await fetch(`${server.url}/upload/upload/index`, {
    method: 'POST',
    headers: { token: s.token, user_id: String(s.user_id) },
    body: form,
  });
  const j = (await res.json()) as { code: string; data: { url: string } };
  if (j.code !== 'success') throw new Error('upload failed');
  return j.data.url;
}

/** The first variant on sale with stock, of goods on sale, from `goods:list`. */
function sellingVariant(list: string): { goodsId: number; attrId: number } {
  // For example "#3 … on sale" sets 3, and a following "variant 7 … stock 5 … on sale" answers
  // goods 3 with variant 7. Had the goods line not said "on sale", the value would be 0 and its
  // variants would be passed over.
  let goods = 0;
  for (const line of list.split('\n')) {
    const g = /^#(\d+)\t.*\ton sale\t/.exec(line);
    if (line.startsWith('#')) goods = g ? Number(g[1]) : 0;
    const v = /^\s+variant (\d+)\t.*\tstock ([1-9]\d*)\ton sale$/.exec(line);
    if (goods && v) return { goodsId: goods, attrId: Number(v[1]) };
  }
  throw new Error('no goods on sale');
}

/**
 * A function and not a value, because the browser exists only once beforeAll has run.
 */
const desktop = () => desktopOf(browser);
const menu = menuOf;

/**
 * Answers a message box that asks for text, such as a reason or a reference. The first field is
 * filled whether it is an input or a textarea, then the primary button is pressed.
 */
async function prompt(p: Page, text: string): Promise<void> {
  const box = p.locator('.el-message-box');
  await box.locator('input, textarea').first().fill(text);
  await box.locator('.el-message-box__btns .el-button--primary').click();
}

/**
 * For boxes that only ask for a yes; unlike prompt it types nothing.
 */
async function confirm(p: Page): Promise<void> {
  await p.locator('.el-message-box .el-message-box__btns .el-button--primary').click();
}

/**
 * Several toasts can be on screen at once, and Playwright refuses to wait on a locator that
 * matches more than one element, hence first().
 */
async function message(p: Page, text: string): Promise<void> {
  await p.locator('.el-message', { hasText: text }).first().waitFor();
}

beforeAll(async () => {
  server = await startAppServer();
  browser = await launch();
  // The operator has to exist before the sign-in, and its one-time password is found only in the
  // command's output.
  const pw = oneTimePassword(admin(server.dataDir, 'operator:add', 'boss', 'admin'));
  desk = await desktop();
  page = await desk.newPage();
  await signInConsole(page, 'boss', pw, true, true);
});
afterAll(async () => {
  // Each close is optional, so a start that failed early does not hide its error behind a second
  // one here.
  await desk?.close();
  await browser?.close();
  await server?.stop();
});

describe('the operator console', () => {
  it('signs in and shows the dashboard with its queues and charts', async () => {
    await page.locator('[data-queue="withdrawals"]').waitFor();
    await page.locator('canvas').first().waitFor();
    await shot(page, 'console-dashboard');
    // Nothing of the console is in the phone app's bundle.
    const html = await (await fetch(`${server.url}/`)).text();
    // Takes the script addresses from the app's HTML: src="/assets/a.js" yields /assets/a.js.
    const scripts = [...html.matchAll(/src="([^"]+\.js)"/g)].map((m) => m[1]!);
    // Without this check an HTML page with no matching script would let the loop below pass
    // without testing anything.
    expect(scripts.length).toBeGreaterThan(0);
    for (const src of scripts) {
      // Resolving against the server's address works for relative and for absolute script paths.
      const js = await (await fetch(new URL(src, server.url))).text();
      expect(js).not.toContain('el-message-box');
      expect(js).not.toContain('/admin/api');
    }
  });

  it('approves an identity: the user\'s app then shows "已认证"', async () => {
    const user = await signIn(server.url, DEMO_USER_2);
    // Both sides must be uploaded first, since the request for verification refers to them by
    // address.
    const front = await uploadPicture(user, 200, 40, 40);
    const back = await uploadPicture(user, 40, 40, 200);
    await api(user, '/api/user/setAuth', {
      auth_idcard_img1: front,
      auth_idcard_img2: back,
      auth_idcard_name: '李云溪',
      auth_idcard_num: '430603199001011231',
    });
    await menu(page, 'identity');
    const card = page.locator(`[data-identity="${user.user_id}"]`);
    await card.waitFor();
    // Of the 18 characters the first four and the last four are shown and the ten between are
    // masked. This is checked before the click that reveals the whole number.
    await expect(card.textContent()).resolves.toContain('4306**********1231');
    await card.getByText('查看完整号码').click();
    await card.getByText('430603199001011231').waitFor();
    await shot(page, 'console-identity');
    await card.getByRole('button', { name: '通过' }).click();
    // Approving cannot be taken back: it is confirmed first.
    await page.locator('.el-message-box', { hasText: '通过后不能撤销' }).waitFor();
    await confirm(page);
    await message(page, '已通过');
    // The toast alone would not show that the queue was refreshed, so the card must also
    // disappear.
    await card.waitFor({ state: 'detached' });

    const app = await openApp(browser, server.url, 'pages/user/message', { user: DEMO_USER_2 });
    await screen(app.page, 'pages/user/message').getByText('已认证').waitFor();
    await app.context.close();
  });

  it('rejects a used item with a reason: the seller sees it', async () => {
    // The first line of the listing is the item to be rejected; its id leads to the card in the
    // console.
    const line = admin(server.dataDir, 'item:list', '2').trim().split('\n')[0]!;
    // The fields are separated by tabs: the first is the id and the seventh the title, by which
    // the seller's own list is searched later.
    const [id, , , , , , title] = line.split('\t');
    await menu(page, 'items');
    const card = page.locator(`[data-item="${id}"]`);
    await card.waitFor();
    await card.getByRole('button', { name: '驳回' }).click();
    await prompt(page, '图片与描述不符，请重新拍摄');
    await message(page, '已驳回');
    await card.waitFor({ state: 'detached' });

    const app = await openApp(browser, server.url, 'pages/second/my-publish', { user: DEMO_USER });
    const mine = screen(app.page, 'pages/second/my-publish');
    // The exact match picks the element whose whole text is this, not a longer text that contains
    // it.
    await mine.getByText('审核驳回', { exact: true }).click();
    const row = mine.locator('.smine__item', { hasText: title! });
    await row.getByText('驳回原因：图片与描述不符，请重新拍摄').waitFor();
    await app.context.close();
  });

  it('ships a paid mall order: the buyer sees "待收货"', async () => {
    const buyer = await signIn(server.url, DEMO_USER_2);
    const { goodsId, attrId } = sellingVariant(admin(server.dataDir, 'goods:list'));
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
    const pay = await api(buyer, '/api/order/addOrder', {
      pay: 'wechat',
      address: JSON.stringify({ id: address.id, name: 'x' }),
      order: JSON.stringify([{ goods_id: goodsId, attr_id: attrId, num: 1, mode: 'mall' }]),
    });
    await api(buyer, '/api/pay/sandboxConfirm', {
      out_trade_no: pay.data.out_trade_no,
      total_amount: pay.data.total_amount,
      sandbox_sign: pay.data.sandbox_sign,
    });
    // The order must be paid before the queue is opened, so that there is a row to ship.
    await menu(page, 'shipping');
    const row = page.locator('.el-table__row').first();
    await row.waitFor();
    await row.getByRole('button', { name: '发货' }).click();
    const dialog = page.locator('.el-dialog', { hasText: '确认发货' });
    // Pressed once with nothing chosen, to see the form ask for a carrier. The dialog has to stay
    // open, because the following steps fill it in.
    await dialog.getByRole('button', { name: '确认发货' }).click();
    await dialog.getByText('请选择快递公司').waitFor();
    await dialog.locator('[data-carrier]').click();
    // The option is looked up on the page and not in the dialog, because Element Plus by default
    // places a select's list under the body.
    await page.locator('.el-select-dropdown__item', { hasText: '顺丰速运' }).click();
    await dialog.locator('input[name=tracking]').fill('SF20261224001');
    await shot(page, 'console-ship');
    await dialog.getByRole('button', { name: '确认发货' }).click();
    await message(page, '已发货');

    const app = await openApp(browser, server.url, 'pages/user/order-list?index=1&index1=2', {
      user: DEMO_USER_2,
    });
    const list = screen(app.page, 'pages/user/order-list');
    await list.locator('[data-test="mall-card"]', { hasText: '待收货' }).first().waitFor();
    await app.context.close();
  });

  it('answers a customer-service chat: the user sees the answer', async () => {
    const user = await signIn(server.url, DEMO_USER_2);
    // Opens the user's conversation with store 1 and gives the id that the message and the
    // console's row selector both need.
    const opened = await api(user, '/api/chat/getInfo', { store_id: 1 });
    await api(user, '/api/chat/send', { chat_id: opened.chat_id, content: '请问什么时候发货？' });
    await menu(page, 'inbox');
    const conv = page.locator(`[data-chat="${opened.chat_id}"]`);
    await conv.click();
    await page.locator('.inbox__bubble', { hasText: '请问什么时候发货？' }).waitFor();
    // The conversation is taken up and the toast awaited before anything is typed, so the reply
    // belongs to a conversation this operator holds.
    await page.getByRole('button', { name: '接入会话' }).click();
    await message(page, '已接入');
    await page.getByPlaceholder('回复内容（Ctrl+Enter 发送）').fill('今天下午发出，请留意物流');
    await page.locator('[data-send]').click();
    await page.locator('.inbox__bubble', { hasText: '今天下午发出，请留意物流' }).waitFor();
    await shot(page, 'console-inbox');

    const app = await openApp(browser, server.url, 'pages/chat/chat?store_id=1', { user: DEMO_USER_2 });
    await screen(app.page, 'pages/chat/chat').getByText('今天下午发出，请留意物流').waitFor();
    // The user's next message reaches the open conversation within two seconds.
    await api(user, '/api/chat/send', { chat_id: opened.chat_id, content: '好的谢谢' });
    // The console page was not touched since the answer, so the message has to arrive by itself.
    // The timeout leaves half a second of slack.
    await page.locator('.inbox__bubble', { hasText: '好的谢谢' }).waitFor({ timeout: 2500 });
    await app.context.close();
  });

  it('pays one withdrawal and rejects another', async () => {
    const user = await signIn(server.url, DEMO_USER);
    const cards = await api(user, '/api/share/getCardList');
    // Adds a withdrawal of the test's own. Two rows are needed below, one to pay and one to
    // reject.
    await api(user, '/api/share/fetch', { money: '10', bank_id: cards[0].id });
    await menu(page, 'withdrawals');
    const rows = page.locator('.el-table__body .el-table__row');
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(2);
    await expect(rows.first().locator('[data-card]').textContent()).resolves.toMatch(/\*\*\*\*/);
    await rows.first().getByText('查看完整卡号').click();
    // Passes only when no asterisk is left in the number, so a partly revealed one would not do.
    await expect.poll(() => rows.first().locator('[data-card]').textContent()).not.toMatch(/\*/);
    await shot(page, 'console-withdrawals');
    // Kept as a plain number, while rows is evaluated anew at each use: from 3 rows the count must
    // go to 2 and then to 1.
    const before = await rows.count();
    await rows.first().getByRole('button', { name: '已打款' }).click();
    await prompt(page, 'BANK2026122401');
    await message(page, '已标记打款');
    // The paid row has to be gone before first() is used again, or the rejection could hit the
    // same row.
    await expect.poll(() => rows.count()).toBe(before - 1);
    await rows.first().getByRole('button', { name: '驳回' }).click();
    await prompt(page, '收款卡信息有误');
    await message(page, '已驳回');
    await expect.poll(() => rows.count()).toBe(before - 2);
    // Switches the list to the rejected ones, where the typed reason must show up with the row.
    await page.locator('.el-radio-button', { hasText: '已驳回' }).click();
    await page.locator('.el-table__row', { hasText: '收款卡信息有误' }).waitFor();
  });

  it('edits the home carousel as a form and the app shows it', async () => {
    await menu(page, 'carousels');
    const first = page.locator('[data-slide="0"]');
    await first.waitFor();
    // A link of another scheme must bring up the form's message. A valid one is then put back, so
    // that the form can be saved later.
    await first.locator('input[name=url]').fill('javascript:alert(1)');
    await first.getByText('链接须为 /pages/ 开头的页面或网址').waitFor();
    await first.locator('input[name=url]').fill('/pages/mall/index');
    const old = await first.locator('img').getAttribute('src');
    // The wait for the file chooser starts before the click; started afterwards, it could miss the
    // event and hang.
    const chooser = page.waitForEvent('filechooser');
    await first.getByText('更换图片').click();
    const png = await sharp({ create: { width: 750, height: 560, channels: 3, background: '#1e9e4a' } })
      .png()
      .toBuffer();
    await (await chooser).setFiles({ name: 'slide.png', mimeType: 'image/png', buffer: png });
    // The address of the picture changes only after the upload, so the poll ends when the form
    // holds the new one. The pattern below then checks that it is a path on the server.
    await expect.poll(() => first.locator('img').getAttribute('src')).not.toBe(old);
    await expect(first.locator('img').getAttribute('src')).resolves.toMatch(/^\/uploads\/.*\.png$/);
    const uploaded = await first.locator('img').getAttribute('src');
    await shot(page, 'console-carousel');
    await page.getByRole('button', { name: '保存' }).click();
    await message(page, '已保存');

    const app = await openApp(browser, server.url, 'pages/index/index', { user: DEMO_USER_2 });
    // Only the file name is compared, so /uploads/x/b.png is searched as b.png and whatever prefix
    // the app puts before it does not matter.
    await screen(app.page, 'pages/index/index')
      .locator(`img[src*="${uploaded!.split('/').pop()}"]`)
      .first()
      .waitFor();
    await app.context.close();
  });

  it('a reviewer cannot open withdrawals nor see a card number', async () => {
    const pw = oneTimePassword(admin(server.dataDir, 'operator:add', 'reviewer1', 'reviewer'));
    const ctx = await desktop();
    const p = await ctx.newPage();
    await signInConsole(p, 'reviewer1', pw, true);
    // Waits for the entry to be in the document, even if it is not visible. The menu must exist
    // before the next line, because count() does not wait and would find 0 in an empty page too.
    await p.locator('[data-menu="identity"]').waitFor({ state: 'attached' });
    expect(await p.locator('[data-menu="withdrawals"]').count()).toBe(0);
    // Typing the address goes round the menu; the console has to lead the reviewer back to the
    // dashboard.
    await p.goto(`${server.url}/admin/#/withdrawals`);
    await expect.poll(() => p.url()).toContain('#/dashboard');
    // Runs inside the page so that the reviewer's session goes with the requests. The token is
    // fetched first and sent along, so the refusal is not merely due to a missing header.
    const card = await p.evaluate(async () => {
      const me = await (await fetch('/admin/api/session/me', { method: 'POST' })).json();
      const r = await fetch('/admin/api/withdrawals/card', {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-csrf-token': me.data.csrf },
        body: JSON.stringify({ id: 1 }),
      });
      return { status: r.status, body: await r.json() };
    });
    expect(card.status).toBe(403);
    // Twelve or more digits in a row would be an unmasked card number, wherever in the answer it
    // stood.
    expect(JSON.stringify(card.body)).not.toMatch(/\d{12,}/);
    await shot(p, 'console-reviewer');
    await ctx.close();
  });
});
