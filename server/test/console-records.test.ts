/*
 * Changes notices, labels, orders, withdrawals and users as console operators, then checks the
 * result where it matters: in the app's answers, the console's lists and the audit log. The other
 * tests read a user's orders, the dashboard's fee totals and the links that audit entries carry.
 * All tests share one server and its database, so names carry a time-based suffix and totals are
 * compared before and after rather than with fixed numbers. Where exact times or states are
 * needed, rows are inserted directly instead of going through the app.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeActivity, makeStore, makeUser, startServer, type Session, type TestServer } from './helpers';
import {
  itemUnderReview,
  opOf,
  paidMallOrder,
  pendingWithdrawal,
  type OpClient,
  auditOf,
} from './console-fixtures';
import { MENU } from '../src/modules/console/routes';
import { now } from '../src/core/time';
import { ROLES, type Role } from '../src/modules/console/roles';

let s: TestServer;
/**
 * The clients also carry the operator's `id` and `name`, which the audit entries are compared
 * with.
 */
const ops = {} as Record<Role, OpClient>;

beforeAll(async () => {
  s = await startServer();
  for (const role of ROLES) ops[role] = await opOf(s, role);
});
afterAll(async () => {
  await s.close();
});

describe('withdrawing and publishing notices again', () => {
  it('takes a withdrawn notice out of the app list and the bell, and brings it back, audited', async () => {
    const u = await makeUser(s);
    const title = `停水通知${Date.now()}`;
    const pub = await ops.catalogue.call('/notices/publish', { title, content: '周三停水', url: '' });
    expect(pub.code).toBe('success');
    const id = pub.data.id as number;
    // Reads the notice as an app user meets it: whether it is in the list, and the count and title
    // the bell shows. Calling it again after each change gives readings that can be compared.
    const app = async () => {
      const list = await s.call('/api/notice/getList', { page: 1 }, u);
      const tips = await s.call('/api/notice/getTips', {}, u);
      return {
        listed: (list.data.list as Array<{ id: number }>).some((n) => n.id === id),
        num: tips.data.num as number,
        title: tips.data.title as string,
      };
    };
    const shown = await app();
    expect(shown).toMatchObject({ listed: true, title });

    expect((await ops.catalogue.call('/notices/status', { id, status: 0 })).code).toBe('success');
    const gone = await app();
    expect(gone.listed).toBe(false);
    // Compared with the earlier reading because other notices may be counted too; withdrawing one
    // must lower the count by exactly one.
    expect(gone.num).toBe(shown.num - 1);
    expect(gone.title).not.toBe(title);
    // A withdrawn notice cannot be marked read either.
    expect((await s.call('/api/notice/read', { id }, u)).message).toBe('记录不存在');
    // Twice is refused and records nothing more.
    expect((await ops.catalogue.call('/notices/status', { id, status: 0 })).message).toBe('该通知已撤回');

    // A different operator republishes, so the log has to record who made each change and not just
    // who published first.
    expect((await ops.admin.call('/notices/status', { id, status: 1 })).code).toBe('success');
    // The whole reading must equal the first one: listed again, the same count and the same title
    // on the bell.
    expect(await app()).toEqual(shown);
    expect((await ops.catalogue.call('/notices/status', { id, status: 1 })).message).toBe('该通知已在发布中');

    const list = await ops.catalogue.call('/notices/list', { page: 1 });
    expect((list.data.rows as Array<{ id: number; status: number }>).find((n) => n.id === id)?.status).toBe(
      1,
    );
    // `before` and `after` are stored as JSON text, hence the parsing. Exactly three entries also
    // prove that the two refused repeats above left no trace.
    const entries = await auditOf(s, 'notice', id);
    expect(
      entries.map((e) => [e.action, e.operator_name, JSON.parse(e.before), JSON.parse(e.after)]),
    ).toEqual([
      ['notice.publish', ops.catalogue.name, {}, { title, content: '周三停水', url: '' }],
      ['notice.withdraw', ops.catalogue.name, { status: 1 }, { status: 0 }],
      ['notice.republish', ops.admin.name, { status: 0 }, { status: 1 }],
    ]);
  });

  // A null message means that only the refusal is checked, not its wording.
  it.each([
    [{ id: 99999999, status: 0 }, '记录不存在'],
    [{ id: 1, status: 2 }, '状态不正确'],
    [{ id: 1, status: 'x' }, '状态不正确'],
    [{ status: 0 }, null],
  ])('refuses %j', async (body, message) => {
    const r = await ops.catalogue.call('/notices/status', body);
    expect(r.code).toBe('error');
    if (message) expect(r.message).toBe(message);
  });

  it('admits only catalogue and admin', async () => {
    for (const role of ['reviewer', 'service', 'finance'] as const) {
      // A role without the right is turned away with status 403, unlike the bad requests above,
      // which are recognised by the code `error`.
      expect((await ops[role].call('/notices/status', { id: 1, status: 0 })).status).toBe(403);
    }
  });
});

describe('goods labels', () => {
  // Inserts one category under its parent. The label test calls it three times, passing each new
  // id on as `pid`, because `/goods/save` is given the whole path from level 1 to level 3.
  async function cat(pid: number, level: number, name: string) {
    return (
      await s.db
        .insertInto('categories')
        .values({ module: 'mall', pid, level, name, icon: '' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  }
  // `label_str` keeps the label names on the goods row itself, joined by spaces. It is a copy, so
  // a rename or removal has to rewrite it for every goods carrying the label.
  const labelText = async (id: number) =>
    (await s.db.selectFrom('goods').select('label_str').where('id', '=', id).executeTakeFirstOrThrow())
      .label_str;
  const appLabels = async () =>
    ((await s.call('/api/mall/mallLabel', {})).data as Array<{ name: string }>).map((l) => l.name);

  it('adds, renames and removes a label: the goods carrying it follow, each step audited', async () => {
    const c1 = await cat(0, 1, '生鲜');
    const c2 = await cat(c1, 2, '水果');
    const c3 = await cat(c2, 3, '柑橘');
    // At most five digits, so a two-character name plus the suffix stays well under the limit of
    // 20 characters.
    const tag = `${Date.now() % 100000}`;
    const a = (await ops.catalogue.call('/labels/add', { name: `包邮${tag}` })).data.id as number;
    // The spaces around the name are deliberate: the next check expects the label without them.
    const b = (await ops.catalogue.call('/labels/add', { name: `  新品${tag} ` })).data.id as number;
    expect(await appLabels()).toEqual(expect.arrayContaining([`包邮${tag}`, `新品${tag}`]));
    const goods: number[] = [];
    // The first goods carries one label and the second both, so `a` is in use twice and its
    // removal must leave one goods with no label and the other with `b`.
    for (const labels of [[a], [a, b]]) {
      const r = await ops.catalogue.call('/goods/save', { name: '岳阳蜜橘', cate: [c1, c2, c3], labels });
      expect(r.code, r.message).toBe('success');
      goods.push(r.data.id as number);
    }
    const listed = async () =>
      ((await ops.catalogue.call('/labels/list')).data as Array<{ id: number; goods: number }>).find(
        (l) => l.id === a,
      );
    expect((await listed())?.goods).toBe(2);

    expect((await ops.catalogue.call('/labels/rename', { id: a, name: `顺丰${tag}` })).code).toBe('success');
    expect(await labelText(goods[1]!)).toBe(`顺丰${tag} 新品${tag}`);

    // The count the operator confirmed must be the count now: nothing changes otherwise.
    const stale = await ops.catalogue.call('/labels/remove', { id: a, goods: 1 });
    // The answer also carries the current count as data, so the caller can ask again with the
    // right number. The label and its two goods stay as they were.
    expect([stale.message, stale.data]).toEqual([
      '该标签现有2件商品使用，删除后将从这些商品上移除，请确认后再删除',
      { goods: 2 },
    ]);
    expect((await listed())?.goods).toBe(2);
    const gone = await ops.catalogue.call('/labels/remove', { id: a, goods: 2 });
    expect(gone.data).toEqual({ detached: 2 });
    expect(await listed()).toBeUndefined();
    // Both places have to follow the removal: the text on the goods row here, and the label ids in
    // the goods detail just below.
    expect([await labelText(goods[0]!), await labelText(goods[1]!)]).toEqual(['', `新品${tag}`]);
    expect((await ops.catalogue.call('/goods/detail', { id: goods[1] })).data.labels).toEqual([b]);
    expect(await appLabels()).not.toContain(`顺丰${tag}`);
    expect((await ops.catalogue.call('/labels/remove', { id: a, goods: 0 })).message).toBe('记录不存在');

    const entries = await auditOf(s, 'label', a);
    // The removal entry keeps the ids of the goods that lost the label, in the order they were
    // created here. The refused removal with the stale count adds no entry.
    expect(entries.map((e) => [e.action, JSON.parse(e.before), JSON.parse(e.after)])).toEqual([
      ['label.add', {}, { name: `包邮${tag}`, sort: expect.any(Number) }],
      ['label.rename', { name: `包邮${tag}` }, { name: `顺丰${tag}` }],
      ['label.remove', { name: `顺丰${tag}`, goods }, {}],
    ]);
    expect(entries.every((e) => e.operator_id === ops.catalogue.id)).toBe(true);
  });

  it('lets one of two operators removing the same label at once remove it', async () => {
    const id = (await ops.catalogue.call('/labels/add', { name: `限时${Date.now() % 100000}` })).data.id;
    // Both requests start before either is awaited, and both give the right count of 0, so the
    // count check cannot be what stops the second one.
    const [x, y] = await Promise.all([
      ops.catalogue.call('/labels/remove', { id, goods: 0 }),
      ops.admin.call('/labels/remove', { id, goods: 0 }),
    ]);
    // Either operator may win, so the codes are sorted before they are compared.
    expect([x.code, y.code].sort()).toEqual(['error', 'success']);
    expect(await auditOf(s, 'label', id)).toHaveLength(2); // the add and one removal
  });

  // 21 characters is one over the limit. A missing goods count is refused as well, so a removal
  // cannot go ahead without the operator having confirmed a number.
  it.each([
    ['/labels/add', { name: '' }, '请输入标签名称'],
    ['/labels/add', { name: 'x'.repeat(21) }, '标签名称不能超过20个字'],
    ['/labels/rename', { id: 99999999, name: '新名' }, '记录不存在'],
    ['/labels/rename', { id: 1, name: '   ' }, '请输入标签名称'],
    ['/labels/remove', { id: 1 }, '请确认商品数量'],
    ['/labels/remove', { id: 1, goods: -1 }, null],
  ])('refuses %s %j', async (path, body, message) => {
    // Counts the whole audit table, since a refused request may have no record id to look up.
    // `Number` makes the two counts comparable whatever type the driver returns.
    const before = await s.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst();
    const r = await ops.catalogue.call(path, body);
    expect(r.code).toBe('error');
    if (message) expect(r.message).toBe(message);
    const after = await s.db
      .selectFrom('audit_log')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirst();
    expect(Number(after?.n)).toBe(Number(before?.n));
  });

  it('refuses a second label of the same name and a rename to it', async () => {
    const name = `同名${Date.now() % 100000}`;
    const id = (await ops.catalogue.call('/labels/add', { name })).data.id;
    expect((await ops.catalogue.call('/labels/add', { name })).message).toBe('已有同名标签');
    const other = (await ops.catalogue.call('/labels/add', { name: `${name}2` })).data.id;
    expect((await ops.catalogue.call('/labels/rename', { id: other, name })).message).toBe('已有同名标签');
    // Sending a label its own current name gets its own message and is not reported as a clash
    // with another label.
    expect((await ops.catalogue.call('/labels/rename', { id, name })).message).toBe('名称没有变化');
  });
});

describe("a user's orders of every kind", () => {
  // Together with the process id and the time, this counter keeps order codes apart even when two
  // are made in the same millisecond.
  let seq = 0;
  // Inserts a paid, unused order with its creation time set by the caller, which the sorting
  // checks rely on. It ends a day after `at`, and the name in `snapshot` is what the status text
  // shows later.
  async function activityOrder(u: Session, storeId: number, activityId: number, at: number) {
    return (
      await s.db
        .insertInto('active_orders')
        .values({
          order_code: `AT${process.pid}${++seq}${Date.now()}`,
          user_id: u.user_id,
          activity_id: activityId,
          store_id: storeId,
          money_fen: 1990,
          status: 2,
          check_code: null,
          claim_key: null,
          pay_deadline: at + 900,
          pay_time: at,
          check_time: 0,
          end_at: at + 86400,
          snapshot: JSON.stringify({ name: '双人火锅' }),
          created_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  }
  // Inserts a finished trade between two users: `user_id` is the buyer and `obj_id` the seller.
  // Swapping the two arguments puts the tested user on the other side.
  async function trade(buyer: Session, seller: Session, at: number) {
    const item = await itemUnderReview(s, seller);
    return (
      await s.db
        .insertInto('second_orders')
        .values({
          order_code: `TR${process.pid}${++seq}${Date.now()}`,
          item_id: item,
          user_id: buyer.user_id,
          obj_id: seller.user_id,
          status: 30,
          open_key: null,
          cancel: '',
          after_status: 0,
          after_type: '',
          after_content: '',
          after_images: '',
          obj_content: '',
          obj_images: '',
          user_time: at,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  }

  it('pages each kind on the server and puts the latest of every kind beside the service chat', async () => {
    const u = await makeUser(s);
    const other = await makeUser(s);
    const store = await makeStore(s, { name: '云溪火锅' });
    const activity = await makeActivity(s, store);
    const t = now();
    const mall = [await paidMallOrder(s, u, { created_at: t - 50 }), await paidMallOrder(s, u)];
    const active: number[] = [];
    // Gives creation times of t-40, t-39 and t-38, so the last one pushed is the newest.
    for (let i = 0; i < 3; i++) active.push(await activityOrder(u, store, activity, t - 40 + i));
    const bought = await trade(u, other, t - 30);
    const sold = await trade(other, u, t - 20);
    // Someone else's orders never appear.
    await paidMallOrder(s, other);

    const rec = await ops.service.call('/users/record', { id: u.user_id });
    // The two trades count together, one as buyer and one as seller.
    expect(rec.data.order_counts).toEqual({ mall: 2, active: 3, second: 2 });
    const page = async (kind: string, n: number) =>
      (await ops.reviewer.call('/users/orders', { id: u.user_id, kind, page: n, size: 2 })).data as {
        total: number;
        rows: Array<{ id: number; kind_name: string; status: string }>;
      };
    const a1 = await page('active', 1);
    const a2 = await page('active', 2);
    // With three orders and a page size of 2, the first page holds the two newest and the second
    // the one left. The total must stay 3 and not shrink to the length of the page.
    expect([a1.total, a1.rows.map((r) => r.id), a2.rows.map((r) => r.id)]).toEqual([
      3,
      [active[2], active[1]],
      [active[0]],
    ]);
    expect(a1.rows[0]!.status).toBe('待使用 · 双人火锅');
    const second = await page('second', 1);
    // Both rows come from the same table; the name tells which side of the trade this user was on.
    expect(second.rows.map((r) => [r.id, r.kind_name])).toEqual([
      [sold, '闲置（卖）'],
      [bought, '闲置（买）'],
    ]);
    expect(second.rows[0]!.status).toBe('交易完成 · 九成新自行车');
    expect((await page('mall', 1)).rows.map((r) => r.id)).toEqual([mall[1], mall[0]]);

    const service = await makeStore(s, { name: '平台客服', kind: 2 });
    const chat = Number((await s.call('/api/chat/getInfo', { store_id: service }, u)).data.chat_id);
    await s.call('/api/chat/send', { chat_id: chat, content: '我的订单' }, u);
    const beside = (await ops.service.call('/inbox/messages', { id: chat })).data.orders as Array<{
      kind: string;
      id: number;
    }>;
    // The kinds must be merged by time, not listed one after another. Newest first: the mall order
    // without a set time, the trades at t-20 and t-30, the activity orders at t-38, t-39 and t-40,
    // then the mall order at t-50.
    expect(beside.map((o) => `${o.kind}:${o.id}`)).toEqual([
      `mall:${mall[1]}`,
      `second:${sold}`,
      `second:${bought}`,
      `active:${active[2]}`,
      `active:${active[1]}`,
      `active:${active[0]}`,
      `mall:${mall[0]}`,
    ]);
  });

  // An oversized page is refused outright rather than cut down to a permitted size.
  it.each([
    [{ id: 1, kind: 'coupon' }, '订单类型不正确'],
    [{ id: 99999999, kind: 'mall' }, '记录不存在'],
    [{ id: 1, kind: 'mall', size: 1000 }, null],
  ])('refuses %j', async (body, message) => {
    const r = await ops.service.call('/users/orders', body);
    expect(r.code).toBe('error');
    if (message) expect(r.message).toBe(message);
  });
});

describe('dashboard: second-hand publication fees', () => {
  let seq = 0;
  // Inserts one payment of 250 fen for a new user. Left to the defaults it is a publication fee
  // that is not orphaned, so each call below names just what makes it different. An unpaid one has
  // no `paid_at` and takes the present as its creation time.
  async function feePayment(fields: {
    status: string;
    orphaned?: number;
    paid_at: number | null;
    kind?: string;
  }) {
    const u = await makeUser(s);
    await s.db
      .insertInto('payments')
      .values({
        trade_no: `FEE${process.pid}${++seq}${Date.now()}`,
        order_kind: fields.kind ?? 'second_fee',
        order_id: 1,
        user_id: u.user_id,
        amount_fen: 250,
        channel: 'wechat',
        provider: 'sandbox',
        status: fields.status,
        subject: '云溪易购-闲置发布费',
        provider_txn_id: null,
        orphaned: fields.orphaned ?? 0,
        created_at: fields.paid_at ?? now(),
        paid_at: fields.paid_at,
      })
      .execute();
  }

  it('counts the fees received today and in the 30 days, and only those', async () => {
    // `days: 1` asks for today alone; without it the dashboard covers 30 days, as the length of
    // the series confirms at the end.
    const read = async () => ({
      today: (await ops.finance.call('/dashboard', { days: 1 })).data.second_fee,
      month: (await ops.finance.call('/dashboard')).data.second_fee,
    });
    const before = await read();
    const t = now();
    await feePayment({ status: 'paid', paid_at: t });
    await feePayment({ status: 'paid', paid_at: t - 10 * 86400 });
    // Not turnover: unpaid, orphaned (refunded from its queue), another kind, older than 30 days.
    await feePayment({ status: 'pending', paid_at: null });
    await feePayment({ status: 'paid', orphaned: 1, paid_at: t });
    await feePayment({ status: 'paid', paid_at: t, kind: 'mall' });
    await feePayment({ status: 'paid', paid_at: t - 40 * 86400 });
    const after = await read();
    // Of the six payments two count: the one made now, in both periods, and the one from 10 days
    // ago, in the longer period. At 2.50 each that adds 2.50 to today, 5.00 to the 30 days, and
    // 2.50 to the last point of the series, which is today.
    expect({
      today: after.today.total - before.today.total,
      month: after.month.total - before.month.total,
      today_money: Number(after.today.total_money) - Number(before.today.total_money),
      month_money: Number(after.month.total_money) - Number(before.month.total_money),
      last: after.month.money_series.at(-1) - before.month.money_series.at(-1),
    }).toEqual({ today: 1, month: 2, today_money: 2.5, month_money: 5, last: 2.5 });
    expect(after.month.series).toHaveLength(30);
  });
});

describe('audit entries link to their record', () => {
  it('opens each record where the console shows it: its own screen (an order its detail), or the record of the user it belongs to', async () => {
    const buyer = await makeUser(s);
    const order = await paidMallOrder(s, buyer);
    expect(
      (
        await ops.catalogue.call('/shipping/ship', {
          id: order,
          carrier: '顺丰速运',
          tracking: 'SF0011223344',
        })
      ).code,
    ).toBe('success');
    const w = await pendingWithdrawal(s, buyer);
    expect(
      (await ops.finance.call('/withdrawals/decide', { id: w, verdict: 'pay', transfer_ref: 'BANK20260001' }))
        .code,
    ).toBe('success');
    const notice = (await ops.catalogue.call('/notices/publish', { title: '链接', content: '内容', url: '' }))
      .data.id;
    const label = (await ops.catalogue.call('/labels/add', { name: `链接${Date.now() % 100000}` })).data.id;
    expect((await ops.admin.call('/users/active', { id: buyer.user_id, active: false })).code).toBe(
      'success',
    );

    // Insists on exactly one entry per record, so each record must be acted on once in the audit
    // log before this runs. A second audited action on the same one would break the check.
    const linkOf = async (type: string, record: number) => {
      const r = await ops.admin.call('/audit/search', { type, record: String(record) });
      expect(r.data.rows, `${type} ${record}`).toHaveLength(1);
      return r.data.rows[0].link;
    };
    // Ids in a link's query are strings, hence the conversions here and below.
    expect(await linkOf('mall_order', order)).toEqual({
      screen: 'order',
      query: { kind: 'mall', id: String(order) },
    });
    // The link carries the id of the user who asked for the money, not that of the withdrawal.
    expect(await linkOf('withdrawal', w)).toEqual({
      screen: 'users',
      query: { open: String(buyer.user_id) },
    });
    expect(await linkOf('notice', notice)).toEqual({ screen: 'notices', query: { open: String(notice) } });
    // A label opens on the goods screen, under the query key `labels` instead of `open`.
    expect(await linkOf('label', label)).toEqual({ screen: 'goods', query: { labels: String(label) } });
    expect(await linkOf('user', buyer.user_id)).toEqual({
      screen: 'users',
      query: { open: String(buyer.user_id) },
    });
    // The notice screen's link shows that notice alone.
    const only = await ops.catalogue.call('/notices/list', { id: notice });
    expect([only.data.total, only.data.rows.map((n: { id: number }) => n.id)]).toEqual([1, [notice]]);
    // Every link names a screen of the menu, or an order's detail.
    const all = await ops.admin.call('/audit/search', { size: 100 });
    const menu = new Set([...MENU.map((m) => m.key), 'order']);
    // Looks at up to 100 entries, including those left by earlier tests, so more actions are
    // covered than this test performs. Entries without a link are allowed and skipped.
    for (const row of all.data.rows as Array<{ link: { screen: string } | null }>)
      if (row.link) expect(menu.has(row.link.screen), row.link.screen).toBe(true);
  });
});
