import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, shot } from '../support/browser';
import { admin } from '../support/server';
import { openApp, screen, signIn, topRoute, type AppPage, type Session } from '../support/app';

// Reading a conversation: a long history stays where the reader put it while messages arrive, and a
// conversation about a used item shows the item and words each trade line for the side reading it.

let browser: Browser;
const opened: AppPage[] = [];
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  for (const p of opened) await p.context.close();
  await browser?.close();
});

const PASSWORD = 'demo1234';
const chatScreen = (p: Page) => screen(p, 'pages/chat/chat');

async function api(base: string, s: Session, path: string, body: Record<string, unknown>) {
  const r = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: s.token, user_id: String(s.user_id) },
    body: JSON.stringify(body),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const j = (await r.json()) as { code: string; message: string; data: any };
  if (j.code !== 'success') throw new Error(`${path}: ${j.message}`);
  return j.data;
}

/** A fresh account of this run, so that no other journey's conversations mix in. */
function newUser(dataDir: string, tag: string, name: string) {
  const phone = `139${String(Date.now() % 10000000).padStart(7, '0')}`.slice(0, 9) + tag;
  admin(dataDir, 'user:add', phone, PASSWORD, name);
  return { phone, password: PASSWORD };
}

const scrollOf = (p: Page) =>
  chatScreen(p)
    .locator('.qo-layer__scroll')
    .evaluate((el) => ({ top: el.scrollTop, height: el.scrollHeight, view: el.clientHeight }));

describe('reading the history of a long chat', () => {
  it('scrolled up, the reader stays where he is when a message arrives, and a pill leads down to it', async () => {
    const base = inject('baseUrl');
    const dataDir = inject('dataDir');
    const reader = newUser(dataDir, '61', '读者');
    const writer = newUser(dataDir, '62', '话多的人');
    const w = await signIn(base, writer);
    const r = await signIn(base, reader);
    const { chat_id } = await api(base, w, '/api/chat/getInfo', { user_id: r.user_id });
    for (let i = 1; i <= 80; i++) await api(base, w, '/api/chat/send', { chat_id, content: `第${i}条消息` });

    const a = await openApp(browser, base, `pages/chat/chat?user_id=${w.user_id}`, { user: reader });
    opened.push(a);
    const list = chatScreen(a.page);
    // The first poll brings the latest page and the screen starts at the bottom.
    await list.locator('.bubble', { hasText: '第80条消息' }).waitFor();
    await expect
      .poll(async () => {
        const s = await scrollOf(a.page);
        return s.height - s.top - s.view;
      })
      .toBeLessThan(50);
    expect(await list.locator('.bubble', { hasText: '第30条消息' }).count()).toBe(0);

    // Up to the top: the older page loads above, and the message that was at the top stays in view.
    const firstShown = list.locator('.bubble', { hasText: /^第31条消息$/ });
    await list.locator('.qo-layer__scroll').evaluate((el) => el.scrollTo({ top: 0 }));
    await list.locator('.bubble', { hasText: /^第1条消息$/ }).waitFor();
    await expect.poll(() => firstShown.evaluate((el) => el.getBoundingClientRect().top)).toBeGreaterThan(0);
    const box = await firstShown.boundingBox();
    expect(box!.y).toBeLessThan(844);

    // Reading in the middle: a new message arrives and the view does not move.
    await firstShown.scrollIntoViewIfNeeded();
    const before = await scrollOf(a.page);
    await api(base, w, '/api/chat/send', { chat_id, content: '新来的一条' });
    const pill = list.getByRole('button', { name: /有新消息/ });
    await pill.waitFor({ timeout: 5000 });
    // In sight, above the input bar.
    const pillBox = (await pill.boundingBox())!;
    const barBox = (await list.locator('.chat__bar').boundingBox())!;
    expect(pillBox.y).toBeGreaterThan(0);
    expect(pillBox.y + pillBox.height).toBeLessThanOrEqual(barBox.y);
    await a.page.waitForTimeout(1800); // two more polls
    const after = await scrollOf(a.page);
    expect(after.top).toBe(before.top);
    await shot(a.page, 'chat-reading-pill');

    // The pill takes the reader down to the new message and goes away.
    await pill.click();
    await expect
      .poll(async () => {
        const s = await scrollOf(a.page);
        return s.height - s.top - s.view;
      })
      .toBeLessThan(50);
    await expect.poll(() => pill.count()).toBe(0);
    expect(await list.locator('.bubble', { hasText: '新来的一条' }).isVisible()).toBe(true);

    // At the bottom, the next message is followed without a pill.
    await api(base, w, '/api/chat/send', { chat_id, content: '再来一条' });
    await list.locator('.bubble', { hasText: '再来一条' }).waitFor();
    await expect
      .poll(async () => {
        const s = await scrollOf(a.page);
        return s.height - s.top - s.view;
      })
      .toBeLessThan(50);
    expect(await pill.count()).toBe(0);

    // The keyboard takes the lower half: the input bar stays above it, in view.
    await a.page.setViewportSize({ width: 390, height: 460 });
    const bar = await list.locator('.chat__bar').boundingBox();
    expect(bar!.y + bar!.height).toBeLessThanOrEqual(460);
    // ... and the latest message stays in sight above the bar.
    await expect
      .poll(async () => {
        const last = await list.locator('.bubble', { hasText: '再来一条' }).boundingBox();
        return last ? last.y + last.height <= bar!.y && last.y > 0 : false;
      })
      .toBe(true);
    await list.getByRole('button', { name: '发送' }).waitFor();
    await shot(a.page, 'chat-reading-keyboard');
  });
});

describe('a conversation about a used item', () => {
  it('pins the item for both sides and each reads the trade lines from his own side', async () => {
    const base = inject('baseUrl');
    const dataDir = inject('dataDir');
    const buyerUser = newUser(dataDir, '71', '买家小陈');
    const buyer = await signIn(base, buyerUser);
    // An item on sale of a demo seller; the request is refused again, so the item stays on sale.
    const line = admin(dataDir, 'item:list', '1')
      .split('\n')
      .filter((l) => l.split('\t')[4] === '13800000022')
      .at(-1)!;
    const [itemId, , price] = line.split('\t');
    const title = line.split('\t').at(-1)!;
    const seller = await signIn(base, { phone: '13800000022', password: PASSWORD });
    const order = await api(base, buyer, '/api/order/orderSecond', { id: Number(itemId) });
    await api(base, seller, '/api/order/setSecondOrder', { id: order.id, status: '50', cancel: '已被预订' });

    const b = await openApp(browser, base, `pages/chat/chat?user_id=${seller.user_id}&goods_id=${itemId}`, {
      user: buyerUser,
    });
    const s = await openApp(browser, base, `pages/chat/chat?user_id=${buyer.user_id}`, {
      user: { phone: '13800000022', password: PASSWORD },
    });
    opened.push(b, s);
    // Each side reads the trade's state as its own part in it.
    for (const [p, state] of [
      [b, '卖家已拒绝'],
      [s, '已拒绝交易'],
    ] as const) {
      const pinned = chatScreen(p.page).locator('[data-trade-item]');
      await pinned.waitFor();
      expect(await pinned.innerText()).toContain(title);
      expect(await pinned.innerText()).toContain(`￥${price}`);
      expect(await pinned.locator('[data-test="trade-status"]').innerText()).toBe(state);
    }
    const buyerChat = chatScreen(b.page);
    await buyerChat.getByText(`已发起交易请求：${title}，等待对方回复~`).waitFor();
    await buyerChat.getByText(`对方已拒绝交易：${title}`).waitFor();
    const sellerChat = chatScreen(s.page);
    await sellerChat.getByText(`对方发起交易请求：${title}，等待你的回复~`).waitFor();
    await sellerChat.getByText(`已拒绝交易：${title}`, { exact: true }).waitFor();
    expect(await sellerChat.getByText('对方已拒绝交易').count()).toBe(0);
    await shot(b.page, 'chat-item-buyer');
    await shot(s.page, 'chat-item-seller');

    // The pinned item opens the trade (never the seller's own item page, with its contact and report).
    await sellerChat.locator('[data-trade-item] .chat__item-row').click();
    await expect.poll(() => topRoute(s.page)).toBe('pages/second/order');
    expect(await s.page.evaluate(() => location.hash)).toContain(`id=${order.id}`);
  });
});
