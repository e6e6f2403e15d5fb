import { z } from 'zod';
import type { RouteModule } from '../modules/index';
import { post } from '../http/route';
import { AppError } from '../core/errors';
import { sandboxEnabled, settle } from './index';
import { sandboxSignature } from './sandbox';

const routes: RouteModule = (app, deps) => {
  // The sandbox cashier's confirmation, treated as the provider's paid notification. It exists only
  // while the sandbox provider is configured, and its signature binds it to one payment and amount.
  if (sandboxEnabled(deps)) {
    post(
      app,
      deps,
      '/api/pay/sandboxConfirm',
      {
        auth: 'required',
        body: z.object({
          out_trade_no: z.string().max(40),
          total_amount: z.string().max(20),
          sandbox_sign: z.string().max(128),
        }),
      },
      async ({ body, caller }) => {
        const fen = Math.round(Number(body.total_amount) * 100);
        const expected = await sandboxSignature(deps, body.out_trade_no, fen);
        if (expected !== body.sandbox_sign) throw new AppError('支付校验失败');
        const p = await deps.db
          .selectFrom('payments')
          .select(['user_id'])
          .where('trade_no', '=', body.out_trade_no)
          .executeTakeFirst();
        if (!p || p.user_id !== caller.userId) throw new AppError('支付记录不存在');
        const outcome = await settle(
          deps,
          'sandbox',
          {
            tradeNo: body.out_trade_no,
            providerTxnId: `SANDBOX-${body.out_trade_no}`,
            amountFen: fen,
            paid: true,
          },
          JSON.stringify(body),
        );
        if (outcome === 'paid' || outcome === 'duplicate') return { status: 'paid' };
        if (outcome === 'orphaned') throw new AppError('订单已关闭，款项将退回');
        throw new AppError('支付失败');
      },
    );
  }
};
export default routes;
