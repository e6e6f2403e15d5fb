import type { Seeder } from './index';
import type { Db } from '../index';
import { makePicture, PALETTE } from '../../media/picture';
import { storeMedia } from '../../media/store';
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

const STORES: Array<{ name: string; city: keyof typeof DEMO_PLACES; address: string }> = [
  { name: '云溪老火锅', city: 'yueyang', address: '湖南省岳阳市云溪区云溪大道88号' },
  { name: '南湖咖啡馆', city: 'yueyang', address: '湖南省岳阳市岳阳楼区南湖大道12号' },
  { name: '巴陵丽人美发', city: 'yueyang', address: '湖南省岳阳市岳阳楼区巴陵中路256号' },
  { name: '云溪亲子乐园', city: 'yueyang', address: '湖南省岳阳市云溪区长岭路301号' },
  { name: '湘味火锅', city: 'changsha', address: '湖南省长沙市岳麓区麓山南路19号' },
  { name: '坡子街烧烤', city: 'changsha', address: '湖南省长沙市天心区坡子街231号' },
  { name: '星城量贩KTV', city: 'changsha', address: '湖南省长沙市芙蓉区五一大道1号' },
  { name: '麓山洗车美容', city: 'changsha', address: '湖南省长沙市岳麓区桐梓坡路66号' },
];

async function picture(dataDir: string, w: number, h: number, i: number, title: string, subtitle?: string) {
  const [from, to] = PALETTE[i % PALETTE.length]!;
  const buf = await makePicture({ width: w, height: h, from, to, title, subtitle });
  return (await storeMedia(dataDir, buf, 'jpg')).url;
}

async function seedCategories(db: Db): Promise<Array<[number, number, number, string]>> {
  const leaves: Array<[number, number, number, string]> = [];
  let sort = 100;
  for (const [n1, subs] of CATES) {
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
  const dir = settings.database.dataDir;
  const t = now();
  const leaves = await seedCategories(db);

  // Slides at the head of the first two categories.
  const heads = [...new Set(leaves.map((l) => l[0]))].slice(0, 2);
  for (const [i, id] of heads.entries()) {
    const name = CATES[i]![0];
    const slides = [
      { image: await picture(dir, 750, 228, i + 1, `${name}专场`, '精选好店 限时特惠'), url: '' },
      { image: await picture(dir, 750, 228, i + 4, `${name}新店`, '新店开业 到店有礼'), url: '' },
    ];
    await setViewConfigKey(db, 'carouse', String(id), slides);
  }

  const stores: Array<{ id: number; city: keyof typeof DEMO_PLACES; images: string }> = [];
  for (const [i, s] of STORES.entries()) {
    const imgs = [
      await picture(dir, 750, 750, i, s.name, '欢迎光临'),
      await picture(dir, 750, 750, i + 3, s.name, '环境优雅'),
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
    stores.push({ id: r.id, city: s.city, images: imgs });
  }

  const icons: string[] = [];
  for (let i = 0; i < 10; i++)
    icons.push(await picture(dir, 400, 400, i, ['惠', '券', '折', '享', '领'][i % 5]!));
  const posters = [
    await picture(dir, 750, 1000, 1, '活动海报', '到店出示核销码即可使用'),
    await picture(dir, 750, 1000, 5, '限时优惠', '每人限购一份'),
  ];
  const banners = [await picture(dir, 750, 750, 2, '店内实拍'), await picture(dir, 750, 750, 6, '招牌推荐')];

  // 60 activities, half in each city; every fifth is free; some end within days.
  const endDays = [2, 5, 12, 30, 60, 90];
  for (let i = 0; i < 60; i++) {
    const city: keyof typeof DEMO_PLACES = i % 2 === 0 ? 'yueyang' : 'changsha';
    const cityStores = stores.filter((s) => s.city === city);
    const store = cityStores[Math.floor(i / 2) % cityStores.length]!;
    const [c1, c2, c3, leaf] = leaves[i % leaves.length]!;
    const free = i % 5 === 4;
    const type = free ? 4 : [1, 2, 3, 5][i % 4]!;
    const price = free ? 0 : 990 + (i % 7) * 1000;
    const end = t + endDays[i % endDays.length]! * 86400;
    const name = free
      ? `${leaf}免费体验券`
      : type === 2
        ? `${leaf}8折优惠券`
        : type === 3
          ? `${leaf}满100减30券`
          : type === 5
            ? `${leaf}单人套餐兑换券`
            : `${leaf}${Math.round((price * 1.6) / 100)}元代金券`;
    await db
      .insertInto('activities')
      .values({
        store_id: store.id,
        name,
        icon: icons[i % icons.length]!,
        banner: i % 4 === 0 ? '' : banners.join(','),
        images: i % 3 === 0 ? '' : posters.join(','),
        content: free
          ? `到店出示核销码即可免费体验${leaf}一次，每人限领一张`
          : `到店消费${leaf}可抵扣${Math.round((price * 1.6) / 100)}元，周末节假日通用，不与其他优惠同享`,
        time_text: `${formatTime(t, false)} 至 ${formatTime(end, false)}`,
        type,
        cate1: c1,
        cate2: c2,
        cate3: c3,
        money1_fen: free ? 2000 : Math.round(price * 1.6),
        money2_fen: price,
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
  for (const [i, b] of bannerSpecs.entries()) {
    await db
      .insertInto('active_banners')
      .values({
        images: await picture(dir, 750, 322, i, b.title, '云溪易购 · 本地优惠'),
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
  for (const [i, [title, content]] of notices.entries()) {
    await db
      .insertInto('notices')
      .values({ title: title!, content: content!, url: '', status: 1, created_at: t - (3 - i) * 3600 })
      .execute();
  }
};
