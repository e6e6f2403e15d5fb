import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, shot } from '../support/browser';
import { admin } from '../support/server';
import { DEMO_USER, openApp, screen, topRoute, waitDialog, waitToast } from '../support/app';

/** The demo seller of the air fryer in 长沙市, and the item the two buyers want. */
const SELLER = { phone: '13800000022', password: 'demo1234' };
/** A verified demo seller who buys here. */
const OTHER_BUYER = { phone: '13800000021', password: 'demo1234' };
const ITEM = '空气炸锅 3.5L';
const RESERVED = '商品已被其他买家预订，本次交易已关闭';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

async function waitTop(page: Page, route: string): Promise<void> {
  await screen(page, route).waitFor();
  await expect.poll(() => topRoute(page)).toBe(route);
}

/** From the item's page, the buyer contacts the seller and asks for the trade in the chat. */
async function askFromChat(page: Page, base: string, id: string): Promise<void> {
  await page.goto(`${base}/#/pages/second/info?id=${id}`);
  await waitTop(page, 'pages/second/info');
  await screen(page, 'pages/second/info').getByText('联系卖家').click();
  await waitTop(page, 'pages/chat/chat');
  const chat = screen(page, 'pages/chat/chat');
  await chat.getByText('发起交易', { exact: true }).click();
  await waitToast(page, '申请交易中，等待对方同意~');
  await chat.getByText(`已发起交易请求：${ITEM}，等待对方回复~`).waitFor();
}

describe('one item, two buyers', () => {
  it('once the seller agrees with one buyer, the other buyer’s request is closed and says so', async () => {
    const base = inject('baseUrl');
    const dataDir = inject('dataDir');
    const id = admin(dataDir, 'item:list', '1')
      .split('\n')
      .find((l) => l.endsWith(ITEM))
      ?.split('\t')[0];
    expect(id).toBeTruthy();

    const first = await openApp(browser, base, 'pages/index/mall', { user: DEMO_USER });
    const second = await openApp(browser, base, 'pages/index/mall', { user: OTHER_BUYER });
    const seller = await openApp(browser, base, 'pages/index/mall', { user: SELLER });
    try {
      await askFromChat(first.page, base, id!);
      await askFromChat(second.page, base, id!);

      // The seller sees both requests among the trades in progress and agrees with the first buyer's.
      const sp = seller.page;
      await sp.goto(`${base}/#/pages/user/order-list?index=2&index1=1`);
      await waitTop(sp, 'pages/user/order-list');
      const list = screen(sp, 'pages/user/order-list');
      const cards = list.locator('.qo-order-item-second', { hasText: ITEM });
      await expect.poll(() => cards.count()).toBe(2);
      // Newest first: the last card is the first buyer's request.
      await cards.last().click();
      await waitTop(sp, 'pages/second/order');
      const sorder = screen(sp, 'pages/second/order');
      await sorder.getByText('同意交易', { exact: true }).click();
      const agree = await waitDialog(sp, '确定要同意交易吗？');
      await agree.locator('.van-dialog__confirm').click();
      await waitToast(sp, '操作成功');

      // The other buyer's open chat gets the line, and the trade reads closed, with no button left.
      const bp = second.page;
      const chat = screen(bp, 'pages/chat/chat');
      await chat.getByText(`商品已被其他买家预订：${ITEM}，本次交易已关闭`).waitFor({ timeout: 15000 });
      await shot(bp, 'second-one-buyer-chat');
      await bp.goto(`${base}/#/pages/user/order-list?index=2&index1=4`);
      await waitTop(bp, 'pages/user/order-list');
      const closedCard = screen(bp, 'pages/user/order-list').locator('.qo-order-item-second', {
        hasText: ITEM,
      });
      await closedCard.getByText('交易已关闭').waitFor();
      await closedCard.click();
      await waitTop(bp, 'pages/second/order');
      const border = screen(bp, 'pages/second/order');
      await border.getByText('交易已关闭', { exact: true }).waitFor();
      await border.getByText(RESERVED).waitFor();
      expect(await border.locator('.qo-bottom-btn').count()).toBe(0);
      await shot(bp, 'second-one-buyer-closed');

      // Asking again is refused with the reason; the first buyer's trade is the agreed one.
      await askFromChatRefused(bp, base, id!);
      const fp = first.page;
      await screen(fp, 'pages/chat/chat')
        .getByText(`对方已同意交易：${ITEM}，请前往线下自行交易~`)
        .waitFor({ timeout: 15000 });
    } finally {
      for (const a of [first, second, seller]) await a.context.close();
    }
  });
});

async function askFromChatRefused(page: Page, base: string, id: string): Promise<void> {
  await page.goto(`${base}/#/pages/second/info?id=${id}`);
  await waitTop(page, 'pages/second/info');
  await screen(page, 'pages/second/info').getByText('联系卖家').click();
  await waitTop(page, 'pages/chat/chat');
  await screen(page, 'pages/chat/chat').getByText('发起交易', { exact: true }).click();
  await waitToast(page, '该商品已被其他买家预订，暂不能发起交易');
}
