/*
 * Lists the merchants whose pushes the caller can receive and switches them. The switch request
 * carries just an `id` and no on/off value, so the resulting state is settled in `setPush`.
 */
import { z } from 'zod';
import { f, post, routeModule } from '../../http/route';
import { pushList, setPush } from '../active/push.service';

const routes = routeModule((app, deps) => {
  return [
    post(
      app,
      deps,
      '/api/user/getMsgList',
      { auth: 'required', summary: '可以接收其消息推送的商家' },
      async ({ caller }) => pushList(deps.db, caller.userId),
    ),
    post(
      app,
      deps,
      '/api/user/setMsgConfig',
      {
        auth: 'required',
        summary: '开关一个商家的消息推送（id 为 0：全部）',
        body: z.object({ id: f.id('商家') }),
      },
      async ({ body, caller }) => {
        await setPush(deps.db, caller.userId, body.id);
        return '';
      },
    ),
  ];
});
export default routes;
