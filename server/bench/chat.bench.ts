// The polling paths of the chat at size: 1,000,000 stored messages, 50 conversations of the polling user.
// Measures requests/s and p99 of an empty `getList` poll and of `getNav` against a bare JSON route of the
// same server, with the load generated from a worker thread over keep-alive connections.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { buildApp } from '../src/app';
import { createDeps } from '../src/app-deps';
import { openAndMigrate } from '../src/boot';
import { readSettings } from '../src/settings';
import { hashToken, newToken } from '../src/core/sessions';
import { now } from '../src/core/time';
import type { Db } from '../src/db/index';
import { newChatRow } from '../src/modules/chat/conversation.service';

/**
 * A smaller total shortens the fill, but it must leave at least one message for every
 * conversation, or reading the last message in `fillChats` throws.
 */
const TOTAL_MESSAGES = Number(process.env.CHAT_BENCH_MESSAGES ?? 1_000_000);
const MY_CHATS = 50;
const OTHER_CHATS = 450;
const SECONDS = Number(process.env.CHAT_BENCH_SECONDS ?? 3);
const ROUNDS = Number(process.env.CHAT_BENCH_ROUNDS ?? 3);
const CONCURRENCY = 16;

/**
 * Source of the load thread, evaluated as CommonJS, hence `require`. It sends requests one after
 * another for 500 ms to warm up, drops those latencies, then keeps `concurrency` loops busy until
 * the time is over. Latencies are in milliseconds; p99 is the sorted value at 99% of the length,
 * index 990 of 1,000. An answer whose code is not `success` counts as an error and still as a
 * request, while a failed connection counts only as an error.
 */
const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
const { port, path, body, headers, seconds, concurrency } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency });
const payload = Buffer.from(JSON.stringify(body));
const lat = [];
let errors = 0;
function one() {
  return new Promise((resolve) => {
    const t0 = process.hrtime.bigint();
    const req = http.request({ host: '127.0.0.1', port, path, method: 'POST', agent,
      headers: { ...headers, 'content-type': 'application/json', 'content-length': payload.length } }, (res) => {
      const chunks = [];
      res.on('data', (c) => chunks.push(c));
      res.on('end', () => {
        const ok = JSON.parse(Buffer.concat(chunks).toString()).code === 'success';
        if (!ok) errors++;
        lat.push(Number(process.hrtime.bigint() - t0) / 1e6);
        resolve();
      });
    });
    req.on('error', () => { errors++; resolve(); });
    req.end(payload);
  });
}
(async () => {
  const warm = Date.now() + 500;
  while (Date.now() < warm) await one();
  lat.length = 0;
  const start = Date.now();
  const end = start + seconds * 1000;
  await Promise.all(Array.from({ length: concurrency }, async () => { while (Date.now() < end) await one(); }));
  const elapsed = (Date.now() - start) / 1000;
  lat.sort((a, b) => a - b);
  parentPort.postMessage({ rps: lat.length / elapsed, p99: lat[Math.floor(lat.length * 0.99)] ?? 0, errors, n: lat.length });
  agent.destroy();
})();
`;

interface Result {
  rps: number;
  p99: number;
  errors: number;
  n: number;
}

/**
 * Runs one measurement in a worker of its own and resolves with the single message it posts; an
 * exception thrown in the worker rejects instead.
 */
function load(port: number, url: string, body: unknown, headers: Record<string, string>): Promise<Result> {
  return new Promise((resolve, reject) => {
    const w = new Worker(WORKER, {
      eval: true,
      workerData: { port, path: url, body, headers, seconds: SECONDS, concurrency: CONCURRENCY },
    });
    w.once('message', (r: Result) => resolve(r));
    w.once('error', reject);
  });
}

/**
 * Inserts in groups of 500 to bound the size of one statement. The phone and the invite code are
 * the prefix plus the running number, so calls on the same database need different prefixes:
 * prefix `137` and number 0 give phone `137000000`.
 */
async function makeUsers(db: Db, n: number, prefix: string): Promise<number[]> {
  const t = now();
  const ids: number[] = [];
  for (let i = 0; i < n; i += 500) {
    const rows = Array.from({ length: Math.min(500, n - i) }, (_, k) => ({
      phone: `${prefix}${String(i + k).padStart(6, '0')}`,
      password_hash: 'x',
      name: `用户${i + k}`,
      icon: '',
      auth: 1,
      status: 1,
      pid: 0,
      invite_code: `${prefix}${i + k}`,
      created_at: t,
    }));
    const r = await db.insertInto('users').values(rows).returning('id').execute();
    ids.push(...r.map((x) => x.id));
  }
  return ids;
}

/** Fills conversations with messages in multi-row inserts, one transaction per batch of statements. */
async function fill(
  db: Db,
  chats: Array<{ id: number; a: number; b: number }>,
  perChat: number[],
): Promise<void> {
  // 1,000 rows per insert and 20 inserts per transaction make 20,000 messages per commit, so a
  // million messages take 50 commits.
  const ROWS = 1000;
  // Each conversation starts 30 days back and its messages follow one second apart, so times rise
  // together with ids inside a conversation.
  const t0 = now() - 86400 * 30;
  type Row = {
    chat_id: number;
    side: number;
    sender_id: number;
    type: string;
    content: string;
    ref_id: number;
    extra: string;
    created_at: number;
  };
  let buf: Row[] = [];
  let pending: Row[][] = [];
  const flush = async () => {
    const batches = pending;
    pending = [];
    await db.transaction().execute(async (trx) => {
      for (const b of batches) await trx.insertInto('chat_messages').values(b).execute();
    });
  };
  for (let c = 0; c < chats.length; c++) {
    const chat = chats[c]!;
    for (let i = 0; i < perChat[c]!; i++) {
      // Messages 0, 3, 6 and so on come from side 2, the rest from side 1; the sender must agree
      // with the side, `a` for 1 and `b` for 2.
      const side = i % 3 === 0 ? 2 : 1;
      buf.push({
        chat_id: chat.id,
        side,
        sender_id: side === 1 ? chat.a : chat.b,
        type: 'text',
        content: `第${i}条消息，内容长度接近真实聊天的一句话`,
        ref_id: 0,
        extra: '',
        created_at: t0 + i,
      });
      if (buf.length === ROWS) {
        pending.push(buf);
        buf = [];
        if (pending.length === 20) await flush();
      }
    }
  }
  // What is left after the last full insert and the last full group of 20 still has to be written.
  if (buf.length) pending.push(buf);
  if (pending.length) await flush();
}

/**
 * Fills `total` messages in 500 conversations: 50 of one user (40% of the history) and 450 of others; the
 * conversation rows carry their last message and unread counts, as sending keeps them.
 */
export async function fillChats(
  db: Db,
  total = TOTAL_MESSAGES,
): Promise<{ me: number; target: number; lastId: number }> {
  const t = Date.now();
  const [me] = await makeUsers(db, 1, '137');
  // One partner for each of the user's 50 conversations and two for each of the 450 others: 950
  // users, none of them used twice.
  const partners = await makeUsers(db, MY_CHATS + OTHER_CHATS * 2, '136');
  const chats: Array<{ id: number; a: number; b: number }> = [];
  const chatRows = [];
  // The polling user's conversations come first, and both the message shares and the choice of
  // `target` below rely on that order.
  for (let i = 0; i < MY_CHATS; i++) chatRows.push({ a: me!, b: partners[i]! });
  for (let i = 0; i < OTHER_CHATS; i++) {
    chatRows.push({ a: partners[MY_CHATS + 2 * i]!, b: partners[MY_CHATS + 2 * i + 1]! });
  }
  for (const r of chatRows) {
    const row = await db
      .insertInto('chats')
      .values(newChatRow({ kind: 1, a: Math.min(r.a, r.b), b: Math.max(r.a, r.b), store: 0, status: 1 }))
      .returning('id')
      .executeTakeFirstOrThrow();
    // The pair is kept in the same lower-id-first order as the stored row, so that `fill` gives
    // each side's messages the right sender.
    chats.push({ id: row.id, a: Math.min(r.a, r.b), b: Math.max(r.a, r.b) });
  }
  // The polling user's conversations hold 40% of the history, the others the rest.
  const mine = Math.floor((total * 0.4) / MY_CHATS);
  // For 1,000,000 messages, `mine` is 8,000 and `theirs` is 600,000 / 450 rounded down, 1,333. The
  // last conversation takes the remainder, 600,000 − 449 × 1,333 = 1,483, so the sum is exactly
  // `total`.
  const theirs = Math.floor((total - mine * MY_CHATS) / OTHER_CHATS);
  await fill(
    db,
    chats,
    chats.map((_, i) =>
      i < MY_CHATS
        ? mine
        : i === chats.length - 1
          ? total - mine * MY_CHATS - theirs * (OTHER_CHATS - 1)
          : theirs,
    ),
  );
  // The conversation rows carry their last message and unread counts, as sending keeps them.
  for (const c of chats) {
    // The newest message is the one with the highest id, as each conversation's messages were
    // inserted in order.
    const last = await db
      .selectFrom('chat_messages')
      .select(['id', 'content', 'created_at'])
      .where('chat_id', '=', c.id)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow();
    await db
      .updateTable('chats')
      .set({ last_msg_id: last.id, last_content: last.content, last_time: last.created_at, a_unread: 3 })
      .where('id', '=', c.id)
      .execute();
  }
  const count = await db
    .selectFrom('chat_messages')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  // The count goes through `Number` because a PostgreSQL driver may hand it over as a string.
  console.log(
    `filled ${Number(count.n)} messages in ${chats.length} conversations in ${((Date.now() - t) / 1000).toFixed(1)} s`,
  );

  // The poll asks for messages after the newest one of this conversation, which makes it the empty
  // poll being measured.
  const target = chats[MY_CHATS - 1]!;
  const lastId = (
    await db.selectFrom('chats').select('last_msg_id').where('id', '=', target.id).executeTakeFirstOrThrow()
  ).last_msg_id;
  return { me: me!, target: target.id, lastId };
}

export async function run(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'yunxi-chat-bench-'));
  const settings = readSettings({
    DATA_DIR: dataDir,
    DATABASE_URL: process.env.BENCH_DATABASE_URL ?? '',
    SEED_DEMO: 'false',
    LOG_LEVEL: 'silent',
  });
  const h = await openAndMigrate(settings, { seed: false });
  const db = h.db;
  try {
    const { me, target, lastId } = await fillChats(db);
    // The requests carry the plain token while the session row holds only its hash; the session
    // lasts a day, well beyond the run.
    const token = newToken();
    await db
      .insertInto('sessions')
      .values({
        user_id: me!,
        token_hash: hashToken(token),
        created_at: now(),
        expires_at: now() + 86400,
        revoked_at: null,
      })
      .execute();
    const headers = { token, user_id: String(me) };

    const app = await buildApp({ deps: await createDeps(db, settings), logger: false });
    // The baseline has to answer with code `success` too, since the worker counts anything else as
    // an error.
    app.post('/bench/bare', async () => ({ code: 'success', message: '', data: '' }));
    // Port 0 lets the system choose a free port, which is read back on the next line.
    await app.listen({ port: 0, host: '127.0.0.1' });
    const port = (app.server.address() as { port: number }).port;
    // The order matters: the ratios printed at the end take index 0 as the baseline, 1 as
    // `getList` and 2 as `getNav`.
    const cases: Array<[string, string, unknown]> = [
      ['bare JSON route', '/bench/bare', {}],
      ['getList, nothing new', '/api/chat/getList', { chat_id: target, last_id: lastId }],
      ['getNav (50 conversations)', '/api/chat/getNav', {}],
    ];
    // Rounds of all three, interleaved, so that a burst of other load on the machine hits them alike;
    // the median round of each is reported.
    const rounds: Result[][] = cases.map(() => []);
    for (let round = 0; round < ROUNDS; round++) {
      for (let i = 0; i < cases.length; i++) {
        const [, url, body] = cases[i]!;
        // Each load is awaited before the next starts, so the cases never compete with each other
        // for the server.
        rounds[i]!.push(await load(port, url, body, headers));
      }
    }
    // Sorts a copy and takes the middle value; with an even number of rounds it is the upper of
    // the two middle ones.
    const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
    // The medians of requests/s and p99 are taken separately and may come from different rounds,
    // while errors and requests are summed over all rounds.
    const results = rounds.map((rs) => ({
      rps: median(rs.map((r) => r.rps)),
      p99: median(rs.map((r) => r.p99)),
      errors: rs.reduce((n, r) => n + r.errors, 0),
      n: rs.reduce((n, r) => n + r.n, 0),
    }));
    cases.forEach(([name], i) => {
      const r = results[i]!;
      console.log(
        `${name.padEnd(28)} ${r.rps.toFixed(0).padStart(7)} req/s  p99 ${r.p99.toFixed(2).padStart(6)} ms  (median of ${ROUNDS} rounds, ${r.n} requests, ${r.errors} errors)`,
      );
    });
    // Ratios to the bare route make runs on different machines easier to compare: 5,000 req/s
    // against 10,000 prints 0.50. The aims are only printed, and missing one does not fail the
    // run.
    const base = results[0]!;
    console.log(
      `getList / bare: ${(results[1]!.rps / base.rps).toFixed(2)} of the requests/s (aim ≥ 0.50), p99 ×${(results[1]!.p99 / base.p99).toFixed(2)}`,
    );
    console.log(
      `getNav  / bare: ${(results[2]!.rps / base.rps).toFixed(2)} of the requests/s (aim ≥ 0.25), p99 ×${(results[2]!.p99 / base.p99).toFixed(2)}`,
    );
    // The server stops before the database its routes use is closed.
    await app.close();
  } finally {
    // The database is closed before its data folder is deleted, and both happen even when the fill
    // or a measurement throws.
    await h.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}
