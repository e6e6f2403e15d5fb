/*
 * Checks that both parties can carry a used-item trade from the places where they see it: the card
 * in the chat and the rows of the trade list. Each test creates its own seller, buyer and item
 * through the API and requests the trade there, so the browser part begins with a trade waiting
 * for the seller. One side then acts on its page while the other page is left alone and must catch
 * up by itself. Accessibility checks run on the screens along the way, and the pages opened are
 * collected for closing at the end.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, shot } from '../support/browser';
import { openApp, screen, signIn, topRoute, waitDialog, waitToast, type AppPage } from '../support/app';
import { api, itemOnSale, newUser, verifiedSeller } from '../support/market';
import { seriousAxeFindings } from '../support/axe';

// The two sides of a used-item trade in their open chats: each reads its own part and the other party,
// takes its own steps from the pinned trade card, and sees the other side's steps without reloading.

let browser: Browser;
/**
 * Filled by the tests as they open pages, so the contexts are closed even when a test fails
 * halfway.
 */
const opened: AppPage[] = [];
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  for (const p of opened) await p.context.close();
  await browser?.close();
});

/**
 * These build locators on each call and resolve nothing until used, so they follow the card as it
 * is redrawn after every step.
 */
const chat = (p: Page) => screen(p, 'pages/chat/chat');
const card = (p: Page) => chat(p).locator('[data-trade-item]');
const state = (p: Page) => card(p).locator('[data-test="trade-status"]');

/**
 * The findings are also passed as the failure message, so a failing run prints what was found and
 * not merely that the list was not empty.
 */
async function noSeriousFindings(p: Page, route: string): Promise<void> {
  const found = await seriousAxeFindings(p, screen(p, route));
  expect(found, JSON.stringify(found, null, 1)).toEqual([]);
}

describe('the trade card of the chat', () => {
  it('the seller agrees and the buyer completes from it, each screen following the other side', async () => {
    const base = inject('baseUrl');
    const dataDir = inject('dataDir');
    const { user: sellerUser, session: seller } = await verifiedSeller(base, dataDir, '81', '卖台灯的老王');
    // Last five digits of the clock in milliseconds: 1700000123456 gives "23456".
    const title = `卡片台灯${String(Date.now()).slice(-5)}`;
    const item = await itemOnSale(base, dataDir, seller, {
      name: title,
      money: '45',
      place: ['湖南省', '岳阳市', '云溪区'],
    });
    const buyerUser = newUser(dataDir, '82', '买台灯的小陈');
    const buyer = await signIn(base, buyerUser);
    // Requested before either chat is opened, so the card is there from the first load. The id is
    // kept to check later that the card leads to this trade.
    const trade = await api(base, buyer, '/api/order/orderSecond', { id: item });

    // The buyer's address names the item, the seller's only the other user, and the card must
    // appear in both.
    const b = await openApp(browser, base, `pages/chat/chat?user_id=${seller.user_id}&goods_id=${item}`, {
      user: buyerUser,
    });
    const s = await openApp(browser, base, `pages/chat/chat?user_id=${buyer.user_id}`, { user: sellerUser });
    opened.push(b, s);

    // The seller reads his own part, names the buyer, and has his two steps as buttons.
    await state(s.page).getByText('等待你确认', { exact: true }).waitFor();
    await card(s.page).getByText('买家“买台灯的小陈”想买这件商品，请同意或拒绝').waitFor();
    const sellerButtons = card(s.page).locator('.qo-trade-actions button');
    // Comparing the whole list checks the order and that no further button is offered; polling
    // allows for the card still loading.
    await expect.poll(() => sellerButtons.allInnerTexts()).toEqual(['拒绝', '同意']);
    await state(b.page).getByText('等待卖家确认', { exact: true }).waitFor();
    await card(b.page).getByText('已向卖家“卖台灯的老王”发起交易请求，等待卖家同意').waitFor();
    await expect
      .poll(() => card(b.page).locator('.qo-trade-actions button').allInnerTexts())
      .toEqual(['取消']);
    await shot(s.page, 'trade-card-seller-asked');
    await noSeriousFindings(s.page, 'pages/chat/chat');

    // The seller agrees on the card; the buyer's open chat follows without a reload.
    await card(s.page).getByRole('button', { name: '同意' }).click();
    const ask = await waitDialog(s.page, '确定要同意交易吗？');
    await ask.locator('.van-dialog__confirm').click();
    await waitToast(s.page, '操作成功');
    await state(s.page).getByText('已同意交易', { exact: true }).waitFor();
    // Agreeing must leave the seller in the chat and not move him to the order page.
    await expect.poll(() => topRoute(s.page)).toBe('pages/chat/chat');
    // Nothing is done on the buyer's page between the request and here, so the new state must
    // reach it within 8 seconds without help.
    await state(b.page).getByText('卖家已同意', { exact: true }).waitFor({ timeout: 8000 });
    await expect
      .poll(() => card(b.page).locator('.qo-trade-actions button').allInnerTexts())
      .toEqual(['完成交易']);
    await shot(b.page, 'trade-card-buyer-agreed');
    await noSeriousFindings(b.page, 'pages/chat/chat');

    // The buyer completes on the card; the seller's open chat says so within seconds (no line comes).
    await card(b.page).getByRole('button', { name: '完成交易' }).click();
    const done = await waitDialog(b.page, '确定要完成交易吗？');
    await done.locator('.van-dialog__confirm').click();
    await waitToast(b.page, '操作成功');
    await state(b.page).getByText('交易完成', { exact: true }).waitFor();
    // The clock starts once the buyer's own card shows the end, so it measures only how far the
    // seller's screen lags behind.
    const started = Date.now();
    await state(s.page).getByText('交易完成', { exact: true }).waitFor({ timeout: 8000 });
    expect(Date.now() - started).toBeLessThan(8000);
    await card(s.page).getByText('买家“买台灯的小陈”已确认完成交易').waitFor();
    // Read after the closing text has appeared, because `count` does not wait and a card not yet
    // updated would still hold the old state.
    expect(await card(s.page).locator('.qo-trade-actions button').count()).toBe(0);
    await shot(s.page, 'trade-card-seller-completed');

    // The card opens the trade, not the seller's own item page.
    await card(s.page).locator('.chat__item-row').click();
    await expect.poll(() => topRoute(s.page)).toBe('pages/second/order');
    const order = screen(s.page, 'pages/second/order');
    await order.locator('[data-test="other-party"]').getByText('买台灯的小陈').waitFor();
    // The address must carry the id of the trade, which tells the order page of this trade from
    // any other.
    expect(await s.page.evaluate(() => location.hash)).toContain(`id=${trade.id}`);
    await noSeriousFindings(s.page, 'pages/second/order');

    // The buyer opens the sold item from the trade: shown, marked sold, without contact.
    await b.page.evaluate((id) => (location.hash = `#/pages/second/order?mode=second&id=${id}`), trade.id);
    await expect.poll(() => topRoute(b.page)).toBe('pages/second/order');
    await screen(b.page, 'pages/second/order').locator('.sorder__card').first().click();
    await expect.poll(() => topRoute(b.page)).toBe('pages/second/info');
    const info = screen(b.page, 'pages/second/info');
    await info.locator('[data-test="item-state"]').getByText('该商品已售出').waitFor();
    await info.getByText(title).first().waitFor();
    // Checked after the title is shown, so a page that has not loaded cannot pass as one without
    // the contact button.
    expect(await info.getByText('联系卖家').count()).toBe(0);
    await shot(b.page, 'trade-card-buyer-sold-item');
    await noSeriousFindings(b.page, 'pages/second/info');

    // Anyone else is told it was sold, instead of a failed load.
    const other = await openApp(browser, base, `pages/second/info?id=${item}`);
    opened.push(other);
    const gone = screen(other.page, 'pages/second/info');
    await gone.locator('[data-test="record-gone"]').getByText('该商品已售出').waitFor();
    expect(await gone.getByText('加载失败，点击重试').count()).toBe(0);
    await noSeriousFindings(other.page, 'pages/second/info');
  });

  it('the rows of the trade list carry the reader’s steps as buttons, which do not open the trade', async () => {
    const base = inject('baseUrl');
    const dataDir = inject('dataDir');
    const { user: sellerUser, session: seller } = await verifiedSeller(base, dataDir, '83', '卖风扇的老李');
    const title = `列表风扇${String(Date.now()).slice(-5)}`;
    const item = await itemOnSale(base, dataDir, seller, {
      name: title,
      money: '30',
      place: ['湖南省', '岳阳市', '云溪区'],
    });
    const buyerUser = newUser(dataDir, '84', '买风扇的小周');
    await api(base, await signIn(base, buyerUser), '/api/order/orderSecond', { id: item });

    const s = await openApp(browser, base, 'pages/user/order-list?index=2&index1=1', { user: sellerUser });
    opened.push(s);
    const list = screen(s.page, 'pages/user/order-list');
    // Narrowed to the row with this title, so other trades in the list cannot satisfy the checks.
    const row = list.locator('.qo-order-item-second', { hasText: title });
    await row.getByText('买风扇的小周').waitFor();
    await row.getByText('等待你确认').waitFor();
    // The button opens a sheet and does not refuse at once, so the trade is still waiting
    // afterwards.
    await row.getByRole('button', { name: '拒绝交易' }).click();
    const sheet = s.page.locator('[data-test="refuse-sheet"]');
    await sheet.waitFor();
    // Read once the sheet is up, when the click has taken effect: had it also counted as a click
    // on the row, the order page would be on top.
    expect(await topRoute(s.page)).toBe('pages/user/order-list');
    await noSeriousFindings(s.page, 'pages/user/order-list');
    // Closing the sheet must leave the trade untouched; otherwise the agree button used next would
    // be gone.
    await sheet.getByRole('button', { name: '关闭' }).click();
    await row.getByRole('button', { name: '同意交易' }).click();
    const ask = await waitDialog(s.page, '确定要同意交易吗？');
    await ask.locator('.van-dialog__confirm').click();
    await waitToast(s.page, '操作成功');
    // The row itself changes to the new state, and the route check after it shows that agreeing
    // did not open the trade either.
    await row.getByText('已同意交易').waitFor();
    expect(await topRoute(s.page)).toBe('pages/user/order-list');
    await shot(s.page, 'trade-list-seller');
  });
});
