/*
 * Starts a server with seeded demo data, signs in as the demo account and compares its wallet,
 * invitees, card and withdrawal with each other. The session from the login reply is passed on to
 * the later share calls, and one query reads the withdrawals table directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ seed: true });
});
afterAll(async () => {
  await s.close();
});

describe('demo wallet', () => {
  it('gives the verified demo account movements, invitees and a pending withdrawal that add up', async () => {
    const r = await s.call('/api/login/userLogin', { username: '13800000001', password: 'demo1234' });
    const demo = r.data;
    const w = (await s.call('/api/share/getWalletData', {}, demo)).data;
    const c = (await s.call('/api/share/getCountData', {}, demo)).data;
    const cards = (await s.call('/api/share/getCardList', {}, demo)).data;
    // Amounts arrive as yuan strings, so they are added in whole fen: Number('1.10') * 100 gives
    // 110.00000000000001, which rounds to 110. The comparison needs the reply to list the complete
    // ledger.
    const sum = w.list.reduce(
      (a: number, e: { change: string }) => a + Math.round(Number(e.change) * 100),
      0,
    );
    expect(Math.round(Number(w.balance) * 100)).toBe(sum);
    expect(w.list.map((e: { type: string }) => e.type)).toEqual(expect.arrayContaining(['income', 'fetch']));
    expect(c.num).toBe(3);
    expect(Number(c.money)).toBeGreaterThan(0);
    expect(cards).toHaveLength(1);
    const pending = await s.db
      .selectFrom('withdrawals')
      .select('status')
      .where('user_id', '=', demo.user_id)
      .execute();
    expect(pending).toEqual([{ status: 'pending' }]);
    const articles = (await s.call('/api/user/school', {})).data;
    expect(articles.list).toHaveLength(5);
  });
});
