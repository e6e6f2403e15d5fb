import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, shot } from '../support/browser';
import { openApp, screen, waitToast } from '../support/app';
import { admin } from '../support/server';
import { axeViolations } from '../support/axe';

// A buyer asks for money back on a paid mall order and on an unused voucher, and follows it on the order
// screen until the provider has returned it (the sandbox, which confirms at once); what finance does is
// done here through the operator commands, the console's screens come later.

let browser: Browser;
let buyer: { phone: string; password: string };
beforeAll(async () => {
  browser = await launch();
  buyer = { phone: `139${String(Date.now()).slice(-8)}`, password: 'refund1234' };
  admin(inject('dataDir'), 'user:add', buyer.phone, buyer.password, '退款买家');
});
afterAll(async () => {
  await browser?.close();
});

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
  expect(await axeViolations(page, `section.qo-layer[data-route="${route}"]:not(.qo-layer--hidden)`)).toEqual(
    [],
  );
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

/** Service approves and finance sends, as the operators would; the sandbox confirms at once. */
function approveAndSend(refundId: number) {
  const dataDir = inject('dataDir');
  expect(admin(dataDir, 'refund:decide', String(refundId), 'approve')).toContain('待退款');
  expect(admin(dataDir, 'refund:send', String(refundId))).toContain('已退款');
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
    approveAndSend(Number((detail.data.list![0]!.refunds as Array<{ id: number }>)[0]!.id));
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
    approveAndSend(Number((info.data.refunds as Array<{ id: number }>)[0]!.id));
    await page.reload();
    await expect.poll(() => s.locator('[data-test="refund-state"]').first().innerText()).toBe('已退款');
    expect(await s.locator('[data-test="redeem-card"]').count()).toBe(0);
    expect(await s.locator('.aorder__status-name').innerText()).toBe('已退款');
    await accessible(page, route);
    await shot(page, 'refund-voucher-refunded');
    await context.close();
  });
});
