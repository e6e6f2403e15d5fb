/*
 * Answers the console's session calls: signing in and out, telling a page who is signed in, and
 * changing the password or second factor. Sign-in is public and sets a cookie; the other routes
 * work on the operator resolved from that cookie. They are open to any signed-in operator, so they
 * still answer while a one-time password or a missing second factor blocks the rest of the
 * console. A page gets its CSRF token from `/session/me`, the one route here that works without
 * it, and sends it with later calls.
 */
import { z } from 'zod';
import { f } from '../../http/route';
import { AppError } from '../../core/errors';
import { writeAudit } from './audit.service';
import { formRulesOf, type FieldRule } from './forms';
import {
  mayCall,
  menuOf,
  publicRoute,
  route,
  shortPath,
  admits,
  type ConsoleRoute,
  type MenuEntry,
} from './route';
import { ROLE_NAMES, type Role } from './roles';
import {
  changePassword,
  endAllSessions,
  endSession,
  setSessionCookie,
  signIn,
  totpDisable,
  totpEnable,
  totpSetup,
  type Operator,
} from './session.service';

/** Who is signed in, as `/session/me` answers it. */
export interface Me {
  id: number;
  name: string;
  role: Role;
  role_name: string;
  /**
   * While true, routes outside the session's own are refused with `password-change`.
   */
  must_change: boolean;
  totp: boolean;
  /** The role keeps money (admin, finance) and has no second factor yet: it is set up before anything else. */
  must_totp: boolean;
  /**
   * Belongs to this session and goes back in the `x-csrf-token` header; a new sign-in brings
   * another token.
   */
  csrf: string;
  /** The menu entries whose screens the operator may open, in the menu's order. */
  menu: MenuEntry[];
  /** Every path the operator may call, and `path#field` for each restricted field they may fill. */
  may: string[];
}

/**
 * Builds the answer from the operator and the mounted table, without a query. `menu` is filtered
 * by role alone, while `may` also shrinks to the session's own routes as long as a password change
 * or second factor is pending.
 */
function whoAmI(op: Operator, table: readonly ConsoleRoute[]): Me {
  return {
    id: op.id,
    name: op.name,
    role: op.role,
    role_name: ROLE_NAMES[op.role],
    must_change: op.mustChange,
    totp: op.hasTotp,
    must_totp: op.mustSetTotp,
    csrf: op.csrf,
    menu: menuOf(table)
      .filter((m) => m.roles !== 'public' && admits(m.roles, op.role))
      .map((m) => ({ key: m.key, title: m.title, ...(m.group ? { group: m.group } : {}) })),
    may: mayCall(table, op),
  };
}

/** The form rules of every route the operator may call, by path and field. */
function formsOf(op: Operator, table: readonly ConsoleRoute[]): Record<string, Record<string, FieldRule>> {
  // The set also holds `path#field` entries; they never equal a short path, so the lookups below
  // ignore them.
  const may = new Set(mayCall(table, op));
  const out: Record<string, Record<string, FieldRule>> = {};
  for (const r of table) {
    const rules = may.has(shortPath(r)) ? formRulesOf(r.body) : {};
    // A route without form rules is left out, so a page must expect a missing key.
    if (Object.keys(rules).length) out[shortPath(r)] = rules;
  }
  return out;
}

export const sessionRoutes = [
  publicRoute(
    '/session/signIn',
    {
      summary: 'sign in with name, password and (once set) the TOTP code',
      body: z.object({
        name: f.required('账号', 40),
        password: z.string({ message: '请输入密码' }).min(1, '请输入密码').max(200),
        code: f.text(10, '动态验证码'),
      }),
    },
    async ({ body, deps, req, reply }) => {
      // Throws on a refusal, so the cookie and the entry below are reached only after a full
      // sign-in.
      const s = await signIn(deps, body, req.ip);
      setSessionCookie(req, reply, s.token);
      // A public handler gets no `audit`, so the entry is written directly, under the operator
      // that `signIn` found.
      await writeAudit(
        deps.db,
        { id: s.operatorId, name: s.name, ip: req.ip },
        { action: 'session.signIn', type: 'operator', id: s.operatorId },
      );
      // The token travels in the HttpOnly cookie alone and is kept out of the body, where scripts
      // could read it.
      return { ok: true };
    },
  ),
  route(
    '/session/me',
    {
      access: 'signed-in',
      write: false,
      csrf: false,
      summary: 'who is signed in, the CSRF token, the menu and what the operator may call',
    },
    async ({ op, table }) => whoAmI(op, table),
  ),
  route(
    '/session/forms',
    {
      access: 'signed-in',
      write: false,
      summary: "the form rules (labels, limits, patterns) of the routes' fields the operator may call",
    },
    async ({ op, table }) => formsOf(op, table),
  ),
  route(
    '/session/signOut',
    { access: 'signed-in', write: true, summary: 'end this session' },
    async ({ op, deps, db, req, reply, audit }) => {
      await endSession(deps.wiring, db, op.sessionId);
      setSessionCookie(req, reply, '');
      // Required even though nothing changed but the session: a write that records nothing is
      // rolled back, which would leave the session alive.
      await audit({ action: 'session.signOut', type: 'operator', id: op.id });
    },
  ),
  route(
    '/session/signOutAll',
    { access: 'signed-in', write: true, summary: 'end every session of this operator' },
    async ({ op, deps, db, req, reply, audit }) => {
      // No session is excepted, so `n` includes the one making this call: signed in on three
      // browsers, the entry reads 3 to 0.
      const n = await endAllSessions(deps.wiring, db, op.id);
      setSessionCookie(req, reply, '');
      await audit({
        action: 'session.signOutAll',
        type: 'operator',
        id: op.id,
        before: { sessions: n },
        after: { sessions: 0 },
      });
    },
  ),
  route(
    '/session/password',
    {
      access: 'signed-in',
      write: true,
      summary: 'replace the password (the one-time one at first sign-in)',
      body: z.object({
        old_password: z.string().max(200).default(''),
        password: z.string().max(200).default(''),
      }),
    },
    async ({ op, deps, db, body, audit }) => {
      // Checks the old password first, then ends the operator's other sessions; this one stays
      // signed in.
      await changePassword(deps.wiring, db, op, body.old_password, body.password);
      await audit({
        action: 'operator.password',
        type: 'operator',
        id: op.id,
        before: { must_change: op.mustChange },
        after: { must_change: false },
      });
    },
  ),
  route(
    '/session/totpSetup',
    { access: 'signed-in', write: false, summary: 'a new TOTP secret to add to an authenticator app' },
    async ({ op }) => {
      // Setup stores nothing: the page must send the secret back to `/session/totpEnable` with a
      // code made from it.
      if (op.hasTotp) throw new AppError('已开启动态验证码');
      return totpSetup(op);
    },
  ),
  route(
    '/session/totpEnable',
    {
      access: 'signed-in',
      write: true,
      summary: 'turn the TOTP second factor on with a code of the new secret',
      body: z.object({ secret: f.required('密钥', 64), code: f.required('动态验证码', 10) }),
    },
    async ({ op, db, body, audit }) => {
      // The accepted code's time step is stored with the secret, and sign-in demands a later step,
      // so this same code cannot be used again to sign in.
      await totpEnable(db, op, body.secret, body.code);
      await audit({
        action: 'operator.totpOn',
        type: 'operator',
        id: op.id,
        before: { totp: false },
        after: { totp: true },
      });
    },
  ),
  route(
    '/session/totpDisable',
    {
      access: 'signed-in',
      write: true,
      summary: 'turn the TOTP second factor off (not for admin and finance)',
      body: z.object({ code: f.required('动态验证码', 10) }),
    },
    async ({ op, db, body, audit }) => {
      // Refuses roles in `TOTP_KEPT` before looking at the code, and otherwise needs a current
      // code, so an open session alone cannot turn the factor off.
      await totpDisable(db, op, body.code);
      await audit({
        action: 'operator.totpOff',
        type: 'operator',
        id: op.id,
        before: { totp: true },
        after: { totp: false },
      });
    },
  ),
];
