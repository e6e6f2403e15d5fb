import { z } from 'zod';
import type { RouteModule } from '../index';
import { f, post } from '../../http/route';
import { labelsOf } from './categories.service';
import { deleteUnpaid, payFee, secondInfo, takeDownOwn } from './publish.service';
import { search } from './search.service';
import { explain } from '../trade/service';

// Ids and filters: 0 when absent or unreadable; a number past the id columns is refused.
const num = () => f.optId();

const routes: RouteModule = (app, deps) => {
  const { db } = deps;

  post(
    app,
    deps,
    '/api/second/search',
    {
      auth: 'optional',
      body: z.object({
        id: num(),
        user_id: num(),
        status: num(),
        keyword: f.text(50, '关键词'),
        cate1: num(),
        cate2: num(),
        cate3: num(),
        province: f.text(50, '省份'),
        city: f.text(50, '城市'),
        region: f.text(50, '区县'),
        street: f.text(50, '街道'),
        type1: num(),
        type2: num(),
        type3: num(),
      }),
    },
    ({ body, caller, page }) => search(db, caller?.userId ?? null, body, page()),
  );

  post(
    app,
    deps,
    '/api/second/secondInfo',
    { auth: 'required', body: z.object({ id: f.id('商品') }) },
    ({ body, caller }) => secondInfo(db, caller.userId, body.id),
  );

  post(
    app,
    deps,
    '/api/second/label',
    { auth: 'optional', body: z.object({ cate3: f.id('分类') }) },
    ({ body }) => labelsOf(db, body.cate3),
  );

  post(
    app,
    deps,
    '/api/second/payUpdate',
    {
      auth: 'required',
      body: z.object({ id: num(), pay: f.text(10, '支付方式'), money: f.text(20, '金额') }),
    },
    ({ body, caller }) => payFee(deps, caller.userId, body.id, body.pay),
  );

  post(
    app,
    deps,
    '/api/second/downSecond',
    { auth: 'required', body: z.object({ id: f.id('商品') }) },
    async ({ body, caller }) => {
      await takeDownOwn(deps, caller.userId, body.id);
      return '';
    },
  );

  post(
    app,
    deps,
    '/api/second/delSecond',
    { auth: 'required', body: z.object({ id: f.id('商品') }) },
    async ({ body, caller }) => {
      await deleteUnpaid(deps, caller.userId, body.id);
      return '';
    },
  );

  post(
    app,
    deps,
    '/api/second/fkSecond',
    {
      auth: 'required',
      body: z.object({
        id: f.id('订单'),
        obj_content: f.text(1000, '说明'),
        obj_images: f.text(2000, '图片'),
      }),
    },
    async ({ body, caller }) => {
      await explain(deps, caller.userId, body.id, body.obj_content, body.obj_images);
      return '';
    },
  );
};
export default routes;
