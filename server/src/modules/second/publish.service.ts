import { sql } from 'kysely';
import type { Db, Trx } from '../../db/index';
import { affected } from '../../db/index';
import { transact } from '../../db/locks';
import type { Deps } from '../../core/deps';
import { MSG, fail } from '../../core/errors';
import { now } from '../../core/time';
import { toFen, yuan } from '../../core/money';
import { move, mustMove } from '../../core/state-machine';
import { closePendingPayments, createPayment, parseChannel } from '../../pay/index';
import { askBeforeClose } from '../../pay/close';
import { closeTradesOf } from '../trade/service';
import { ITEM_STATUS, itemStates } from './item.states';
import { loadItem, ownPictures, split } from './item.service';
import { labelsOf } from './categories.service';
import { indexedName } from '../../core/search-text';

// Publishing an item: the form, the free quota and the fee beyond it.

export const FEE_KIND = 'second_fee';

/** The owner's item as the publishing form edits it. */
export async function secondInfo(db: Db, userId: number, id: number) {
  const r = await loadItem(db, id);
  if (!r || r.user_id !== userId) fail(MSG.notFound);
  const cate = await db.selectFrom('categories').select('name').where('id', '=', r.cate3).executeTakeFirst();
  return {
    id: r.id,
    name: r.name,
    content: r.content,
    images: r.images,
    label1: split(r.label1).map(Number),
    label1_name: split(r.label1_name),
    label2: split(r.label2).map(Number),
    label2_name: split(r.label2_name),
    cate3: r.cate3,
    cate3_name: cate?.name ?? '',
    money: yuan(r.money_fen),
    address: r.address,
    province: r.province,
    city: r.city,
    region: r.region,
    street: r.street,
    pay_money: '',
    status: r.status,
  };
}

export async function quota(deps: Deps, userId: number) {
  const s = deps.settings.second;
  const row = await deps.db
    .selectFrom('second_publishers')
    .select('published')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return {
    num: s.freePublish,
    me_num: row?.published ?? 0,
    money: yuan(s.publishFeeFen),
    money_del: yuan(s.publishFeeDelFen),
  };
}

async function countPublication(trx: Trx, userId: number, limit: number | null): Promise<boolean> {
  await trx
    .insertInto('second_publishers')
    .values({ user_id: userId, published: 0 })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
  let q = trx
    .updateTable('second_publishers')
    .set({ published: sql<number>`published + 1` })
    .where('user_id', '=', userId);
  if (limit !== null) q = q.where('published', '<', limit);
  return affected(await q.executeTakeFirst()) === 1;
}

export interface ItemForm {
  id: number;
  name: string;
  content: string;
  images: string;
  label1: string;
  label2: string;
  cate3: number;
  money: string;
  address: string;
  province: string;
  city: string;
  region: string;
  street: string;
  status: number;
}

/** Checks the form against the category and its labels and answers the columns to store. */
async function readForm(db: Db | Trx, f: ItemForm) {
  const fen = toFen(f.money);
  if (fen === null) fail('请输入正确的售卖价格');
  const images = split(await ownPictures(db, f.images));
  if (images.length === 0) fail('请上传商品图片');
  const c3 = await db
    .selectFrom('categories')
    .select(['id', 'pid'])
    .where('id', '=', f.cate3)
    .where('module', '=', 'second')
    .where('level', '=', 3)
    .executeTakeFirst();
  if (!c3) fail('请选择物品分类');
  const c2 = await db
    .selectFrom('categories')
    .select(['id', 'pid'])
    .where('id', '=', c3.pid)
    .executeTakeFirst();
  const labels = await labelsOf(db, f.cate3);
  const pick = (text: string, of: Array<{ id: number; name: string }>) => {
    const ids = new Set(split(text).map(Number));
    const chosen = of.filter((l) => ids.has(l.id));
    if (chosen.length !== ids.size) fail('标签不属于该分类');
    return { ids: chosen.map((l) => l.id).join(','), names: chosen.map((l) => l.name).join(',') };
  };
  const l1 = pick(f.label1, labels.label1);
  const l2 = pick(f.label2, labels.label2);
  if (!l1.ids) fail('请选择好物标签');
  const parts = f.address.split('|');
  if (parts.length < 3 || parts.some((p) => p === '')) fail('请选择物品所在地');
  const { spell, initials } = indexedName(f.name);
  return {
    name: f.name,
    // the pinyin a keyword of letters finds the item by
    spell,
    initials,
    content: f.content,
    images: images.join(','),
    cate1: c2?.pid ?? 0,
    cate2: c3.pid,
    cate3: c3.id,
    label1: l1.ids,
    label1_name: l1.names,
    label2: l2.ids,
    label2_name: l2.names,
    money_fen: fen,
    // The names are taken from the composite text, so the parts can never disagree with it.
    address: parts.join('|'),
    province: parts[0]!,
    city: parts[1]!,
    region: parts[2]!,
    street: parts[3] ?? '',
  };
}

/**
 * Saves a new item (status 2 while a free publication is left and the app asked for it, else 6 to wait
 * for the fee) or resubmits the caller's own rejected item (status 2).
 */
export async function addSecond(
  deps: Deps,
  userId: number,
  f: ItemForm,
): Promise<{ id: number; status: number }> {
  const { db } = deps;
  const user = await db.selectFrom('users').select('auth').where('id', '=', userId).executeTakeFirst();
  if (user?.auth !== 3) fail('需要认证后才能发布');
  const s = deps.settings.second;
  const cols = await readForm(db, f);
  const t = now();
  if (f.id) {
    const moved = await move(deps.wiring, db, itemStates, 'resubmit', {
      id: f.id,
      actor: 'user',
      where: { user_id: userId },
      set: cols,
    });
    if (!moved) {
      const it = await loadItem(db, f.id);
      if (!it || it.user_id !== userId) fail(MSG.notFound);
      fail(itemStates.moves.resubmit.refusal ?? itemStates.refusal);
    }
    return { id: f.id, status: ITEM_STATUS.review };
  }
  return transact(db, async (trx) => {
    const free = f.status === ITEM_STATUS.review && (await countPublication(trx, userId, s.freePublish));
    const status = free ? ITEM_STATUS.review : ITEM_STATUS.unpaid;
    const row = await trx
      .insertInto('second_items')
      .values({ ...cols, user_id: userId, status, reject_text: '', paid: 0, created_at: t, updated_at: t })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: row.id, status };
  });
}

/**
 * Starts the fee payment of the caller's item awaiting payment: the one named by `id`, else the latest.
 * The amount is the server's fee, whatever the app shows.
 */
export async function payFee(deps: Deps, userId: number, id: number, pay: unknown) {
  const channel = parseChannel(pay);
  let q = deps.db
    .selectFrom('second_items')
    .select(['id', 'name'])
    .where('user_id', '=', userId)
    .where('status', '=', ITEM_STATUS.unpaid);
  q = id ? q.where('id', '=', id) : q.orderBy('id', 'desc');
  const item = await q.executeTakeFirst();
  if (!item) fail(id ? '该商品无需支付' : '没有待支付的商品');
  const s = deps.settings.second;
  return createPayment(deps, deps.db, {
    kind: FEE_KIND,
    orderId: item.id,
    userId,
    amountFen: s.publishFeeFen,
    channel,
    subject: '云溪易购-闲置发布费',
  });
}

/** The fee was paid: the item goes to review and counts as a publication. */
export async function feePaid(deps: Deps, trx: Trx, itemId: number): Promise<boolean> {
  if (!(await move(deps.wiring, trx, itemStates, 'payFee', { id: itemId, actor: 'provider' }))) return false;
  const it = await loadItem(trx, itemId);
  if (it) await countPublication(trx, it.user_id, null);
  return true;
}

/** The seller takes their own item on sale down; its waiting and agreed trades close (the item first). */
export async function takeDownOwn(deps: Deps, userId: number, id: number): Promise<void> {
  await transact(deps.db, async (trx) => {
    const it = await loadItem(trx, id);
    if (!it || it.user_id !== userId) fail(MSG.notFound);
    await mustMove(deps.wiring, trx, itemStates, 'takeDown', {
      id,
      actor: 'user',
      where: { user_id: userId },
    });
    await closeTradesOf(deps.wiring, trx, id, 'offMarket');
  });
}

/**
 * The seller deletes their own item still waiting for its fee. Its providers are asked first whether the
 * fee was paid after all (then the item went to review and stays) and the providers' orders of the fee are
 * closed, so that it can no longer be paid; then the item and its open payments close (the item first, as
 * the fee's payment takes them).
 */
export async function deleteUnpaid(deps: Deps, userId: number, id: number): Promise<void> {
  const it = await loadItem(deps.db, id);
  if (!it || it.user_id !== userId) fail(MSG.notFound);
  const asked = await askBeforeClose(deps, FEE_KIND, id);
  if (asked === 'paid') fail('发布费已支付，闲置已提交审核');
  if (asked === 'unknown') fail('支付状态确认中，请稍后再试');
  await transact(deps.db, async (trx) => {
    const it = await loadItem(trx, id);
    if (!it || it.user_id !== userId) fail(MSG.notFound);
    await mustMove(deps.wiring, trx, itemStates, 'remove', { id, actor: 'user', where: { user_id: userId } });
    await closePendingPayments(deps.wiring, trx, FEE_KIND, id);
  });
}
