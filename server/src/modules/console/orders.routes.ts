/*
 * Declares the console's read routes for orders: a paged list, the choices its filters offer, and
 * one order's detail. Each route parses its body with zod and hands the result to a service
 * together with the operator's role where the answer depends on it. All three are admitted by the
 * same role list.
 */
import { z } from 'zod';
import { f } from '../../http/route';
import { cf, id, pageArgs } from './fields';
import { route } from './route';
import type { Role } from './roles';
import { ORDER_KINDS } from './orders-kinds';
import { orderFilters, orderList } from './orders-list.service';
import { orderDetail } from './orders.service';

// Orders of every kind: the list with its filters and search, and one order's detail with its timeline.

/** Every role handles orders of some kind: shipping, after-sale and chats, refunds and invoices, trades. */
const ORDER_READERS: readonly Role[] = ['reviewer', 'service', 'finance', 'catalogue'];

/**
 * The optional group lets an empty string through, so a day may be left blank: "" and "2024-05-01"
 * pass, "2024-5-1" does not.
 */
const DAY = /^(\d{4}-\d{2}-\d{2})?$/;
const day = (label: string) => cf.matching(cf.text(label, 10), DAY, `${label}格式为 YYYY-MM-DD`);

/**
 * The list passes its one parsed body twice because it holds both the page fields and the filters.
 * There "" is the default kind and means none was chosen; the detail route has no "" since an id
 * is looked up in a different table for each kind.
 */
export const orderRoutes = [
  route(
    '/orders/list',
    {
      access: ORDER_READERS,
      write: false,
      summary:
        'orders of every kind, newest first, by status, time, kind, merchant, channel or a searched code',
      menu: { key: 'orders', title: '订单', group: '订单与售后' },
      body: z.object({
        ...pageArgs,
        kind: z.enum(['', ...ORDER_KINDS], { message: '订单类型不正确' }).default(''),
        status: f.text(20, '状态'),
        from: day('开始日期'),
        to: day('结束日期'),
        merchant: f.optId(),
        channel: z.enum(['', 'wechat', 'ali'], { message: '支付方式不正确' }).default(''),
        keyword: cf.text('订单号、手机号、快递单号或支付单号', 64),
      }),
    },
    async ({ db, op, body }) => orderList(db, op.role, body, body),
  ),
  route(
    '/orders/filters',
    {
      access: ORDER_READERS,
      write: false,
      summary: "the list's kinds with their states, channels and merchants",
    },
    async ({ db }) => orderFilters(db),
  ),
  route(
    '/orders/detail',
    {
      access: ORDER_READERS,
      write: false,
      summary:
        'one order: lines, address, payments and refunds, shipping, after-sale, invoice, chat, timeline',
      body: z.object({ kind: z.enum(ORDER_KINDS, { message: '订单类型不正确' }), id }),
    },
    async ({ deps, op, body }) => orderDetail(deps, op.role, body.kind, body.id),
  ),
];
