/*
 * Walks two users, a seller and a buyer with separate app sessions, through one long trade against
 * a running server. Steps on screen alternate with operator commands run through `admin` on the
 * data directory and with direct POSTs through `api`, which set up or look up what the screens do
 * not give. The stages form a chain: the first item must be approved before it can be found,
 * agreed before it can be completed, and its publication uses up the free quota that the second
 * item needs gone. `fillForm` serves both publications, and `waitTop` guards the screen changes.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, shot } from '../support/browser';
import { admin } from '../support/server';
import { DEMO_USER, openApp, screen, topRoute, waitDialog, waitToast, type Session } from '../support/app';

/** A verified seller of the demo data, who buys here. */
const BUYER = { phone: '13800000021', password: 'demo1234' };
/**
 * Kept in memory, so the upload needs no fixture file on disk; `fillForm` hands it to the file
 * chooser under an invented name.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==',
  'base64',
);

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
// The optional call matters when `launch` failed: `browser` is then still undefined, and closing
// it would add a second error on top of the real one.
afterAll(async () => {
  await browser?.close();
});

/**
 * Waits for two things: the screen of the route is rendered, and the app reports that route as the
 * top one. The second check matters when coming back to a screen visited before, such as the form
 * after its category, label and address pages.
 */
async function waitTop(page: Page, route: string): Promise<void> {
  await screen(page, route).waitFor();
  await expect.poll(() => topRoute(page)).toBe(route);
}

/**
 * Posts as the user of the given session, whose token and id go in the headers. Neither the HTTP
 * status nor `code` is checked here, so a caller that depends on success must compare `code`
 * itself.
 */
async function api(base: string, s: Session, path: string, body: Record<string, unknown>) {
  const r = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: s.token, user_id: String(s.user_id) },
    body: JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return (await r.json()) as { code: string; message: string; data: any };
}

/** Item id of the line of `item:list` that carries the title. */
function itemId(dataDir: string, status: string, title: string): string | undefined {
  // The command prints one item per line, tab-separated, with the id first and the title last. For
  // a line that starts with "57", a tab, and ends with the title, the result is "57". With no
  // match it is undefined, which lets callers poll until the item reaches a status.
  const line = admin(dataDir, 'item:list', status)
    .split('\n')
    .find((l) => l.endsWith(title));
  return line?.split('\t')[0];
}

/** Fills the publishing form: title, text, a picture, price, category, one main label, 湖南省 岳阳市 云溪区. */
async function fillForm(page: Page, title: string, firstPicture: boolean): Promise<void> {
  // Locators are resolved at each use, so this one still works after the trips to the category,
  // label and address screens.
  const add = screen(page, 'pages/second/add');
  await add.getByPlaceholder('请输入商品标题').fill(title);
  await add.getByPlaceholder('请输入商品描述~').fill('自用一年，功能完好，可当面验货');
  // The wait is registered before the click, because an event fired before anyone listens would be
  // missed. It is awaited further down, once the dialogs in between are dealt with.
  const chooser = page.waitForEvent('filechooser');
  await add.locator('.qo-upload-images__add').click();
  // The permission dialog is expected for the first upload of the session only. Waiting for it on
  // the second publication, which passes false, would time out.
  if (firstPicture) {
    const consent = page.locator('.van-dialog', { hasText: '相机/相册权限' });
    await consent.waitFor();
    await consent.locator('.van-dialog__confirm').click();
  }
  const sheet = page.locator('.van-action-sheet');
  // `isVisible` answers at once instead of waiting, so the source menu is handled if it is showing
  // and skipped otherwise.
  if (await sheet.isVisible().catch(() => false)) await sheet.getByText(/相册/).first().click();
  await (await chooser).setFiles({ name: 'item.png', mimeType: 'image/png', buffer: PNG });
  // Exactly one picture must show before the form goes on. On the second publication this also
  // proves that the first item's picture was not carried over.
  await expect.poll(() => add.locator('.qo-upload-images img').count()).toBe(1);
  await add.getByPlaceholder('请输入售卖价格').fill('35');

  await add.getByText('物品分类').click();
  await waitTop(page, 'pages/common/cate');
  // Picking a category returns to the form by itself, without a save button, unlike the label and
  // address screens below.
  await screen(page, 'pages/common/cate').getByText('安卓', { exact: true }).click();
  await waitTop(page, 'pages/second/add');
  await add.getByText('安卓', { exact: true }).waitFor();

  await add.getByText('好物标签').click();
  await waitTop(page, 'pages/second/add-label');
  const labels = screen(page, 'pages/second/add-label');
  await labels.getByText('几乎全新', { exact: true }).click();
  // Saved too early on purpose: with a single label chosen the screen must refuse with a toast and
  // stay open. The second label then makes the same button succeed.
  await labels.getByText('保存', { exact: true }).click();
  await waitToast(page, '副标签数量不够~');
  await labels.getByText('同城自提', { exact: true }).click();
  await labels.getByText('保存', { exact: true }).click();
  await waitTop(page, 'pages/second/add');
  await add.getByText('几乎全新').waitFor();

  await add.getByText('物品所在地').click();
  await waitTop(page, 'pages/second/address');
  const place = screen(page, 'pages/second/address');
  await place.getByText('点击选择地区').click();
  const picker = page.locator('.van-picker');
  await picker.waitFor();
  // Order matters: the cities offered depend on the province, and the districts on the city, so
  // the columns are set from left to right.
  for (const [col, name] of [
    [0, '湖南省'],
    [1, '岳阳市'],
    [2, '云溪区'],
  ] as const) {
    const option = picker
      .locator('.van-picker-column')
      .nth(col)
      .locator('.van-picker-column__item', { hasText: name });
    // The event is dispatched straight to the option, since a normal click would first need it
    // scrolled into view and uncovered. The pause after it gives the column time to settle and the
    // next one time to load its names.
    await option.first().dispatchEvent('click');
    await page.waitForTimeout(400);
  }
  // Confirming only closes the picker and fills in the region; the address reaches the form
  // through the save button below.
  await picker.locator('.van-picker__confirm').click();
  // The place reads as people write it, never with the stored text's "|".
  await place.getByText('岳阳市 云溪区', { exact: true }).waitFor();
  await place.getByText('保存', { exact: true }).click();
  await waitTop(page, 'pages/second/add');
}

describe('used-item market journey', () => {
  it('publishes, reviews, finds, favourites, trades in the chat, completes; pays a fee; files and resolves a complaint', async () => {
    const base = inject('baseUrl');
    const dataDir = inject('dataDir');
    // Last six digits of the clock in milliseconds, so 1700000123456 gives "123456". Both titles
    // carry it, which keeps them apart from demo items and from items of earlier runs in the same
    // data.
    const stamp = String(Date.now()).slice(-6);
    const title = `台灯${stamp}`;

    // The verified seller has one free publication left.
    const seller = await openApp(browser, base, 'pages/second/add', { user: DEMO_USER });
    const buyer = await openApp(browser, base, 'pages/index/mall', { user: BUYER });
    try {
      const sp = seller.page;
      const add = screen(sp, 'pages/second/add');
      // A precondition on the demo data: with any other number left, the free button here or the
      // paid one for the second item would not appear.
      await add.getByText(/剩余\s*1\s*次免费次数/).waitFor();
      await fillForm(sp, title, true);
      await shot(sp, 'second-add-free');
      await add.getByText('免费发布', { exact: true }).click();
      await waitToast(sp, '提交成功，等待审核~');

      // The operator approves it.
      const id = itemId(dataDir, '2', title);
      // Listed under status 2 while it waits for review. The toast above was awaited first, so the
      // item is already stored when the list is read, and no polling is needed.
      expect(id).toBeTruthy();
      expect(admin(dataDir, 'item:review', id!, 'approve')).toContain('on sale');

      // The buyer finds it in the feed of the mall tab and favourites it.
      const bp = buyer.page;
      const mall = screen(bp, 'pages/index/mall');
      await mall.getByText('闲置商城').first().click();
      const tile = mall.locator('.qo-view-mall-2').getByText(title);
      await tile.waitFor();
      await shot(bp, 'second-feed');
      await tile.click();
      await waitTop(bp, 'pages/second/info');
      const info = screen(bp, 'pages/second/info');
      await info.getByText('收藏', { exact: true }).click();
      await info.getByText('已收藏').waitFor();
      await shot(bp, 'second-info');

      // Contact the seller and ask for the trade from the chat.
      await info.getByText('联系卖家').click();
      await waitTop(bp, 'pages/chat/chat');
      const chat = screen(bp, 'pages/chat/chat');
      // The exact match keeps the button apart from the chat line below, which contains the same
      // characters; the count of zero after it relies on this too.
      await chat.getByText('发起交易', { exact: true }).click();
      await waitToast(bp, '申请交易中，等待对方同意~');
      await chat.getByText(`已发起交易请求：${title}，等待对方回复~`).waitFor();
      await expect.poll(() => chat.getByText('发起交易', { exact: true }).count()).toBe(0);

      // The seller agrees from the order list.
      await sp.goto(`${base}/#/pages/user/order-list?index=2&index1=1`);
      await waitTop(sp, 'pages/user/order-list');
      const list = screen(sp, 'pages/user/order-list');
      await list.locator('.qo-order-item-second', { hasText: title }).click();
      await waitTop(sp, 'pages/second/order');
      const sorder = screen(sp, 'pages/second/order');
      await sorder.getByText('拒绝交易', { exact: true }).waitFor();
      await shot(sp, 'second-order-seller');
      await sorder.getByText('同意交易', { exact: true }).click();
      const agree = await waitDialog(sp, '确定要同意交易吗？');
      await agree.locator('.van-dialog__confirm').click();
      await waitToast(sp, '操作成功');

      // The notice line shows in the buyer's open chat.
      await chat.getByText(`对方已同意交易：${title}，请前往线下自行交易~`).waitFor({ timeout: 15000 });
      await shot(bp, 'second-chat');

      // The buyer completes the trade; the item has ended.
      const orderId = (await api(base, buyer.session!, '/api/order/getOneOrder', { id: Number(id) })).data.id;
      await bp.goto(`${base}/#/pages/second/order?mode=second&id=${orderId}`);
      const border = screen(bp, 'pages/second/order');
      await border.getByText('完成交易', { exact: true }).click();
      const done = await waitDialog(bp, '确定要完成交易吗？');
      await done.locator('.van-dialog__confirm').click();
      await waitToast(bp, '操作成功~');
      // The same id now appears under status 4, so it is the original item that ended and not
      // another with its title.
      expect(itemId(dataDir, '4', title)).toBe(id);

      // A second item past the free quota is paid in the sandbox cashier and waits for review.
      const title2 = `书架${stamp}`;
      await sp.goto(`${base}/#/pages/second/add`);
      await waitTop(sp, 'pages/second/add');
      const add2 = screen(sp, 'pages/second/add');
      // This label in place of the free one shows that the quota is used up.
      await add2.getByText('立即发布', { exact: true }).waitFor();
      await fillForm(sp, title2, false);
      await add2.getByText('立即发布', { exact: true }).click();
      await waitTop(sp, 'pages/second/pay');
      await shot(sp, 'second-pay');
      // Before payment the item is already stored, under status 6. It moves to status 2 only after
      // the cashier confirms, which the poll below waits for.
      expect(itemId(dataDir, '6', title2)).toBeTruthy();
      await screen(sp, 'pages/second/pay').getByText('确认支付', { exact: true }).click();
      await sp.locator('[data-test="cashier"] [data-test="confirm"]').click();
      // Paid: the fee screen hands back and the form closes with its message; the item waits for review.
      await expect.poll(() => itemId(dataDir, '2', title2)).toBeTruthy();
      await expect.poll(() => topRoute(sp)).toBe('pages/user/order-list');

      // A complaint: a trade of another on-sale item of the seller, agreed; the buyer files it in the app.
      const sellerSession = seller.session!;
      // By now the first item has ended and the second waits for review, so the demo data must
      // hold another item of this seller on sale. Ids are compared as text because they may come
      // as numbers or strings.
      const feed = await api(base, buyer.session!, '/api/second/search', { status: 1 });
      const other = (feed.data.list as Array<{ id: number; user_id: number }>).find(
        (x) => String(x.user_id) === String(sellerSession.user_id),
      )!;
      const req = await api(base, buyer.session!, '/api/order/orderSecond', { id: other.id });
      expect(req.code).toBe('success');
      // Status 20 is the agreement and is sent with the seller's session, because the buyer may
      // complain only about a trade that went ahead. The screens for this step were already
      // exercised above.
      expect(
        (await api(base, sellerSession, '/api/order/setSecondOrder', { id: req.data.id, status: '20' })).code,
      ).toBe('success');
      await bp.goto(`${base}/#/pages/second/order?mode=second&id=${req.data.id}`);
      await border.getByText('异常投诉', { exact: true }).click();
      await waitTop(bp, 'pages/second/report');
      const report = screen(bp, 'pages/second/report');
      await report.getByText('请选择投诉类型').click();
      // Confirms whichever type the picker stands on; the test does not depend on which one.
      await bp.locator('.van-picker__confirm').click();
      await report.getByPlaceholder('输入文字描述~').fill('见面后发现屏幕有裂痕');
      await report.getByText('投诉', { exact: true }).click();
      await waitToast(bp, '投诉成功~');
      await waitTop(bp, 'pages/second/order');
      await border.getByText('撤销异常', { exact: true }).waitFor();

      // The seller explains once.
      await sp.goto(`${base}/#/pages/second/order?mode=second&id=${req.data.id}`);
      await sorder.getByPlaceholder('输入文字描述~').fill('交易时屏幕完好，双方当面确认过');
      await sorder.getByText('提交说明', { exact: true }).click();
      await waitToast(sp, '提交成功');

      // The operator resolves it; the buyer sees the result and no buttons.
      expect(admin(dataDir, 'complaint:list')).toContain('见面后发现屏幕有裂痕');
      // The last argument is the operator's answer, which the buyer's order page must show word
      // for word below.
      expect(admin(dataDir, 'complaint:resolve', String(req.data.id), '3', '经核实，双方协商退款')).toContain(
        'resolved',
      );
      await bp.goto(`${base}/#/pages/second/order?mode=second&id=${req.data.id}`);
      await border.getByText('经核实，双方协商退款').waitFor();
      await border.getByText('交易时屏幕完好，双方当面确认过').waitFor();
      // `count` does not wait, so it is read only after both texts have appeared; on a page still
      // loading, zero would prove nothing.
      expect(await border.locator('.qo-bottom-btn').count()).toBe(0);
      await shot(bp, 'second-complaint-resolved');

      // The seller's own items open on "待审核", where the paid item waits; the buyer sees the seller page.
      await sp.goto(`${base}/#/pages/second/my-publish`);
      const mine = screen(sp, 'pages/second/my-publish');
      await mine.getByText(title2).waitFor();
      await mine.getByText('已结束', { exact: true }).click();
      await mine.getByText(title).waitFor();
      await shot(sp, 'second-my-publish');
      await bp.goto(`${base}/#/pages/second/user-info?id=${sellerSession.user_id}`);
      const page2 = screen(bp, 'pages/second/user-info');
      // The patterns accept any number, since the counts depend on the demo data.
      await page2.getByText(/在售商品\(\d+\)/).waitFor();
      await page2.getByText(/已售出\s*\d+\s*件商品/).waitFor();
      await shot(bp, 'second-seller-page');
    } finally {
      // A failed screenshot is swallowed, so that it neither replaces the test's own error nor
      // stops the contexts from being closed.
      await shot(seller.page, 'second-last-seller').catch(() => {});
      await shot(buyer.page, 'second-last-buyer').catch(() => {});
      await seller.context.close();
      await buyer.context.close();
    }
  });
});
