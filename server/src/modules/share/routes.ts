import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { RouteModule } from '../index';
import { f, post } from '../../http/route';
import type { OrderFinished } from '../../core/hooks';
import type { Deps } from '../../core/deps';
import type { Trx } from '../../db/index';
import type { Settings } from '../../settings';
import { walletData } from './wallet.service';
import { addCard, cardList, deleteCard } from './card.service';
import { requestWithdrawal } from './withdraw.service';
import { countData, creditCommission, posterUrl } from './referral.service';
import { mediaStore } from '../../media/storage';
import { filesBase } from '../../media/addresses';
import invitePage from './invite.routes';
import { mustNotBeTrial } from '../user/account.service';

/**
 * The referral commission on a finished order, at the rate of the application whose deps it is given (the
 * share install hands it to `wiring.orderFinished`).
 */
export async function creditOnFinished(deps: Deps, trx: Trx, e: OrderFinished): Promise<void> {
  await creditCommission(trx, e, deps.settings.share.commissionRatePercent);
}

/** The address links and QR pictures point to: the configured public address, else the request's own. */
export function baseUrl(settings: Settings, req: FastifyRequest): string {
  return settings.server.publicUrl || `${req.protocol}://${req.host}`;
}

const routes: RouteModule = async (app, deps) => {
  const { db } = deps;

  post(app, deps, '/api/share/getWalletData', { auth: 'required' }, async ({ caller }) =>
    walletData(db, caller.userId),
  );

  post(app, deps, '/api/share/getCardList', { auth: 'required' }, async ({ caller }) =>
    cardList(db, caller.userId),
  );

  post(
    app,
    deps,
    '/api/share/addCard',
    {
      auth: 'required',
      body: z.object({
        name: f.text(32, '开户名'),
        bank_id: f.text(32, '开户行'),
        code: f.text(40, '银行卡号'),
      }),
    },
    async ({ caller, body }) => {
      await mustNotBeTrial(deps, caller);
      return addCard(db, caller.userId, { name: body.name, bankId: body.bank_id, code: body.code });
    },
  );

  post(
    app,
    deps,
    '/api/share/deleteCard',
    { auth: 'required', body: z.object({ id: f.id('银行卡') }) },
    async ({ caller, body }) => {
      await deleteCard(db, caller.userId, body.id);
      return '';
    },
  );

  post(
    app,
    deps,
    '/api/share/fetch',
    {
      auth: 'required',
      body: z.object({ money: f.required('提现金额', 20), bank_id: f.id('银行卡') }),
    },
    async ({ caller, body }) => {
      await mustNotBeTrial(deps, caller);
      return requestWithdrawal(
        db,
        caller.userId,
        { money: body.money, cardId: body.bank_id },
        deps.settings.share.withdrawMinFen,
      );
    },
  );

  post(app, deps, '/api/share/getCountData', { auth: 'required' }, async ({ caller, req }) =>
    countData(db, mediaStore(deps.settings), caller.userId, baseUrl(deps.settings, req)).then((d) => ({
      ...d,
      qr: filesBase(deps.settings, baseUrl(deps.settings, req)) + d.qr,
    })),
  );

  post(app, deps, '/api/share/getShareImg', { auth: 'required' }, async ({ caller, req }) =>
    posterUrl(
      db,
      mediaStore(deps.settings),
      caller.userId,
      baseUrl(deps.settings, req),
      filesBase(deps.settings, baseUrl(deps.settings, req)),
    ),
  );

  await invitePage(app, deps);
};
export default routes;
