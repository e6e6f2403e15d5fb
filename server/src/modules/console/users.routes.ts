/*
 * Declares the console's endpoints for finding users, reading their records and acting on their
 * accounts. An entry pairs a path with the roles that may call it, a write flag and a zod body,
 * and its handler hands the checked body straight to the users service, or to the audit service
 * for the history. The handlers hold no rules of their own; refusals such as a closed account come
 * from the service. Routes marked `write: true` also pass on the `audit` function they are given,
 * so the service records the change itself. The password reset takes `deps` and `op` instead,
 * because it opens its own transaction.
 */
import { z } from 'zod';
import { f } from '../../http/route';
import { cf, id, order, pageArgs } from './fields';
import { route } from './route';
import type { Role } from './roles';
import * as U from './users.service';
import { recordHistory } from './audit.service';

// The users' records, as customer service, reviewers and finance see them.

const SERVICE: readonly Role[] = ['service'];
/** Who reads users' records: customer service, reviewers, and finance (the wallet ledger, read-only). */
const READERS: readonly Role[] = ['service', 'reviewer', 'finance'];

/**
 * Access narrows with what a route shows or changes: the wallet ledger leaves reviewers out, and
 * sign-ins and password resets are for customer service alone. `sort` is bounded only in length,
 * since the search falls back to the id for a column such as `name` that it does not offer. `kind`
 * is checked against `ORDER_KINDS`, so a kind added there is accepted here as well. Ending one
 * session takes the user's id beside the session's, and both reach the revocation.
 */
export const userRoutes = [
  route(
    '/users/search',
    {
      access: READERS,
      write: false,
      summary: 'users by phone, name or id',
      menu: { key: 'users', title: '用户', group: '用户' },
      body: z.object({
        ...pageArgs,
        keyword: cf.text('关键词', 40),
        sort: z.string().max(20).default('id'),
        order,
      }),
    },
    async ({ db, body }) => U.searchUsers(db, body),
  ),
  route(
    '/users/record',
    {
      access: READERS,
      write: false,
      summary: "a user's record and the number of their orders of each kind",
      body: z.object({ id }),
    },
    async ({ db, body }) => U.userRecord(db, body.id),
  ),
  route(
    '/users/orders',
    {
      access: READERS,
      write: false,
      summary: "one page of a user's orders of one kind (mall, active or second), newest first",
      body: z.object({
        ...pageArgs,
        id,
        kind: z.enum(U.ORDER_KINDS, { message: '订单类型不正确' }),
      }),
    },
    async ({ db, body }) => U.userOrders(db, body.id, body.kind, body),
  ),
  route(
    '/users/wallet',
    {
      access: ['service', 'finance'],
      write: false,
      summary: "a user's wallet ledger",
      body: z.object({ id, ...pageArgs }),
    },
    async ({ db, body }) => U.walletLedger(db, body.id, body),
  ),
  route(
    '/users/history',
    {
      access: READERS,
      write: false,
      summary: "what the console and the command line did to a user's record, newest first",
      body: z.object({ id, ...pageArgs }),
    },
    async ({ db, body, table }) => recordHistory(db, table, [{ type: 'user', id: String(body.id) }], body),
  ),
  route(
    '/users/sessions',
    { access: SERVICE, write: false, summary: "a user's sign-ins", body: z.object({ id }) },
    async ({ db, body }) => U.userSessions(db, body.id),
  ),
  route(
    '/users/endSession',
    {
      access: SERVICE,
      write: true,
      summary: "end one of a user's sign-ins",
      body: z.object({ id, session: f.id('session') }),
    },
    async ({ db, deps, body, audit }) => U.endUserSession(deps.wiring, db, audit, body.id, body.session),
  ),
  route(
    '/users/endSessions',
    { access: SERVICE, write: true, summary: "end all of a user's sign-ins", body: z.object({ id }) },
    async ({ db, deps, body, audit }) => U.endUserSessions(deps.wiring, db, audit, body.id),
  ),
  route(
    '/users/active',
    {
      access: [],
      write: true,
      summary: 'deactivate or reactivate an account',
      body: z.object({ id, active: z.boolean() }),
    },
    async ({ db, deps, body, audit }) => U.setUserActive(deps.wiring, db, audit, body.id, body.active),
  ),
  route(
    '/users/resetPassword',
    {
      access: SERVICE,
      // Sends the SMS before it writes, then writes and records in a transaction of its own.
      write: false,
      summary: 'reset the password and tell the user by SMS',
      body: z.object({ id }),
    },
    async ({ deps, op, body, req }) => U.resetUserPassword(deps, op, body.id, req.log),
  ),
];
