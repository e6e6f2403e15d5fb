/*
 * Holds the starting content of the view configuration: plain data for five sections, the demo
 * slides and the logo. ensureViewConfig in view-config.service.ts takes a fresh copy from
 * staticDefaults, fills in the carousels and the logo address once the pictures are drawn and
 * stored, then writes one document per section. Keys already in a stored document win over the
 * values here. After that first write a marker row stops the seeding, so an edit to this data
 * reaches new databases only.
 */
import type { PictureSpec } from '../../media/picture';

/** The five sections of the view configuration. */
export const SECTIONS = ['dict', 'carouse', 'cate', 'config', 'view'] as const;
/**
 * Derived from SECTIONS, so a name added there widens this type and the object in staticDefaults
 * stops compiling until it has that section too. A database seeded earlier gets no defaults for
 * the new section; readViewConfig answers it as an empty object.
 */
export type Section = (typeof SECTIONS)[number];
/**
 * One section as a flat map from key to value. It is stored through JSON.stringify, so a value
 * must survive JSON: an undefined one is dropped, and numeric keys such as those of user.auth come
 * back as strings.
 */
export type SectionDoc = Record<string, unknown>;

/** The latest app version; the app's update check compares its own version with it. */
const APP_VERSION = '1.6.2';

/**
 * Ids follow the position in the list, starting at 1: in bank the first name gets 1 and the last
 * of the 22 gets 22. Inserting or reordering names shifts the ids after that point, so a new name
 * that should leave the others alone goes at the end.
 */
const names = (list: string[]) => list.map((name, i) => ({ id: i + 1, name }));

/** Slides of the demo carousels; their pictures are drawn when the configuration is first written. */
export const DEMO_CAROUSELS: Record<string, Array<{ picture: PictureSpec; url: string }>> = {
  'coupon.index': [
    {
      picture: {
        width: 750,
        height: 560,
        from: '#ff7a45',
        to: '#ff4d4f',
        title: '云溪美食节',
        subtitle: '本地好店 低至5折',
      },
      url: '/pages/active/cate-coupon',
    },
    {
      picture: {
        width: 750,
        height: 560,
        from: '#36cfc9',
        to: '#1890ff',
        title: '周末去哪儿',
        subtitle: '亲子游玩 抢先领券',
      },
      url: '',
    },
    {
      picture: {
        width: 750,
        height: 560,
        from: '#9254de',
        to: '#f759ab',
        title: '邀请商家入驻',
        subtitle: '认证后推广赚佣金',
      },
      url: '/pages/common/share',
    },
  ],
  applet: [
    {
      picture: {
        width: 750,
        height: 228,
        from: '#73d13d',
        to: '#13c2c2',
        title: '新品上架',
        subtitle: '产地直发 新鲜到家',
      },
      url: '',
    },
    {
      picture: {
        width: 750,
        height: 228,
        from: '#ffc53d',
        to: '#fa8c16',
        title: '家居好物节',
        subtitle: '满99减20',
      },
      url: '',
    },
  ],
};

/**
 * Drawn as PNG, while the slides are stored as JPG. The address of the stored picture replaces the
 * empty config.logo before the section is written.
 */
export const LOGO_PICTURE: PictureSpec = {
  width: 240,
  height: 240,
  from: '#ff7a45',
  to: '#ff4d4f',
  title: '云溪',
  subtitle: '易购',
};

/** Every section except the carousels and the logo, which need pictures. */
export function staticDefaults(): Record<Section, SectionDoc> {
  // Built anew on each call because ensureViewConfig assigns to the result; a shared constant
  // would carry the picture addresses of one run into the next. The merge with a stored document
  // goes by top-level key: a stored bank list replaces this one whole, and its entries are not
  // combined. View texts are either one string or an array of lines, so a reader has to accept
  // both.
  return {
    dict: {
      'user.auth': { 1: '未认证', 2: '审核中', 3: '已认证', 4: '审核不通过', 5: '审核不通过' },
      'pay.channel': { wechat: '微信支付', ali: '支付宝支付' },
    },
    carouse: {},
    cate: {
      'cancel.text': names([
        '我不想买了',
        '信息填写错误，重新下单',
        '商品价格较贵',
        '卖家缺货',
        '付款遇到问题',
        '其他原因',
      ]),
      'refuse.text': names([
        '商品已售出',
        '价格谈不拢',
        '交易时间不合适',
        '交易地点太远',
        '买家信用不佳',
        '其他原因',
      ]),
      // "申请退款" of a paid order not yet shipped, or of an unused voucher.
      'refund.text': names([
        '不想要了',
        '拍错了/多拍了',
        '计划有变，用不上了',
        '商品或活动降价了',
        '其他原因',
      ]),
      'after.text': names([
        '我要退款（无需退货）',
        '我要退货退款',
        '我要换货',
        '商品破损/少件',
        '商品与描述不符',
      ]),
      'coupon.type': names(['代金券', '折扣券', '满减券', '体验券', '兑换券']),
      'report.type': names(['虚假信息', '违禁物品', '价格欺诈', '辱骂骚扰', '盗用图片', '其他问题']),
      'suggest.type': names(['功能建议', '界面体验', '商品问题', '订单与支付', '账号问题', '其他']),
      bank: names([
        '中国工商银行',
        '中国农业银行',
        '中国银行',
        '中国建设银行',
        '交通银行',
        '中国邮政储蓄银行',
        '招商银行',
        '中信银行',
        '中国光大银行',
        '华夏银行',
        '中国民生银行',
        '广发银行',
        '平安银行',
        '兴业银行',
        '上海浦东发展银行',
        '浙商银行',
        '渤海银行',
        '恒丰银行',
        '北京银行',
        '上海银行',
        '长沙银行',
        '湖南农村信用社',
      ]),
    },
    config: {
      logo: '',
      icp: '湘ICP备00000000号-1',
      'second.label1.num': 1,
      'second.label2.num': 1,
      'app.version': APP_VERSION,
      'service.phone': '400-000-0000',
    },
    view: {
      '/pages/active/pay.pay.txt': [
        '1. 领取后请在有效期内到店使用，过期自动失效；',
        '2. 到店消费时向商家出示核销码，由商家核销；',
        '3. 每个账号限领一次，不可转让、不可兑换现金；',
        '4. 如有疑问请联系商家或平台客服。',
      ],
      '/pages/order/index.pay.text':
        '下单后请在30分钟内完成支付，超时订单将自动取消。商品价格以下单时为准，实际运费以结算页显示为准；如需开具发票，可在订单完成后于“发票中心”申请。',
      '/pages/second/index.publish.text':
        '发布闲置物品须遵守国家法律法规及平台规则：不得发布违禁品、仿冒品及来源不明的物品；描述与图片须真实，与实物相符；交易请当面验货，谨防诈骗。违规发布的信息将被下架，情节严重的将限制账号使用。',
      '/pages/second/index.pay.text':
        '每位用户每月可免费发布一定数量的闲置物品，超出部分需支付发布服务费。服务费支付后信息进入审核；审核不通过的，可联系客服办理服务费退款。',
      '/pages/user/wallet-fetch.text': [
        '1. 提现金额须不低于10元；',
        '2. 提现申请将在1-3个工作日内审核并打款至绑定的银行卡；',
        '3. 银行卡户名须与实名认证的姓名一致，否则提现失败；',
        '4. 如遇节假日，到账时间顺延。',
      ],
      '/pages/user/wallet-card-add.text': [
        '1. 请绑定本人名下的银行储蓄卡，暂不支持信用卡；',
        '2. 持卡人姓名须与身份认证的姓名一致；',
        '3. 银行卡信息仅用于佣金提现，平台将严格保密。',
      ],
      '/pages/index/user.user.auth':
        '身份信息仅用于实名认证，平台将依法保护您的个人信息安全，不会向第三方泄露。审核一般在1个工作日内完成。',
      '/pages/index/user.auth.img': '请拍摄身份证原件，确保四角完整、文字清晰、无反光遮挡',
      '/pages/common/share.share.text': [
        '1. 完成身份认证后即可推广，邀请好友或商家通过您的二维码注册；',
        '2. 被邀请用户在平台消费并完成订单后，您可获得相应比例的佣金；',
        '3. 佣金实时计入“我的钱包”，可申请提现到绑定的银行卡；',
        '4. 严禁刷单、虚假交易等违规行为，一经发现将取消推广资格并追回佣金。',
      ],
    },
  };
}
