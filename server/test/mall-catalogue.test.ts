/*
 * Runs the mall's search, the address book and the favourites list through the API of a started
 * server, and compares the replies with rows written straight into its database. One server, one
 * main user and the map of category and label ids are filled before the first test and shared by
 * all of them. Goods added along the way stay in the database, so the tests depend on their order:
 * the paging test counts on exactly three goods being on sale when it runs. Tests that count
 * favourites make their own users to start from an empty list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeUser, startServer, type TestServer, type Session } from './helpers';
import { addGoods } from './mall-fixtures';
import { now } from '../src/core/time';

let s: TestServer;
let u: Session;
/**
 * Ids of the categories made in beforeAll, by a short key, together with the id of the one label.
 */
const cat: Record<string, number> = {};

/**
 * Answers the new row's id because the next grade needs it as its pid, so parents have to be
 * created before their children. The rows made here without a parent get pid 0.
 */
async function category(module: string, name: string, level: number, pid: number) {
  const r = await s.db
    .insertInto('categories')
    .values({ module, pid, level, name, icon: '', rec: 0, sort: 0, status: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

beforeAll(async () => {
  // With two goods to a page, the three goods on sale are enough to fill one page and start a
  // second.
  s = await startServer({ env: { PAGE_SIZE: '2' } });
  u = await makeUser(s);
  cat.fruit = await category('mall', '水果', 1, 0);
  cat.citrus = await category('mall', '柑橘', 2, cat.fruit);
  cat.orange = await category('mall', '脐橙类', 3, cat.citrus);
  cat.apple = await category('mall', '苹果类', 3, cat.citrus);
  // Shares its name with the mall's grade 2 category but belongs to another module, and no goods
  // point to it. Filtering by its id has to give an empty list.
  cat.secondPhone = await category('second', '柑橘', 2, 0);
  // Gives the goods their whole path of grades, so that the same goods can be found through the
  // grade 1, 2 or 3 category.
  const c = (c3: number): [number, number, number] => [cat.fruit!, cat.citrus!, c3];
  // The prices 30.00, 10.00 and 20.00 all differ and are not inserted in price order, so sorting
  // by price gives one definite result that insertion order cannot produce by chance.
  await addGoods(s, { name: '赣南脐橙', cate: c(cat.orange) }, [{ name: 'a', fen: 3000, stock: 1 }]);
  await addGoods(s, { name: '秭归脐橙', cate: c(cat.orange) }, [{ name: 'a', fen: 1000, stock: 1 }]);
  // Status 2 is off sale. At 10 fen this is the cheapest goods, so it would come first in the low
  // to high case if the status were not checked.
  await addGoods(s, { name: '下架脐橙', cate: c(cat.orange), status: 2 }, [{ name: 'a', fen: 10, stock: 1 }]);
  await addGoods(s, { name: '红富士', cate: c(cat.apple) }, [{ name: 'a', fen: 2000, stock: 1 }]);
  const label = await s.db
    .insertInto('mall_labels')
    .values({ name: '包邮', sort: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  cat.label = label.id;
  const g = await s.db
    .selectFrom('goods')
    .select('id')
    .where('name', '=', '红富士')
    .executeTakeFirstOrThrow();
  // Just one of the three goods on sale carries the label, so the label case must shrink the grade
  // 2 list to that one.
  await s.db.insertInto('goods_labels').values({ goods_id: g.id, label_id: label.id }).execute();
});
afterAll(() => s.close());

const names = (r: { data: { list: Array<{ name: string }> } }) => r.data.list.map((g) => g.name);

describe('goods listings', () => {
  it('filters a category of any grade, orders by price and by label, and leaves out goods off sale', async () => {
    // Each case holds a description, the filter and the names expected on page 1. Grade 2 covers
    // three goods, but a page holds two: high to low shows 3000 and 2000 fen and leaves 1000 for
    // page 2, low to high shows 1000 and 2000. Ids and type1 are sent both as numbers and as
    // strings, and both forms must work.
    const cases: Array<[string, Record<string, unknown>, string[]]> = [
      ['grade 3', { cate: cat.orange }, ['秭归脐橙', '赣南脐橙']],
      ['grade 2, high to low', { cate: cat.citrus, type1: 1 }, ['赣南脐橙', '红富士']],
      ['grade 1, low to high', { cate: String(cat.fruit), type1: '2' }, ['秭归脐橙', '红富士']],
      ['a label', { cate: cat.citrus, type2: cat.label }, ['红富士']],
      ['a category of another module', { cate: cat.secondPhone }, []],
    ];
    for (const [what, filter, want] of cases) {
      const r = await s.call('/api/mall/search', { index: 'cate', mode: 'mall', page: 1, ...filter });
      // The description is passed as the message so that a failure inside the loop names its case.
      expect(r.code, what).toBe('success');
      expect(names(r), what).toEqual(want);
      expect(r.data.cate, what).toBe('goods');
    }
  });

  it('pages so that the app loader ends exactly after the last page', async () => {
    // Three goods at two a page make 2 pages, with 2 goods on the first and 1 on the last. The
    // page number goes into both the query string and the body with the same value.
    const p1 = await s.call('/api/mall/search?page=1', { index: 'index', mode: 'mall', page: 1 });
    const p2 = await s.call('/api/mall/search?page=2', { index: 'index', mode: 'mall', page: 2 });
    expect([p1.data.page, p1.data.all_page, p1.data.list.length]).toEqual([1, 2, 2]);
    expect([p2.data.page, p2.data.all_page, p2.data.list.length]).toEqual([2, 2, 1]);
    // Prices reach the app as text with two decimals. The fixture stores an underline price of 0
    // here, which is answered as an empty string and not as 0.00.
    expect(p1.data.list[0]).toMatchObject({
      money: expect.stringMatching(/^\d+\.\d\d$/),
      underline_money: '',
    });
  });

  it('answers a keyword naming a category with the hit, else goods, and counts real searches', async () => {
    // The keyword equals the full name of a grade 3 category, so the reply is that category's
    // place in the tree and carries no goods list.
    const hit = await s.call('/api/mall/search', { index: 'search', mode: 'mall', kwd: '脐橙类' });
    expect(hit.data).toEqual({ cate: 'cate', grade: 3, id: cat.orange, pid: cat.citrus });
    const goods = await s.call('/api/mall/search', { index: 'search', mode: 'mall', kwd: '脐橙' });
    expect(names(goods)).toEqual(['秭归脐橙', '赣南脐橙']);
    // A keyword matches as a run of characters in their order, so the reversed 橙脐 finds nothing
    // although both characters occur in the names. A space at the end is dropped before matching.
    const byKeyword: Array<[string, string[]]> = [
      ['橙', ['秭归脐橙', '赣南脐橙']],
      ['南脐橙', ['赣南脐橙']],
      ['橙脐', []],
      ['脐橙 ', ['秭归脐橙', '赣南脐橙']],
    ];
    for (const [kwd, want] of byKeyword) {
      expect(names(await s.call('/api/mall/search', { index: 'search', mode: 'mall', kwd })), kwd).toEqual(
        want,
      );
    }
    // Wildcards in the keyword are taken literally.
    expect(names(await s.call('/api/mall/search', { index: 'search', mode: 'mall', kwd: '%' }))).toEqual([]);
    // Asking for a further page of the same search must not count as another search.
    await s.call('/api/mall/search', { index: 'search', mode: 'mall', kwd: '脐橙', page: 2 });
    const pop = await s.call('/api/index/goodsSearch', { mode: 'mall' });
    // The two counted searches are 脐橙 and the one with a space at its end, which is counted under
    // the same trimmed name. The page 2 request adds nothing.
    expect(pop.data.find((x: { name: string }) => x.name === '脐橙')).toEqual({ name: '脐橙', num: 2 });
    expect((await s.call('/api/mall/search', { index: 'search', mode: 'mall', kwd: ' ' })).message).toBe(
      '请输入搜索内容~',
    );
  });

  it('answers goods detail with its variants on sale, and refuses goods off sale', async () => {
    // The second variant is off sale and cheaper, so the detail must leave it out and still show
    // 990 fen as 9.90.
    const g = await addGoods(s, { name: '礼盒' }, [
      { name: '小', fen: 990, stock: 3, underline: 1290 },
      { name: '停售', fen: 100, stock: 3, status: 2 },
    ]);
    const r = await s.call('/api/mall/search', { index: 'info', mode: 'mall', id: String(g.id) });
    const info = r.data.list[0];
    expect(info.attr).toEqual([
      expect.objectContaining({ id: g.attrs[0], name: '小', money: '9.90', underline_money: '12.90' }),
    ]);
    // The fixture stores the banner as one comma-separated string, and the detail splits it into
    // one object for each image.
    expect(info.banner).toEqual([{ image: '/static/b1.jpg' }, { image: '/static/b2.jpg' }]);
    const off = await s.db
      .selectFrom('goods')
      .select('id')
      .where('name', '=', '下架脐橙')
      .executeTakeFirstOrThrow();
    // Goods off sale or unknown: no record, and the reason the screen says instead.
    expect((await s.call('/api/mall/search', { index: 'info', mode: 'mall', id: off.id })).data).toEqual({
      list: [],
      gone: '该商品已下架',
    });
    expect((await s.call('/api/mall/search', { index: 'info', mode: 'mall', id: 987654 })).data).toEqual({
      list: [],
      gone: '商品不存在',
    });
  });
});

describe('address book', () => {
  it('keeps one default per user and edits only fields sent', async () => {
    // Without an id the call adds an address, with an id it edits that one.
    const save = (b: Record<string, unknown>) => s.call('/api/user/addressEdit', b, u);
    const base = {
      name: '李四',
      phone: '13800001234',
      address: '中山路8号',
      province: '浙江省',
      city: '杭州市',
      region: '上城区',
      street: '',
    };
    const a = (await save({ ...base, status: '1' })).data.id;
    const b = (await save({ ...base, name: '王五', status: '' })).data.id;
    // Sends nothing but the id and the status. The check on the name 王五 further down shows that
    // the fields left out kept their values.
    expect((await save({ id: b, status: 1 })).code).toBe('success');
    const list = (await s.call('/api/user/addressList', {}, u)).data;
    // Making b the default turned a from 1 to 2, so a single default is left.
    expect(list.map((x: { id: number; status: number }) => [x.id, x.status])).toEqual([
      [b, 1],
      [a, 2],
    ]);
    // Province, city, region and the empty street are joined without separators, then a space and
    // the address follow.
    expect(list[0]).toMatchObject({ name: '王五', data: '浙江省杭州市上城区 中山路8号' });
    const def = (await s.call('/api/user/addressList', { status: 1 }, u)).data;
    expect(def.map((x: { id: number }) => x.id)).toEqual([b]);
    // The phone is malformed too, but the missing name is reported first.
    expect((await save({ name: '', phone: '1', address: 'x' })).message).toBe('请完善地址信息~');
  });

  it.each([
    ['a landline', '0730-8123456'],
    ['too few digits', '1380000123'],
    ['a number not starting with 13-19', '12800001234'],
    ['spaces inside', '138 0000 1234'],
  ])('refuses %s as the receiver’s number, also when an address is edited', async (_n, phone) => {
    const save = (b: Record<string, unknown>) => s.call('/api/user/addressEdit', b, u);
    expect(await save({ name: '赵六', phone, address: '人民路1号' })).toMatchObject({
      code: 'error',
      message: '请输入正确的手机号',
    });
    const id = (await save({ name: '赵六', phone: '13900002222', address: '人民路1号' })).data.id;
    // The edit carries just the id and the number, so the check has to run on partial edits as
    // well, and the stored number must survive the refusal.
    expect((await save({ id, phone })).message).toBe('请输入正确的手机号');
    const kept = (await s.call('/api/user/addressList', { id }, u)).data[0];
    expect(kept.phone).toBe('13900002222');
  });

  it("never shows, changes or deletes another user's address", async () => {
    const other = await makeUser(s);
    const mine = (
      await s.call('/api/user/addressEdit', { name: '甲', phone: '13800000000', address: '某路1号' }, u)
    ).data.id;
    // Reading another user's address gives an empty list, while editing and deleting answer as if
    // the record did not exist.
    expect((await s.call('/api/user/addressList', { id: mine }, other)).data).toEqual([]);
    expect((await s.call('/api/user/addressEdit', { id: mine, name: '乙' }, other)).message).toBe(
      '记录不存在',
    );
    expect((await s.call('/api/user/addressDel', { id: mine }, other)).message).toBe('记录不存在');
    expect((await s.call('/api/user/addressList', { id: mine }, u)).data[0].name).toBe('甲');
    expect((await s.call('/api/user/addressDel', { id: mine }, u)).code).toBe('success');
    expect((await s.call('/api/user/addressList', { id: mine }, u)).data).toEqual([]);
  });
});

describe('favourites list', () => {
  it('pages the caller’s own favourite goods, newest first, leaving out goods that are gone', async () => {
    const me = await makeUser(s);
    const other = await makeUser(s);
    // The goods may be inserted in any order, but the array keeps the order of the names. The
    // marks are then written one by one in that order.
    const gs = await Promise.all(
      ['一', '二', '三'].map((n) => addGoods(s, { name: `收藏${n}` }, [{ name: 'a', fen: 100, stock: 1 }])),
    );
    for (const [i, g] of gs.entries()) {
      await s.db
        .insertInto('collects')
        .values({ user_id: me.user_id, mode: 'mall', target_id: g.id, created_at: now() + i })
        .execute();
    }
    await s.db
      .insertInto('collects')
      .values({ user_id: me.user_id, mode: 'mall', target_id: 999999, created_at: now() })
      .execute();
    await s.db
      .insertInto('collects')
      .values({ user_id: other.user_id, mode: 'mall', target_id: gs[0]!.id, created_at: now() })
      .execute();
    // Pages are cut from the marks before missing goods drop out: four marks make 2 pages, and
    // page 1 holds the missing goods and 收藏三, leaving one name.
    const p1 = await s.call('/api/user/collectList', { mode: 'mall', page: 1 }, me);
    expect(p1.data).toMatchObject({ cate: 'collect', page: 1, all_page: 2 });
    expect(names(p1)).toEqual(['收藏三']); // the mark of the removed goods is newest and left out
    const p2 = await s.call('/api/user/collectList', { mode: 'mall', page: 2 }, me);
    expect(names(p2)).toEqual(['收藏二', '收藏一']);
    expect(names(await s.call('/api/user/collectList', { mode: 'mall' }, other))).toEqual(['收藏一']);
    expect((await s.call('/api/user/collectList', { mode: 'nope' }, me)).code).toBe('error');
  });

  it('lists goods marked through the favourite switch, and drops them when unmarked', async () => {
    const me = await makeUser(s);
    const g = await addGoods(s, { name: '心愿单' }, [{ name: 'a', fen: 100, stock: 1 }]);
    const mark = await s.call('/api/index/collect', { mode: 'mall', id: g.id, one: '' }, me);
    expect(mark.data.status).toBe(1);
    expect(names(await s.call('/api/user/collectList', { mode: 'mall' }, me))).toEqual(['心愿单']);
    expect((await s.call('/api/index/collect', { mode: 'mall', id: 999999, one: '' }, me)).code).toBe(
      'error',
    );
    // The same call is a switch: the first one marked the goods and answered status 1, this one
    // removes the mark.
    await s.call('/api/index/collect', { mode: 'mall', id: g.id, one: '' }, me);
    expect(names(await s.call('/api/user/collectList', { mode: 'mall' }, me))).toEqual([]);
  });
});
