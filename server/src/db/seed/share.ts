/*
 * Fills the database with demo data for referral earnings: bank logos in the view configuration,
 * help articles, and users invited by one demo account. Bank logos and articles come first and
 * need no user; the rest hangs on the demo account, looked up by phone, so it must exist before
 * this runs. Commissions and a bonus are credited to its wallet before a card is added and a
 * withdrawal requested against it.
 */
import type { Seeder } from './index';
import { hashPassword } from '../../core/password';
import { now } from '../../core/time';
import { makePicture, PALETTE } from '../../media/picture';
import { storeMedia } from '../../media/store';
import { mediaStore } from '../../media/storage';
import { newInviteCode } from '../../modules/user/invite';
import {
  ensureViewConfig,
  readViewConfigSection,
  setViewConfigKey,
} from '../../modules/config/view-config.service';
import { credit } from '../../modules/share/wallet.service';
import { addCard } from '../../modules/share/card.service';
import { requestWithdrawal } from '../../modules/share/withdraw.service';
import { addArticle } from '../../modules/user/info.service';

/**
 * Each `paid` pair is an amount in fen and a title. It only feeds the commission credits below, no
 * order is inserted here, and an empty list gives an invitee who earned the inviter nothing.
 */
const INVITEES = [
  { phone: '13800000011', name: '小李', paid: [[12800, '精选咖啡豆 1kg']] },
  {
    phone: '13800000012',
    name: '阿芳',
    paid: [
      [5990, '火锅双人套餐券'],
      [25900, '蓝牙耳机'],
    ],
  },
  { phone: '13800000013', name: '', paid: [] },
] as const;

const ARTICLES = [
  {
    title: '开店第一课：如何写好商品标题',
    auth: '云溪商学院',
    content:
      '<p>好的标题让顾客<strong>一眼看懂</strong>你卖的是什么。</p><ul><li>写清品类与规格</li><li>突出本地特色</li><li>避免堆砌关键词</li></ul>',
  },
  {
    title: '本地团购活动怎么做才有人气',
    auth: '运营小组',
    content:
      '<p>活动价格要有吸引力，库存要真实。</p><p>建议每周固定时间上新，并在店内张贴二维码引导核销。</p>',
  },
  {
    title: '推广分享：邀请好友赚佣金',
    auth: '云溪商学院',
    content:
      '<p>在“我的”页面进入<strong>推广分享</strong>，保存海报发给好友。</p><p>好友通过你的邀请注册并完成订单后，佣金自动计入你的钱包。</p>',
  },
  {
    title: '二手闲置发布指南',
    auth: '社区组',
    content: '<p>拍摄清晰的实物照片，如实描述成色。</p><p>线下交易请选择公共场所，当面验货。</p>',
  },
  {
    title: '提现到账时间说明',
    auth: '财务组',
    content: '<p>提现申请提交后由平台审核，一般在<strong>1-3个工作日</strong>内到账。</p>',
  },
];

export const seedShare: Seeder = async (deps) => {
  const { db, settings } = deps;
  // The bank list of the view configuration gets a logo for each bank that has none.
  await ensureViewConfig(deps);
  const banks = (await readViewConfigSection(db, 'cate')).bank;
  if (Array.isArray(banks)) {
    const withIcons = [];
    for (const [i, b] of (banks as Array<Record<string, unknown>>).entries()) {
      // Entries that already have a logo, or no usable name, are still pushed unchanged, because
      // the whole list is written back and a skipped bank would vanish from it.
      if (b.icon || typeof b.name !== 'string') {
        withIcons.push(b);
        continue;
      }
      const [from, to] = PALETTE[i % PALETTE.length]!;
      // "中国工商银行" becomes "工商": the common prefix is dropped so that the two characters left tell
      // banks apart.
      const short = b.name.replace(/^中国/, '').slice(0, 2);
      const pic = await makePicture({ width: 120, height: 120, from, to, title: short }, 'png');
      withIcons.push({ ...b, icon: (await storeMedia(mediaStore(settings), pic, 'png')).url });
    }
    await setViewConfigKey(db, 'cate', 'bank', withIcons);
  }

  for (const a of ARTICLES) await addArticle(db, a);

  const demo = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', '13800000001')
    .executeTakeFirst();
  // Without the demo account the seeder ends quietly here, with the logos and articles already
  // written.
  if (!demo) return;
  const rate = 5;
  const t = now();
  // Sign-up dates step by a week: 30, 23 and 16 days before now.
  for (const [i, p] of INVITEES.entries()) {
    const u = await db
      .insertInto('users')
      .values({
        phone: p.phone,
        password_hash: await hashPassword('demo1234'),
        name: p.name,
        icon: '',
        auth: 1,
        status: 1,
        pid: demo.id,
        invite_code: await newInviteCode(db),
        created_at: t - (30 - i * 7) * 86400,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    for (const [fen, title] of p.paid) {
      // Each commission commits on its own. Rounding down keeps whole fen: 5990 at 5% is 299.5,
      // credited as 299.
      await db.transaction().execute((trx) =>
        credit(trx, {
          userId: demo.id,
          type: 'income',
          title: `推广佣金：${title}`,
          change: Math.floor((fen * rate) / 100),
          fromUserId: u.id,
        }),
      );
    }
  }
  await db
    .transaction()
    .execute((trx) =>
      credit(trx, { userId: demo.id, type: 'income', title: '新用户活动奖励', change: 2000 }),
    );
  const card = await addCard(db, demo.id, { name: '王小云', bankId: '1', code: '6222020200112233445' });
  await requestWithdrawal(db, demo.id, { money: '10', cardId: card.id }, 100);
};
