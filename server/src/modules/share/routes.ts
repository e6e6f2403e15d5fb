/*
 * Exposes a user's wallet, bank cards, withdrawals and referral data under `/api/share`, and
 * credits the referral commission when an order finishes. Handlers take the user id from the
 * authenticated caller, not from the body, and leave the business rules to the services. The share
 * install connects both exports: the routes to the app, the commission function to the order
 * event.
 */
import type { FastifyRequest } from 'fastify';
import { z } from 'zod';
import { f, post, routeModule } from '../../http/route';
import type { OrderFinished } from '../../core/hooks';
import type { Deps } from '../../core/deps';
import type { Trx } from '../../db/index';
import type { Settings } from '../../settings';
import { walletData } from './wallet.service';
import { addCard, cardList, deleteCard } from './card.service';
import { withdrawByOwner } from './withdraw.service';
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
  // The boolean result is dropped on purpose: false covers a buyer without an inviter or a
  // commission below one fen, and the order must still finish. At a rate of 0.57, an order of
  // 10000 fen earns 57 fen.
  await creditCommission(trx, e, deps.settings.share.commissionRatePercent);
}

/** The address links and QR pictures point to: the configured public address, else the request's own. */
function baseUrl(settings: Settings, req: FastifyRequest): string {
  // An empty setting also falls through to the request's host. The address enters the content hash
  // of the QR and poster pictures, so a changed one makes them anew.
  return settings.server.publicUrl || `${req.protocol}://${req.host}`;
}

const routes = routeModule(async (app, deps) => {
  const { db } = deps;
  // Two addresses are in play for pictures: `baseUrl` is what a QR code points to, `filesBase` is
  // where the file is served from. `countData` returns a bare path that gets its prefix here,
  // whereas `posterUrl` adds it itself.
  return [
    post(
      app,
      deps,
      '/api/share/getWalletData',
      { auth: 'required', summary: '钱包：余额、收入、提现和流水' },
      async ({ caller }) => walletData(db, caller.userId),
    ),

    post(
      app,
      deps,
      '/api/share/getCardList',
      { auth: 'required', summary: '自己的银行卡' },
      async ({ caller }) => cardList(db, caller.userId),
    ),

    post(
      app,
      deps,
      '/api/share/addCard',
      {
        auth: 'required',
        summary: '添加一张银行卡',
        body: z.object({
          name: f.text(32, '开户名'),
          bank_id: f.text(32, '开户行'),
          code: f.text(40, '银行卡号'),
        }),
      },
      async ({ caller, body }) => {
        // Its result is unused, so it can stop the binding only by throwing; it must be awaited
        // before the insert.
        await mustNotBeTrial(deps, caller);
        // Here `bank_id` names a bank from the configured list; in the withdrawal route the same
        // field is the id of a bound card.
        return addCard(db, caller.userId, { name: body.name, bankId: body.bank_id, code: body.code });
      },
    ),

    post(
      app,
      deps,
      '/api/share/deleteCard',
      { auth: 'required', summary: '删除一张银行卡', body: z.object({ id: f.id('银行卡') }) },
      async ({ caller, body }) => {
        await deleteCard(db, caller.userId, body.id);
        return '';
      },
    ),

    post(
      app,
      deps,
      '/api/share/fetch',
      {
        auth: 'required',
        summary: '申请提现到一张银行卡，以登录密码确认',
        body: z.object({
          money: f.required('提现金额', 20),
          bank_id: f.id('银行卡'),
          password: f.text(64, '登录密码'),
        }),
      },
      async ({ caller, body }) =>
        withdrawByOwner(deps, caller, { money: body.money, cardId: body.bank_id, password: body.password }),
    ),

    post(
      app,
      deps,
      '/api/share/getCountData',
      { auth: 'required', summary: '推广数据：邀请人数、佣金和邀请二维码' },
      async ({ caller, req }) =>
        countData(db, mediaStore(deps.settings), caller.userId, baseUrl(deps.settings, req)).then((d) => ({
          ...d,
          qr: filesBase(deps.settings, baseUrl(deps.settings, req)) + d.qr,
        })),
    ),

    post(
      app,
      deps,
      '/api/share/getShareImg',
      { auth: 'required', summary: '推广海报的地址' },
      async ({ caller, req }) =>
        posterUrl(
          db,
          mediaStore(deps.settings),
          caller.userId,
          baseUrl(deps.settings, req),
          filesBase(deps.settings, baseUrl(deps.settings, req)),
        ),
    ),
    ...(await invitePage(app, deps)),
  ];
});
export default routes;
