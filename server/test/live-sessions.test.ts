/*
 * Drives each way a sign-in session can end and checks two things: the channels of the ended
 * sessions close, and the remaining ones still hear a chat message. The first suite uses one
 * server listening in this process and a table that pairs each ending with the sessions it should
 * end. The last suite repeats two of the endings against a spawned server with two workers, where
 * a channel may be held by another process than the one that ends the session. Between them, a
 * bare LiveHub with fake responses covers a session that simply runs out of time. until and
 * stillHearing do the waiting for the suites.
 */
import { execFile } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, startServer, type Session, type TestServer } from './helpers';
import { opOf, type OpClient } from './console-fixtures';
import {
  openChannel,
  spawnServer,
  type ChannelTarget,
  type OpenChannel,
  type ServerProcess,
} from './spawn-server';
import { chatBetween } from '../src/modules/chat/conversation.service';
import { userCommands } from '../src/cli/user';
import { LiveHub } from '../src/live/hub';
import { cliArgs } from './built-server';

// A live channel belongs to the sign-in session that asked for its ticket, and ends when that session
// ends, whichever way it ends and on whichever process the channel is held. The user's other sessions
// keep theirs (and keep hearing), and so do other users.

type User = Session & { phone: string; password: string };

/** A second sign-in of the same account (another phone of the user). */
async function secondSession(s: TestServer, u: User): Promise<Session> {
  // The phone serves as the username, so the user passed in must carry phone and password; callers
  // cast the result of makeUser to User for that.
  const r = await s.call('/api/login/userLogin', { username: u.phone, password: u.password });
  expect(r.code, r.message).toBe('success');
  return r.data as Session;
}

/**
 * Polls every 20 ms and returns false on timeout instead of throwing, so callers must check the
 * result. The condition is asked once more at the end, which counts a change that came during the
 * last sleep.
 */
async function until(ok: () => boolean, ms = 4000): Promise<boolean> {
  const end = Date.now() + ms;
  while (!ok() && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
  return ok();
}

/** Whether each channel is still open and hears a chat message sent to its user now. */
async function stillHearing(
  s: ChannelTarget,
  sender: Session,
  chats: Array<{ c: OpenChannel; chatId: number }>,
): Promise<boolean[]> {
  // Channels may already hold chat events from earlier, so hearing means more of them than at this
  // point, not merely one.
  const before = chats.map(({ c }) => c.events.filter((e) => e === 'chat').length);
  // Channels of one chat share a single message: three channels on the same chatId lead to one
  // send, and each must hear it.
  for (const chatId of new Set(chats.map((x) => x.chatId))) {
    expect((await s.call('/api/chat/send', { chat_id: chatId, content: '还在吗' }, sender)).code).toBe(
      'success',
    );
  }
  const heard = () =>
    chats.map(({ c }, i) => !c.isEnded() && c.events.filter((e) => e === 'chat').length > before[i]!);
  // The outcome of the wait is dropped on purpose: after a timeout the flags per channel are
  // returned, so a failed comparison shows which channel stayed silent.
  await until(() => heard().every(Boolean), 2000);
  return heard();
}

describe('a session that ends closes its live channels', () => {
  let s: TestServer;
  let target: ChannelTarget;
  let admin: OpClient;

  beforeAll(async () => {
    s = await startServer();
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    target = {
      port: (s.app.server.address() as AddressInfo).port,
      call: (url, body, as) => s.call(url, body, as ?? null),
    };
    admin = await opOf(s, 'admin');
  });
  afterAll(async () => {
    await s.close();
  });

  // How the session ends, and which of the user's two sessions (`a` signed in first, `b` second) end.
  const cases: Array<
    [string, (u: User, a: Session, b: Session) => Promise<unknown>, { a: boolean; b: boolean }]
  > = [
    ['signing out', (_u, a) => s.call('/api/login/logout', {}, a), { a: true, b: false }],
    [
      'a password change (the session that changed it stays)',
      (u, a) =>
        s.call(
          '/api/user/password',
          { password: u.password, passwordS: 'new12345', passwordX: 'new12345' },
          a,
        ),
      { a: false, b: true },
    ],
    [
      'closing the account',
      (u, a) => s.call('/api/user/userCancel', { password: u.password }, a),
      { a: true, b: true },
    ],
    [
      "the console's end-all-sessions",
      (u) => admin.call('/users/endSessions', { id: u.user_id }),
      { a: true, b: true },
    ],
    [
      "the console's end of one session",
      async (u) => {
        // The console ends a session by the id in its own list, so that id is looked up here
        // rather than taken from the sign-in reply.
        const list = (await admin.call('/users/sessions', { id: u.user_id })).data as Array<{ id: number }>;
        // The newest first: the second sign-in.
        return admin.call('/users/endSession', { id: u.user_id, session: list[0]!.id });
      },
      { a: false, b: true },
    ],
    [
      "an operator's password reset",
      (u) => admin.call('/users/resetPassword', { id: u.user_id }),
      { a: true, b: true },
    ],
    [
      "an operator's suspension",
      (u) => admin.call('/users/active', { id: u.user_id, active: false }),
      { a: true, b: true },
    ],
    [
      'the command line resetting the password',
      (u) => userCommands.find((c) => c.name === 'user:password')!.run(s.deps, [u.phone, 'other123']),
      { a: true, b: true },
    ],
  ];

  it.each(cases)('on %s', async (_how, end, ends) => {
    const u = (await makeUser(s)) as User;
    // Must come after makeUser's sign-in: the case that ends one session takes the newest in the
    // list and expects it to be b.
    const b = await secondSession(s, u);
    const a: Session = u;
    const friend = await makeUser(s);
    const chatId = await chatBetween(s.db, u.user_id, friend.user_id);
    // Two channels on one session show that its end closes all of them, not just one.
    const onA = [await openChannel(target, a), await openChannel(target, a)];
    const onB = await openChannel(target, b);
    const theirs = await openChannel(target, friend);
    const r = (await end(u, a, b)) as { code?: string; message?: string } | undefined;
    // An ending may return nothing, and then there is no code to check; if it throws, the test
    // fails at the call above.
    if (r) expect(r.code, r.message).toBe('success');

    const ending = [...(ends.a ? onA : []), ...(ends.b ? [onB] : [])];
    expect(await until(() => ending.every((c) => c.isEnded()))).toBe(true);
    // The rest still hear what happens to them.
    const staying = [...(ends.a ? [] : onA), ...(ends.b ? [] : [onB])];
    // The friend sends because none of the endings touches the friend's session, while the user
    // may have no session left to send with.
    const sender = friend;
    const heard = await stillHearing(target, sender, [
      ...staying.map((c) => ({ c, chatId })),
      { c: theirs, chatId },
    ]);
    // The extra one is the friend's channel. Signing out leaves b and the friend, so two; a
    // password change leaves both channels of a and the friend, so three; closing the account
    // leaves just the friend.
    expect(heard).toEqual(Array(staying.length + 1).fill(true));
    for (const c of [...onA, onB, theirs]) c.close();
  });

  it('opens no channel with a ticket of a session that ended after the ticket was made', async () => {
    const u = await makeUser(s);
    const t = await s.call('/api/live/ticket', {}, u);
    expect((await s.call('/api/login/logout', {}, u)).code).toBe('success');
    // The ticket is fresh and unused, which leaves the logout as the reason for the refusal.
    const res = await fetch(`http://127.0.0.1:${target.port}/live/stream?ticket=${t.data.ticket as string}`);
    expect(res.status).toBe(401);
  });
});

it('ends a channel at the first ping after its session lapsed, and keeps the others', async () => {
  const hub = new LiveHub();
  // A ping every 50 ms makes the lapse show soon after it happens, well inside the 3 s wait below.
  hub.pingSeconds = 0.05;
  const fake = () => {
    const r = {
      ended: false,
      // Returns the response itself, as Node's does, so that calls can be chained.
      writeHead: () => r,
      write: () => true,
      end: () => void (r.ended = true),
      on: () => r,
    };
    return r;
  };
  const [lapsing, lasting] = [fake(), fake()];
  // Expiry is in whole seconds. Rounding down puts t + 1 at most one second ahead, so the first
  // session is valid when opened and lapses during the wait.
  const t = Math.floor(Date.now() / 1000);
  hub.open(1, { id: 1, expiresAt: t + 1 }, lapsing as never);
  hub.open(1, { id: 2, expiresAt: t + 3600 }, lasting as never);
  expect(await until(() => lapsing.ended, 3000)).toBe(true);
  // A size of 1 shows that the hub also forgot the ended channel, besides ending its response.
  expect([lasting.ended, hub.size]).toEqual([false, 1]);
  hub.closeAll();
});

describe('a session that ends closes its channels on every process', () => {
  let s: TestServer;
  let cluster: ServerProcess;
  const run = promisify(execFile);

  beforeAll(async () => {
    s = await startServer();
    cluster = await spawnServer(s, { WORKERS: '2' });
  }, 90_000);
  afterAll(async () => {
    // If the setup failed halfway, one of these may be unset; the optional calls still let the
    // other be closed.
    await cluster?.stop();
    await s?.close();
  });

  it.each([
    ['signing out on one worker', 'logout'],
    ['the command line resetting the password', 'cli'],
  ] as const)(
    'on %s',
    async (_how, how) => {
      const u = (await makeUser(s)) as User;
      const other = await secondSession(s, u);
      const friend = await makeUser(s);
      const chatId = await chatBetween(s.db, u.user_id, friend.user_id);
      // New connections go to the two workers in turn: the channels land on both.
      const mine = await Promise.all(Array.from({ length: 6 }, () => openChannel(cluster, u)));
      // The other session's two channels tell the endings apart: a logout must leave them open, a
      // password reset must close them.
      const kept = await Promise.all(Array.from({ length: 2 }, () => openChannel(cluster, other)));
      if (how === 'logout') {
        expect((await cluster.call('/api/login/logout', {}, u)).code).toBe('success');
      } else {
        // The inherited environment is spread first so that the values after it win. The command
        // must work on the same database as the servers, or it would not find the user.
        const env = {
          ...process.env,
          DATA_DIR: s.settings.database.dataDir,
          DATABASE_URL: s.settings.database.url,
          SEED_DEMO: 'false',
          LOG_LEVEL: 'silent',
        };
        // The promise rejects when the command exits with a failure, so a broken command fails
        // here and not as a timeout below.
        await run(process.execPath, cliArgs('user:password', u.phone, 'reset123'), {
          cwd: path.resolve(import.meta.dirname, '..'),
          env,
        });
      }
      // Six channels must end after the logout, all eight after the reset.
      const ending = how === 'logout' ? mine : [...mine, ...kept];
      expect(await until(() => ending.every((c) => c.isEnded()), 5000)).toBe(true);
      if (how === 'logout') {
        const heard = await stillHearing(
          cluster,
          friend,
          kept.map((c) => ({ c, chatId })),
        );
        expect(heard).toEqual([true, true]);
      }
      for (const c of [...mine, ...kept]) c.close();
    },
    30_000,
  );
});
