/*
 * Turns raw audit entries into text for a person. changesOf walks the fields of an entry's before
 * and after objects, drops those that did not change, and asks fieldLabel for each label and
 * fieldValue for each value. Labels come from a fixed table first and then from the form titles of
 * the console's routes, which are gathered once per route table. Values are looked up by record
 * type and field before any formatting by kind. A name unknown to these tables is shown as it
 * stands, so a new action or field still appears.
 */
import { yuan } from '../../core/money';
import { formatTime } from '../../core/time';
import { activeOrderStates } from '../active/order.states';
import { mallOrderStates } from '../mall/order.states';
import { refundStates } from '../refund/refund.states';
import { itemStates } from '../second/item.states';
import { withdrawalStates } from '../share/withdraw.states';
import { tradeStates } from '../trade/trade.states';
import { formRulesOf } from './forms';
import type { ConsoleRoute } from './route';

// How the audit log reads to a person: each recorded field by its Chinese label, amounts in yuan, moments as
// dates, states by their names; and each action by what it did.

type Kind = 'fen' | 'time' | 'flag';

interface FieldForm {
  label: string;
  /**
   * Left out for a plain value. fieldValue also recognises amounts and moments by the end of the
   * field name, so a field ending in _fen or _at needs no kind to be formatted.
   */
  kind?: Kind;
}

/** The columns the services record, by name; a field not here takes the label of a route's body field. */
const COLUMNS: Record<string, FieldForm> = {
  status: { label: '状态' },
  auth: { label: '认证状态' },
  review_reason: { label: '审核理由' },
  reason: { label: '理由' },
  reject_text: { label: '驳回理由' },
  money_fen: { label: '价格', kind: 'fen' },
  underline_fen: { label: '原价', kind: 'fen' },
  money1_fen: { label: '门市价', kind: 'fen' },
  money2_fen: { label: '价格', kind: 'fen' },
  stock: { label: '库存' },
  send_name: { label: '快递公司' },
  send_code: { label: '快递单号' },
  after_status: { label: '投诉结果' },
  after_remark: { label: '售后处理结果' },
  cancel: { label: '处理说明' },
  bill_status: { label: '发票状态' },
  invoice_no: { label: '发票号码' },
  invoice_file: { label: '发票文件' },
  transfer_ref: { label: '转账流水号' },
  payee_name: { label: '收款户名' },
  payee_bank: { label: '开户银行' },
  payee_account: { label: '收款账号' },
  end_at: { label: '有效期至', kind: 'time' },
  time_text: { label: '有效期' },
  cate1: { label: '一级分类' },
  cate2: { label: '二级分类' },
  cate3: { label: '三级分类' },
  city_id: { label: '城市' },
  icon: { label: '图标' },
  banner: { label: '图片' },
  label_str: { label: '标签' },
  content: { label: '内容' },
  must_change: { label: '须改初始密码', kind: 'flag' },
  totp: { label: '动态验证码', kind: 'flag' },
  role: { label: '角色' },
  sessions: { label: '登录会话数' },
  live: { label: '有效' },
  session: { label: '会话' },
  refunded: { label: '已退款（元）' },
  refund: { label: '退款单号' },
  refund_no: { label: '退款单号' },
  refuse_reason: { label: '拒绝理由' },
  note: { label: '处理说明' },
  trade_no: { label: '交易号' },
  provider_message: { label: '服务商说明' },
  results: { label: '对账结果' },
  amount: { label: '金额（元）' },
  settlement: { label: '结算单' },
  entries: { label: '笔数' },
  slides: { label: '轮播图' },
  user: { label: '用户' },
  password: { label: '密码' },
  goods: { label: '商品' },
  goods_id: { label: '商品' },
  count: { label: '数量' },
  shown: { label: '查看内容' },
};

const ROLE_NAMES: Record<string, string> = {
  admin: '管理员',
  reviewer: '审核',
  service: '客服',
  finance: '财务',
  catalogue: '商品运营',
  owner: '店主',
  clerk: '店员',
};

/**
 * Gives the state tables string keys, the form in which fieldValue looks values up. The copy is
 * made when the module loads.
 */
const names = (states: Record<string | number, string>) =>
  Object.fromEntries(Object.entries(states).map(([k, v]) => [String(k), v]));

/** The names of a field's values, by the kind of record and the field. */
const VALUES: Record<string, Record<string, Record<string, string>>> = {
  mall_order: {
    status: names(mallOrderStates.states),
    bill_status: { '1': '已开票', '2': '未申请', '3': '待开票' },
  },
  active_order: { status: names(activeOrderStates.states) },
  second_item: { status: names(itemStates.states) },
  second_order: {
    status: names(tradeStates.states),
    after_status: { '1': '投诉成立', '2': '待平台处理', '3': '投诉不成立' },
  },
  withdrawal: { status: names(withdrawalStates.states) },
  refund: { status: names(refundStates.states) },
  payment: { status: names(refundStates.states) },
  user: {
    auth: { '1': '未认证', '2': '审核中', '3': '已认证', '4': '已驳回（可重新提交）', '5': '已拒绝' },
    status: { '0': '已注销', '1': '正常', '2': '已停用' },
  },
  goods: { status: { '1': '在售', '2': '下架' } },
  goods_attr: { status: { '1': '在售', '2': '下架' } },
  activity: { status: { '1': '上架', '0': '下架' } },
  notice: { status: { '1': '已发布', '0': '已撤回' } },
  operator: { status: { '1': '正常', '0': '已停用' }, role: ROLE_NAMES },
  store: { role: ROLE_NAMES },
};

/** What each action did, by its name; an action not here is shown by its name. */
const ACTION_LABELS: Record<string, string> = {
  'session.signIn': '登录',
  'session.signInFailed': '登录失败',
  'session.totpRefused': '动态验证码错误',
  'session.signOut': '退出登录',
  'session.signOutAll': '退出所有设备',
  'operator.password': '修改密码',
  'operator.totpOn': '开启动态验证码',
  'operator.totpOff': '关闭动态验证码',
  'operator.add': '添加操作员',
  'operator.reset': '重置操作员密码',
  'operator.status': '停用或启用操作员',
  'operator.role': '修改操作员角色',
  'identity.approve': '实名认证通过',
  'identity.reject': '实名认证驳回',
  'identity.refuse': '实名认证拒绝',
  'user.viewIdentityNumber': '查看完整身份证号',
  'user.endSession': '结束用户登录',
  'user.endSessions': '结束用户全部登录',
  'user.deactivate': '停用账号',
  'user.reactivate': '恢复账号',
  'user.resetPassword': '重置用户密码',
  'user.password': '重置用户密码',
  'item.approve': '闲置审核通过',
  'item.reject': '闲置审核驳回',
  'item.takeDown': '闲置下架',
  'item.end': '闲置结束',
  'complaint.resolve': '处理交易投诉',
  'withdrawal.pay': '提现打款',
  'withdrawal.reject': '提现驳回',
  'withdrawal.viewCard': '查看完整卡号',
  'withdrawal.export': '导出提现',
  'payment.refund': '发起退款',
  'refund.approve': '同意退款',
  'refund.refuse': '拒绝退款',
  'refund.send': '发送退款',
  'refund.retry': '重新发送退款',
  'refund.settle': '线下退款',
  'reconcile.run': '运行对账',
  'mall_order.ship': '发货',
  'mall_order.afterDone': '售后处理完成',
  'mall_order.invoice': '开具发票',
  'settlement.pay': '商家结算',
  'settlement.export': '导出结算单',
  'store.staff': '设置商家员工',
  'store.unstaff': '移除商家员工',
  'store.payee': '修改收款信息',
  'store.viewPayee': '查看完整收款账号',
  'merchant.add': '添加商家',
  'activity.add': '新增活动',
  'activity.save': '编辑活动',
  'goods.add': '新增商品',
  'goods.save': '编辑商品',
  'goods.variant': '编辑规格',
  'goods.addVariant': '新增规格',
  'goods.stock': '调整库存',
  'goods.sale': '商品上下架',
  'goods.pictures': '更换商品图片',
  'label.add': '新增标签',
  'label.rename': '重命名标签',
  'label.remove': '删除标签',
  'notice.publish': '发布通知',
  'notice.withdraw': '撤回通知',
  'notice.republish': '重新发布通知',
  'config.carousel': '编辑轮播图',
  'config.set': '修改应用配置',
  'config.unset': '删除应用配置',
  'article.add': '发布商学院文章',
  'chat.take': '接入会话',
  'chat.reply': '回复会话',
  'chat.handOver': '转交会话',
  'chat.staff': '设置会话接待员',
  'activity.redeem': '核销',
};

/** Labels of the console's body fields (the field builders' titles), first declaration first. */
function bodyLabels(table: readonly ConsoleRoute[]): Record<string, string> {
  const out: Record<string, string> = {};
  // The assignment only fills a gap, so when two routes use one field name with different titles,
  // the route earlier in the table decides the label.
  for (const r of table) for (const [f, rule] of Object.entries(formRulesOf(r.body))) out[f] ??= rule.label;
  return out;
}

/**
 * Keyed by the route table object itself: the same array reuses its labels, another array gets its
 * own, and a table no longer used can be collected. Routes pushed into an array after its first
 * use do not show up in its labels.
 */
const built = new WeakMap<readonly ConsoleRoute[], Record<string, string>>();

/** A field's label: the column's, else the label of the route body field of that name, else the name. */
function fieldLabel(field: string, table: readonly ConsoleRoute[]): string {
  let labels = built.get(table);
  // Reading the form rules of the whole table is done on the first lookup only; a log page asks
  // for many labels.
  if (!labels) built.set(table, (labels = bodyLabels(table)));
  // The fixed table wins over a form title. The field name is the last resort, so the result is
  // never undefined.
  return COLUMNS[field]?.label ?? labels[field] ?? field;
}

/** A recorded value as a person reads it: amounts in yuan, moments as dates, states by name. */
function fieldValue(type: string, field: string, value: unknown): string {
  // Only these three count as empty. 0 and false go on, since they carry meaning: status 0 of an
  // operator is 已停用.
  if (value === null || value === undefined || value === '') return '—';
  const form = COLUMNS[field];
  // The value is turned into a string first, so 1 and "1" find the same name. The record type
  // matters: status 2 is 已停用 for a user but 下架 for goods. An unknown type or field gives undefined
  // and falls through to the formats below.
  const named = VALUES[type]?.[field]?.[String(value)];
  if (named) return named;
  // Takes numbers only, so an amount recorded as text is shown unchanged. A money_fen of 1250 goes
  // through yuan, while amount and refunded, whose labels already say 元, have no kind and are
  // printed as recorded.
  if ((form?.kind === 'fen' || /_fen$/.test(field)) && typeof value === 'number') return `￥${yuan(value)}`;
  // A moment of 0 is not formatted as a date; it falls through to the last line and reads "0".
  if ((form?.kind === 'time' || /_(at|time)$/.test(field)) && typeof value === 'number' && value > 0)
    return formatTime(value);
  // Flags may be recorded as 1 and 0 as well as true and false. A boolean in a field without a
  // kind is also shown as 是 or 否.
  if (form?.kind === 'flag' || typeof value === 'boolean') return value ? '是' : '否';
  if (typeof value === 'string') return value;
  // What remains is numbers without a special form, arrays and objects; a stock of 12 reads "12",
  // and a list is shown as its JSON text.
  return JSON.stringify(value);
}

/**
 * One changed field, ready to display. An empty before or after means that side did not record the
 * field at all, while a dash means it was recorded with an empty value.
 */
export interface Change {
  field: string;
  label: string;
  before: string;
  after: string;
}

/** The fields an entry records, each with its label and its values before and after; unchanged ones left out. */
export function changesOf(
  table: readonly ConsoleRoute[],
  type: string,
  before: Record<string, unknown>,
  after: Record<string, unknown>,
): Change[] {
  const out: Change[] = [];
  // The set joins the keys of both sides, so a field present in both is handled once, and one that
  // was only added or only removed is still seen.
  for (const field of new Set([...Object.keys(before), ...Object.keys(after)])) {
    // Tests for the key, not the value, so a field recorded as null counts as present.
    const had = field in before;
    const has = field in after;
    // Comparing JSON text lets arrays and nested objects match by content. It is strict about type
    // and key order: 1 against "1" counts as a change, even where both read as the same name. A
    // field on one side only is always kept.
    if (had && has && JSON.stringify(before[field]) === JSON.stringify(after[field])) continue;
    // For an operator with before {role: "clerk", status: 1} and after {role: "owner", status: 1},
    // status is skipped and one change results: 角色, from 店员 to 店主.
    out.push({
      field,
      label: fieldLabel(field, table),
      before: had ? fieldValue(type, field, before[field]) : '',
      after: has ? fieldValue(type, field, after[field]) : '',
    });
  }
  return out;
}

/**
 * Falls back to the action's own name, so an action recorded before it has a label here remains
 * readable in the log.
 */
export function actionLabel(action: string): string {
  return ACTION_LABELS[action] ?? action;
}
