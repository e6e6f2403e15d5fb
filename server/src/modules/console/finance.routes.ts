import { z } from 'zod';
import { f } from '../../http/route';
import { cf, id, reason } from './fields';
import { defineQueue } from './queue';
import { route } from './route';
import type { Role } from './roles';
import * as F from './finance.service';
import * as M from './merchant.service';

// The finance queues (withdrawals, orphaned payments) and the merchants' settlements.

export const FINANCE: readonly Role[] = ['finance'];

export const withdrawalQueue = defineQueue({
  key: 'withdrawals',
  title: '提现',
  roles: FINANCE,
  summary: 'withdrawals by status (card numbers masked)',
  query: F.withdrawalQuery,
  filters: { status: z.string().max(10).default('pending') },
  decisions: [
    route(
      '/withdrawals/card',
      {
        access: FINANCE,
        write: false,
        summary: "a withdrawal's full card number (recorded)",
        body: z.object({ id }),
      },
      async ({ db, body, audit }) => {
        const card = await F.withdrawalCard(db, body.id);
        await audit({ action: 'withdrawal.viewCard', type: 'withdrawal', id: body.id });
        return { card };
      },
    ),
    route(
      '/withdrawals/decide',
      {
        access: FINANCE,
        write: true,
        summary: 'mark paid, or reject with a reason (the money returns to the wallet)',
        body: z.object({ id, verdict: z.enum(['pay', 'reject']), reason }),
      },
      async ({ deps, body, audit }) => F.decideWithdrawal(deps, audit, body.id, body.verdict, body.reason),
    ),
  ],
});

export const orphanQueue = defineQueue({
  key: 'orphans',
  title: '异常支付',
  roles: FINANCE,
  summary: 'paid payments whose order no longer waited',
  query: F.orphanQuery,
  decisions: [
    route(
      '/payments/refund',
      {
        access: FINANCE,
        write: true,
        summary: 'record a refund of a paid payment',
        body: z.object({ trade_no: f.required('交易号', 64), amount: cf.optionalMoney('退款金额') }),
      },
      async ({ deps, body, audit }) => F.refundPayment(deps, audit, body.trade_no, body.amount),
    ),
  ],
});

export const settlementRoutes = [
  route(
    '/settlements/list',
    {
      access: FINANCE,
      write: false,
      summary: 'what merchants are owed and the settlements made',
      menu: { key: 'settlements', title: '商家结算' },
      body: z.object({ store: f.optId() }),
    },
    async ({ db, body }) => M.settlementBoard(db, body.store),
  ),
  route(
    '/settlements/pay',
    {
      access: FINANCE,
      write: true,
      summary: 'pay a merchant its whole unsettled balance',
      body: z.object({ store_id: f.id('商家') }),
    },
    async ({ db, body, audit }) => M.paySettlement(db, audit, body.store_id),
  ),
  route(
    '/settlements/show',
    { access: FINANCE, write: false, summary: "a settlement's statement", body: z.object({ id }) },
    async ({ db, body }) => M.settlementStatement(db, body.id),
  ),
];
