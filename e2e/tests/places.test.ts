/*
 * Checks where the place picker opens on three screens and that the market follows the place
 * confirmed in it. The first case puts three items in one district, two on different streets and
 * one without a street, and compares the market for the whole district with that for one street.
 * The second opens the picker from a saved address and from a place given in the URL. Both use the
 * shared server, so item names carry a stamp and list sizes are compared with fresh answers.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launch, shot } from '../support/browser';
import { openApp, screen, signIn, type AppPage } from '../support/app';
import { api, itemOnSale, newUser, verifiedSeller } from '../support/market';
import { seriousAxeFindings } from '../support/axe';

// The four-column place picker opens at the place its screen has, offers the whole district ("全部") as
// the first street, and the market of a whole district lists every item of the district.

let browser: Browser;
/**
 * Each page is added right after it opens, so afterAll can close its context even when the test
 * fails part way.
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
 * If the document holds more than one picker, the last is taken; without this, a click or wait
 * matching two would be an error.
 */
const picker = (p: Page) => p.locator('.qo-picker .van-picker').last();
/** The text chosen in each of the picker's four columns. */
const chosen = (p: Page) =>
  picker(p)
    .locator('.van-picker-column')
    .evaluateAll((cols) =>
      cols.map((c) => c.querySelector('.van-picker-column__item--selected')?.textContent?.trim() ?? ''),
    );
/**
 * Dispatches the click straight to the item, because an entry further down a column can lie
 * outside its visible part, where a real click would not reach it. Columns count from 0, so the
 * street is 3.
 */
async function pick(p: Page, column: number, name: string): Promise<void> {
  await picker(p)
    .locator('.van-picker-column')
    .nth(column)
    .locator('.van-picker-column__item', { hasText: name })
    .first()
    .dispatchEvent('click');
  // Gives the column time to settle on the new item before the caller confirms.
  await p.waitForTimeout(400);
}
async function noSeriousFindings(p: Page, where: Locator): Promise<void> {
  const found = await seriousAxeFindings(p, where);
  expect(found, JSON.stringify(found, null, 1)).toEqual([]);
}

/** The feed's question for the used items, as the mall tab's market asks it. */
function feedAsks(p: Page): Array<Record<string, unknown>> {
  // The returned array is live: it grows as requests go out. Earlier requests are not in it, so
  // call this before the step that makes the market load.
  const asked: Array<Record<string, unknown>> = [];
  p.on('request', (r) => {
    if (r.url().includes('/api/second/search')) asked.push(JSON.parse(r.postData() ?? '{}'));
  });
  return asked;
}

describe('the place picker', () => {
  it('opens the home tab at its place with 全部, and the whole district is the market', async () => {
    const base = inject('baseUrl');
    const dataDir = inject('dataDir');
    // Items of this run in 云溪区: on two of its streets and without a street.
    const { session: seller } = await verifiedSeller(base, dataDir, '85', '云溪的卖家');
    // The last five digits of the clock in milliseconds: 1700000012345 gives 12345. They tell this
    // run's items from those of other runs on the same server.
    const stamp = String(Date.now()).slice(-5);
    const home = await openApp(browser, base, 'pages/index/index');
    opened.push(home);
    const p = home.page;
    const bar = screen(p, 'pages/index/index');
    // The default place of a private network address is 云溪区 (DEFAULT_PLACE).
    await bar.locator('[data-test="home-city"]').getByText('云溪区').waitFor();
    await bar.locator('.qo-active-item').first().waitFor();
    await noSeriousFindings(p, bar);
    await bar.locator('[data-test="home-city"]').click();
    await picker(p).waitFor();
    // Polled, since the columns may still be filling when the picker appears.
    await expect.poll(() => chosen(p)).toEqual(['湖南省', '岳阳市', '云溪区', '全部']);
    const streets = await picker(p)
      .locator('.van-picker-column')
      .nth(3)
      .locator('.van-picker-column__item')
      .allInnerTexts();
    expect(streets[0]).toBe('全部');
    // Entry 0 is the whole district, so the first two real streets are 1 and 2; the district must
    // have at least that many.
    const [streetA, streetB] = [streets[1]!, streets[2]!];
    await shot(p, 'places-home-picker');
    await noSeriousFindings(p, p.locator('.qo-picker'));

    const mine = [
      await itemOnSale(base, dataDir, seller, {
        name: `街道甲${stamp}`,
        money: '10',
        place: ['湖南省', '岳阳市', '云溪区', streetA],
      }),
      await itemOnSale(base, dataDir, seller, {
        name: `街道乙${stamp}`,
        money: '11',
        place: ['湖南省', '岳阳市', '云溪区', streetB],
      }),
      await itemOnSale(base, dataDir, seller, {
        name: `无街道${stamp}`,
        money: '12',
        place: ['湖南省', '岳阳市', '云溪区'],
      }),
    ];
    // No street is sent, so the answer covers items on any street and those without one.
    const district = await api(base, null, '/api/second/search', {
      status: 1,
      province: '湖南省',
      city: '岳阳市',
      region: '云溪区',
    });

    // "全部" confirmed: the label is the district, and the market asks for the whole district.
    await picker(p).locator('.van-picker__confirm').click();
    await bar.locator('[data-test="home-city"]').getByText('云溪区').waitFor();
    // Listening starts before the hash changes, or the market's first request could be missed.
    const asked = feedAsks(p);
    await p.evaluate(() => (location.hash = '#/pages/index/mall'));
    const mall = screen(p, 'pages/index/mall');
    await mall.getByText('闲置商城').first().tap();
    const tiles = mall.locator('.qo-view-mall-2 .qo-mall-goods-list__tile');
    await tiles.first().waitFor({ timeout: 15000 });
    // Until such a request is seen, find gives undefined and the poll goes on. The empty street is
    // how the whole district is asked for.
    await expect
      .poll(() => asked.find((q) => q.region === '云溪区'))
      .toMatchObject({ region: '云溪区', street: '' });
    // The newest first: this run's three items lead the district's whole market (a page of it; other
    // journeys may add or sell items of the district meanwhile, so the page is compared with a fresh ask).
    await expect
      .poll(async () => {
        const now = await api(base, null, '/api/second/search', {
          status: 1,
          province: '湖南省',
          city: '岳阳市',
          region: '云溪区',
        });
        // Both sides are read anew on each try. With 3 items in the answer 3 tiles are expected,
        // with 25 only the first 10.
        return (await tiles.count()) === Math.min(10, now.list.length);
      })
      .toBe(true);
    expect(district.list.length).toBeGreaterThanOrEqual(3);
    for (const name of [`街道甲${stamp}`, `街道乙${stamp}`, `无街道${stamp}`])
      await mall.getByText(name).first().waitFor();
    await shot(p, 'places-market-whole-district');
    expect(mine).toHaveLength(3);

    // A street narrows it to that street; the picker opens there the next time.
    await p.evaluate(() => (location.hash = '#/pages/index/index'));
    await bar.locator('[data-test="home-city"]').click();
    await picker(p).waitFor();
    // The confirmed 全部 must have been kept as the choice, not replaced by a street.
    await expect.poll(() => chosen(p)).toEqual(['湖南省', '岳阳市', '云溪区', '全部']);
    await pick(p, 3, streetA);
    await picker(p).locator('.van-picker__confirm').click();
    await bar.locator('[data-test="home-city"]').getByText(streetA).waitFor();
    await bar.locator('[data-test="home-city"]').click();
    // While no picker is drawn, chosen gives an empty list, so this poll also waits for it to
    // open.
    await expect.poll(() => chosen(p)).toEqual(['湖南省', '岳阳市', '云溪区', streetA]);
    await picker(p).locator('.van-picker__cancel').click();
    await p.evaluate(() => (location.hash = '#/pages/index/mall'));
    await mall.getByText(`街道甲${stamp}`).first().waitFor();
    // 街道甲 was in the district's list too, so finding it does not show that the list has changed.
    // Waiting for 无街道 to go does, and then 街道乙 can be read once.
    await expect.poll(() => mall.getByText(`无街道${stamp}`).count()).toBe(0);
    expect(await mall.getByText(`街道乙${stamp}`).count()).toBe(0);
  });

  it('opens the address form and the item place at theirs, which read 岳阳市 云溪区', async () => {
    const base = inject('baseUrl');
    const dataDir = inject('dataDir');
    const user = newUser(dataDir, '86', '收货人');
    const s = await signIn(base, user);
    // The address lies in another city than the home tab's default place, so a picker that ignored
    // it and opened at the default would be caught.
    await api(base, s, '/api/user/addressEdit', {
      name: '张三',
      phone: '13812345678',
      address: '文化路1号',
      province: '湖南省',
      city: '长沙市',
      region: '芙蓉区',
      street: '',
      status: 1,
    });
    const [addr] = await api(base, s, '/api/user/addressList', {});
    const a = await openApp(browser, base, `pages/user/address-add?id=${addr.id}`, { user });
    opened.push(a);
    const form = screen(a.page, 'pages/user/address-add');
    await form.getByText('湖南省/长沙市/芙蓉区').waitFor();
    await form.locator('[data-test="addr-region"]').click();
    await picker(a.page).waitFor();
    // The address was saved with an empty street, which the picker shows as 全部.
    await expect.poll(() => chosen(a.page)).toEqual(['湖南省', '长沙市', '芙蓉区', '全部']);
    await picker(a.page).locator('.van-picker__cancel').click();
    await noSeriousFindings(a.page, form);

    await a.page.evaluate(() => {
      // URLSearchParams encodes the bars and the Chinese text, so the place survives being put in
      // the hash.
      const q = new URLSearchParams({
        address: '湖南省|岳阳市|云溪区',
        province: '湖南省',
        city: '岳阳市',
        region: '云溪区',
        street: '',
      });
      location.hash = `#/pages/second/address?${q.toString()}`;
    });
    const place = screen(a.page, 'pages/second/address');
    await place.locator('[data-test="place-field"]').getByText('岳阳市 云溪区', { exact: true }).waitFor();
    // The address arrives joined with bars, which must not reach the screen. The bar is escaped
    // because a bare one in a pattern means "or" between two empty choices and would match any
    // text.
    expect(await place.getByText(/\|/).count()).toBe(0);
    await place.locator('[data-test="place-field"]').click();
    await picker(a.page).waitFor();
    // The picker must follow the place in the URL, not the 长沙市 it showed on the address form just
    // before.
    await expect.poll(() => chosen(a.page)).toEqual(['湖南省', '岳阳市', '云溪区', '全部']);
    await picker(a.page).locator('.van-picker__cancel').click();
    await shot(a.page, 'places-item-place');
    await noSeriousFindings(a.page, place);
  });
});
