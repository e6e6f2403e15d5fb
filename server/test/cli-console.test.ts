import os from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeStore, startServer, type TestServer } from './helpers';
import { addGoods } from './mall-fixtures';
import { activeCommands } from '../src/cli/active';
import { mallCommands } from '../src/cli/mall';
import { formatTime, now } from '../src/core/time';

// The store, activity, notice and goods commands call the console's services: the console's checks
// refuse what the console refuses, and each write is in the audit log under the shell user.

let s: TestServer;
const run = (name: string, args: string[]) =>
  [...activeCommands, ...mallCommands].find((c) => c.name === name)!.run(s.deps, args);
const shellUser = `cli:${os.userInfo().username}`;

beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

const entries = (type: string, id: number | string) =>
  s.db
    .selectFrom('audit_log')
    .selectAll()
    .where('record_type', '=', type)
    .where('record_id', '=', String(id))
    .orderBy('id')
    .execute();
const lastId = async (table: 'stores' | 'activities' | 'notices') =>
  (
    await s.db
      .selectFrom(table)
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst()
  )?.id ?? 0;

describe('console writes from the command line', () => {
  it('records each command write under the shell user, in the change of the console', async () => {
    const before = Number(await lastId('stores'));
    await run('store:add', ['命令行商家', 'CLI001', '0730-1234567', '云溪路2号']);
    const store = Number(await lastId('stores'));
    expect(store).toBeGreaterThan(before);
    const [e] = await entries('store', store);
    expect(e).toMatchObject({ action: 'merchant.add', operator_id: 0, operator_name: shellUser, ip: '' });
    expect(JSON.parse(e!.after)).toEqual({
      name: '命令行商家',
      code: 'CLI001',
      phone: '0730-1234567',
      address: '云溪路2号',
    });

    await run('activity:add', [String(store), '命令行活动', '9.90', '19.90', '3', '430600']);
    const act = await s.db
      .selectFrom('activities')
      .selectAll()
      .where('id', '=', Number(await lastId('activities')))
      .executeTakeFirstOrThrow();
    // Valid to the end of the third day from now (Beijing time), in the city given.
    expect([act.name, act.money2_fen, act.money1_fen, act.city_id, act.status, act.type]).toEqual([
      '命令行活动',
      990,
      1990,
      430600,
      1,
      1,
    ]);
    expect(formatTime(act.end_at)).toBe(`${formatTime(now() + 3 * 86400, false)} 23:59:59`);
    expect((await entries('activity', act.id)).map((x) => [x.action, x.operator_name])).toEqual([
      ['activity.add', shellUser],
    ]);

    const g = await addGoods(s, { name: '命令行商品' }, [{ name: 'a', fen: 1000, stock: 5 }]);
    await run('goods:price', [String(g.attrs[0]), '12.00', '15']);
    await run('goods:stock', [String(g.attrs[0]), '+4']);
    await run('goods:stock', [String(g.attrs[0]), '3']);
    const variant = await entries('goods_attr', g.attrs[0]!);
    expect(
      variant.map((x) => [x.action, JSON.parse(x.before), JSON.parse(x.after), x.operator_name]),
    ).toEqual([
      [
        'goods.variant',
        { money_fen: 1000, underline_fen: 0 },
        { money_fen: 1200, underline_fen: 1500 },
        shellUser,
      ],
      ['goods.stock', { stock: 5 }, { stock: 9 }, shellUser],
      ['goods.variant', { stock: 9 }, { stock: 3 }, shellUser],
    ]);
    await run('goods:sale', [String(g.id), 'off']);
    expect((await entries('goods', g.id)).map((x) => x.action)).toEqual(['goods.sale']);
  });

  it.each([
    ['store:add', ['商家', 'C2', '电话', '地址'], '联系电话格式不正确'],
    ['store:add', ['商家'.repeat(31), 'C3', '0730-1234567', '地址'], '商家名称不能超过60个字'],
    ['activity:add', ['STORE', '贵活动', '30', '20', '3'], '门市价不能低于价格'],
    ['activity:add', ['STORE', '活动', '1.234', '20', '3'], '价格格式不正确'],
    ['activity:add', ['999999', '活动', '1', '20', '3'], '商家不存在'],
    ['activity:add', ['STORE', '活动', '1', '20', '3', '0', '999999'], '分类不存在'],
    ['notice:add', ['标题', '内容', 'ftp://x'], '链接须为网址或 /pages/ 开头的页面'],
    ['goods:price', ['VARIANT', '12', '11'], '原价须高于价格'],
    ['goods:price', ['VARIANT', '2000000'], '价格不能超过1000000元'],
    ['goods:stock', ['VARIANT', '-6'], '库存不足，现有5件'],
    ['goods:stock', ['VARIANT', '+9999999'], '库存过大'],
    ['goods:sale', ['BARE', 'on'], '请先上传商品图片'],
  ])('refuses %s %j as the console does: "%s", and writes nothing', async (name, args, message) => {
    const store = await makeStore(s, { name: '拒绝商家' });
    const g = await addGoods(s, { name: '拒绝商品' }, [{ name: 'a', fen: 1000, stock: 5 }]);
    const bare = await addGoods(s, { name: '无图商品', status: 2 }, [{ name: 'a', fen: 1000, stock: 5 }]);
    await s.db.updateTable('goods').set({ icon: '' }).where('id', '=', bare.id).execute();
    const ids = { STORE: store, VARIANT: g.attrs[0]!, BARE: bare.id };
    const logged = await s.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst();
    const real = args.map((a) => String(ids[a as keyof typeof ids] ?? a));
    await expect(run(name, real)).rejects.toThrow(message);
    const after = await s.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst();
    expect(Number(after?.n)).toBe(Number(logged?.n));
    const v = await s.db
      .selectFrom('goods_attrs')
      .select(['money_fen', 'stock'])
      .where('id', '=', g.attrs[0]!)
      .executeTakeFirstOrThrow();
    expect(v).toEqual({ money_fen: 1000, stock: 5 });
  });
});
