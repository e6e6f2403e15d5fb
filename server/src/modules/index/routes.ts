import { z } from 'zod';
import type { RouteModule } from '../index';
import { f, post } from '../../http/route';
import { categoriesFor } from './cate.service';
import { collectRequest } from './collect.service';
import { placeOrAddress } from '../active/place';
import { placeSchema } from '../active/routes';
import { bannersFor } from '../active/service';

const routes: RouteModule = (app, deps) => {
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
    ({ body }) => categoriesFor(deps.db, body),
  );

  post(
    app,
    deps,
    '/api/index/active_gg',
    { auth: 'optional', body: placeSchema.extend({ source: f.text(16) }) },
    async ({ body, req }) => bannersFor(deps.db, placeOrAddress(deps.settings, body, body.source, req.ip)),
  );

  // Favourites of every mode (the state, or a switch).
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
    ({ body, caller }) => collectRequest(deps, caller, body),
  );
};
export default routes;
