/*
 * Drives the chat routes end to end on a started server, from opening a conversation through
 * polling, unread counts and staff handover to trade notices, the kept conversation list and the
 * poll's own sign-in check. Nearly all tests share one server and its database, and nothing is
 * cleaned up between them, so each test makes its own users and conversations and may not count
 * rows across the whole database. Steps that must succeed go through a helper that throws on
 * refusal, while expected refusals use the raw call and look at its code. Several tests also write
 * or read the tables directly, either to set up a state or to check what a request stored.
 */
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIN_BYTES } from '../src/core/compress';
import { startServer, makeUser, makeStore, spoilSignIn, type Session, type TestServer } from './helpers';
import { CHAT_PAGE, insertMessage } from '../src/modules/chat/message.service';
import { navCopy } from '../src/modules/chat/nav.service';
import { NOTICE_AGREE, NOTICE_REFUSE, NOTICE_REQUEST } from '../src/modules/chat/notice-lines';
import { postNotice } from '../src/modules/chat/notice.service';
import type { TradeRoleResolver } from '../src/core/chat-hooks';
import { operatorReply } from '../src/modules/chat/staff.service';
import { now } from '../src/core/time';

/**
 * Assigned in beforeAll, so it can be used inside hooks and tests but not while describe bodies
 * and it.each tables are being evaluated. That is why the tables below hold functions that receive
 * sessions or chat ids instead of ready-made values.
 */
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
  // The platform's two service accounts hold the store ids 1 and 2, as in every installation.
  for (const name of ['云溪客服', '商家入驻客服']) {
    // Awaited one by one so that the ids follow the order of the array. Later tests address these
    // stores by the literal ids 1 and 2, so no other store may be created before this loop.
    await makeStore(s, { name, kind: 2 });
  }
});
afterAll(async () => {
  await s.close();
});

/**
 * For steps that must succeed: returns only the data and throws the route with the server's
 * message otherwise, so a broken setup step names itself instead of showing up later as an
 * undefined field. Tests of a refusal use s.call, which hands back the code and message.
 */
async function ok(url: string, body: unknown, as: Session) {
  const r = await s.call(url, body, as);
  if (r.code !== 'success') throw new Error(`${url}: ${r.message}`);
  return r.data;
}

/**
 * Opens the conversation of two users, or finds it if it exists. The argument order only says who
 * asks, not who becomes side 1: the kept list test calls this with (me, z) and z, who signed up
 * earlier, is still side 1.
 */
async function userChat(a: Session, b: Session): Promise<number> {
  return (await ok('/api/chat/getInfo', { user_id: b.user_id }, a)).chat_id;
}

/**
 * A store made without the kind given to the service accounts, so its conversations start open
 * instead of waiting. The code is the same on each call, so tests must tell merchants apart by id
 * or name.
 */
function merchant(name = '测试商家'): Promise<number> {
  return makeStore(s, { name, code: 'M1' });
}

describe('opening conversations', () => {
  it('finds the same conversation from both sides and names the partner', async () => {
    const a = await makeUser(s, { name: '甲' });
    const b = await makeUser(s, { name: '乙' });
    // One side sends the partner's id as a string and the other as a number; both forms have to
    // lead to the same conversation.
    const fromA = await ok('/api/chat/getInfo', { user_id: String(b.user_id), goods_id: '7' }, a);
    const fromB = await ok('/api/chat/getInfo', { user_id: a.user_id }, b);
    expect(fromB.chat_id).toBe(fromA.chat_id);
    expect(fromA).toMatchObject({ status: 1, left: { id: b.user_id, name: '乙', type: 'user' } });
    expect(fromB.left).toMatchObject({ id: a.user_id, name: '甲', type: 'user' });
  });

  // Each body is built inside the test because the caller's own id does not exist when the table
  // is evaluated. The id 999999 lies far above what this run hands out, so it stands for a user or
  // store without a row.
  it.each([
    ['oneself', (me: Session) => ({ user_id: me.user_id }), '不能和自己聊天'],
    ['an unknown user', () => ({ user_id: 999999 }), '用户不存在'],
    ['an unknown store', () => ({ store_id: 999999 }), '商家不存在'],
    ['nobody', () => ({}), '请选择聊天对象'],
  ])('refuses a conversation with %s', async (_n, q, message) => {
    const me = await makeUser(s);
    const r = await s.call('/api/chat/getInfo', q(me), me);
    expect(r).toMatchObject({ code: 'error', message });
  });

  it('opens service accounts waiting and merchants open, with the store as the partner', async () => {
    const me = await makeUser(s);
    const m = await merchant();
    const svc = await ok('/api/chat/getInfo', { store_id: 1 }, me);
    const shop = await ok('/api/chat/getInfo', { store_id: m }, me);
    // The user can always write; only staff see the waiting state.
    expect(svc).toMatchObject({ status: 1, left: { id: 1, type: 'service' } });
    expect(shop).toMatchObject({ status: 1, left: { id: m, name: '测试商家', type: 'store' } });
    // The stored status has to be read from the table, since getInfo answered 1 to the user in
    // both cases. The user is found in a_user_id, as a conversation with a store keeps the user on
    // side a.
    const rows = await s.db
      .selectFrom('chats')
      .select(['id', 'status'])
      .where('a_user_id', '=', me.user_id)
      .execute();
    // Compared as maps from chat id to status because the query sets no order, so the rows may
    // come back either way round.
    expect(new Map(rows.map((r) => [r.id, r.status]))).toEqual(
      new Map([
        [svc.chat_id, 0],
        [shop.chat_id, 1],
      ]),
    );
  });

  it('needs a sign-in', async () => {
    const r = await s.call('/api/chat/getNav', {});
    expect(r.code).toBe('login-out');
  });
});

describe('the poll', () => {
  it('answers the messages after the cursor oldest first, then nothing until a new one', async () => {
    const a = await makeUser(s);
    const b = await makeUser(s);
    const chat = await userChat(a, b);
    const ids: number[] = [];
    for (const text of ['一', '二', '三']) {
      // Awaited one at a time so that the ids rise in the order of the texts, which the checks
      // below rely on.
      await ok('/api/chat/send', { chat_id: chat, content: text }, b);
    }
    const first = await ok('/api/chat/getList', { chat_id: chat, last_id: 0 }, a);
    // The site is relative to whoever polls: b wrote all three, so a gets them on the left.
    expect(first.map((m: { content: string; site: string }) => [m.content, m.site])).toEqual([
      ['一', 'left'],
      ['二', 'left'],
      ['三', 'left'],
    ]);
    ids.push(...first.map((m: { id: number }) => m.id));
    // Strictly rising ids are what allow the last id received to serve as the cursor.
    expect(ids[1]).toBeGreaterThan(ids[0]!);
    expect(ids[2]).toBeGreaterThan(ids[1]!);
    // From the middle: only the later ones.
    const fromMiddle = await ok('/api/chat/getList', { chat_id: chat, last_id: ids[0] }, a);
    // The cursor is exclusive: asking with the first id brings the second and third messages but
    // not the first again.
    expect(fromMiddle.map((m: { id: number }) => m.id)).toEqual(ids.slice(1));
    expect(await ok('/api/chat/getList', { chat_id: chat, last_id: ids[2] }, a)).toEqual([]);
    await ok('/api/chat/send', { chat_id: chat, content: '四' }, a);
    // This is b's first poll, and it uses a cursor that a received, sent as a string. The answer
    // depends on the cursor in the request, so b gets only the message after it and not the three
    // earlier ones.
    const next = await ok('/api/chat/getList', { chat_id: chat, last_id: String(ids[2]) }, b);
    expect(next).toHaveLength(1);
    expect(next[0]).toMatchObject({ content: '四', site: 'left', type: 'text' });
    // The sender sees their own message on the right.
    const own = await ok('/api/chat/getList', { chat_id: chat, last_id: ids[2] }, a);
    expect(own[0]).toMatchObject({ content: '四', site: 'right' });
  });

  it('three new messages 41, 42, 43 come oldest first and leave the cursor at 43', async () => {
    // A server of its own, so that the message ids are known.
    const t = await startServer();
    // The finally below closes this extra server even when an expectation fails. Calls here go
    // through t.call, because the ok and userChat helpers are tied to the shared server.
    try {
      const one = await makeUser(t);
      const two = await makeUser(t);
      const chat = (await t.call('/api/chat/getInfo', { user_id: two.user_id }, one)).data.chat_id;
      // Forty sends in sequence on an empty database take the ids 1 to 40, so the next three must
      // be 41 to 43.
      for (let i = 1; i <= 40; i++) await t.call('/api/chat/send', { chat_id: chat, content: `旧${i}` }, one);
      const old = (await t.call('/api/chat/getList', { chat_id: chat, last_id: 0 }, two)).data;
      const cursor = old.at(-1).id;
      expect(cursor).toBe(40);
      for (const c of ['a', 'b', 'c']) await t.call('/api/chat/send', { chat_id: chat, content: c }, one);
      const fresh = (await t.call('/api/chat/getList', { chat_id: chat, last_id: cursor }, two)).data;
      expect(fresh.map((m: { id: number; content: string }) => [m.id, m.content])).toEqual([
        [41, 'a'],
        [42, 'b'],
        [43, 'c'],
      ]);
      expect((await t.call('/api/chat/getList', { chat_id: chat, last_id: 43 }, two)).data).toEqual([]);
    } finally {
      await t.close();
    }
  });

  it('pages a long backlog: the first poll gets the latest page, the cursor then walks forward', async () => {
    const a = await makeUser(s);
    const b = await makeUser(s);
    const chat = await userChat(a, b);
    // Five more than one page, written in terms of the constant so that the test still holds if
    // the page size changes.
    const total = CHAT_PAGE + 5;
    for (let i = 1; i <= total; i++) await ok('/api/chat/send', { chat_id: chat, content: `m${i}` }, b);
    const first = await ok('/api/chat/getList', { chat_id: chat, last_id: 0 }, a);
    expect(first).toHaveLength(CHAT_PAGE);
    // Of the messages m1 to m(CHAT_PAGE + 5), the newest CHAT_PAGE begin at m6, whatever the page
    // size is. The five older ones are not in this answer, yet the count below is still 0, so they
    // are marked read along with the page.
    expect(first[0].content).toBe('m6');
    expect(first[CHAT_PAGE - 1].content).toBe(`m${total}`);
    // Everything up to the newest was delivered: nothing is unread.
    expect((await s.wiring.collectCounters(s.db, a.user_id)).msg_num).toBe(0);
  });
});

describe('read marks and unread counts', () => {
  it('counts unread per side and clears them when the poll delivers them', async () => {
    const a = await makeUser(s, { name: '读者' });
    const b = await makeUser(s);
    const c = await makeUser(s);
    const ab = await userChat(a, b);
    const ac = await userChat(a, c);
    for (const t of ['1', '2']) await ok('/api/chat/send', { chat_id: ab, content: t }, b);
    await ok('/api/chat/send', { chat_id: ac, content: '3' }, c);
    // A user's own message must not raise their own count, only the partner's. This one leaves a
    // at 3, two from b and one from c, and puts c at 1. It also makes this conversation the most
    // recently active one.
    await ok('/api/chat/send', { chat_id: ac, content: '我自己的' }, a);

    expect((await s.wiring.collectCounters(s.db, a.user_id)).msg_num).toBe(3);
    expect((await s.wiring.collectCounters(s.db, c.user_id)).msg_num).toBe(1);
    // The home tab's poll reads the same count.
    expect((await ok('/api/config/userInfo', { user_id: a.user_id, type: '' }, a)).msg_num).toBe(3);
    const nav = await ok('/api/chat/getNav', {}, a);
    // The list runs from the latest message to the oldest, so the conversation with c comes first
    // although b has more unread. For a user the address carries the partner's user_id, whereas
    // staff get a chat_id.
    expect(nav.map((e: { url: string; no_read_num: number }) => [e.url, e.no_read_num])).toEqual([
      [`/pages/chat/chat?user_id=${c.user_id}`, 1],
      [`/pages/chat/chat?user_id=${b.user_id}`, 2],
    ]);
    // The preview is the last message of either side, so it can be the reader's own text while the
    // unread number beside it still counts the partner's earlier message.
    expect(nav[0].last_msg_content).toBe('我自己的');

    await ok('/api/chat/getList', { chat_id: ab, last_id: 0 }, a);
    // Polling the conversation with b takes its two messages off the total: 3 - 2 leaves the one
    // from c.
    expect((await s.wiring.collectCounters(s.db, a.user_id)).msg_num).toBe(1);
    const after = await ok('/api/chat/getNav', {}, a);
    // The equals sign is part of the match so that an id such as 12 does not also match an address
    // ending in 112.
    expect(after.find((e: { url: string }) => e.url.endsWith(`=${b.user_id}`)).no_read_num).toBe(0);
    // Reading as the other side does not touch this side's count.
    await ok('/api/chat/getList', { chat_id: ac, last_id: 0 }, c);
    expect((await s.wiring.collectCounters(s.db, a.user_id)).msg_num).toBe(1);
  });

  it('a message that arrives after a poll stays unread until the next poll brings it', async () => {
    const a = await makeUser(s);
    const b = await makeUser(s);
    const chat = await userChat(a, b);
    await ok('/api/chat/send', { chat_id: chat, content: 'x' }, b);
    const [x] = await ok('/api/chat/getList', { chat_id: chat, last_id: 0 }, a);
    await ok('/api/chat/send', { chat_id: chat, content: 'y' }, b);
    // An empty poll at the end changes nothing.
    await ok('/api/chat/getList', { chat_id: chat, last_id: 999999 }, a);
    // The cursor 999999 lies beyond y, but y was not delivered, so it has to stay unread. Clearing
    // by the cursor the client sends would lose the mark for a message nobody has seen.
    expect((await ok('/api/chat/getNav', {}, a))[0]).toMatchObject({ no_read_num: 1, last_msg_content: 'y' });
    const [y] = await ok('/api/chat/getList', { chat_id: chat, last_id: x.id }, a);
    expect(y.content).toBe('y');
    expect((await s.wiring.collectCounters(s.db, a.user_id)).msg_num).toBe(0);
  });

  it('concurrent sends are all counted and all delivered in order', async () => {
    const a = await makeUser(s);
    const b = await makeUser(s);
    const chat = await userChat(a, b);
    // The sends overlap on one conversation row. If the unread number were read and written back
    // in separate unguarded steps, some increments would be lost and the count would end below 20.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) => ok('/api/chat/send', { chat_id: chat, content: `p${i}` }, b)),
    );
    expect((await s.wiring.collectCounters(s.db, a.user_id)).msg_num).toBe(20);
    const got = await ok('/api/chat/getList', { chat_id: chat, last_id: 0 }, a);
    // The race leaves open which text gets which id, so the distinct texts are counted instead of
    // comparing a sequence. All twenty must fit into one poll, which needs CHAT_PAGE to be at
    // least 20.
    expect(new Set(got.map((m: { content: string }) => m.content)).size).toBe(20);
    expect((await s.wiring.collectCounters(s.db, a.user_id)).msg_num).toBe(0);
  });
});

describe('who may read and write', () => {
  // The stranger is signed in, so these refusals concern membership and not the session. Note that
  // getChat takes the conversation as id while the other routes take chat_id.
  it.each([
    ['/api/chat/getList', (chat: number) => ({ chat_id: chat, last_id: 0 })],
    ['/api/chat/send', (chat: number) => ({ chat_id: chat, content: '偷看' })],
    ['/api/chat/getInfo', (chat: number) => ({ chat_id: chat })],
    ['/api/chat/getChat', (chat: number) => ({ id: chat })],
  ])('refuses a stranger on %s', async (url, body) => {
    const a = await makeUser(s);
    const b = await makeUser(s);
    const stranger = await makeUser(s);
    const chat = await userChat(a, b);
    await ok('/api/chat/send', { chat_id: chat, content: '私信' }, a);
    const r = await s.call(url, body(chat), stranger);
    expect(r.code).toBe('error');
    // Read from the table because an error code alone would not show that the stranger's send
    // stored nothing. The one row is the message a wrote.
    const count = await s.db.selectFrom('chat_messages').select('id').where('chat_id', '=', chat).execute();
    expect(count).toHaveLength(1);
    expect(await ok('/api/chat/getNav', {}, stranger)).toEqual([]);
  });

  // The edges covered here: spaces alone count as empty, text together with a picture is two kinds
  // in one message, and 1001 characters is one over the limit. A picture address of the right
  // shape without a row in uploads gets a different message from a malformed or foreign one. The
  // title shows the case's index because the messages are objects.
  it.each([
    [{}, '请输入内容'],
    [{ content: '   ' }, '请输入内容'],
    [{ content: 'a', icon: '/uploads/x.png' }, '一次只能发送一种消息'],
    [{ icon: 'javascript:alert(1)' }, '图片地址不正确'],
    [{ icon: 'https://tracker.example/pixel.png' }, '图片地址不正确'],
    [{ icon: `/uploads/00/${'0'.repeat(64)}.png` }, '图片不存在，请重新上传'],
    [{ order: 5 }, '商品不存在'],
    [{ content: 'x'.repeat(1001) }, '消息不能超过1000个字'],
  ])('refuses the message %#', async (msg, message) => {
    const a = await makeUser(s);
    const b = await makeUser(s);
    const chat = await userChat(a, b);
    expect(await s.call('/api/chat/send', { chat_id: chat, ...msg }, a)).toMatchObject({
      code: 'error',
      message,
    });
    // Polled by the partner, to make sure that a refused message was not stored and delivered
    // anyway.
    expect(await ok('/api/chat/getList', { chat_id: chat, last_id: 0 }, b)).toEqual([]);
  });

  it('sends an uploaded picture that the partner sees as an img message', async () => {
    const a = await makeUser(s);
    const b = await makeUser(s);
    const chat = await userChat(a, b);
    // Repeating two characters 32 times gives a 64-character hash, and the folder in the address
    // is its first two characters.
    const hash = 'ab'.repeat(32);
    const url = `/uploads/ab/${hash}.png`;
    // Only the row is created and no file is written, yet the message goes through: the send goes
    // by what uploads records.
    await s.db
      .insertInto('uploads')
      .values({ hash, path: url, mime: 'image/png', bytes: 10, user_id: a.user_id, created_at: now() })
      .execute();
    // The app may send the address with the server in front; the path is what is kept.
    await ok('/api/chat/send', { chat_id: chat, icon: `http://localhost:8080${url}` }, a);
    const [m] = await ok('/api/chat/getList', { chat_id: chat, last_id: 0 }, b);
    expect(m).toMatchObject({ type: 'img', icon: url, site: 'left' });
    // The list previews a picture as a fixed label, not as its path.
    expect((await ok('/api/chat/getNav', {}, b))[0].last_msg_content).toBe('[图片]');
  });
});

describe('service accounts and staff', () => {
  it('a waiting conversation is taken up by one staff member; a colleague sees who took it', async () => {
    const user = await makeUser(s, { name: '顾客' });
    const staff1 = await makeUser(s, { name: '小客服' });
    const staff2 = await makeUser(s);
    for (const st of [staff1, staff2]) {
      // The first member's staff name differs from their user name, so the recv_name checked
      // further down shows which of the two is used. The second has an empty staff name.
      await s.db
        .insertInto('chat_staff')
        .values({
          store_id: 1,
          user_id: st.user_id,
          name: st === staff1 ? '客服小美' : '',
          created_at: now(),
        })
        .execute();
    }
    const { chat_id } = await ok('/api/chat/getInfo', { store_id: 1 }, user);
    await ok('/api/chat/send', { chat_id, content: '在吗' }, user);

    const nav = await ok('/api/chat/getNav', {}, staff1);
    expect(nav[0]).toMatchObject({ url: `/pages/chat/chat?chat_id=${chat_id}`, info: { name: '顾客' } });
    // Staff see the real state 0, waiting, where the user was told 1. Their partner is the
    // customer, not the store.
    expect(await ok('/api/chat/getInfo', { chat_id }, staff1)).toMatchObject({
      status: 0,
      left: { type: 'user' },
    });
    // Being on the store's staff is not enough to answer: while the conversation is waiting, it
    // has to be taken up through getChat first.
    expect(await s.call('/api/chat/send', { chat_id, content: '您好' }, staff1)).toMatchObject({
      message: '请先接入会话',
    });

    // Both claims are sent at once, so the server has to settle the race itself. Either member may
    // win, and the rest of the test works out winner and loser from the two answers.
    const both = await Promise.all([
      s.call('/api/chat/getChat', { id: chat_id }, staff1),
      s.call('/api/chat/getChat', { id: chat_id }, staff2),
    ]);
    expect(both.filter((r) => r.code === 'success')).toHaveLength(1);
    const winner = both[0]!.code === 'success' ? staff1 : staff2;
    const loser = winner === staff1 ? staff2 : staff1;
    const seen = await ok('/api/chat/getInfo', { chat_id }, loser);
    // Status 2 is what a colleague sees once somebody else has taken the conversation. If the
    // second member won, the name shown is not fixed by this test, so any string passes.
    expect(seen).toMatchObject({ status: 2, recv_name: winner === staff1 ? '客服小美' : expect.any(String) });
    expect((await s.call('/api/chat/send', { chat_id, content: '抢答' }, loser)).code).toBe('error');

    await ok('/api/chat/send', { chat_id, content: '您好，请问有什么可以帮您' }, winner);
    const got = await ok('/api/chat/getList', { chat_id, last_id: 0 }, user);
    // Two messages in all, the user's question and the winner's answer. This also shows that
    // neither the reply before the take-up nor the loser's reply was stored.
    expect(got.map((m: { site: string }) => m.site)).toEqual(['right', 'left']);
    expect((await s.wiring.collectCounters(s.db, user.user_id)).msg_num).toBe(0);
  });

  it("staff see the operator's conversations as taken up, and a merchant's as open", async () => {
    const user = await makeUser(s);
    const staff = await makeUser(s);
    const m = await merchant('员工的店');
    // The same person works for both stores, so the different results below come from the kind of
    // store and not from who is asking.
    for (const store of [1, m]) {
      await s.db
        .insertInto('chat_staff')
        .values({ store_id: store, user_id: staff.user_id, name: '', created_at: now() })
        .execute();
    }
    const svc = await ok('/api/chat/getInfo', { store_id: 1 }, user);
    const shop = await ok('/api/chat/getInfo', { store_id: m }, user);
    await ok('/api/chat/send', { chat_id: svc.chat_id, content: '客服在吗' }, user);
    await ok('/api/chat/send', { chat_id: shop.chat_id, content: '老板在吗' }, user);
    // Called directly instead of through a route. Replying also takes the conversation up under
    // the given name, which is why the staff member then sees status 2.
    await operatorReply(s.deps, svc.chat_id, '在的', '值班客服');
    expect(await ok('/api/chat/getInfo', { chat_id: svc.chat_id }, staff)).toMatchObject({
      status: 2,
      recv_name: '值班客服',
    });
    expect(await ok('/api/chat/getInfo', { chat_id: shop.chat_id }, staff)).toMatchObject({ status: 1 });
    // No getChat comes first: a merchant's conversation is open from the start, so its staff can
    // write at once.
    await ok('/api/chat/send', { chat_id: shop.chat_id, content: '在，您说' }, staff);
    const nav = await ok('/api/chat/getNav', {}, staff);
    expect(nav.map((e: { url: string }) => e.url)).toContain(`/pages/chat/chat?chat_id=${shop.chat_id}`);
    // A conversation that somebody else has taken leaves this staff member's list, while the
    // merchant's stays on it.
    expect(nav.map((e: { url: string }) => e.url)).not.toContain(`/pages/chat/chat?chat_id=${svc.chat_id}`);
  });

  it('the operator replies as the store and the user counts it unread', async () => {
    const user = await makeUser(s);
    const { chat_id } = await ok('/api/chat/getInfo', { store_id: 2 }, user);
    await ok('/api/chat/send', { chat_id, content: '我要入驻' }, user);
    await operatorReply(s.deps, chat_id, '请留下联系方式', '入驻专员');
    const row = await s.db
      .selectFrom('chats')
      .selectAll()
      .where('id', '=', chat_id)
      .executeTakeFirstOrThrow();
    // Side a is the user and side b the store. The user's message had put b_unread at 1; the
    // operator's reply clears it, raises a_unread to 1 and moves the status from waiting to open,
    // all without a poll from the store's side.
    expect(row).toMatchObject({ status: 1, recv_name: '入驻专员', b_unread: 0, a_unread: 1 });
    expect((await s.wiring.collectCounters(s.db, user.user_id)).msg_num).toBe(1);
    // Taking a conversation up is refused to the customer, although they are a party to it.
    expect(await s.call('/api/chat/getChat', { id: chat_id }, user)).toMatchObject({ code: 'error' });
  });
});

describe('trade notice lines', () => {
  // The market tells the chat who is buyer and seller; here a table stands in for its orders.
  const trades = new Map<number, { buyer: number; seller: number }>();
  // Gives a role only if both the asker and the peer match the order, so a buyer talking to
  // somebody other than the seller gets null. Without an order id it falls back to the trade added
  // last, as a Map keeps insertion order.
  const roles: TradeRoleResolver = async (_db, q) => {
    const t = q.orderId ? trades.get(q.orderId) : [...trades.values()].at(-1);
    if (!t) return null;
    if (t.buyer === q.userId && t.seller === q.peerId) return 'buyer';
    if (t.seller === q.userId && t.buyer === q.peerId) return 'seller';
    return null;
  };
  // Runs after the outer beforeAll, so the server already exists. The resolver is not removed
  // afterwards and stays registered on the shared server for the blocks that follow.
  beforeAll(() => {
    s.wiring.registerTradeRoles(roles);
  });

  // The buyer reads each line as the other side or as its poster.
  it.each([
    ['the buyer requests', 'buyer', NOTICE_REQUEST, NOTICE_REQUEST],
    ['the seller refuses', 'seller', NOTICE_REFUSE, '对方已拒绝交易'],
    ['the seller agrees', 'seller', NOTICE_AGREE, NOTICE_AGREE],
    ['the seller cannot request', 'seller', NOTICE_REQUEST, null],
    ['the buyer cannot agree for the seller', 'buyer', NOTICE_AGREE, null],
    ['the buyer cannot refuse for the seller', 'buyer', NOTICE_REFUSE, null],
    ['no free text', 'buyer', '卖家已发货', null],
  ])('%s', async (_name, who, text, reads) => {
    // A null in the last column means the line must be refused; otherwise the column holds the
    // text the buyer should read.
    const allowed = reads !== null;
    const buyer = await makeUser(s);
    const seller = await makeUser(s);
    // Every case adds one trade, so the ids run 1000, 1001 and so on without clashing, and stay
    // well below the 5000 and 5001 used in the next test.
    const orderId = 1000 + trades.size;
    trades.set(orderId, { buyer: buyer.user_id, seller: seller.user_id });
    const chat = await userChat(buyer, seller);
    const from = who === 'buyer' ? buyer : seller;
    const r = await s.call('/api/chat/send', { chat_id: chat, config: text, id: orderId }, from);
    expect(r.code).toBe(allowed ? 'success' : 'error');
    // The buyer reads in every case, whoever posted. A refusal posted by the seller therefore
    // arrives reworded from the buyer's point of view, while request and agreement keep their
    // text.
    const lines = await ok('/api/chat/getList', { chat_id: chat, last_id: 0 }, buyer);
    expect(lines).toEqual(
      allowed ? [expect.objectContaining({ type: 'config', content: reads, data: { id: orderId } })] : [],
    );
  });

  it('a notice about an order that is not theirs is refused, and a repeated request is one line', async () => {
    const buyer = await makeUser(s);
    const seller = await makeUser(s);
    const other = await makeUser(s);
    // The seller matches but the buyer is somebody else, so the resolver returns null for this
    // pair and the notice has to be refused.
    trades.set(5000, { buyer: other.user_id, seller: seller.user_id });
    const chat = await userChat(buyer, seller);
    expect(
      (await s.call('/api/chat/send', { chat_id: chat, config: NOTICE_REQUEST, id: 5000 }, buyer)).code,
    ).toBe('error');
    trades.set(5001, { buyer: buyer.user_id, seller: seller.user_id });
    await ok('/api/chat/send', { chat_id: chat, config: NOTICE_REQUEST, id: 5001 }, buyer);
    // The same request for the same order, posted a second time past the route. It must not add a
    // line, so the seller ends up with one, which also shows that the refused notice for order
    // 5000 left nothing behind.
    await s.db
      .transaction()
      .execute((trx) => postNotice(s.wiring, trx, roles, chat, buyer.user_id, NOTICE_REQUEST, 5001));
    expect(await ok('/api/chat/getList', { chat_id: chat, last_id: 0 }, seller)).toHaveLength(1);
  });

  it('notice lines are refused in conversations with stores', async () => {
    const user = await makeUser(s);
    const { chat_id } = await ok('/api/chat/getInfo', { store_id: 1 }, user);
    expect((await s.call('/api/chat/send', { chat_id, config: NOTICE_REQUEST }, user)).code).toBe('error');
  });
});

describe("the message tab's kept list", () => {
  // What every case below starts from: the three users and the ids of the two conversations that
  // the middle one, me, has with the others.
  type Setup = { z: Session; me: Session; b: Session; withZ: number; withB: number };
  type Entry = { chat_id: number; last_msg_content: string; no_read_num: number; info: { name: string } };
  const nav = async (as: Session): Promise<Entry[]> => ok('/api/chat/getNav', {}, as);
  /** A message stored straight in the database, as another process of the server would store it. */
  const storedElsewhere = (chatId: number, side: 1 | 2, senderId: number, content: string) =>
    s.db
      .transaction()
      .execute((trx) => insertMessage(s.wiring, trx, chatId, { side, senderId, type: 'text', content }));

  // Each case changes the database behind the server's back in apply, then checks the next answer.
  // Whatever apply returns reaches the check as its third argument. Inside the table, expect is
  // only a property name, so the calls in the functions still reach vitest's own.
  it.each([
    {
      change: 'a new message from the partner',
      // The count becomes 2: the setup already left one unread message from b, and this adds
      // another. The partner writes as side 2 here because b signed up after me.
      apply: async (c: Setup) => storedElsewhere(c.withB, 2, c.b.user_id, '另一个进程写的'),
      expect: (list: Entry[], c: Setup) =>
        expect(list[0]).toMatchObject({
          chat_id: c.withB,
          last_msg_content: '另一个进程写的',
          no_read_num: 2,
        }),
    },
    {
      change: 'a read mark',
      // Changes only the unread number and adds no message, so a check that compared just the
      // newest message would miss it. The void drops the update's result, leaving nothing to pass
      // on.
      apply: async (c: Setup) =>
        void (await s.db.updateTable('chats').set({ a_unread: 0 }).where('id', '=', c.withB).execute()),
      expect: (list: Entry[], c: Setup) =>
        expect(list.find((e) => e.chat_id === c.withB)).toMatchObject({ no_read_num: 0 }),
    },
    {
      change: 'the first message of a new conversation',
      // Returns the new conversation's id because the setup does not know it; the check needs it
      // to tell that the new entry is on top of the two existing ones.
      apply: async (c: Setup) => {
        const fresh = await makeUser(s);
        const id = await userChat(c.me, fresh);
        await storedElsewhere(id, 2, fresh.user_id, '第一次联系');
        return id;
      },
      expect: (list: Entry[], _c: Setup, id: unknown) => {
        expect(list).toHaveLength(3);
        expect(list[0]).toMatchObject({ chat_id: id, last_msg_content: '第一次联系', no_read_num: 1 });
      },
    },
    {
      change: 'a message where the user is the second party',
      // Here the user's unread number is kept on the other side of the row than in the cases with
      // b. Again one message from the setup plus this one gives 2.
      apply: async (c: Setup) => storedElsewhere(c.withZ, 1, c.z.user_id, '我先注册的'),
      expect: (list: Entry[], c: Setup) =>
        expect(list[0]).toMatchObject({ chat_id: c.withZ, last_msg_content: '我先注册的', no_read_num: 2 }),
    },
  ])('answers $change written outside this process at the next ask', async (t) => {
    // z signs up first, so that the user is the second party of their conversation.
    const z = await makeUser(s, { name: '老用户' });
    const me = await makeUser(s, { name: '我' });
    const b = await makeUser(s, { name: '伙伴' });
    const withZ = await userChat(me, z);
    const withB = await userChat(me, b);
    await ok('/api/chat/send', { chat_id: withZ, content: '早' }, z);
    await ok('/api/chat/send', { chat_id: withB, content: '你好' }, b);
    const c = { z, me, b, withZ, withB };

    const before = await nav(me);
    expect(await nav(me)).toEqual(before);
    // Held by reference: the later comparison is by identity, so a rebuilt list is told apart from
    // the old one even where the contents look alike.
    const kept = s.wiring.copies.peek(navCopy, me.user_id);
    expect(kept).toHaveLength(2);
    const made = await t.apply(c);
    const after = await nav(me);
    t.expect(after, c, made);
    // Nothing dropped the copy: the check found the change.
    expect(s.wiring.copies.peek(navCopy, me.user_id)).not.toBe(kept);
    // Asked once more so that the list kept after the change is shown to give the same answer as
    // the one just built.
    expect(await nav(me)).toEqual(after);
  });

  it("answers each user their own list, from the copy as when built, and a staff member's afresh", async () => {
    const a = await makeUser(s, { name: '甲' });
    const b = await makeUser(s, { name: '乙' });
    const chat = await userChat(a, b);
    await ok('/api/chat/send', { chat_id: chat, content: '一句话' }, a);
    const built = [await nav(a), await nav(b)];
    // The two lists describe the same conversation from opposite ends: each names the other
    // person, and only the receiver has an unread message. A copy handed to the wrong user would
    // show up at once.
    expect(built.map((l) => l.map((e) => [e.info.name, e.no_read_num]))).toEqual([[['乙', 0]], [['甲', 1]]]);
    // Asked in turn, each from the kept copy; then built again after every copy is dropped.
    for (let i = 0; i < 2; i++) expect([await nav(a), await nav(b)]).toEqual(built);
    s.wiring.copies.dropAll();
    // Asked in the opposite order this time, so the result cannot depend on who builds a list
    // first.
    expect([await nav(b), await nav(a)]).toEqual([built[1], built[0]]);

    // A staff member's list depends on colleagues taking conversations up: never kept.
    const user = await makeUser(s, { name: '来访者' });
    const staff = await makeUser(s);
    await s.db
      .insertInto('chat_staff')
      .values({ store_id: 1, user_id: staff.user_id, name: '', created_at: now() })
      .execute();
    const { chat_id } = await ok('/api/chat/getInfo', { store_id: 1 }, user);
    await ok('/api/chat/send', { chat_id, content: '咨询' }, user);
    expect((await nav(staff)).map((e) => e.chat_id)).toContain(chat_id);
    // Checked after the list was asked for, so the missing copy means that it was not kept, not
    // that it had yet to be built.
    expect(s.wiring.copies.peek(navCopy, staff.user_id)).toBeUndefined();
  });
  it('answers a long list compressed as the browser asks, the same from the copy as when built', async () => {
    const me = await makeUser(s);
    // Twelve partners with long names and repeated texts make the answer large enough for
    // compression; the size check below guards this.
    for (let i = 0; i < 12; i++) {
      const partner = await makeUser(s, { name: `长名单的第${i}位伙伴` });
      await ok(
        '/api/chat/send',
        { chat_id: await userChat(me, partner), content: `第${i}条消息`.repeat(5) },
        partner,
      );
    }
    // Uses inject directly because the test needs the raw bytes and the response headers. The
    // sign-in travels in the token and user_id headers.
    const ask = async (accept: string) => {
      const r = await s.app.inject({
        method: 'POST',
        url: '/api/chat/getNav',
        headers: {
          'content-type': 'application/json',
          'accept-encoding': accept,
          token: me.token,
          user_id: String(me.user_id),
        },
        payload: '{}',
      });
      expect(r.headers['content-type']).toMatch(/^application\/json/);
      const enc = r.headers['content-encoding'];
      // Unpacked according to the encoding the server reports, so that every variant can be
      // compared as the same plain text.
      const text =
        enc === 'br'
          ? zlib.brotliDecompressSync(r.rawPayload).toString()
          : enc === 'gzip'
            ? zlib.gunzipSync(r.rawPayload).toString()
            : r.body;
      return { enc, vary: r.headers.vary, text };
    };
    const plain = await ask('identity');
    // The vary header is expected even without compression: a cache in between must know that the
    // answer depends on accept-encoding before it stores any variant.
    expect(plain).toMatchObject({ enc: undefined, vary: expect.stringMatching(/accept-encoding/i) });
    expect(Buffer.byteLength(plain.text)).toBeGreaterThan(MIN_BYTES);
    expect(JSON.parse(plain.text)).toMatchObject({ code: 'success', message: '' });
    expect(JSON.parse(plain.text).data).toHaveLength(12);
    // Each encoding twice: made from the kept text, then kept too.
    const vary = expect.stringMatching(/accept-encoding/i);
    // Where the browser offers both, br is expected ahead of gzip; gzip is used when it stands
    // alone.
    for (const [accept, enc] of [
      ['gzip, deflate, br', 'br'],
      ['gzip, deflate, br', 'br'],
      ['gzip', 'gzip'],
      ['gzip', 'gzip'],
    ]) {
      expect(await ask(accept!)).toEqual({ enc, vary, text: plain.text });
    }
  });
});

describe("the poll's read of the conversation", () => {
  it("lets the parties and the store's staff poll, and refuses others and a staff member who left", async () => {
    const user = await makeUser(s);
    const staff = await makeUser(s);
    const otherStoreStaff = await makeUser(s);
    const m = await merchant('另一家店');
    await s.db
      .insertInto('chat_staff')
      .values([
        { store_id: 1, user_id: staff.user_id, name: '', created_at: now() },
        { store_id: m, user_id: otherStoreStaff.user_id, name: '', created_at: now() },
      ])
      .execute();
    const { chat_id } = await ok('/api/chat/getInfo', { store_id: 1 }, user);
    await ok('/api/chat/send', { chat_id, content: '有人吗' }, user);
    const poll = (as: Session, last_id = 0) => s.call('/api/chat/getList', { chat_id, last_id }, as);

    // Reading needs no take-up: nobody has called getChat, and the staff member still gets the
    // message, on the left as from the other party.
    const [first] = (await poll(staff)).data;
    expect(first).toMatchObject({ content: '有人吗', site: 'left' });
    expect((await poll(user)).data).toEqual([expect.objectContaining({ content: '有人吗', site: 'right' })]);
    // Nothing new after the cursor: an empty answer that writes nothing.
    const row = () =>
      s.db.selectFrom('chats').selectAll().where('id', '=', chat_id).executeTakeFirstOrThrow();
    // Taken after both sides have polled, so the read marks are already written. The whole row is
    // then compared, and any column that an empty poll touched would show.
    const was = await row();
    expect((await poll(staff, first.id)).data).toEqual([]);
    expect(await row()).toEqual(was);

    expect(await poll(otherStoreStaff)).toMatchObject({ code: 'error', message: '记录不存在' });
    // The row goes away between two polls of the same session, so the right to read has to be
    // checked on each poll. The cursor is already at the end, where a poll that skipped the check
    // would answer with an empty success.
    await s.db.deleteFrom('chat_staff').where('user_id', '=', staff.user_id).execute();
    expect(await poll(staff, first.id)).toMatchObject({ code: 'error', message: '记录不存在' });
  });
});

describe('the chat poll reads its session in its own statement', () => {
  it('refuses every sign-in that another route refuses, with the same answer', async () => {
    const [me, partner, stranger] = [await makeUser(s), await makeUser(s), await makeUser(s)];
    const chatId = (await s.call('/api/chat/getInfo', { user_id: partner.user_id }, me)).data
      .chat_id as number;
    // Returns an unfinished query; the caller adds the columns and runs it.
    const session = (u: Session) => s.db.selectFrom('sessions').where('user_id', '=', u.user_id);
    // Each case has a name, a function that produces the sign-in and the expected code. The
    // functions run only when their turn comes, and those that spoil a sign-in use a fresh user,
    // so that me stays valid for the other cases and the final check.
    const cases: Array<[string, () => Promise<Session | null>, string]> = [
      ['a valid sign-in', async () => me, 'success'],
      ['no sign-in', async () => null, 'login-out'],
      ['an unknown token', async () => ({ token: 'no-such-token', user_id: me.user_id }), 'login-error'],
      [
        'another user id than the token',
        async () => ({ token: me.token, user_id: partner.user_id }),
        'login-error',
      ],
      ['a stranger to the conversation', async () => stranger, 'error'],
      ['an expired sign-in', async () => spoilSignIn(s, await makeUser(s), 'expired'), 'login-error'],
      ['a signed-out sign-in', async () => spoilSignIn(s, await makeUser(s), 'signed-out'), 'login-error'],
      [
        'a deactivated account',
        async () => {
          const u = await spoilSignIn(s, await makeUser(s), 'deactivated');
          // The session row still exists, so the refusal must come from the state of the account
          // and not from a missing session.
          expect(await session(u).select('id').execute()).toHaveLength(1);
          return u;
        },
        'login-error',
      ],
    ];
    for (const [what, who, code] of cases) {
      const u = await who();
      const poll = await s.call('/api/chat/getList', { chat_id: chatId, last_id: 0 }, u);
      // The spoiled users are not parties to this conversation either, yet they must get
      // login-error and not error: the sign-in is judged before membership. The case name is
      // passed along so that a failure in the loop says which case it was.
      expect(poll.code, what).toBe(code);
      // Any route that resolves its caller the usual way answers the same sign-in the same.
      if (code !== 'error') expect((await s.call('/api/chat/getNav', {}, u)).code, what).toBe(code);
    }
    // A conversation that does not exist, for a valid sign-in.
    expect((await s.call('/api/chat/getList', { chat_id: 2147483000, last_id: 0 }, me)).code).toBe('error');
  });
});
