import { z } from 'zod';
import { post, routeModule } from '../../http/route';
import { listGrade, moduleOf } from '../index/cate.service';

/**
 * A missing grade becomes 1 and "2" becomes 2; an empty string turns into 0 and is refused.
 */
const grade = z
  .union([z.number(), z.string()])
  .optional()
  .transform((v) => Number(v ?? 1))
  .refine((n) => n === 1 || n === 2 || n === 3, { message: '分类级别不正确' });

const routes = routeModule((app, deps) => {
  // The category rows of a module, one grade at a time.
  return [
    post(
      app,
      deps,
      '/api/config/getGoodsCate',
      {
        auth: 'optional',
        summary: '一个模块某一级的分类',
        body: z.object({ grade, module: z.string().optional().default('coupon') }),
      },
      async ({ body }) => listGrade(deps.db, moduleOf(body.module), body.grade, false),
    ),
  ];
});
export default routes;
