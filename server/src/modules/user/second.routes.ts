/*
 * Serves the second-hand section under the user path: publishing quota, publishing or editing an
 * item, a seller's page and complaints. The work is done in the second-hand services; these routes
 * shape the input and add the caller's id. The seller page is given no caller, so it answers the
 * same with or without a login.
 */
import { z } from 'zod';
import { f, post, routeModule } from '../../http/route';
import { addSecond, quota } from '../second/publish.service';
import { report, sellerPage } from '../second/seller.service';

const routes = routeModule((app, deps) => {
  const { db } = deps;
  return [
    post(
      app,
      deps,
      '/api/user/secondNum',
      { auth: 'required', summary: '发布闲置的额度和发布费' },
      ({ caller }) => quota(deps, caller.userId),
    ),

    post(
      app,
      deps,
      '/api/user/addSecond',
      {
        auth: 'required',
        summary: '发布或修改一件闲置物品',
        body: z.object({
          id: f.optId(),
          name: f.required('商品标题', 60),
          content: f.required('商品描述', 5000),
          images: f.text(5000, '图片'),
          label1: f.text(500, '标签'),
          label2: f.text(500, '标签'),
          cate3: f.id('物品分类'),
          money: f.required('售卖价格', 20),
          address: f.required('物品所在地', 200),
          status: f.optId(),
        }),
      },
      async ({ body, caller }) => {
        // The schema takes the location as the single text `address`, so the four region parts are
        // filled with empty strings. They stand after the spread and would override fields of the
        // same name in `body`.
        const r = await addSecond(deps, caller.userId, {
          ...body,
          province: '',
          city: '',
          region: '',
          street: '',
        });
        return r;
      },
    ),

    post(
      app,
      deps,
      '/api/user/userSecond',
      {
        auth: 'optional',
        summary: '一位卖家的主页：资料和在售物品',
        body: z.object({ user_id: f.id('用户') }),
      },
      ({ body }) => sellerPage(db, body.user_id),
    ),

    post(
      app,
      deps,
      '/api/user/report',
      {
        auth: 'required',
        summary: '投诉一位用户或一件物品',
        body: z.object({
          type: f.optId(),
          obj_id: f.text(40, '投诉对象ID'),
          content: f.text(2000, '投诉内容'),
          images: f.text(5000, '图片'),
        }),
      },
      async ({ body, caller }) => {
        // Awaited so that a refusal thrown by `report` reaches the client in place of the empty
        // success answer.
        await report(db, caller.userId, body);
        return '';
      },
    ),
  ];
});
export default routes;
