/*
 * Drives the operator console in a real browser while playing the users' side through HTTP calls
 * and the admin command, so a test creates its own rows and then looks for them on screen. The
 * hook before the tests starts the server, the browser and one signed-in admin page, and the four
 * tests move that shared page from screen to screen in turn. The api helper, sellingVariant and
 * paidOrder prepare data; notifying builds contexts whose notifications can be read back. The chat
 * test adds a second operator in a context of its own, and the shared page then takes the
 * hand-over.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, shot } from '../support/browser';
import { admin, startAppServer, type AppServer } from '../support/server';
import { DEMO_USER, DEMO_USER_2, signIn, type Session } from '../support/app';
import { expectNoSeriousViolations } from '../support/axe';
import { desktop, menu, oneTimePassword, signInConsole } from '../support/console';

// The operator console's orders, queues, service and reports at 1440×900, against a server of its own: an
// order found from the dashboard and its timeline read, the mall's three queues each showing its own rows,
// a chat that makes the 客服会话 badge and a notification appear without a reload, and a report worked.

let server: AppServer;
let browser: Browser;
let desk: BrowserContext;
/**
 * The admin's page, which stays on whatever screen the previous test ended with. A test must go to
 * its screen through menu before it reads anything there.
 */
let page: Page;

/**
 * Posts JSON as the given user and unwraps the answer, so callers get the inner data straight
 * away. The token and the user id travel as headers, and the id has to be turned into a string for
 * that.
 */
async function api(s: Session, path: string, body: Record<string, unknown> = {}) {
  const r = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: s.token, user_id: String(s.user_id) },
    body: JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const j = (await r.json()) as { code: string; message: string; data: any };
  // Success is judged by the code in the body, not by the HTTP status. Throwing with the path and
  // the server's message makes a failed preparation step show up here and not as a missing row
  // later.
  if (j.code !== 'success') throw new Error(`${path}: ${j.message}`);
  return j.data;
}

/**
 * A console page whose desktop notifications are recorded (`window.__notes`) instead of shown: the
 * browser grants them, as an operator who allowed them once would have.
 */
async function notifying(): Promise<BrowserContext> {
  // The init script has to be registered before a page is opened in the context: Playwright runs
  // it in each new document ahead of the page's own scripts, so the console finds the replacement
  // already in place.
  const ctx = await desktop(browser);
  await ctx.addInitScript(() => {
    const w = window as unknown as { __notes: Array<{ title: string; body: string }>; Notification: unknown };
    // The list starts empty with each document, so a full reload would lose the notes recorded
    // before it.
    w.__notes = [];
    // Offers the parts of the browser's Notification that a caller may touch: the permission, the
    // request for it, onclick and close. The constructor does the recording and nothing is
    // displayed.
    class Recorded {
      static permission = 'granted';
      static requestPermission() {
        return Promise.resolve('granted');
      }
      onclick: (() => void) | null = null;
      constructor(title: string, opts?: { body?: string }) {
        // A notification made without a body is recorded with an empty one, so entries always have
        // both fields to compare.
        w.__notes.push({ title, body: opts?.body ?? '' });
      }
      close() {}
    }
    w.Notification = Recorded;
  });
  return ctx;
}

/**
 * Creates the operator on the command line and answers the one-time password taken from what the
 * command printed. It works only for the first sign-in, which is why the callers pass replace.
 */
function operator(name: string, role: string): string {
  return oneTimePassword(admin(server.dataDir, 'operator:add', name, role));
}

/** The first variant on sale with stock, from `goods:list`. */
function sellingVariant(): { goodsId: number; attrId: number } {
  // Holds the id of the goods whose variants are being read, or 0 while those goods are not on
  // sale. Each line starting with # resets it, so a variant is never matched to the goods of an
  // earlier block.
  let goods = 0;
  for (const line of admin(server.dataDir, 'goods:list').split('\n')) {
    const g = /^#(\d+)\t.*\ton sale\t/.exec(line);
    if (line.startsWith('#')) goods = g ? Number(g[1]) : 0;
    // The stock must start with 1 to 9, so "stock 12" matches and "stock 0" does not; the
    // variant's own "on sale" must end the line.
    const v = /^\s+variant (\d+)\t.*\tstock ([1-9]\d*)\ton sale$/.exec(line);
    if (goods && v) return { goodsId: goods, attrId: Number(v[1]) };
  }
  throw new Error('no goods on sale');
}

/** A mall order placed and paid by the buyer through the app's API; answers its id and code. */
async function paidOrder(buyer: Session): Promise<{ id: number; code: string }> {
  const { goodsId, attrId } = sellingVariant();
  const address = await api(buyer, '/api/user/addressEdit', {
    name: '王云溪',
    phone: '13900002222',
    status: '1',
    province: '湖南省',
    city: '岳阳市',
    region: '云溪区',
    street: '',
    address: '云溪路8号',
  });
  // The address and the order lines go as JSON strings inside the JSON body. The answer has the
  // order's id at its top and the payment's fields one level down, hence pay.data below although
  // api has already unwrapped once.
  const pay = await api(buyer, '/api/order/addOrder', {
    pay: 'wechat',
    address: JSON.stringify({ id: address.id, name: 'x' }),
    order: JSON.stringify([{ goods_id: goodsId, attr_id: attrId, num: 1, mode: 'mall' }]),
  });
  // Confirms the payment with the number, amount and signature exactly as addOrder returned them.
  // Without this step the order would stay unpaid and the tests could not ship it.
  await api(buyer, '/api/pay/sandboxConfirm', {
    out_trade_no: pay.data.out_trade_no,
    total_amount: pay.data.total_amount,
    sandbox_sign: pay.data.sandbox_sign,
  });
  // The order's code is not taken from addOrder's answer, so it is read back by id. The tests need
  // both: the code for the command line and the search, the id for the row selectors.
  const info = await api(buyer, '/api/order/orderList', { mode: 'mall', type: 'info', id: pay.id });
  return { id: pay.id, code: String(info.list[0].order_code) };
}

beforeAll(async () => {
  // The order matters: creating the operator needs the server's data directory, and the context
  // needs the browser.
  server = await startAppServer();
  browser = await launch();
  const pw = operator('daylead', 'admin');
  desk = await notifying();
  page = await desk.newPage();
  // An admin sets up the second factor at the first sign-in.
  await signInConsole(page, server.url, 'daylead', pw, { replace: true, totp: true });
});
afterAll(async () => {
  // The optional calls matter when beforeAll fails halfway: what was never started is undefined,
  // and the rest is still closed. The browser goes before the server it talks to.
  await desk?.close();
  await browser?.close();
  await server?.stop();
});

describe("the console's orders, queues, service and reports", () => {
  let shipped: { id: number; code: string };

  it("finds an order by its code from the dashboard's search and reads its timeline", async () => {
    const buyer = await signIn(server.url, DEMO_USER_2);
    shipped = await paidOrder(buyer);
    // Shipping from the command line, not the console, gives the timeline and the history an entry
    // by another actor to show. The tracking number is searched for again further down.
    admin(server.dataDir, 'order:ship', shipped.code, '顺丰速运', 'SF20270104001');
    await menu(page, 'dashboard');
    await page.locator('input[name=order-search]').fill(shipped.code);
    await page.getByRole('button', { name: '查找订单' }).click();
    await expect.poll(() => page.locator('[data-order-code]').textContent()).toBe(shipped.code);
    await expect(page.locator('[data-order-status]').textContent()).resolves.toBe('待收货');
    const steps = page.locator('[data-timeline] .el-timeline-item');
    // The polled count waits until the timeline is filled before its text is read once. Five texts
    // are then looked for in four entries, so they are not one text per entry.
    await expect.poll(() => steps.count()).toBe(4);
    const text = await page.locator('[data-timeline]').innerText();
    for (const step of ['下单', '支付到账', '支付成功 → 待发货', '发货 → 待收货', '命令行'])
      expect(text).toContain(step);
    await expect(page.locator('[data-payments]').innerText()).resolves.toContain('已支付');
    // The order's own history: the command line's shipping, in the audit log's words.
    await page.locator('[data-history] .el-table__row', { hasText: '快递单号' }).waitFor();
    await shot(page, 'console-order-detail');
    await expectNoSeriousViolations(page, 'main');

    // The list with its filters, searched by the tracking number.
    await menu(page, 'orders');
    await page.locator('input[name=keyword]').fill('SF20270104001');
    await page.getByRole('button', { name: '查询' }).click();
    await page.locator(`[data-order="mall:${shipped.id}"]`).waitFor();
    // The order's row may already be listed before the search takes effect. Only a count of
    // exactly one shows that the keyword narrowed the list.
    await expect.poll(() => page.locator('.el-table__body .el-table__row').count()).toBe(1);
    await shot(page, 'console-orders');
    await expectNoSeriousViolations(page, 'main');
  });

  it('moves between 待发货, 售后 and 发票 and sees each its own rows', async () => {
    const buyer = await signIn(server.url, DEMO_USER);
    const toShip = await paidOrder(buyer);
    const toAfter = await paidOrder(buyer);
    const toBill = await paidOrder(buyer);
    // Two of the three orders are moved on, shipped and then set to status 30 by the buyer, so
    // that they leave the shipping queue; toShip stays merely paid.
    for (const o of [toAfter, toBill]) {
      // Building the number from the order's id keeps the two apart: order 12 gets ZT120000.
      admin(server.dataDir, 'order:ship', o.code, '中通快递', `ZT${o.id}0000`);
      await api(buyer, '/api/order/orderEdit', { id: o.id, status: '30', mode: 'mall' });
    }
    await api(buyer, '/api/order/orderAfter', {
      order_id: toAfter.id,
      mode: 'mall',
      after_text: '退货退款',
      content: '包装破损',
      images: '',
      tracking: 'SF1234567890',
    });
    await api(buyer, '/api/order/orderBill', {
      order_id: toBill.id,
      mode: 'mall',
      type: '个人',
      head: '',
      name: '王云溪',
      email: 'wang@example.com',
    });
    // Reads the codes afresh from the table at each call, so it can be polled while rows are still
    // loading.
    const codes = async () =>
      page
        .locator('.el-table__body .el-table__row [data-order]')
        .evaluateAll((els) => els.map((e) => e.textContent));
    // Opens a queue and checks it both ways. The order that belongs there is awaited first,
    // because looking for absent codes in a table not yet loaded would pass without proving
    // anything.
    const sees = async (key: string, own: { code: string }, others: Array<{ code: string }>) => {
      await menu(page, key);
      await expect.poll(codes).toContain(own.code);
      const listed = await codes();
      for (const o of others) expect(listed).not.toContain(o.code);
    };
    // The second round enters the shipping queue from the invoices, so rows left over from a
    // previous queue would be noticed as well.
    for (let round = 0; round < 2; round++) {
      await sees('shipping', toShip, [toAfter, toBill]);
      await sees('afterSale', toAfter, [toShip, toBill]);
      await page
        .locator('.el-table__row', { hasText: toAfter.code })
        .getByText('退货退款：包装破损')
        .waitFor();
      await sees('invoices', toBill, [toShip, toAfter]);
      await page
        .locator('.el-table__row', { hasText: toBill.code })
        .getByText('wang@example.com', { exact: false })
        .waitFor();
    }
    await shot(page, 'console-invoices');
    await expectNoSeriousViolations(page, 'main');
    // An order's code in a queue opens its detail.
    await page.locator(`[data-order="mall:${toBill.id}"]`).click();
    await expect.poll(() => page.locator('[data-order-code]').textContent()).toBe(toBill.code);
  });

  it("makes the 客服会话 badge and a notification appear when a user's chat comes in, without reload", async () => {
    const name = 'kefu_day';
    const pw = operator(name, 'service');
    // A separate context keeps this operator's session apart from the admin's, and both are signed
    // in at the same time.
    const ctx = await notifying();
    const kefu = await ctx.newPage();
    await signInConsole(kefu, server.url, name, pw, { replace: true });
    // 客服会话 is in the 用户 group, closed on the dashboard: opened once, it stays open.
    await kefu.locator('[data-group="用户"]').click();
    await kefu.locator('[data-menu="inbox"]').waitFor();
    const badge = kefu.locator('[data-badge="inbox"]');
    // With nothing waiting there may be no badge element, and innerText would then wait for one
    // until it timed out. A missing badge therefore counts as 0, here and in the later checks.
    const before = (await badge.count()) ? Number(await badge.innerText()) : 0;
    const loads: string[] = [];
    // Collects main-frame navigations from here until the check below. Playwright also reports
    // hash changes through this event, so the list must be checked before the next menu click.
    kefu.on('framenavigated', (f) => f === kefu.mainFrame() && loads.push(f.url()));
    const notes = () =>
      kefu.evaluate(() => (window as unknown as { __notes: Array<{ title: string }> }).__notes);

    // A demo user who has not written to service yet: a new conversation.
    const user = await signIn(server.url, { phone: '13800000012', password: 'demo1234' });
    const chat = await api(user, '/api/chat/getInfo', { store_id: 1 });
    await api(user, '/api/chat/send', { chat_id: chat.chat_id, content: '我的订单什么时候到？' });
    // One new conversation must raise the number by exactly one: from 2 it has to become 3.
    // Comparing with the earlier value keeps the test independent of conversations already
    // waiting.
    await expect
      .poll(async () => Number((await badge.count()) ? await badge.innerText() : 0))
      .toBe(before + 1);
    // Looks for one matching note in the list, so other notes recorded earlier do not matter.
    await expect.poll(notes).toContainEqual({ title: '新的客服会话', body: '有用户在等待接入' });
    await kefu.locator('.el-notification', { hasText: '新的客服会话' }).first().waitFor();
    expect(loads).toEqual([]);
    await shot(kefu, 'console-inbox-badge');

    // Taken up, answered with a quick reply, then handed to the lead, who is told at once.
    await menu(kefu, 'inbox');
    await kefu.locator(`[data-chat="${chat.chat_id}"]`).click();
    await kefu.locator('.inbox__bubble', { hasText: '我的订单什么时候到？' }).waitFor();
    await kefu.getByRole('button', { name: '接入会话' }).click();
    await kefu.getByLabel('回复内容').fill('您好，已为您查询，今天送达。');
    // Keeps the typed text as a quick reply. The field is then emptied, so that what gets sent can
    // only have come from clicking the quick reply.
    await kefu.locator('[data-keep-quick]').click();
    await kefu.locator('[data-quick]', { hasText: '您好，已为您查询' }).waitFor();
    await kefu.getByLabel('回复内容').fill('');
    await kefu.locator('[data-quick]', { hasText: '您好，已为您查询' }).click();
    await kefu.locator('[data-send]').click();
    await kefu.locator('.inbox__bubble', { hasText: '您好，已为您查询，今天送达。' }).waitFor();
    // Once the conversation is taken up and answered it no longer counts as waiting, so the badge
    // falls back to its first value.
    await expect.poll(async () => Number((await badge.count()) ? await badge.innerText() : 0)).toBe(before);
    await expectNoSeriousViolations(kefu, 'main');
    await kefu.locator('[data-hand-to]').click();
    await kefu.locator('.el-select-dropdown__item', { hasText: 'daylead' }).click();
    // Playwright matches a button's name as a substring by default; exact limits this to the
    // button named just that.
    await kefu.getByRole('button', { name: '转交', exact: true }).click();
    // Reads the notes of the admin's page, which was opened in a notifying context too and has
    // stayed signed in since beforeAll.
    const leadNotes = () =>
      page.evaluate(() => (window as unknown as { __notes: Array<{ title: string }> }).__notes);
    await expect
      .poll(leadNotes)
      .toContainEqual({ title: '会话转交给你', body: `${name} 将一个会话转交给你` });

    // The lead ends it: the user is told, and the next message waits again.
    await menu(page, 'inbox');
    await page.locator('[data-box="mine"]').click();
    await page.locator(`[data-chat="${chat.chat_id}"]`).click();
    await page.locator('[data-end]').click();
    await page.locator('.el-message-box .el-button--primary').click();
    await page.locator('.el-message', { hasText: '会话已结束' }).first().waitFor();
    const lines = await api(user, '/api/chat/getList', { chat_id: chat.chat_id, last_id: 0 });
    // The closing line must be the last one in the user's own list, which shows that it came after
    // the answer.
    expect(lines.at(-1).content).toContain('本次会话已结束');
    await ctx.close();
  });

  it('works a report: both users linked, decided with a warning, and the reporter told', async () => {
    const by = await signIn(server.url, DEMO_USER);
    const bad = await signIn(server.url, DEMO_USER_2);
    // The reported user's id is sent as a string, while the reporter is known from the session
    // headers.
    await api(by, '/api/user/report', {
      type: 4,
      obj_id: String(bad.user_id),
      content: '聊天中辱骂',
      images: '',
    });
    await menu(page, 'reports');
    const row = page.locator('.el-table__row', { hasText: '聊天中辱骂' });
    // The link to the reported user is awaited before deciding, since it proves that the id in the
    // report was resolved to an account.
    await row.locator('[data-reported]').waitFor();
    await row.locator('[data-decide]').click();
    const dialog = page.locator('.el-dialog', { hasText: '处理举报' });
    await dialog.locator('[data-decision="warn"]').click();
    await dialog.getByLabel('处理结果').fill('已对其发出警告');
    await expectNoSeriousViolations(page, '.el-dialog');
    await dialog.locator('[data-submit-decision]').click();
    await page.locator('.el-message', { hasText: '已处理' }).first().waitFor();
    // The locator is looked up anew each time, so this waits until no row with the report's text
    // is left in the list.
    await row.waitFor({ state: 'detached' });
    await expectNoSeriousViolations(page, 'main');
    const chat = await api(by, '/api/chat/getInfo', { store_id: 1 });
    const lines = await api(by, '/api/chat/getList', { chat_id: chat.chat_id, last_id: 0 });
    // The result reaches the reporter through the service chat. All its lines are joined, so the
    // notice may stand anywhere among messages from other tests.
    expect(lines.map((m: { content: string }) => m.content).join('\n')).toContain('已对其发出警告');
  });
});
