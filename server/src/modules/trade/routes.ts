import { z } from 'zod';
import type { RouteModule } from '../index';
import { f, post } from '../../http/route';
import { oneOrder, orderSecond, setSecondOrder, withdrawComplaint } from './service';

const routes: RouteModule = (app, deps) => {
  post(
    app,
    deps,
    '/api/order/orderSecond',
    { auth: 'required', body: z.object({ id: f.id('商品') }) },
    ({ body, caller }) => orderSecond(deps, caller.userId, body.id),
  );

  post(
    app,
    deps,
    '/api/order/getOneOrder',
    { auth: 'required', body: z.object({ id: f.id('商品') }) },
    ({ body, caller }) => oneOrder(deps.db, caller.userId, body.id),
  );

  post(
    app,
    deps,
    '/api/order/setSecondOrder',
    {
      auth: 'required',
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
      await setSecondOrder(deps, caller.userId, body);
      return '';
    },
  );

  post(
    app,
    deps,
    '/api/order/setOrder40',
    { auth: 'required', body: z.object({ id: f.id('订单') }) },
    async ({ body, caller }) => {
      await withdrawComplaint(deps, caller.userId, body.id);
      return '';
    },
  );
};
export default routes;
