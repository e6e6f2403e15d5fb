/*
 * Sends searches, lists, orders and odd values to the endpoints and compares the answers with
 * fixed results, so a database that behaves differently fails the case concerned. One server is
 * filled once with goods, activities and used items, many of them near-identical names that a
 * loose match would confuse. Later tests add rows and leave them there, so a new name must be
 * checked against the keyword tables. Search counts reach the database only through an explicit
 * flush, which has to come before the popular list is read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flushSearchCounts, refreshListingPrice } from '../src/modules/mall/goods.service';
import { now } from '../src/core/time';
import type { OpenApiDoc } from '../src/http/docs';
import { makeActivity, makeStore, makeUser, startServer, type Session, type TestServer } from './helpers';
import { addAddress, addGoods, orderBody } from './mall-fixtures';
import { indexedName } from '../src/core/search-text';

// Where SQLite and PostgreSQL differ by nature (letter case, LIKE wildcards, the order of equal rows, sum
// types, text encoding, integer widths), every endpoint must still answer the same. This file runs on both
// (`npm test` and `npm run test:pg`).
let s: TestServer;
let u: Session;
let storeId: number;

/**
 * Matches the wording of a general failure. A request may be refused, but with a message of its
 * own that does not fall under this pattern.
 */
const INTERNAL = /系统繁忙|服务器|内部/;
/**
 * Sorted, because the keyword and label cases ask which rows are found, not in what order; the
 * order is tested under ties.
 */
const names = (r: { data: { list: Array<{ name: string }> } }) => r.data.list.map((g) => g.name).sort();

/**
 * Ends 30 days from now (2,592,000 seconds), so the activity has not run out while the tests run.
 */
async function addActivity(name: string, sort = 0): Promise<number> {
  return makeActivity(s, storeId, { name, sort, end_at: now() + 30 * 86400 });
}

/**
 * Inserts straight into the table, so the pinyin columns that the search reads have to be filled
 * here. Labels are passed as one text with commas between the names, and all of it goes into
 * label1_name.
 */
async function addItem(name: string, labels = ''): Promise<number> {
  const t = now();
  const r = await s.db
    .insertInto('second_items')
    .values({
      user_id: u.user_id,
      name,
      // as publishing writes them
      spell: indexedName(name).spell,
      initials: indexedName(name).initials,
      content: '描述',
      images: '',
      cate1: 0,
      cate2: 0,
      cate3: 0,
      label1: '',
      label1_name: labels,
      label2: '',
      label2_name: '',
      money_fen: 1000,
      address: '',
      province: '',
      city: '',
      region: '',
      street: '',
      status: 1, // on sale
      reject_text: '',
      paid: 0,
      created_at: t,
      updated_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

const searchGoods = (kwd: string) => s.call('/api/mall/search', { index: 'search', mode: 'mall', kwd });
const searchActivities = (kwd: string) => s.call('/api/active/getList', { kwd });
const searchItems = (keyword: string) => s.call('/api/second/search', { keyword });

/**
 * Most of the odd names come with a decoy that a wildcard would also match: "100%" read as a
 * pattern finds "1000 抽纸巾", and "a_b" finds "axb". The doubled backslash is a single one in the
 * stored name.
 */
const GOODS = [
  'Apple Watch 表带',
  'iPhone 15 手机壳',
  '纯棉T恤',
  '100% 纯棉毛巾',
  '1000 抽纸巾',
  'a_b 连接线',
  'axb 连接线',
  'C:\\路径 贴纸',
  'C:/路径 贴纸',
  '生日快乐😀蛋糕',
];

// With three rows to a page, the lists of eight and seven under ties spread over three pages. It
// also means that a keyword case can expect three names at most.
beforeAll(async () => {
  // Large single orders (99 units of one variant) are summed below, beyond the default cap on held units.
  s = await startServer({ env: { PAGE_SIZE: '3', MALL_UNPAID_UNITS_PER_VARIANT: '999' } });
  u = await makeUser(s);
  storeId = await makeStore(s, { name: '测试商家' });
  for (const name of GOODS) await addGoods(s, { name }, [{ name: '默认', fen: 100, stock: 5 }]);
  for (const name of ['KTV 欢唱', 'ktv 夜场', '100% 满意', '卡拉OK']) await addActivity(name);
  for (const name of ['Nintendo Switch 游戏机', 'a_b 二手线', 'axb 二手线']) await addItem(name);
  // The shared label stands first in one item and last in the next, and Type-C differs in case
  // between them. The pair 9%新 and 99新 shows whether a percent sign in a label is taken literally.
  await addItem('有线耳机', '九成新,Type-C');
  await addItem('旧耳机', 'type-c,九成新');
  await addItem('杂牌耳机', '9%新');
  await addItem('另一耳机', '99新');
});
afterAll(async () => {
  await s.close();
});

describe('keywords', () => {
  // Letter case is ignored, but percent, underscore and backslash stand for themselves. A lone %
  // finds the one name that holds it, where a wildcard would find every goods. The keyword of a
  // backslash and a percent sign finds nothing, since no name has the two side by side; taken as
  // an escape it would find the towel.
  it.each([
    ['apple', ['Apple Watch 表带']],
    ['APPLE WATCH', ['Apple Watch 表带']],
    ['aPpLe wAtCh 表带', ['Apple Watch 表带']],
    ['IPHONE', ['iPhone 15 手机壳']],
    ['t恤', ['纯棉T恤']],
    ['W', ['Apple Watch 表带']],
    ['100%', ['100% 纯棉毛巾']],
    ['%', ['100% 纯棉毛巾']],
    ['0%', ['100% 纯棉毛巾']],
    ['a_b', ['a_b 连接线']],
    ['_', ['a_b 连接线']],
    ['\\', ['C:\\路径 贴纸']],
    ['C:\\路', ['C:\\路径 贴纸']],
    ['\\%', []],
    ['😀', ['生日快乐😀蛋糕']],
    ['快乐😀蛋', ['生日快乐😀蛋糕']],
    ['苹果', []],
  ])('goods searched by %j', async (kwd, want) => {
    const r = await searchGoods(kwd);
    expect(r.code).toBe('success');
    expect(names(r)).toEqual([...want].sort());
  });

  // No activity has an underscore in its name, so that keyword must come back empty and not with
  // every row.
  it.each([
    ['ktv', ['KTV 欢唱', 'ktv 夜场']],
    ['KTV 欢', ['KTV 欢唱']],
    ['ok', ['卡拉OK']],
    ['%', ['100% 满意']],
    ['_', []],
  ])('activities searched by %j', async (kwd, want) => {
    const r = await searchActivities(kwd);
    expect(r.code).toBe('success');
    expect(names(r)).toEqual([...want].sort());
  });

  // The percent sign finds nothing although one item carries the label 9%新, so keywords are not
  // matched against labels. The initials of 有线耳机 are yxej, which does not contain yxj. A pinyin
  // match must begin at a syllable: xianer starts at xian, ianer in the middle of it.
  it.each([
    ['switch', ['Nintendo Switch 游戏机']],
    ['NINTENDO', ['Nintendo Switch 游戏机']],
    ['a_b', ['a_b 二手线']],
    ['%', []],
    ['yxj', ['Nintendo Switch 游戏机']], // initials of the Chinese
    ['YouXiJi', ['Nintendo Switch 游戏机']], // full pinyin ("youxi" also begins 有线耳机)
    ['xianer', ['有线耳机']], // from a syllable's start
    ['ianer', []],
  ])('used items searched by %j', async (kwd, want) => {
    const r = await searchItems(kwd);
    expect(r.code).toBe('success');
    expect(names(r)).toEqual([...want].sort());
  });
});

describe('labels', () => {
  // The search takes a label's id, while items hold label names, so each case first creates a
  // label row with the name it tests.
  const label = async (name: string) =>
    (
      await s.db
        .insertInto('second_labels')
        .values({ cate3: 0, kind: 1, name, sort: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;

  // Unlike keywords, labels keep their letter case and must match whole. The name 新 is part of
  // several labels but is none of them, so it finds nothing.
  it.each([
    ['Type-C', ['有线耳机']],
    ['type-c', ['旧耳机']],
    ['九成新', ['旧耳机', '有线耳机']],
    ['9%新', ['杂牌耳机']],
    ['新', []],
  ])('used items with the label %j are those that carry exactly it', async (name, want) => {
    const r = await s.call('/api/second/search', { type3: await label(name) });
    expect(r.code).toBe('success');
    expect(names(r)).toEqual([...want].sort());
  });

  it('an unknown label finds no used item', async () => {
    // The largest 32-bit id is valid but has no row. The filter must then leave an empty list and
    // not be dropped, which would return every item.
    const r = await s.call('/api/second/search', { type3: 2147483647 });
    expect(r).toMatchObject({ code: 'success', data: { list: [], all_page: 0 } });
  });
});

describe('ties', () => {
  /** Every page of a list, in order, as ids; fails on a repeated row. */
  async function allPages(url: string, body: Record<string, unknown>): Promise<number[]> {
    const ids: number[] = [];
    // Stops at the first empty page: eight rows fill pages 1 to 3, and page 4 ends the loop. The
    // limit of 20 keeps a server that repeats its last page from looping for ever.
    for (let page = 1; page <= 20; page++) {
      const r = await s.call(url, { ...body, page });
      expect(r.code).toBe('success');
      const list = r.data.list as Array<{ id: number }>;
      if (!list.length) break;
      ids.push(...list.map((g) => g.id));
    }
    // Catches a row that shows up on two pages. A skipped row is caught by the caller, which
    // compares the whole list.
    expect(new Set(ids).size).toBe(ids.length);
    return ids;
  }

  it('pages of goods of equal sort and price follow the newest first, none repeated or skipped', async () => {
    // A category of its own keeps the seeded goods out of these lists.
    const cat = await s.db
      .insertInto('categories')
      .values({ module: 'mall', pid: 0, level: 1, name: '并列', icon: '', rec: 0, sort: 0, status: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ids: number[] = [];
    for (let i = 0; i < 8; i++) {
      const g = await addGoods(s, { name: `并列商品${i}`, cate: [cat.id, 0, 0], sort: 5 }, [
        { name: '默认', fen: i < 4 ? 990 : 1990, stock: 1 },
      ]);
      ids.push(g.id);
    }
    // Copied first, since reverse changes the array in place and ids is needed again below. The
    // four later goods cost 1990 and the earlier ones 990, so dearest first with newest first
    // among equals gives this same list, and cheapest first with oldest first gives ids unchanged.
    const desc = [...ids].reverse();
    const body = { index: 'cate', mode: 'mall', cate: cat.id };
    expect(await allPages('/api/mall/search', body)).toEqual(desc);
    // Dearest first, and newest first among equal prices; cheapest first, and oldest first among equal ones.
    expect(await allPages('/api/mall/search', { ...body, type1: 1 })).toEqual([
      ...desc.slice(0, 4),
      ...desc.slice(4),
    ]);
    expect(await allPages('/api/mall/search', { ...body, type1: 2 })).toEqual(ids);
  });

  it('pages of activities of equal sort follow the newest first', async () => {
    const ids: number[] = [];
    for (let i = 0; i < 7; i++) ids.push(await addActivity(`同序活动${i}`, 3));
    expect(await allPages('/api/active/getList', { kwd: '同序活动' })).toEqual(ids.reverse());
  });

  it('popular searches counted alike come newest term first', async () => {
    const terms = ['并列词甲', '并列词乙', '并列词丙', '并列词丁'];
    // Each term is searched twice, which gives the equal count of 2 expected below.
    for (const kwd of terms) {
      await searchGoods(kwd);
      await searchGoods(kwd);
    }
    await flushSearchCounts(s.db); // one write, one time for every term
    const r = await s.call('/api/index/goodsSearch', { mode: 'mall' });
    // The keyword cases above were counted as well, so only these four terms are kept; filter
    // leaves them in the order of the answer.
    const tied = (r.data as Array<{ name: string; num: number }>).filter((t) => terms.includes(t.name));
    expect(tied).toEqual([...terms].reverse().map((name) => ({ name, num: 2 })));
  });

  // Red and blue share the lowest price of 500, and red comes first, so its 900 is taken. The
  // lowest former price of all would give 100, and the lowest among the two cheapest 700.
  it('the listing takes the former price of the first of its cheapest variants', async () => {
    const g = await addGoods(s, { name: '同价商品' }, [
      { name: '红', fen: 500, stock: 1, underline: 900 },
      { name: '蓝', fen: 500, stock: 1, underline: 700 },
      { name: '绿', fen: 800, stock: 1, underline: 100 },
    ]);
    await refreshListingPrice(s.db, g.id);
    const row = await s.db
      .selectFrom('goods')
      .select(['money_fen', 'underline_fen'])
      .where('id', '=', g.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ money_fen: 500, underline_fen: 900 });
  });
});

describe('money', () => {
  it('adds wallet entries in fen and writes the sums in yuan, also past the 32-bit range', async () => {
    const w = await makeUser(s);
    const entry = (change: number) => ({
      user_id: w.user_id,
      type: 'income',
      title: '测试',
      change,
      from_user_id: 0,
      created_at: now(),
    });
    // The entries add up to 4,294,967,404 fen, about twice what a 32-bit integer holds, which
    // reads as 42949674.04 yuan.
    await s.db
      .insertInto('wallet_entries')
      .values([entry(1), entry(10), entry(2147483647), entry(2147483647), entry(99)])
      .execute();
    const r = await s.call('/api/share/getWalletData', {}, w);
    expect(r.code).toBe('success');
    expect(r.data.income).toBe('42949674.04');
  });

  // Prices are in fen and pair up with the quantities by position: 3 × 10 + 1 × 20 is 50 fen,
  // shown as 0.50.
  it.each([
    ['three of ¥0.10 and one of ¥0.20', [10, 20], [3, 1], '0.50'],
    ['two of ¥19.99', [1999], [2], '39.98'],
    ['99 of ¥0.01', [1], [99], '0.99'],
  ])('totals %s exactly', async (_label, prices, nums, total) => {
    const lines = [];
    for (const [i, fen] of prices.entries()) {
      const g = await addGoods(s, { name: `合计商品${fen}` }, [{ name: '默认', fen, stock: 999 }]);
      lines.push({ goods_id: g.id, attr_id: g.attrs[0]!, num: nums[i]! });
    }
    const buyer = await makeUser(s);
    const r = await s.call('/api/order/addOrder', orderBody(await addAddress(s, buyer), lines), buyer);
    expect(r.code).toBe('success');
    // The buyer is new in each case, so this is the order just placed.
    const o = await s.db
      .selectFrom('mall_orders')
      .select('money_fen')
      .where('user_id', '=', buyer.user_id)
      .executeTakeFirstOrThrow();
    expect((o.money_fen / 100).toFixed(2)).toBe(total);
    const list = await s.call('/api/order/orderList', {}, buyer);
    // The quotes are part of the search, so the total must be a text with both decimals; 10.50
    // would not pass for 0.50.
    expect(JSON.stringify(list.data)).toContain(`"${total}"`);
  });

  it('refuses an order whose total the money columns cannot hold, and keeps the stock', async () => {
    // The price alone fits a 32-bit column, but two units come to 4,000,000,000 fen, above the
    // limit of 2,147,483,647. The refusal must come without a general failure and leave all five
    // units in stock.
    const g = await addGoods(s, { name: '天价商品' }, [{ name: '默认', fen: 2_000_000_000, stock: 5 }]);
    const buyer = await makeUser(s);
    const body = orderBody(await addAddress(s, buyer), [{ goods_id: g.id, attr_id: g.attrs[0]!, num: 2 }]);
    const r = await s.call('/api/order/addOrder', body, buyer);
    expect(r.code).toBe('error');
    expect(r.message).not.toMatch(INTERNAL);
    const a = await s.db
      .selectFrom('goods_attrs')
      .select('stock')
      .where('id', '=', g.attrs[0]!)
      .executeTakeFirstOrThrow();
    expect(a.stock).toBe(5);
  });
});

describe('text', () => {
  // Holds characters outside the basic plane, a thumb with a skin tone and a family joined by
  // zero-width joiners. Dropping or splitting one code point changes the text.
  const EMOJI = '好用😀👍🏽家👨‍👩‍👧';

  it('keeps emoji intact through storage and answers', async () => {
    const a = await s.call(
      '/api/user/addressEdit',
      {
        name: '小😀',
        phone: '13900001111',
        status: '1',
        province: '浙江省',
        city: '杭州市',
        region: '西湖区',
        street: '',
        address: `文三路${EMOJI}`,
      },
      u,
    );
    expect(a.code).toBe('success');
    const list = await s.call('/api/user/addressList', {}, u);
    expect(JSON.stringify(list.data)).toContain(`文三路${EMOJI}`);
    expect(JSON.stringify(list.data)).toContain('小😀');

    const fb = await s.call('/api/user/suggest', { type: '1', content: EMOJI }, u);
    expect(fb.code).toBe('success');
    const row = await s.db
      .selectFrom('suggestions')
      .select('content')
      .where('user_id', '=', u.user_id)
      .executeTakeFirstOrThrow();
    expect(row.content).toBe(EMOJI);

    // The prefix makes this a term of its own, and the flush must come before the popular list is
    // read.
    await searchGoods(`搜${EMOJI}`);
    await flushSearchCounts(s.db);
    const popular = await s.call('/api/index/goodsSearch', { mode: 'mall' });
    expect(popular.data.map((t: { name: string }) => t.name)).toContain(`搜${EMOJI}`);
  });

  // PostgreSQL cannot store a NUL in a text column while SQLite can, so the character has to be
  // refused before any query. The last column is the field name that opens the message.
  it.each([
    ['a keyword', '/api/mall/search', { index: 'search', mode: 'mall', kwd: 'a\u0000b' }, '搜索内容'],
    [
      'an address field',
      '/api/user/addressEdit',
      { name: '张\u0000三', phone: '13900001111', address: 'x' },
      '姓名',
    ],
    ['a feedback', '/api/user/suggest', { type: '建议', content: 'a\u0000' }, '反馈内容'],
    ['a chat message', '/api/chat/send', { chat_id: 1, content: 'a\u0000' }, '消息'],
  ])("refuses a NUL character in %s by the field's name", async (_label, url, body, label) => {
    const r = await s.call(url, body, u);
    expect(r).toMatchObject({ code: 'error', message: `${label}含有无法识别的字符` });
  });
});

describe('ids near the integer limits', () => {
  // 2147483647 is the last id a 32-bit column can hold, so it must be looked up and simply not
  // found. The cart case puts larger numbers into the same list, and these must not make the query
  // fail.
  it.each([
    ['a goods', '/api/mall/search', { index: 'info', mode: 'mall', id: 2147483647 }],
    ['an activity', '/api/active/getInfo', { id: 2147483647 }],
    ['a used item', '/api/second/search', { id: 2147483647 }],
    ['an order', '/api/order/getOneOrder', { id: 2147483647 }],
    ['a notice', '/api/notice/read', { id: 2147483647 }],
    ['goods for the cart', '/api/mall/goodsCart', { ids: JSON.stringify([2147483647, 2147483648, 1e30]) }],
  ])('the largest id finds no %s, as any missing record', async (_label, url, body) => {
    const r = await s.call(url, body, u);
    expect(r.message).not.toMatch(INTERNAL);
  });

  // The second id is a text because JavaScript would round the number to 9007199254740992. For the
  // order it does pass through Number, which still leaves it far past the column's range.
  it.each([2147483648, '9007199254740993', 1e30, -1, 1.5])('an id of %s is refused clearly', async (id) => {
    for (const [url, body] of [
      ['/api/active/getInfo', { id }],
      ['/api/order/getOneOrder', { id }],
      ['/api/user/addressDel', { id }],
      ['/api/order/addOrder', orderBody(1, [{ goods_id: 1, attr_id: Number(id), num: 1 }])],
    ] as const) {
      const r = await s.call(url, body, u);
      expect(r.code, url).toBe('error');
      expect(r.message, url).not.toMatch(INTERNAL);
    }
  });
});

describe('every field of every route', () => {
  // Each documented field alone, with an odd value: the answer may refuse, but never fails on one database.
  it.each([
    ['a NUL character', 'x\u0000y'],
    ['an id past the 32-bit columns', 2147483648],
    ['a number past the safe integers', '9007199254740993'],
    ['a long text of emoji', '😀'.repeat(3000)],
  ])('answers %s without failing', async (_label, value) => {
    // Routes and fields come from the server's own description, so a newly documented field is
    // tested without a change here.
    const doc = (await s.app.inject({ method: 'GET', url: '/api/docs' })).json() as OpenApiDoc;
    let sent = 0;
    for (const [url, ops] of Object.entries(doc.paths)) {
      // Takes the first content type of the body. A route without a POST body yields no fields and
      // is passed over.
      const schema = Object.values(ops.post?.requestBody?.content ?? {})[0]?.schema;
      for (const field of Object.keys(schema?.properties ?? {})) {
        // The other fields are missing, so many calls are refused for that reason; only a general
        // failure counts against them.
        const r = await s.call(url, { [field]: value }, u);
        expect(r.message, `${url} ${field}`).not.toMatch(INTERNAL);
        sent++;
      }
    }
    // Without this floor, an empty description would send nothing and still pass.
    expect(sent).toBeGreaterThan(100);
  });
});
