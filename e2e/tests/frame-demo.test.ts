/*
 * Tries out the frame's components on the demonstration screen: the picture uploader, the
 * carousel, the region picker and the top bar that fades in. Each test opens the app in a browser
 * context of its own and closes it at the end, so consent, scroll position and page stack start
 * afresh. The browser is shared, and so is the server, whose address comes from the test run's
 * setup.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launch, shot } from '../support/browser';
import { DEMO_USER, openApp, screen, topRoute, waitDialog } from '../support/app';
import { writePng } from '../support/pictures';

let browser: Browser;
/**
 * Read through Vitest's `inject`, which hands over a value provided by the global setup. This file
 * starts and stops no server.
 */
const baseUrl = inject('baseUrl');

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

const nuv = (page: Page) => screen(page, 'pages/test/nuv');

describe('component demonstration screen', () => {
  it('uploads a real picture into the multi-picture uploader through the server', async () => {
    const { page, context } = await openApp(browser, baseUrl, 'pages/test/nuv', { user: DEMO_USER });
    const s = nuv(page);
    await expect(s.locator('.qo-layer__title').textContent()).resolves.toBe('模板');
    // Both uploaders begin without a value and show it as the word "null".
    expect(await s.getByText('链接：null').count()).toBe(2);

    const multi = s.locator('.nuv__card').nth(1);
    await multi.getByText('设置初始值').click();
    await expect.poll(() => multi.locator('.qo-upload-images__item').count()).toBe(2);
    // The box for adding is there as long as there is room: with two pictures it shows, with three
    // it is gone, and after a deletion it returns.
    await expect(multi.locator('.qo-upload-images__add').count()).resolves.toBe(1);
    await shot(page, 'frame-nuv-initial');

    // Registered before the click, although the chooser opens after the consent is given, so that
    // the event cannot slip by.
    const chooser = page.waitForEvent('filechooser');
    await multi.locator('.qo-upload-images__add').click();
    // first use: the consent question, then the chooser
    const d = await waitDialog(page, '当前操作需要获取您的相机/相册权限');
    await d.getByText('确定').click();
    await (await chooser).setFiles(writePng('red.png'));
    await expect.poll(() => multi.locator('.qo-upload-images__item').count(), { timeout: 15000 }).toBe(3);
    await expect(multi.locator('.qo-upload-images__add').count()).resolves.toBe(0);
    const link = await multi.locator('.nuv__link').textContent();
    // The link line holds the values joined by commas: "链接：a,b,c" becomes the three entries a, b
    // and c. The new picture is appended last, so index 2 is the one that must lie under
    // /uploads/.
    const urls = link!.replace('链接：', '').split(',');
    expect(urls).toHaveLength(3);
    expect(urls[2]).toMatch(/^\/uploads\//);
    // the stored picture is served and draws
    const drawn = await multi
      .locator('.qo-upload-images__item img')
      .nth(2)
      .evaluate(async (img: HTMLImageElement) => {
        // An image still loading has a natural width of 0, so its load is awaited first. After
        // that, a width above 0 shows that the file could be decoded.
        if (!img.complete) await new Promise((r) => (img.onload = r));
        return img.naturalWidth;
      });
    expect(drawn).toBeGreaterThan(0);
    // The consent given above is remembered in the browser's local storage.
    expect(await page.evaluate(() => localStorage.getItem('set.img'))).toBe('true');
    await shot(page, 'frame-nuv-uploaded');

    // deleting one brings the "+" box back
    await multi.locator('.qo-upload-images__del').first().click();
    await expect.poll(() => multi.locator('.qo-upload-images__item').count()).toBe(2);
    await expect(multi.locator('.qo-upload-images__add').count()).resolves.toBe(1);
    await context.close();
  });

  it('the carousel slides by itself and wraps', async () => {
    const { page, context } = await openApp(browser, baseUrl, 'pages/test/nuv');
    const dots = nuv(page).locator('.qo-carousel .van-swipe__indicator');
    await expect.poll(() => dots.count()).toBe(3);
    // Gives the position of the active dot, or -1 when none is marked, which matches none of the
    // expected values.
    const active = () =>
      dots.evaluateAll((els) => els.findIndex((e) => e.classList.contains('van-swipe__indicator--active')));
    expect(await active()).toBe(0);
    // Polled every 250 ms to catch each picture while it is showing. Seeing 1, then 2, then 0
    // among three dots proves the step from the last back to the first.
    await expect.poll(active, { timeout: 8000, interval: 250 }).toBe(1);
    await expect.poll(active, { timeout: 8000, interval: 250 }).toBe(2);
    await expect.poll(active, { timeout: 8000, interval: 250 }).toBe(0);
    await context.close();
  });

  it('the region picker resets the later columns when an earlier one changes', async () => {
    const { page, context } = await openApp(browser, baseUrl, 'pages/test/nuv');
    const s = nuv(page);
    await s.getByText('地区：').click();
    const picker = page.locator('.qo-picker .van-picker');
    await picker.waitFor();
    const cols = picker.locator('.van-picker-column');
    await expect.poll(() => cols.count()).toBe(4);
    // This helper and the next read the page again on each call, so polling them follows the
    // columns as they are refilled.
    const selected = (i: number) => cols.nth(i).locator('.van-picker-column__item--selected').textContent();
    const first = (i: number) => cols.nth(i).locator('.van-picker-column__item').first().textContent();

    const province0 = await selected(0);
    // move the city column away from its first entry, then choose another province
    const cities = cols.nth(1).locator('.van-picker-column__item');
    // A province with a single city leaves nothing to move to, so this step is skipped there and
    // the checks below still hold.
    if ((await cities.count()) > 1) {
      await cities.nth(1).click();
      // The selection is polled because the column takes a moment to roll to the clicked entry.
      await expect.poll(() => selected(1)).toBe(await cities.nth(1).textContent());
    }
    await cols.nth(0).locator('.van-picker-column__item').nth(2).click();
    await expect.poll(() => selected(0)).not.toBe(province0);
    const province = await selected(0);
    // After the change, city and district must stand on the first entries of their refilled
    // columns. A position kept from the old province would show here.
    await expect.poll(() => selected(1)).toBe(await first(1));
    await expect.poll(() => selected(2)).toBe(await first(2));
    // Read after the columns have settled, since these texts are what the confirmed value must
    // contain, joined by single spaces.
    const city = await selected(1);
    const district = await selected(2);
    await shot(page, 'frame-region-picker');
    await picker.getByText('确定').click();
    await expect
      .poll(() => s.locator('.nuv__place .nuv__value').textContent())
      .toContain(`${province} ${city} ${district}`);
    await context.close();
  });

  it('"自定义导航栏" opens the custom-bar screen, whose bar fades in with scrolling; browser back returns', async () => {
    const { page, context } = await openApp(browser, baseUrl, 'pages/test/nuv');
    await nuv(page).getByText('自定义导航栏').click();
    const t = screen(page, 'pages/test/nuv-title');
    await t.waitFor();
    expect(page.url()).toContain('#/pages/test/nuv-title');
    expect(await topRoute(page)).toBe('pages/test/nuv-title');
    const opacity = () => t.locator('.qo-top-title__bar').getAttribute('data-opacity');
    // The attribute is text, so the comparisons are with "0", "0.5" and "1".
    expect(await opacity()).toBe('0');
    const scroller = t.locator('.qo-layer__scroll');
    await scroller.evaluate((el) => el.scrollTo({ top: 50 }));
    // Scrolling 50 pixels gives half opacity. The 400 pixels further down give "1" and not more,
    // so the value is capped.
    await expect.poll(opacity).toBe('0.5');
    await t.getByText('模式1-普通').click();
    await expect.poll(() => t.locator('.qo-top-title').getAttribute('data-mode')).toBe('normal');
    await t.getByText('模式2-带背景图').click();
    await expect.poll(() => t.locator('.qo-top-title').getAttribute('data-mode')).toBe('picture');
    await shot(page, 'frame-nuv-title-picture');
    await t.getByText('模式3-顶部透明图渐变').click();
    await scroller.evaluate((el) => el.scrollTo({ top: 400 }));
    await expect.poll(opacity).toBe('1');
    await shot(page, 'frame-nuv-title-fade');

    await page.goBack();
    await nuv(page).waitFor();
    expect(await topRoute(page)).toBe('pages/test/nuv');
    expect(page.url()).toContain('#/pages/test/nuv');
    // Going back must remove the layer from the document; one that was merely hidden would still
    // be counted.
    expect(await page.locator('section.qo-layer[data-route="pages/test/nuv-title"]').count()).toBe(0);
    await context.close();
  });
});
