/*
 * Sets up goods and addresses for the mall tests and wraps the steps they repeat. Goods are
 * written straight into the database, while addresses and payments go through the API as the given
 * user. The ids answered by the setup go into the order body, and the stored stock can be read
 * back to see what an order took.
 */
import type { TestServer, Session } from './helpers';
import { now } from '../src/core/time';
import { indexGoods } from '../src/modules/mall/search-index.service';

export interface Variant {
  name: string;
  fen: number;
  stock: number;
  underline?: number;
  status?: number;
}

/** Puts one goods with its variants into the catalogue; answers the goods id and the variant ids. */
export async function addGoods(
  s: Pick<TestServer, 'db'>,
  g: { name: string; cate?: [number, number, number]; status?: number; sort?: number },
  variants: Variant[],
): Promise<{ id: number; attrs: number[] }> {
  const [c1, c2, c3] = g.cate ?? [0, 0, 0];
  // The listed price is the lowest variant price, counting variants off sale too: 990 and 100 fen
  // give 100. At least one variant is needed, since the minimum of an empty list is Infinity.
  const row = await s.db
    .insertInto('goods')
    .values({
      name: g.name,
      cate1: c1,
      cate2: c2,
      cate3: c3,
      icon: '/static/x.jpg',
      banner: '/static/b1.jpg,/static/b2.jpg',
      images: '/static/p1.jpg',
      content: '介绍',
      label_str: '',
      money_fen: Math.min(...variants.map((v) => v.fen)),
      underline_fen: 0,
      status: g.status ?? 1,
      sort: g.sort ?? 0,
      sales: 0,
      created_at: now(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The insert bypasses the application, so the search index has to be told about the new goods
  // here.
  await indexGoods(s.db, [row.id]);
  const attrs: number[] = [];
  // Inserted one after another, so that attrs[i] is the id of variants[i].
  for (const [i, v] of variants.entries()) {
    const a = await s.db
      .insertInto('goods_attrs')
      .values({
        goods_id: row.id,
        name: v.name,
        icon: '',
        money_fen: v.fen,
        underline_fen: v.underline ?? 0,
        stock: v.stock,
        status: v.status ?? 1,
        sort: i,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    attrs.push(a.id);
  }
  return { id: row.id, attrs };
}

export async function addAddress(s: TestServer, u: Session, status = '1'): Promise<number> {
  const r = await s.call(
    '/api/user/addressEdit',
    {
      name: '张三',
      phone: '13900001111',
      status,
      province: '浙江省',
      city: '杭州市',
      region: '西湖区',
      street: '',
      address: '文三路1号',
    },
    u,
  );
  // Fails at the setup step with the server's own message, before a missing id can confuse a later
  // check.
  if (r.code !== 'success') throw new Error(r.message);
  return r.data.id as number;
}

export async function stockOf(s: TestServer, attrId: number): Promise<number> {
  const r = await s.db
    .selectFrom('goods_attrs')
    .select('stock')
    .where('id', '=', attrId)
    .executeTakeFirstOrThrow();
  return r.stock;
}

export function orderBody(
  addressId: number,
  lines: Array<{ goods_id: number; attr_id: number; num: number }>,
) {
  return {
    pay: 'wechat',
    address: JSON.stringify({ id: addressId, name: 'x' }),
    order: JSON.stringify(lines.map((l) => ({ ...l, mode: 'mall' }))),
  };
}

/** Pays an order's latest payment through the sandbox cashier's confirmation. */
export async function payWith(s: TestServer, u: Session, payReply: { data: Record<string, string> }) {
  // Expects the data of an order or payment reply, whose inner data holds the payment fields.
  const d = payReply.data;
  return s.call(
    '/api/pay/sandboxConfirm',
    { out_trade_no: d.out_trade_no, total_amount: d.total_amount, sandbox_sign: d.sandbox_sign },
    u,
  );
}
