import { z } from 'zod';
import type { RouteModule } from '../modules/index';
import { post } from '../http/route';
import { AppError } from '../core/errors';
import { recordRejected, sandboxEnabled, settle } from './index';
import { toFen } from '../core/money';
import { sameText } from './crypto';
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
        // No sign-in: the phone's payment service knows none, and the signature already binds the
        // confirmation to one payment and its amount.
        auth: 'optional',
        body: z.object({
          out_trade_no: z.string().max(40),
          total_amount: z.string().max(20),
          sandbox_sign: z.string().max(128),
        }),
      },
      async ({ body }) => {
        const fen = toFen(body.total_amount);
        if (fen === null) throw new AppError('支付校验失败');
        const expected = await sandboxSignature(deps, body.out_trade_no, fen);
        if (!sameText(expected, body.sandbox_sign)) {
          await recordRejected(deps, 'sandbox', JSON.stringify(body), 'bad-signature');
          throw new AppError('支付校验失败');
        }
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
