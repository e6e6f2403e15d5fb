import type { Db } from '../../db/index';
import type { Deps } from '../../core/deps';
import { holdRows, transact } from '../../db/locks';
import { mustMove, type MoveBy } from '../../core/state-machine';
import { withdrawalStates } from './withdraw.states';
import { AppError, MSG } from '../../core/errors';
import { toFen, yuan } from '../../core/money';
import { now } from '../../core/time';
import { cardTail } from './card.service';
import { credit, debit } from './wallet.service';
import { checkOwnPassword, mustNotBeTrial } from '../user/account.service';
import type { Caller } from '../../core/sessions';

/**
 * "申请提现" from the app: the account's own password confirms it (one budget of wrong guesses with the
 * password change, see `checkOwnPassword`), after the amount and the card are checked, so that a typo in
 * the amount costs no guess. A wrong password moves nothing.
 */
export async function withdrawByOwner(
  deps: Deps,
  caller: Caller,
  input: { money: string; cardId: number; password: string },
): Promise<{ id: number }> {
  await mustNotBeTrial(deps, caller);
  const minFen = deps.settings.share.withdrawMinFen;
  checkAmount(input.money, minFen);
  await ownCard(deps.db, caller.userId, input.cardId);
  await checkOwnPassword(deps, caller.userId, input.password, {
    missing: '请输入登录密码',
    wrong: '登录密码错误',
    tooMany: '密码错误次数过多',
  });
  return requestWithdrawal(deps.db, caller.userId, { money: input.money, cardId: input.cardId }, minFen);
}

function checkAmount(money: string, minFen: number): number {
  const amount = toFen(money);
  if (amount === null || amount <= 0) throw new AppError('请输入正确的提现金额');
  if (amount < minFen) throw new AppError(`提现金额不能低于${yuan(minFen)}元`);
  return amount;
}

async function ownCard(db: Db, userId: number, cardId: number) {
  const card = await db
    .selectFrom('bank_cards')
    .select(['bank_name', 'holder', 'card_num'])
    .where('id', '=', cardId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!card) throw new AppError('请选择银行卡!');
  return card;
}

/**
 * Asks for a withdrawal to the caller's own card; the money leaves the balance at once. The user's row is
 * held before the wallet's, as the account's deactivation takes it before it looks for pending
 * withdrawals: one waits for the other, and a deactivated account asks for nothing.
 */
export async function requestWithdrawal(
  db: Db,
  userId: number,
  input: { money: string; cardId: number },
  minFen: number,
): Promise<{ id: number }> {
  const amount = checkAmount(input.money, minFen);
  const card = await ownCard(db, userId, input.cardId);
  return transact(db, async (trx) => {
    await holdRows(trx, 'users', [userId]);
    const u = await trx.selectFrom('users').select('status').where('id', '=', userId).executeTakeFirst();
    if (u?.status !== 1) throw new AppError(MSG.loginError, 'login-error');
    const w = await trx
      .insertInto('withdrawals')
      .values({
        user_id: userId,
        amount,
        bank_name: card.bank_name,
        holder: card.holder,
        card_num: card.card_num,
        status: 'pending',
        reason: '',
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ok = await debit(trx, {
      userId,
      type: 'fetch',
      title: `提现至${card.bank_name}(尾号${cardTail(card.card_num)})`,
      change: -amount,
      refKind: 'withdraw',
      refId: w.id,
    });
    // Throwing rolls the withdrawal row back with it.
    if (!ok) throw new AppError('可提现余额不足');
    return { id: w.id };
  });
}

/** Marks a pending withdrawal paid, with the bank's reference of the transfer when there is one. */
export async function markPaid(deps: Deps, id: number, transferRef = '', by?: MoveBy): Promise<void> {
  await mustMove(deps.wiring, deps.db, withdrawalStates, 'pay', {
    id,
    actor: 'operator',
    by,
    set: { transfer_ref: transferRef.trim().slice(0, 64) },
  });
}

/** Refuses a pending withdrawal and gives the money back with an entry of its own. */
export async function reject(deps: Deps, id: number, reason: string, by?: MoveBy): Promise<void> {
  const why = reason.trim();
  if (!why) throw new AppError('请填写驳回原因');
  await transact(deps.db, async (trx) => {
    await mustMove(deps.wiring, trx, withdrawalStates, 'reject', {
      id,
      actor: 'operator',
      by,
      set: { reason: why.slice(0, 500) },
    });
    const w = await trx
      .selectFrom('withdrawals')
      .select(['user_id', 'amount'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    await credit(trx, {
      userId: w.user_id,
      type: 'return',
      title: `提现退回：${why}`,
      change: w.amount,
      refKind: 'withdraw.return',
      refId: id,
    });
  });
}

export async function listWithdrawals(db: Db, status?: string) {
  let q = db
    .selectFrom('withdrawals')
    .innerJoin('users', 'users.id', 'withdrawals.user_id')
    .select([
      'withdrawals.id',
      'withdrawals.user_id',
      'users.phone',
      'withdrawals.amount',
      'withdrawals.bank_name',
      'withdrawals.holder',
      'withdrawals.card_num',
      'withdrawals.status',
      'withdrawals.reason',
      'withdrawals.created_at',
    ])
    .orderBy('withdrawals.id', 'desc');
  if (status) q = q.where('withdrawals.status', '=', status);
  return q.execute();
}
