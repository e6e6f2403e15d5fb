/*
 * Runs the server on a real local port, because the live channel is a response that stays open,
 * while operators and users act through ordinary calls. `channel` opens that stream and collects
 * its events; a test opens it, causes something and waits with `next` for an event that fits.
 * `next` searches the events already heard before it waits, so an event arriving early is not
 * lost, but an older one can match too. The server and its service account are shared, so counts
 * may include conversations left by other tests.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeStore, makeUser, startServer, type Session, type TestServer } from './helpers';
import { makeOperator, opOf, signInOp, type OpClient } from './console-fixtures';
import { ENDED_TEXT, QUICK_REPLIES_MAX } from '../src/modules/console/inbox.service';
import { CONSOLE_LIVE_PATH } from '../src/modules/console/install';

// Customer service in the console: the live channel that tells it a conversation waits (without a poll),
// the badges of waiting and own conversations, hand-over, the end of a conversation and quick replies.

let s: TestServer;
let base = '';
let service: number;
beforeAll(async () => {
  s = await startServer();
  service = await makeStore(s, { name: '云溪客服', kind: 2 });
  // Port 0 lets the system pick a free port, so `base` can only be built once the server listens.
  await s.app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(s.app.server.address() as AddressInfo).port}`;
});
afterAll(() => s.close());

/**
 * Only `type` is common to the events; the other fields are unknown, so the tests cast them where
 * they read them.
 */
type Ev = { type: string; [k: string]: unknown };

interface Channel {
  status: number;
  events: Ev[];
  /**
   * Gives the oldest event that fits, heard already or still to come, and rejects after `ms`
   * milliseconds with the events heard so far in the message.
   */
  next(fits: (e: Ev) => boolean, ms?: number): Promise<Ev>;
  /**
   * Resolves when the response ends or its connection closes, and has no time limit of its own.
   */
  ended: Promise<void>;
  close(): void;
}

/** The console's live channel of an operator's session cookie. */
function channel(cookie: string | null): Promise<Channel> {
  // Resolves as soon as the response headers arrive, whatever the status, so a refused channel
  // shows as 401 or 403 and not as a rejection. Only a failed connection rejects.
  return new Promise((resolve, reject) => {
    const req = http.get(`${base}${CONSOLE_LIVE_PATH}`, { headers: cookie ? { cookie } : {} }, (res) => {
      const events: Ev[] = [];
      const waiters: Array<{ fits: (e: Ev) => boolean; ok: (e: Ev) => void }> = [];
      // Text not yet ended by a blank line. A chunk may stop in the middle of an event or carry
      // several.
      let buf = '';
      // Decoding in the stream keeps a Chinese character whole when its bytes are split between
      // two chunks.
      res.setEncoding('utf8');
      const ended = new Promise<void>((done) => res.on('end', done).on('close', done));
      res.on('data', (chunk: string) => {
        buf += chunk;
        let cut;
        // A blank line ends an event. With `data: {"type":"hello"}`, a blank line and then `data:
        // {"ty` in the buffer, one event is taken and the rest waits for the next chunk.
        while ((cut = buf.indexOf('\n\n')) >= 0) {
          const data = buf
            .slice(0, cut)
            .split('\n')
            .find((l) => l.startsWith('data: '));
          // Must come before the `continue`: a block without data left in the buffer would be
          // found again and the loop would never end.
          buf = buf.slice(cut + 2);
          if (!data) continue;
          const e = JSON.parse(data.slice(6)) as Ev;
          // Kept before the waiters are served, so a later `next` can still find an event that
          // nobody was waiting for.
          events.push(e);
          // `splice(0)` empties the list and hands over its old content, so a waiter that does not
          // fit can be put back during the loop without being visited again.
          for (const w of waiters.splice(0)) (w.fits(e) ? w.ok : () => waiters.push(w))(e);
        }
      });
      resolve({
        status: res.statusCode ?? 0,
        events,
        ended,
        next(fits, ms = 4000) {
          const had = events.find(fits);
          if (had) return Promise.resolve(had);
          return new Promise((ok, fail) => {
            const t = setTimeout(() => fail(new Error(`no such event; heard ${JSON.stringify(events)}`)), ms);
            // Stops the timer before answering. A waiter whose time ran out stays in the list, but
            // its promise is already settled, so a later fit changes nothing.
            waiters.push({ fits, ok: (e) => (clearTimeout(t), ok(e)) });
          });
        },
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
  });
}

/** A user's conversation with the service account, with one message sent from the app. */
async function userWrites(u: Session, text: string, chatId = 0): Promise<number> {
  // Without a chat id the conversation is asked for by the service account's store id; with one,
  // the message goes into that same conversation.
  let id = chatId;
  if (!id) id = Number((await s.call('/api/chat/getInfo', { store_id: service }, u)).data.chat_id);
  const r = await s.call('/api/chat/send', { chat_id: id, content: text }, u);
  expect(r.code, r.message).toBe('success');
  return id;
}

const badges = (e: Ev) => e.type === 'queues';
/**
 * Undefined when the counts hold no inbox, as for a reviewer.
 */
const inboxCount = (e: Ev) => (e.counts as Record<string, { count: number }>).inbox?.count;

describe('the console live channel', () => {
  it('tells service of a new waiting chat at once, with its badge, and nothing of it to a reviewer', async () => {
    const op = await opOf(s, 'service');
    const reviewer = await opOf(s, 'reviewer');
    const ch = await channel(op.cookie);
    const rv = await channel(reviewer.cookie);
    expect(ch.status).toBe(200);
    // The first badges are the starting point: the test expects one more than `before`, not a
    // fixed number, since other conversations may be waiting already.
    const first = await ch.next(badges);
    const before = inboxCount(first) ?? 0;
    const rvFirst = await rv.next(badges);
    expect(Object.keys(rvFirst.counts as object).sort()).toEqual([
      'complaints',
      'identity',
      'items',
      'reports',
    ]);

    const u = await makeUser(s);
    const chatId = await userWrites(u, '我的快递到哪了');
    const heard = await ch.next((e) => e.type === 'chat' && e.chat_id === chatId);
    expect(heard).toMatchObject({ event: 'message', from: 'user', waiting: true, fresh: true });
    const after = await ch.next((e) => e.type === 'queues' && inboxCount(e) === before + 1);
    expect((after.counts as Record<string, { oldest: string }>).inbox!.oldest).not.toBe('');
    // A second message of the same waiting chat is no new chat.
    await userWrites(u, '在吗', chatId);
    // `next` searches from the beginning, so without `heard !== e` it would return the first
    // message's event again. Comparing objects works because `events` keeps the same ones it hands
    // out.
    const again = await ch.next((e) => e.type === 'chat' && e.chat_id === chatId && heard !== e);
    expect(again.fresh).toBe(false);
    // That something is not sent can only be shown by waiting; a stray event for the reviewer gets
    // this long to arrive.
    await new Promise((r) => setTimeout(r, 300));
    expect(rv.events.some((e) => e.type === 'chat')).toBe(false);
    ch.close();
    rv.close();
  });

  it('counts the conversations an operator holds with messages unread, until the operator reads them', async () => {
    const op = await opOf(s, 'service');
    const ch = await channel(op.cookie);
    const u = await makeUser(s);
    const chatId = await userWrites(u, '退款什么时候到');
    expect((await op.call('/inbox/take', { id: chatId })).code).toBe('success');
    // The user's message came before the take and has not been read, so taking the conversation is
    // enough to count it.
    await ch.next((e) => e.type === 'queues' && (e.mine as { chats: number }).chats === 1);
    await op.call('/inbox/messages', { id: chatId });
    await userWrites(u, '还没到', chatId);
    // Read by opening it (the pages do), then no longer counted.
    await ch.next((e) => e.type === 'queues' && (e.mine as { unread: number }).unread === 1);
    await op.call('/inbox/messages', { id: chatId });
    await op.call('/inbox/list', { box: 'mine' });
    await ch.next((e) => e.type === 'queues' && (e.mine as { chats: number }).chats === 0, 6000);
    ch.close();
  });

  it('refuses a channel without a session, and to an operator whose one-time password waits', async () => {
    expect((await channel(null)).status).toBe(401);
    const name = `fresh_${Date.now()}`;
    await makeOperator(s, 'service', name);
    const op = await signInOp(s, name);
    // Set after signing in, so this operator has a valid session and is refused with 403, where a
    // missing session gives 401.
    await s.db.updateTable('operators').set({ must_change: 1 }).where('id', '=', op.id).execute();
    expect((await channel(op.cookie)).status).toBe(403);
  });

  // Each row names a way to end a session and carries it out. Only the row that disables the
  // operator needs the admin; `void` drops the replies, which are not compared.
  it.each([
    ['signing out', async (op: OpClient) => void (await op.call('/session/signOut'))],
    [
      'being disabled',
      async (op: OpClient, admin: OpClient) =>
        void (await admin.call('/operators/status', { id: op.id, status: 0 })),
    ],
    [
      'a password change in another browser',
      async (op: OpClient) => {
        // A second session of the same operator: the password is changed there, and the channel
        // that must end belongs to the first.
        const other = await signInOp(s, op.name);
        const r = await other.call('/session/password', {
          old_password: 'console1234',
          password: 'brand-new-2027',
        });
        expect(r.code, r.message).toBe('success');
      },
    ],
  ])('ends the channel of a session ended by %s', async (_how, end) => {
    const op = await opOf(s, 'service');
    const admin = await opOf(s, 'admin');
    const ch = await channel(op.cookie);
    // Waiting for the greeting proves that the channel is running before its session is ended.
    await ch.next((e) => e.type === 'hello');
    await end(op, admin);
    // `ended` alone would wait without limit, so the race turns a channel still open after three
    // seconds into a clear error.
    await Promise.race([
      ch.ended,
      new Promise((_, fail) => setTimeout(() => fail(new Error('channel still open')), 3000)),
    ]);
  });
});

describe('hand-over, end of a conversation and quick replies', () => {
  it('hands a conversation to an operator who signed in later, who is told at once', async () => {
    const a = await opOf(s, 'service');
    const u = await makeUser(s);
    const chatId = await userWrites(u, '发票开了吗');
    expect((await a.call('/inbox/take', { id: chatId })).code).toBe('success');
    const later = await opOf(s, 'service');
    const list = (await a.call('/inbox/operators')).data as Array<{ name: string; online: boolean }>;
    // The later operator has signed in but opened no live channel yet, so being online does not
    // depend on one.
    expect(list.find((o) => o.name === later.name)).toEqual({ name: later.name, online: true });
    // Opened before the hand-over, so that the event must come over a channel already running.
    const ch = await channel(later.cookie);
    expect((await a.call('/inbox/handOver', { id: chatId, to: later.name })).code).toBe('success');
    const told = await ch.next((e) => e.type === 'chat' && e.event === 'handed');
    expect(told).toMatchObject({ chat_id: chatId, by: a.name, to: later.name });
    const mine = await later.call('/inbox/list', { box: 'mine' });
    expect(mine.data.rows.map((c: { id: number }) => c.id)).toContain(chatId);
    // No longer the first operator's to answer, hand over or end.
    expect((await a.call('/inbox/reply', { id: chatId, text: 'x' })).message).toBe(
      `会话已由“${later.name}”接入`,
    );
    expect((await a.call('/inbox/end', { id: chatId })).message).toBe('只能结束自己接待中的会话');
    ch.close();
  });

  it('ends a conversation: the user is told, it waits for nobody, and a new message makes it wait again', async () => {
    const op = await opOf(s, 'service');
    const u = await makeUser(s);
    const chatId = await userWrites(u, '怎么改地址');
    await op.call('/inbox/take', { id: chatId });
    expect((await op.call('/inbox/end', { id: chatId })).code).toBe('success');
    // Read through the app's own call with `last_id` 0; the closing text must be the last message
    // the user sees.
    const app = await s.call('/api/chat/getList', { chat_id: chatId, last_id: 0 }, u);
    expect((app.data as Array<{ content: string }>).at(-1)?.content).toBe(ENDED_TEXT);
    const ids = async (box: string) =>
      ((await op.call('/inbox/list', { box })).data.rows as Array<{ id: number }>).map((c) => c.id);
    expect(await ids('waiting')).not.toContain(chatId);
    expect(await ids('mine')).not.toContain(chatId);
    // Ending twice is refused with another message than ending a conversation that a colleague
    // holds.
    expect((await op.call('/inbox/end', { id: chatId })).message).toBe('会话未在接待中');
    // Sent into the same chat id, so the ended conversation itself goes back to waiting.
    await userWrites(u, '还有个问题', chatId);
    expect(await ids('waiting')).toContain(chatId);
  });

  it("keeps each operator's quick replies to themselves", async () => {
    const a = await opOf(s, 'service');
    const b = await opOf(s, 'service');
    // The spaces around the text are there to be cut off; the list below must show it without
    // them.
    const add = await a.call('/inbox/quickReplyAdd', { content: '  您好，请稍等  ' });
    expect(add.code, add.message).toBe('success');
    expect((await a.call('/inbox/quickReplies')).data).toEqual([
      { id: add.data.id, content: '您好，请稍等' },
    ]);
    expect((await b.call('/inbox/quickReplies')).data).toEqual([]);
    // A colleague's reply is answered like one that does not exist, and stays in its owner's list.
    expect((await b.call('/inbox/quickReplyRemove', { id: add.data.id })).message).toBe('记录不存在');
    expect((await a.call('/inbox/quickReplyAdd', { content: '   ' })).message).toBe('请输入快捷回复');
    // Starts at 1 because one reply is already stored; the blank one was refused and does not
    // count. With a limit of 3 the loop would add two and fill the list, so the next one must be
    // refused.
    for (let i = 1; i < QUICK_REPLIES_MAX; i++) await a.call('/inbox/quickReplyAdd', { content: `第${i}条` });
    expect((await a.call('/inbox/quickReplyAdd', { content: '多一条' })).message).toBe(
      `快捷回复最多${QUICK_REPLIES_MAX}条`,
    );
    expect((await a.call('/inbox/quickReplyRemove', { id: add.data.id })).code).toBe('success');
  });
});
