/*
 * Drives the chat and order endpoints of a test server to check how a used-item trade shows up in
 * its conversation. trade() sets up the usual start: a seller, a buyer, an item, the buyer's
 * request and the chat between them; the tests then move the order on and read the chat as one
 * side or the other. Stored rows are read straight from the database where the number of lines
 * matters, and the endpoints are used where wording matters. All tests share one server, so each
 * makes its own users to keep conversations apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, startServer, type Session, type TestServer } from './helpers';
import { NOTICE_AGREE, NOTICE_REQUEST } from '../src/modules/chat/notice-lines';
import { postNotice } from '../src/modules/chat/notice.service';
import { now } from '../src/core/time';

// The chat of a used-item trade with the real market behind it: the item the conversation is about,
// the notice lines each side reads, and one line per trade step however many times it is posted.

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

/**
 * Throws with the URL and the server's message on a refused call, so a broken step fails where it
 * happens. Tests that expect a refusal use s.call directly and look at the code.
 */
async function ok(url: string, body: unknown, as: Session) {
  const r = await s.call(url, body, as);
  if (r.code !== 'success') throw new Error(`${url}: ${r.message}`);
  return r.data;
}

/**
 * Writes the row straight into the table, without any publishing call, in a state that orderSecond
 * accepts. The price is in fen: 12050 is answered as '120.50'.
 */
async function onSale(owner: Session, name: string, fen: number): Promise<number> {
  const t = now();
  const r = await s.db
    .insertInto('second_items')
    .values({
      user_id: owner.user_id,
      name,
      content: '描述',
      images: '',
      cate1: 0,
      cate2: 0,
      cate3: 0,
      label1: '',
      label1_name: '',
      label2: '',
      label2_name: '',
      money_fen: fen,
      address: '湖南省|岳阳市|云溪区',
      province: '湖南省',
      city: '岳阳市',
      region: '云溪区',
      street: '',
      status: 1,
      reject_text: '',
      paid: 0,
      created_at: t,
      updated_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** A buyer's request for a fresh item of a fresh seller, and their conversation. */
async function trade(name = '九成新自行车', fen = 12050) {
  const seller = await makeUser(s, { name: '卖家' });
  const buyer = await makeUser(s, { name: '买家' });
  const item = await onSale(seller, name, fen);
  // The order comes first. Nothing in this helper sends a chat message, yet the request line is
  // already in the conversation when trade() returns, so tests count it as the first notice.
  const { id } = await ok('/api/order/orderSecond', { id: item }, buyer);
  const chat: number = (await ok('/api/chat/getInfo', { user_id: seller.user_id, goods_id: item }, buyer))
    .chat_id;
  return { seller, buyer, item, order: id as number, chat };
}

/**
 * Returns the notice lines as the given user reads them, which can differ from the stored content.
 * last_id 0 asks for the latest page.
 */
const notices = async (chat: number, as: Session) =>
  ((await ok('/api/chat/getList', { chat_id: chat, last_id: 0 }, as)) as Array<Record<string, unknown>>)
    .filter((m) => m.type === 'config')
    .map((m) => m.content);

describe('a notice line is kept once per trade, step and text', () => {
  it.each([
    ['the app names the order', true],
    ['the app names no order', false],
  ])('the buyer asks, the app repeats the request line: %s', async (_n, withId) => {
    const t = await trade();
    const again = { chat_id: t.chat, config: NOTICE_REQUEST, ...(withId ? { id: t.order } : {}) };
    // With the line left by the request itself this makes three posts of one step, two of them at
    // the same time, so the rule has to hold under a race too.
    await Promise.all([ok('/api/chat/send', again, t.buyer), ok('/api/chat/send', again, t.buyer)]);
    const rows = await s.db
      .selectFrom('chat_messages')
      .select(['content', 'ref_id', 'sender_id'])
      .where('chat_id', '=', t.chat)
      .where('type', '=', 'config')
      .execute();
    // Even when the app names no order, the kept line carries the trade's id. The stored content
    // is the plain constant; the wording for each side is made on reading.
    expect(rows).toEqual([{ content: NOTICE_REQUEST, ref_id: t.order, sender_id: t.buyer.user_id }]);
  });

  it('the seller agrees and the app sends the line too, with and without the order: one agree line', async () => {
    const t = await trade();
    await ok('/api/order/setSecondOrder', { id: t.order, status: '20' }, t.seller);
    await ok('/api/chat/send', { chat_id: t.chat, config: NOTICE_AGREE, id: t.order }, t.seller);
    await ok('/api/chat/send', { chat_id: t.chat, config: NOTICE_AGREE }, t.seller);
    // Posts the line once more through the service itself, without naming the order. Together with
    // the status change and the two sends, that is four attempts at one agree line.
    await s.db
      .transaction()
      .execute((trx) =>
        postNotice(s.wiring, trx, s.wiring.tradeRoles(), t.chat, t.seller.user_id, NOTICE_AGREE),
      );
    const lines = await s.db
      .selectFrom('chat_messages')
      .select(['content', 'ref_id'])
      .where('chat_id', '=', t.chat)
      .where('type', '=', 'config')
      .orderBy('id')
      .execute();
    expect(lines).toEqual([
      { content: NOTICE_REQUEST, ref_id: t.order },
      { content: NOTICE_AGREE, ref_id: t.order },
    ]);
  });

  it('a second trade of the same pair gets its own lines', async () => {
    const t = await trade();
    // Status 60 with a reason is the buyer calling off his own request, which ends the first trade
    // before the second begins.
    await ok('/api/order/setSecondOrder', { id: t.order, status: '60', cancel: '不想要了' }, t.buyer);
    const item2 = await onSale(t.seller, '台灯', 3000);
    const { id: order2 } = await ok('/api/order/orderSecond', { id: item2 }, t.buyer);
    // Both trades have a request line with the same text by now, and this repeat must not add a
    // third.
    await ok('/api/chat/send', { chat_id: t.chat, config: NOTICE_REQUEST }, t.buyer);
    const refs = await s.db
      .selectFrom('chat_messages')
      .select('ref_id')
      .where('chat_id', '=', t.chat)
      .where('type', '=', 'config')
      .orderBy('id')
      .execute();
    // The second item's line is found in the first trade's chat: the conversation belongs to the
    // pair of users, while ref_id tells the trades apart.
    expect(refs.map((r) => r.ref_id)).toEqual([t.order, order2]);
  });
});

describe('each side reads the notice lines from its own point of view', () => {
  it.each([
    [
      'agreed',
      '20',
      ['已发起交易请求：九成新自行车，等待对方回复~', '对方已同意交易：九成新自行车，请前往线下自行交易~'],
      ['对方发起交易请求：九成新自行车，等待你的回复~', '已同意交易：九成新自行车，请前往线下自行交易~'],
    ],
    [
      'refused',
      '50',
      ['已发起交易请求：九成新自行车，等待对方回复~', '对方已拒绝交易：九成新自行车'],
      ['对方发起交易请求：九成新自行车，等待你的回复~', '已拒绝交易：九成新自行车'],
    ],
  ])('the seller %s', async (_n, status, buyerReads, sellerReads) => {
    const t = await trade();
    // The status change alone produces the second line; the test sends no message. Only a refusal
    // carries a reason.
    await ok(
      '/api/order/setSecondOrder',
      { id: t.order, status, ...(status === '50' ? { cancel: '已卖出' } : {}) },
      t.seller,
    );
    expect(await notices(t.chat, t.buyer)).toEqual(buyerReads);
    expect(await notices(t.chat, t.seller)).toEqual(sellerReads);
    // Nobody reads the other side's wording for his own step.
    expect(await notices(t.chat, t.seller)).not.toContain('对方已同意交易，请前往线下自行交易~');
  });

  it('a line stored without an item keeps the wording of its side', async () => {
    const t = await trade();
    // The item's name in a notice comes from `extra`. With it emptied, the buyer gets the stored
    // text as it is and the seller a wording without a name.
    await s.db.updateTable('chat_messages').set({ extra: '' }).where('chat_id', '=', t.chat).execute();
    expect(await notices(t.chat, t.buyer)).toEqual([NOTICE_REQUEST]);
    expect(await notices(t.chat, t.seller)).toEqual(['对方发起交易请求，等待你的回复~']);
  });
});

describe('the item a conversation is about', () => {
  it("answers both sides the latest trade's item with its price and the trade's state", async () => {
    const t = await trade('九成新自行车', 12050);
    // The part both sides share. Statuses are sent as strings such as '20' but answered as
    // numbers.
    const want = { id: t.item, name: '九成新自行车', money: '120.50', order_id: t.order, status: 10 };
    // Each side reads its own part, and the other party by name.
    expect(await ok('/api/chat/getItem', { chat_id: t.chat }, t.buyer)).toMatchObject({
      ...want,
      role: 'buyer',
      other_name: '卖家',
      status_text: '等待卖家确认',
      text: '已向卖家“卖家”发起交易请求，等待卖家同意',
    });
    expect(await ok('/api/chat/getItem', { chat_id: t.chat }, t.seller)).toMatchObject({
      ...want,
      role: 'seller',
      other_name: '买家',
      status_text: '等待你确认',
      text: '买家“买家”想买这件商品，请同意或拒绝',
    });
    await ok('/api/order/setSecondOrder', { id: t.order, status: '20' }, t.seller);
    expect(await ok('/api/chat/getItem', { chat_id: t.chat }, t.seller)).toMatchObject({
      status: 20,
      status_text: '已同意交易',
    });
    // The buyer, not the seller, confirms the end of the trade, taking it from 20 to 30.
    await ok('/api/order/setSecondOrder', { id: t.order, status: '30' }, t.buyer);
    // The item has ended and is no longer on sale: the context still names it, with the trade's end.
    expect(await ok('/api/chat/getItem', { chat_id: t.chat }, t.buyer)).toMatchObject({
      ...want,
      status: 30,
      status_text: '交易完成',
    });
    // The seller's text now names the buyer as the one who confirmed.
    expect(await ok('/api/chat/getItem', { chat_id: t.chat }, t.seller)).toMatchObject({
      status: 30,
      text: '买家“买家”已确认完成交易',
    });
  });

  it('is empty for users who have not traded, and refused to outsiders', async () => {
    const a = await makeUser(s);
    const b = await makeUser(s);
    const { chat_id } = await ok('/api/chat/getInfo', { user_id: b.user_id }, a);
    // An empty string is a successful answer here, since ok() would throw on an error.
    expect(await ok('/api/chat/getItem', { chat_id }, a)).toBe('');
    const outsider = await makeUser(s);
    expect((await s.call('/api/chat/getItem', { chat_id }, outsider)).code).toBe('error');
    // A malformed id is refused even to a user who belongs to a conversation.
    expect((await s.call('/api/chat/getItem', { chat_id: 'x' }, a)).code).toBe('error');
  });
});

describe('older messages', () => {
  it('answers the page before a message, oldest first, without moving the poll', async () => {
    const a = await makeUser(s);
    const b = await makeUser(s);
    const { chat_id } = await ok('/api/chat/getInfo', { user_id: b.user_id }, a);
    // Sent one after another, so that ids follow the numbers in the texts.
    for (let i = 1; i <= 60; i++) await ok('/api/chat/send', { chat_id, content: `m${i}` }, a);
    const latest = (await ok('/api/chat/getList', { chat_id, last_id: 0 }, b)) as Array<{
      id: number;
      content: string;
    }>;
    // A page holds the latest 50 messages, oldest first: of m1 to m60 it starts at m11.
    expect(latest[0]!.content).toBe('m11');
    const older = (await ok('/api/chat/getList', { chat_id, before_id: latest[0]!.id }, b)) as Array<{
      content: string;
    }>;
    // The message named by before_id is left out, so the older page is m1 to m10, with no overlap
    // and no gap.
    expect(older.map((m) => m.content)).toEqual(Array.from({ length: 10 }, (_v, i) => `m${i + 1}`));
    const last = latest.at(-1)!.id;
    // Polling from the newest id still finds nothing new after the older page was read.
    expect(await ok('/api/chat/getList', { chat_id, last_id: last }, b)).toEqual([]);
  });
});
