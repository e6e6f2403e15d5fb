import { z } from 'zod';
import { f } from '../../http/route';
import { AppError } from '../../core/errors';
import { acceptUpload } from '../upload/service';
import { route, type ConsoleRoute } from './route';
import { ROLES, ROLE_NAMES, type Role } from './roles';
import {
  addOperator,
  changePassword,
  endAllSessions,
  endSession,
  resetOperatorPassword,
  setSessionCookie,
  signIn,
  totpDisable,
  totpEnable,
  totpSetup,
} from './session.service';
import { searchAudit, writeAudit } from './audit.service';
import * as Q from './queues.service';
import * as U from './users.service';
import * as I from './inbox.service';
import * as C from './catalogue.service';
import { dashboard } from './dashboard.service';
import * as M from './merchant.service';
import { FORM_SECTIONS, configForm, saveConfigKey } from './view-config.service';
import { sanitizeRichText } from './rich-text';
import { addArticle } from '../user/info.service';

const pageArgs = {
  page: z.coerce.number().int().min(1).max(100000).default(1),
  size: z.coerce.number().int().min(1).max(100).default(20),
};
const order = z.enum(['asc', 'desc']).default('desc');
const id = f.id();
const reason = f.text(200, '理由');

const REVIEW: readonly Role[] = ['reviewer'];
const FINANCE: readonly Role[] = ['finance'];
const SERVICE: readonly Role[] = ['service'];
const CATALOGUE: readonly Role[] = ['catalogue'];
const ADMIN: readonly Role[] = [];
/** Every role: the dashboard and the queues' counts. */
const EVERYONE: readonly Role[] = ROLES;

/** Menu entries, each shown only to the roles its routes admit. */
export const MENU: Array<{ key: string; title: string; roles: readonly Role[] }> = [
  { key: 'dashboard', title: '数据概览', roles: EVERYONE },
  { key: 'identity', title: '实名认证', roles: REVIEW },
  { key: 'items', title: '闲置审核', roles: REVIEW },
  { key: 'complaints', title: '交易投诉', roles: REVIEW },
  { key: 'withdrawals', title: '提现', roles: FINANCE },
  { key: 'shipping', title: '待发货', roles: CATALOGUE },
  { key: 'afterSale', title: '售后', roles: ['service', 'finance'] },
  { key: 'invoices', title: '发票', roles: FINANCE },
  { key: 'orphans', title: '异常支付', roles: FINANCE },
  { key: 'settlements', title: '商家结算', roles: FINANCE },
  { key: 'users', title: '用户', roles: ['service', 'reviewer'] },
  { key: 'inbox', title: '客服会话', roles: SERVICE },
  { key: 'goods', title: '商品', roles: CATALOGUE },
  { key: 'activities', title: '商家与活动', roles: CATALOGUE },
  { key: 'staff', title: '商家员工', roles: CATALOGUE },
  { key: 'notices', title: '系统通知', roles: CATALOGUE },
  { key: 'carousels', title: '轮播配置', roles: CATALOGUE },
  { key: 'viewConfig', title: '应用配置', roles: CATALOGUE },
  { key: 'articles', title: '商学院', roles: CATALOGUE },
  { key: 'reports', title: '用户举报', roles: REVIEW },
  { key: 'audit', title: '操作日志', roles: ADMIN },
  { key: 'operators', title: '操作员', roles: ADMIN },
];

const visible = (role: Role) => MENU.filter((m) => role === 'admin' || m.roles.includes(role));

export const consoleRoutes: ConsoleRoute[] = [
  // --- The session ---------------------------------------------------------------------------------------
  route(
    '/session/signIn',
    {
      access: 'public',
      write: false,
      summary: 'sign in with name, password and (once set) the TOTP code',
      body: z.object({
        name: f.required('账号', 40),
        password: z.string({ message: '请输入密码' }).min(1, '请输入密码').max(200),
        code: f.text(10, '动态验证码'),
      }),
    },
    async ({ body, deps, req, reply }) => {
      const s = await signIn(deps, body, req.ip);
      setSessionCookie(req, reply, s.token);
      const op = await deps.db
        .selectFrom('operators')
        .select(['id', 'name'])
        .where('id', '=', s.operatorId)
        .executeTakeFirstOrThrow();
      await writeAudit(
        deps.db,
        { id: op.id, name: op.name, ip: req.ip },
        { action: 'session.signIn', type: 'operator', id: op.id },
      );
      return { ok: true };
    },
  ),
  route(
    '/session/me',
    {
      access: 'signed-in',
      write: false,
      csrf: false,
      summary: 'who is signed in, the CSRF token and the menu',
    },
    async ({ op }) => ({
      id: op.id,
      name: op.name,
      role: op.role,
      role_name: ROLE_NAMES[op.role],
      must_change: op.mustChange,
      totp: op.hasTotp,
      csrf: op.csrf,
      menu: visible(op.role).map((m) => ({ key: m.key, title: m.title })),
    }),
  ),
  route(
    '/session/signOut',
    { access: 'signed-in', write: true, summary: 'end this session' },
    async ({ op, db, req, reply, audit }) => {
      await endSession(db, op.sessionId);
      setSessionCookie(req, reply, '');
      await audit({ action: 'session.signOut', type: 'operator', id: op.id });
    },
  ),
  route(
    '/session/signOutAll',
    { access: 'signed-in', write: true, summary: 'end every session of this operator' },
    async ({ op, db, req, reply, audit }) => {
      const n = await endAllSessions(db, op.id);
      setSessionCookie(req, reply, '');
      await audit({
        action: 'session.signOutAll',
        type: 'operator',
        id: op.id,
        before: { sessions: n },
        after: { sessions: 0 },
      });
    },
  ),
  route(
    '/session/password',
    {
      access: 'signed-in',
      write: true,
      summary: 'replace the password (the one-time one at first sign-in)',
      body: z.object({
        old_password: z.string().max(200).default(''),
        password: z.string().max(200).default(''),
      }),
    },
    async ({ op, db, body, audit }) => {
      await changePassword(db, op, body.old_password, body.password);
      await audit({
        action: 'operator.password',
        type: 'operator',
        id: op.id,
        before: { must_change: op.mustChange },
        after: { must_change: false },
      });
    },
  ),
  route(
    '/session/totpSetup',
    { access: 'signed-in', write: false, summary: 'a new TOTP secret to add to an authenticator app' },
    async ({ op }) => {
      if (op.hasTotp) throw new AppError('已开启动态验证码');
      return totpSetup(op);
    },
  ),
  route(
    '/session/totpEnable',
    {
      access: 'signed-in',
      write: true,
      summary: 'turn the TOTP second factor on with a code of the new secret',
      body: z.object({ secret: f.required('密钥', 64), code: f.required('动态验证码', 10) }),
    },
    async ({ op, db, body, audit }) => {
      await totpEnable(db, op, body.secret, body.code);
      await audit({
        action: 'operator.totpOn',
        type: 'operator',
        id: op.id,
        before: { totp: false },
        after: { totp: true },
      });
    },
  ),
  route(
    '/session/totpDisable',
    {
      access: 'signed-in',
      write: true,
      summary: 'turn the TOTP second factor off (not for admin and finance)',
      body: z.object({ code: f.required('动态验证码', 10) }),
    },
    async ({ op, db, body, audit }) => {
      await totpDisable(db, op, body.code);
      await audit({
        action: 'operator.totpOff',
        type: 'operator',
        id: op.id,
        before: { totp: true },
        after: { totp: false },
      });
    },
  ),

  // --- Dashboard and queues -----------------------------------------------------------------------------------
  route(
    '/dashboard',
    { access: EVERYONE, write: false, summary: 'figures of today and the last 30 days' },
    async ({ db }) => dashboard(db),
  ),
  route(
    '/queues',
    { access: EVERYONE, write: false, summary: "the queues' counts and oldest waiting items" },
    async ({ db, op }) => {
      const all = await Q.queueCounts(db);
      const menu = new Set(visible(op.role).map((m) => m.key));
      return Object.fromEntries(Object.entries(all).filter(([k]) => menu.has(k)));
    },
  ),

  route(
    '/identity/list',
    {
      access: REVIEW,
      write: false,
      summary: 'identity verifications under review',
      body: z.object(pageArgs),
    },
    async ({ db, body }) => Q.identityQueue(db, body),
  ),
  route(
    '/identity/number',
    {
      access: REVIEW,
      write: false,
      summary: "a submission's full identity number (recorded)",
      body: z.object({ id }),
    },
    async ({ db, body, audit }) => {
      const number = await Q.identityNumber(db, body.id);
      await audit({ action: 'user.viewIdentityNumber', type: 'user', id: body.id });
      return { number };
    },
  ),
  route(
    '/identity/decide',
    {
      access: REVIEW,
      write: true,
      summary: 'approve, reject (may resubmit) or refuse a verification',
      body: z.object({ id, verdict: z.enum(['approve', 'reject', 'refuse']), reason }),
    },
    async ({ db, body, audit }) => Q.decideIdentity(db, audit, body.id, body.verdict, body.reason),
  ),

  route(
    '/items/list',
    { access: REVIEW, write: false, summary: 'used items awaiting review', body: z.object(pageArgs) },
    async ({ db, body }) => Q.itemQueue(db, body),
  ),
  route(
    '/items/decide',
    {
      access: REVIEW,
      write: true,
      summary: 'put an item on sale or reject it with a reason',
      body: z.object({ id, verdict: z.enum(['approve', 'reject']), reason }),
    },
    async ({ deps, body, audit }) => Q.decideItem(deps, audit, body.id, body.verdict, body.reason),
  ),

  route(
    '/complaints/list',
    { access: REVIEW, write: false, summary: 'trades whose complaint waits', body: z.object(pageArgs) },
    async ({ db, body }) => Q.complaintQueue(db, body),
  ),
  route(
    '/complaints/chat',
    { access: REVIEW, write: false, summary: "the trade's chat", body: z.object({ id }) },
    async ({ db, body }) => Q.tradeChat(db, body.id),
  ),
  route(
    '/complaints/decide',
    {
      access: REVIEW,
      write: true,
      summary: 'record the decision both parties see',
      body: z.object({
        id,
        outcome: z.coerce.number().pipe(z.union([z.literal(1), z.literal(3)])),
        result: f.text(500, '处理结果'),
      }),
    },
    async ({ deps, body, audit }) => Q.decideComplaint(deps, audit, body.id, body.outcome, body.result),
  ),

  route(
    '/withdrawals/list',
    {
      access: FINANCE,
      write: false,
      summary: 'withdrawals by status (card numbers masked)',
      body: z.object({ ...pageArgs, status: z.string().max(10).default('pending') }),
    },
    async ({ db, body }) => Q.withdrawalList(db, body),
  ),
  route(
    '/withdrawals/card',
    {
      access: FINANCE,
      write: false,
      summary: "a withdrawal's full card number (recorded)",
      body: z.object({ id }),
    },
    async ({ db, body, audit }) => {
      const card = await Q.withdrawalCard(db, body.id);
      await audit({ action: 'withdrawal.viewCard', type: 'withdrawal', id: body.id });
      return { card };
    },
  ),
  route(
    '/withdrawals/decide',
    {
      access: FINANCE,
      write: true,
      summary: 'mark paid, or reject with a reason (the money returns to the wallet)',
      body: z.object({ id, verdict: z.enum(['pay', 'reject']), reason }),
    },
    async ({ deps, body, audit }) => Q.decideWithdrawal(deps, audit, body.id, body.verdict, body.reason),
  ),

  route(
    '/mall/carriers',
    { access: CATALOGUE, write: false, summary: 'the carriers to ship with' },
    async () => Q.CARRIERS,
  ),
  route(
    '/shipping/list',
    { access: CATALOGUE, write: false, summary: 'paid mall orders to ship', body: z.object(pageArgs) },
    async ({ db, body }) => Q.mallQueue(db, { ...body, queue: 'shipping' }),
  ),
  route(
    '/shipping/ship',
    {
      access: CATALOGUE,
      write: true,
      summary: 'dispatch with a carrier and tracking number',
      body: z.object({ id, carrier: f.required('快递公司', 20), tracking: f.required('快递单号', 40) }),
    },
    async ({ deps, body, audit }) => Q.ship(deps, audit, body.id, body.carrier, body.tracking),
  ),
  route(
    '/afterSale/list',
    {
      access: ['service', 'finance'],
      write: false,
      summary: 'open after-sale cases',
      body: z.object(pageArgs),
    },
    async ({ db, body }) => Q.mallQueue(db, { ...body, queue: 'afterSale' }),
  ),
  route(
    '/afterSale/close',
    {
      access: ['service', 'finance'],
      write: true,
      summary: 'close a case with its result; finance may record a refund',
      body: z.object({ id, result: f.text(500, '处理结果'), refund: f.text(12, '退款金额') }),
    },
    async ({ deps, body, audit, op }) => {
      if (body.refund && op.role !== 'finance' && op.role !== 'admin') throw new AppError('退款须由财务处理');
      await Q.closeAfterSale(deps, audit, body.id, body.result, body.refund);
    },
  ),
  route(
    '/invoices/list',
    { access: FINANCE, write: false, summary: 'requested invoices', body: z.object(pageArgs) },
    async ({ db, body }) => Q.mallQueue(db, { ...body, queue: 'invoices' }),
  ),
  route(
    '/invoices/issue',
    { access: FINANCE, write: true, summary: 'mark an invoice issued', body: z.object({ id }) },
    async ({ db, body, audit }) => Q.issueInvoice(db, audit, body.id),
  ),
  route(
    '/orphans/list',
    {
      access: FINANCE,
      write: false,
      summary: 'paid payments whose order no longer waited',
      body: z.object(pageArgs),
    },
    async ({ db, body }) => Q.orphanList(db, body),
  ),
  route(
    '/payments/refund',
    {
      access: FINANCE,
      write: true,
      summary: 'record a refund of a paid payment',
      body: z.object({ trade_no: f.required('交易号', 64), amount: f.text(12, '退款金额') }),
    },
    async ({ deps, body, audit }) => Q.refundPayment(deps, audit, body.trade_no, body.amount),
  ),

  route(
    '/settlements/list',
    {
      access: FINANCE,
      write: false,
      summary: 'what merchants are owed and the settlements made',
      body: z.object({ store: f.optId() }),
    },
    async ({ db, body }) => M.settlementBoard(db, body.store),
  ),
  route(
    '/settlements/pay',
    {
      access: FINANCE,
      write: true,
      summary: 'pay a merchant its whole unsettled balance',
      body: z.object({ store_id: f.id('商家') }),
    },
    async ({ db, body, audit }) => M.paySettlement(db, audit, body.store_id),
  ),
  route(
    '/settlements/show',
    { access: FINANCE, write: false, summary: "a settlement's statement", body: z.object({ id }) },
    async ({ db, body }) => M.settlementStatement(db, body.id),
  ),
  route(
    '/staff/list',
    {
      access: CATALOGUE,
      write: false,
      summary: "a merchant's staff",
      body: z.object({ store_id: f.id('商家') }),
    },
    async ({ db, body }) => M.storeStaff(db, body.store_id),
  ),
  route(
    '/staff/set',
    {
      access: CATALOGUE,
      write: true,
      summary: "make a user a merchant's owner or clerk",
      body: z.object({
        store_id: f.id('商家'),
        phone: f.required('手机号', 20),
        role: z.enum(['owner', 'clerk'], { message: '角色只能是 owner 或 clerk' }),
      }),
    },
    async ({ db, body, audit }) => M.addStoreStaff(db, audit, body.store_id, body.phone, body.role),
  ),
  route(
    '/staff/remove',
    {
      access: CATALOGUE,
      write: true,
      summary: "end a user's work for a merchant",
      body: z.object({ store_id: f.id('商家'), phone: f.required('手机号', 20) }),
    },
    async ({ db, body, audit }) => M.removeStoreStaff(db, audit, body.store_id, body.phone),
  ),

  // --- Users -------------------------------------------------------------------------------------------------
  route(
    '/users/search',
    {
      access: ['service', 'reviewer'],
      write: false,
      summary: 'users by phone, name or id',
      body: z.object({
        ...pageArgs,
        keyword: f.text(40, '关键词'),
        sort: z.string().max(20).default('id'),
        order,
      }),
    },
    async ({ db, body }) => U.searchUsers(db, body),
  ),
  route(
    '/users/record',
    {
      access: ['service', 'reviewer'],
      write: false,
      summary: "a user's record and the number of their orders of each kind",
      body: z.object({ id }),
    },
    async ({ db, body }) => U.userRecord(db, body.id),
  ),
  route(
    '/users/orders',
    {
      access: ['service', 'reviewer'],
      write: false,
      summary: "one page of a user's orders of one kind (mall, active or second), newest first",
      body: z.object({
        ...pageArgs,
        id,
        kind: z.enum(U.ORDER_KINDS, { message: '订单类型不正确' }),
      }),
    },
    async ({ db, body }) => U.userOrders(db, body.id, body.kind, body),
  ),
  route(
    '/users/wallet',
    {
      access: ['service', 'finance'],
      write: false,
      summary: "a user's wallet ledger",
      body: z.object({ id, ...pageArgs }),
    },
    async ({ db, body }) => U.walletLedger(db, body.id, body),
  ),
  route(
    '/users/sessions',
    { access: SERVICE, write: false, summary: "a user's sign-ins", body: z.object({ id }) },
    async ({ db, body }) => U.userSessions(db, body.id),
  ),
  route(
    '/users/endSession',
    {
      access: SERVICE,
      write: true,
      summary: "end one of a user's sign-ins",
      body: z.object({ id, session: f.id('session') }),
    },
    async ({ db, body, audit }) => U.endUserSession(db, audit, body.id, body.session),
  ),
  route(
    '/users/endSessions',
    { access: SERVICE, write: true, summary: "end all of a user's sign-ins", body: z.object({ id }) },
    async ({ db, body, audit }) => U.endUserSessions(db, audit, body.id),
  ),
  route(
    '/users/active',
    {
      access: ADMIN,
      write: true,
      summary: 'deactivate or reactivate an account',
      body: z.object({ id, active: z.boolean() }),
    },
    async ({ db, body, audit }) => U.setUserActive(db, audit, body.id, body.active),
  ),
  route(
    '/users/resetPassword',
    {
      access: SERVICE,
      // Sends the SMS before it writes, then writes and records in a transaction of its own.
      write: false,
      summary: 'reset the password and tell the user by SMS',
      body: z.object({ id }),
    },
    async ({ deps, op, body, req }) => U.resetUserPassword(deps, op, body.id, req.log),
  ),

  // --- Customer service --------------------------------------------------------------------------------------
  route(
    '/inbox/list',
    {
      access: SERVICE,
      write: false,
      summary: 'the service conversations',
      body: z.object({ box: z.enum(['waiting', 'mine', 'all']).default('waiting') }),
    },
    async ({ db, op, body }) => I.inbox(db, op, body.box),
  ),
  route(
    '/inbox/messages',
    {
      access: SERVICE,
      write: false,
      summary: "a conversation's messages after a cursor",
      body: z.object({ id, after: f.optId() }),
    },
    async ({ db, body }) => I.conversation(db, body.id, body.after),
  ),
  route(
    '/inbox/operators',
    { access: SERVICE, write: false, summary: 'who a conversation can be handed to' },
    async ({ db }) => I.serviceOperators(db),
  ),
  route(
    '/inbox/take',
    { access: SERVICE, write: true, summary: 'take up a waiting conversation', body: z.object({ id }) },
    async ({ db, op, body, audit }) => I.take(db, audit, op, body.id),
  ),
  route(
    '/inbox/reply',
    {
      access: SERVICE,
      write: true,
      summary: 'reply with a text or an uploaded picture',
      body: z.object({ id, text: f.text(1000, '内容'), image: f.text(300, '图片') }),
    },
    async ({ deps, op, body, audit }) => I.reply(deps, audit, op, body.id, body.text, body.image),
  ),
  route(
    '/inbox/handOver',
    {
      access: SERVICE,
      write: true,
      summary: 'hand a conversation to another operator',
      body: z.object({ id, to: f.required('客服', 40) }),
    },
    async ({ db, op, body, audit }) => I.handOver(db, audit, op, body.id, body.to),
  ),

  // --- Catalogue and content ---------------------------------------------------------------------------------
  route(
    '/goods/list',
    {
      access: CATALOGUE,
      write: false,
      summary: 'goods, paged, filtered and sorted',
      body: z.object({
        ...pageArgs,
        keyword: f.text(40, '关键词'),
        status: z.coerce.number().int().default(0),
        sort: z.string().max(20).default('id'),
        order,
      }),
    },
    async ({ db, body }) => C.goodsList(db, body),
  ),
  route(
    '/goods/detail',
    { access: CATALOGUE, write: false, summary: 'goods with variants', body: z.object({ id }) },
    async ({ db, body }) => C.goodsDetail(db, body.id),
  ),
  route(
    '/goods/variant',
    {
      access: CATALOGUE,
      write: true,
      summary: "save a variant's price, former price, stock and sale state",
      body: z.object({
        id,
        money: f.required('价格', 12),
        former: f.text(12, '原价'),
        stock: z.coerce
          .number({ message: '库存须为整数' })
          .int('库存须为整数')
          .min(0, '库存不能小于0')
          .max(9999999, '库存过大'),
        status: z.coerce.number().pipe(z.union([z.literal(1), z.literal(2)])),
      }),
    },
    async ({ db, body, audit }) => C.saveVariant(db, audit, body),
  ),
  route(
    '/goods/sale',
    {
      access: CATALOGUE,
      write: true,
      summary: 'put goods on or off sale',
      body: z.object({ id, status: z.coerce.number().pipe(z.union([z.literal(1), z.literal(2)])) }),
    },
    async ({ db, body, audit }) => C.setGoodsSale(db, audit, body.id, body.status),
  ),
  route(
    '/goods/pictures',
    {
      access: CATALOGUE,
      write: true,
      summary: "replace the goods' pictures",
      body: z.object({ id, images: z.array(z.string().max(300)).max(9) }),
    },
    async ({ db, body, audit }) => C.setGoodsPictures(db, audit, body.id, body.images),
  ),
  route(
    '/goods/options',
    { access: CATALOGUE, write: false, summary: 'the mall categories and labels' },
    async ({ db }) => C.goodsOptions(db),
  ),
  route(
    '/labels/list',
    { access: CATALOGUE, write: false, summary: 'goods labels with the number of goods carrying each' },
    async ({ db }) => C.labelList(db),
  ),
  route(
    '/labels/add',
    {
      access: CATALOGUE,
      write: true,
      summary: 'add a goods label',
      body: z.object({ name: f.required('标签名称', 20) }),
    },
    async ({ db, body, audit }) => C.addLabel(db, audit, body.name),
  ),
  route(
    '/labels/rename',
    {
      access: CATALOGUE,
      write: true,
      summary: 'rename a goods label (the goods carrying it show the new name)',
      body: z.object({ id, name: f.required('标签名称', 20) }),
    },
    async ({ db, body, audit }) => C.renameLabel(db, audit, body.id, body.name),
  ),
  route(
    '/labels/remove',
    {
      access: CATALOGUE,
      write: true,
      summary: 'remove a goods label and detach it from the goods carrying it (goods: the count confirmed)',
      body: z.object({
        id,
        goods: z.coerce.number({ message: '请确认商品数量' }).int('请确认商品数量').min(0).max(10_000_000),
      }),
    },
    async ({ db, body, audit }) => C.removeLabel(db, audit, body.id, body.goods),
  ),
  route(
    '/goods/save',
    {
      access: CATALOGUE,
      write: true,
      summary: 'create goods (id 0) or save their name, category, labels and description',
      body: z.object({
        id: f.optId(),
        name: f.required('商品名称', 100),
        cate: z.array(z.coerce.number().int()).max(3).default([]),
        labels: z.array(z.coerce.number().int()).max(20).default([]),
        content: f.text(5000, '商品介绍'),
      }),
    },
    async ({ db, body, audit }) => C.saveGoods(db, audit, body),
  ),
  route(
    '/goods/addVariant',
    {
      access: CATALOGUE,
      write: true,
      summary: 'add a variant to goods',
      body: z.object({
        goods_id: f.id('商品'),
        name: f.required('规格名称', 40),
        money: f.required('价格', 12),
        former: f.text(12, '原价'),
        stock: z.coerce
          .number({ message: '库存须为整数' })
          .int('库存须为整数')
          .min(0, '库存不能小于0')
          .max(9999999, '库存过大'),
      }),
    },
    async ({ db, body, audit }) => C.addVariant(db, audit, body),
  ),
  route(
    '/activities/options',
    { access: CATALOGUE, write: false, summary: 'the coupon categories' },
    async ({ db }) => C.activityOptions(db),
  ),
  route(
    '/activities/add',
    {
      access: CATALOGUE,
      write: true,
      summary: 'add an activity of a merchant',
      body: z.object({
        store_id: f.id('商家'),
        name: f.required('活动名称', 100),
        price: f.required('价格', 12),
        list_price: f.required('门市价', 12),
        end_date: f.required('有效期', 10),
        cate1: f.optId(),
      }),
    },
    async ({ db, body, audit }) => C.addActivity(db, audit, body),
  ),
  route(
    '/merchants/add',
    {
      access: CATALOGUE,
      write: true,
      summary: 'add a merchant',
      body: z.object({
        name: f.required('商家名称', 60),
        code: f.required('商家编号', 32),
        phone: f.required('联系电话', 20),
        address: f.required('地址', 200),
      }),
    },
    async ({ db, body, audit }) => C.addMerchant(db, audit, body),
  ),
  route('/merchants/list', { access: CATALOGUE, write: false, summary: 'merchants' }, async ({ db }) =>
    C.merchants(db),
  ),
  route(
    '/activities/list',
    {
      access: CATALOGUE,
      write: false,
      summary: 'activities (id: that activity alone)',
      body: z.object({ ...pageArgs, keyword: f.text(40, '关键词'), store: f.optId(), id: f.optId() }),
    },
    async ({ db, body }) => C.activities(db, body),
  ),
  route(
    '/activities/save',
    {
      access: CATALOGUE,
      write: true,
      summary: "save an activity's prices, validity, category, pictures and listing",
      body: z.object({
        id,
        price: f.required('价格', 12),
        list_price: f.required('门市价', 12),
        status: z.coerce.number().pipe(z.union([z.literal(0), z.literal(1)])),
        end_date: f.required('有效期', 10),
        cate1: f.optId(),
        images: z.array(z.string().max(300)).max(9).default([]),
      }),
    },
    async ({ db, body, audit }) => C.setActivity(db, audit, body),
  ),
  route(
    '/notices/list',
    {
      access: CATALOGUE,
      write: false,
      summary: 'system notices (id: that notice alone)',
      body: z.object({ ...pageArgs, id: f.optId() }),
    },
    async ({ db, body }) => C.noticeList(db, body),
  ),
  route(
    '/notices/publish',
    {
      access: CATALOGUE,
      write: true,
      summary: 'publish a system notice',
      body: z.object({
        title: f.required('标题', 60),
        content: f.required('内容', 1000),
        url: f.text(300, '链接'),
      }),
    },
    async ({ db, body, audit }) => C.publishNotice(db, audit, body),
  ),
  route(
    '/notices/status',
    {
      access: CATALOGUE,
      write: true,
      summary: 'withdraw a notice (status 0) or publish it again (status 1)',
      body: z.object({
        id,
        status: z.coerce
          .number({ message: '状态不正确' })
          .int('状态不正确')
          .refine((v) => v === 0 || v === 1, '状态不正确'),
      }),
    },
    async ({ db, body, audit }) => C.setNoticeStatus(db, audit, body.id, body.status as 0 | 1),
  ),
  route(
    '/carousels/list',
    { access: CATALOGUE, write: false, summary: 'the carousels of the view configuration' },
    async ({ deps }) => C.carousels(deps),
  ),
  route(
    '/carousels/save',
    {
      access: CATALOGUE,
      write: true,
      summary: "replace one carousel's slides",
      body: z.object({
        key: f.required('轮播位置', 40),
        slides: z.array(z.object({ image: z.string().max(300), url: z.string().max(300) })).max(10),
      }),
    },
    async ({ deps, body, audit }) => C.saveCarousel(deps, audit, body.key, body.slides),
  ),
  route(
    '/config/form',
    {
      access: CATALOGUE,
      write: false,
      summary: "a view-configuration section's keys with their forms",
      body: z.object({ section: z.enum(FORM_SECTIONS, { message: '没有该配置分区' }) }),
    },
    async ({ deps, body }) => configForm(deps, body.section),
  ),
  route(
    '/config/save',
    {
      access: CATALOGUE,
      write: true,
      summary: 'save one key in the form of its current value',
      body: z.object({
        section: z.enum(FORM_SECTIONS, { message: '没有该配置分区' }),
        key: f.required('配置项', 100),
        value: z.unknown(),
      }),
    },
    async ({ deps, body, audit }) => saveConfigKey(deps, audit, body.section, body.key, body.value),
  ),
  route(
    '/upload',
    {
      access: [...CATALOGUE, ...SERVICE],
      write: false,
      files: ['image'],
      summary: 'upload a picture into the store (multipart field "image")',
    },
    async ({ deps, op, req }) => acceptUpload(deps, 0, req, `upload:operator:${op.id}`),
  ),

  route(
    '/articles/list',
    { access: CATALOGUE, write: false, summary: 'business-school articles', body: z.object(pageArgs) },
    async ({ db, body }) => C.articleList(db, body),
  ),
  route(
    '/articles/add',
    {
      access: CATALOGUE,
      write: true,
      summary: 'add a business-school article (the rich text is sanitised before it is stored)',
      body: z.object({
        title: f.required('标题', 200),
        auth: f.text(64, '作者'),
        content: z.string({ message: '请输入正文' }).max(200000, '正文过长'),
        url: f.text(500, '视频地址'),
      }),
    },
    async ({ db, body, audit }) => {
      const content = sanitizeRichText(body.content);
      if (!content.replace(/<[^>]*>/g, '').trim() && !content.includes('<img'))
        throw new AppError('请输入正文');
      const id = await addArticle(db, { title: body.title, auth: body.auth, content, url: body.url });
      await audit({
        action: 'article.add',
        type: 'school_article',
        id,
        after: { title: body.title, auth: body.auth },
      });
      return { id };
    },
  ),
  route(
    '/reports/list',
    {
      access: REVIEW,
      write: false,
      summary: 'complaints against users, newest first',
      body: z.object(pageArgs),
    },
    async ({ db, body }) => Q.reportList(db, body),
  ),

  // --- Administration ---------------------------------------------------------------------------------------
  route(
    '/audit/search',
    {
      access: ADMIN,
      write: false,
      summary: 'the audit log by operator, record, action and time',
      body: z.object({
        ...pageArgs,
        operator: f.text(40, '操作员'),
        type: f.text(32, '记录类型'),
        record: f.text(64, '记录'),
        action: f.text(64, '操作'),
        from: z.coerce.number().int().min(0).default(0),
        to: z.coerce.number().int().min(0).default(0),
      }),
    },
    async ({ db, body }) => searchAudit(db, body),
  ),
  route('/operators/list', { access: ADMIN, write: false, summary: 'operators' }, async ({ db }) =>
    (
      await db
        .selectFrom('operators')
        .select(['id', 'name', 'role', 'status', 'must_change', 'totp_secret'])
        .orderBy('id')
        .execute()
    ).map((o) => ({
      id: o.id,
      name: o.name,
      role: o.role,
      status: o.status,
      must_change: o.must_change === 1,
      totp: o.totp_secret !== '',
    })),
  ),
  route(
    '/operators/add',
    {
      access: ADMIN,
      write: true,
      summary: 'add an operator; answers the one-time password',
      body: z.object({ name: f.required('名称', 40), role: z.enum(ROLES, { message: '请选择角色' }) }),
    },
    async ({ db, body, audit }) => {
      const r = await addOperator(db, body.name, body.role);
      await audit({
        action: 'operator.add',
        type: 'operator',
        id: r.id,
        after: { name: body.name, role: body.role },
      });
      return r;
    },
  ),
  route(
    '/operators/reset',
    {
      access: ADMIN,
      write: true,
      summary: 'give an operator a new one-time password',
      body: z.object({ id }),
    },
    async ({ db, body, audit }) => {
      const password = await resetOperatorPassword(db, body.id);
      await audit({ action: 'operator.reset', type: 'operator', id: body.id, after: { must_change: true } });
      return { password };
    },
  ),
  route(
    '/operators/status',
    {
      access: ADMIN,
      write: true,
      summary: 'disable or enable an operator',
      body: z.object({ id, status: z.coerce.number().pipe(z.union([z.literal(0), z.literal(1)])) }),
    },
    async ({ db, body, audit, op }) => {
      if (body.id === op.id) throw new AppError('不能停用自己');
      const o = await db
        .selectFrom('operators')
        .select('status')
        .where('id', '=', body.id)
        .executeTakeFirst();
      if (!o) throw new AppError('记录不存在');
      await db.updateTable('operators').set({ status: body.status }).where('id', '=', body.id).execute();
      if (body.status === 0) await endAllSessions(db, body.id);
      await audit({
        action: 'operator.status',
        type: 'operator',
        id: body.id,
        before: { status: o.status },
        after: { status: body.status },
      });
    },
  ),
];
