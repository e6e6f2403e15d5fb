/*
 * Maps four POST endpoints for used-item trades onto the trade service, all requiring a signed-in
 * caller. The acting user's id comes from `caller`, not from the body, so a request cannot name
 * someone else as the party. Whether that user is buyer or seller, and may make the move, is
 * decided in the service.
 */
import { z } from 'zod';
import { f, post, routeModule } from '../../http/route';
import { oneOrder, orderSecond, setSecondOrder, withdrawComplaint } from './service';

const routes = routeModule((app, deps) => {
  return [
    post(
      app,
      deps,
      '/api/order/orderSecond',
      { auth: 'required', summary: '向卖家发起一件闲置物品的交易', body: z.object({ id: f.id('商品') }) },
      ({ body, caller }) => orderSecond(deps, caller.userId, body.id),
    ),

    post(
      app,
      deps,
      '/api/order/getOneOrder',
      {
        auth: 'required',
        summary: '买家对一件闲置物品尚未结束的交易，没有时为空',
        body: z.object({ id: f.id('商品') }),
      },
      ({ body, caller }) => oneOrder(deps.db, caller.userId, body.id),
    ),

    post(
      app,
      deps,
      '/api/order/setSecondOrder',
      {
        auth: 'required',
        summary: '闲置交易的一步：同意、拒绝、取消、完成或投诉',
        body: z.object({
          id: f.id('订单'),
          status: f.id('状态'),
          cancel: f.text(200, '原因'),
          after_type: f.text(50, '投诉类型'),
          after_content: f.text(2000, '投诉内容'),
          after_images: f.text(5000, '图片'),
        }),
      },
      async ({ body, caller }) => {
        // `body.status` is the status wanted, not a move name; the service matches it against the
        // trade's current status and throws when no move fits.
        await setSecondOrder(deps, caller.userId, body);
        return '';
      },
    ),

    post(
      app,
      deps,
      '/api/order/setOrder40',
      { auth: 'required', summary: '撤回对一笔闲置交易的投诉', body: z.object({ id: f.id('订单') }) },
      async ({ body, caller }) => {
        // No target status is needed here: the move is fixed, and a seller calling it is refused.
        await withdrawComplaint(deps, caller.userId, body.id);
        return '';
      },
    ),
  ];
});
export default routes;
