import { z } from 'zod';
import type { RouteModule } from '../index';
import { post } from '../../http/route';
import { login, WRONG_LOGIN } from './service';
import { AppError } from '../../core/errors';

const routes: RouteModule = (app, deps) => {
  post(
    app,
    deps,
    '/api/login/userLogin',
    {
      auth: 'optional',
      body: z.object({
        username: z
          .union([z.string(), z.number()], { message: '请输入账号' })
          .transform((v) => String(v).trim()),
        password: z.string({ message: '请输入密码' }).min(1, '请输入密码').max(64, WRONG_LOGIN),
      }),
    },
    async ({ body, req }) => {
      if (!body.username) throw new AppError('请输入账号');
      return login(deps, body.username, body.password, req.ip);
    },
  );
};
export default routes;
