/*
 * Fills the local deals section with linked demo data: categories, merchants, activities, banners
 * and notices, with pictures drawn on the way. Order matters, because each step uses ids from the
 * one before: `seedCategories` returns its leaves with their ancestors' ids, merchants name their
 * trades by leaf, and an activity joins the two through `leafByName`. Choices depend on loop
 * indexes rather than chance, so the same mix of types, prices and colours comes out on each run.
 * Nothing looks for existing rows, so a second run tries to insert everything again.
 */
import type { Seeder } from './index';
import type { Db } from '../index';
import { makePicture, motifFor, PALETTE, type Motif } from '../../media/picture';
import { storeMedia } from '../../media/store';
import { mediaStore, type MediaStore } from '../../media/storage';
import { formatTime, now } from '../../core/time';
import { setViewConfigKey } from '../../modules/config/view-config.service';

/**
 * Places use the ids of the region table (division codes: province 43, city 4306, district 430603):
 * 岳阳市 (云溪区 is the default place) and 长沙市.
 */
export const DEMO_PLACES = {
  yueyang: { province_id: 43, city_id: 4306, region_id: 430603 },
  changsha: { province_id: 43, city_id: 4301, region_id: 430104 },
} as const;

/** Coupon categories: grade 1 → grade 2 → grade 3. */
const CATES: Array<[string, Array<[string, string[]]>]> = [
  [
    '美食',
    [
      ['火锅', ['重庆火锅', '牛肉火锅']],
      ['小吃快餐', ['米线', '烧烤']],
      ['咖啡甜品', ['咖啡', '蛋糕']],
    ],
  ],
  [
    '休闲娱乐',
    [
      ['KTV', ['量贩KTV', '主题KTV']],
      ['电影', ['影院', '私人影院']],
      ['运动健身', ['健身房', '游泳馆']],
    ],
  ],
  [
    '丽人',
    [
      ['美发', ['剪发', '染烫']],
      ['美甲', ['美甲', '美睫']],
      ['美容SPA', ['面部护理', '足疗按摩']],
    ],
  ],
  [
    '生活服务',
    [
      ['洗车', ['精致洗车', '打蜡']],
      ['洗衣', ['干洗', '鞋包护理']],
      ['摄影', ['证件照', '写真']],
    ],
  ],
  [
    '亲子',
    [
      ['早教', ['早教课程', '绘本馆']],
      ['游乐', ['室内乐园', '亲子农场']],
      ['亲子摄影', ['儿童照', '全家福']],
    ],
  ],
];

/** The merchants and their trades: the third-grade categories their deals are sold in. */
export const STORES: Array<{
  name: string;
  /**
   * Picks the region ids of the merchant's activities and the area code of its phone number.
   */
  city: keyof typeof DEMO_PLACES;
  address: string;
  /**
   * Each name has to equal a third-grade name in CATES: the activity loop looks it up without a
   * fallback and would throw on an unknown one. The first trade also picks the motif of the shop's
   * pictures.
   */
  trades: string[];
}> = [
  {
    name: '云溪老火锅',
    city: 'yueyang',
    address: '湖南省岳阳市云溪区云溪大道88号',
    trades: ['重庆火锅', '牛肉火锅'],
  },
  {
    name: '南湖咖啡馆',
    city: 'yueyang',
    address: '湖南省岳阳市岳阳楼区南湖大道12号',
    trades: ['咖啡', '蛋糕'],
  },
  {
    name: '巴陵丽人美发',
    city: 'yueyang',
    address: '湖南省岳阳市岳阳楼区巴陵中路256号',
    trades: ['剪发', '染烫'],
  },
  {
    name: '云溪亲子乐园',
    city: 'yueyang',
    address: '湖南省岳阳市云溪区长岭路301号',
    trades: ['室内乐园', '早教课程', '亲子农场', '绘本馆'],
  },
  {
    name: '湘味火锅',
    city: 'changsha',
    address: '湖南省长沙市岳麓区麓山南路19号',
    trades: ['牛肉火锅', '重庆火锅'],
  },
  {
    name: '坡子街烧烤',
    city: 'changsha',
    address: '湖南省长沙市天心区坡子街231号',
    trades: ['烧烤', '米线'],
  },
  {
    name: '星城量贩KTV',
    city: 'changsha',
    address: '湖南省长沙市芙蓉区五一大道1号',
    trades: ['量贩KTV', '主题KTV'],
  },
  {
    name: '麓山洗车美容',
    city: 'changsha',
    address: '湖南省长沙市岳麓区桐梓坡路66号',
    trades: ['精致洗车', '打蜡'],
  },
];

async function picture(
  store: MediaStore,
  w: number,
  h: number,
  i: number,
  title: string,
  subtitle?: string,
  motif?: Motif,
  sizes = false,
) {
  // The remainder lets callers pass a running index plus an offset, so pictures of one merchant
  // start from different palette entries without a bound to watch.
  const [from, to] = PALETTE[i % PALETTE.length]!;
  const buf = await makePicture({ width: w, height: h, from, to, title, subtitle, motif });
  return (await storeMedia(store, buf, 'jpg', { sizes })).url;
}

/** Yuan for a text: whole yuan without decimals, else up to two ("30.4"). */
const yuanText = (fen: number) => String(Number((fen / 100).toFixed(2)));

/**
 * A deal's name, description and prices, which agree with each other: a voucher of V yuan is sold
 * below V, "满A减C" is priced A − C with A struck, "8折" is 80% of the struck package price, a package
 * voucher is sold below the package's shop price, and a free trial shows the value it stands for.
 */
function dealOf(type: number, leaf: string, i: number) {
  // All prices returned are in fen, while the tables inside are in yuan: i = 0 gives 38 yuan, so
  // 3800.
  const base = [38, 58, 68, 88, 99, 128, 168][i % 7]! * 100;
  if (type === 4) {
    const value = [20, 30, 50][i % 3]! * 100;
    return {
      name: `${leaf}免费体验券`,
      content: `到店出示核销码即可免费体验${leaf}一次（价值${yuanText(value)}元），每人限领一张`,
      money1: value,
      money2: 0,
    };
  }
  // The price is 60% of the face value less 10 fen, which gives it a .9 ending: a 30 yuan voucher
  // costs 3000 × 0.6 − 10 = 1790 fen, or 17.9 yuan.
  if (type === 1) {
    const face = [30, 50, 100, 50, 20, 100, 30][i % 7]! * 100;
    return {
      name: `${leaf}${yuanText(face)}元代金券`,
      content: `到店消费${leaf}可抵扣${yuanText(face)}元，周末节假日通用，不与其他优惠同享`,
      money1: face,
      money2: face * 0.6 - 10,
    };
  }
  if (type === 2) {
    // Rounding keeps floating-point residue out of an integer fen column: 3800 becomes 3040, shown
    // as 30.4 yuan in the text.
    const price = Math.round(base * 0.8);
    return {
      name: `${leaf}8折优惠券`,
      content: `凭券到店消费${leaf}享8折，门市价${yuanText(base)}元的套餐券后${yuanText(price)}元`,
      money1: base,
      money2: price,
    };
  }
  if (type === 3) {
    // `full` and `off` stay in yuan for the texts and are multiplied only in the result: 100 less
    // 30 gives 10000 struck and 7000 to pay.
    const [full, off] = (
      [
        [100, 30],
        [200, 50],
        [150, 40],
      ] as const
    )[i % 3]!;
    return {
      name: `${leaf}满${full}减${off}券`,
      content: `凭券到店消费${leaf}满${full}元立减${off}元，${full - off}元即享${full}元消费`,
      money1: full * 100,
      money2: (full - off) * 100,
    };
  }
  // Every type not handled above ends here; the activity loop passes 5. The factor 0.007 takes 70%
  // and turns fen into yuan at once, so rounding is to whole yuan before 10 fen come off: 3800
  // gives 26.6, then 27, then 2690 fen.
  return {
    name: `${leaf}单人套餐兑换券`,
    content: `凭券到店兑换${leaf}单人套餐一份（门市价${yuanText(base)}元），周末节假日通用`,
    money1: base,
    money2: Math.round(base * 0.007) * 100 - 10,
  };
}

/**
 * Returns one tuple per leaf, [grade 1 id, grade 2 id, grade 3 id, name], in the order of CATES.
 * Callers rely on that order and on the position of each element.
 */
async function seedCategories(db: Db): Promise<Array<[number, number, number, string]>> {
  const leaves: Array<[number, number, number, string]> = [];
  // One counter runs down through all grades, so a listing by descending sort follows CATES: 美食
  // gets 100, 火锅 99, 重庆火锅 98. The 50 categories end at 51.
  let sort = 100;
  for (const [n1, subs] of CATES) {
    // A parent is inserted before its children because they need its generated id as `pid`.
    const c1 = await db
      .insertInto('categories')
      .values({ module: 'coupon', pid: 0, level: 1, name: n1, icon: '', rec: 1, sort: sort--, status: 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [n2, leafNames] of subs) {
      const c2 = await db
        .insertInto('categories')
        .values({
          module: 'coupon',
          pid: c1.id,
          level: 2,
          name: n2,
          icon: '',
          rec: 1,
          sort: sort--,
          status: 1,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      for (const n3 of leafNames) {
        const c3 = await db
          .insertInto('categories')
          .values({
            module: 'coupon',
            pid: c2.id,
            level: 3,
            name: n3,
            icon: '',
            rec: 0,
            sort: sort--,
            status: 1,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        leaves.push([c1.id, c2.id, c3.id, n3]);
      }
    }
  }
  return leaves;
}

export const seedActive: Seeder = async ({ db, settings }) => {
  const dir = mediaStore(settings);
  const t = now();
  const leaves = await seedCategories(db);

  // Slides at the head of the first two categories.
  const heads = [...new Set(leaves.map((l) => l[0]))].slice(0, 2);
  // The set keeps first-seen order and the leaves follow CATES, so position i in `heads` is also
  // position i in CATES; reordering either would put slides under the wrong category.
  for (const [i, id] of heads.entries()) {
    const name = CATES[i]![0];
    const slides = [
      {
        image: await picture(dir, 750, 228, i + 1, `${name}专场`, '精选好店 限时特惠', undefined, true),
        url: '',
      },
      {
        image: await picture(dir, 750, 228, i + 4, `${name}新店`, '新店开业 到店有礼', undefined, true),
        url: '',
      },
    ];
    // The slides are filed under the category's generated id as text, so they can be written only
    // after the categories exist.
    await setViewConfigKey(db, 'carouse', String(id), slides);
  }

  const stores: Array<{
    id: number;
    name: string;
    city: keyof typeof DEMO_PLACES;
    trades: string[];
    images: string;
  }> = [];
  // Merchants are kept in memory with their new ids, since the activities need the city and
  // trades, which the `stores` row has no columns for here.
  for (const [i, s] of STORES.entries()) {
    const motif = motifFor(s.trades[0]!);
    // The pictures are kept as one comma-separated text, and its first address doubles as the icon
    // below.
    const imgs = [
      await picture(dir, 750, 750, i, s.name, '欢迎光临', motif),
      await picture(dir, 750, 750, i + 3, s.name, '环境优雅', motif),
    ].join(',');
    const r = await db
      .insertInto('stores')
      .values({
        name: s.name,
        code: `SH${String(1001 + i)}`,
        contact_phone: `${s.city === 'changsha' ? '0731' : '0730'}-6${String(100000 + i * 1111).padStart(6, '0')}`,
        address: s.address,
        icon: imgs.split(',')[0]!,
        images: imgs,
        kind: 1,
        status: 1,
        created_at: t,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    stores.push({ id: r.id, name: s.name, city: s.city, trades: s.trades, images: imgs });
  }

  // Each deal's pictures show its own trade: the icon its third-grade category, the banner and the
  // posters its merchant.
  const icons = new Map<string, string>();
  // Draws an icon once per pair of trade and merchant and reuses its address. The index of the
  // first activity to ask decides the colours; later indexes have no effect.
  const iconOf = async (leaf: string, store: string, i: number) => {
    const key = `${leaf}|${store}`;
    if (!icons.has(key)) icons.set(key, await picture(dir, 400, 400, i, leaf, store));
    return icons.get(key)!;
  };
  // Drawn once per merchant before the loop, so 60 activities share eight sets of pictures instead
  // of storing their own.
  const storeArt = new Map<number, { banners: string; posters: string }>();
  for (const [i, s] of stores.entries()) {
    const name = s.name;
    const motif = motifFor(s.trades[0]!);
    storeArt.set(s.id, {
      banners: [
        await picture(dir, 750, 750, i + 2, '店内实拍', name, motif),
        await picture(dir, 750, 750, i + 6, '招牌推荐', name, motifFor(s.trades[1] ?? s.trades[0]!)),
      ].join(','),
      posters: [
        await picture(dir, 750, 1000, i + 1, name, '到店出示核销码即可使用', motif),
        await picture(dir, 750, 1000, i + 5, '限时优惠', '每人限购一份', motif),
      ].join(','),
    });
  }

  // Leaf names have to be unique across the tree: with a duplicate, the map would keep the last
  // one and file deals under that category.
  const leafByName = new Map(leaves.map((l) => [l[3], l]));
  // 60 activities, half in each city; every fifth is free; some end within days.
  const endDays = [2, 5, 12, 30, 60, 90];
  for (let i = 0; i < 60; i++) {
    const city: keyof typeof DEMO_PLACES = i % 2 === 0 ? 'yueyang' : 'changsha';
    const cityStores = stores.filter((s) => s.city === city);
    // Halving i undoes the alternation of cities, so each city's four merchants take turns: i = 0,
    // 2, 4, 6 are the four in 岳阳市, and i = 8 returns to the first.
    const store = cityStores[Math.floor(i / 2) % cityStores.length]!;
    // The trade moves on once all eight merchants have had a deal: 云溪老火锅 sells 重庆火锅 at i = 0 and
    // 牛肉火锅 at i = 8.
    const leafName = store.trades[Math.floor(i / 8) % store.trades.length]!;
    const [c1, c2, c3, leaf] = leafByName.get(leafName)!;
    const free = i % 5 === 4;
    // The free slot goes first and replaces the type i would have had: i = 4 gives 4, not 1. Among
    // the others, even i gives 1 or 3 and odd i gives 2 or 5, so the paid types differ by city.
    const type = free ? 4 : [1, 2, 3, 5][i % 4]!;
    const deal = dealOf(type, leaf, i);
    // Times are in seconds, hence 86400 for a day; i = 0 ends two days after seeding and i = 5
    // after ninety.
    const end = t + endDays[i % endDays.length]! * 86400;
    const art = storeArt.get(store.id)!;
    // Empty banners and images are mixed in, both at once for i = 0, so the data also holds deals
    // with only an icon. Creation times step by a minute, from an hour before seeding to one
    // minute before, which gives a listing by time a definite order.
    await db
      .insertInto('activities')
      .values({
        store_id: store.id,
        name: deal.name,
        icon: await iconOf(leaf, store.name, i),
        banner: i % 4 === 0 ? '' : art.banners,
        images: i % 3 === 0 ? '' : art.posters,
        content: deal.content,
        time_text: `${formatTime(t, false)} 至 ${formatTime(end, false)}`,
        type,
        cate1: c1,
        cate2: c2,
        cate3: c3,
        money1_fen: deal.money1,
        money2_fen: deal.money2,
        province_id: DEMO_PLACES[city].province_id,
        city_id: DEMO_PLACES[city].city_id,
        region_id: 0,
        end_at: end,
        status: 1,
        sort: 0,
        created_at: t - (60 - i) * 60,
      })
      .execute();
  }

  // Banners: three of each city's own plus two shown everywhere.
  const bannerSpecs: Array<{ title: string; place: { province_id?: number; city_id?: number } }> = [
    { title: '云溪美食节', place: { province_id: 43, city_id: 4306 } },
    { title: '岳阳亲子季', place: { province_id: 43, city_id: 4306 } },
    { title: '南湖咖啡周', place: { province_id: 43, city_id: 4306 } },
    { title: '长沙火锅节', place: { province_id: 43, city_id: 4301 } },
    { title: '星城夜生活', place: { province_id: 43, city_id: 4301 } },
    { title: '新人专享', place: {} },
    { title: '商家入驻', place: {} },
  ];
  // Sort values fall from 10 to 4 in list order, and a place left out is stored as 0 because of
  // the `??` defaults.
  for (const [i, b] of bannerSpecs.entries()) {
    await db
      .insertInto('active_banners')
      .values({
        images: await picture(dir, 750, 322, i, b.title, '云溪易购 · 本地优惠', undefined, true),
        url: '',
        province_id: b.place.province_id ?? 0,
        city_id: b.place.city_id ?? 0,
        region_id: 0,
        sort: 10 - i,
        status: 1,
      })
      .execute();
  }

  const notices = [
    ['欢迎使用云溪易购', '云溪易购为您汇集本地商家的优惠券和代金券，购买后到店出示核销码即可使用。'],
    ['春节期间服务安排', '春节期间平台照常营业，部分商家营业时间有调整，请以店内公告为准。'],
    ['核销码使用提醒', '核销码仅限本人使用，请勿截图转发给他人，以免造成损失。'],
  ];
  // Later entries are newer: the first notice is dated three hours back and the last one hour.
  for (const [i, [title, content]] of notices.entries()) {
    await db
      .insertInto('notices')
      .values({ title: title!, content: content!, url: '', status: 1, created_at: t - (3 - i) * 3600 })
      .execute();
  }
};
