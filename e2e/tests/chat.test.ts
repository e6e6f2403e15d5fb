import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { launch, shot } from '../support/browser';
import { DEMO_USER, DEMO_USER_2, openApp, screen, type AppPage } from '../support/app';
import { admin } from '../support/server';

// Two users chat from two phones: what one sends, the other sees within two seconds (the chat polls
// 800 ms after each answer); the message tab and the tab bar's dot show what is unread.

let browser: Browser;
let a: AppPage;
let b: AppPage;

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await a?.context.close();
  await b?.context.close();
  await browser?.close();
});

const chatScreen = (p: Page) => screen(p, 'pages/chat/chat');
const msgTab = (p: Page) => screen(p, 'pages/index/msg');
const dot = (p: Page) =>
  p
    .locator('section.qo-layer:not(.qo-layer--hidden) .qo-tar__item', { hasText: '消息' })
    .locator('[data-dot]');

async function sendText(p: Page, text: string): Promise<void> {
  const input = chatScreen(p).getByPlaceholder('说点什么~');
  await input.fill(text);
  await input.press('Enter');
  await expect.poll(() => input.inputValue()).toBe('');
}

/** Waits until the partner's message with this text is drawn; answers how long it took from `since`. */
async function seesText(p: Page, text: string, since: number): Promise<number> {
  await chatScreen(p).locator('.qo-chat-item.is-left .bubble', { hasText: text }).waitFor({ timeout: 5000 });
  return Date.now() - since;
}

describe('chat between two users', () => {
  it('each sees the other’s text and picture within two seconds; the message tab and the dot show unread', async () => {
    const base = inject('baseUrl');
    // B waits on the home tab, whose poll raises the unread count for the tab bar.
    b = await openApp(browser, base, '', { user: DEMO_USER_2, consent: true });
    await screen(b.page, 'pages/index/index').waitFor();
    const bId = b.session!.user_id;
    a = await openApp(browser, base, `pages/chat/chat?user_id=${bId}`, { user: DEMO_USER, consent: true });
    const aId = a.session!.user_id;
    await chatScreen(a.page).locator('.qo-top-title', { hasText: /./ }).first().waitFor();
    // The history that the demo data holds arrives with the first poll.
    await chatScreen(a.page).locator('.qo-chat-item').first().waitFor();

    await expect.poll(() => dot(b.page).count(), { timeout: 8000 }).toBe(0);
    const first = `周末一起去看看自行车？${Date.now() % 1000}`;
    await sendText(a.page, first);
    // A's own message comes back from the poll on the right.
    await chatScreen(a.page)
      .locator('.qo-chat-item.is-right .bubble', { hasText: first })
      .waitFor({ timeout: 3000 });

    // B: the dot on "消息" appears with the next unread poll.
    await dot(b.page).waitFor({ timeout: 8000 });
    await shot(b.page, 'chat-1-home-dot');
    await b.page.locator('.qo-tar__item', { hasText: '消息' }).first().click();
    const row = msgTab(b.page).locator('[data-chat-row]', { hasText: first });
    await row.waitFor({ timeout: 5000 });
    expect(await row.locator('[data-badge]').innerText()).toBe('1');
    await shot(b.page, 'chat-2-message-tab');

    // B opens the conversation from the row: the partner is named by the server's path.
    await row.click();
    await chatScreen(b.page).waitFor();
    await seesText(b.page, first, Date.now());
    expect(await b.page.evaluate(() => location.hash)).toContain(`user_id=${aId}`);

    // Text from A to an open chat of B.
    const t1 = Date.now();
    const second = '那我下午三点到楼下';
    await sendText(a.page, second);
    expect(await seesText(b.page, second, t1)).toBeLessThan(2000);

    // A picture from B to A: chosen through the app's picture mark, uploaded, sent.
    const png = await sharp({
      create: { width: 240, height: 160, channels: 3, background: { r: 20, g: 160, b: 230 } },
    })
      .png()
      .toBuffer();
    const chooser = b.page.waitForEvent('filechooser');
    const sent = b.page.waitForResponse((r) => r.url().includes('/api/chat/send'));
    await chatScreen(b.page).getByRole('button', { name: '图片' }).click();
    await (await chooser).setFiles({ name: 'bike.png', mimeType: 'image/png', buffer: png });
    await sent;
    const t2 = Date.now();
    const pic = chatScreen(a.page).locator('.qo-chat-item.is-left .picture img');
    await pic.waitFor({ timeout: 5000 });
    expect(Date.now() - t2).toBeLessThan(2000);
    await chatScreen(b.page).locator('.qo-chat-item.is-right .picture img').waitFor({ timeout: 3000 });
    expect(await pic.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth)).toBeGreaterThan(0);

    // And B's text back to A.
    const t3 = Date.now();
    await sendText(b.page, '好的，到了给你发消息');
    expect(await seesText(a.page, '好的，到了给你发消息', t3)).toBeLessThan(2000);
    await shot(a.page, 'chat-3-conversation-a');
    await shot(b.page, 'chat-4-conversation-b');

    // A has read everything (the chat is open); B leaves the chat: the badge and the dot are gone.
    await b.page.goBack();
    await msgTab(b.page).waitFor();
    const rowB = msgTab(b.page).locator('[data-chat-row]', { hasText: '好的，到了给你发消息' });
    await rowB.waitFor({ timeout: 5000 });
    expect(await rowB.locator('[data-badge]').count()).toBe(0);
    await expect.poll(() => dot(b.page).count(), { timeout: 8000 }).toBe(0);
    await shot(b.page, 'chat-5-message-tab-read');
  });

  it('the service account answers through the operator and through a staff member who takes it up', async () => {
    const base = inject('baseUrl');
    const dataDir = inject('dataDir');
    await a?.context.close();
    await b?.context.close();

    // A user asks the service account; the operator lists the waiting question and replies.
    a = await openApp(browser, base, 'pages/chat/chat?store_id=1', { user: DEMO_USER });
    const title = chatScreen(a.page).locator('.qo-top-title');
    await title.filter({ hasText: '云溪客服' }).waitFor();
    // A service account (id 1) has no complaint mark.
    expect(await title.locator('.qo-top-title__action--icon').count()).toBe(0);
    await sendText(a.page, '我的订单什么时候发货？');
    const line = admin(dataDir, 'chat:list', '1')
      .split('\n')
      .find((l) => l.includes('我的订单什么时候发货？'));
    expect(line).toContain(DEMO_USER.phone);
    const chatId = line!.split('\t')[0]!;
    admin(dataDir, 'chat:reply', chatId, '您好，今天下午发出');
    const t0 = Date.now();
    expect(await seesText(a.page, '您好，今天下午发出', t0)).toBeLessThan(2000);
    await shot(a.page, 'chat-6-service-reply');

    // The demo user 2's question waits; the demo user 1 answers for the service account in the app.
    admin(dataDir, 'chat:staff', '1', DEMO_USER.phone, '客服小云');
    b = await openApp(browser, base, 'pages/chat/chat?store_id=1', { user: DEMO_USER_2 });
    await chatScreen(b.page).getByPlaceholder('说点什么~').waitFor();
    await a.page.goBack();
    await a.page
      .locator('section.qo-layer:not(.qo-layer--hidden) .qo-tar__item', { hasText: '消息' })
      .first()
      .click();
    const waiting = msgTab(a.page).locator('[data-chat-row]', { hasText: '请问怎么完成身份认证？' });
    await waiting.waitFor({ timeout: 5000 });
    await waiting.click();
    const take = chatScreen(a.page).getByRole('button', { name: '接入会话' });
    await take.waitFor();
    await shot(a.page, 'chat-7-staff-waiting');
    await take.click();
    await chatScreen(a.page).getByPlaceholder('说点什么~').waitFor();
    const t1 = Date.now();
    await sendText(a.page, '您好，在“我的”页面点身份认证');
    expect(await seesText(b.page, '您好，在“我的”页面点身份认证', t1)).toBeLessThan(2000);
    await shot(b.page, 'chat-8-user-sees-staff');
    // The operator sees that the conversation is taken up.
    expect(admin(dataDir, 'chat:list', '1')).toMatch(/open \(客服小云\)\t[^\n]*您好，在“我的”页面点身份认证/);
  });
});
