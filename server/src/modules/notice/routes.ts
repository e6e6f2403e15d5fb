import { z } from 'zod';
import type { RouteModule } from '../index';
import { f, post } from '../../http/route';
import { list, markRead, tips } from './service';

const routes: RouteModule = (app, deps) => {
  post(app, deps, '/api/notice/getTips', { auth: 'required' }, async ({ caller }) =>
    tips(deps.db, caller.userId),
  );
  post(app, deps, '/api/notice/getList', { auth: 'optional' }, async ({ caller, page }) =>
    list(deps.db, caller?.userId ?? null, page()),
  );
  post(
    app,
    deps,
    '/api/notice/read',
    { auth: 'required', body: z.object({ id: f.id('消息') }) },
    async ({ body, caller }) => {
      await markRead(deps.db, caller.userId, body.id);
      return '';
    },
  );
};
export default routes;
