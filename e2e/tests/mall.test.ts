/*
 * Plays the mall journeys in a real browser against the shared server: browsing, checkout, cart,
 * after-sale, favourites, search and categories. One browser serves the whole file, while the
 * tests open and close contexts of their own through openApp. What the demo user orders or marks
 * stays on the server between tests, so order checks compare counts before and after instead of
 * expecting a fixed number. Some helpers prepare that data over HTTP; the others click through the
 * page and hand back the next screen or the order number. A default address is stored before the
 * first test, because most checkouts here wait for one to appear.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, shot } from '../support/browser';
import { DEMO_USER, openApp, screen, signIn, topRoute, waitDialog, waitToast } from '../support/app';
import { admin } from '../support/server';

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // If the launch fails, browser is still undefined here, and the optional call keeps a second
  // error from burying the first one.
  await browser?.close();
});

/**
 * The route serves twice: as the page openApp starts on and as the key by which screen finds the
 * tab.
 */
const MALL = 'pages/index/mall';

/** Opens the first goods tile of the mall tab and waits for its detail. */
async function firstGoods(page: Page) {
  const tab = screen(page, MALL);
  await tab.locator('.qo-mall-goods-list__tile').first().waitFor();
  await tab.locator('.qo-mall-goods-list__tile').first().click();
  const info = screen(page, 'pages/mall/info');
  // The name marks the detail as rendered. Callers press the buy and cart buttons or read the name
  // straight after this returns.
  await info.locator('.minfo__name').waitFor();
  return info;
}

/** Pays in the sandbox cashier and waits for the order detail that replaces checkout. */
async function payInCashier(page: Page) {
  // The cashier is looked up on the page and not inside a screen, so the same selector works from
  // the checkout and from an order detail.
  await page.locator('[data-test="cashier"] [data-test="confirm"]').click();
  const order = screen(page, 'pages/mall/order');
  // The longer timeout covers everything the confirm click sets off: the payment, the change of
  // screen and the loading of the order.
  await order.locator('[data-test="order-status"]').waitFor({ timeout: 15000 });
  return order;
}

/** Gives the demo user a default address (journeys that do not make one themselves rely on it). */
async function ensureDefaultAddress(baseUrl: string): Promise<void> {
  const s = await signIn(baseUrl, DEMO_USER);
  const r = await fetch(`${baseUrl}/api/user/addressEdit`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: s.token, user_id: String(s.user_id) },
    body: JSON.stringify({ name: '李华', phone: '13800000001', address: '岳阳市云溪区文化路1号', status: 1 }),
  });
  const body = (await r.json()) as { code: string; message: string };
  // The outcome is read from the body's code and not from the HTTP status. Throwing here stops the
  // suite at the cause, instead of letting later checkouts time out while waiting for an address.
  if (body.code !== 'success') throw new Error(`address: ${body.message}`);
}

/** Marks the first listed activity as the demo user's favourite (unless it is one); answers its name. */
async function markActivity(baseUrl: string): Promise<string> {
  const s = await signIn(baseUrl, DEMO_USER);
  // The result type merges two replies: the list is read from the first call below, the status
  // from the collect calls.
  const call = async (path: string, body: Record<string, unknown>) =>
    (await (
      await fetch(`${baseUrl}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', token: s.token, user_id: String(s.user_id) },
        body: JSON.stringify(body),
      })
    ).json()) as { code: string; data: { list: Array<{ id: number; name: string }>; status: number } };
  // The list of every place (the home tab's, naming no place, is placed at the address and starts with the
  // activity the activity journey favourites itself).
  const [a] = (await call('/api/active/getList', {})).data.list;
  const state = await call('/api/index/collect', { mode: 'active', id: a!.id, one: 'sc' });
  // The request with one 'sc' is used to read the mark, and the one with an empty value to change
  // it. With status 1 nothing more is sent, so a favourite left by an earlier run ends up in the
  // same state as a new one.
  if (state.data.status !== 1) await call('/api/index/collect', { mode: 'active', id: a!.id, one: '' });
  return a!.name;
}

/** A goods of the catalogue with at least two variants. */
async function goodsWithVariants(baseUrl: string): Promise<number> {
  // Both searches go out without a token, as reading the catalogue needs no sign-in. The same
  // endpoint answers the list (index 'index') and one goods in full (index 'info', again as a
  // list).
  const post = async (body: Record<string, unknown>) =>
    (
      (await (
        await fetch(`${baseUrl}/api/mall/search`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).json()) as { data: { list: Array<{ id: number; attr?: unknown[] }> } }
    ).data.list;
  for (const g of await post({ index: 'index', mode: 'mall' })) {
    const [full] = await post({ index: 'info', mode: 'mall', id: g.id });
    // Variants are counted on the full record, so each listed goods is fetched again until one
    // qualifies. A goods without attr counts as 0 and is passed over; with attr counts of 1, 0 and
    // 3 the third id is answered after four requests.
    if ((full?.attr?.length ?? 0) >= 2) return g.id;
  }
  throw new Error('no goods with two variants on the first page');
}

/**
 * Places an order of the first goods through "立即购买" with the default address and pays it (or cancels
 * the payment); answers the order number of a paid order.
 */
async function buyNow(page: Page, paid = true): Promise<string> {
  const info = await firstGoods(page);
  await info.getByText('立即购买').last().click();
  await info.locator('[data-test="sheet-confirm"]').click();
  const pay = screen(page, 'pages/mall/pay');
  await pay.locator('[data-test="pay-go"]').waitFor();
  // The pay button can be there before the address is. Going on while the placeholder still shows
  // would place the order without the default address, so this waits for the text to change.
  await expect
    .poll(() => pay.locator('[data-test="pay-address"]').textContent())
    .not.toContain('选择收货地址');
  await pay.locator('[data-test="pay-go"]').click();
  if (!paid) {
    await page.locator('[data-test="cashier"] [data-test="cancel"]').click();
    await waitToast(page, '取消支付');
    // the cancelled sheet slides away before anything else is tapped
    await page.locator('[data-test="cashier"]').waitFor({ state: 'detached' });
    // Nothing was paid, so no order detail opened to read a number from. The page is left on the
    // checkout, which lets the caller press pay again from there.
    return '';
  }
  const order = await payInCashier(page);
  const lines = await order.locator('[data-test="order-lines"]').textContent();
  // textContent joins the lines without breaks, so the number ends where the label of the order
  // time begins. For example "订单号 A1下单时间" gives "A1".
  const code = /订单号\s*(\S+?)下单时间/.exec(lines ?? '')?.[1];
  expect(code).toBeTruthy();
  return code!;
}

describe('mall journeys', () => {
  beforeAll(async () => {
    // Without a default address the checkouts that wait for the placeholder to go away would time
    // out. Only the first test makes an address through the screens and picks it itself.
    await ensureDefaultAddress(inject('baseUrl'));
  });

  it('buys one goods: tile, attribute, a new address from the address book, sandbox cashier, order detail', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'), MALL, { user: DEMO_USER });
    await shot(page, 'mall-tab');
    const info = await firstGoods(page);
    const goodsName = (await info.locator('.minfo__name').textContent())!.trim();
    await shot(page, 'mall-info');

    await info.getByText('立即购买').last().click();
    const sheet = info.locator('[data-test="sheet"]');
    await sheet.waitFor();
    const chips = sheet.locator('.minfo__chip');
    // Takes the second variant when there is one. The name compared at checkout then belongs to a
    // deliberate choice and not simply to the first chip.
    const chosen = (await chips.count()) > 1 ? 1 : 0;
    await chips.nth(chosen).click();
    const attrName = (await chips.nth(chosen).textContent())!.trim();
    await sheet.locator('[data-test="plus"]').click();
    // One press of plus has to give 2, so the sheet starts at 1. The checkout count, the "×2" and
    // the halved price further down all build on this number.
    await expect.poll(() => sheet.locator('[data-test="num"]').textContent()).toBe('2');
    await shot(page, 'mall-sheet');
    await sheet.locator('[data-test="sheet-confirm"]').click();

    const pay = screen(page, 'pages/mall/pay');
    await pay.locator('[data-test="pay-go"]').waitFor();
    await expect.poll(() => pay.locator('[data-test="pay-count"]').textContent()).toBe('2');
    // the checkout row names the goods and its variant, with the quantity
    const payRow = pay.locator('[data-test="pay-row"]');
    await expect.poll(() => payRow.count()).toBe(1);
    await expect(payRow.locator('.qo-mall-goods-item__title').textContent()).resolves.toBe(goodsName);
    await expect(payRow.locator('.qo-mall-goods-item__sub').textContent()).resolves.toBe(attrName);
    await expect(payRow.textContent()).resolves.toContain('×2');
    // Two decimals after the full-width sign is also the form the unit price is parsed from below.
    await expect(pay.locator('[data-test="pay-money"]').textContent()).resolves.toMatch(/^￥\d+\.\d\d$/);
    await expect.poll(() => pay.locator('.mpay__notes').textContent()).toContain('30分钟内完成支付');
    await shot(page, 'mall-pay');

    // a new address, made in the address book and chosen there
    await pay.locator('[data-test="pay-address"]').click();
    const book = screen(page, 'pages/user/address');
    await book.locator('.qo-bottom-btn__btn').waitFor();
    // The checkout stays underneath while the address book and its form open on top. Saving leads
    // back to the book, and tapping the new row leads back to the checkout with that address.
    await book.locator('.qo-bottom-btn__btn').click();
    const form = screen(page, 'pages/user/address-add');
    await form.locator('[data-test="addr-name"]').fill('王小明');
    await form.locator('[data-test="addr-phone"]').fill('13912345678');
    await form.locator('[data-test="addr-detail"]').fill('云溪大道88号');
    await shot(page, 'mall-address-add');
    await form.getByText('保存').click();
    const row = book.locator('[data-test="address-row"]', { hasText: '王小明' });
    await row.waitFor();
    await shot(page, 'mall-address-book');
    await row.locator('.uaddr__name').click();
    await expect
      .poll(() => pay.locator('[data-test="pay-address"]').textContent())
      .toContain('王小明 13912345678');

    // Read before paying, because the order detail replaces the checkout. A total of ￥59.80 gives
    // a unit of 29.9, and 29.9 * 2 written with two decimals must show up again as ￥59.80 on the
    // order.
    const unit = Number((await pay.locator('[data-test="pay-money"]').textContent())!.replace('￥', '')) / 2;
    await pay.locator('[data-test="pay-go"]').click();
    await page.locator('[data-test="cashier"]').waitFor();
    await shot(page, 'mall-cashier');
    const order = await payInCashier(page);
    await expect(order.locator('[data-test="order-status"]').textContent()).resolves.toContain('待发货');
    const text = (await order.textContent()) ?? '';
    expect(text).toContain('王小明 13912345678');
    expect(text).toContain(goodsName);
    expect(text).toContain('付款方式');
    expect(text).toContain(`￥${(unit * 2).toFixed(2)}`);
    await shot(page, 'mall-order-paid');
    // checkout left the stack: back leads to the goods detail
    await page.goBack();
    await expect.poll(() => topRoute(page)).toBe('pages/mall/info');
    await context.close();
  });

  it('cart: two variants, quantities, checkout of one, the other stays', async () => {
    // The cart needs two entries of one goods that differ in variant, which the first tile may not
    // offer, so the detail is opened directly by id.
    const id = await goodsWithVariants(inject('baseUrl'));
    const { page, context } = await openApp(
      browser,
      inject('baseUrl'),
      `pages/mall/info?mode=mall&id=${id}`,
      {
        user: DEMO_USER,
      },
    );
    const info = screen(page, 'pages/mall/info');
    await info.locator('.minfo__name').waitFor();
    await info.getByText('加入购物车').last().click();
    const sheet = info.locator('[data-test="sheet"]');
    await sheet.waitFor();
    await sheet.locator('.minfo__chip').nth(0).click();
    await sheet.locator('[data-test="sheet-confirm"]').click();
    await waitToast(page, '添加成功~');
    // The next tap goes to a button of the detail below, so the sheet has to be gone first.
    await sheet.waitFor({ state: 'hidden' });
    // the same variant again is refused and the sheet stays
    await info.getByText('加入购物车').last().click();
    await sheet.locator('[data-test="sheet-confirm"]').click();
    await waitToast(page, '当前商品已经加入购物车了~');
    await expect(sheet.isVisible()).resolves.toBe(true);
    await sheet.locator('.minfo__chip').nth(1).click();
    await sheet.locator('[data-test="sheet-confirm"]').click();
    // The hidden sheet is the sign of success here: a refused variant leaves it open, as just
    // checked.
    await sheet.waitFor({ state: 'hidden' });

    await info.locator('[data-test="to-cart"]').click();
    const cart = screen(page, 'pages/mall/cart');
    const rows = cart.locator('[data-test="cart-row"]');
    await expect.poll(() => rows.count()).toBe(2);
    // The prices are kept from before any quantity changes. The first gives the expected total,
    // and the second text later tells which row is left.
    const priceTexts = await rows.locator('.mcart__money').allTextContents();
    const prices = priceTexts.map((t) => Number(t.replace('￥', '')));
    await cart.locator('[data-test="select-all"]').click();
    await rows.nth(0).locator('[data-test="row-plus"]').click();
    await rows.nth(0).locator('[data-test="row-plus"]').click();
    // Everything was selected, so this tap takes the second row out again. The first row went from
    // 1 to 3 by two presses, hence 3 selected; with the second row still ticked it would be 4.
    await rows.nth(1).locator('[data-test="row-check"]').click();
    await expect.poll(() => cart.locator('[data-test="cart-count"]').textContent()).toBe('已选3件商品');
    const total = Number((await cart.locator('[data-test="cart-total"]').textContent())!.replace('￥', ''));
    // Compared with a tolerance because the product is a floating-point number: 0.1 * 3, for one,
    // is not exactly 0.3.
    expect(total).toBeCloseTo(prices[0] * 3, 6);
    await shot(page, 'mall-cart');

    await cart.locator('[data-test="checkout"]').click();
    const pay = screen(page, 'pages/mall/pay');
    await expect.poll(() => pay.locator('[data-test="pay-count"]').textContent()).toBe('3');
    await expect
      .poll(() => pay.locator('[data-test="pay-address"]').textContent())
      .not.toContain('选择收货地址');
    await pay.locator('[data-test="pay-ali"]').click();
    await pay.locator('[data-test="pay-go"]').click();
    // the bought entry leaves the cart even when the payment is cancelled
    await page.locator('[data-test="cashier"] [data-test="cancel"]').click();
    await waitToast(page, '取消支付');
    await page.goBack();
    await expect.poll(() => rows.count()).toBe(1);
    await expect(rows.nth(0).locator('[data-test="row-num"]').textContent()).resolves.toBe('1');
    // The count alone would not show which entry was bought. Quantity 1 and the second price prove
    // that the untouched row is the one that stayed.
    await expect(rows.nth(0).locator('.mcart__money').textContent()).resolves.toBe(priceTexts[1]);
    await context.close();
  });

  // The second value is the pause in milliseconds between the taps. With 0 the browser's own
  // double click is sent, otherwise two separate clicks.
  it.each([
    ['a double click', 0],
    ['two taps 150 ms apart', 150],
  ])('%s on "去支付" opens one cashier and cancels nothing', async (_how, gap) => {
    const { page, context } = await openApp(browser, inject('baseUrl'), MALL, { user: DEMO_USER });
    const info = await firstGoods(page);
    await info.getByText('立即购买').last().click();
    await info.locator('[data-test="sheet-confirm"]').click();
    const pay = screen(page, 'pages/mall/pay');
    const go = pay.locator('[data-test="pay-go"]');
    await go.waitFor();
    await expect
      .poll(() => pay.locator('[data-test="pay-address"]').textContent())
      .not.toContain('选择收货地址');
    /** How many mall orders the demo user has, over every page of the order list. */
    const orders = async () => {
      // Signs in anew for each count while the page keeps its own session. The page still has to
      // pay after the second count, so the test relies on both sign-ins staying valid side by
      // side.
      const s = await signIn(inject('baseUrl'), DEMO_USER);
      let n = 0;
      for (let p = 1; ; p++) {
        const r = await fetch(`${inject('baseUrl')}/api/order/orderList?page=${p}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', token: s.token, user_id: String(s.user_id) },
          body: JSON.stringify({ type: 'list', mode: 'mall', status: '0' }),
        });
        const d = ((await r.json()) as { data: { list: unknown[]; all_page: number } }).data;
        n += d.list.length;
        // The loop has no other end than this. With all_page 3 it adds up pages 1, 2 and 3; with
        // all_page 0 it returns after the first request.
        if (p >= d.all_page) return n;
      }
    };
    // Earlier tests leave orders behind, so the count just before the taps is the base and exactly
    // one more is expected after them.
    const unpaidBefore = await orders();
    // Raw mouse clicks at fixed coordinates are used because a locator click first waits until the
    // button can receive it. The second tap must land at that spot even if the cashier already
    // covers the button.
    const box = (await go.boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    if (gap === 0) await page.mouse.dblclick(x, y);
    else {
      await page.mouse.click(x, y);
      await page.waitForTimeout(gap);
      await page.mouse.click(x, y);
    }
    await page.locator('[data-test="cashier"]').waitFor();
    // The checks below say that something is absent and do not wait by themselves. The pause gives
    // a second cashier or a cancel message time to appear.
    await page.waitForTimeout(800);
    await shot(page, `mall-double-tap-${gap}`);
    await expect(page.locator('[data-test="cashier"]').count()).resolves.toBe(1);
    await expect(page.locator('[data-test="cashier"]').isVisible()).resolves.toBe(true);
    await expect(page.getByText('取消支付').count()).resolves.toBe(0);
    // one order was placed, and paying it in the one cashier succeeds
    expect(await orders()).toBe(unpaidBefore + 1);
    const order = await payInCashier(page);
    await expect(order.locator('[data-test="order-status"]').textContent()).resolves.toContain('待发货');
    await context.close();
  });

  it('cancels an unpaid order with a reason', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'), MALL, { user: DEMO_USER });
    // Comes back with the checkout still open and one unpaid order placed. Together with the next
    // attempt that makes two: one to cancel and one to pay later in this test.
    await buyNow(page, false);
    // a second attempt from the same checkout places a second unpaid order
    await screen(page, 'pages/mall/pay').locator('[data-test="pay-go"]').click();
    await page.locator('[data-test="cashier"] [data-test="cancel"]').click();
    // Changing the hash moves to the list inside the running app, without loading the page again.
    // The two parameters preselect the kind and the status tab, which the next check confirms.
    await page.evaluate(() => {
      location.hash = '#/pages/user/order-list?index=1&index1=1';
    });
    const list = screen(page, 'pages/user/order-list');
    await expect.poll(() => list.locator('.olist__status--on').textContent()).toContain('待付款');
    const card = list.locator('[data-test="mall-card"]', { hasText: '去支付' }).first();
    await card.waitFor();
    await shot(page, 'mall-order-list-unpaid');
    // Counted only after a card is visible, since count does not wait and would give 0 on a list
    // still loading. From a base of 2 the list goes to 1 after the cancellation and to 0 after the
    // payment.
    const before = await list.locator('[data-test="mall-card"]').count();
    await card.click();
    const order = screen(page, 'pages/mall/order');
    await order.locator('[data-test="order-status"]').waitFor();
    expect(await order.getByText('付款时间').count()).toBe(0);
    await shot(page, 'mall-order-unpaid');
    await order.getByText('取消订单').click();
    const sheet = order.locator('[data-test="cancel-sheet"]');
    // Confirming without a reason is tried first: it has to be refused with a message and leave
    // the sheet open for the choice that follows.
    await sheet.getByText('确认取消').click();
    await waitToast(page, '请选择取消原因');
    await sheet.locator('[data-test="cancel-reason"]').first().click();
    await shot(page, 'mall-cancel-sheet');
    await sheet.getByText('确认取消').click();
    await waitToast(page, '操作成功');
    await expect.poll(() => topRoute(page)).toBe('pages/user/order-list');
    await expect.poll(() => list.locator('[data-test="mall-card"]').count()).toBe(before - 1);

    // "去支付" of an unpaid order starts the cashier with the server's new payment; paid, the order reloads
    await list.locator('[data-test="mall-card"]', { hasText: '去支付' }).first().click();
    await order.getByText('去支付').last().click();
    await page.locator('[data-test="cashier"] [data-test="confirm"]').click();
    // This time the order detail is already the open screen, so the new status is polled until the
    // reload shows it.
    await expect.poll(() => order.locator('[data-test="order-status"]').textContent()).toContain('待发货');
    await expect(order.getByText('付款方式').count()).resolves.toBe(1);
    await page.goBack();
    await expect.poll(() => list.locator('[data-test="mall-card"]').count()).toBe(before - 2);
    await page.locator('[data-test="cashier"]').waitFor({ state: 'hidden' });
    await shot(page, 'mall-order-list');
    // another kind tab starts again at its first status tab
    await list.locator('[data-test="kind-tab"]').first().click();
    // This status belongs to the other kind, so seeing it proves the tabs were exchanged. Checking
    // the highlighted tab earlier could still read the old strip.
    await expect.poll(() => list.locator('[data-test="status-tab"]').allTextContents()).toContain('待使用');
    await expect(list.locator('.olist__status--on').textContent()).resolves.toBe(
      await list.locator('[data-test="status-tab"]').first().textContent(),
    );
    await shot(page, 'mall-order-list-active');
    await context.close();
  });

  it('the operator ships; the user confirms receipt, applies for after-sale and an invoice', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'), MALL, { user: DEMO_USER });
    // The order number ties the browser to the operator's commands: it is passed to the shipping
    // command here and to the invoice command at the end.
    const code = await buyNow(page);
    expect(admin(inject('dataDir'), 'order:ship', code, '顺丰速运', 'SF1234567890')).toContain('dispatched');
    const order = screen(page, 'pages/mall/order');
    // the detail reloads when it shows again
    await order.locator('.morder__goods').first().click();
    await screen(page, 'pages/mall/info').waitFor();
    await page.goBack();
    await order.locator('[data-test="order-send"]').waitFor();
    await expect(order.locator('[data-test="order-send"]').textContent()).resolves.toContain(
      '顺丰速运：SF1234567890',
    );
    await shot(page, 'mall-order-shipped');

    await order.getByText('确认收货').click();
    const dlg = await waitDialog(page, '已收到商品？点击确认收货');
    await dlg.getByText('确定收货').click();
    await waitToast(page, '操作成功');
    await order.getByText('申请发票').waitFor();
    await shot(page, 'mall-order-received');

    await order.getByText('申请发票').click();
    const bill = screen(page, 'pages/mall/bill-apply');
    // Sending the empty form first checks that it is refused and that the form stays open to be
    // filled in.
    await bill.getByText('申请开票').click();
    await waitToast(page, '请完善开票信息');
    await bill.locator('[data-test="bill-name"]').fill('王小明');
    await bill.locator('[data-test="bill-email"]').fill('wang@example.com');
    await shot(page, 'mall-bill-apply');
    await bill.getByText('申请开票').click();
    await waitToast(page, '申请成功~');
    await expect.poll(() => topRoute(page)).toBe('pages/mall/order');
    // once asked for, the invoice is no longer offered; the after-sale still is
    await order.getByText('申请售后').waitFor();
    await expect.poll(() => order.getByText('申请发票').count()).toBe(0);

    await order.getByText('申请售后').click();
    const after = screen(page, 'pages/mall/after-sale-apply');
    await after.getByText('请选择售后内容').click();
    // The picker is looked up on the page and not in the form's screen. Confirming without
    // scrolling takes the option it stands on.
    await page.locator('.van-picker__confirm').click();
    await after.locator('[data-test="after-content"]').fill('包装破损');
    await shot(page, 'mall-after-apply');
    await after.locator('.qo-bottom-btn__btn').click();
    const ok = await waitDialog(page, '售后申请提交成功，平台将于1~5个工作日处理');
    await ok.getByText('确定').click();
    // The dialog has to be gone before the order below is read and pictured.
    await ok.waitFor({ state: 'hidden' });
    await order.locator('[data-test="order-after"]').waitFor();
    await expect(order.locator('[data-test="order-after"]').textContent()).resolves.toContain('包装破损');
    await shot(page, 'mall-order-after');

    // the operator issues the invoice: it moves to "已开票" in the invoice centre
    admin(inject('dataDir'), 'order:invoice', code);
    // A context of its own opens the invoice centre after the invoice was issued, so its first
    // load already has the new state, and the order page stays as it is.
    const centre = await openApp(browser, inject('baseUrl'), 'pages/mall/bill-list', { user: DEMO_USER });
    const bl = screen(centre.page, 'pages/mall/bill-list');
    await bl.locator('[data-test="bill-tab"]').nth(1).click();
    await bl.locator('[data-test="bill-card"]', { hasText: '已开票' }).first().waitFor();
    await shot(centre.page, 'mall-bill-list');
    await centre.context.close();
    await context.close();
  });

  it('favourites tab and search history', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'), MALL, { user: DEMO_USER });
    const info = await firstGoods(page);
    const name = (await info.locator('.minfo__name').textContent())!.trim();
    const mark = info.locator('[data-test="collect"]');
    if ((await mark.textContent())?.includes('已收藏')) {
      await mark.click();
      await expect.poll(() => mark.textContent()).toContain('收藏');
    }
    await mark.click();
    await expect.poll(() => mark.textContent()).toContain('已收藏');

    // Opened only after the goods was marked, so the first load of the favourites already contains
    // it.
    const fav = await openApp(browser, inject('baseUrl'), 'pages/user/collect', { user: DEMO_USER });
    const col = screen(fav.page, 'pages/user/collect');
    await col.locator('[data-test="collect-tab"]').nth(1).click();
    await col.locator('.qo-mall-goods-list__tile', { hasText: name }).waitFor();
    await shot(fav.page, 'mall-collect');
    // an activity marked as a favourite shows on the first tab as an activity card
    const act = await markActivity(inject('baseUrl'));
    // The activity was marked over HTTP while this screen was open. It can only show up because
    // choosing the tab fetches the list again.
    await col.locator('[data-test="collect-tab"]').first().click();
    await col.locator('.qo-active-item', { hasText: act }).waitFor();
    await shot(fav.page, 'mall-collect-active');
    await fav.context.close();

    // search history: newest first, no repeats
    await page.goBack();
    const tab = screen(page, MALL);
    await tab.locator('[data-test="mall-search"]').click();
    const search = screen(page, 'pages/common/search');
    const input = search.locator('[data-test="search-input"]');
    await search.getByText('热门搜索').waitFor();
    // An empty search is refused, and the list compared below shows that it leaves no entry in the
    // history either.
    await search.locator('[data-test="search-go"]').click();
    await waitToast(page, '请输入搜索内容~');
    // The repeated word tests the order and the removal of repeats together. The history grows
    // from 苹果 to 香米, 苹果, and the third search moves 苹果 to the front instead of adding it twice.
    for (const k of ['苹果', '香米', '苹果']) {
      await input.fill(k);
      await search.locator('[data-test="search-go"]').click();
      await search.locator('.csearch__results').waitFor();
      await search.locator('[data-test="search-back"]').click();
      // Going back empties the input. Filling it before that has happened could lose the next
      // word.
      await expect.poll(() => input.inputValue()).toBe('');
    }
    await expect(search.locator('[data-test="history-chip"]').allTextContents()).resolves.toEqual([
      '苹果',
      '香米',
    ]);
    // Tapping a history entry searches for it and counts as a new use, so 香米 moves ahead of 苹果 in
    // the check after it.
    await search.locator('[data-test="history-chip"]').nth(1).click();
    await search.locator('.qo-mall-goods-list__tile').first().waitFor();
    await expect(input.inputValue()).resolves.toBe('香米');
    await shot(page, 'mall-search-results');
    await search.locator('[data-test="search-back"]').click();
    await expect(search.locator('[data-test="history-chip"]').allTextContents()).resolves.toEqual([
      '香米',
      '苹果',
    ]);
    // a category name opens that category, with the hit chosen in the strip of its parent
    await input.fill('大米');
    await search.locator('[data-test="search-go"]').click();
    const cate = screen(page, 'pages/mall/cate');
    await cate.locator('.mcate__title').waitFor();
    await expect(cate.locator('.mcate__title').textContent()).resolves.toBe('米面粮油');
    await expect(cate.locator('.qo-nav').textContent()).resolves.toContain('大米');
    await shot(page, 'mall-cate');
    await page.goBack();
    await expect
      .poll(() => search.locator('[data-test="history-chip"]').allTextContents())
      .toEqual(['大米', '香米', '苹果']);
    await shot(page, 'mall-search');
    await search.locator('.qo-title__icon').click();
    const dlg = await waitDialog(page, '确定要删除历史记录吗?');
    // The question in the dialog begins with the same two characters as the button, so only an
    // exact match singles out the button.
    await dlg.getByText('确定', { exact: true }).click();
    await expect.poll(() => search.locator('[data-test="history-chip"]').count()).toBe(0);
    await context.close();
  });

  it('finds goods by the pinyin of their names: full, initials', async () => {
    const { page, context } = await openApp(browser, inject('baseUrl'), MALL, { user: DEMO_USER });
    await screen(page, MALL).locator('[data-test="mall-search"]').click();
    const search = screen(page, 'pages/common/search');
    const input = search.locator('[data-test="search-input"]');
    // "dami" spells out 大米 and "pg" takes the first letters of 苹果 (ping guo). Both words stand at
    // the end of their goods' names, so a match from the start of the name alone would not find
    // them.
    for (const [typed, name] of [
      ['dami', '五常稻花香大米'],
      ['pg', '阿克苏冰糖心苹果'],
    ]) {
      await input.fill(typed!);
      await search.locator('[data-test="search-go"]').click();
      await search.locator('.qo-mall-goods-list__tile', { hasText: name }).first().waitFor();
      await search.locator('[data-test="search-back"]').click();
      await expect.poll(() => input.inputValue()).toBe('');
    }
    await context.close();
  });

  it('category tree and the first-grade mall category lead to goods', async () => {
    const { page, context } = await openApp(
      browser,
      inject('baseUrl'),
      'pages/common/cate?mode=mall&cate1=1',
      {
        user: DEMO_USER,
      },
    );
    const tree = screen(page, 'pages/common/cate');
    await tree.locator('[data-test="cate-chip"]').first().waitFor();
    // The cate1 parameter has to highlight one first-grade category and no more.
    await expect(tree.locator('.ccate__first--on').count()).resolves.toBe(1);
    await shot(page, 'mall-cate-tree');
    // The second chip is used so that the highlighted entry on the next screen comes from this tap
    // and is not simply the first one in the strip.
    const chip = tree.locator('[data-test="cate-chip"]').nth(1);
    const chipName = (await chip.textContent())!.trim();
    await chip.click();
    const cate = screen(page, 'pages/mall/cate');
    await cate.locator('.qo-mall-goods-list__tile').first().waitFor();
    await expect(cate.locator('.qo-nav__entry--on').textContent()).resolves.toContain(chipName);
    // price filter: the panel lists its options and a choice reloads with type1
    const reloaded = page.waitForRequest(
      (r) => r.url().includes('/api/mall/search') && /"type1":2/.test(r.postData() ?? ''),
    );
    await cate.locator('[data-test="filter-cell"]').first().click();
    await shot(page, 'mall-cate-filter');
    await cate.locator('[data-test="filter-option"]', { hasText: '从低到高' }).click();
    // The wait was set up before the option was tapped, because waitForRequest does not see
    // requests sent earlier. It resolves only for a search whose body carries type1 2, the value
    // sent for "从低到高".
    await reloaded;
    await page.goBack();
    await page.goBack();

    // a first-grade entry of the mall tab's strip opens the activity-style category screen with goods
    const act = await openApp(browser, inject('baseUrl'), MALL, { user: DEMO_USER });
    await screen(act.page, MALL).locator('.qo-nav__entry', { hasText: '生鲜水果' }).click();
    const ac = screen(act.page, 'pages/active/cate');
    await ac.locator('.qo-mall-goods-list__tile').first().waitFor();
    // The title has to equal the strip entry that was tapped, which shows that the category itself
    // was handed on and not just some goods.
    await expect(ac.locator('.acate__title').textContent()).resolves.toBe('生鲜水果');
    await shot(act.page, 'mall-active-cate');
    await act.context.close();

    await context.close();
  });
});
