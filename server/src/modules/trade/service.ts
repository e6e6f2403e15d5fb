import { keptCounter, type CounterColumns } from '../../core/hooks';
import { type Selectable } from 'kysely';
import type { Db, Trx } from '../../db/index';
import type { Deps } from '../../core/deps';
import type { Publisher } from '../../live/publish';
import { actorsOf, findMove, move, mustMove, type MoveBy } from '../../core/state-machine';
import { newCode } from '../../core/codes';
import { APP_MOVES, COMPLAINT_WAITING, ORDER, WITH_REASON, tradeStates } from './trade.states';
import { itemStates } from '../second/item.states';
import type { Database } from '../../db/tables/index';
import { pageOf, type PageReq } from '../../core/paging';
import { paged } from '../../core/paging';
import { AppError, MSG, fail } from '../../core/errors';
import { now, formatTime } from '../../core/time';
import { ITEM_STATUS } from '../second/item.states';
import { itemRecord, loadItem, ownPictures, sellers, soldItems, type ItemRow } from '../second/item.service';
import { tradeWording } from './wording';
import { chatBetween } from '../chat/conversation.service';
import { ID_MAX, numberField, textField } from '../../core/scalar';
import { NOTICE_AGREE, NOTICE_CLOSED, NOTICE_REFUSE, NOTICE_REQUEST } from '../chat/notice-lines';
import { postNotice } from '../chat/notice.service';
import { affected } from '../../db/index';
import { holdRows, transact } from '../../db/locks';

export type OrderRow = Selectable<Database['second_orders']>;

const OPEN: number[] = [ORDER.requested, ORDER.agreed, ORDER.disputed];

/** Why the market closed a trade, as its buyer reads it (kept in `cancel` and posted in the chat). */
export type CloseReason = keyof typeof NOTICE_CLOSED;

/**
 * Takes the item's row for this transaction while it is on sale, so that two decisions about one item
 * (two agreements, an agreement and a new request) happen one after the other. False when it is not on sale.
 */
async function holdOnSale(trx: Trx, itemId: number): Promise<boolean> {
  const r = await trx
    .updateTable('second_items')
    .set({ updated_at: now() })
    .where('id', '=', itemId)
    .where('status', '=', ITEM_STATUS.onSale)
    .executeTakeFirst();
  return affected(r) === 1;
}

/** The trade the seller agreed to for an item (agreed, or with a complaint the platform has not decided). */
async function promisedTrade(trx: Trx, itemId: number): Promise<number | null> {
  const r = await trx
    .selectFrom('second_orders')
    .select('id')
    .where('item_id', '=', itemId)
    .where((eb) =>
      eb.or([
        eb('status', '=', ORDER.agreed),
        eb.and([eb('status', '=', ORDER.disputed), eb('after_status', '=', COMPLAINT_WAITING)]),
      ]),
    )
    .executeTakeFirst();
  return r?.id ?? null;
}

/** A trade notice line to post once the trades it reports have moved (`postNotices`). */
export interface PendingNotice {
  buyerId: number;
  sellerId: number;
  fromUserId: number;
  text: string;
  orderId: number;
}

/**
 * Posts trade notice lines in the order of their conversations (by the two users' ids), after every
 * trade of the transaction has moved: each post holds its conversation's row, so two transactions that
 * post in the same two conversations take them in one order.
 */
async function postNotices(pub: Publisher, trx: Trx, list: readonly PendingNotice[]): Promise<void> {
  const pair = (n: PendingNotice) => [Math.min(n.buyerId, n.sellerId), Math.max(n.buyerId, n.sellerId)];
  const sorted = [...list].sort((p, q) => {
    const [a, b] = [pair(p), pair(q)];
    return a[0]! - b[0]! || a[1]! - b[1]! || p.orderId - q.orderId;
  });
  for (const n of sorted) {
    const chatId = await chatBetween(trx as unknown as Db, n.buyerId, n.sellerId);
    await postNotice(pub, trx, tradeRole, chatId, n.fromUserId, n.text, n.orderId);
  }
}

/**
 * Closes every trade of an item still waiting for the seller (and, unless `waitingOnly`, those agreed),
 * except `keep`, telling each buyer why with a line in their chat with the seller. Trades with a complaint
 * stay with the platform. Answers the ids it closed. The caller holds the item's row (the item before its
 * trades); with `notices` the lines join the caller's, posted when it is done with its trades.
 */
export async function closeTradesOf(
  pub: Publisher,
  trx: Trx,
  itemId: number,
  reason: CloseReason,
  opts: { keep?: number; waitingOnly?: boolean; notices?: PendingNotice[] } = {},
): Promise<number[]> {
  let q = trx
    .selectFrom('second_orders')
    .select(['id', 'user_id', 'obj_id'])
    .where('item_id', '=', itemId)
    .where('status', 'in', opts.waitingOnly ? [ORDER.requested] : [ORDER.requested, ORDER.agreed]);
  if (opts.keep) q = q.where('id', '!=', opts.keep);
  return closeEach(pub, trx, await q.orderBy('id').execute(), reason, opts.notices);
}

/**
 * Closes the waiting and agreed trades of a deactivated account, as buyer or seller. Their items' rows
 * are held first, in the order of their ids, as every other move of a trade takes them.
 */
export async function closeTradesOfUser(pub: Publisher, trx: Trx, userId: number): Promise<number[]> {
  const open = () =>
    trx
      .selectFrom('second_orders')
      .select(['id', 'item_id', 'user_id', 'obj_id'])
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('obj_id', '=', userId)]))
      .where('status', 'in', [ORDER.requested, ORDER.agreed])
      .orderBy('id');
  await holdRows(
    trx,
    'second_items',
    (await open().execute()).map((o) => o.item_id),
  );
  return closeEach(pub, trx, await open().execute(), 'accountClosed');
}

/** Closes each trade (in the order given: by id), then posts their lines (into `notices` if given). */
async function closeEach(
  pub: Publisher,
  trx: Trx,
  rows: Array<{ id: number; user_id: number; obj_id: number }>,
  reason: CloseReason,
  notices?: PendingNotice[],
): Promise<number[]> {
  const text = NOTICE_CLOSED[reason];
  const closed: number[] = [];
  const lines: PendingNotice[] = [];
  for (const o of rows) {
    if (!(await move(pub, trx, tradeStates, 'close', { id: o.id, actor: 'system', set: { cancel: text } })))
      continue;
    // The line stands in the conversation of the two parties, on the seller's side like the other
    // lines of the seller's part of the trade.
    lines.push({ buyerId: o.user_id, sellerId: o.obj_id, fromUserId: o.obj_id, text, orderId: o.id });
    closed.push(o.id);
  }
  if (notices) notices.push(...lines);
  else await postNotices(pub, trx, lines);
  return closed;
}

type Actor = 'buyer' | 'seller';

const SELLER_GONE = '该用户已注销，无法交易';

/** Whether an account exists and has not been deactivated. */
async function activeUser(db: Db | Trx, id: number): Promise<boolean> {
  const u = await db.selectFrom('users').select('status').where('id', '=', id).executeTakeFirst();
  return u?.status === 1;
}

async function loadOrder(db: Db | Trx, id: number): Promise<OrderRow | undefined> {
  return (await db.selectFrom('second_orders').selectAll().where('id', '=', id).executeTakeFirst()) as
    OrderRow | undefined;
}

function roleOf(o: Pick<OrderRow, 'user_id' | 'obj_id'>, userId: number): Actor | null {
  if (o.user_id === userId) return 'buyer';
  if (o.obj_id === userId) return 'seller';
  return null;
}

/** An order one of its two parties may see; anyone else gets "记录不存在". */
async function ownOrder(db: Db | Trx, userId: number, id: number): Promise<{ o: OrderRow; role: Actor }> {
  const o = await loadOrder(db, id);
  const role = o ? roleOf(o, userId) : null;
  if (!o || !role) fail(MSG.notFound);
  return { o, role };
}

/** The buyer asks to trade an item on sale that is not their own; one open request per buyer and item. */
export async function orderSecond(deps: Deps, buyerId: number, itemId: number): Promise<{ id: number }> {
  return transact(deps.db, async (trx) => {
    const it = await loadItem(trx, itemId);
    if (!it) fail('商品不存在');
    if (it.user_id === buyerId) fail('不能购买自己发布的商品');
    if (!(await activeUser(trx, it.user_id))) fail(SELLER_GONE);
    if (!(await holdOnSale(trx, itemId))) fail('该商品已下架');
    if (await promisedTrade(trx, itemId)) fail('该商品已被其他买家预订，暂不能发起交易');
    const t = now();
    const row = await trx
      .insertInto('second_orders')
      .values({
        order_code: newCode('second'),
        item_id: itemId,
        user_id: buyerId,
        obj_id: it.user_id,
        status: ORDER.requested,
        open_key: `${buyerId}:${itemId}`,
        cancel: '',
        after_status: 0,
        after_type: '',
        after_content: '',
        after_images: '',
        obj_content: '',
        obj_images: '',
        user_time: 0,
        created_at: t,
        updated_at: t,
      })
      // One open request per buyer and item: the open key is taken while a request is open.
      .onConflict((oc) => oc.column('open_key').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) throw new AppError('您已发起过该商品的交易，请等待卖家回复');
    const id = row.id;
    const chatId = await chatBetween(trx as unknown as Db, buyerId, it.user_id);
    await postNotice(deps.wiring, trx, tradeRole, chatId, buyerId, NOTICE_REQUEST, id);
    return { id };
  });
}

export interface Move {
  id: number;
  status: number;
  cancel: string;
  after_type: string;
  after_content: string;
  after_images: string;
}

/**
 * One move the app asks for by the status it wants, made by the party the trade's table names. The item's
 * row is held first, whatever the move: the item before its trades, then the conversations (the lines are
 * posted last), as the item's own moves (taken down, ended) and a deactivation take them.
 */
export async function setSecondOrder(deps: Deps, userId: number, m: Move): Promise<void> {
  const pub = deps.wiring;
  await transact(deps.db, async (trx) => {
    const { o: read } = await ownOrder(trx, userId, m.id);
    await holdRows(trx, 'second_items', [read.item_id]);
    // Read again under the item's hold: a move of another trade of the item may have changed this one.
    const { o, role } = await ownOrder(trx, userId, m.id);
    const name = findMove(tradeStates, o.status, m.status, APP_MOVES);
    if (!name) fail('当前订单状态不能进行该操作');
    const def = tradeStates.moves[name];
    if (!actorsOf(def).includes(role)) fail(role === 'buyer' ? '该操作需由卖家进行' : '该操作需由买家进行');
    const reason = WITH_REASON.includes(name);
    if (reason && !m.cancel) fail(name === 'cancel' ? '请选择取消原因' : '请选择拒绝原因');
    if (name === 'agree') {
      // An item sold to someone else, taken down or ended can no longer be promised to this buyer, nor
      // one already promised to another buyer.
      if (!(await holdOnSale(trx, o.item_id))) fail('该商品已下架，无法同意交易');
      if (await promisedTrade(trx, o.item_id)) fail('该商品已与其他买家达成交易，无法同意');
      if (!(await activeUser(trx, o.user_id))) fail('该买家账号已注销，无法同意交易');
    }
    const set: Partial<OrderRow> = {};
    if (reason) set.cancel = m.cancel;
    if (name === 'dispute') {
      if (!m.after_type) fail('请选择投诉类型~');
      if (!m.after_content) fail('请完善投诉内容~');
      Object.assign(set, {
        after_type: m.after_type,
        after_content: m.after_content,
        after_images: await ownPictures(trx, m.after_images),
      });
    }
    await mustMove(pub, trx, tradeStates, name, { id: o.id, actor: role, set });
    if (name === 'complete') await move(pub, trx, itemStates, 'sold', { id: o.item_id, actor: 'system' });
    const notices: PendingNotice[] = [];
    const line = name === 'agree' ? NOTICE_AGREE : name === 'refuse' ? NOTICE_REFUSE : '';
    if (line)
      notices.push({ buyerId: o.user_id, sellerId: o.obj_id, fromUserId: userId, text: line, orderId: o.id });
    if (name === 'agree')
      await closeTradesOf(pub, trx, o.item_id, 'reserved', { keep: o.id, waitingOnly: true, notices });
    if (name === 'complete') await closeTradesOf(pub, trx, o.item_id, 'sold', { keep: o.id, notices });
    await postNotices(pub, trx, notices);
  });
}

/** The buyer withdraws a waiting complaint: the trade goes back to agreed. */
export async function withdrawComplaint(deps: Deps, userId: number, id: number): Promise<void> {
  const { o, role } = await ownOrder(deps.db, userId, id);
  if (role !== 'buyer') fail('该操作需由买家进行');
  await mustMove(deps.wiring, deps.db, tradeStates, 'withdrawComplaint', { id: o.id, actor: 'buyer' });
}

/** The seller's one explanation of a waiting complaint. */
export async function explain(deps: Deps, userId: number, id: number, content: string, images: string) {
  const { db } = deps;
  if (!content && !images) fail('请填写文字描述或者上传图片');
  const { o, role } = await ownOrder(db, userId, id);
  if (role !== 'seller') fail('该操作需由卖家进行');
  const pictures = await ownPictures(db, images);
  await mustMove(deps.wiring, db, tradeStates, 'explain', {
    id: o.id,
    actor: 'seller',
    set: { obj_content: content, obj_images: pictures },
  });
}

/** The platform's decision on a waiting complaint: `after_status` 1 or 3, the result kept in `cancel`. */
export async function resolveComplaint(
  deps: Deps,
  id: number,
  afterStatus: 1 | 3,
  result: string,
  by?: MoveBy,
) {
  await mustMove(deps.wiring, deps.db, tradeStates, 'resolve', {
    id,
    actor: 'operator',
    by,
    set: { after_status: afterStatus, cancel: result },
  });
}

// ---------------------------------------------------------------------------------------------------------
// Reading.

/**
 * The trades as `viewerId` reads them: each party its own wording (`status_name`) naming the other, and
 * `role`, its part in the trade ("buyer" or "seller").
 */
async function records(db: Db | Trx, rows: OrderRow[], viewerId: number) {
  const items = new Map<number, ItemRow>();
  for (const id of new Set(rows.map((r) => r.item_id))) {
    const it = await loadItem(db, id);
    if (it) items.set(id, it);
  }
  const sold = await soldItems(db, [...items.keys()]);
  const people = await sellers(
    db,
    rows.flatMap((r) => [r.user_id, r.obj_id]),
  );
  const party = (id: number) => {
    const p = people.get(id);
    return p ? { id: p.id, name: p.name, icon: p.icon, auth: p.auth } : { id, name: '', icon: '', auth: 1 };
  };
  return rows.map((o) => {
    const it = items.get(o.item_id);
    const role = roleOf(o, viewerId);
    const other = role === 'seller' ? party(o.user_id) : party(o.obj_id);
    return {
      id: o.id,
      status: o.status,
      status_name: tradeWording(o, role, role ? other.name : ''),
      role: role ?? '',
      goods: it ? itemRecord(it, people.get(it.user_id), sold) : null,
      goods_id: o.item_id,
      order_code: o.order_code,
      create_time: formatTime(Number(o.created_at)),
      user_time: o.user_time ? formatTime(Number(o.user_time)) : '',
      user_id: o.user_id,
      obj_id: o.obj_id,
      user: party(o.user_id),
      obj: party(o.obj_id),
      after_status: o.after_status,
      after_type: o.after_type,
      after_content: o.after_content,
      after_images: o.after_images,
      obj_content: o.obj_content,
      obj_images: o.obj_images,
      cancel: o.cancel,
    };
  });
}

/** Status tabs of the trades; position 1 is "交易中". */
export const TABS: Array<{ name: string; status: string; in: number[] }> = [
  { name: '全部', status: '0', in: [] },
  { name: '交易中', status: '1', in: [ORDER.requested, ORDER.agreed] },
  { name: '已完成', status: '30', in: [ORDER.completed] },
  { name: '异常', status: '40', in: [ORDER.disputed] },
  { name: '已关闭', status: '50', in: [ORDER.refused, ORDER.cancelled, ORDER.closed] },
];

function mine(db: Db, userId: number) {
  return db
    .selectFrom('second_orders')
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('obj_id', '=', userId)]));
}

/** The trades as buyer or seller: all of them ("累计N单") and those under way, beside the user's row. */
export const tradeCounters: CounterColumns = {
  columns: () => [keptCounter('trades_all', 'trades_all'), keptCounter('trades_open', 'trades_open')],
  read: (r) => ({ order_num: Number(r.trades_all ?? 0), data1: { second: Number(r.trades_open ?? 0) } }),
};

export async function countIn(db: Db, userId: number, statuses: number[]): Promise<number> {
  let q = mine(db, userId);
  if (statuses.length) q = q.where('status', 'in', statuses);
  return Number((await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n);
}

/** The caller's trades as buyer or seller: one by `id` (`type` "info"), or a page of one status tab. */
export async function orderList(db: Db, userId: number, body: Record<string, unknown>, p: PageReq) {
  const id = numberField(body, 'id');
  if (textField(body, 'type') === 'info' || (Number.isInteger(id) && id > 0)) {
    if (!Number.isInteger(id) || id <= 0 || id > ID_MAX) fail(MSG.notFound);
    const o = await loadOrder(db, id);
    const list = o && roleOf(o, userId) ? await records(db, [o], userId) : [];
    return paged(p, list.length, list, 'order');
  }
  const tab = TABS.find((t) => t.status === textField(body, 'status', '0')) ?? TABS[0]!;
  let q = mine(db, userId);
  if (tab.in.length) q = q.where('status', 'in', tab.in);
  const { total, rows } = await pageOf(p, q, (q) => q.selectAll().orderBy('id', 'desc'));
  return paged(p, total, await records(db, rows as OrderRow[], userId), 'order');
}

/** The caller's open request for an item, or "" when there is none. */
export async function oneOrder(db: Db, userId: number, itemId: number) {
  const o = (await db
    .selectFrom('second_orders')
    .selectAll()
    .where('item_id', '=', itemId)
    .where('user_id', '=', userId)
    .where('status', 'in', OPEN)
    .orderBy('id', 'desc')
    .executeTakeFirst()) as OrderRow | undefined;
  return o ? (await records(db, [o], userId))[0]! : '';
}

/** Whether `userId` is buyer or seller of the trade a notice line reports (the chat asks). */
export async function tradeRole(
  db: Db | Trx,
  q: { orderId: number; userId: number; peerId: number; text: string },
): Promise<Actor | null> {
  let o: OrderRow | undefined;
  if (q.orderId) o = await loadOrder(db, q.orderId);
  else {
    o = (await db
      .selectFrom('second_orders')
      .selectAll()
      .where((eb) =>
        eb.or([
          eb.and([eb('user_id', '=', q.userId), eb('obj_id', '=', q.peerId)]),
          eb.and([eb('user_id', '=', q.peerId), eb('obj_id', '=', q.userId)]),
        ]),
      )
      .orderBy('id', 'desc')
      .executeTakeFirst()) as OrderRow | undefined;
  }
  if (!o) return null;
  const role = roleOf(o, q.userId);
  if (!role || (role === 'buyer' ? o.obj_id : o.user_id) !== q.peerId) return null;
  // A line fits only the state it reports.
  const fits: Record<string, number[]> = {
    [NOTICE_REQUEST]: [
      ORDER.requested,
      ORDER.agreed,
      ORDER.completed,
      ORDER.disputed,
      ORDER.refused,
      ORDER.cancelled,
      ORDER.closed,
    ],
    [NOTICE_AGREE]: [ORDER.agreed, ORDER.completed, ORDER.disputed, ORDER.closed],
    [NOTICE_REFUSE]: [ORDER.refused],
    ...Object.fromEntries(Object.values(NOTICE_CLOSED).map((t) => [t, [ORDER.closed]])),
  };
  return fits[q.text]?.includes(o.status) ? role : null;
}
