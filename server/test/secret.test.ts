/*
 * Guards against a payment blocking when it is created inside an open transaction. One server is
 * shared through `s`; the test runs `createPayment` on the transaction's handle and races it
 * against a four-second timer. It then checks that the `kv` row, `serverSecret` and `deps.secret`
 * all hold the same value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';
import { createPayment } from '../src/pay/index';
import { serverSecret } from '../src/core/secret';

describe('server secret', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => {
    await s.close();
  });

  it('is ready once the app is built, so a payment can be created inside an open transaction', async () => {
    const deps = s.deps;
    const inside = s.db.transaction().execute((trx) =>
      createPayment(deps, trx, {
        kind: 'probe',
        orderId: 1,
        userId: 1,
        amountFen: 100,
        channel: 'wechat',
        subject: '云溪易购-测试',
      }),
    );
    // A deadlock never settles; give it far more than the few milliseconds it needs.
    let timer: NodeJS.Timeout | undefined;
    // Resolves instead of rejecting, so a blocked payment shows up below as a plain failed
    // assertion on 'stuck' and not as a test timeout.
    const stuck = new Promise<'stuck'>((ok) => {
      timer = setTimeout(() => ok('stuck'), 4000);
    });
    const out = await Promise.race([inside, stuck]);
    // Whichever side wins, the timer must not stay pending after the test.
    clearTimeout(timer);
    expect(out).not.toBe('stuck');
    expect(out).toMatchObject({ code: 'wx_pay', data: { sandbox: '1' } });
    const row = await s.db
      .selectFrom('kv')
      .select('value')
      .where('key', '=', 'server.secret')
      .executeTakeFirst();
    expect(row?.value).toBe(await serverSecret(s.db, s.settings));
    // Resolved once into the deps, from the database when no SERVER_SECRET is set.
    expect(s.deps.secret).toBe(row?.value);
  });
});
