/*
 * Follows the live event stream from ticket to delivery, using a small event-stream client built
 * here on node:http against a server on a free port. A signed-in user asks for a ticket, the
 * ticket opens the channel, and connect joins both steps and waits for the hello event before a
 * test goes on to cause events. The tests share one server and database, so they make their own
 * users, compare counts with a value taken beforehand and undo what would disturb the others. The
 * last suite turns to the health and readiness endpoints.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startServer, makeUser, makeStore, type Session, type TestServer } from './helpers';
import { addAddress, addGoods, orderBody, payWith } from './mall-fixtures';
import { OutboxBus, tailOutbox } from '../src/live/bus';
import { TICKETS_PER_MINUTE } from '../src/modules/live/service';
import { ST } from '../src/modules/mall/order.states';
import { addNotice } from '../src/modules/notice/service';

let s: TestServer;
let base = '';
beforeAll(async () => {
  s = await startServer();
  for (const name of ['云溪客服', '商家入驻客服']) await makeStore(s, { name, kind: 2 });
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await s.close();
});

type Ev = { type: string; [k: string]: unknown };

/** An app's open live channel: the events heard so far, and a wait for the next one that fits. */
interface Channel {
  status: number;
  events: Ev[];
  next(fits: (e: Ev) => boolean, ms?: number): Promise<Ev>;
  close(): void;
}

/**
 * Resolves as soon as the response headers arrive, whatever the status, so a refusal is read from
 * status and not caught as an error. Events are collected from then on, whether or not a test is
 * waiting for one.
 */
function openChannel(ticket: string): Promise<Channel> {
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}/live/stream?ticket=${encodeURIComponent(ticket)}`, (res) => {
      const events: Ev[] = [];
      const waiters: Array<{ fits: (e: Ev) => boolean; ok: (e: Ev) => void }> = [];
      let buf = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buf += chunk;
        let cut;
        // A chunk can hold several frames or part of one. After 'data: {"type":"a"}', a blank line
        // and 'data: {"ty', the first frame is handled and 'data: {"ty' stays in buf until the
        // rest arrives.
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const frame = buf.slice(0, cut);
          buf = buf.slice(cut + 2);
          const data = frame.split('\n').find((l) => l.startsWith('data: '));
          // Frames without a data line carry no event and are passed over.
          if (!data) continue;
          const e = JSON.parse(data.slice(6)) as Ev;
          events.push(e);
          // splice(0) empties the list and loops over the removed waiters, so those put back are
          // not visited again for the same event. One event can satisfy several waiters.
          for (const w of waiters.splice(0)) {
            if (w.fits(e)) w.ok(e);
            else waiters.push(w);
          }
        }
      });
      resolve({
        status: res.statusCode ?? 0,
        events,
        next(fits, ms = 3000) {
          // Events already heard count too, so a test cannot miss one that arrived before it
          // asked. It also means an old event can satisfy a later wait unless the condition is
          // narrow enough.
          const had = events.find(fits);
          if (had) return Promise.resolve(had);
          return new Promise((ok, fail) => {
            const t = setTimeout(() => fail(new Error('no such event')), ms);
            waiters.push({ fits, ok: (e) => (clearTimeout(t), ok(e)) });
          });
        },
        close: () => req.destroy(),
      });
    });
    // This matters only until the response arrives; once the promise is resolved, a later error no
    // longer changes it.
    req.on('error', reject);
  });
}

async function ticketOf(u: Session): Promise<string> {
  const r = await s.call('/api/live/ticket', {}, u);
  expect(r.code).toBe('success');
  return r.data.ticket as string;
}

async function connect(u: Session): Promise<Channel> {
  const c = await openChannel(await ticketOf(u));
  expect(c.status).toBe(200);
  // Without this wait, a test could publish before its channel had begun to carry events.
  await c.next((e) => e.type === 'hello');
  return c;
}

describe('opening the live channel', () => {
  it('asks for a ticket with the sign-in and opens with the ticket once', async () => {
    expect((await s.call('/api/live/ticket', {})).code).toBe('login-out');
    const u = await makeUser(s);
    const ticket = await ticketOf(u);
    // The ticket travels in the URL, so it must not give away the sign-in token.
    expect(ticket).not.toContain(u.token);
    const first = await openChannel(ticket);
    expect(first.status).toBe(200);
    // The first channel is still open here, so the refusal shows that a ticket is spent on
    // opening, not on closing.
    const again = await openChannel(ticket);
    expect(again.status).toBe(401);
    first.close();
    again.close();
  });

  it('refuses more tickets than an app reconnecting every second asks for', async () => {
    const u = await makeUser(s);
    const replies = [];
    // All within one minute's window, whenever the test runs.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Moves to one second past the next full minute: at 12:00:30 the clock becomes 12:01:01.
      // Only Date is faked, so it stands still there while real timers keep the server working.
      vi.setSystemTime((Math.floor(Date.now() / 60_000) + 1) * 60_000 + 1000);
      // The <= makes one request more than the limit; just that last one may be refused.
      for (let i = 0; i <= TICKETS_PER_MINUTE; i++) replies.push(await s.call('/api/live/ticket', {}, u));
    } finally {
      // Runs even when a request throws; otherwise the tests after this one would go on with a
      // frozen clock.
      vi.useRealTimers();
    }
    expect(replies.slice(0, -1).every((r) => r.code === 'success')).toBe(true);
    expect(replies.at(-1)).toMatchObject({ code: 'error', message: '请求过于频繁，请稍后再试' });
  });

  it.each([
    ['an unknown ticket', 'x'.repeat(32)],
    ['no ticket', ''],
    ['a malformed ticket', '../../etc'],
  ])('refuses %s', async (_label, ticket) => {
    const c = await openChannel(ticket);
    expect(c.status).toBe(401);
    c.close();
  });

  it('refuses a lapsed ticket and the ticket of a closed account', async () => {
    const u = await makeUser(s);
    const lapsed = await ticketOf(u);
    // The ticket is aged in the table instead of waiting for it to lapse; expires_at is in
    // milliseconds, so one less than now is already past.
    await s.db
      .updateTable('push_tickets')
      .set({ expires_at: Date.now() - 1 })
      .where('ticket', '=', lapsed)
      .execute();
    expect((await openChannel(lapsed)).status).toBe(401);
    // Taken while the account is still active, so the refusal must come from a check made when the
    // channel opens.
    const closed = await ticketOf(u);
    await s.db.updateTable('users').set({ status: 0 }).where('id', '=', u.user_id).execute();
    expect((await openChannel(closed)).status).toBe(401);
  });
});

describe('what the live channel carries', () => {
  it('tells both sides of a chat of a new message, and the message is there when they ask', async () => {
    const [a, b, other] = [await makeUser(s), await makeUser(s), await makeUser(s)];
    const chatId = (await s.call('/api/chat/getInfo', { user_id: b.user_id }, a)).data.chat_id as number;
    // All three must be connected before the message is sent, including the outsider, whose
    // silence is checked below.
    const [ca, cb, co] = [await connect(a), await connect(b), await connect(other)];
    expect((await s.call('/api/chat/send', { chat_id: chatId, content: '你好' }, a)).code).toBe('success');
    const heard = await cb.next((e) => e.type === 'chat');
    expect(heard).toMatchObject({ chat_id: chatId });
    // The sender's own channel hears the message as well, for the sake of the user's other
    // devices.
    await ca.next((e) => e.type === 'chat' && e.chat_id === chatId);
    // Asking with the cursor on hearing the event finds the message: the event left after the commit.
    const list = await s.call('/api/chat/getList', { chat_id: chatId, last_id: 0 }, b);
    expect(list.data.map((m: { id: number }) => m.id)).toContain(heard.msg_id);
    // Silence cannot be waited for, so a stray event gets 100 ms to turn up after both sides have
    // heard theirs.
    await new Promise((r) => setTimeout(r, 100));
    expect(co.events.filter((e) => e.type === 'chat')).toEqual([]);
    for (const c of [ca, cb, co]) c.close();
  });

  it('publishes nothing of a transaction that rolls back, and only at commit of one that commits', async () => {
    const u = await makeUser(s);
    const c = await connect(u);
    await expect(
      s.db.transaction().execute(async (trx) => {
        await s.wiring.publish(trx, [u.user_id], { type: 'probe', n: 1 });
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    // Starts as true so that the check below fails if the transaction never gets as far as setting
    // it.
    let seenInside = true;
    await s.db.transaction().execute(async (trx) => {
      await s.wiring.publish(trx, [u.user_id], { type: 'probe', n: 2 });
      // Keeps the transaction open long enough for an event sent too early to reach the channel.
      await new Promise((r) => setTimeout(r, 150));
      seenInside = c.events.some((e) => e.type === 'probe');
    });
    expect(seenInside).toBe(false);
    await c.next((e) => e.type === 'probe' && e.n === 2);
    // The exact list rules out both the rolled-back probe 1 and a second delivery of probe 2.
    expect(c.events.filter((e) => e.type === 'probe').map((e) => e.n)).toEqual([2]);
    c.close();
  });

  it("tells the buyer of a mall order's move to paid", async () => {
    const u = await makeUser(s);
    const g = await addGoods(s, { name: '推送测试商品' }, [{ name: '默认', fen: 1000, stock: 5 }]);
    const addr = await addAddress(s, u);
    const c = await connect(u);
    const r = await s.call(
      '/api/order/addOrder',
      orderBody(addr, [{ goods_id: g.id, attr_id: g.attrs[0]!, num: 1 }]),
      u,
    );
    expect(r.code).toBe('success');
    expect((await payWith(s, u, r.data)).code).toBe('success');
    // The first mall order event is the one returned, so the check on status also requires that
    // placing the order sent no such event with another status before the payment.
    const e = await c.next((x) => x.type === 'order' && x.table === 'mall_orders');
    expect(e.status).toBe(ST.paid);
    c.close();
  });

  it('tells every open app when a system notice is published, and its tips then count it', async () => {
    const u = await makeUser(s);
    const c = await connect(u);
    // Notices reach every user and other tests may add some, so the count is compared with its
    // value just before.
    const before = (await s.call('/api/notice/getTips', {}, u)).data as { num: number };
    await addNotice(s.wiring, s.db, '推送测试通知', '内容', '');
    await c.next((e) => e.type === 'notice');
    const after = (await s.call('/api/notice/getTips', {}, u)).data as { num: number };
    expect(Number(after.num)).toBe(Number(before.num) + 1);
    c.close();
  });

  it('hands a broadcast to every open channel and counts the open channels', async () => {
    const [a, b] = [await makeUser(s), await makeUser(s)];
    // The hub is shared with the other tests, so the count is taken relative to this value and not
    // to zero.
    const before = s.wiring.liveHub.size;
    const [ca, cb] = [await connect(a), await connect(b)];
    expect(s.wiring.liveHub.size).toBe(before + 2);
    await s.wiring.publish(s.db, '*', { type: 'notice' });
    await Promise.all([ca.next((e) => e.type === 'notice'), cb.next((e) => e.type === 'notice')]);
    ca.close();
    cb.close();
    // The server learns of a closed connection a little later, so the count gets up to 50 × 20 ms,
    // one second, to fall back.
    for (let i = 0; i < 50 && s.wiring.liveHub.size > before; i++)
      await new Promise((r) => setTimeout(r, 20));
    expect(s.wiring.liveHub.size).toBe(before);
  });
});

describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))(
  'events of the command line on the embedded database',
  () => {
    it('reach the channels through the outbox once committed, and only those written after the start', async () => {
      const u = await makeUser(s);
      const c = await connect(u);
      const cli = new OutboxBus();
      await cli.publish(s.db, [u.user_id], { type: 'probe', n: 0 }); // before the server looked
      const stop = tailOutbox(s.db, s.wiring.liveHub, 30);
      try {
        // Gives the tail time to begin before the next probes are written, so that they count as
        // written after the start.
        await new Promise((r) => setTimeout(r, 100));
        await expect(
          s.db.transaction().execute(async (trx) => {
            await cli.publish(trx, [u.user_id], { type: 'probe', n: 1 });
            throw new Error('roll back');
          }),
        ).rejects.toThrow('roll back');
        await s.db.transaction().execute((trx) => cli.publish(trx, [u.user_id], { type: 'probe', n: 2 }));
        await c.next((e) => e.type === 'probe' && e.n === 2);
        // Of three probes, 0 was written before the tail began and 1 was rolled back, which leaves
        // 2, delivered once.
        expect(c.events.filter((e) => e.type === 'probe').map((e) => e.n)).toEqual([2]);
      } finally {
        // Stops the tail even after a failure, so it does not keep reading the shared database
        // during later tests.
        stop();
        c.close();
      }
    });
  },
);

describe('operations endpoints', () => {
  it('answers health and readiness, and hands on the request id a proxy gave', async () => {
    const h = await s.app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': 'abc-123' } });
    expect([h.statusCode, h.body, h.headers['x-request-id']]).toEqual([200, 'ok\n', 'abc-123']);
    const r = await s.app.inject({ method: 'GET', url: '/readyz' });
    expect([r.statusCode, r.body]).toEqual([200, 'ready\n']);
    // An id with a space and a line break is not handed on; the reply carries one of 1 to 12
    // lower-case letters or digits instead.
    const odd = await s.app.inject({ method: 'GET', url: '/healthz', headers: { 'x-request-id': 'a b\n' } });
    expect(odd.headers['x-request-id']).toMatch(/^[a-z0-9]{1,12}$/);
  });

  it('is not ready while a migration is missing', async () => {
    // Removes only the record that the migration ran, not what it did to the schema, so the server
    // keeps working while readiness sees it as missing.
    await s.db
      .deleteFrom('kysely_migration' as never)
      .where('name' as never, '=', '090_push_cluster' as never)
      .execute();
    try {
      const r = await s.app.inject({ method: 'GET', url: '/readyz' });
      expect(r.statusCode).toBe(503);
      expect(r.body).toContain('090_push_cluster');
    } finally {
      // Puts the record back whatever the checks gave, since the database is shared and would
      // otherwise stay not ready.
      await s.db
        .insertInto('kysely_migration' as never)
        .values({ name: '090_push_cluster', timestamp: new Date().toISOString() } as never)
        .execute();
    }
  });
});
