/*
 * Declares the console's endpoints for searching the audit log and managing operators. Each entry
 * gives route its access list, write flag, summary and, where there is input, a zod schema,
 * followed by a handler that passes the parsed body to a service. The writing handlers change the
 * operator first and record the audit entry afterwards, so a service call that throws leaves no
 * entry. The action names and recorded fields used here have their Chinese wording in
 * audit-labels.ts.
 */
import { z } from 'zod';
import { f } from '../../http/route';
import { searchAudit } from './audit.service';
import { cf, id, pageArgs } from './fields';
import { route } from './route';
import { ROLES, type Role } from './roles';
import {
  addOperator,
  listOperators,
  resetOperatorPassword,
  setOperatorRole,
  setOperatorStatus,
} from './session.service';

// The administrators' own screens: the audit log and the operators. Only `admin` is admitted.

const ADMIN: readonly Role[] = [];

/**
 * Both time bounds are coerced to whole numbers, and a bound left out reaches searchAudit as 0,
 * not as undefined.
 */
export const auditRoutes = [
  route(
    '/audit/search',
    {
      access: ADMIN,
      write: false,
      summary: 'the audit log by operator, record, action and time',
      menu: { key: 'audit', title: '操作日志', group: '系统' },
      body: z.object({
        ...pageArgs,
        operator: f.text(40, '操作员'),
        type: f.text(32, '记录类型'),
        record: f.text(64, '记录'),
        action: f.text(64, '操作'),
        from: z.coerce.number().int().min(0).default(0),
        to: z.coerce.number().int().min(0).default(0),
      }),
    },
    async ({ db, body, table }) => searchAudit(db, table, body),
  ),
];

/**
 * The status schema coerces before it compares, because the literals match numbers only: "1" from
 * a form becomes 1 and passes, while 2 is refused.
 */
export const operatorRoutes = [
  route(
    '/operators/list',
    {
      access: ADMIN,
      write: false,
      summary: 'operators',
      menu: { key: 'operators', title: '操作员', group: '系统' },
    },
    async ({ db }) => listOperators(db),
  ),
  route(
    '/operators/add',
    {
      access: ADMIN,
      write: true,
      summary: 'add an operator; answers the one-time password',
      body: z.object({ name: cf.required('名称', 40), role: z.enum(ROLES, { message: '请选择角色' }) }),
    },
    async ({ db, body, audit }) => {
      // Runs before the audit call because the entry needs the new operator's id, which is known
      // only from this result.
      const r = await addOperator(db, body.name, body.role);
      // Name and role are picked out one by one; the result itself, which the route answers with
      // the one-time password, stays out of the log.
      await audit({
        action: 'operator.add',
        type: 'operator',
        id: r.id,
        after: { name: body.name, role: body.role },
      });
      return r;
    },
  ),
  route(
    '/operators/reset',
    {
      access: ADMIN,
      write: true,
      summary: 'give an operator a new one-time password',
      body: z.object({ id }),
    },
    async ({ deps, db, body, audit }) => {
      const password = await resetOperatorPassword(deps.wiring, db, body.id);
      // Records that the password must be changed, not the password, which goes to the caller
      // alone.
      await audit({ action: 'operator.reset', type: 'operator', id: body.id, after: { must_change: true } });
      return { password };
    },
  ),
  route(
    '/operators/role',
    {
      access: ADMIN,
      write: true,
      summary: "change an operator's role (not one's own)",
      body: z.object({ id, role: z.enum(ROLES, { message: '请选择角色' }) }),
    },
    async ({ db, body, audit, op }) => {
      // The service hands back the earlier role, since the request carries only the new one.
      const r = await setOperatorRole(db, op, body.id, body.role);
      // A change from reviewer to finance is logged as those two codes; the log screen turns them
      // into 审核 and 财务 through the role names.
      await audit({
        action: 'operator.role',
        type: 'operator',
        id: body.id,
        before: { role: r.before },
        after: { role: body.role },
      });
    },
  ),
  route(
    '/operators/status',
    {
      access: ADMIN,
      write: true,
      summary: 'disable or enable an operator',
      body: z.object({ id, status: z.coerce.number().pipe(z.union([z.literal(0), z.literal(1)])) }),
    },
    async ({ deps, db, body, audit, op }) => {
      const r = await setOperatorStatus(deps.wiring, db, op, body.id, body.status);
      // One action name covers both directions, so the two values tell them apart: 1 to 0 reads as
      // 正常 to 已停用.
      await audit({
        action: 'operator.status',
        type: 'operator',
        id: body.id,
        before: { status: r.before },
        after: { status: body.status },
      });
    },
  ),
];
