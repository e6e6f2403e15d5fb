import { z } from 'zod';
import type { RouteModule } from '../index';
import { f, post } from '../../http/route';
import { AppError, MSG } from '../../core/errors';
import { grade3Below, listGrade, moduleOf, tree, withChildren } from './cate.service';
import { collectState, toggleCollect } from './collect.service';
import { placeSchema } from '../active/place';
import type { FavouriteState } from '../../contract';
import { bannersFor } from '../active/service';

const routes: RouteModule = (app, deps) => {
  /**
   * Categories in the forms the screens ask for:
   * - `grade` 1|2 (optionally `rec` 1): one grade of the mode's tree;
   * - `id`: `list` the children and `cate` the category itself;
   * - `id` and `grade` "all": the third-grade categories below it;
   * - `grade` "all" alone: the whole tree.
   */
  post(
    app,
    deps,
    '/api/index/mallCate',
    {
      auth: 'optional',
      body: z.object({
        mode: z.string().optional().default('mall'),
        id: f.optId(),
        grade: z.union([z.string(), z.number()]).optional(),
        rec: z.union([z.string(), z.number()]).optional(),
      }),
    },
    async ({ body }) => {
      const module = moduleOf(body.mode);
      const g = String(body.grade ?? '');
      if (g === 'all') return body.id ? grade3Below(deps.db, module, body.id) : tree(deps.db, module);
      if (g === '1' || g === '2' || g === '3') {
        return listGrade(deps.db, module, Number(g), String(body.rec ?? '') === '1');
      }
      if (g !== '') throw new AppError('分类级别不正确');
      if (!body.id) throw new AppError('请选择分类');
      return withChildren(deps.db, module, body.id);
    },
  );

  post(app, deps, '/api/index/active_gg', { auth: 'optional', body: placeSchema }, async ({ body }) =>
    bannersFor(deps.db, body),
  );

  // Favourites of every mode: with `one` "sc" the state, otherwise a switch; both answer the state after.
  post(
    app,
    deps,
    '/api/index/collect',
    {
      auth: 'optional',
      body: z.object({
        mode: f.required('收藏类型', 16),
        id: f.id(),
        one: f.text(8),
      }),
    },
    async ({ body, caller }): Promise<FavouriteState> => {
      // A visitor's detail screen asks the state too: nothing is marked for nobody. Marking needs a user.
      if (body.one === 'sc') {
        return { status: caller ? await collectState(deps, caller.userId, body.mode, body.id) : 0 };
      }
      if (!caller) throw new AppError(MSG.loginOut, 'login-out');
      return { status: await toggleCollect(deps, caller.userId, body.mode, body.id) };
    },
  );
};
export default routes;
