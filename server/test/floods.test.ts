/*
 * Runs a server whose limits are set very low, so that a handful of requests reaches them, and
 * checks what is refused, what still passes and what was stored. The tests share that server and
 * its database; they stay independent by creating new users, and new goods where stock matters.
 * Replies are kept as data rather than thrown, because a refusal is an ordinary reply with code
 * error. Where a limit could be overrun by parallel requests, the test sends them together and
 * then counts the rows or the stock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, makeUser, type Session, type TestServer } from './helpers';
import { addAddress, addGoods, orderBody, payWith } from './mall-fixtures';
import { now } from '../src/core/time';

// Limits per user on what one account could otherwise repeat without end: holding stock in unpaid
// orders, chat messages, new conversations and addresses.

let s: TestServer;
beforeAll(async () => {
  // The numbers in the tests follow from these: 2 unpaid orders and 5 unpaid units per variant, 5
  // messages, 3 conversation openings and 4 addresses. Changing one means reworking the matching
  // test.
  s = await startServer({
    env: {
      MALL_UNPAID_ORDERS_PER_VARIANT: '2',
      MALL_UNPAID_UNITS_PER_VARIANT: '5',
      CHAT_SENDS_PER_MINUTE: '5',
      CHAT_OPENS_PER_HOUR: '3',
      ADDRESS_BOOK_MAX: '4',
    },
  });
});
afterAll(async () => {
  await s.close();
});

const stockOf = async (attr: number) =>
  (await s.db.selectFrom('goods_attrs').select('stock').where('id', '=', attr).executeTakeFirstOrThrow())
    .stock;

describe('stock held by unpaid mall orders', () => {
  async function buyer() {
    const u = await makeUser(s);
    return { u, addr: await addAddress(s, u) };
  }
  // v is the index of the variant within the goods, the first by default. The reply is returned
  // unchecked so that callers can expect either outcome.
  const order = (b: { u: Session; addr: number }, g: { id: number; attrs: number[] }, num: number, v = 0) =>
    s.call('/api/order/addOrder', orderBody(b.addr, [{ goods_id: g.id, attr_id: g.attrs[v]!, num }]), b.u);

  // The numbers are the quantities of successive orders, of which the last must be refused. 1, 1,
  // 1 stays under five units, so the order count alone stops it; 4 then 2 makes six units in just
  // two orders; 6 is too much by itself.
  it.each([
    ['a third unpaid order', [1, 1, 1], '还有未付款的订单'],
    ['units beyond the cap', [4, 2], '最多保留5件'],
    ['one order beyond the units cap', [6], '最多保留5件'],
  ])('refuses %s of one variant and takes no stock for it', async (_l, nums, message) => {
    const g = await addGoods(s, { name: '热门款' }, [{ name: '红', fen: 100, stock: 50 }]);
    const b = await buyer();
    const replies = [];
    // Sent one after another, since the test depends on which order comes last.
    for (const n of nums) replies.push(await order(b, g, n));
    // pop also removes the refused reply, leaving the ones that must have succeeded. For the
    // single order of 6 that list is empty and every() is true.
    const last = replies.pop()!;
    expect(replies.every((r) => r.code === 'success')).toBe(true);
    expect(last.code).toBe('error');
    expect(last.message).toContain('热门款（红）');
    expect(last.message).toContain(message);
    // Accepted quantities only: 4 then 2 leaves 50 - 4 = 46 in stock, and the lone 6 leaves all
    // 50.
    const held = nums.slice(0, -1).reduce((a, n) => a + n, 0);
    expect(await stockOf(g.attrs[0]!)).toBe(50 - held);
  });

  it('counts per user and variant: other users and other variants are not held back', async () => {
    const g = await addGoods(s, { name: '双色款' }, [
      { name: '红', fen: 100, stock: 50 },
      { name: '蓝', fen: 100, stock: 50 },
    ]);
    const b = await buyer();
    expect((await order(b, g, 5)).code).toBe('success');
    // Exactly five units were accepted above, so the cap is inclusive and one more unit is over
    // it.
    expect((await order(b, g, 1)).code).toBe('error');
    expect((await order(b, g, 5, 1)).code).toBe('success');
    expect((await order(await buyer(), g, 5)).code).toBe('success');
  });

  it('frees the cap when an order is paid, cancelled or past its pay time', async () => {
    const g = await addGoods(s, { name: '限购款' }, [{ name: '默认', fen: 100, stock: 50 }]);
    const b = await buyer();
    const first = await order(b, g, 2);
    const second = await order(b, g, 2);
    // Two orders of 2 are open. A fifth unit would still fit, so this refusal comes from the order
    // count.
    expect((await order(b, g, 1)).code).toBe('error');

    expect((await payWith(s, b.u, first.data)).code).toBe('success');
    // Payment leaves one open order, so this one is the second again and the next is refused.
    expect((await order(b, g, 1)).code).toBe('success');
    expect((await order(b, g, 1)).code).toBe('error');

    const cancel = { id: second.data.id, status: '10', cancel_content: '不想要了', mode: 'mall' };
    expect((await s.call('/api/order/orderEdit', cancel, b.u)).code).toBe('success');
    const third = await order(b, g, 1);
    expect(third.code).toBe('success');

    // Moves the deadline into the past instead of waiting for it. The order of 5 that follows fits
    // only if none of the earlier units count any more.
    await s.db
      .updateTable('mall_orders')
      .set({ pay_deadline: now() - 1 })
      .where('user_id', '=', b.u.user_id)
      .where('status', '=', 10)
      .execute();
    expect((await order(b, g, 5)).code).toBe('success');
  });

  it('holds under simultaneous checkouts of one user', async () => {
    const g = await addGoods(s, { name: '抢购款' }, [{ name: '默认', fen: 100, stock: 100 }]);
    const b = await buyer();
    // A check that reads the count and inserts later, without holding the others off, would let
    // more than two of these twelve through. The stock of 98 confirms that the refused ones took
    // nothing.
    const replies = await Promise.all(Array.from({ length: 12 }, () => order(b, g, 1)));
    expect(replies.filter((r) => r.code === 'success')).toHaveLength(2);
    expect(await stockOf(g.attrs[0]!)).toBe(98);
  });
});

describe('chat floods', () => {
  it('limits the messages one user sends per minute, over all of their conversations', async () => {
    const [a, b, c] = [await makeUser(s), await makeUser(s), await makeUser(s)];
    const withB = (await s.call('/api/chat/getInfo', { user_id: b.user_id }, a)).data.chat_id;
    const withC = (await s.call('/api/chat/getInfo', { user_id: c.user_id }, a)).data.chat_id;
    const sends = [];
    for (let i = 0; i < 6; i++) {
      // Alternating gives each conversation three of the six messages, so a limit kept per
      // conversation would never be reached; only a total per sender refuses the sixth.
      sends.push(await s.call('/api/chat/send', { chat_id: i % 2 ? withB : withC, content: `第${i}条` }, a));
    }
    expect(sends.slice(0, 5).every((r) => r.code === 'success')).toBe(true);
    expect(sends[5]).toMatchObject({ code: 'error', message: '发送太频繁，请稍后再试' });
    const stored = await s.db
      .selectFrom('chat_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('sender_id', '=', a.user_id)
      .executeTakeFirstOrThrow();
    expect(Number(stored.n)).toBe(5);
    // The other party is not held back by the sender's flood.
    expect((await s.call('/api/chat/send', { chat_id: withB, content: '收到' }, b)).code).toBe('success');
  });

  it('limits new conversations with other users, not reopening them', async () => {
    const me = await makeUser(s);
    const others = [await makeUser(s), await makeUser(s), await makeUser(s), await makeUser(s)];
    const open = (user_id: number) => s.call('/api/chat/getInfo', { user_id }, me);
    for (const o of others.slice(0, 2)) expect((await open(o.user_id)).code).toBe('success');
    // Asking for ids that are nobody's counts too: it is how ids would be probed.
    expect((await open(2_000_000_000)).message).toBe('用户不存在');
    // Two real openings and the unknown id have used up the three allowed. This user exists, so
    // the refusal is due to the limit.
    expect(await open(others[3]!.user_id)).toMatchObject({
      code: 'error',
      message: '发起的聊天太多了，请稍后再试',
    });
    expect((await open(others[0]!.user_id)).code).toBe('success');
    // The other side opening the existing conversation is not a new one either.
    expect((await s.call('/api/chat/getInfo', { user_id: me.user_id }, others[1]!)).code).toBe('success');
    // A user can stand on either side of a chat row, so both columns are searched. Two rows show
    // that the refused openings created none.
    const chats = await s.db
      .selectFrom('chats')
      .select('id')
      .where((eb) => eb.or([eb('a_user_id', '=', me.user_id), eb('b_user_id', '=', me.user_id)]))
      .execute();
    expect(chats).toHaveLength(2);
  });
});

describe('address book', () => {
  const address = (n: number) => ({ name: '张三', phone: '13900001111', address: `文三路${n}号` });
  // PostgreSQL's count is a bigint, which the pg driver hands over as text by default; Number
  // makes the comparison work on both databases.
  const count = async (userId: number) =>
    Number(
      (
        await s.db
          .selectFrom('addresses')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('user_id', '=', userId)
          .executeTakeFirstOrThrow()
      ).n,
    );

  it('keeps at most the configured number, also under simultaneous additions, and still edits', async () => {
    const u = await makeUser(s);
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) => s.call('/api/user/addressEdit', address(i), u)),
    );
    expect(replies.filter((r) => r.code === 'success')).toHaveLength(4);
    expect(replies.filter((r) => r.code === 'error').every((r) => r.message === '最多保存4个地址')).toBe(
      true,
    );
    expect(await count(u.user_id)).toBe(4);
    const [one] = await s.db.selectFrom('addresses').select('id').where('user_id', '=', u.user_id).execute();
    // The book is full at this point, so the edit passes only if it is not counted as an addition.
    const edit = await s.call('/api/user/addressEdit', { id: one!.id, address: '改过的' }, u);
    expect(edit.code).toBe('success');
    // Deleting one address gives its place back: 4 - 1 + 1 is 4 again.
    await s.call('/api/user/addressDel', { id: one!.id }, u);
    expect((await s.call('/api/user/addressEdit', address(99), u)).code).toBe('success');
    expect(await count(u.user_id)).toBe(4);
  });
});
