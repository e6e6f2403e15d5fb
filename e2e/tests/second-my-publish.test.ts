/*
 * Walks through a seller's list of published items in a real browser, signed in as the demo user.
 * The single test moves tab by tab: it opens the fee screen for the unpaid item, comes back,
 * deletes the item, and then looks at the buttons on the on-sale and rejected tabs. The deletion
 * is checked twice, on the screen and in the server's own listing. It changes stored data, so the
 * unpaid item has to exist when the test starts.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, shot } from '../support/browser';
import { admin } from '../support/server';
import { DEMO_USER, openApp, screen, topRoute, waitDialog, waitToast } from '../support/app';

/** The demo account's item whose fee was never paid. */
const UNPAID = '毛绒玩具一箱';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Waits for the screen to appear and then polls until its route is the top one, so the next step
 * does not act in the middle of a page change.
 */
async function waitTop(page: Page, route: string): Promise<void> {
  await screen(page, route).waitFor();
  await expect.poll(() => topRoute(page)).toBe(route);
}

describe('my published items', () => {
  it('an item waiting for its fee offers "去支付" (the fee screen for it) and "删除"; one on sale offers "下架"', async () => {
    const base = inject('baseUrl');
    const dataDir = inject('dataDir');
    const app = await openApp(browser, base, 'pages/second/my-publish', { user: DEMO_USER });
    try {
      const p = app.page;
      const mine = screen(p, 'pages/second/my-publish');
      await mine.getByText('待支付', { exact: true }).click();
      // A locator is resolved again at each use, so this one still works after the trip to the fee
      // screen and can drop to a count of zero after the deletion.
      const row = mine.locator('.smine__item', { hasText: UNPAID });
      await row.waitFor();
      await row.getByText('去支付', { exact: true }).waitFor();
      await shot(p, 'second-my-publish-unpaid');

      await row.getByText('去支付', { exact: true }).click();
      await waitTop(p, 'pages/second/pay');
      await screen(p, 'pages/second/pay')
        .getByText(/￥\d+\.\d\d/)
        .waitFor();
      await p.goBack();
      await waitTop(p, 'pages/second/my-publish');

      await row.getByText('删除', { exact: true }).click();
      const ask = await waitDialog(p, '确定要删除该商品吗？');
      await ask.locator('.van-dialog__confirm').click();
      await waitToast(p, '已删除');
      await expect.poll(() => mine.locator('.smine__item', { hasText: UNPAID }).count()).toBe(0);
      expect(
        admin(dataDir, 'item:list', '6')
          .split('\n')
          .some((l) => l.endsWith(UNPAID)),
      ).toBe(false);

      // Items on sale can be taken down by their seller; rejected ones edited.
      await mine.getByText('进行中', { exact: true }).click();
      await mine.locator('.smine__item').first().getByText('下架', { exact: true }).waitFor();
      await mine.getByText('审核驳回', { exact: true }).click();
      await mine.locator('.smine__item').first().getByText('修改', { exact: true }).waitFor();
      await shot(p, 'second-my-publish-rejected');
    } finally {
      await app.context.close();
    }
  });
});
