import type { Seeder } from './index';
import { hashPassword } from '../../core/password';
import { now } from '../../core/time';
import { makePicture, PALETTE } from '../../media/picture';
import { storeMedia } from '../../media/store';
import { newInviteCode } from '../../modules/user/invite';
import { addMissingKeys } from '../../modules/share/view-config';
import { credit } from '../../modules/share/wallet.service';
import { addCard } from '../../modules/share/card.service';
import { requestWithdrawal } from '../../modules/share/withdraw.service';
import { addArticle } from '../../modules/user/info.service';

export const DEMO_BANKS = [
  { id: '1', name: '中国工商银行', short: '工行' },
  { id: '2', name: '中国建设银行', short: '建行' },
  { id: '3', name: '中国农业银行', short: '农行' },
  { id: '4', name: '中国银行', short: '中行' },
  { id: '5', name: '交通银行', short: '交行' },
  { id: '6', name: '招商银行', short: '招行' },
  { id: '7', name: '中国邮政储蓄银行', short: '邮储' },
  { id: '8', name: '兴业银行', short: '兴业' },
];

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

export const seedShare: Seeder = async ({ db, settings }) => {
  // Banks and the texts of the wallet, card and share screens, unless the operator has set them.
  const banks = [];
  for (const [i, b] of DEMO_BANKS.entries()) {
    const [from, to] = PALETTE[i % PALETTE.length]!;
    const pic = await makePicture({ width: 120, height: 120, from, to, title: b.short }, 'png');
    banks.push({ id: b.id, name: b.name, icon: (await storeMedia(settings.dataDir, pic, 'png')).url });
  }
  await addMissingKeys(db, 'cate', {
    bank: banks,
    'suggest.type': [
      { id: '1', name: '功能建议' },
      { id: '2', name: '问题反馈' },
      { id: '3', name: '商家投诉' },
      { id: '4', name: '其他' },
    ],
  });
  await addMissingKeys(db, 'view', {
    '/pages/user/wallet-fetch.text': [
      '1. 单笔提现金额不低于1元。',
      '2. 提现申请提交后由平台审核，一般1-3个工作日内到账。',
      '3. 提现审核未通过时，金额将退回钱包余额。',
    ],
    '/pages/user/wallet-card-add.text': [
      '1. 请绑定本人名下的储蓄卡。',
      '2. 开户名须与银行卡预留姓名一致，否则提现将失败。',
      '3. 每个账户只能绑定一张银行卡，如需更换请先删除。',
    ],
    '/pages/common/share.share.text': [
      '邀请好友扫描你的二维码或海报注册云溪易购，好友即成为你邀请的用户。',
      '你邀请的用户在平台完成的每一笔订单，你都可以获得相应比例的佣金，佣金自动计入钱包。',
      '佣金可在“我的钱包”中申请提现至绑定的银行卡。',
    ],
  });

  for (const a of ARTICLES) await addArticle(db, a);

  const demo = await db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', '13800000001')
    .executeTakeFirst();
  if (!demo) return;
  const rate = 5;
  const t = now();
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
  const card = await addCard(db, demo.id, { name: '王云溪', bankId: '1', code: '6222020200112233445' });
  await requestWithdrawal(db, demo.id, { money: '10', cardId: card.id }, 100);
};
