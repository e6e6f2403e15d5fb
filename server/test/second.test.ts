/*
 * These tests drive a second-hand market through API calls to a running test server: publishing
 * with a free quota and a fee, the feed, trades between a buyer and a seller, account
 * deactivation, operator commands and the demo data. One server and three verified users are
 * created up front and shared, and rows stay in the database between tests, so a test that needs
 * isolation makes its own users, items or city name. Items and trades can be inserted straight
 * into a chosen state, after which an API call or an operator command moves them on. Results are
 * checked both in the answer and in the stored row. The demo block starts a second, seeded server
 * of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, refuseInserts, startServer, type Session, type TestServer } from './helpers';
import { MSG } from '../src/core/errors';
import { now } from '../src/core/time';
import { secondCommands } from '../src/cli/second';

/**
 * Assigned in beforeAll, so these hold nothing usable while the describe blocks are being
 * collected. Code that needs them has to run inside a test, a hook or a helper called from one.
 */
let s: TestServer;
let seller: Session;
let buyer: Session;
let stranger: Session;
/**
 * Id of the third-level category that the form and the stored items are filed under, with the ids
 * of its main and minor labels below. They stay 0 and empty until makeCategories has run.
 */
let cate3 = 0;
let main: number[] = [];
let minor: number[] = [];
/**
 * A well-formed upload path whose file name is the 64-character hash of the uploads row inserted
 * in beforeAll. The path and that row have to agree, because publishing refuses a picture that has
 * no upload record.
 */
const PIC = '/uploads/ab/' + 'a'.repeat(64) + '.jpg';

/**
 * Builds one chain of three categories, each insert taking the id of the one before as its pid,
 * and then hangs the labels on the last. Only the third-level id is kept in shared state; the
 * upper two matter just as its parents.
 */
async function makeCategories() {
  const add = async (pid: number, level: number, name: string) =>
    (
      await s.db
        .insertInto('categories')
        .values({ module: 'second', pid, level, name, icon: '', rec: 1, sort: 0, status: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const c1 = await add(0, 1, '数码');
  const c2 = await add(c1, 2, '手机');
  cate3 = await add(c2, 3, '安卓手机');
  // Inserts the labels one after another so that the returned ids follow the order of the names.
  // Tests rely on those positions: main[0] is 全新, minor[0] is 可小刀 and minor[1] is 自提.
  const make = async (kind: number, names: string[]) => {
    const ids: number[] = [];
    for (const name of names) {
      const r = await s.db
        .insertInto('second_labels')
        .values({ cate3, kind, name, sort: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(r.id);
    }
    return ids;
  };
  // Kind 1 holds the main labels, sent as label1, and kind 2 the minor ones, sent as label2.
  // Publishing without a main label is refused, while the default form leaves the minor one blank.
  main = await make(1, ['全新', '九成新']);
  minor = await make(2, ['可小刀', '自提']);
}

/**
 * A valid publishing request, built on each call so that main[0] and cate3 are read after
 * beforeAll has set them. Overrides are spread last and win, so form({ status: 6 }) differs from
 * the default in that field alone. The price is sent as a decimal string, whereas the table stores
 * an integer in money_fen.
 */
const form = (over: Record<string, unknown> = {}) => ({
  name: '旧手机',
  content: '成色很好',
  images: PIC,
  label1: String(main[0]),
  label1_name: '全新',
  label2: '',
  label2_name: '',
  cate3,
  money: '99.5',
  address: '湖南省|岳阳市|云溪区|云溪街道',
  province: '湖南省',
  city: '岳阳市',
  region: '云溪区',
  street: '云溪街道',
  status: 2,
  ...over,
});

/** An item stored directly in a given status. */
async function item(owner: Session, status: number, over: Record<string, unknown> = {}): Promise<number> {
  // One reading of the clock serves both timestamps, so a stored item starts with created_at equal
  // to updated_at.
  const t = now();
  // The direct insert skips the checks, the free quota and the fee of publishing, which is how a
  // test gets an item in any status at once. The overrides come last and can replace any default,
  // for example the city or money_fen. A reject text is filled in just for status 5.
  const r = await s.db
    .insertInto('second_items')
    .values({
      user_id: owner.user_id,
      name: '测试商品',
      content: '描述',
      images: PIC,
      cate1: 0,
      cate2: 0,
      cate3,
      label1: String(main[0]),
      label1_name: '全新',
      label2: String(minor[1]),
      label2_name: '自提',
      money_fen: 1000,
      address: '湖南省|岳阳市|云溪区',
      province: '湖南省',
      city: '岳阳市',
      region: '云溪区',
      street: '',
      status,
      reject_text: status === 5 ? '图片不清晰' : '',
      paid: 0,
      created_at: t,
      updated_at: t,
      ...over,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** A trade of `buyer` for a fresh item of `seller`, stored directly in a given state. */
async function order(status: number, afterStatus = 0): Promise<{ id: number; item: number }> {
  // A fresh item on sale for each trade keeps trades made by this helper from competing for the
  // same item.
  const it = await item(seller, 1);
  const t = now();
  // open_key joins buyer and item, and is set for the states still in progress (10 waiting, 20
  // agreed, 40 in complaint) and null for ended ones. A row that broke this would not look like
  // one the API leaves behind, since closing a trade clears the key. The random suffix keeps order
  // codes apart.
  const r = await s.db
    .insertInto('second_orders')
    .values({
      order_code: `T${it}${Math.random().toString(36).slice(2, 8)}`,
      item_id: it,
      user_id: buyer.user_id,
      obj_id: seller.user_id,
      status,
      open_key: [10, 20, 40].includes(status) ? `${buyer.user_id}:${it}` : null,
      cancel: '',
      after_status: afterStatus,
      after_type: '',
      after_content: '',
      after_images: '',
      obj_content: '',
      obj_images: '',
      user_time: 0,
      created_at: t,
      updated_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: r.id, item: it };
}

/**
 * Reads the stored row instead of an API answer, so a test can see columns such as open_key and
 * after_status and can prove that a refused call changed nothing.
 */
const orderStatus = async (id: number) =>
  await s.db.selectFrom('second_orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const itemStatus = async (id: number) =>
  (await s.db.selectFrom('second_items').select('status').where('id', '=', id).executeTakeFirstOrThrow())
    .status;

/**
 * Runs an operator command in this process with the dependencies of the test server, so its
 * effects show up in the same database. A command that fails rejects the returned promise, which
 * the tests use to check refusals. The name must exist in secondCommands, or the lookup gives
 * undefined and the call throws.
 */
async function runCli(name: string, args: string[]) {
  const c = secondCommands.find((x) => x.name === name)!;
  await c.run(s.deps, args);
}

/**
 * Turns the data of a started payment into the body of the sandbox confirmation. Keys are
 * lower-cased and values percent-decoded, so an entry Total_Amount: '4%2E90' becomes total_amount:
 * '4.90'. Only three fields are passed on, and a malformed percent sequence would make
 * decodeURIComponent throw.
 */
function confirmFields(data: Record<string, string>) {
  const d = Object.fromEntries(
    Object.entries(data).map(([k, v]) => [k.toLowerCase(), decodeURIComponent(v)]),
  );
  return { out_trade_no: d.out_trade_no!, total_amount: d.total_amount!, sandbox_sign: d.sandbox_sign! };
}

beforeAll(async () => {
  // One free publication and a fee of 4.90 are what the quota tests count on: they expect num 1,
  // money '4.90' and a payment of 490 fen.
  s = await startServer({ env: { SECOND_FREE_PUBLISH: '1', SECOND_PUBLISH_FEE: '4.90' } });
  await makeCategories();
  // Registers PIC as an uploaded file. Without this row the default form would be refused like the
  // case of a picture that was never uploaded.
  await s.db
    .insertInto('uploads')
    .values({ hash: 'a'.repeat(64), path: PIC, mime: 'image/jpeg', bytes: 1, user_id: 0, created_at: now() })
    .execute();
  // All three have verification 3, the value that lets a user publish. The stranger is verified
  // too, so a refusal to them comes from not being a party and not from a missing verification.
  seller = await makeUser(s, { auth: 3, name: '卖家' });
  buyer = await makeUser(s, { auth: 3, name: '买家' });
  stranger = await makeUser(s, { auth: 3 });
});
afterAll(async () => {
  // The optional call matters when startServer itself failed: s is then still undefined, and the
  // original error is not buried under a second one from here.
  await s?.close();
});

describe('publishing', () => {
  // Covers the values around 3, which is the one the publishing users in these tests have.
  it.each([1, 2, 4, 5])('a user whose verification is %i cannot publish', async (auth) => {
    const u = await makeUser(s, { auth });
    const r = await s.call('/api/user/addSecond', form(), u);
    expect(r).toMatchObject({ code: 'error', message: '需要认证后才能发布' });
    // The user is new, so an empty result shows that the refused call stored no row, which the
    // error message alone would not prove.
    const n = await s.db.selectFrom('second_items').select('id').where('user_id', '=', u.user_id).execute();
    expect(n).toHaveLength(0);
  });

  // Follows one user through the quota of 1. The first item goes to review (status 2), and the
  // next two are stored with status 6 until a fee is paid.
  it('grants the free publications, then saves items to wait for the fee, which moves them to review', async () => {
    const u = await makeUser(s, { auth: 3 });
    expect((await s.call('/api/user/secondNum', {}, u)).data).toEqual({
      num: 1,
      me_num: 0,
      money: '4.90',
      money_del: '10.00',
    });
    const free = await s.call('/api/user/addSecond', form(), u);
    expect(free.data.status).toBe(2);
    expect((await s.call('/api/user/secondNum', {}, u)).data.me_num).toBe(1);
    // Asking for review once the quota is spent still saves the item to wait for its fee.
    const a = await s.call('/api/user/addSecond', form(), u);
    // This form asks for status 6 while the one before asked for 2, yet both end at 6: with the
    // quota spent, the server decides the status and not the request.
    const b = await s.call('/api/user/addSecond', form({ status: 6 }), u);
    expect([a.data.status, b.data.status]).toEqual([6, 6]);

    // The fee screen names the item it was opened for: the older one is paid, not the latest.
    const pay = await s.call('/api/second/payUpdate', { id: a.data.id, pay: 'wechat', money: '0.01' }, u);
    expect(pay.code).toBe('success');
    // Looks the payment up by kind and item id, which proves that it belongs to the older item the
    // call named.
    const payment = await s.db
      .selectFrom('payments')
      .selectAll()
      .where('order_kind', '=', 'second_fee')
      .where('order_id', '=', a.data.id)
      .executeTakeFirstOrThrow();
    // The amount comes from the configured fee, 4.90 × 100 = 490 fen. The money of 0.01 in the
    // request has no effect on it.
    expect(payment.amount_fen).toBe(490);
    // The payment fields may sit in a nested data object or directly in the answer, and both
    // shapes are accepted here. The confirmation is sent without a session, so it rests on the
    // signed fields.
    expect((await s.call('/api/pay/sandboxConfirm', confirmFields(pay.data.data ?? pay.data))).code).toBe(
      'success',
    );
    expect(await itemStatus(a.data.id)).toBe(2);
    expect(await itemStatus(b.data.id)).toBe(6);
    // Three items are stored by now, but the one still waiting for its fee is not counted: one
    // free and one paid publication make 2.
    expect((await s.call('/api/user/secondNum', {}, u)).data.me_num).toBe(2);

    // Without an id the latest item awaiting payment is taken; another user's item is never paid.
    const latest = await s.call('/api/second/payUpdate', { pay: 'ali' }, u);
    expect(latest.code).toBe('success');
    // The highest id is the payment just started. With the older item already in review, the later
    // one is the sole item of this user still at status 6.
    const p2 = await s.db
      .selectFrom('payments')
      .select('order_id')
      .where('order_kind', '=', 'second_fee')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(p2.order_id).toBe(b.data.id);
    expect((await s.call('/api/second/payUpdate', { id: b.data.id, pay: 'ali' }, stranger)).code).toBe(
      'error',
    );
    // The first item has been paid and moved on to review, so asking to pay for it again has to
    // fail.
    expect((await s.call('/api/second/payUpdate', { id: a.data.id, pay: 'ali' }, u)).code).toBe('error');
  });

  it('two free publications at once use the last free one once', async () => {
    const u = await makeUser(s, { auth: 3 });
    // Six simultaneous calls compete for a quota of 1. If the count were read and used in separate
    // unguarded steps, more than one call could see the free place and come back with status 2.
    const rs = await Promise.all(Array.from({ length: 6 }, () => s.call('/api/user/addSecond', form(), u)));
    // Which call wins is not fixed, so the statuses are sorted before comparing: one 2 and five 6.
    expect(rs.map((r) => r.data.status).sort()).toEqual([2, 6, 6, 6, 6, 6]);
  });

  // Sending the id of an existing item turns publishing into an edit. It is accepted here for the
  // owner of a rejected item; a stranger is told that no such record exists, and the owner of an
  // item on sale gets an error.
  it('resubmits only the caller’s own rejected item, with status 2 and no fee', async () => {
    const rejected = await item(seller, 5);
    const onSale = await item(seller, 1);
    expect((await s.call('/api/user/addSecond', form({ id: rejected }), stranger)).message).toBe(
      '记录不存在',
    );
    expect((await s.call('/api/user/addSecond', form({ id: onSale }), seller)).code).toBe('error');
    // The form asks for status 6, but a resubmitted item returns to review with status 2, and the
    // old reject text is cleared along with it.
    const r = await s.call(
      '/api/user/addSecond',
      form({ id: rejected, name: '改过的标题', status: 6 }),
      seller,
    );
    expect(r.code).toBe('success');
    const row = await s.db
      .selectFrom('second_items')
      .selectAll()
      .where('id', '=', rejected)
      .executeTakeFirstOrThrow();
    expect([row.status, row.name, row.reject_text]).toEqual([2, '改过的标题', '']);
  });

  // Each case spoils one aspect of an otherwise valid form, so the refusal can be put down to that
  // field. In the last one the address has two parts where the default has four, while the
  // separate region field is still filled.
  it.each([
    ['a price that is no amount', { money: '12.345' }],
    ['a label of another category', { label1: '99999' }],
    ['no main label', { label1: '' }],
    ['a category that is not of the market', { cate3: 99999 }],
    ['an outside picture', { images: 'https://evil.example/x.jpg' }],
    ['a picture that was never uploaded', { images: '/uploads/cd/' + 'c'.repeat(64) + '.jpg' }],
    ['a place without a district', { address: '湖南省|岳阳市' }],
  ])('refuses %s and saves nothing', async (_n, over) => {
    // Earlier tests leave their items behind, so the check compares the number of rows before and
    // after instead of expecting an empty table.
    const before = await s.db.selectFrom('second_items').select('id').execute();
    const r = await s.call('/api/user/addSecond', form(over), seller);
    expect(r.code).toBe('error');
    expect(await s.db.selectFrom('second_items').select('id').execute()).toHaveLength(before.length);
  });
});

describe('reading items', () => {
  it('shows an item that is not on sale to its owner only', async () => {
    // Walks through the statuses from 2 to 6 with three readers: the owner, another user and a
    // caller without a session. The search answers the last two with an empty list, whereas the
    // detail call gives an error message.
    for (const status of [2, 3, 4, 5, 6]) {
      const id = await item(seller, status);
      expect((await s.call('/api/second/search', { id }, seller)).data.list[0].status).toBe(status);
      expect((await s.call('/api/second/search', { id }, stranger)).data.list).toEqual([]);
      expect((await s.call('/api/second/search', { id })).data.list).toEqual([]);
      expect((await s.call('/api/second/secondInfo', { id }, stranger)).message).toBe('记录不存在');
    }
    // Filtering another user's items by a status that is not on sale is refused outright and does
    // not come back as an empty list, with or without a session.
    const r = await s.call('/api/second/search', { user_id: seller.user_id, status: 2 }, stranger);
    expect(r.code).toBe('error');
    expect((await s.call('/api/second/search', { user_id: seller.user_id, status: 2 })).code).toBe('error');
  });

  it("opens a trade's item to its buyer after it left the market, marked so, and tells others why not", async () => {
    const other = await makeUser(s, { auth: 3 });
    // The two items leave the market by different routes: the first through a completed trade, the
    // second when the seller takes it down after agreeing to a trade. Both have to stay readable
    // to the buyer who traded for them.
    const sold = await item(seller, 1);
    const down = await item(seller, 1);
    const soldTrade = (await s.call('/api/order/orderSecond', { id: sold }, buyer)).data.id;
    const downTrade = (await s.call('/api/order/orderSecond', { id: down }, buyer)).data.id;
    // Another buyer asked too, and was turned away when the item went to the first one.
    await s.call('/api/order/orderSecond', { id: sold }, other);
    // The order matters: agreeing closes the other buyer's request, and completing then ends the
    // item. The second item is agreed to first and taken down afterwards, so its trade existed
    // while it was on sale.
    await s.call('/api/order/setSecondOrder', { id: soldTrade, status: '20' }, seller);
    await s.call('/api/order/setSecondOrder', { id: soldTrade, status: '30' }, buyer);
    await s.call('/api/order/setSecondOrder', { id: downTrade, status: '20' }, seller);
    expect((await s.call('/api/second/downSecond', { id: down }, seller)).code).toBe('success');
    // Leaving out the second argument reads as a caller without a session.
    const view = async (id: number, who?: Session) => (await s.call('/api/second/search', { id }, who)).data;

    // A party to a trade gets the item with a state_text, while anyone else gets an empty list
    // plus a gone text giving the reason. The two texts have to match the way the item left.
    for (const [id, state, gone] of [
      [sold, '已售出', '该商品已售出'],
      [down, '已下架', '该商品已下架'],
    ] as const) {
      expect((await view(id, buyer)).list[0]).toMatchObject({ id, state_text: state });
      expect((await view(id, seller)).list[0]).toMatchObject({ id, state_text: state });
      expect(await view(id, stranger)).toMatchObject({ list: [], gone });
      expect(await view(id)).toMatchObject({ list: [], gone });
    }
    // The buyer who was turned away asked too: a party of a trade of the item.
    expect((await view(sold, other)).list[0]).toMatchObject({ state_text: '已售出' });
    // An id that belongs to no item gets its own wording, so it can be told apart from an item
    // that did exist and was withdrawn.
    expect(await view(987654, buyer)).toMatchObject({ list: [], gone: '商品不存在' });
    // An item on sale is marked nothing.
    expect((await view(await item(seller, 1), stranger)).list[0]).toMatchObject({ state_text: '' });
  });

  it("words each side's trade for that side, naming the other party", async () => {
    const it = await item(seller, 1);
    const id = (await s.call('/api/order/orderSecond', { id: it }, buyer)).data.id;
    // Reads the same trade through either session, so differences in the wording come from who is
    // asking.
    const read = async (who: Session) =>
      (await s.call('/api/order/orderList', { id, mode: 'second', type: 'info' }, who)).data.list[0];
    const names = await s.db
      .selectFrom('users')
      .select(['id', 'name', 'phone'])
      .where('id', 'in', [buyer.user_id, seller.user_id])
      .execute();
    // Rebuilds the display name that the status texts are expected to contain: the stored name, or
    // 用户 followed by the last four digits of the phone when the name is blank.
    const nameOf = (who: Session) => {
      const u = names.find((n) => n.id === who.user_id)!;
      return u.name || `用户${u.phone.slice(-4)}`;
    };
    expect(await read(buyer)).toMatchObject({
      role: 'buyer',
      status_name: { name: '等待卖家确认', text: `已向卖家“${nameOf(seller)}”发起交易请求，等待卖家同意` },
    });
    expect(await read(seller)).toMatchObject({
      role: 'seller',
      status_name: { name: '等待你确认', text: `买家“${nameOf(buyer)}”想买这件商品，请同意或拒绝` },
    });
    // The reason sent with the refusal is shown to the buyer after the colon of the status text,
    // so it has to survive unchanged.
    await s.call('/api/order/setSecondOrder', { id, status: '50', cancel: '已卖给朋友' }, seller);
    expect((await read(buyer)).status_name).toEqual({
      name: '卖家已拒绝',
      text: `卖家“${nameOf(seller)}”拒绝了本次交易：已卖给朋友`,
    });
    expect((await read(seller)).status_name.name).toBe('已拒绝交易');
    // In the lists too.
    const row = (await s.call('/api/order/orderList', { mode: 'second', status: '50' }, seller)).data.list[0];
    expect(row).toMatchObject({ id, role: 'seller', status_name: { name: '已拒绝交易' } });
  });

  it('lists only items on sale in the feed, narrowed by place, seller verification, label and price order', async () => {
    const unverified = await makeUser(s, { auth: 1 });
    // A city no other test uses keeps leftover items out of the results. Exact lists of ids can be
    // compared only because of this.
    const city = '测试市';
    // The two items differ in every filter tried below: the first costs 500 fen, has a verified
    // seller and carries minor[1]; the second costs 300 fen, has an unverified seller and carries
    // minor[0].
    const a = await item(seller, 1, { city, money_fen: 500 });
    const b = await item(unverified, 1, {
      city,
      money_fen: 300,
      label2: `${minor[0]}`,
      label2_name: '可小刀',
    });
    // Two decoys, one in review in the same city and one on sale elsewhere. Either would appear in
    // the lists if the status or the city were not checked.
    await item(seller, 2, { city });
    await item(seller, 1, { city: '别的市' });
    const ids = async (q: Record<string, unknown>) =>
      ((await s.call('/api/second/search', { city, ...q })).data.list as Array<{ id: number }>).map(
        (x) => x.id,
      );
    // Without a sort the later item comes first. type1 1 sorts by price downwards (500, 300) and
    // type1 2 upwards (300, 500); type2 picks verified sellers with 1 and the others with 2; type3
    // takes a label id.
    expect(await ids({})).toEqual([b, a]);
    expect(await ids({ type1: 1 })).toEqual([a, b]);
    expect(await ids({ type1: 2 })).toEqual([b, a]);
    expect(await ids({ type2: 1 })).toEqual([a]);
    expect(await ids({ type2: 2 })).toEqual([b]);
    expect(await ids({ type3: minor[0] })).toEqual([b]);
    expect(await ids({ type3: minor[1] })).toEqual([a]);
    // The category screen and the search list the same feed through the mall's goods listing.
    const viaCate = await s.call('/api/mall/search', {
      index: 'cate',
      mode: 'second',
      cate: cate3,
      type1: 2,
      type2: 2,
      city,
    });
    expect(viaCate.data.list.map((x: { id: number }) => x.id)).toEqual([b]);
    const labels = await s.call('/api/mall/mallLabel1', { id: cate3, mode: 'second' });
    // Main labels come before minor ones, and within a kind they keep the order in which
    // makeCategories added them.
    expect(labels.data.map((l: { name: string }) => l.name)).toEqual(['全新', '九成新', '可小刀', '自提']);
    const rec = (await s.call('/api/second/search', { id: a })).data.list[0];
    // The stored 500 fen is given out as '5.00', and the names of both kinds of label are merged
    // into one list.
    expect(rec).toMatchObject({
      money: '5.00',
      label: ['全新', '自提'],
      user: { id: seller.user_id, auth: 3 },
    });
    // The seller's phone is shown masked: three digits, four asterisks, four digits.
    expect(rec.user.phone_s).toMatch(/^\d{3}\*{4}\d{4}$/);
  });
});

describe('trades', () => {
  type Who = 'buyer' | 'seller' | 'stranger';
  // The complete table of moves these tests accept, as from, to and acting party. The buyer
  // cancels (60), completes (30) or complains (40), and the seller refuses (50) or agrees (20). A
  // new move has to be added here, or its generated case will expect an error.
  const legal: Array<[number, number, Who]> = [
    [10, 60, 'buyer'],
    [10, 50, 'seller'],
    [10, 20, 'seller'],
    [20, 30, 'buyer'],
    [20, 40, 'buyer'],
  ];
  // Generates each combination of two different states and a party: 6 × 5 × 3 = 90 cases, of which
  // the 5 in the table above expect success and the other 85 an error.
  const cases: Array<[number, number, Who, boolean]> = [];
  for (const from of [10, 20, 30, 40, 50, 60])
    for (const to of [10, 20, 30, 40, 50, 60])
      for (const who of ['buyer', 'seller', 'stranger'] as const) {
        if (from === to) continue;
        cases.push([from, to, who, legal.some(([f, t, w]) => f === from && t === to && w === who)]);
      }

  it.each(cases)('%i → %i by the %s: allowed %s', async (from, to, who, ok) => {
    // A trade that starts in complaint gets after_status 2, the value a complaint has while it
    // waits for a decision.
    const o = await order(from, from === 40 ? 2 : 0);
    const as = { buyer, seller, stranger }[who];
    // Reason, complaint type and text are sent every time, so an error comes from the move or the
    // party and not from a field left out.
    const r = await s.call(
      '/api/order/setSecondOrder',
      { id: o.id, status: String(to), cancel: '其他原因', after_type: '虚假信息', after_content: '货不对板' },
      as,
    );
    expect(r.code).toBe(ok ? 'success' : 'error');
    // A refused move must leave the stored state as it was, which an error answer alone does not
    // show.
    expect((await orderStatus(o.id)).status).toBe(ok ? to : from);
    // A stranger is told that the record does not exist, whichever move they try.
    if (who === 'stranger') expect(r.message).toBe('记录不存在');
  });

  it('needs a reason to cancel or refuse, and a type and text to complain', async () => {
    const o = await order(10);
    expect((await s.call('/api/order/setSecondOrder', { id: o.id, status: '60' }, buyer)).message).toBe(
      '请选择取消原因',
    );
    expect((await s.call('/api/order/setSecondOrder', { id: o.id, status: '50' }, seller)).message).toBe(
      '请选择拒绝原因',
    );
    const p = await order(20);
    // The type alone is not enough: without after_content the complaint is refused and the trade
    // stays at 20.
    expect(
      (await s.call('/api/order/setSecondOrder', { id: p.id, status: 40, after_type: 'x' }, buyer)).code,
    ).toBe('error');
    expect((await orderStatus(p.id)).status).toBe(20);
  });

  it('starts a request only for an item on sale that is not one’s own, once per buyer and item', async () => {
    const it = await item(seller, 1);
    expect((await s.call('/api/order/orderSecond', { id: it }, seller)).code).toBe('error');
    // Status 3 is an item taken down, so this refusal comes from the item's state; the one before
    // it comes from the seller asking for their own item.
    const down = await item(seller, 3);
    expect((await s.call('/api/order/orderSecond', { id: down }, buyer)).code).toBe('error');
    // Three identical requests at once must give one trade. A check made before the insert would
    // not be enough by itself, since all three could pass it before any row exists.
    const rs = await Promise.all([1, 2, 3].map(() => s.call('/api/order/orderSecond', { id: it }, buyer)));
    expect(rs.filter((r) => r.code === 'success')).toHaveLength(1);
    const id = rs.find((r) => r.code === 'success')!.data.id;
    // getOneOrder is given the id of the item, not of the trade, and finds the caller's own trade
    // for it.
    expect((await s.call('/api/order/getOneOrder', { id: it }, buyer)).data.id).toBe(id);
    expect((await s.call('/api/order/getOneOrder', { id: it }, stranger)).data).toBe('');
    // Once the request has ended the buyer may ask again.
    await s.call('/api/order/setSecondOrder', { id, status: '60', cancel: '不想要了' }, buyer);
    // Cancelling frees the pair of buyer and item, so the limit of one applies to open requests
    // and not to past ones.
    expect((await s.call('/api/order/orderSecond', { id: it }, buyer)).code).toBe('success');
  });

  it('answers a request that the database fails to write as a failure, not as an open request', async () => {
    const it = await item(seller, 1);
    // Makes inserts into second_orders fail until the returned function is called. A failed insert
    // must not be mistaken for the case where the buyer already has an open request.
    const undo = await refuseInserts(s, 'second_orders');
    try {
      expect(await s.call('/api/order/orderSecond', { id: it }, buyer)).toMatchObject({
        code: 'error',
        message: expect.stringContaining(MSG.internal),
      });
    } finally {
      // Undone in finally because the database is shared: if an assertion failed first, later
      // tests could not create trades either.
      await undo();
    }
    // The same request goes through once inserts work again, so the failed attempt left nothing
    // that blocks the buyer.
    expect((await s.call('/api/order/orderSecond', { id: it }, buyer)).code).toBe('success');
  });

  it('leaves the notice lines in the chat from the party who acted, and ends the item on completion', async () => {
    const it = await item(seller, 1);
    const { data } = await s.call('/api/order/orderSecond', { id: it }, buyer);
    expect((await s.call('/api/order/setSecondOrder', { id: data.id, status: '20' }, seller)).code).toBe(
      'success',
    );
    // The app also sends the line naming the order: it is kept once.
    const chat = await s.call('/api/chat/getInfo', { user_id: seller.user_id }, buyer);
    // Only an item on sale can be shown on a card.
    const hidden = await item(seller, 2);
    // The item is in review, so even a card sent by a party of this chat is refused with the text
    // for a missing item.
    const card = await s.call('/api/chat/send', { chat_id: chat.data.chat_id, order: hidden }, buyer);
    expect(card.message).toBe('商品不存在');
    await s.call(
      '/api/chat/send',
      { chat_id: chat.data.chat_id, config: '对方已同意交易，请前往线下自行交易~', id: data.id },
      seller,
    );
    // Collects the notice lines of this trade in the order they were written. Two are expected:
    // the request from the buyer and the agreement from the seller. The repeated agreement text
    // sent through the chat adds no third.
    const lines = await s.db
      .selectFrom('chat_messages')
      .select(['content', 'sender_id', 'ref_id'])
      .where('type', '=', 'config')
      .where('ref_id', '=', data.id)
      .orderBy('id')
      .execute();
    expect(lines).toEqual([
      { content: '发起交易请求，等待回复~', sender_id: buyer.user_id, ref_id: data.id },
      { content: '对方已同意交易，请前往线下自行交易~', sender_id: seller.user_id, ref_id: data.id },
    ]);
    expect((await s.call('/api/order/setSecondOrder', { id: data.id, status: '30' }, buyer)).code).toBe(
      'success',
    );
    // Completing the trade also moves the item from 1 to 4, so nobody else can ask for it.
    expect(await itemStatus(it)).toBe(4);
    expect((await orderStatus(data.id)).user_time).toBeGreaterThan(0);
  });

  it('refuses to agree to a request for an item that is no longer on sale', async () => {
    const o = await order(10);
    // Writing the status straight to the table leaves the trade open at 10. The operator command
    // that ends an item would close the waiting trade as well, and the situation tested here would
    // not arise.
    await s.db.updateTable('second_items').set({ status: 4 }).where('id', '=', o.item).execute();
    const r = await s.call('/api/order/setSecondOrder', { id: o.id, status: '20' }, seller);
    expect(r.message).toBe('该商品已下架，无法同意交易');
    expect((await orderStatus(o.id)).status).toBe(10);
    // The seller may still refuse it.
    expect(
      (await s.call('/api/order/setSecondOrder', { id: o.id, status: '50', cancel: '商品已售出' }, seller))
        .code,
    ).toBe('success');
  });

  it('an agreement and a cancel at the same moment: exactly one of them happens', async () => {
    // Repeated because the order in which two simultaneous calls reach the database varies from
    // run to run.
    for (let i = 0; i < 5; i++) {
      const o = await order(10);
      const [a, c] = await Promise.all([
        s.call('/api/order/setSecondOrder', { id: o.id, status: '20' }, seller),
        s.call('/api/order/setSecondOrder', { id: o.id, status: '60', cancel: '其他原因' }, buyer),
      ]);
      expect([a.code, c.code].filter((x) => x === 'success')).toHaveLength(1);
      // The stored state has to agree with whichever call reported success. Checking just the
      // number of successes would miss a cancel that is reported as done and then overwritten by
      // 20.
      expect((await orderStatus(o.id)).status).toBe(a.code === 'success' ? 20 : 60);
    }
  });

  it('a complaint: the seller explains once, the buyer may withdraw it, the operator resolves it', async () => {
    const o = await order(20);
    await s.call(
      '/api/order/setSecondOrder',
      { id: o.id, status: 40, after_type: '虚假信息', after_content: '与描述不符', after_images: PIC },
      buyer,
    );
    // A new complaint sets the trade to 40 and after_status to 2, which marks it as waiting for a
    // decision.
    expect(await orderStatus(o.id)).toMatchObject({ status: 40, after_status: 2, after_type: '虚假信息' });
    expect((await s.call('/api/second/fkSecond', { id: o.id }, seller)).message).toBe(
      '请填写文字描述或者上传图片',
    );
    // The explanation belongs to the seller and needs a text or a picture; a picture alone is
    // enough. A second one is refused even though it brings a text the first did not have.
    expect((await s.call('/api/second/fkSecond', { id: o.id, obj_images: PIC }, buyer)).code).toBe('error');
    expect((await s.call('/api/second/fkSecond', { id: o.id, obj_images: PIC }, seller)).code).toBe(
      'success',
    );
    expect((await s.call('/api/second/fkSecond', { id: o.id, obj_content: '再说一次' }, seller)).code).toBe(
      'error',
    );
    expect((await s.call('/api/order/setOrder40', { id: o.id }, seller)).code).toBe('error');
    // Withdrawing is open to the buyer alone. It takes the trade back to 20, the agreed state it
    // came from, and resets after_status to 0.
    expect((await s.call('/api/order/setOrder40', { id: o.id }, buyer)).code).toBe('success');
    expect(await orderStatus(o.id)).toMatchObject({ status: 20, after_status: 0 });

    // A trade whose complaint was withdrawn can be complained about again, which sets up the
    // operator's decision below.
    await s.call(
      '/api/order/setSecondOrder',
      { id: o.id, status: 40, after_type: '其他问题', after_content: '又坏了' },
      buyer,
    );
    // The arguments are the trade id, the outcome and the explanation. The outcome 3 is stored as
    // after_status and the explanation goes into cancel, while the trade itself remains at 40.
    await runCli('complaint:resolve', [String(o.id), '3', '经核实，卖家退款']);
    expect(await orderStatus(o.id)).toMatchObject({
      status: 40,
      after_status: 3,
      cancel: '经核实，卖家退款',
    });
    // A decision is final: a second one makes the command fail, and the buyer can no longer
    // withdraw the complaint.
    await expect(runCli('complaint:resolve', [String(o.id), '1', '再来'])).rejects.toThrow();
    expect((await s.call('/api/order/setOrder40', { id: o.id }, buyer)).code).toBe('error');
  });

  it('lists the caller’s trades as either party and counts those in progress', async () => {
    const u = await makeUser(s, { auth: 3 });
    const it = await item(seller, 1);
    const { data } = await s.call('/api/order/orderSecond', { id: it }, u);
    // Status '1' in this call names the tab of trades in progress, not a stored state; the trade
    // found there has status 10.
    const asBuyer = await s.call('/api/order/orderList', { mode: 'second', status: '1', type: 'list' }, u);
    expect(asBuyer.data.list.map((x: { id: number }) => x.id)).toEqual([data.id]);
    // The buyer finds the seller under obj, and the seller finds the buyer under user.
    expect(asBuyer.data.list[0].obj.id).toBe(seller.user_id);
    const asSeller = await s.call(
      '/api/order/orderList',
      { mode: 'second', id: data.id, type: 'info' },
      seller,
    );
    expect(asSeller.data.list[0]).toMatchObject({ id: data.id, status: 10, user: { id: u.user_id } });
    const other = await s.call(
      '/api/order/orderList',
      { mode: 'second', id: data.id, type: 'info' },
      stranger,
    );
    expect(other.data.list).toEqual([]);
    const cate = await s.call('/api/order/orderCate', {}, u);
    expect(cate.data.mode[2].mode).toBe('second');
    // The third entry of mode and the third of list both belong to this market, and the second tab
    // there is the one for trades in progress. The counter on the next line has to show the same
    // number.
    expect(cate.data.list[2][1]).toMatchObject({ name: '交易中', tx: 1 });
    expect((await s.wiring.collectCounters(s.db, u.user_id)).data1.second).toBe(1);
  });
});

describe('one item, one buyer', () => {
  // These texts are stored in the cancel field of a closed trade and also written as a notice line
  // in its chat, so the tests compare both places with the same constant.
  const RESERVED = '商品已被其他买家预订，本次交易已关闭';
  const SOLD = '商品已售出，本次交易已关闭';
  const OFF = '商品已下架，本次交易已关闭';

  /** Requests of each buyer for one fresh item of the seller, in order. */
  async function requests(item: number, buyers: Session[]): Promise<number[]> {
    // Sent one after another so that the ids line up with the buyers. Callers take them apart by
    // position and count on every request having been accepted.
    const ids: number[] = [];
    for (const b of buyers) {
      const r = await s.call('/api/order/orderSecond', { id: item }, b);
      expect(r.code).toBe('success');
      ids.push(r.data.id);
    }
    return ids;
  }
  /** The notice lines of one trade, oldest first. */
  const lines = async (orderId: number) =>
    (
      await s.db
        .selectFrom('chat_messages')
        .select(['content', 'sender_id'])
        .where('type', '=', 'config')
        .where('ref_id', '=', orderId)
        .orderBy('id')
        .execute()
    ).map((l) => `${l.sender_id}:${l.content}`);
  // The status is a tab of the list and not an exact state: '1' shows trades in progress, and '50'
  // also contains trades closed with 70.
  const tabIds = async (who: Session, status: string) =>
    (await s.call('/api/order/orderList', { mode: 'second', status }, who)).data.list.map(
      (o: { id: number }) => o.id,
    );

  it('an agreement reserves the item: the other requests close with a line to their buyer, new ones are refused', async () => {
    // New buyers keep the tab lists and counters exact; the shared buyer has trades left over from
    // other tests.
    const [a, b] = [await makeUser(s, { auth: 3 }), await makeUser(s, { auth: 3 })];
    const late = await makeUser(s, { auth: 3 });
    const it = await item(seller, 1);
    const [oa, ob] = await requests(it, [a, b]);
    expect((await s.call('/api/order/setSecondOrder', { id: oa, status: '20' }, seller)).code).toBe(
      'success',
    );

    // State 70 is reached without any action by this buyer. The open key is cleared with it, so
    // the closed trade no longer counts as an open request.
    expect(await orderStatus(ob!)).toMatchObject({ status: 70, open_key: null, cancel: RESERVED });
    // The closing line carries the seller as its sender, because it was the seller's agreement
    // that closed the request.
    expect(await lines(ob!)).toEqual([
      `${b.user_id}:发起交易请求，等待回复~`,
      `${seller.user_id}:${RESERVED}`,
    ]);
    // Each side reads the line from its own point of view, naming the item.
    const chat = (await s.call('/api/chat/getInfo', { user_id: seller.user_id }, b)).data.chat_id;
    // Fetches the chat from the start and keeps the last notice line, which is the closing one.
    // The text returned depends on the reader and differs from the stored text checked above.
    const read = async (as: Session) =>
      (
        (await s.call('/api/chat/getList', { chat_id: chat, last_id: 0 }, as)).data as Array<{
          type: string;
          content: string;
        }>
      )
        .filter((m) => m.type === 'config')
        .map((m) => m.content)
        .at(-1);
    expect(await read(b)).toBe('商品已被其他买家预订：测试商品，本次交易已关闭');
    expect(await read(seller)).toBe('已与其他买家达成交易：测试商品，本次交易已关闭');
    // The closed request reads as closed to its buyer and is no longer counted in progress.
    const seen = (await s.call('/api/order/orderList', { mode: 'second', id: ob, type: 'info' }, b)).data
      .list[0];
    expect(seen).toMatchObject({ status: 70, status_name: { name: '交易已关闭', text: RESERVED } });
    expect(await tabIds(b, '1')).toEqual([]);
    expect(await tabIds(b, '50')).toEqual([ob]);
    expect((await s.wiring.collectCounters(s.db, b.user_id)).data1.second).toBe(0);
    // Nothing more can be promised, nor asked for, while the item is reserved.
    expect((await s.call('/api/order/setSecondOrder', { id: ob, status: '20' }, seller)).code).toBe('error');
    expect((await s.call('/api/order/orderSecond', { id: it }, late)).message).toBe(
      '该商品已被其他买家预订，暂不能发起交易',
    );
    // The sale ends the item; the agreed buyer's trade is the only one completed.
    expect((await s.call('/api/order/setSecondOrder', { id: oa, status: '30' }, a)).code).toBe('success');
    expect(await itemStatus(it)).toBe(4);
    expect((await orderStatus(ob!)).status).toBe(70);
    expect((await s.call('/api/order/setSecondOrder', { id: ob, status: '30' }, b)).code).toBe('error');
  });

  // The agreement closes requests that are still waiting. Those already at 60 or 50 keep their
  // state and their own reason, which would be lost if the closing update covered every trade of
  // the item.
  it('a request withdrawn or refused before the agreement stays as its buyer left it', async () => {
    const [a, b, c] = [
      await makeUser(s, { auth: 3 }),
      await makeUser(s, { auth: 3 }),
      await makeUser(s, { auth: 3 }),
    ];
    const it = await item(seller, 1);
    const [oa, ob, oc] = await requests(it, [a, b, c]);
    await s.call('/api/order/setSecondOrder', { id: ob, status: '60', cancel: '不想要了' }, b);
    await s.call('/api/order/setSecondOrder', { id: oc, status: '50', cancel: '价格不合适' }, seller);
    await s.call('/api/order/setSecondOrder', { id: oa, status: '20' }, seller);
    expect(await orderStatus(ob!)).toMatchObject({ status: 60, cancel: '不想要了' });
    expect(await orderStatus(oc!)).toMatchObject({ status: 50, cancel: '价格不合适' });
  });

  it('two agreements for one item at the same moment: one buyer gets it, the other request closes', async () => {
    for (let round = 0; round < 4; round++) {
      const buyers = [await makeUser(s, { auth: 3 }), await makeUser(s, { auth: 3 })];
      const it = await item(seller, 1);
      const ids = await requests(it, buyers);
      // Both agreements start from an item on sale and a waiting request, so each could succeed
      // alone. The winner closes the other trade, which leaves one at 20 and one at 70, whichever
      // call came first.
      const rs = await Promise.all(
        ids.map((id) => s.call('/api/order/setSecondOrder', { id, status: '20' }, seller)),
      );
      expect(rs.filter((r) => r.code === 'success')).toHaveLength(1);
      const states = await Promise.all(ids.map(async (id) => (await orderStatus(id)).status));
      expect(states.sort()).toEqual([20, 70]);
    }
  });

  it('a request and an agreement at the same moment: the new request is refused or closed, never left open', async () => {
    for (let round = 0; round < 4; round++) {
      const [a, b] = [await makeUser(s, { auth: 3 }), await makeUser(s, { auth: 3 })];
      const it = await item(seller, 1);
      const [oa] = await requests(it, [a]);
      // Two outcomes are right. If the new request is stored before the agreement, the agreement
      // closes it with 70; if it arrives later, it is refused. In both cases the agreement itself
      // has to succeed.
      const [agree, late] = await Promise.all([
        s.call('/api/order/setSecondOrder', { id: oa, status: '20' }, seller),
        s.call('/api/order/orderSecond', { id: it }, b),
      ]);
      expect(agree.code).toBe('success');
      if (late.code === 'success') expect((await orderStatus(late.data.id)).status).toBe(70);
      else expect(late.message).toBe('该商品已被其他买家预订，暂不能发起交易');
    }
  });

  /** Stores a trade of `who` for `item` in a given state, as an older version could have left it. */
  async function stored(who: Session, it: number, status: number, afterStatus = 0) {
    // Inserted directly because the API cannot produce two agreed trades for one item: agreeing to
    // one closes the others. The open key is set for whatever state is given, so this helper suits
    // trades in progress.
    const t = now();
    const r = await s.db
      .insertInto('second_orders')
      .values({
        order_code: `T${it}${Math.random().toString(36).slice(2, 8)}`,
        item_id: it,
        user_id: who.user_id,
        obj_id: seller.user_id,
        status,
        open_key: `${who.user_id}:${it}`,
        cancel: '',
        after_status: afterStatus,
        after_type: '',
        after_content: '',
        after_images: '',
        obj_content: '',
        obj_images: '',
        user_time: 0,
        created_at: t,
        updated_at: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Opens the chat between the buyer and the seller, which a direct insert does not do. The
    // closing lines read by the tests are written there.
    await s.call('/api/chat/getInfo', { user_id: seller.user_id }, who);
    return r.id;
  }

  // Each row gives the action, the expected closing text and the item's status afterwards. A sale
  // and an operator's end both lead to 4 but tell the buyers different reasons.
  it.each([
    ['the operator takes it down', 'down', OFF, 3],
    ['the operator ends it', 'end', OFF, 4],
    ['another buyer completes the trade', 'complete', SOLD, 4],
  ] as const)(
    'when %s, every other waiting or agreed trade for the item closes',
    async (_n, how, line, after) => {
      const [a, b, c, d] = await Promise.all([1, 2, 3, 4].map(() => makeUser(s, { auth: 3 })));
      const it = await item(seller, 1);
      // One item gets four trades by four buyers: two agreed, one waiting and one in complaint.
      // One action has to sort them all out.
      const agreed = await stored(a!, it, 20);
      const waiting = await stored(b!, it, 10);
      const secondAgreed = await stored(c!, it, 20);
      const complaint = await stored(d!, it, 40, 2);
      if (how === 'complete') {
        expect((await s.call('/api/order/setSecondOrder', { id: agreed, status: '30' }, a)).code).toBe(
          'success',
        );
      } else await runCli(how === 'down' ? 'item:down' : 'item:end', [String(it)]);
      expect(await itemStatus(it)).toBe(after);
      // When the first buyer completes the trade, that trade is the sale itself and must not be
      // closed. When the operator acts there is no sale, so it closes with the others.
      const closed = how === 'complete' ? [waiting, secondAgreed] : [agreed, waiting, secondAgreed];
      for (const id of closed) {
        expect(await orderStatus(id)).toMatchObject({ status: 70, cancel: line, open_key: null });
        expect((await lines(id)).at(-1)).toBe(`${seller.user_id}:${line}`);
      }
      if (how === 'complete') expect((await orderStatus(agreed)).status).toBe(30);
      // A complaint waiting for the platform stays with it.
      expect((await orderStatus(complaint)).status).toBe(40);
    },
  );
});

describe('the seller’s own items', () => {
  // Each row holds the action's path, the one status it accepts and the status it leads to: 1 → 3
  // for taking down and 6 → 7 for deleting.
  it.each([
    ['takes down an item on sale', '/api/second/downSecond', 1, 3],
    ['deletes an item waiting for its fee', '/api/second/delSecond', 6, 7],
  ] as const)('%s, only their own and only in that state', async (_n, path, from, to) => {
    const mine = await item(seller, from);
    expect((await s.call(path, { id: mine }, stranger)).message).toBe('记录不存在');
    // Tries the action, as the owner, on items in the five other statuses and checks that none of
    // them moves. The label given to expect names the status in a failure message.
    for (const other of [1, 2, 3, 4, 5, 6].filter((x) => x !== from)) {
      const it = await item(seller, other);
      expect((await s.call(path, { id: it }, seller)).code, `status ${other}`).toBe('error');
      expect(await itemStatus(it)).toBe(other);
    }
    // Confirms that the stranger's attempt changed nothing before the owner's call is made on the
    // same item.
    expect(await itemStatus(mine)).toBe(from);
    expect((await s.call(path, { id: mine }, seller)).code).toBe('success');
    expect(await itemStatus(mine)).toBe(to);
  });

  it('a taken-down item closes its open trades; a deleted one is shown nowhere and its fee cannot be paid', async () => {
    const onSale = await item(seller, 1);
    const { data } = await s.call('/api/order/orderSecond', { id: onSale }, buyer);
    await s.call('/api/second/downSecond', { id: onSale }, seller);
    expect(await orderStatus(data.id)).toMatchObject({ status: 70, cancel: '商品已下架，本次交易已关闭' });

    const unpaid = await item(seller, 6);
    // Starts a payment before the deletion, so there is a pending one that the deletion has to
    // deal with.
    const pay = await s.call('/api/second/payUpdate', { id: unpaid, pay: 'wechat' }, seller);
    expect(pay.code).toBe('success');
    await s.call('/api/second/delSecond', { id: unpaid }, seller);
    const payments = await s.db
      .selectFrom('payments')
      .select('status')
      .where('order_kind', '=', 'second_fee')
      .where('order_id', '=', unpaid)
      .execute();
    // A payment left pending could still be confirmed later, for an item its owner has already
    // deleted.
    expect(payments.map((p) => p.status)).not.toContain('pending');
    // A deleted item is hidden from its owner too, both by id and in the list of items waiting for
    // their fee.
    expect((await s.call('/api/second/search', { id: unpaid }, seller)).data.list).toEqual([]);
    const waiting = await s.call('/api/second/search', { user_id: seller.user_id, status: 6 }, seller);
    expect(waiting.data.list.map((x: { id: number }) => x.id)).not.toContain(unpaid);
    expect((await s.call('/api/second/payUpdate', { id: unpaid, pay: 'wechat' }, seller)).message).toBe(
      '该商品无需支付',
    );
  });
});

describe('deactivated sellers', () => {
  it('their items leave the feed, their page answers "用户不存在", and trades with them are refused', async () => {
    const gone = await makeUser(s, { auth: 3, name: '注销卖家' });
    const it = await item(gone, 1, { name: '注销卖家的台灯', city: '注销市' });
    // A second seller's item in the same city shows that only the deactivated user's item leaves
    // the feed, and not the whole list.
    const kept = await item(seller, 1, { city: '注销市' });
    const [open] = [await s.call('/api/order/orderSecond', { id: it }, buyer)];
    expect(open.code).toBe('success');
    const feedIds = async () =>
      (await s.call('/api/second/search', { city: '注销市' }, buyer)).data.list.map(
        (x: { id: number }) => x.id,
      );
    expect(await feedIds()).toEqual([kept, it]);

    // Deactivation asks for the account's password, which the session made by makeUser carries
    // along.
    expect((await s.call('/api/user/userCancel', { password: gone.password }, gone)).code).toBe('success');
    expect(await feedIds()).toEqual([kept]);
    // The open request closes, and its buyer is told why.
    expect(await orderStatus(open.data.id)).toMatchObject({
      status: 70,
      cancel: '对方账号已注销，本次交易已关闭',
    });
    // Takes the newest notice line, since the line of the original request has the same ref_id.
    const line = await s.db
      .selectFrom('chat_messages')
      .select('content')
      .where('ref_id', '=', open.data.id)
      .where('type', '=', 'config')
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(line.content).toBe('对方账号已注销，本次交易已关闭');
    // This buyer has a trade for the item, which opens an item that was sold or taken down. With
    // the seller's account gone it stays closed even to them.
    expect((await s.call('/api/second/search', { id: it }, buyer)).data).toMatchObject({
      list: [],
      gone: '该商品已下架',
    });
    expect((await s.call('/api/user/userSecond', { user_id: gone.user_id }, buyer)).message).toBe(
      '用户不存在',
    );
    // The same call for an active seller succeeds, so the refusal before it is due to the
    // deactivation.
    expect((await s.call('/api/user/userSecond', { user_id: seller.user_id }, buyer)).code).toBe('success');
    expect((await s.call('/api/order/orderSecond', { id: it }, stranger)).message).toBe(
      '该用户已注销，无法交易',
    );
  });

  it('a buyer’s deactivation closes their requests; a seller cannot agree with a deactivated buyer', async () => {
    const leaving = await makeUser(s, { auth: 3 });
    // Two items let the leaving buyer have one trade still waiting and one already agreed; both
    // have to end at 70.
    const [a, b] = [await item(seller, 1), await item(seller, 1)];
    const first = (await s.call('/api/order/orderSecond', { id: a }, leaving)).data.id;
    const second = (await s.call('/api/order/orderSecond', { id: b }, leaving)).data.id;
    await s.call('/api/order/setSecondOrder', { id: second, status: '20' }, seller);
    await s.call('/api/user/userCancel', { password: leaving.password }, leaving);
    for (const id of [first, second]) expect((await orderStatus(id)).status).toBe(70);
    // An account deactivated without its trades being closed (by hand in the database) is still refused.
    const late = await makeUser(s, { auth: 3 });
    // The first item can be asked for again: the trade of the buyer who left was only waiting, so
    // it never reserved the item.
    const { data } = await s.call('/api/order/orderSecond', { id: a }, late);
    await s.db.updateTable('users').set({ status: 0 }).where('id', '=', late.user_id).execute();
    const r = await s.call('/api/order/setSecondOrder', { id: data.id, status: '20' }, seller);
    expect(r.message).toBe('该买家账号已注销，无法同意交易');
    // The refused agreement leaves the trade waiting at 10; it is not closed as a side effect.
    expect((await orderStatus(data.id)).status).toBe(10);
  });
});

describe('operator review and favourites', () => {
  it('approves or rejects only items awaiting review; a favourite needs an item on sale', async () => {
    const a = await item(seller, 2);
    const b = await item(seller, 2);
    await runCli('item:review', [String(a), 'approve']);
    // The third argument is the reason, which the owner reads back in the text field of the
    // rejected item.
    await runCli('item:review', [String(b), 'reject', '图片模糊']);
    expect(await itemStatus(a)).toBe(1);
    expect((await s.call('/api/second/search', { id: b }, seller)).data.list[0]).toMatchObject({
      status: 5,
      text: '图片模糊',
    });
    // The item was rejected just before and is now at 5, so it no longer awaits review and the
    // command fails.
    await expect(runCli('item:review', [String(b), 'approve'])).rejects.toThrow();
    expect((await s.call('/api/index/collect', { mode: 'second', id: a, one: '' }, buyer)).data.status).toBe(
      1,
    );
    expect((await s.call('/api/index/collect', { mode: 'second', id: b, one: '' }, buyer)).code).toBe(
      'error',
    );
    // The refused favourite must not have been stored, so the list holds the approved item alone.
    const fav = await s.call('/api/user/collectList', { mode: 'second' }, buyer);
    expect(fav.data.list.map((x: { id: number }) => x.id)).toEqual([a]);
    await runCli('item:down', [String(a)]);
    // Having the item among one's favourites does not open it after it is taken down; being a
    // party to a trade does.
    expect((await s.call('/api/second/search', { id: a }, buyer)).data.list).toEqual([]);
  });

  it('files a complaint against a user with a type from the list', async () => {
    expect((await s.call('/api/user/report', { type: '', content: 'x' }, buyer)).message).toBe(
      '请选择投诉类型~',
    );
    // A type outside the list gets the same answer as a blank one.
    expect((await s.call('/api/user/report', { type: 99, content: 'x' }, buyer)).message).toBe(
      '请选择投诉类型~',
    );
    expect((await s.call('/api/user/report', { type: 1, content: '' }, buyer)).message).toBe(
      '请完善投诉内容~',
    );
    const r = await s.call(
      '/api/user/report',
      { type: 1, obj_id: String(seller.user_id), content: '虚假商品' },
      buyer,
    );
    expect(r.code).toBe('success');
    // Reads the first report without a filter. This works because no other test here files one and
    // the refused calls above must have stored nothing.
    const row = await s.db.selectFrom('second_reports').selectAll().executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      type_name: '虚假信息',
      obj_id: String(seller.user_id),
      user_id: buyer.user_id,
    });
  });
});

describe('demo data', () => {
  // A separate server, because the seeded items, users and trades would upset the exact lists and
  // counts checked on the shared one.
  let d: TestServer;
  beforeAll(async () => {
    d = await startServer({ seed: true });
  });
  afterAll(async () => {
    await d?.close();
  });
  // Logs in afresh on each call and returns the answer's data as a session, which the tests then
  // pass on to d.call.
  const demoLogin = async () =>
    (await d.call('/api/login/userLogin', { username: '13800000001', password: 'demo1234' })).data as Session;

  it('has items in every status in two cities, labels on every leaf, and trades of the demo account', async () => {
    {
      const items = await d.db
        .selectFrom('second_items')
        .select(['status', 'city', 'cate3', 'label1'])
        .execute();
      // Comparing sets checks both directions: each of the six statuses occurs, and no seeded item
      // has another one.
      expect(new Set(items.map((i) => i.status))).toEqual(new Set([1, 2, 3, 4, 5, 6]));
      expect(new Set(items.map((i) => i.city))).toEqual(new Set(['岳阳市', '长沙市']));
      const leaves = await d.db
        .selectFrom('categories')
        .select('id')
        .where('module', '=', 'second')
        .where('level', '=', 3)
        .execute();
      const labelled = await d.db.selectFrom('second_labels').select('cate3').distinct().execute();
      // Compares the number of distinct labelled categories with the number of third-level ones,
      // so a leaf seeded without labels makes the counts differ.
      expect(labelled.length).toBe(leaves.length);
      const demo = { data: await demoLogin() };
      const feed = await d.call('/api/second/search', { city: '岳阳市' }, demo.data);
      expect(feed.data.list.length).toBeGreaterThan(0);
      // The demo account has used 2 of 3 free publications. The quota is 3 here and not 1, as this
      // server is started without the settings of the shared one.
      expect((await d.call('/api/user/secondNum', {}, demo.data)).data).toMatchObject({ num: 3, me_num: 2 });
      const trades = await d.call('/api/order/orderList', { mode: 'second', status: '1' }, demo.data);
      // Tab '1' has to hold one waiting and one agreed trade. They are sorted first, so the order
      // of the list does not matter.
      expect(trades.data.list.map((o: { status: number }) => o.status).sort()).toEqual([10, 20]);
    }
  });

  it('files every item under the category of what it is', async () => {
    // Climbs from the item's leaf to its parent and takes the parent's pid as the top level. The
    // inner joins drop an item whose leaf or parent is missing; its name then has no leaf in the
    // lookup below, and the check fails if the name is expected.
    const rows = await d.db
      .selectFrom('second_items as i')
      .innerJoin('categories as c3', 'c3.id', 'i.cate3')
      .innerJoin('categories as c2', 'c2.id', 'c3.pid')
      .select(['i.name', 'i.cate1', 'i.cate2', 'c3.name as leaf', 'c2.id as c2', 'c2.pid as c1'])
      .execute();
    const leafOf = Object.fromEntries(rows.map((r) => [r.name, r.leaf]));
    // Each item with the leaves that describe it (the tree's names differ with what drew it).
    const expected: Array<[string, string[]]> = [
      ['九成新安卓手机 128G', ['安卓', '安卓手机']],
      ['实木书桌带椅子', ['桌椅']],
      ['婴儿推车 可折叠', ['婴儿推车']],
      ['空气炸锅 3.5L', ['厨房电器']],
      ['旧款苹果手机', ['苹果', '苹果手机']],
      ['电饭煲 九成新', ['电饭煲', '厨房电器']],
      ['毛绒玩具一箱', ['毛绒玩具']],
      ['经典小说十本合售', ['小说']],
    ];
    for (const [name, leaves] of expected) expect(leaves, name).toContain(leafOf[name]);
    // Every item's grades are those of its leaf.
    for (const r of rows) expect([r.cate1, r.cate2], r.name).toEqual([r.c1, r.c2]);
  });

  it('registers every demo picture as an upload, so the rejected demo item can be resubmitted as it is', async () => {
    const demo = await demoLogin();
    const pictures = new Set<string>();
    for (const r of await d.db.selectFrom('second_items').select('images').execute()) {
      // The images column holds paths separated by commas. Filtering out blank parts keeps a field
      // without pictures from adding an empty path.
      for (const p of r.images.split(',').filter(Boolean)) pictures.add(p);
    }
    for (const r of await d.db.selectFrom('users').select('icon').execute()) if (r.icon) pictures.add(r.icon);
    const paths = new Set((await d.db.selectFrom('uploads').select('path').execute()).map((r) => r.path));
    // Comparing the leftover paths with an empty list makes a failure name the pictures that have
    // no upload row.
    expect([...pictures].filter((p) => !paths.has(p))).toEqual([]);
    expect([...paths].some((p) => p.includes('.min.'))).toBe(false);

    // Status 5 is not on sale, so this list is open to the demo account only because it asks for
    // its own items.
    const info = await d.call('/api/second/search', { user_id: demo.user_id, status: 5 }, demo);
    const rejected = info.data.list[0] as { id: number };
    const full = (await d.call('/api/second/secondInfo', { id: rejected.id }, demo)).data;
    // Sends back what the detail call returned, changing nothing but the status. The labels come
    // as arrays and have to be joined with commas, the form in which publishing takes them.
    const r = await d.call(
      '/api/user/addSecond',
      {
        id: rejected.id,
        name: full.name,
        content: full.content,
        images: full.images,
        label1: full.label1.join(','),
        label1_name: full.label1_name.join(','),
        label2: full.label2.join(','),
        label2_name: full.label2_name.join(','),
        cate3: full.cate3,
        money: full.money,
        address: full.address,
        province: full.province,
        city: full.city,
        region: full.region,
        street: full.street,
        status: 2,
      },
      demo,
    );
    expect(r).toMatchObject({ code: 'success' });
    // The stored status shows that the item really went back to review and that the call did more
    // than answer with success.
    expect(
      (
        await d.db
          .selectFrom('second_items')
          .select('status')
          .where('id', '=', rejected.id)
          .executeTakeFirstOrThrow()
      ).status,
    ).toBe(2);
  });
});
