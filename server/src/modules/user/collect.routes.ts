/*
 * Exposes the caller's favourites over POST; an unknown mode gets past the body schema and is
 * refused by collectList.
 */
import { z } from 'zod';
import type { RouteModule } from '../index';
import { post, f } from '../../http/route';
import { collectList } from './collect.service';

const routes: RouteModule = (app, deps) => {
  post(
    app,
    deps,
    '/api/user/collectList',
    { auth: 'required', body: z.object({ mode: f.text(16) }) },
    ({ body, caller, page }) => collectList(deps, caller.userId, body.mode, page()),
  );
};
export default routes;
