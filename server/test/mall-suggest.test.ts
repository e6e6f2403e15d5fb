/*
 * Seeds one server with categories and goods, then checks which names the suggestion endpoint
 * offers for a keyword, in what order and how many. The tests only read, so they share one seed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers';
import { addGoods } from './mall-fixtures';

let s: TestServer;
beforeAll(async () => {
  s = await startServer();
  // The category of module second also begins with 大米, so its absence from the answers shows the
  // module filter.
  await s.db
    .insertInto('categories')
    .values([
      { module: 'mall', pid: 0, level: 1, name: '大米粮油', icon: '' },
      { module: 'second', pid: 0, level: 1, name: '大米二手', icon: '' },
      { module: 'mall', pid: 0, level: 2, name: '东北大米', icon: '' },
    ])
    .execute();
  const one = [{ name: '5kg', fen: 100, stock: 5 }];
  await addGoods(s, { name: '五常大米 5kg' }, one);
  await addGoods(s, { name: '大米饼干' }, one);
  // Holds the keyword but is off sale, so it must not be offered.
  await addGoods(s, { name: '停售大米', status: 2 }, one);
  await addGoods(s, { name: '100%纯大米' }, one);
  // Twelve names hold 苹果, two more than the list may carry.
  for (let i = 0; i < 12; i++) await addGoods(s, { name: `苹果${i}号` }, one);
});
afterAll(() => s.close());

const suggest = async (keyword: string) => (await s.call('/api/mall/suggest', { keyword })).data.list;

describe('search suggestions', () => {
  it('offers mall categories and goods on sale holding the keyword, those beginning with it first', async () => {
    // Where the keyword stands counts before the kind: the goods 大米饼干 come ahead of the category
    // 东北大米, while within each half categories precede goods.
    expect(await suggest('大米')).toEqual([
      { text: '大米粮油', kind: 'category' },
      { text: '大米饼干', kind: 'goods' },
      { text: '东北大米', kind: 'category' },
      { text: '五常大米 5kg', kind: 'goods' },
      { text: '100%纯大米', kind: 'goods' },
    ]);
  });

  it.each([
    ['', []],
    ['   ', []],
    ['不存在的东西', []],
    // % and _ are letters of the keyword, not patterns
    ['%', [{ text: '100%纯大米', kind: 'goods' }]],
    ['_', []],
  ])('answers %j with %j', async (keyword, list) => {
    expect(await suggest(keyword)).toEqual(list);
  });

  it('stops at ten', async () => {
    const list = await suggest('苹果');
    expect(list).toHaveLength(10);
    expect(list.every((x: { kind: string }) => x.kind === 'goods')).toBe(true);
  });
});
