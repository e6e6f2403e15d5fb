/*
 * Mounts the endpoints for password and code sign-in, registration, recovery and sign-out. The
 * schemas only settle the shape and length of the fields; the services check phone numbers, codes
 * and step order. Handlers pass on the request's address, which the services use for their
 * per-address limits and as the holder of a checked code's grant.
 */
import { z } from 'zod';
import { post, routeModule } from '../../http/route';
import { codeLogin, forgetStep, phoneCode, registerStep, userLogin, WRONG_LOGIN } from './service';
import { signOut } from '../user/account.service';

/** A text field that is kept exactly as typed (passwords): no trimming, bounded length. */
const raw = (max = 64) =>
  z
    .union([z.string(), z.number()])
    .optional()
    .transform((v) => (v === undefined ? '' : String(v)))
    .refine((s) => s.length <= max, { message: '输入内容过长' });

/**
 * Trims before measuring, so 20 digits followed by a space still pass `trimmed(20)`. A missing
 * field becomes '' instead of being refused, which leaves the answer to the service.
 */
const trimmed = (max = 64) =>
  z
    .union([z.string(), z.number()])
    .optional()
    .transform((v) => (v === undefined ? '' : String(v).trim()))
    .refine((s) => s.length <= max, { message: '输入内容过长' });

/**
 * Required, unlike the text fields above. 1, "1" and " 1 " all become "1", the form the step
 * services compare with; an unknown step passes here and is refused there.
 */
const step = z.union([z.number(), z.string()]).transform((v) => String(v).trim());

const routes = routeModule((app, deps) => {
  // A sign-in password over 64 characters gets the same WRONG_LOGIN text as a wrong one, without
  // reaching `userLogin` or its failure counters.
  return [
    post(
      app,
      deps,
      '/api/login/userLogin',
      {
        auth: 'optional',
        summary: '用账号和密码登录，答复令牌',
        body: z.object({
          username: z
            .union([z.string(), z.number()], { message: '请输入账号' })
            .transform((v) => String(v).trim()),
          password: z.string({ message: '请输入密码' }).min(1, '请输入密码').max(64, WRONG_LOGIN),
        }),
      },
      ({ body, req }) => userLogin(deps, body.username, body.password, req.ip),
    ),

    post(
      app,
      deps,
      '/api/login/userRegister',
      {
        auth: 'optional',
        summary: '注册的一步：手机号、验证码，然后设置密码',
        body: z.object({
          type: step,
          phone: trimmed(20),
          code: trimmed(8),
          name: trimmed(32),
          password: raw(),
          passwordS: raw(),
        }),
      },
      ({ body, req }) => registerStep(deps, body, { ip: req.ip, log: req.log }),
    ),

    post(
      app,
      deps,
      '/api/login/getPhoneCode',
      {
        auth: 'optional',
        summary: '发送短信验证码（注册、找回密码或登录）',
        body: z.object({ phone: trimmed(20), type: trimmed(16) }),
      },
      ({ body, req }) => phoneCode(deps, body, { ip: req.ip, log: req.log }),
    ),

    post(
      app,
      deps,
      '/api/login/userForget',
      {
        auth: 'optional',
        summary: '找回密码的一步：验证手机号和验证码，或设置新密码',
        body: z.object({
          type: step,
          phone: trimmed(20),
          code: trimmed(8),
          password: raw(),
          passwordS: raw(),
        }),
      },
      ({ body, req }) => forgetStep(deps, body, { ip: req.ip }),
    ),

    post(
      app,
      deps,
      '/api/login/codeLogin',
      {
        auth: 'optional',
        summary: '用验证码登录（验证码由 getPhoneCode 以 type "login" 发送）',
        body: z.object({ phone: trimmed(20), code: trimmed(8) }),
      },
      ({ body, req }) => codeLogin(deps, body, { ip: req.ip }),
    ),

    // Signing out ends this token on the server; a missing or stale token is already signed out.
    post(
      app,
      deps,
      '/api/login/logout',
      { auth: 'optional', summary: '退出登录：结束这个令牌' },
      async ({ caller }) => {
        // Awaited so that a failure to end the token reaches the client instead of a success
        // reply.
        await signOut(deps, caller);
        return '';
      },
    ),
  ];
});
export default routes;
