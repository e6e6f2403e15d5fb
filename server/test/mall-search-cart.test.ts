import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDb, type DbHandle } from '../src/db/index';
import { startServer, type TestServer } from './helpers';
import { addGoods } from './mall-fixtures';
import { indexGoods } from '../src/modules/mall/search-index.service';
import { now } from '../src/core/time';

// Keyword search over the name index (batches of candidates, pages, the category check) and the cart's
// prices, including what is answered right after a write by this server or by another connection.

let s: TestServer;
/** A second connection to the same database, as another process (or the command line) has. */
let other: DbHandle;
/**
 * The model behind the expected answers. Goods added with addGoods directly are missing from it,
 * so their names must not hold a keyword that is compared with it.
 */
const all: Array<{ id: number; name: string; on: boolean; attr: number }> = [];

async function goods(name: string, on = true) {
  // The price grows with the number of goods already recorded, so each has its own: the first
  // costs 10.00, the second 10.01.
  const g = await addGoods(s, { name, status: on ? 1 : 2 }, [
    { name: '标准', fen: 1000 + all.length, stock: 9 },
  ]);
  const row = { id: g.id, name, on, attr: g.attrs[0]! };
  all.push(row);
  return row;
}

/**
 * The level given here is what a search answers as grade. Status 1 is a category in use and 2 one
 * that is switched off.
 */
async function category(module: string, name: string, level: number, status = 1) {
  return (
    await s.db
      .insertInto('categories')
      .values({ module, pid: 0, level, name, icon: '', rec: 0, sort: 0, status })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
}

/**
 * Kept very small so that a few matches already fill several pages; it is handed to the server
 * through PAGE_SIZE and used again in working out the expected pages.
 */
const PAGE = 2;
type GoodsRow = { name: string; money: string; icon: string; label_str: string };
const search = (kwd: string, page = 1) =>
  s.call(`/api/mall/search?page=${page}`, { index: 'search', mode: 'mall', kwd, page });

beforeAll(async () => {
  s = await startServer({ env: { PAGE_SIZE: String(PAGE) } });
  // Opened from the server's own settings, so it has to come after the start and reaches the same
  // database.
  other = openDb({ databaseUrl: s.settings.database.url, dataDir: s.settings.database.dataDir });
  // The oldest goods hold the whole keyword "坚果礼"; far more goods after them hold only its pairs, so a
  // search walks several batches of candidates before it finds them.
  await goods('坚果礼盒甲');
  await goods('坚果礼盒乙', false);
  await goods('坚果礼盒丙');
  // Adds 140 goods in pairs. Every ninth 坚果 number starting at 4 is off sale (4, 13, 22 and so on,
  // 8 in all), so pages must fill up past goods that may not be shown.
  for (let i = 0; i < 70; i++) {
    await goods(`坚果${i}`, i % 9 !== 4);
    await goods(`果礼${i}`);
  }
  await goods('Pro 耳机');
  await goods('pro 100%棉');
});
// The second connection is closed before the server it shares the database with.
afterAll(async () => {
  await other.close();
  await s.close();
});

/** What a search page must hold: goods on sale whose name holds the keyword (A–Z either case), newest first. */
function expected(kwd: string, page: number) {
  // Only the keyword is trimmed, while both sides are lowered, so 'PRO' finds both 'Pro 耳机' and
  // 'pro 100%棉'.
  const k = kwd.trim().toLowerCase();
  const hits = all
    .filter((g) => g.on && g.name.toLowerCase().includes(k))
    .sort((a, b) => b.id - a.id)
    .map((g) => g.name);
  const list = hits.slice((page - 1) * PAGE, page * PAGE);
  // all_page is not a total; it only tells whether another page follows. 坚果礼 has two goods on
  // sale, so page 1 holds both and answers 1, and page 2 is empty and answers 2. For 坚果, with 64
  // matches, page 1 answers 2.
  return { list, all_page: hits.length > page * PAGE ? page + 1 : page };
}

describe('keyword search', () => {
  it('answers every page of goods whose name holds the keyword, however rare the matches', async () => {
    // 果礼坚 is made of characters found in many names but never in this order, so the correct answer
    // is an empty page, not a near match.
    const cases: Array<[string, number]> = [
      ['坚果礼', 1], // matches only among the oldest candidates of its pairs
      ['坚果礼', 2],
      ['坚果', 1],
      ['坚果', 3],
      ['坚果', 40], // past the last page
      ['果礼6', 1],
      ['礼', 2], // one character: no pair to walk
      ['PRO', 1],
      ['100%', 1], // a wildcard character matches itself
      ['果礼坚', 1],
    ];
    for (const [kwd, page] of cases) {
      const r = await search(kwd, page);
      const want = expected(kwd, page);
      expect(r.code, `${kwd} p${page}`).toBe('success');
      // Names are compared as an ordered list, so a wrong order fails just as a missing name does.
      // The keyword and page are added to tell which case broke.
      expect(
        { list: r.data.list.map((g: { name: string }) => g.name), all_page: r.data.all_page },
        `${kwd} p${page}`,
      ).toEqual(want);
    }
  });

  // 坚果 names a category and also matches many goods, and the category must win. The category of
  // the other module and the one switched off must not be answered, so those searches fall back to
  // goods.
  it('answers a category named exactly by the keyword, also when goods match it, and only of the mall', async () => {
    const nuts = await category('mall', '坚果', 2);
    const lonely = await category('mall', '无货的分类', 3);
    await category('second', '果礼', 2);
    await category('mall', '停用分类', 2, 2);
    expect((await search('坚果')).data).toEqual({ cate: 'cate', grade: 2, id: nuts, pid: 0 });
    expect((await search('无货的分类')).data).toEqual({ cate: 'cate', grade: 3, id: lonely, pid: 0 });
    for (const kwd of ['果礼', '停用分类']) {
      expect((await search(kwd)).data.cate, kwd).toBe('goods');
    }
    // The categories are removed because 坚果 would otherwise go on answering a category. The search
    // after it proves that goods are shown again.
    await s.db.deleteFrom('categories').where('id', 'in', [nuts, lonely]).execute();
    expect((await search('坚果')).data.cate).toBe('goods');
  });
});

describe('keyword search at scale, and by pinyin', () => {
  // A server of its own: its names are chosen so that the pinyin of no other goods meets the keywords.
  let t: TestServer;
  const made: Array<{ id: number; name: string; on: boolean }> = [];
  const find = async (kwd: string, page = 1) => {
    const r = await t.call(`/api/mall/search?page=${page}`, { index: 'search', mode: 'mall', kwd, page });
    expect(r.code, `${kwd} p${page}: ${r.message}`).toBe('success');
    return { list: (r.data.list as Array<{ name: string }>).map((g) => g.name), all_page: r.data.all_page };
  };
  const SMALL = 5;

  beforeAll(async () => {
    t = await startServer({ env: { PAGE_SIZE: String(SMALL) } });
    // Far more matches than a list is read in at once (and than one insert statement of the index holds),
    // interleaved with goods off sale and with names that hold only parts of the keywords.
    const rows = Array.from({ length: 2600 }, (_, i) => ({
      name: i % 7 === 3 ? `海边${i}号` : `海量${i}号 ${i % 3 ? '乙' : '甲'}`,
      status: i % 11 === 5 ? 2 : 1,
    }));
    for (let i = 0; i < rows.length; i += 500) {
      const ids = await t.db
        .insertInto('goods')
        .values(
          rows.slice(i, i + 500).map((r) => ({
            name: r.name,
            cate1: 0,
            cate2: 0,
            cate3: 0,
            icon: '/static/x.jpg',
            banner: '',
            images: '',
            content: '',
            label_str: '',
            money_fen: 100,
            underline_fen: 0,
            status: r.status,
            sort: 0,
            sales: 0,
            created_at: now(),
          })),
        )
        .returning('id')
        .execute();
      ids.forEach((g, k) => made.push({ id: g.id, name: rows[i + k]!.name, on: rows[i + k]!.status === 1 }));
    }
    await indexGoods(
      t.db,
      made.map((g) => g.id),
    );
    for (const name of ['大米', '东北大米', '大麦', '米粉', '苹果', '红富士苹果', '苹果 Pro', '绿茶'])
      made.push({ ...(await addGoods(t, { name }, [{ name: '标准', fen: 990, stock: 9 }])), name, on: true });
  });
  afterAll(() => t.close());

  /** The pages of a keyword among the goods matching `holds`, newest first. */
  const pagesOf = (holds: (name: string) => boolean) => {
    const hits = made
      .filter((g) => g.on && holds(g.name))
      .sort((a, b) => b.id - a.id)
      .map((g) => g.name);
    const last = Math.max(1, Math.ceil(hits.length / SMALL));
    return {
      last,
      page: (n: number) => ({
        list: hits.slice((n - 1) * SMALL, n * SMALL),
        all_page: hits.length > n * SMALL ? n + 1 : n,
      }),
    };
  };

  it('fills every page of a keyword matching thousands of goods, in order, to the last', async () => {
    // '海量' and '海量1' are read from their own list; '量1' and '2号 甲' are walked over a longer list
    for (const kwd of ['海量', '海量1', '量1', '2号 甲', '海边2']) {
      const want = pagesOf((n) => n.includes(kwd));
      expect(want.last, kwd).toBeGreaterThan(3);
      for (const n of [1, 2, Math.ceil(want.last / 2), want.last - 1, want.last, want.last + 1])
        expect(await find(kwd, n), `${kwd} p${n}`).toEqual(want.page(n));
    }
  });

  it('finds Chinese names by two-character words, full pinyin, syllables and initials', async () => {
    const cases: Array<[string, string[]]> = [
      ['大米', ['东北大米', '大米']],
      ['dami', ['东北大米', '大米']], // full pinyin, from the word's first syllable
      ['DaMi', ['东北大米', '大米']],
      ['dm', ['大麦', '东北大米', '大米']], // initials: 大麦 is "dm" too
      ['dbdm', ['东北大米']],
      ['mi', ['米粉', '东北大米', '大米']], // a syllable's start
      ['ami', []], // inside a syllable: not a word anyone types
      ['pg', ['苹果 Pro', '红富士苹果', '苹果']],
      ['pingguo', ['苹果 Pro', '红富士苹果', '苹果']],
      ['hfspg', ['红富士苹果']],
      ['pro', ['苹果 Pro']], // letters in the name itself
      ['lvcha', ['绿茶']], // ü written v
      ['lc', ['绿茶']],
      ['xyz', []],
    ];
    for (const [kwd, names] of cases) expect((await find(kwd)).list, kwd).toEqual(names);
  });

  it('pages a pinyin keyword of thousands of matches in order', async () => {
    // every 海量… and 海边… goods: "hai", and "hl" / "hb" by initials
    for (const [kwd, holds] of [
      ['hai', (n: string) => n.startsWith('海')],
      ['hl', (n: string) => n.startsWith('海量')],
      ['haibian', (n: string) => n.startsWith('海边')],
    ] as const) {
      const want = pagesOf(holds);
      for (const n of [1, 3, want.last, want.last + 1])
        expect(await find(kwd, n), `${kwd} p${n}`).toEqual(want.page(n));
    }
  });

  it('follows a rename and a sale change made through the index at the next search', async () => {
    const g = made.find((x) => x.name === '绿茶')!;
    await t.db.updateTable('goods').set({ name: '红茶' }).where('id', '=', g.id).execute();
    await indexGoods(t.db, [g.id]);
    expect((await find('lc')).list).toEqual([]);
    expect((await find('hongcha')).list).toEqual(['红茶']);
    await t.db.updateTable('goods').set({ status: 2 }).where('id', '=', g.id).execute();
    await indexGoods(t.db, [g.id]);
    expect((await find('hc')).list).toEqual([]);
    await t.db.updateTable('goods').set({ status: 1 }).where('id', '=', g.id).execute();
    await indexGoods(t.db, [g.id]);
    expect((await find('hc')).list).toEqual(['红茶']);
    // goods deleted, goods renamed and taken off sale in one write, goods only taken off sale
    const [a, b, c] = made.filter((x) => x.on && x.name.startsWith('海量1')).slice(0, 3);
    await t.db.deleteFrom('goods').where('id', '=', a!.id).execute();
    await t.db.updateTable('goods').set({ name: '改名', status: 2 }).where('id', '=', b!.id).execute();
    await t.db.updateTable('goods').set({ status: 2 }).where('id', '=', c!.id).execute();
    await indexGoods(t.db, [a!.id, b!.id, c!.id]);
    // the sizes the walks weigh their lists by are the lists' sizes of goods on sale
    const listed = await t.db
      .selectFrom('goods_grams')
      .select(['gram', (eb) => eb.fn.countAll<number>().as('n')])
      .where('on_sale', '=', 1)
      .groupBy('gram')
      .execute();
    const sizes = await t.db
      .selectFrom('goods_gram_sizes')
      .select(['gram', 'n'])
      .where('n', '!=', 0)
      .execute();
    const byGram = (rows: Array<{ gram: string; n: number | string | bigint }>) =>
      new Map(rows.map((r) => [r.gram, Number(r.n)]));
    expect(byGram(sizes)).toEqual(byGram(listed));
    expect(listed.length).toBeGreaterThan(100);
  });
});

type CartRow = { goods_id: number; num: number; money: string; attr: { id: number; stock: number } };
/**
 * The records travel as a JSON string inside the body, as the cart calls of the order tests send
 * them.
 */
const cart = async (records: unknown[]) =>
  (await s.call('/api/mall/goodsCart', { data: JSON.stringify(records) })).data as CartRow[];
const record = (g: { id: number; attr: number }, num = 1) => ({
  goods_id: g.id,
  attr_id: g.attr,
  num,
  mode: 'mall',
});

describe('cart prices', () => {
  it('prices carts of every length, in the order sent, leaving out what is off sale', async () => {
    const onSale = all.filter((g) => g.on);
    for (const n of [1, 10, 11, 25, 26, 51, 120]) {
      // Stepping by 7 through the 145 goods recorded so far never repeats one within 120 records,
      // as 7 and 145 share no factor. It mixes old and new goods and those on and off sale, so the
      // order sent differs from the order of ids.
      const picked = Array.from({ length: n }, (_, i) => all[(i * 7) % all.length]!);
      const rows = await cart(picked.map((g, i) => record(g, (i % 3) + 1)));
      // Quantities run 1, 2, 3 and start over, which would reveal a row that got its neighbour's
      // number. Goods off sale drop out and the rest keep their order.
      const want = picked.flatMap((g, i) => (onSale.includes(g) ? [[g.attr, (i % 3) + 1]] : []));
      expect(
        rows.map((r) => [r.attr.id, r.num]),
        `${n} records`,
      ).toEqual(want);
    }
  });
});

describe('answers after a write', () => {
  // Both entries make the same change and differ only in the connection. The first ignores the
  // handle it is given and writes through the server's own.
  const tables: Array<[string, (h: DbHandle['db'], g: { id: number; attr: number }) => Promise<unknown>]> = [
    [
      'this server',
      (_h, g) =>
        s.db.updateTable('goods_attrs').set({ money_fen: 4321, stock: 3 }).where('id', '=', g.attr).execute(),
    ],
    [
      'another connection',
      (h, g) =>
        h.updateTable('goods_attrs').set({ money_fen: 4321, stock: 3 }).where('id', '=', g.attr).execute(),
    ],
  ];
  it.each(tables)('shows a price, stock or sale changed by %s at once', async (by, write) => {
    const g = await goods(`鲜果拼盘${by}`);
    const writer = by === 'this server' ? s.db : other.db;
    const ask = async () => (await cart([record(g)])).map((r) => [r.money, r.attr.stock]);
    const listed = async () =>
      (await search(`鲜果拼盘${by}`)).data.list.map((x: { money: string }) => x.money);
    // The price depends on how many goods exist, so it is read from the first answer. Asking again
    // before the write gives a remembered answer the chance to exist, and the write must then make
    // it useless.
    const [[was]] = (await ask()) as [[string, number]];
    expect(await ask()).toEqual([[was, 9]]);
    expect(await listed()).toEqual([was]);
    await write(other.db, g);
    expect(await ask()).toEqual([['43.21', 3]]);
    // The cart shows the attribute's price and the search the one on the goods row. These direct
    // writes do not carry one over to the other, so the goods row is changed separately.
    await writer.updateTable('goods').set({ money_fen: 4321 }).where('id', '=', g.id).execute();
    expect(await listed()).toEqual(['43.21']);
    await writer.updateTable('goods').set({ status: 2 }).where('id', '=', g.id).execute();
    expect(await ask()).toEqual([]);
    expect(await listed()).toEqual([]);
  });

  // A repeated search is answered from memory while nothing it shows has changed; each change below is
  // made by another connection, as another process or the command line makes it.
  let cached = 0;
  type Change = (h: DbHandle['db'], g: { id: number }, kwd: string) => Promise<unknown>;
  const rename =
    (name: string): Change =>
    async (h, g) => {
      await h.updateTable('goods').set({ name }).where('id', '=', g.id).execute();
      await indexGoods(h, [g.id]);
    };
  const changes: Array<[string, Change, (kwd: string) => unknown]> = [
    ['a rename away from the keyword', rename('别的名字'), () => []],
    [
      'new goods holding the keyword',
      // by the other connection, as the command line adds goods
      (h, _g, kwd) => addGoods({ db: h }, { name: `${kwd}新` }, [{ name: '标准', fen: 500, stock: 9 }]),
      (kwd) => [
        [`${kwd}新`, '5.00', '/static/x.jpg', ''],
        [kwd, '12.00', '/static/x.jpg', ''],
      ],
    ],
    [
      'a new picture and label',
      (h, g) =>
        h
          .updateTable('goods')
          .set({ icon: '/static/y.jpg', label_str: '新品' })
          .where('id', '=', g.id)
          .execute(),
      (kwd) => [[kwd, '12.00', '/static/y.jpg', '新品']],
    ],
    ['goods deleted', (h, g) => h.deleteFrom('goods').where('id', '=', g.id).execute(), () => []],
    [
      'a category named by the keyword',
      (h, _g, kwd) =>
        h
          .insertInto('categories')
          .values({ module: 'mall', pid: 0, level: 1, name: kwd, icon: '', rec: 0, sort: 0, status: 1 })
          .execute(),
      () => 'cate',
    ],
  ];
  it.each(changes)('shows %s at the next search', async (_what, change, after) => {
    const kwd = `缓存${++cached}号`;
    const g = await addGoods(s, { name: kwd }, [{ name: '标准', fen: 1200, stock: 9 }]);
    const shown = async () => {
      const d = (await search(kwd)).data;
      return d.cate === 'cate' ? 'cate' : d.list.map((x: GoodsRow) => [x.name, x.money, x.icon, x.label_str]);
    };
    const before = [[kwd, '12.00', '/static/x.jpg', '']];
    expect(await shown()).toEqual(before);
    expect(await shown()).toEqual(before);
    await other.db.updateTable('goods').set({ sales: 7, sort: 3 }).where('id', '=', g.id).execute();
    expect(await shown()).toEqual(before);
    await change(other.db, g, kwd);
    expect(await shown()).toEqual(after(kwd));
  });

  it('shows a category taken off or renamed at the next search', async () => {
    const kwd = `缓存类目${++cached}`;
    const cate = await category('mall', kwd, 2);
    expect((await search(kwd)).data).toMatchObject({ cate: 'cate', id: cate });
    await other.db.updateTable('categories').set({ status: 2 }).where('id', '=', cate).execute();
    // No goods carry this name, so with the category off the answer is an empty goods page, not an
    // error.
    expect((await search(kwd)).data).toMatchObject({ cate: 'goods', list: [] });
    await other.db
      .updateTable('categories')
      .set({ status: 1, name: `${kwd}改` })
      .where('id', '=', cate)
      .execute();
    // After the rename the old name must find nothing, and the new one must lead to the same
    // category id.
    expect((await search(kwd)).data).toMatchObject({ cate: 'goods', list: [] });
    expect((await search(`${kwd}改`)).data).toMatchObject({ cate: 'cate', id: cate });
  });

  it('answers what was committed, not what a transaction rolled back', async () => {
    const g = await goods('回滚测试果');
    const ask = async () => (await cart([record(g)])).map((r) => r.attr.stock);
    expect(await ask()).toEqual([9]);
    // The thrown error makes the transaction roll back, and the catch swallows it so the test can
    // go on. The stock of 1 was never committed and must not appear in any answer.
    await s.db
      .transaction()
      .execute(async (trx) => {
        await trx.updateTable('goods_attrs').set({ stock: 1 }).where('id', '=', g.attr).execute();
        throw new Error('undo');
      })
      .catch(() => undefined);
    expect(await ask()).toEqual([9]);
    // The same kind of write, this time committed, has to show at once. This rules out that the 9
    // above was just an old answer kept too long.
    await s.db.transaction().execute(async (trx) => {
      await trx.updateTable('goods_attrs').set({ stock: 2 }).where('id', '=', g.attr).execute();
    });
    expect(await ask()).toEqual([2]);
  });
});
