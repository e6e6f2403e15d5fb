/*
 * Fills the second-hand market with sellers, labelled categories, items and a few trades. The
 * category leaves are loaded or created first and kept in one array, which grows when an item
 * needs a leaf the tree lacks. Each item then takes its category and labels from its leaf and its
 * owner from the list of sellers. The trades come last because they look the stored items up by
 * title. The first demo account must exist beforehand.
 */
import type { Seeder } from './index';
import type { Db } from '../index';
import { makePicture, PALETTE } from '../../media/picture';
import { storeMedia } from '../../media/store';
import { mediaStore, type MediaStore } from '../../media/storage';
import { hashPassword } from '../../core/password';
import { now } from '../../core/time';
import { newCode } from '../../core/codes';
import { newInviteCode } from '../../modules/user/invite';
import { indexedName } from '../../core/search-text';

/**
 * Names the two fields explicitly because the result is spread straight into the item's insert,
 * where an extra key would become a column.
 */
const pinyinOf = (name: string) => {
  const { spell, initials } = indexedName(name);
  return { spell, initials };
};

/** Used-item categories (grade 1 → grade 2 → grade 3), each leaf with main and secondary labels. */
const CATES: Array<[string, Array<[string, string[]]>]> = [
  [
    '数码',
    [
      ['手机', ['安卓手机', '苹果手机']],
      ['电脑', ['笔记本', '平板']],
    ],
  ],
  [
    '家居',
    [
      ['家具', ['桌椅', '柜子']],
      ['家电', ['厨房电器', '生活电器']],
    ],
  ],
  [
    '母婴',
    [
      ['童车', ['婴儿推车', '儿童自行车']],
      ['玩具', ['积木', '毛绒玩具']],
    ],
  ],
  [
    '图书',
    [
      ['教材', ['中小学教材', '考试用书']],
      ['文学', ['小说', '散文']],
    ],
  ],
];
const MAIN = ['几乎全新', '轻微使用', '明显使用痕迹', '功能完好'];
const SECONDARY = ['可小刀', '同城自提', '包邮', '带发票', '配件齐全'];

/**
 * An empty street is dropped when the address is joined, so the second place yields three parts
 * and the first yields four.
 */
const PLACES = {
  yueyang: { province: '湖南省', city: '岳阳市', region: '云溪区', street: '云溪街道' },
  changsha: { province: '湖南省', city: '长沙市', region: '岳麓区', street: '' },
} as const;

/**
 * [title, price in fen, city, status, seller (0 the verified demo account, else another seller), the leaf
 * categories it belongs in (the first one found is taken), and where it goes when the tree has none of them
 * (grade 1, grade 2, leaf: the leaf is added under the first grade found by name)]
 */
type DemoItem = [string, number, keyof typeof PLACES, number, number, string[], [string, string, string]];
/**
 * Position matters here: an item's index picks its colours, its labels and its age, so inserting
 * one in the middle shifts those of the items after it. Titles used by the trades further down
 * must stay identical there.
 */
const ITEMS: DemoItem[] = [
  ['九成新安卓手机 128G', 68000, 'yueyang', 1, 1, ['安卓手机', '安卓'], ['数码', '手机', '安卓手机']],
  ['轻薄笔记本电脑 14寸', 189900, 'yueyang', 1, 2, ['笔记本'], ['数码', '电脑', '笔记本']],
  ['实木书桌带椅子', 35000, 'yueyang', 1, 1, ['桌椅'], ['家居', '家具', '桌椅']],
  ['婴儿推车 可折叠', 22000, 'yueyang', 1, 2, ['婴儿推车'], ['母婴', '童车', '婴儿推车']],
  ['高中数学教材全套', 3000, 'yueyang', 1, 0, ['中小学教材', '教材'], ['图书', '教材', '中小学教材']],
  ['经典小说十本合售', 0, 'yueyang', 1, 1, ['小说'], ['图书', '文学', '小说']],
  ['空气炸锅 3.5L', 12000, 'changsha', 1, 2, ['厨房电器'], ['家电', '小家电', '厨房电器']],
  ['儿童自行车 16寸', 18000, 'changsha', 1, 1, ['儿童自行车'], ['母婴', '童车', '儿童自行车']],
  ['平板电脑 64G', 99900, 'changsha', 1, 2, ['平板'], ['数码', '电脑', '平板']],
  ['乐高积木 城市系列', 26000, 'changsha', 1, 0, ['积木'], ['母婴', '玩具', '积木']],
  ['二手衣柜 两门', 40000, 'yueyang', 2, 0, ['柜子'], ['家居', '家具', '柜子']],
  ['旧款苹果手机', 50000, 'yueyang', 3, 0, ['苹果手机', '苹果'], ['数码', '手机', '苹果手机']],
  ['考研英语资料', 2000, 'yueyang', 4, 0, ['考试用书', '教材'], ['图书', '教材', '考试用书']],
  ['电饭煲 九成新', 8000, 'yueyang', 5, 0, ['电饭煲', '厨房电器'], ['家电', '小家电', '电饭煲']],
  ['毛绒玩具一箱', 5000, 'changsha', 6, 0, ['毛绒玩具'], ['母婴', '玩具', '毛绒玩具']],
];

/**
 * The index wraps around the palette, so any i of 0 or more gives a colour pair.
 */
async function picture(store: MediaStore, i: number, title: string, subtitle: string) {
  const [from, to] = PALETTE[i % PALETTE.length]!;
  const buf = await makePicture({ width: 750, height: 750, from, to, title, subtitle });
  return (await storeMedia(store, buf, 'jpg')).url;
}

/**
 * The three ids are the leaf and its ancestors, kept together so that an item can fill its
 * category columns without another query. The label lists hold id and name pairs, since an item
 * stores both.
 */
type Leaf = {
  c1: number;
  c2: number;
  c3: number;
  name: string;
  l1: Array<[number, string]>;
  l2: Array<[number, string]>;
};

/** Main and secondary labels for each leaf category. */
async function addLabels(db: Db, c1: number, c2: number, c3: number, name: string): Promise<Leaf> {
  const l1: Array<[number, string]> = [];
  const l2: Array<[number, string]> = [];
  // Each pass pairs a kind with its names and the array that collects them, so one loop fills both
  // lists.
  for (const [kind, names, into] of [
    [1, MAIN, l1],
    [2, SECONDARY, l2],
  ] as const) {
    // This name hides the parameter inside the loop only; the leaf returned below still carries
    // the category's own name.
    for (const name of names) {
      const r = await db
        .insertInto('second_labels')
        .values({ cate3: c3, kind, name, sort: 0 })
        .returning('id')
        .executeTakeFirstOrThrow();
      into.push([r.id, name]);
    }
  }
  return { c1, c2, c3, name, l1, l2 };
}

/** The market's category tree: the one already seeded (the mall's demo data draws it), else our own. */
async function leavesOf(db: Db): Promise<Leaf[]> {
  // One join is enough for three grades, because the second grade's pid is already the first
  // grade's id.
  const rows = await db
    .selectFrom('categories as c3')
    .innerJoin('categories as c2', 'c2.id', 'c3.pid')
    .select(['c3.id as c3', 'c3.name', 'c2.id as c2', 'c2.pid as c1'])
    .where('c3.module', '=', 'second')
    .where('c3.level', '=', 3)
    .orderBy('c3.id')
    .execute();
  if (rows.length === 0) return seedCategories(db);
  const out: Leaf[] = [];
  // The existing leaves come without second_labels rows from this seeder, so each one gets its
  // full set here.
  for (const r of rows) out.push(await addLabels(db, r.c1, r.c2, r.c3, r.name));
  return out;
}

async function seedCategories(db: Db): Promise<Leaf[]> {
  const leaves: Leaf[] = [];
  for (const [n1, subs] of CATES) {
    const c1 = await addCategory(db, 0, 1, n1);
    for (const [n2, leafNames] of subs) {
      const c2 = await addCategory(db, c1, 2, n2);
      for (const n3 of leafNames) {
        const c3 = await addCategory(db, c2, 3, n3);
        leaves.push(await addLabels(db, c1, c2, c3, n3));
      }
    }
  }
  return leaves;
}

/** Adds a category after its siblings (a higher `sort` shows first). */
async function addCategory(db: Db, pid: number, level: number, name: string): Promise<number> {
  // Counts siblings under the same parent within this market only, and does so before the insert,
  // so the new row is not counted itself.
  const siblings = await db
    .selectFrom('categories')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('module', '=', 'second')
    .where('pid', '=', pid)
    .executeTakeFirstOrThrow();
  // The first child gets sort 100, the next 99 and so on, which continues the numbering of a tree
  // seeded the same way. Number() is there because a database driver may hand the count back as
  // text.
  const row = await db
    .insertInto('categories')
    .values({
      module: 'second',
      pid,
      level,
      name,
      icon: '',
      rec: level < 3 ? 1 : 0,
      sort: 100 - Number(siblings.n),
      status: 1,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** A category of the market named `name` at `level` (under `pid` when given). */
async function categoryNamed(db: Db, level: number, name: string, pid?: number) {
  let q = db
    .selectFrom('categories')
    .select(['id', 'pid'])
    .where('module', '=', 'second')
    .where('level', '=', level)
    .where('name', '=', name);
  // The query builder is immutable, so the narrowed query has to be assigned back or the condition
  // would be lost.
  if (pid !== undefined) q = q.where('pid', '=', pid);
  // The lowest id wins when a name occurs twice; undefined means there is no such category.
  return q.orderBy('id').executeTakeFirst();
}

/** The leaf an item belongs in: the first of its leaves the tree has, else one added where it goes. */
async function leafFor(db: Db, leaves: Leaf[], names: string[], home: [string, string, string]) {
  // The outer loop runs over the names, so their order is a preference: the first phone item takes
  // 安卓手机 if the tree has it and settles for 安卓 otherwise.
  for (const n of names) {
    const found = leaves.find((l) => l.name === n);
    if (found) return found;
  }
  const [n1, n2, n3] = home;
  const g2 = await categoryNamed(db, 2, n2);
  // A second grade found by name decides the first grade too, and n1 is then ignored. With the
  // mall's tree the air fryer finds 小家电 under 家用电器, so its new leaf goes there and no 家电 grade is
  // made. Only when n2 is missing is n1 looked up, and added if it is missing as well.
  const c1 = g2 ? g2.pid : ((await categoryNamed(db, 1, n1))?.id ?? (await addCategory(db, 0, 1, n1)));
  const c2 = g2 ? g2.id : await addCategory(db, c1, 2, n2);
  const leaf = await addLabels(db, c1, c2, await addCategory(db, c2, 3, n3), n3);
  // Added to the caller's array so that a later item naming the same leaf finds it and does not
  // create a twin.
  leaves.push(leaf);
  return leaf;
}

/**
 * The order of the result is a contract: items and trades refer to sellers by index, with 0 for
 * the demo account and 1 and 2 for the users created here.
 */
async function sellerIds(db: Db): Promise<number[]> {
  const demo = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', '13800000001')
    .executeTakeFirstOrThrow();
  const ids = [demo.id];
  for (const [phone, name] of [
    ['13800000021', '闲置达人阿明'],
    ['13800000022', '长沙小周'],
  ] as const) {
    // The phone ending in 1 gets auth 3 and the other auth 1, which gives the market sellers of
    // both levels. Both accounts are dated 120 days back.
    const r = await db
      .insertInto('users')
      .values({
        phone,
        password_hash: await hashPassword('demo1234'),
        name,
        icon: '',
        auth: phone.endsWith('1') ? 3 : 1,
        status: 1,
        pid: 0,
        invite_code: await newInviteCode(db),
        created_at: now() - 86400 * 120,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(r.id);
  }
  return ids;
}

export const seedSecond: Seeder = async ({ db, settings }) => {
  const dir = mediaStore(settings);
  const leaves = await leavesOf(db);
  const sellers = await sellerIds(db);
  const t = now();
  for (const [i, [name, fen, city, status, seller, leafNames, home]] of ITEMS.entries()) {
    const leaf = await leafFor(db, leaves, leafNames, home);
    const p = PLACES[city];
    // The second picture uses the palette three steps on, so the two differ in colour unless the
    // palette's length divides three. Titles are cut to eight and ten characters to keep the text
    // on the picture short.
    const images = [
      await picture(dir, i, name.slice(0, 8), '实物拍摄'),
      await picture(dir, i + 3, '细节图', name.slice(0, 10)),
    ].join(',');
    const l1 = [leaf.l1[i % leaf.l1.length]!];
    // Two neighbouring secondary labels, wrapping at the end: for i = 4 the five labels give
    // indexes 4 and 0, while the main label wraps at four and is index 0. The two differ as long
    // as the list holds more than one.
    const l2 = [leaf.l2[i % leaf.l2.length]!, leaf.l2[(i + 1) % leaf.l2.length]!];
    // Later items are newer: with fifteen items the first is dated fifteen hours back and the last
    // one hour. Only status 5 carries a reject text.
    await db
      .insertInto('second_items')
      .values({
        user_id: sellers[seller]!,
        name,
        ...pinyinOf(name),
        content: `${name}，自用闲置，成色见图，诚心出售，可当面验货。`,
        images,
        cate1: leaf.c1,
        cate2: leaf.c2,
        cate3: leaf.c3,
        label1: l1.map((l) => l[0]).join(','),
        label1_name: l1.map((l) => l[1]).join(','),
        label2: l2.map((l) => l[0]).join(','),
        label2_name: l2.map((l) => l[1]).join(','),
        money_fen: fen,
        address: [p.province, p.city, p.region, p.street].filter(Boolean).join('|'),
        province: p.province,
        city: p.city,
        region: p.region,
        street: p.street,
        status,
        reject_text: status === 5 ? '图片与描述不符，请上传实物图片' : '',
        paid: 0,
        created_at: t - (ITEMS.length - i) * 3600,
        updated_at: t,
      })
      .execute();
  }
  // Trades: the demo account asked for a phone, agreed to sell a textbook, and sold study notes.
  const items = await db.selectFrom('second_items').select(['id', 'name', 'user_id']).orderBy('id').execute();
  // The assertion holds only while each title in trades matches an item exactly; a mismatch would
  // surface as a failure on reading it.id.
  const byName = (n: string) => items.find((i) => i.name === n)!;
  // Each entry is the item's title, the buyer and the order's status. The buyer has to be someone
  // other than the item's owner, who is read from the item itself.
  const trades: Array<[string, number, number]> = [
    ['九成新安卓手机 128G', sellers[0]!, 10],
    ['高中数学教材全套', sellers[2]!, 20],
    ['考研英语资料', sellers[2]!, 30],
  ];
  for (const [i, [name, buyer, status]] of trades.entries()) {
    const it = byName(name);
    // The orders are three, two and one days old, and the code is built from the same moment in
    // milliseconds. The order with status 30 has a null open_key and a user_time an hour ago; the
    // other two hold buyer and item as their key and 0 as user_time.
    await db
      .insertInto('second_orders')
      .values({
        order_code: newCode('second', (t - 86400 * (3 - i)) * 1000),
        item_id: it.id,
        user_id: buyer,
        obj_id: it.user_id,
        status,
        open_key: status === 30 ? null : `${buyer}:${it.id}`,
        cancel: '',
        after_status: 0,
        after_type: '',
        after_content: '',
        after_images: '',
        obj_content: '',
        obj_images: '',
        user_time: status === 30 ? t - 3600 : 0,
        created_at: t - 86400 * (3 - i),
        updated_at: t,
      })
      .execute();
  }
  // The demo account has used two of its free publications.
  await db.insertInto('second_publishers').values({ user_id: sellers[0]!, published: 2 }).execute();
};
