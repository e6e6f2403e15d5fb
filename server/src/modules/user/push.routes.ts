/*
 * Connects two signed-in endpoints to the push service: one answers the caller's list, the other
 * hands setPush the merchant id from the body and replies with an empty string.
 */
import { z } from 'zod';
import type { RouteModule } from '../index';
import { f, post } from '../../http/route';
import { pushList, setPush } from '../active/push.service';

const routes: RouteModule = (app, deps) => {
  post(app, deps, '/api/user/getMsgList', { auth: 'required' }, async ({ caller }) =>
    pushList(deps.db, caller.userId),
  );
  post(
    app,
    deps,
    '/api/user/setMsgConfig',
    { auth: 'required', body: z.object({ id: f.id('商家') }) },
    async ({ body, caller }) => {
      await setPush(deps.db, caller.userId, body.id);
      return '';
    },
  );
};
export default routes;
