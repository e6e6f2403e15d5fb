/*
 * Declares the sign-in, registration, recovery and sign-out endpoints. Zod schemas turn loosely
 * typed bodies into plain strings, and the handlers pass these to the login service with the
 * request's address, which its limits count by. Sign-out takes no body and works from the caller
 * alone. All routes use optional auth, so they can be reached without a session.
 */
import { z } from 'zod';
import type { RouteModule } from '../index';
import { post } from '../../http/route';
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
 * Trims before measuring, so surrounding spaces do not count towards `max`; a missing field
 * becomes '' and is left for the service to judge.
 */
const trimmed = (max = 64) =>
  z
    .union([z.string(), z.number()])
    .optional()
    .transform((v) => (v === undefined ? '' : String(v).trim()))
    .refine((s) => s.length <= max, { message: '输入内容过长' });

/**
 * The number 1 and the text " 1 " both become "1", the form the service compares with; unlike the
 * fields above, a missing value is refused.
 */
const step = z.union([z.number(), z.string()]).transform((v) => String(v).trim());

const routes: RouteModule = (app, deps) => {
  // A password over 64 characters gets the same message as a wrong one, and is refused before
  // `userLogin` touches any counter.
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
    ({ body, req }) => userLogin(deps, body.username, body.password, req.ip),
  );

  // One schema serves all three steps, so a step 1 request may omit the code, name and passwords.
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
    ({ body, req }) => registerStep(deps, body, { ip: req.ip, log: req.log }),
  );

  post(
    app,
    deps,
    '/api/login/getPhoneCode',
    { auth: 'optional', body: z.object({ phone: trimmed(20), type: trimmed(16) }) },
    ({ body, req }) => phoneCode(deps, body, { ip: req.ip, log: req.log }),
  );

  post(
    app,
    deps,
    '/api/login/userForget',
    {
      auth: 'optional',
      body: z.object({ type: step, phone: trimmed(20), code: trimmed(8), password: raw(), passwordS: raw() }),
    },
    ({ body, req }) => forgetStep(deps, body, { ip: req.ip }),
  );

  post(
    app,
    deps,
    '/api/login/codeLogin',
    {
      auth: 'optional',
      summary: 'sign in with a verification code sent by getPhoneCode with type "login"',
      body: z.object({ phone: trimmed(20), code: trimmed(8) }),
    },
    ({ body, req }) => codeLogin(deps, body, { ip: req.ip }),
  );

  // Signing out ends this token on the server; a missing or stale token is already signed out.
  post(app, deps, '/api/login/logout', { auth: 'optional' }, async ({ caller }) => {
    await signOut(deps, caller);
    return '';
  });
};
export default routes;
