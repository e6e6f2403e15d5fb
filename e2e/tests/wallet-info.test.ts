/*
 * Drives the feedback and article screens in a browser against the server at the injected
 * `baseUrl`. The feedback tests submit through the form, then read the stored rows with the
 * operator command on `dataDir`, so a success toast alone doesn't pass them. The article test
 * works through the screens without consulting the stored data. The tests share one browser, while
 * each opens its own app context and closes it as its last step.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { launch, shot } from '../support/browser';
import { admin } from '../support/server';
import { DEMO_USER, openApp, screen, topRoute, waitToast } from '../support/app';

const base = inject('baseUrl');
const dataDir = inject('dataDir');

let browser: Browser;
beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  // The optional call covers a launch that failed and left `browser` unset.
  await browser?.close();
});

describe('feedback', () => {
  it('sends a type, a text and a picture, after refusing a form without type or text', async () => {
    const { page, context } = await openApp(browser, base, 'pages/common/suggest', {
      user: DEMO_USER,
      consent: true,
    });
    const form = screen(page, 'pages/common/suggest');
    await form.getByRole('button', { name: '提交' }).tap();
    await waitToast(page, '请选择反馈类型~');

    // The picker is confirmed without scrolling, so the type is whichever option it stands on; the
    // test doesn't depend on a particular name.
    await form.getByText('请选择反馈类型').tap();
    await page.locator('.van-picker__confirm').tap();
    await expect.poll(() => form.locator('.suggest__value').textContent()).not.toBe('请选择反馈类型');
    const typeName = (await form.locator('.suggest__value').textContent())!.trim();
    // With a type chosen, the same button gets past the first check and stops at the empty text,
    // hence the different toast.
    await form.getByRole('button', { name: '提交' }).tap();
    await waitToast(page, '请完善反馈内容~');

    await form.getByPlaceholder('输入文字描述~').fill('下单后找不到订单入口');
    const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#36cfc9' } })
      .png()
      .toBuffer();
    // The wait is set up before the tap: the event could fire before a later listener was
    // attached.
    const chooser = page.waitForEvent('filechooser');
    await form.locator('.qo-upload-images__add').tap();
    await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: png });
    await form.locator('.qo-upload-images__item img').first().waitFor();
    await shot(page, 'wallet-suggest');
    await form.getByRole('button', { name: '提交' }).tap();
    await waitToast(page, '反馈成功~');
    await expect.poll(() => topRoute(page), { timeout: 5000 }).not.toBe('pages/common/suggest');

    const listed = admin(dataDir, 'suggest:list', '5');
    const row = listed.split('\n').find((l) => l.includes('下单后找不到订单入口'));
    expect(row).toBeTruthy();
    expect(row).toContain('13800000001');
    // The picture's path is the last column, in a folder with a two-character name, such as
    // `/uploads/a1/b2c3.jpg`. Either extension passes, though the file sent is a PNG.
    expect(row).toMatch(/\t\/uploads\/\w\w\/\w+\.(png|jpg)$/);
    expect(typeName.length).toBeGreaterThan(0);
    await context.close();
  });
});

describe('a double tap on a submit button', () => {
  it('sends the feedback once', async () => {
    const { page, context } = await openApp(browser, base, 'pages/common/suggest', {
      user: DEMO_USER,
      consent: true,
    });
    const form = screen(page, 'pages/common/suggest');
    await form.getByText('请选择反馈类型').tap();
    await page.locator('.van-picker__confirm').tap();
    await expect.poll(() => form.locator('.suggest__value').textContent()).not.toBe('请选择反馈类型');
    // The timestamp makes the text unique, so rows left by other tests or runs can't enter the
    // count below.
    const text = `连点两次提交 ${Date.now()}`;
    await form.getByPlaceholder('输入文字描述~').fill(text);
    await form.getByRole('button', { name: '提交' }).dblclick();
    await waitToast(page, '反馈成功~');
    await expect.poll(() => topRoute(page), { timeout: 5000 }).not.toBe('pages/common/suggest');
    const rows = admin(dataDir, 'suggest:list', '20')
      .split('\n')
      .filter((l) => l.includes(text));
    // Exactly one row: none would mean the feedback was lost, two that both taps were stored.
    expect(rows).toHaveLength(1);
    await context.close();
  });
});

describe('business school', () => {
  it('lists the articles and opens one with its text', async () => {
    const { page, context } = await openApp(browser, base, 'pages/common/about', { user: DEMO_USER });
    const about = screen(page, 'pages/common/about');
    await about.getByText('云溪易购', { exact: true }).first().waitFor();
    await about.getByText('商学院').tap();
    const school = screen(page, 'pages/common/school');
    await school.locator('.school__row').first().waitFor();
    await expect.poll(() => school.locator('.school__row').count()).toBe(5);
    await school.getByText('提现到账时间说明').tap();
    const info = screen(page, 'pages/common/school-info');
    await info.getByText('1-3个工作日').waitFor();
    expect(await info.locator('video').count()).toBe(0);
    await shot(page, 'wallet-school-info');
    // Two steps back, article to list to about screen; `about` can be reused because a locator is
    // resolved again at each use.
    await page.goBack();
    await page.goBack();
    await about.getByText('检查更新').tap();
    await waitToast(page, '已经是最新版本了~');
    await shot(page, 'wallet-about');
    await context.close();
  });
});
