/*
 * Holds the table of the app's screens and answers lookups by path. Table paths have no leading
 * slash while callers may write one, so `findRoute` normalises its argument before asking a map
 * built from the table. `screens.ts` resolves screens through that lookup and also derives the
 * component's file name from the path, so an entry's path must match its file under `pages/`. The
 * tab list is drawn from the same table and sorted by tab number, because the table itself lists
 * the tabs in the order 0, 3, 1, 2.
 */
import type { RouteInfo } from '../platform';

/**
 * Every screen of the app, in order: title, tab position of the four tab screens, and whether the screen
 * draws its own top bar (the platform's title bar is then not drawn). Pull-to-refresh is off everywhere.
 */
export const ROUTES: readonly RouteInfo[] = [
  { path: 'pages/login/start', title: '主页', ownBar: false },
  { path: 'pages/index/index', title: '主页', tab: 0, ownBar: true },
  { path: 'pages/index/me', title: '我的', tab: 3, ownBar: true },
  { path: 'pages/test/nuv', title: '模板', ownBar: false },
  { path: 'pages/test/nuv-title', title: '', ownBar: true },
  { path: 'pages/login/login', title: '登录', ownBar: true },
  { path: 'pages/login/forget', title: ' ', ownBar: false },
  { path: 'pages/login/register', title: '注册', ownBar: false },
  { path: 'pages/login/forget2', title: '', ownBar: false },
  { path: 'pages/login/register2', title: '', ownBar: false },
  { path: 'pages/login/register3', title: '', ownBar: false },
  { path: 'pages/common/search', title: '搜索', ownBar: true },
  { path: 'pages/active/info', title: '活动详情', ownBar: false },
  { path: 'pages/chat/chat', title: '', ownBar: true },
  { path: 'pages/active/pay', title: '确认订单', ownBar: false },
  { path: 'pages/active/order', title: '订单详情', ownBar: false },
  { path: 'pages/common/system-notice', title: '系统消息', ownBar: false },
  { path: 'pages/common/cate', title: '全部分类', ownBar: false },
  { path: 'pages/active/cate', title: '', ownBar: true },
  { path: 'pages/index/mall', title: '商城', tab: 1, ownBar: true },
  { path: 'pages/index/msg', title: '消息中心', tab: 2, ownBar: false },
  { path: 'pages/mall/info', title: '商品详情', ownBar: false },
  { path: 'pages/mall/cart', title: '购物车', ownBar: true },
  { path: 'pages/mall/pay', title: '确认订单', ownBar: false },
  { path: 'pages/user/address', title: '地址管理', ownBar: false },
  { path: 'pages/user/address-add', title: '地址管理', ownBar: false },
  { path: 'pages/mall/order', title: '', ownBar: true },
  { path: 'pages/mall/cate', title: '', ownBar: true },
  { path: 'pages/second/info', title: '商品详情', ownBar: false },
  { path: 'pages/second/report', title: '投诉中心', ownBar: false },
  { path: 'pages/second/user-info', title: '卖家详情', ownBar: true },
  { path: 'pages/second/add', title: '发布闲置', ownBar: false },
  { path: 'pages/second/add-money', title: '', ownBar: false },
  { path: 'pages/second/address', title: '', ownBar: false },
  { path: 'pages/second/add-label', title: '好物标签', ownBar: false },
  { path: 'pages/second/pay', title: '', ownBar: false },
  { path: 'pages/common/set', title: '设置', ownBar: false },
  { path: 'pages/active/push', title: '推送', ownBar: true },
  { path: 'pages/login/edit-pwd', title: '修改密码', ownBar: false },
  { path: 'pages/user/message', title: '个人资料', ownBar: false },
  { path: 'pages/user/message-edit-name', title: '昵称', ownBar: false },
  { path: 'pages/user/collect', title: '我的收藏', ownBar: false },
  { path: 'pages/user/wallet', title: '我的钱包', ownBar: true },
  { path: 'pages/user/wallet-fetch', title: '提现', ownBar: true },
  { path: 'pages/user/wallet-card', title: '绑定银行卡', ownBar: false },
  { path: 'pages/user/wallet-card-add', title: '绑定银行卡', ownBar: false },
  { path: 'pages/user/wallet-bill', title: '', ownBar: true },
  { path: 'pages/user/order-list', title: '我的订单', ownBar: false },
  { path: 'pages/mall/after-sale-apply', title: '申请售后', ownBar: false },
  { path: 'pages/mall/bill-apply', title: '申请发票', ownBar: false },
  { path: 'pages/second/order', title: '订单详情', ownBar: false },
  { path: 'pages/second/my-publish', title: '闲置发布', ownBar: false },
  { path: 'pages/mall/bill-list', title: '发票中心', ownBar: false },
  { path: 'pages/common/about', title: '关于我们', ownBar: false },
  { path: 'pages/common/school', title: '商学院', ownBar: false },
  { path: 'pages/common/suggest', title: '意见反馈', ownBar: false },
  { path: 'pages/user/auth', title: '身份认证', ownBar: true },
  { path: 'pages/common/school-info', title: '详情', ownBar: false },
  { path: 'pages/common/share', title: '分享', ownBar: true },
  { path: 'pages/active/cate-coupon', title: '分类', ownBar: false },
  { path: 'pages/common/bank-list', title: '银行', ownBar: false },
  { path: 'pages/merchant/index', title: '商家中心', ownBar: false },
  { path: 'pages/merchant/redeem', title: '核销', ownBar: false },
  { path: 'pages/merchant/ledger', title: '商家账本', ownBar: false },
  { path: 'pages/merchant/chats', title: '顾客会话', ownBar: false },
  { path: 'pages/common/chat-pop', title: '弹窗', ownBar: true, overlay: true },
];

/**
 * Written with a leading slash, unlike the table's paths; `findRoute` strips it and so reaches the
 * first entry, `pages/login/start`. Nothing ties this text to that entry: if the entry's path is
 * renamed, this must change with it, or the lookup gives null.
 */
export const ENTRY_ROUTE = '/pages/login/start';

/**
 * Built once when the module loads, so an entry added to the table later would not be found. If
 * two entries had the same path, the last one would win here. The values are the table's own
 * objects, not copies: `findRoute('pages/index/mall')` and `TABS[1]` are the same object.
 */
const byPath = new Map(ROUTES.map((r) => [r.path, r]));

/** The route of a path ("/pages/mall/info" or "pages/mall/info"), or null. */
export function findRoute(path: string): RouteInfo | null {
  // Leading slashes go first, then everything from the first `?`: `/pages/mall/info?id=7` becomes
  // `pages/mall/info`. The rest must match exactly, so a trailing slash or different letter case
  // is a miss. The map's undefined for a miss becomes null, which `screenSource.resolve` passes on
  // unchanged.
  return byPath.get(path.replace(/^\/+/, '').split('?')[0]) ?? null;
}

/** The four tab screens in tab order. */
export const TABS: readonly RouteInfo[] = ROUTES.filter((r) => r.tab !== undefined).sort(
  (a, b) => (a.tab ?? 0) - (b.tab ?? 0),
);
