import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app';
import { openAndMigrate } from '../src/boot';
import { createDeps } from '../src/app-deps';
import { ProcessCopy } from '../src/modules/live/copies';
import { DROP_COPIES } from '../src/live/hub';
import { OutboxBus, tailOutbox } from '../src/live/bus';
import { navCopy } from '../src/modules/chat/nav.service';
import { categoriesChanged, gradeOf } from '../src/modules/index/cate.service';
import { setActivity } from '../src/modules/console/catalogue.service';
import { formatTime, now } from '../src/core/time';
import {
  makeActivity,
  makeStore,
  makeUser,
  startServer,
  type Reply,
  type Session,
  type TestServer,
} from './helpers';

// Short-lived copies in a process's memory (the message tab's list with its partners' names, the
// categories' grades) and the drops that empty them in every process when one of them writes.

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Asks `read` until it answers `want` (the drop travels after the write's commit), for at most `ms`. */
async function eventually<T>(read: () => Promise<T>, want: T, ms = 1500): Promise<T> {
  const until = Date.now() + ms;
  let got = await read();
  while (got !== want && Date.now() < until) {
    await sleep(20);
    got = await read();
  }
  return got;
}

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(async () => {
  await s.close();
});

async function addCategory(db: TestServer['db'], level: number): Promise<number> {
  const r = await db
    .insertInto('categories')
    .values({
      module: 'mall',
      pid: 0,
      level,
      name: `分类${Math.random().toString(36).slice(2, 8)}`,
      icon: '',
      status: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

describe('a process copy', () => {
  it('keeps no value read before a drop, and keeps one read after it', async () => {
    const copy = new ProcessCopy<string>('probe-copy', 60_000);
    const before = copy.generation(s.db);
    await copy.drop(s.db);
    copy.set(s.db, 1, 'read before the drop', before);
    expect(copy.get(s.db, 1)).toBeUndefined();
    copy.set(s.db, 1, 'read after', copy.generation(s.db));
    expect(copy.get(s.db, 1)).toBe('read after');
  });

  it('drops at commit of the writing transaction and not at all when it rolls back', async () => {
    const copy = new ProcessCopy<string>('probe-tx', 60_000);
    copy.set(s.db, 'k', 'v', copy.generation(s.db));
    await expect(
      s.db.transaction().execute(async (trx) => {
        await copy.drop(trx);
        throw new Error('roll back');
      }),
    ).rejects.toThrow('roll back');
    if (s.dialect === 'sqlite') expect(copy.get(s.db, 'k')).toBe('v');
    await s.db.transaction().execute((trx) => copy.drop(trx));
    expect(copy.get(s.db, 'k')).toBeUndefined();
  });

  it('is not heard by the apps: their channels never see the drop', async () => {
    const u = await makeUser(s);
    const seen: string[] = [];
    const res = {
      writeHead: () => res,
      write: (chunk: string) => (seen.push(chunk), true),
      end: () => undefined,
      on: () => res,
    };
    await s.wiring.liveBus().ready();
    const conn = s.wiring.liveHub.open(u.user_id, { id: 0, expiresAt: Infinity }, res as never);
    try {
      expect((await s.call('/api/user/userEdit', { name: '换个名字' }, u)).code).toBe('success');
      await s.wiring.publish(s.db, [u.user_id], { type: 'probe' });
      await eventually(async () => seen.some((c) => c.includes('"probe"')), true);
      expect(seen.join('')).toContain('"probe"');
      expect(seen.join('')).not.toContain(DROP_COPIES);
    } finally {
      conn.close();
    }
  });
});

/** An activity on offer everywhere, named `name`, filed under category `cate1`. */
async function addActivity(db: TestServer['db'], name: string, cate1 = 0): Promise<number> {
  const store = await makeStore({ db }, { name: `店${name}` });
  return makeActivity({ db }, store, { name, cate1, money1_fen: 2000, money2_fen: 1000 });
}

/** The first record of the activity list searched for `kwd`, as `call` answers it. */
async function firstActivity(call: (url: string, body: unknown) => Promise<Reply>, kwd: string) {
  return (await call('/api/active/getList', { kwd })).data.list[0] as
    { id: number; money2: string; cate1_name: string } | undefined;
}

describe('kept activity lists', () => {
  it("drop with the categories' grades: a renamed category shows on the list at once", async () => {
    const mark = `改名${Date.now()}`;
    const cate = await addCategory(s.db, 1);
    await addActivity(s.db, mark, cate);
    const name = async () => (await firstActivity((u, b) => s.call(u, b), mark))?.cate1_name;
    const old = await name();
    await s.db.transaction().execute(async (trx) => {
      await trx.updateTable('categories').set({ name: '新分类名' }).where('id', '=', cate).execute();
      await categoriesChanged(trx);
    });
    expect([old, await name()]).toEqual([expect.stringMatching(/^分类/), '新分类名']);
  });
});

describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('a drop from the command line on SQLite', () => {
  it('reaches the server through the outbox', async () => {
    const stop = tailOutbox(s.db, s.wiring.liveHub, 30);
    try {
      await sleep(100);
      const id = await addCategory(s.db, 2);
      expect(await gradeOf(s.db, 'mall', id)).toBe(2);
      await s.db.updateTable('categories').set({ level: 3 }).where('id', '=', id).execute();
      await new OutboxBus().publish(s.db, '*', { type: DROP_COPIES, copy: 'category-grades' });
      expect(await eventually(() => gradeOf(s.db, 'mall', id), 3)).toBe(3);
    } finally {
      stop();
    }
  });
});

/** A second application on the same PostgreSQL database: another process or machine. */
async function secondApp(first: TestServer) {
  const h = await openAndMigrate(first.settings, { migrate: false, seed: false });
  const deps = await createDeps(h.db, first.settings);
  const app = await buildApp({ deps, logger: false });
  await app.ready();
  await deps.wiring.liveBus().ready();
  return {
    db: h.db,
    async call(url: string, body: unknown, as?: Session): Promise<Reply> {
      const res = await app.inject({
        method: 'POST',
        url,
        headers: {
          'content-type': 'application/json',
          ...(as ? { token: as.token, user_id: String(as.user_id) } : {}),
        },
        payload: JSON.stringify(body),
      });
      return res.json() as Reply;
    },
    async close() {
      await app.close();
      await deps.wiring.liveBus().close();
      await h.close();
    },
  };
}

describe.skipIf(!process.env.TEST_DATABASE_URL)('two applications on one PostgreSQL database', () => {
  let other: Awaited<ReturnType<typeof secondApp>>;
  beforeAll(async () => {
    await s.wiring.liveBus().ready();
    other = await secondApp(s);
  });
  afterAll(async () => {
    await other.close();
  });

  it("shows a partner's new name on both at once, whichever of them took the edit", async () => {
    const [me, partner] = [await makeUser(s), await makeUser(s)];
    const chatId = (await s.call('/api/chat/getInfo', { user_id: partner.user_id }, me)).data
      .chat_id as number;
    expect((await s.call('/api/chat/send', { chat_id: chatId, content: '在吗' }, me)).code).toBe('success');
    const nameOn = async (call: (u: string, b: unknown, as: Session) => Promise<Reply>) => {
      const r = await call('/api/chat/getNav', {}, me);
      return (r.data as Array<{ chat_id: number; info: { name: string } }>).find((e) => e.chat_id === chatId)
        ?.info.name;
    };
    const onFirst = () => nameOn((u, b, as) => s.call(u, b, as));
    const onOther = () => nameOn((u, b, as) => other.call(u, b, as));
    // Both keep the list now.
    const old = `用户${partner.phone.slice(-4)}`;
    expect([await onFirst(), await onOther()]).toEqual([old, old]);
    expect(navCopy.get(other.db, me.user_id)).toBeDefined();

    expect((await other.call('/api/user/userEdit', { name: '新名字' }, partner)).code).toBe('success');
    expect(await eventually(onFirst, '新名字')).toBe('新名字');
    expect(await onOther()).toBe('新名字');
    expect((await s.call('/api/user/userEdit', { name: '又改了' }, partner)).code).toBe('success');
    expect(await eventually(onOther, '又改了')).toBe('又改了');
  });

  it("shows an operator's activity edit on the other's kept list at the writer's commit", async () => {
    const mark = `两处${Date.now()}`;
    const id = await addActivity(s.db, mark);
    const price = async (call: (u: string, b: unknown) => Promise<Reply>) =>
      (await firstActivity(call, mark))?.money2;
    const onFirst = () => price((u, b) => s.call(u, b));
    const onOther = () => price((u, b) => other.call(u, b));
    expect([await onFirst(), await onOther()]).toEqual(['10.00', '10.00']);
    await other.db.transaction().execute((trx) =>
      setActivity(trx, async () => {}, {
        id,
        price: '8.80',
        list_price: '20.00',
        status: 1,
        end_date: formatTime(now() + 86400, false),
        cate1: 0,
        images: [],
      }),
    );
    expect(await onOther()).toBe('8.80');
    expect(await eventually(onFirst, '8.80')).toBe('8.80');
  });

  it("shows on one application's kept list what was written through the other, at the next ask", async () => {
    const [me, partner] = [await makeUser(s), await makeUser(s)];
    const chatId = (await s.call('/api/chat/getInfo', { user_id: partner.user_id }, me)).data
      .chat_id as number;
    expect((await s.call('/api/chat/send', { chat_id: chatId, content: '第一句' }, partner)).code).toBe(
      'success',
    );
    const entry = async () => {
      const r = await s.call('/api/chat/getNav', {}, me);
      return (r.data as Array<{ chat_id: number; last_msg_content: string; no_read_num: number }>).find(
        (e) => e.chat_id === chatId,
      );
    };
    expect(await entry()).toMatchObject({ last_msg_content: '第一句', no_read_num: 1 });
    expect(navCopy.get(s.db, me.user_id)).toBeDefined();

    // A message and then a read, each through the other application: no drop is sent for either.
    expect((await other.call('/api/chat/send', { chat_id: chatId, content: '第二句' }, partner)).code).toBe(
      'success',
    );
    expect(await entry()).toMatchObject({ last_msg_content: '第二句', no_read_num: 2 });
    expect((await other.call('/api/chat/getList', { chat_id: chatId, last_id: 0 }, me)).data).toHaveLength(2);
    expect(await entry()).toMatchObject({ last_msg_content: '第二句', no_read_num: 0 });
  });

  it("drops the other's category grades at the writer's commit", async () => {
    const id = await addCategory(s.db, 2);
    expect([await gradeOf(s.db, 'mall', id), await gradeOf(other.db, 'mall', id)]).toEqual([2, 2]);
    await other.db.transaction().execute(async (trx) => {
      await trx.updateTable('categories').set({ level: 3 }).where('id', '=', id).execute();
      await categoriesChanged(trx);
    });
    expect(await eventually(() => gradeOf(s.db, 'mall', id), 3)).toBe(3);
    expect(await gradeOf(other.db, 'mall', id)).toBe(3);
  });
});
