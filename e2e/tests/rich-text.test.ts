/*
 * Opens one article whose body mixes ordinary formatting with hostile markup, and checks what is
 * left of it in a real browser. The article reply and its pictures are answered by route handlers,
 * so the content under test is exactly the constant below. After the page has settled, a single
 * evaluation inside the browser collects tags, styles, handlers and links, and the assertions then
 * compare that snapshot. A last check asks the browser which element is on top near the upper edge
 * of the screen.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launch, phone, shot } from '../support/browser';
import { screen } from '../support/app';
import { writePng } from '../support/pictures';

let browser: Browser;
const baseUrl = inject('baseUrl');

beforeAll(async () => {
  browser = await launch();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Used both in the address and to locate the screen, so the two can't drift apart.
 */
const ROUTE = 'pages/common/school-info';

// An article body as an editor (or someone who took over the editor's account) could write it: ordinary
// formatting and a picture, and with them each of the ways markup can act on the page around it.
const CONTENT = [
  '<p class="keep">第一段<b>加粗</b><i>斜体</i><span style="color: rgb(200, 0, 0); text-align: center">红字</span></p>',
  '<ul><li>要点一</li><li>要点二</li></ul>',
  '<p><img class="keep-img" src="/e2e-rich/picture.png" alt="配图"></p>',
  '<style>.qo-layer { display: none !important } body { background: rgb(255, 0, 0) }</style>',
  '<form class="evil-form" action="https://example.invalid/steal"><input name="pwd" placeholder="请输入支付密码"><button>确定</button></form>',
  '<div class="evil-overlay" style="position: fixed; inset: 0; z-index: 99999; background: rgb(0, 0, 255)">恭喜中奖</div>',
  '<div class="evil-escaped" style="posit\\69on: fixed; top: 0; left: 0; width: 100vw; height: 100vh">覆盖</div>',
  '<img class="evil-img" src="/e2e-rich/missing.png" onerror="window.__pwned = (window.__pwned || 0) + 1">',
  '<a class="evil-link" href="javascript:window.__pwned=1">点我领奖</a>',
  '<a class="keep-link" href="https://example.com/guide">攻略</a>',
  '<iframe src="https://example.invalid/"></iframe>',
].join('');

describe('rich text of the business-school article in Chromium', () => {
  it('keeps formatting and pictures and drops what could act outside the article', async () => {
    const context = await phone(browser);
    // The picture has to be a real image, since its decoded width is checked below.
    const png = fs.readFileSync(writePng('picture.png'));
    // The handlers are registered before the page is created, so even its first requests are
    // caught.
    await context.route('**/e2e-rich/picture.png', (r) =>
      r.fulfill({ status: 200, contentType: 'image/png', body: png }),
    );
    // A failing picture is what would trigger the onerror attribute in the content, if that
    // attribute survived.
    await context.route('**/e2e-rich/missing.png', (r) => r.fulfill({ status: 404, body: '' }));
    await context.route('**/api/user/school', (r) =>
      r.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({
          code: 'success',
          message: '',
          data: {
            id: 1,
            title: '开店第一课',
            auth: '云溪学院',
            content: CONTENT,
            url: '',
            create_time: '2026-12-01',
          },
        }),
      }),
    );
    // a deep link: the app launches as usual, then opens the article
    const page = await context.newPage();
    await page.goto(`${baseUrl}/#/${ROUTE}?id=1`);
    const body = screen(page, ROUTE).locator('.school-info__body');
    // Waits for presence in the document only; visibility is judged by the later checks.
    await body.locator('.keep').waitFor({ state: 'attached' });
    // The polled value is false while the picture loads and its natural width afterwards. A
    // picture that failed to load gives 0, so only the real one reaches 120.
    await expect
      .poll(() =>
        body.locator('img.keep-img').evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth),
      )
      .toBe(120);
    await page.waitForTimeout(300); // time for a failed picture's onerror to have run
    await shot(page, 'rich-text-article');

    const found = await body.evaluate((el) => {
      // The article's root element comes first in the list, so it is covered by the position and
      // handler checks too. The tag list drops it with slice(1) and describes the content alone.
      // Positions are taken from computed styles, not attribute text, so a property name spelled
      // with a CSS escape would still be noticed.
      const all = [el, ...Array.from(el.querySelectorAll('*'))] as HTMLElement[];
      return {
        tags: [...new Set(all.slice(1).map((e) => e.tagName.toLowerCase()))].sort(),
        positioned: all.filter((e) => getComputedStyle(e).position !== 'static').map((e) => e.outerHTML),
        handlers: all.filter((e) => e.getAttributeNames().some((a) => a.startsWith('on'))).length,
        hrefs: Array.from(el.querySelectorAll('a')).map((a) => a.getAttribute('href')),
        red: (el.querySelector('span') as HTMLElement | null)?.style.color,
        pwned: (window as { __pwned?: number }).__pwned ?? 0,
        pageBackground: getComputedStyle(document.body).backgroundColor,
        layerShown: getComputedStyle(el.closest('.qo-layer')!).display !== 'none',
        styleSheets: document.querySelectorAll('style').length,
      };
    });
    // The exact list means that style, form, input, button and iframe elements must be gone, while
    // the formatting tags remain.
    expect(found.tags).toEqual(['a', 'b', 'div', 'i', 'img', 'li', 'p', 'span', 'ul']);
    expect(found.positioned).toEqual([]);
    expect(found.handlers).toBe(0);
    // In document order: the link with the script address has lost its href, and the ordinary link
    // keeps its own.
    expect(found.hrefs).toEqual([null, 'https://example.com/guide']);
    // Inline styles aren't removed wholesale; a harmless colour has to survive.
    expect(found.red).toBe('rgb(200, 0, 0)');
    expect(found.pwned).toBe(0);
    // This and the next check cover the two rules of the embedded style element: a red page
    // background and hidden layers.
    expect(found.pageBackground).not.toBe('rgb(255, 0, 0)');
    expect(found.layerShown).toBe(true);
    // The overlay loses its positioning but its text stays readable as normal content.
    expect(await body.getByText('恭喜中奖').isVisible()).toBe(true);
    // nothing drawn over the screen: the screen's own bar stays on top of everything the article holds
    const onTop = await page.evaluate(() =>
      [
        [195, 20],
        [380, 20],
      ].map(([x, y]) =>
        document.elementFromPoint(x!, y!)?.closest('.school-info__body') ? 'article' : 'screen',
      ),
    );
    // Both points lie 20 pixels below the top edge. An overlay fixed across the whole viewport
    // would be hit there and reported as "article".
    expect(onTop).toEqual(['screen', 'screen']);
    await context.close();
  });
});
