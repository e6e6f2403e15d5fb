/*
 * Takes a signed-in buyer's requests about mall orders, checks their shape and hands them to the
 * services, which decide whether the order's state allows them. The user id passed on comes from
 * `caller`, not from the body. Checkout and paying again answer with payment data, while the edit,
 * after-sale and invoice routes answer an empty string once the service has finished. The order
 * list is exported as a handler instead of being registered here, so it parses its own body.
 */
import { z } from 'zod';
import { post, f, routeModule } from '../../http/route';
import { jsonText } from '../../http/json-text';
import { AppError } from '../../core/errors';
import { parseChannel } from '../../pay/index';
import type { OrderListHandler } from '../../core/order-kinds';
import { editOrder, payAgain, placeOrder } from './order.service';
import { afterSaleRequest, billRequest } from './fulfil.service';
import { listMallOrders } from './order-read.service';

/**
 * The default covers only an absent `type`: `{}` reads as "list", while an empty string or an
 * unlisted word fails.
 */
const mallListBody = z.object({
  type: z.enum(['list', 'info', 'bill'], { message: '请求类型不正确' }).default('list'),
  status: f.text(10),
  id: f.optId(),
});

/** `/api/order/orderList` for mode "mall": the order list, one order, or the invoice list. */
export const mallOrderList = (async (deps, caller, body, p) => {
  const parsed = mallListBody.safeParse(body);
  // One message for whichever field failed, so a refused `id` reads the same as a wrong `type`.
  if (!parsed.success) throw new AppError('请求类型不正确');
  return listMallOrders(deps.db, caller.userId, parsed.data, p);
}) satisfies OrderListHandler;

/**
 * A `num` of 1 or 99 passes, 0 or 100 is refused. `mode` is any string here; `placeOrder` refuses
 * a line whose mode is neither empty nor "mall".
 */
const cartLine = z.object({
  goods_id: f.id('商品'),
  attr_id: f.id('商品规格'),
  num: f.id('数量').refine((n) => n >= 1 && n <= 99, { message: '购买数量为1~99' }),
  mode: z.string().optional(),
});

/**
 * Absent and empty both count as the mall.
 */
const mallOnly = z
  .string()
  .optional()
  .refine((m) => !m || m === 'mall', { message: '订单类型不正确' });

/** The mall's orders: checkout, payment, cancellation and receipt, after-sale, invoices. */
const routes = routeModule((app, deps) => {
  return [
    post(
      app,
      deps,
      '/api/order/addOrder',
      {
        auth: 'required',
        summary: '商城下单：地址和购物车商品，答复支付数据',
        body: z.object({
          pay: z.string({ message: '请选择支付方式' }),
          address: jsonText(z.object({ id: f.id('地址') }, { message: '请选择地址' }), '地址'),
          order: jsonText(z.array(cartLine).min(1, '请选择商品').max(50, '一次最多购买50种商品'), '订单'),
        }),
      },
      ({ body, caller }) =>
        placeOrder(deps, caller.userId, { addressId: body.address.id, lines: body.order, pay: body.pay }),
    ),

    post(
      app,
      deps,
      '/api/order/orderEdit',
      {
        auth: 'required',
        summary: '取消或确认收货一个商城订单',
        body: z.object({
          id: f.id('订单'),
          status: f.text(4),
          mode: mallOnly,
          cancel_content: f.text(100, '取消原因'),
        }),
      },
      async ({ body, caller }) => {
        // The schema does not limit `status` to known values; `editOrder` does: "10" cancels and
        // needs `cancel_content`, "30" confirms receipt without reading it, others throw.
        await editOrder(deps, caller.userId, body);
        return '';
      },
    ),

    post(
      app,
      deps,
      '/api/order/orderPay',
      {
        auth: 'required',
        summary: '再次支付一个待付款的商城订单',
        body: z.object({ id: f.id('订单'), mode: mallOnly, pay: z.string().optional() }),
      },
      async ({ body, caller }) =>
        payAgain(deps, caller.userId, body.id, body.pay ? parseChannel(body.pay) : null),
    ),

    post(
      app,
      deps,
      '/api/order/orderAfter',
      {
        auth: 'required',
        summary: '商城订单申请售后',
        body: z.object({
          order_id: f.id('订单'),
          mode: mallOnly,
          after_text: f.required('售后类型', 40),
          content: f.required('售后原因', 500),
          images: f.text(2000, '图片'),
        }),
      },
      async ({ body, caller }) => {
        // Awaited, so a refusal rejects the request before the empty answer is returned.
        await afterSaleRequest(deps, caller.userId, body.order_id, body);
        return '';
      },
    ),

    post(
      app,
      deps,
      '/api/order/orderBill',
      {
        auth: 'required',
        summary: '商城订单申请发票',
        body: z.object({
          order_id: f.id('订单'),
          mode: mallOnly,
          type: f.text(10),
          head: f.text(60),
          name: f.required('开票人姓名', 40),
          email: f.required('收件邮箱', 120),
        }),
      },
      async ({ body, caller }) => {
        await billRequest(deps.db, caller.userId, body.order_id, body);
        return '';
      },
    ),
  ];
});
export default routes;
