/*
 * Builds the console's content routes as plain arrays, one per group of screens, where an entry
 * pairs a path and its declaration (roles, write flag, menu, body schema) with a handler. The
 * handlers hold almost no logic: they take the parsed body and pass it to a service with the
 * database or the wider dependencies. Handlers declared as writes also pass on the audit object,
 * so a new write should do the same. Patterns attached through cf.matching and cf.money only
 * describe a field for the pages and the API description; the services still have to test the text
 * itself.
 */
import { z } from 'zod';
import { f } from '../../http/route';
import { acceptUpload } from '../upload/service';
import { AppError } from '../../core/errors';
import { cf, id, pageArgs } from './fields';
import { route } from './route';
import type { Role } from './roles';
import * as C from './catalogue.service';
import * as M from './merchant.service';
import { FORM_SECTIONS, configForm, saveConfigKey } from './view-config.service';

// The catalogue's other screens: merchants and activities, the merchants' staff, notices, the carousels,
// the app's configuration, the business-school articles; and the upload they share with customer service.

const CATALOGUE: readonly Role[] = ['catalogue'];
/**
 * Opens the picture upload to a second role; the other routes here admit CATALOGUE alone.
 */
const SERVICE: readonly Role[] = ['service'];

/** A merchant, as the console's form and the command line's store:add send it. */
export const merchantBody = z.object({
  name: cf.required('商家名称', 60),
  code: cf.required('商家编号', 32),
  phone: cf.matching(cf.required('联系电话', 20), C.PHONE, '联系电话格式不正确'),
  address: cf.required('地址', 200),
});

/**
 * At most nine addresses of up to 300 characters. A body without pictures parses to an empty list,
 * so on /activities/save a left-out field reaches C.setActivity exactly as a list emptied on
 * purpose: a caller that changes only a price must send the current pictures again.
 */
const pictures = z.array(z.string().max(300)).max(9).default([]);

/**
 * A new activity, as the console's form and the command line's activity:add send it: its merchant, city
 * (0: every city), category at any of its three levels and pictures; listed only with a picture.
 */
export const activityBody = z.object({
  store_id: f.id('商家'),
  name: cf.required('活动名称', 100),
  price: cf.money('价格'),
  list_price: cf.money('门市价'),
  end_date: cf.matching(cf.required('有效期', 10), /^\d{4}-\d{2}-\d{2}$/, '有效期格式不正确'),
  city_id: f.optId(),
  cate1: f.optId(),
  cate2: f.optId(),
  cate3: f.optId(),
  images: pictures,
});

/** A notice, as the console's form and the command line's notice:add send it. */
export const noticeBody = z.object({
  title: cf.required('标题', 60),
  content: cf.required('内容', 1000),
  url: cf.matching(cf.text('链接', 300), C.NOTICE_URL, '链接须为网址或 /pages/ 开头的页面'),
});

/**
 * The add body carries the merchant, the name and the city, while the save body has none of them,
 * so an edit cannot move an activity to another merchant or city through this route. In a save the
 * status is coerced before it is compared: the text "1" becomes 1 and passes, while 2 matches
 * neither literal and a missing status becomes NaN, so both are refused.
 */
export const activityRoutes = [
  route(
    '/activities/list',
    {
      access: CATALOGUE,
      write: false,
      summary: 'activities (id: that activity alone)',
      menu: { key: 'activities', title: '商家与活动', group: '商品与活动' },
      body: z.object({ ...pageArgs, keyword: cf.text('关键词', 40), store: f.optId(), id: f.optId() }),
    },
    async ({ db, body }) => C.activities(db, body),
  ),
  route(
    '/activities/options',
    {
      access: CATALOGUE,
      write: false,
      summary: 'the coupon categories (three levels) and the cities of the service area',
    },
    async ({ deps }) => C.activityOptions(deps),
  ),
  route(
    '/activities/add',
    { access: CATALOGUE, write: true, summary: 'add an activity of a merchant', body: activityBody },
    async ({ deps, body, audit }) => {
      // City 0 stands for every city and is falsy, so it skips the lookup; another id has to be
      // known to the settings. The test comes before C.addActivity, so a refused city leaves
      // nothing written.
      if (body.city_id && !C.knownCity(deps.settings, body.city_id)) throw new AppError('城市不存在');
      return C.addActivity(deps, audit, body);
    },
  ),
  route(
    '/activities/save',
    {
      access: CATALOGUE,
      write: true,
      summary: "save an activity's prices, validity, category, pictures and listing",
      body: z.object({
        id,
        price: cf.money('价格'),
        list_price: cf.money('门市价'),
        status: z.coerce.number().pipe(z.union([z.literal(0), z.literal(1)])),
        end_date: cf.matching(cf.required('有效期', 10), /^\d{4}-\d{2}-\d{2}$/, '有效期格式不正确'),
        cate1: f.optId(),
        cate2: f.optId(),
        cate3: f.optId(),
        images: pictures,
      }),
    },
    async ({ db, body, audit }) => C.setActivity(db, audit, body),
  ),
  route(
    '/merchants/add',
    { access: CATALOGUE, write: true, summary: 'add a merchant', body: merchantBody },
    async ({ db, body, audit }) => C.addMerchant(db, audit, body),
  ),
  route('/merchants/list', { access: CATALOGUE, write: false, summary: 'merchants' }, async ({ db }) =>
    C.merchants(db),
  ),
];

/**
 * A membership is addressed by the merchant's id and the user's phone number, not by a user id,
 * and both writes use that same pair. Removal takes no role, so it is the same call for an owner
 * and a clerk. The phone has only a length limit in these schemas, unlike the merchant's own
 * phone, which also carries a pattern.
 */
export const staffRoutes = [
  route(
    '/staff/list',
    {
      access: CATALOGUE,
      write: false,
      summary: "a merchant's staff",
      menu: { key: 'staff', title: '商家员工', group: '商品与活动' },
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
        phone: cf.required('手机号', 20),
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
      body: z.object({ store_id: f.id('商家'), phone: cf.required('手机号', 20) }),
    },
    async ({ db, body, audit }) => M.removeStoreStaff(db, audit, body.store_id, body.phone),
  ),
];

/**
 * The status is coerced, then tested for a whole number, then for its two values: "1" becomes 1
 * and passes, 1.5 fails the second step and 2 the third, all with the same message. Both writes
 * hand deps.wiring to the service beside the database, which the list does not need.
 */
export const noticeRoutes = [
  route(
    '/notices/list',
    {
      access: CATALOGUE,
      write: false,
      summary: 'system notices (id: that notice alone)',
      menu: { key: 'notices', title: '系统通知', group: '内容' },
      body: z.object({ ...pageArgs, id: f.optId() }),
    },
    async ({ db, body }) => C.noticeList(db, body),
  ),
  route(
    '/notices/publish',
    { access: CATALOGUE, write: true, summary: 'publish a system notice', body: noticeBody },
    async ({ db, deps, body, audit }) => C.publishNotice(deps.wiring, db, audit, body),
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
          .refine((v): v is 0 | 1 => v === 0 || v === 1, '状态不正确'),
      }),
    },
    async ({ db, deps, body, audit }) => C.setNoticeStatus(deps.wiring, db, audit, body.id, body.status),
  ),
];

/**
 * A save carries the whole list of one carousel, so a slide left out of the body is dropped, and
 * the order sent is the order handed on. Unlike an activity's pictures, the list has no default: a
 * body without slides is refused, while an empty list passes this schema. Each slide needs both
 * image and url as texts, though either may be empty here.
 */
export const carouselRoutes = [
  route(
    '/carousels/list',
    {
      access: CATALOGUE,
      write: false,
      summary: 'the carousels of the view configuration',
      menu: { key: 'carousels', title: '轮播配置', group: '内容' },
    },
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
];

/**
 * The section must be one of FORM_SECTIONS, but the key is checked only as a text and the value
 * not at all, because its form depends on the value now stored; saveConfigKey receives it as sent.
 * The upload is declared as no write and passes no audit. Its 0 is the user id under which console
 * files are recorded, and for operator 7 the last argument is "upload:operator:7", the same key
 * storeInvoicePdf counts hits under, so the two should change together.
 */
export const configRoutes = [
  route(
    '/config/form',
    {
      access: CATALOGUE,
      write: false,
      summary: "a view-configuration section's keys with their forms",
      menu: { key: 'viewConfig', title: '应用配置', group: '内容' },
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
];

/**
 * The body limit of 200000 characters applies to the text as sent, before the service works on it,
 * and an empty text passes this schema. The address pattern accepts an empty text, an http or
 * https address, or a path from the root, without spaces: "/uploads/a.mp4" fits and "a.mp4" does
 * not.
 */
export const articleRoutes = [
  route(
    '/articles/list',
    {
      access: CATALOGUE,
      write: false,
      summary: 'business-school articles',
      menu: { key: 'articles', title: '商学院', group: '内容' },
      body: z.object(pageArgs),
    },
    async ({ db, body }) => C.articleList(db, body),
  ),
  route(
    '/articles/add',
    {
      access: CATALOGUE,
      write: true,
      summary:
        "add a business-school article (the rich text is sanitised before it is stored; pictures only from this server's uploads)",
      body: z.object({
        title: cf.required('标题', 200),
        auth: cf.text('作者', 64),
        content: z.string({ message: '请输入正文' }).max(200000, '正文过长'),
        url: cf.matching(cf.text('视频地址', 500), /^((https?:\/\/|\/)\S+)?$/, '视频地址不正确'),
      }),
    },
    async ({ db, body, audit }) => C.publishArticle(db, audit, body),
  ),
];
