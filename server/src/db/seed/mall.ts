/*
 * Fills the mall with labels, a category tree and goods, then adds the second-hand tree, the
 * carousel slides and the search terms. Nothing is random: one running counter, n, drives each
 * goods' price, variants, labels, stock, sales and age, so the same lists give the same catalogue
 * apart from times and whatever the helpers generate. Parents are inserted before children because
 * each row needs the id above it. The second-hand tree is what the second-hand seeder later finds
 * and hangs its items on.
 */
import type { Seeder } from './index';
import type { Db } from '../index';
import { makePicture, motifFor, PALETTE } from '../../media/picture';
import { storeMedia } from '../../media/store';
import { mediaStore } from '../../media/storage';
import { now } from '../../core/time';
import { indexGoods } from '../../modules/mall/search-index.service';
import { setViewConfigKey } from '../../modules/config/view-config.service';

/**
 * The mall's demo catalogue: a three-grade category tree, labels, about two hundred goods with one to four
 * variants each, and the second-hand category tree. Each goods has its own picture (its illustration and
 * name); the detail posters are drawn once per third-grade category.
 */

type Tree = Array<[string, Array<[string, Array<[string, string[]]>]>]>;

// first grade → second grade → third grade → goods names
const MALL: Tree = [
  [
    '生鲜水果',
    [
      [
        '时令水果',
        [
          ['柑橘橙柚', ['赣南脐橙', '砂糖橘', '沃柑', '红心柚', '丑橘']],
          ['苹果梨', ['烟台红富士', '阿克苏冰糖心苹果', '库尔勒香梨', '砀山酥梨']],
          ['热带水果', ['海南芒果', '金钻凤梨', '红心火龙果', '越南椰青']],
        ],
      ],
      [
        '新鲜蔬菜',
        [
          ['叶菜', ['有机菠菜', '上海青', '生菜']],
          ['根茎', ['高山土豆', '紫薯', '铁棍山药']],
          ['菌菇', ['香菇', '金针菇', '杏鲍菇']],
        ],
      ],
      [
        '肉禽蛋品',
        [
          ['猪牛羊肉', ['黑猪五花肉', '澳洲肥牛卷', '内蒙羔羊排']],
          ['禽蛋', ['散养土鸡蛋', '三黄鸡', '咸鸭蛋']],
        ],
      ],
    ],
  ],
  [
    '粮油副食',
    [
      [
        '米面粮油',
        [
          ['大米', ['五常稻花香大米', '泰国香米', '东北珍珠米']],
          ['食用油', ['压榨花生油', '山茶油', '菜籽油']],
          ['面粉挂面', ['高筋面粉', '手工挂面', '荞麦面']],
        ],
      ],
      [
        '休闲零食',
        [
          ['坚果炒货', ['每日坚果', '手剥山核桃', '夏威夷果', '碧根果']],
          ['饼干糕点', ['苏打饼干', '蛋黄酥', '绿豆糕']],
          ['肉干果脯', ['牛肉干', '猪肉脯', '芒果干']],
        ],
      ],
      [
        '酒水饮料',
        [
          ['茶叶', ['西湖龙井', '安溪铁观音', '云南普洱']],
          ['饮料', ['鲜榨橙汁', '苏打水', '椰子水']],
        ],
      ],
    ],
  ],
  [
    '家居日用',
    [
      [
        '厨房用品',
        [
          ['锅具', ['不粘炒锅', '铸铁珐琅锅', '电饭煲内胆']],
          ['餐具', ['陶瓷碗碟套装', '不锈钢筷子', '玻璃保鲜盒']],
        ],
      ],
      [
        '清洁纸品',
        [
          ['纸品', ['原木抽纸', '卷纸', '湿巾']],
          ['清洁剂', ['洗洁精', '洗衣液', '消毒液']],
        ],
      ],
      [
        '家纺',
        [
          ['床品', ['纯棉四件套', '蚕丝被', '乳胶枕']],
          ['毛巾', ['纯棉毛巾', '浴巾', '方巾']],
        ],
      ],
    ],
  ],
  [
    '美妆个护',
    [
      [
        '面部护理',
        [
          ['洁面', ['氨基酸洁面乳', '卸妆水']],
          ['护肤', ['补水面膜', '保湿乳液', '精华液']],
        ],
      ],
      [
        '身体护理',
        [
          ['洗护', ['洗发水', '护发素', '沐浴露']],
          ['口腔', ['电动牙刷', '美白牙膏', '漱口水']],
        ],
      ],
    ],
  ],
  [
    '数码家电',
    [
      [
        '手机配件',
        [
          ['充电', ['快充充电器', '移动电源', '数据线']],
          ['耳机', ['蓝牙耳机', '头戴式耳机']],
        ],
      ],
      [
        '生活电器',
        [
          ['厨房电器', ['空气炸锅', '破壁机', '电热水壶']],
          ['个护电器', ['吹风机', '剃须刀']],
        ],
      ],
    ],
  ],
  [
    '母婴玩具',
    [
      [
        '婴童用品',
        [
          ['喂养', ['婴儿奶瓶', '辅食机']],
          ['洗护', ['婴儿洗发沐浴露', '护臀膏']],
        ],
      ],
      [
        '玩具',
        [
          ['益智玩具', ['积木套装', '拼图']],
          ['户外玩具', ['儿童滑板车', '泡泡机']],
        ],
      ],
    ],
  ],
];

/**
 * Categories only, down to the third grade; the items come from another seeder, which matches
 * these leaf names exactly. Renaming a leaf here can make it add a leaf of its own.
 */
const SECOND: Array<[string, Array<[string, string[]]>]> = [
  [
    '数码产品',
    [
      ['手机', ['苹果', '安卓', '老人机']],
      ['电脑', ['笔记本', '台式机', '平板']],
      ['摄影', ['相机', '镜头']],
    ],
  ],
  [
    '家用电器',
    [
      ['大家电', ['冰箱', '洗衣机', '空调']],
      ['小家电', ['电饭煲', '吸尘器']],
    ],
  ],
  [
    '服饰鞋包',
    [
      ['女装', ['连衣裙', '外套']],
      ['男装', ['衬衫', '夹克']],
      ['鞋包', ['运动鞋', '背包']],
    ],
  ],
  [
    '图书文具',
    [
      ['图书', ['教材', '小说', '童书']],
      ['文具', ['钢笔', '书包']],
    ],
  ],
  [
    '家具家居',
    [
      ['家具', ['桌椅', '柜子', '床']],
      ['家居饰品', ['灯具', '绿植']],
    ],
  ],
];

const LABELS = ['包邮', '新品', '热销', '产地直发', '当日达', '七天无理由', '有机认证', '限时特惠'];

/**
 * Each number multiplies the goods' base price. Goods take these sets in turn by n % 4, so goods 1
 * gets the two-size set and goods 4 the single one.
 */
const VARIANTS: Array<Array<[string, number]>> = [
  [['标准装', 1]],
  [
    ['小份', 1],
    ['大份', 1.8],
  ],
  [
    ['单件', 1],
    ['两件装', 1.9],
    ['三件装', 2.7],
  ],
  [
    ['体验装', 0.6],
    ['标准装', 1],
    ['家庭装', 1.8],
    ['礼盒装', 2.5],
  ],
];

/**
 * Returns the new id so that the caller can pass it as pid for the next grade; pid 0 marks a first
 * grade. Callers pass sort as 100 minus the index, which makes earlier entries the higher ones.
 */
async function insertCategory(
  db: Db,
  module: string,
  pid: number,
  level: number,
  name: string,
  sort: number,
  rec: number,
) {
  const r = await db
    .insertInto('categories')
    .values({ module, pid, level, name, icon: '', rec, sort, status: 1 })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

export const seedMall: Seeder = async ({ db, settings }) => {
  // One timestamp for the whole run, so the ages of the goods differ by exact steps and not by how
  // long the pictures took to draw.
  const t = now();
  const labelIds: number[] = [];
  for (const [i, name] of LABELS.entries()) {
    const r = await db
      .insertInto('mall_labels')
      .values({ name, sort: i })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Kept parallel to LABELS: the id at index i belongs to the name at index i, and the label
    // text below is found through that.
    labelIds.push(r.id);
  }

  // Counts goods across the whole tree and is not reset per category, so neighbouring categories
  // do not repeat the same prices and variants.
  let n = 0;
  for (const [i1, [c1name, seconds]] of MALL.entries()) {
    // The first five first grades get rec 1 and the sixth gets 0; below them only the first second
    // grade of each parent is marked.
    const c1 = await insertCategory(db, 'mall', 0, 1, c1name, 100 - i1, i1 < 5 ? 1 : 0);
    for (const [i2, [c2name, thirds]] of seconds.entries()) {
      const c2 = await insertCategory(db, 'mall', c1, 2, c2name, 100 - i2, i2 === 0 ? 1 : 0);
      // Steps of three give each second grade its own slot before wrapping, as no first grade has
      // more than three: the second first grade uses slots 3, 4 and 5.
      const [from, to] = PALETTE[(i1 * 3 + i2) % PALETTE.length]!;
      for (const [i3, [c3name, names]] of thirds.entries()) {
        const c3 = await insertCategory(db, 'mall', c2, 3, c3name, 100 - i3, 0);
        // Every goods shows its own illustration and name; the detail poster is its third grade's.
        const poster = await storeMedia(
          mediaStore(settings),
          await makePicture({
            width: 750,
            height: 900,
            from: to,
            to: from,
            title: c3name,
            subtitle: '产地直供 · 品质保障',
            motif: motifFor(names[0], c3name, c2name),
          }),
          'jpg',
        );
        // Each name is sold in two editions, which brings the catalogue to about two hundred goods.
        const editions = ['', '精选'];
        for (const base of names) {
          // The plain edition comes first, with an empty prefix, and is followed by the prefixed
          // one. Both go through the counter, so they differ in price and variants as well as in
          // name.
          for (const ed of editions) {
            n++;
            // The remainder stays below 12000, which bounds the price however large n gets. For n
            // = 1 it is 990 + 733 = 1723 fen, rounded to 1720 on the next line so that prices end
            // on a whole ten fen.
            const unit = 990 + ((n * 733) % 12000); // 9.90 … 129.90
            const priceFen = Math.round(unit / 10) * 10;
            const vs = VARIANTS[n % VARIANTS.length]!;
            // The two indexes differ by 2n + 1, an odd number, so with eight labels they never
            // coincide. With an odd count they can: seven labels and n = 3 would give 3 twice, and
            // the filter then leaves one, which avoids a double row in goods_labels.
            const labels = [labelIds[n % labelIds.length]!, labelIds[(n * 3 + 1) % labelIds.length]!].filter(
              (v, i, a) => a.indexOf(v) === i,
            );
            const labelStr = labels.map((id) => LABELS[labelIds.indexOf(id)]).join(' ');
            const name = ed ? `${ed}${base}` : base;
            // The prefixed edition swaps the two gradient colours, so the pair can be told apart
            // in a listing while sharing an illustration.
            const square = await storeMedia(
              mediaStore(settings),
              await makePicture({
                width: 600,
                height: 600,
                from: ed ? to : from,
                to: ed ? from : to,
                title: base,
                subtitle: ed ? `${c3name} · 精选` : c3name,
                motif: motifFor(base, c3name, c2name),
              }),
              'jpg',
            );
            // Each variant is rounded to ten fen by itself. For n = 3 the base is 3190 and the
            // factors 0.6, 1, 1.8 and 2.5 give 1910, 3190, 5740 and 7980. Stock runs from 20 to
            // 199 and shifts with the variant's index.
            const variants = vs.map(([vn, k], vi) => ({
              name: vn,
              money: Math.round((priceFen * k) / 10) * 10,
              stock: 20 + (((n + vi) * 37) % 180),
            }));
            // The goods row carries the lowest variant price, not the base price: in the n = 3
            // case that is 1910, with 1910 × 1.3 = 2483 rounded to 2500 as the underlined price.
            const cheapest = Math.min(...variants.map((v) => v.money));
            // Goods are dated ten minutes apart going back, so the first one inserted is the
            // newest. Every seventh goods gets sort 10 and the others 0.
            const g = await db
              .insertInto('goods')
              .values({
                name,
                cate1: c1,
                cate2: c2,
                cate3: c3,
                icon: square.url,
                banner: [square.url, poster.url].join(','),
                images: poster.url,
                content: `${name}，${c3name}好物，由云溪易购自营仓发货。下单后48小时内发出，支持七天无理由退换（生鲜除外）。`,
                label_str: labelStr,
                money_fen: cheapest,
                underline_fen: Math.round((cheapest * 1.3) / 100) * 100,
                status: 1,
                sort: n % 7 === 0 ? 10 : 0,
                sales: (n * 17) % 500,
                created_at: t - n * 600,
              })
              .returning('id')
              .executeTakeFirstOrThrow();
            // Variants need the goods id, so they follow its insert. The first always has an
            // underlined price; the later ones have it only when n is even and hold 0 otherwise.
            await db
              .insertInto('goods_attrs')
              .values(
                variants.map((v, vi) => ({
                  goods_id: g.id,
                  name: v.name,
                  icon: square.url,
                  money_fen: v.money,
                  underline_fen: vi === 0 || n % 2 === 0 ? Math.round((v.money * 1.3) / 100) * 100 : 0,
                  stock: v.stock,
                  status: 1,
                  sort: vi,
                })),
              )
              .execute();
            // The indexer receives just the id, so the goods row has to be stored before this
            // call.
            await indexGoods(db, [g.id]);
            await db
              .insertInto('goods_labels')
              .values(labels.map((label_id) => ({ goods_id: g.id, label_id })))
              .execute();
          }
        }
      }
    }
  }

  for (const [i1, [c1name, seconds]] of SECOND.entries()) {
    // Every first grade of this tree is marked rec 1, unlike the mall's, where the mark stops
    // after five.
    const c1 = await insertCategory(db, 'second', 0, 1, c1name, 100 - i1, 1);
    for (const [i2, [c2name, thirds]] of seconds.entries()) {
      const c2 = await insertCategory(db, 'second', c1, 2, c2name, 100 - i2, i2 === 0 ? 1 : 0);
      for (const [i3, c3name] of thirds.entries())
        await insertCategory(db, 'second', c2, 3, c3name, 100 - i3, 0);
    }
  }

  // The slides at the head of the mall tab, opening the first categories' listings.
  const slides = [];
  for (const [i, [title, subtitle]] of [
    ['新品上架', '产地直发 新鲜到家'],
    ['粮油节', '满99包邮 品质保障'],
    ['家居焕新', '好物低至五折'],
  ].entries()) {
    // The offset of 2 with steps of three picks slots 2, 5 and 8, wrapped to the palette's length,
    // so the slides do not open with the first category's colours.
    const [from, to] = PALETTE[(i * 3 + 2) % PALETTE.length]!;
    const pic = await storeMedia(
      mediaStore(settings),
      await makePicture({ width: 750, height: 228, from, to, title, subtitle }),
      'jpg',
      { sizes: true },
    );
    slides.push({ image: pic.url, url: '' });
  }
  // The slides are stored as one value under a single key, so the call waits until the list is
  // complete.
  await setViewConfigKey(db, 'carouse', 'applet', slides);

  // The counts fall by seven, from 50 to 22, which gives the terms a clear order without ties.
  await db
    .insertInto('search_terms')
    .values(
      ['脐橙', '大米', '坚果', '面膜', '空气炸锅'].map((name, i) => ({
        mode: 'mall',
        name,
        num: 50 - i * 7,
        updated_at: t,
      })),
    )
    .execute();
};
