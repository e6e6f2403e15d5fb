import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { launch, shot } from '../support/browser';
import { openApp, screen, waitToast } from '../support/app';
import { admin } from '../support/server';
import { seriousAxeFindings } from '../support/axe';
import { desktop, menu, oneTimePassword, signInConsole } from '../support/console';

// A buyer asks for money back on a paid mall order and on an unused voucher, customer service approves it
// and finance sends it in the console (at 1440×900), and the buyer follows it on the order screen until
// the provider has returned it (the sandbox, which confirms at once).

let browser: Browser;
let buyer: { phone: string; password: string };
/** The console's desks: customer service and finance, each signed in its own browser context. */
const desks: Partial<Record<'service' | 'finance', { context: BrowserContext; page: Page }>> = {};
beforeAll(async () => {
  browser = await launch();
  buyer = { phone: `139${String(Date.now()).slice(-8)}`, password: 'refund1234' };
  admin(inject('dataDir'), 'user:add', buyer.phone, buyer.password, '退款买家');
  for (const role of ['service', 'finance'] as const) {
    const name = `refund_${role}_${Date.now()}`;
    const out = admin(inject('dataDir'), 'operator:add', name, role);
    const context = await desktop(browser);
    const page = await context.newPage();
    // Finance sets up its second factor on the way in.
    await signInConsole(page, inject('baseUrl'), name, oneTimePassword(out), {
      replace: true,
      totp: role === 'finance',
    });
    desks[role] = { context, page };
  }
});
afterAll(async () => {
  for (const d of Object.values(desks)) await d?.context.close();
  await browser?.close();
});

/** The refund's card in the console's 退款 queue of a desk, opened from the menu (its list reloaded). */
async function refundCard(p: Page, refundId: number, tab = 'waiting') {
  await menu(p, 'dashboard');
  await menu(p, 'refunds');
  await p.locator(`[data-tab="${tab}"]`).click();
  const card = p.locator(`[data-refund="${refundId}"]`);
  await card.waitFor();
  return card;
}

/** The serious and critical accessibility findings of the console's page under its menu, none expected. */
async function consoleAccessible(p: Page) {
  // Read once what is drawn has settled: loaded, and a control fading in measured at its final colours.
  await expect.poll(() => p.locator('.el-main .el-loading-mask').count()).toBe(0);
  await p.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => null))));
  expect(await seriousAxeFindings(p, p.locator('.el-main'))).toEqual([]);
}

/**
 * Customer service approves the request in the console; finance finds it waiting to be sent, with its
 * payment and what was refunded before, and sends it: the sandbox confirms at once.
 */
async function approveAndSend(refundId: number, amount: string, approve: 'service' | 'finance' = 'service') {
  const svc = desks[approve]!.page;
  let card = await refundCard(svc, refundId);
  expect(await card.locator('[data-test="refund-status"]').innerText()).toBe('待审核');
  expect(await card.locator('[data-test="refund-reason"]').innerText()).not.toBe('');
  if (approve === 'service') expect(await card.locator('[data-action="send"]').count()).toBe(0);
  await consoleAccessible(svc);
  await shot(svc, `console-refund-${approve}-asked`);
  await card.locator('[data-action="approve"]').click();
  const box = svc.locator('.el-message-box');
  await box.waitFor();
  // An after-sale case asks for the note the buyer reads; a request is confirmed.
  await box.locator('.el-message-box__btns .el-button--primary').click();
  await svc.locator('.el-message', { hasText: '已同意' }).first().waitFor();

  const fin = desks.finance!.page;
  card = await refundCard(fin, refundId);
  expect(await card.locator('[data-test="refund-status"]').innerText()).toBe('待退款');
  expect(await card.locator('[data-test="refunded-before"]').innerText()).toBe('￥0.00');
  expect(await card.innerText()).toContain(`￥${amount}`);
  await consoleAccessible(fin);
  await shot(fin, 'console-refund-to-send');
  await card.locator('[data-action="send"]').click();
  await fin.locator('.el-message-box .el-message-box__btns .el-button--primary').click();
  await fin.locator('.el-message', { hasText: '服务商已退款' }).first().waitFor();
  card = await refundCard(fin, refundId, 'refunded');
  expect(await card.locator('[data-test="refund-status"]').innerText()).toBe('已退款');
  await consoleAccessible(fin);
  await shot(fin, 'console-refund-refunded');
}

type Reply = {
  code: string;
  message: string;
  data: Record<string, unknown> & { list?: Array<Record<string, unknown>> };
};

async function api(
  session: { token: string; user_id: string | number },
  path: string,
  body: object,
): Promise<Reply> {
  const r = await fetch(`${inject('baseUrl')}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: session.token, user_id: String(session.user_id) },
    body: JSON.stringify(body),
  });
  const reply = (await r.json()) as Reply;
  if (reply.code !== 'success') throw new Error(`${path}: ${reply.message}`);
  return reply;
}

/** Pays a payment reply in the sandbox, as its cashier does. */
async function sandboxPay(session: { token: string; user_id: string | number }, pay: Reply) {
  const d = pay.data.data as Record<string, string>;
  await api(session, '/api/pay/sandboxConfirm', {
    out_trade_no: decodeURIComponent(d.out_trade_no!),
    total_amount: decodeURIComponent(d.total_amount!),
    sandbox_sign: decodeURIComponent(d.sandbox_sign!),
  });
}

/** The serious and critical accessibility findings on the screen on top, none expected. */
async function accessible(page: Page, route: string) {
  expect(await seriousAxeFindings(page, screen(page, route))).toEqual([]);
}

async function askRefund(page: Page, route: string, button: string) {
  const s = screen(page, route);
  await s.locator('.qo-bottom-btn__btn', { hasText: button }).click();
  const sheet = s.locator('[data-test="refund-sheet"]');
  await sheet.waitFor();
  await accessible(page, route);
  await sheet.locator('[data-test="refund-reason"]').first().click();
  await sheet.locator('[data-test="refund-confirm"]').click();
  await waitToast(page, '退款申请已提交');
  await expect.poll(() => s.locator('[data-test="refund-state"]').first().innerText()).toBe('退款审核中');
}

describe('refunds', () => {
  it('a paid mall order not yet shipped: "申请退款", then the refunded amount on the order', async () => {
    const { page, context, session } = await openApp(browser, inject('baseUrl'), '', { user: buyer });
    const me = session!;
    const address = await api(me, '/api/user/addressEdit', {
      name: '退款买家',
      phone: buyer.phone,
      address: '岳阳市云溪区文化路1号',
      status: 1,
    });
    const goods = (await api(me, '/api/mall/search', { index: 'index', mode: 'mall' })).data.list![0]!;
    const info = (await api(me, '/api/mall/search', { index: 'info', mode: 'mall', id: goods.id })).data
      .list![0]!;
    const attr = (info.attr as Array<{ id: number }>)[0]!;
    const order = await api(me, '/api/order/addOrder', {
      pay: 'wechat',
      address: JSON.stringify({ id: address.data.id }),
      order: JSON.stringify([{ goods_id: goods.id, attr_id: attr.id, num: 1, mode: 'mall' }]),
    });
    await sandboxPay(me, order);
    const route = 'pages/mall/order';
    await page.evaluate((r) => (location.hash = r), `#/${route}?id=${order.data.id}&mode=mall`);
    const s = screen(page, route);
    await s.locator('[data-test="order-status"]').waitFor();
    await expect.poll(() => s.locator('[data-test="order-status"]').innerText()).toBe('待发货');
    await accessible(page, route);
    await askRefund(page, route, '申请退款');
    await expect.poll(() => s.locator('[data-test="order-status"]').innerText()).toBe('退款中');
    await shot(page, 'refund-mall-asked');

    const detail = await api(me, '/api/order/orderList', { type: 'info', mode: 'mall', id: order.data.id });
    const asked = detail.data.list![0]!.refunds as Array<{ id: number; amount: string }>;
    await approveAndSend(Number(asked[0]!.id), asked[0]!.amount);
    await page.reload();
    await s.locator('[data-test="order-status"]').waitFor();
    await expect.poll(() => s.locator('[data-test="refund-state"]').first().innerText()).toBe('已退款');
    expect(await s.locator('[data-test="refund-amount"]').first().innerText()).toBe(
      `￥${order.data.money ?? (detail.data.list![0]!.money as string)}`,
    );
    expect(await s.locator('[data-test="order-status"]').innerText()).toBe('已关闭');
    await accessible(page, route);
    await shot(page, 'refund-mall-refunded');

    // The order list's refund tab holds it; the after-sale form is as accessible.
    const listRoute = 'pages/user/order-list';
    await page.evaluate((r) => (location.hash = r), `#/${listRoute}?index=1&index1=4`);
    const listed = screen(page, listRoute);
    await expect.poll(() => listed.locator('.olist__status--on').allInnerTexts()).toContain('退款/售后');
    await expect.poll(() => listed.innerText()).toContain('已关闭');
    await accessible(page, listRoute);
    await shot(page, 'refund-list-tab');
    const formRoute = 'pages/mall/after-sale-apply';
    await page.evaluate((r) => (location.hash = r), `#/${formRoute}?id=${order.data.id}&mode=mall`);
    const form = screen(page, formRoute);
    await form.locator('[data-test="after-lines"]').waitFor();
    await form.locator('[data-test="after-money-return"]').click();
    await form.locator('[data-test="after-tracking"]').waitFor();
    await accessible(page, formRoute);
    await shot(page, 'refund-after-form');
    await context.close();
  });

  it('an unused voucher: "申请退款", then refunded, and no longer a code to redeem', async () => {
    const { page, context, session } = await openApp(browser, inject('baseUrl'), '', { user: buyer });
    const me = session!;
    const list = (await api(me, '/api/active/getList', {})).data.list!;
    let bought: Reply | null = null;
    for (const a of list) {
      const full = await api(me, '/api/active/getInfo', { id: a.id });
      if (Number(String(full.data.money2 ?? '0')) > 0) {
        bought = await api(me, '/api/active/createOrder', { id: a.id, pay: 'wechat' });
        break;
      }
    }
    expect(bought).not.toBeNull();
    await sandboxPay(me, bought!);
    const route = 'pages/active/order';
    await page.evaluate((r) => (location.hash = r), `#/${route}?id=${bought!.data.id}`);
    const s = screen(page, route);
    await s.locator('[data-test="redeem-card"]').waitFor();
    await accessible(page, route);
    await askRefund(page, route, '申请退款');
    const info = await api(me, '/api/active/getOrderInfo', { id: bought!.data.id });
    const asked = info.data.refunds as Array<{ id: number; amount: string }>;
    // Finance may decide a request too, and then sends it.
    await approveAndSend(Number(asked[0]!.id), asked[0]!.amount, 'finance');
    await page.reload();
    await expect.poll(() => s.locator('[data-test="refund-state"]').first().innerText()).toBe('已退款');
    expect(await s.locator('[data-test="redeem-card"]').count()).toBe(0);
    expect(await s.locator('.aorder__status-name').innerText()).toBe('已退款');
    await accessible(page, route);
    await shot(page, 'refund-voucher-refunded');
    await context.close();
  });

  it("finance's reconciliation page runs a day now (the sandbox keeps no bills) and is accessible", async () => {
    const fin = desks.finance!.page;
    await menu(fin, 'reconcile');
    await fin.locator('[data-test="runs"]').waitFor();
    await fin.locator('[data-action="run"]').click();
    await fin.locator('.el-message', { hasText: '没有在用的线上支付渠道' }).first().waitFor();
    // Measured with the pointer still on the button: a hovered button keeps its contrast too.
    await fin.locator('[data-action="run"]:not(.is-loading)').hover();
    // Once the button has taken its hovered colour (its change may start well after the hover returned).
    await fin.waitForTimeout(1000);
    await consoleAccessible(fin);
    await shot(fin, 'console-reconcile');
    expect(await desks.service!.page.locator('[data-menu="reconcile"]').count()).toBe(0);
  });
});
