import { z } from 'zod';
import type { RouteModule } from '../index';
import { post, f } from '../../http/route';
import { paged } from '../../http/paging';
import { AppError } from '../../core/errors';

const routes: RouteModule = (app, deps) => {
  post(
    app,
    deps,
    '/api/user/collectList',
    { auth: 'required', body: z.object({ mode: f.text(16) }) },
    async ({ body, caller, page }) => {
      const rowsOf = deps.wiring.collectListMode(body.mode);
      if (!rowsOf) throw new AppError('收藏类型不正确');
      const p = page();
      const q = deps.db
        .selectFrom('collects')
        .where('user_id', '=', caller.userId)
        .where('mode', '=', body.mode);
      const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      const marks = await q
        .select(['target_id'])
        .orderBy('id', 'desc')
        .limit(p.size)
        .offset(p.offset)
        .execute();
      const rows = marks.length
        ? await rowsOf(
            deps.db,
            marks.map((m) => m.target_id),
          )
        : [];
      const byId = new Map(rows.map((r) => [r.id, r]));
      const list = marks.map((m) => byId.get(m.target_id)).filter((r) => r !== undefined);
      return paged(p, Number(total.n), list, 'collect');
    },
  );
};
export default routes;
