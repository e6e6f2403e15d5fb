import { z } from 'zod';
import type { RouteModule } from '../index';
import { post } from '../../http/route';
import { login, WRONG_LOGIN } from './service';
import { AppError } from '../../core/errors';
import { checkCode, grantPhone, sendCode } from '../../sms/index';
import {
  checkPhone,
  MSG_TAKEN,
  MSG_UNKNOWN_PHONE,
  phoneTaken,
  registerUser,
  resetPassword,
  signOut,
} from '../user/account.service';

/** A text field that is kept exactly as typed (passwords): no trimming, bounded length. */
const raw = (max = 64) =>
  z
    .union([z.string(), z.number()])
    .optional()
    .transform((v) => (v === undefined ? '' : String(v)))
    .refine((s) => s.length <= max, { message: '输入内容过长' });

const trimmed = (max = 64) =>
  z
    .union([z.string(), z.number()])
    .optional()
    .transform((v) => (v === undefined ? '' : String(v).trim()))
    .refine((s) => s.length <= max, { message: '输入内容过长' });

const step = z.union([z.number(), z.string()]).transform((v) => String(v).trim());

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

  post(
    app,
    deps,
    '/api/login/userRegister',
    {
      auth: 'optional',
      body: z.object({
        type: step,
        phone: trimmed(20),
        code: trimmed(8),
        name: trimmed(32),
        password: raw(),
        passwordS: raw(),
      }),
    },
    async ({ body, req }) => {
      const { phone } = body;
      if (!phone) throw new AppError('请输入手机号');
      checkPhone(phone);
      switch (body.type) {
        case '1': {
          if (await phoneTaken(deps.db, phone)) throw new AppError(MSG_TAKEN);
          return sendCode(deps, { phone, purpose: 'register', ip: req.ip, log: req.log });
        }
        case '2': {
          if (await phoneTaken(deps.db, phone)) throw new AppError(MSG_TAKEN);
          await checkCode(deps, { phone, purpose: 'register', code: body.code });
          await grantPhone(deps.db, phone, 'register', req.ip);
          return '';
        }
        case '3':
          return registerUser(deps, {
            phone,
            name: body.name,
            password: body.password,
            passwordAgain: body.passwordS,
            holder: req.ip,
          });
        default:
          throw new AppError('参数type不正确');
      }
    },
  );

  post(
    app,
    deps,
    '/api/login/getPhoneCode',
    { auth: 'optional', body: z.object({ phone: trimmed(20), type: trimmed(16) }) },
    async ({ body, req }) => {
      const { phone } = body;
      if (!phone) throw new AppError('请输入手机号');
      checkPhone(phone);
      if (body.type === 'password') {
        if (!(await phoneTaken(deps.db, phone))) throw new AppError(MSG_UNKNOWN_PHONE);
        return sendCode(deps, { phone, purpose: 'recover', ip: req.ip, log: req.log });
      }
      if (body.type === 'register') {
        if (await phoneTaken(deps.db, phone)) throw new AppError(MSG_TAKEN);
        return sendCode(deps, { phone, purpose: 'register', ip: req.ip, log: req.log });
      }
      throw new AppError('参数type不正确');
    },
  );

  post(
    app,
    deps,
    '/api/login/userForget',
    {
      auth: 'optional',
      body: z.object({ type: step, phone: trimmed(20), code: trimmed(8), password: raw(), passwordS: raw() }),
    },
    async ({ body, req }) => {
      const { phone } = body;
      if (!phone) throw new AppError('请输入账号');
      checkPhone(phone);
      if (!(await phoneTaken(deps.db, phone))) throw new AppError(MSG_UNKNOWN_PHONE);
      switch (body.type) {
        case '1':
          await checkCode(deps, { phone, purpose: 'recover', code: body.code });
          await grantPhone(deps.db, phone, 'recover', req.ip);
          return '';
        case '2':
          await resetPassword(deps, {
            phone,
            password: body.password,
            passwordAgain: body.passwordS,
            holder: req.ip,
          });
          return '';
        default:
          throw new AppError('参数type不正确');
      }
    },
  );

  // Signing out ends this token on the server; a missing or stale token is already signed out.
  post(app, deps, '/api/login/logout', { auth: 'optional' }, async ({ caller }) => {
    await signOut(deps, caller);
    return '';
  });
};
export default routes;
