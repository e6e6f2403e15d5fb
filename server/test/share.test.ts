/*
 * Calls the share API of one running server as signed-in users and checks wallets, withdrawals,
 * bank cards, referral commission and invitation pictures. The server in `s` is shared, so tests
 * that need an account make new users and do not depend on another test's balance. Money enters
 * through `give` or a finished order, moves through the API or the withdrawal services, and is
 * read back from wallet replies. The services count in whole fen and the replies show yuan
 * strings, so 5000 reads 50.00.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, makeUser, type Session, type TestServer } from './helpers';
import { setViewConfigKey } from '../src/modules/config/view-config.service';
import { credit } from '../src/modules/share/wallet.service';
import { markPaid, reject } from '../src/modules/share/withdraw.service';
import { commissionFen } from '../src/modules/share/referral.service';

let s: TestServer;
beforeAll(async () => {
  // Expected figures below rest on these settings: 10 percent turns an order of 12345 fen into
  // 1234 fen of commission, and a minimum of 1 yuan refuses 0.99.
  s = await startServer({ env: { COMMISSION_RATE_PERCENT: '10', WITHDRAW_MIN_YUAN: '1' } });
  await setViewConfigKey(s.db, 'cate', 'bank', [
    { id: '1', name: '中国工商银行', icon: '/uploads/icbc.png' },
    { id: '6', name: '招商银行', icon: '' },
  ]);
});
afterAll(async () => {
  await s.close();
});

/**
 * `credit` works on a transaction the caller supplies, so one is opened for this entry. It leaves
 * an income row in the wallet, which the list checks below have to count in.
 */
async function give(userId: number, fen: number): Promise<void> {
  await s.db
    .transaction()
    .execute((trx) => credit(trx, { userId, type: 'income', title: '测试入账', change: fen }));
}

/**
 * Adds up the signed changes straight from the table, to compare with the balance the API reports.
 * A user without entries gives 0 because the reduction starts there.
 */
async function ledgerSum(userId: number): Promise<number> {
  const rows = await s.db
    .selectFrom('wallet_entries')
    .select('change')
    .where('user_id', '=', userId)
    .execute();
  return rows.reduce((a, r) => a + r.change, 0);
}

/**
 * Fails the test at once if the card is refused. A user can hold one card, so call this once per
 * user.
 */
async function bindCard(u: Session, code = '6222020200112233445'): Promise<number> {
  const r = await s.call('/api/share/addCard', { name: '张三', bank_id: '1', bank_name: '随便', code }, u);
  expect(r.code).toBe('success');
  return r.data.id as number;
}

describe('withdrawals', () => {
  it('lets exactly one of twenty simultaneous withdrawals of the whole balance through', async () => {
    const u = await makeUser(s);
    await give(u.user_id, 5000);
    const card = await bindCard(u);
    // The calls are started without waiting for one another so that they compete for the same
    // 50.00; awaiting them in turn would not exercise the race.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => s.call('/api/share/fetch', { money: '50.00', bank_id: card }, u)),
    );
    expect(replies.filter((r) => r.code === 'success')).toHaveLength(1);
    // The other 19 must fail for lack of balance, so a lock error or a crash would not pass as a
    // refusal.
    expect(replies.filter((r) => r.code === 'error').map((r) => r.message)).toEqual(
      Array(19).fill('可提现余额不足'),
    );
    const w = await s.call('/api/share/getWalletData', {}, u);
    expect(w.data).toMatchObject({ balance: '0.00', income: '50.00', fetch: '50.00' });
    expect(await ledgerSum(u.user_id)).toBe(0);
    const rows = await s.db.selectFrom('withdrawals').select('id').where('user_id', '=', u.user_id).execute();
    expect(rows).toHaveLength(1);
  });

  // With 30.00 in the wallet, 0.99 falls just under the minimum and 30.01 is one fen too much.
  // Zero, a negative amount, a third decimal and plain text share the message for an incorrect
  // amount.
  it.each([
    ['0.99', '提现金额不能低于1.00元'],
    ['0', '请输入正确的提现金额'],
    ['-5', '请输入正确的提现金额'],
    ['1.234', '请输入正确的提现金额'],
    ['abc', '请输入正确的提现金额'],
    ['30.01', '可提现余额不足'],
  ])('refuses the amount %s with "%s" and keeps the balance', async (money, message) => {
    const u = await makeUser(s);
    await give(u.user_id, 3000);
    const card = await bindCard(u);
    const r = await s.call('/api/share/fetch', { money, bank_id: card }, u);
    expect(r).toMatchObject({ code: 'error', message });
    const w = await s.call('/api/share/getWalletData', {}, u);
    expect(w.data.balance).toBe('30.00');
    expect(w.data.list).toHaveLength(1);
  });

  it('takes the money at once, pays it once, and gives a refused one back with its own entry', async () => {
    const u = await makeUser(s);
    await give(u.user_id, 10000);
    const card = await bindCard(u);
    const a = await s.call('/api/share/fetch', { money: '30', bank_id: card }, u);
    const b = await s.call('/api/share/fetch', { money: '20.5', bank_id: card }, u);
    expect([a.code, b.code]).toEqual(['success', 'success']);
    let w = await s.call('/api/share/getWalletData', {}, u);
    // Both requests are still undecided, yet their money has left the balance: 100.00 - 30.00 -
    // 20.50 = 49.50.
    expect(w.data).toMatchObject({ balance: '49.50', fetch: '50.50' });

    await markPaid(s.deps, a.data.id);
    // A withdrawal can be settled once. After payment, a second payment and a rejection both
    // throw; otherwise the user could be paid and get the money back too.
    await expect(markPaid(s.deps, a.data.id)).rejects.toThrow('提现申请不存在或已处理');
    await expect(reject(s.deps, a.data.id, '卡号有误')).rejects.toThrow('提现申请不存在或已处理');

    await reject(s.deps, b.data.id, '开户名与卡不符');
    await expect(reject(s.deps, b.data.id, '再次')).rejects.toThrow('提现申请不存在或已处理');
    w = await s.call('/api/share/getWalletData', {}, u);
    // The refused 20.50 returns to the balance, 49.50 + 20.50 = 70.00, and drops out of the fetch
    // total. Income stays at 100.00, so a return is not counted as income.
    expect(w.data).toMatchObject({ balance: '70.00', income: '100.00', fetch: '30.00' });
    // Newest first. The refusal adds a return row and leaves the original withdrawal row in place,
    // so the ledger still adds up: 10000 - 3000 - 2050 + 2050 = 7000.
    expect(w.data.list.map((e: { type: string; change: string }) => [e.type, e.change])).toEqual([
      ['return', '20.50'],
      ['fetch', '-20.50'],
      ['fetch', '-30.00'],
      ['income', '100.00'],
    ]);
    expect(w.data.list[0].title).toContain('开户名与卡不符');
    expect(await ledgerSum(u.user_id)).toBe(7000);
  });

  it('shows where each withdrawal stands on its wallet row, and a rejection with its reason', async () => {
    const u = await makeUser(s);
    await give(u.user_id, 10000);
    const card = await bindCard(u);
    const ids: number[] = [];
    // Sent one after another so that the row order is known; the first stays pending, the second
    // is paid and the third rejected.
    for (const money of ['10', '11', '12'])
      ids.push((await s.call('/api/share/fetch', { money, bank_id: card }, u)).data.id);
    await markPaid(s.deps, ids[1]!);
    await reject(s.deps, ids[2]!, '银行卡已挂失');
    const w = await s.call('/api/share/getWalletData', {}, u);
    const rows = w.data.list.map((e: { change: string; status: string; reason: string }) => [
      e.change,
      e.status,
      e.reason,
    ]);
    expect(rows).toEqual([
      ['12.00', '', ''],
      ['-12.00', '已驳回', '银行卡已挂失'],
      ['-11.00', '已到账', ''],
      ['-10.00', '审核中', ''],
      ['100.00', '', ''],
    ]);
  });
});

describe('bank cards', () => {
  it('shows only the last four digits in every reply', async () => {
    const u = await makeUser(s);
    const full = '6214830100229988';
    const add = await s.call('/api/share/addCard', { name: '李四', bank_id: '6', code: full }, u);
    const list = await s.call('/api/share/getCardList', {}, u);
    expect(list.data).toEqual([
      {
        id: add.data.id,
        name: '李四',
        code: '**** **** **** 9988',
        bank: { id: '6', name: '招商银行', icon: '' },
      },
    ]);
    await give(u.user_id, 500);
    const fetch = await s.call('/api/share/fetch', { money: '2', bank_id: add.data.id }, u);
    const wallet = await s.call('/api/share/getWalletData', {}, u);
    // Searching the serialised reply covers fields the test does not know about. The first twelve
    // of the sixteen digits are searched for, as the last four may be shown.
    for (const r of [add, list, fetch, wallet]) expect(JSON.stringify(r)).not.toContain(full.slice(0, 12));
    expect(wallet.data.list[0].title).toBe('提现至招商银行(尾号9988)');
  });

  it("refuses another user's card for deleting and for withdrawing", async () => {
    const owner = await makeUser(s);
    const other = await makeUser(s);
    const card = await bindCard(owner);
    // The other user gets 10.00 so that the withdrawal of 5 is refused over the card and not over
    // the balance.
    await give(other.user_id, 1000);
    const del = await s.call('/api/share/deleteCard', { id: card }, other);
    const fetch = await s.call('/api/share/fetch', { money: '5', bank_id: card }, other);
    expect(del).toMatchObject({ code: 'error', message: '记录不存在' });
    expect(fetch).toMatchObject({ code: 'error', message: '请选择银行卡!' });
    expect((await s.call('/api/share/getCardList', {}, owner)).data).toHaveLength(1);
    expect((await s.call('/api/share/getWalletData', {}, other)).data.balance).toBe('10.00');
    // The owner can delete the same id, which shows that the refusal above came from ownership and
    // not from a wrong id.
    expect((await s.call('/api/share/deleteCard', { id: card }, owner)).code).toBe('success');
    expect((await s.call('/api/share/getCardList', {}, owner)).data).toEqual([]);
  });

  // Bank 99 is not in the configured list and gets the same message as no bank. The two wrong
  // lengths lie just outside the range of 12 to 19: 11 digits and 20 digits.
  it.each([
    [{ bank_id: '', code: '6222020200112233', name: '王五' }, '请选择开户行!'],
    [{ bank_id: '99', code: '6222020200112233', name: '王五' }, '请选择开户行!'],
    [{ bank_id: '1', code: '', name: '王五' }, '请输入银行卡卡号'],
    [{ bank_id: '1', code: '62220202001', name: '王五' }, '银行卡号应为12到19位数字'],
    [{ bank_id: '1', code: '62220202001122334455', name: '王五' }, '银行卡号应为12到19位数字'],
    [{ bank_id: '1', code: '6222abcd00112233', name: '王五' }, '银行卡号应为12到19位数字'],
    [{ bank_id: '1', code: '6222020200112233', name: '' }, '请输入开户名'],
  ])('refuses %o with "%s"', async (body, message) => {
    const u = await makeUser(s);
    expect(await s.call('/api/share/addCard', body, u)).toMatchObject({ code: 'error', message });
    expect((await s.call('/api/share/getCardList', {}, u)).data).toEqual([]);
  });

  it('keeps one card per user, also when two saves arrive at once, and takes the bank name from the list', async () => {
    const u = await makeUser(s);
    // Spaces between the digit groups are accepted: the string holds 16 digits, and the last four
    // still show as 2233.
    const body = { name: '赵六', bank_id: '1', bank_name: '假银行', code: '6222 0202 0011 2233' };
    const rs = await Promise.all([1, 2, 3].map(() => s.call('/api/share/addCard', body, u)));
    expect(rs.filter((r) => r.code === 'success')).toHaveLength(1);
    const list = (await s.call('/api/share/getCardList', {}, u)).data;
    expect(list).toHaveLength(1);
    expect(list[0].bank.name).toBe('中国工商银行');
    expect(list[0].code).toBe('**** **** **** 2233');
  });
});

describe('referral commission', () => {
  // Writes the inviter straight into the buyer's `pid`, by which the commission finds its
  // receiver, without going through sign-up.
  async function invitedBy(inviter: Session): Promise<Session> {
    const b = await makeUser(s, { name: '被邀请人' });
    await s.db.updateTable('users').set({ pid: inviter.user_id }).where('id', '=', b.user_id).execute();
    return b;
  }
  // The hook takes the caller's transaction, so one is opened per report. Repeating the same kind
  // and order id reports the same order again.
  const finish = (userId: number, orderId: number, amountFen: number, kind: 'mall' | 'active' = 'mall') =>
    s.db
      .transaction()
      .execute((trx) =>
        s.wiring.orderFinished.run(trx, { kind, orderId, userId, amountFen, title: '测试商品' }),
      );

  it('credits the inviter once per order however often the completion is reported', async () => {
    const a = await makeUser(s);
    const b = await invitedBy(a);
    await finish(b.user_id, 9001, 12345);
    await finish(b.user_id, 9001, 12345);
    // Four more reports, now overlapping, bring this order to six, and still one credit is
    // expected.
    await Promise.all([1, 2, 3, 4].map(() => finish(b.user_id, 9001, 12345)));
    // The same order id of the other order kind is another order.
    await finish(b.user_id, 9001, 1000, 'active');
    const w = await s.call('/api/share/getWalletData', {}, a);
    expect(w.data.balance).toBe('13.34'); // floor(12345 * 10%) + 1000 * 10%
    expect(w.data.list.map((e: { type: string; change: string }) => [e.type, e.change])).toEqual([
      ['income', '1.00'],
      ['income', '12.34'],
    ]);
    const count = await s.call('/api/share/getCountData', {}, a);
    expect(count.data).toMatchObject({ num: 1, money: '13.34' });
    expect(count.data.list).toMatchObject([{ name: '被邀请人', pid_money: '13.34' }]);
    expect((await s.call('/api/share/getWalletData', {}, b)).data.balance).toBe('0.00');
  });

  it('credits nobody for a buyer without an inviter, and rolls back with the finishing transaction', async () => {
    const lone = await makeUser(s);
    await finish(lone.user_id, 9100, 50000);
    const a = await makeUser(s);
    const b = await invitedBy(a);
    // The hook runs first and the throw follows, so the credit has already been made inside the
    // transaction when it is undone.
    await expect(
      s.db.transaction().execute(async (trx) => {
        await s.wiring.orderFinished.run(trx, {
          kind: 'mall',
          orderId: 9101,
          userId: b.user_id,
          amountFen: 20000,
          title: 'x',
        });
        throw new Error('order move failed');
      }),
    ).rejects.toThrow('order move failed');
    expect((await s.call('/api/share/getWalletData', {}, a)).data.balance).toBe('0.00');
    // The same order id is reported again and now pays 2000 fen. Had a record of the first attempt
    // outlived the rollback, the order would count as credited and the inviter would get nothing.
    await finish(b.user_id, 9101, 20000);
    expect((await s.call('/api/share/getWalletData', {}, a)).data.balance).toBe('20.00');
  });

  // Decimal rates are where floating point slips: 0.29 * 100 comes out as 28.999999999999996, and
  // rounding that down would give 28 instead of 29. A fraction of a fen is dropped, so 1000 at
  // 1.15 percent is 11.5 and becomes 11.
  it.each([
    [12345, 10, 1234],
    [1999, 5, 99],
    [10000, 0.57, 57],
    [10000, 0.29, 29],
    [20000, 0.14, 28],
    [1000, 1.15, 11],
    [99, 100, 99],
    [1, 99.9, 0],
  ])(
    'the commission of %i fen at %s percent is %i fen (rounded down, exact for decimal rates)',
    (fen, rate, want) => {
      expect(commissionFen(fen, rate)).toBe(want);
    },
  );

  it('counts the balance for the me tab', async () => {
    const u = await makeUser(s);
    await give(u.user_id, 1234);
    expect((await s.wiring.collectCounters(s.db, u.user_id)).balance).toBe('12.34');
  });
});

describe('invitation pictures', () => {
  // Finds a picture on disk by putting the URL's path under the data directory. `new URL` throws
  // on a relative address, so replies must carry a full one.
  const file = (url: string) => path.join(s.settings.database.dataDir, new URL(url).pathname);

  it('makes the poster once and again only when what it shows changes', async () => {
    const u = await makeUser(s, { name: '海报主人' });
    const first = await s.call('/api/share/getShareImg', {}, u);
    const again = await s.call('/api/share/getShareImg', {}, u);
    expect(first.code).toBe('success');
    expect(again.data.url).toBe(first.data.url);
    const meta = await sharp(fs.readFileSync(file(first.data.url))).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 632, 1014]);

    // The name is part of the poster, so changing it in the database must lead to a new address
    // and a file behind it at the next call.
    await s.db.updateTable('users').set({ name: '改名之后' }).where('id', '=', u.user_id).execute();
    const renamed = await s.call('/api/share/getShareImg', {}, u);
    expect(renamed.data.url).not.toBe(first.data.url);
    expect(fs.existsSync(file(renamed.data.url))).toBe(true);
  });

  it('answers the invitation code and a QR picture of the invitation page', async () => {
    const u = await makeUser(s);
    const c = await s.call('/api/share/getCountData', {}, u);
    const me = await s.db
      .selectFrom('users')
      .select('invite_code')
      .where('id', '=', u.user_id)
      .executeTakeFirstOrThrow();
    expect(c.data).toMatchObject({ code: me.invite_code, num: 0, money: '0.00', list: [] });
    const meta = await sharp(fs.readFileSync(file(c.data.qr))).metadata();
    expect(meta.format).toBe('png');
    expect((await s.call('/api/share/getCountData', {}, u)).data.qr).toBe(c.data.qr);
  });

  it('needs a signed-in user', async () => {
    for (const p of ['/api/share/getCountData', '/api/share/getShareImg', '/api/share/getWalletData']) {
      expect((await s.call(p, {})).code).toBe('login-out');
    }
  });
});
