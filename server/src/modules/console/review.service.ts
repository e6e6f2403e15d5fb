/*
 * Lists what waits for a reviewer and carries out the decisions on it. The three queries select
 * waiting records, page them oldest first and shape them for display, fetching extra facts once
 * per page rather than once per row. A decision checks its input, reads the record, makes the
 * change through the module that owns it, and writes the audit entry last, so a refused change
 * leaves no entry. When somebody else decided first, the operator is told TAKEN. No function here
 * opens a transaction itself, so keeping a change and its audit entry together is up to the
 * caller.
 */
import type { Db } from '../../db/index';
import type { Deps } from '../../core/deps';
import { AppError } from '../../core/errors';
import { yuan } from '../../core/money';
import { move, type MoveBy } from '../../core/state-machine';
import { reviewIdentity, type Verdict } from '../user/account.service';
import { ITEM_STATUS, itemStates } from '../second/item.states';
import { COMPLAINT_WAITING, ORDER } from '../trade/trade.states';
import { resolveComplaint } from '../trade/service';
import type { Audit } from './audit.service';
import { maskIdNumber, queueQuery, TAKEN, time, unlessTaken } from './queues.service';

// The reviewers' queues: identity verifications, used items, complaints about trades; and the reports.

const split = (s: string) => (s ? s.split(',') : []);

// ---------------------------------------------------------------------------------------------------------
// Identity verifications

/**
 * Other accounts whose identity submission has one of these pictures (uploads are stored under their
 * content's hash, so the same picture has the same address): one query for the page.
 */
async function samePictures(db: Db, rows: Array<{ id: number; img_front: string; img_back: string }>) {
  // Front and back go into one list, because a picture may be reused on the other side. Empty
  // addresses are dropped, or accounts lacking a picture would all match each other.
  const pics = [...new Set(rows.flatMap((r) => [r.img_front, r.img_back]).filter(Boolean))];
  // Still returns a function, so the caller needs no special case, and the query below never gets
  // an empty `in` list.
  if (!pics.length) return () => [];
  // The limit covers the whole page, and the page's own submissions count towards it; past 200
  // matches, the accounts with the highest ids are left out.
  const found = await db
    .selectFrom('user_identity as i')
    .innerJoin('users as u', 'u.id', 'i.user_id')
    .select(['i.user_id', 'u.phone', 'i.img_front', 'i.img_back'])
    .where((eb) => eb.or([eb('i.img_front', 'in', pics), eb('i.img_back', 'in', pics)]))
    .orderBy('i.user_id')
    .limit(200)
    .execute();
  // Example: account 5 sent A and B, account 9 sent B as its front. For row 5 the result is
  // account 9, and 5 itself is removed by id. The `p &&` test is needed because an account found
  // by its front may have an empty back, which would equal another row's empty back.
  return (r: { id: number; img_front: string; img_back: string }) =>
    found
      .filter(
        (f) =>
          f.user_id !== r.id &&
          [f.img_front, f.img_back].some((p) => p && (p === r.img_front || p === r.img_back)),
      )
      .map((f) => ({ id: f.user_id, phone: f.phone }));
}

export const identityQuery = queueQuery({
  // `auth` 2 is the state under review, the same value `decideIdentity` demands. The inner join
  // leaves out users who have no submission row.
  waiting: (db: Db) =>
    db.selectFrom('users as u').innerJoin('user_identity as i', 'i.user_id', 'u.id').where('u.auth', '=', 2),
  since: 'i.submitted_at',
  rows: async (base, at, db) => {
    // The user id breaks ties between equal submission times; without it, rows could repeat or go
    // missing between pages.
    const rows = await base
      .select([
        'u.id',
        'u.phone',
        'u.name',
        'i.real_name',
        'i.id_card',
        'i.img_front',
        'i.img_back',
        'i.submitted_at',
      ])
      .orderBy('i.submitted_at')
      .orderBy('u.id')
      .limit(at.limit)
      .offset(at.offset)
      .execute();
    const same = await samePictures(db, rows);
    return rows.map((r) => ({
      id: r.id,
      phone: r.phone,
      name: r.name,
      real_name: r.real_name,
      id_card: maskIdNumber(r.id_card),
      img_front: r.img_front,
      img_back: r.img_back,
      submitted: time(r.submitted_at),
      /** Other accounts that sent one of the same pictures. */
      same_pictures: same(r),
    }));
  },
});

/** The full identity number of a user's submission (the route records the view). */
export async function identityNumber(db: Db, userId: number): Promise<string> {
  // Goes by user alone and ignores the review state, so it also answers for a submission that is
  // already decided.
  const r = await db
    .selectFrom('user_identity')
    .select('id_card')
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!r) throw new AppError('记录不存在');
  return r.id_card;
}

/**
 * Callers identify the user by id, but `reviewIdentity` works by phone, so the phone is read here
 * along with the state.
 */
export async function decideIdentity(db: Db, audit: Audit, userId: number, verdict: Verdict, reason: string) {
  const u = await db
    .selectFrom('users')
    .select(['phone', 'auth'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!u) throw new AppError('记录不存在');
  // Catches the common case early. It can't replace the `unlessTaken` below, since another
  // operator may decide between this read and the update.
  if (u.auth !== 2) throw new AppError(TAKEN);
  // Both `reject` and `refuse` need a reason; one made of spaces counts as missing.
  if (verdict !== 'approve' && !reason.trim()) throw new AppError('请填写拒绝理由');
  // The conditional update found the submission no longer under review: another operator decided it.
  await unlessTaken(
    () => reviewIdentity(db, u.phone, verdict, reason),
    (e) => e.message.startsWith('该用户的认证不在审核中'),
  );
  // Read back because the new `auth` value is chosen inside `reviewIdentity`, and the audit entry
  // should hold what was stored.
  const after = await db
    .selectFrom('users')
    .select('auth')
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();
  await audit({
    action: `identity.${verdict}`,
    type: 'user',
    id: userId,
    before: { auth: 2 },
    after: { auth: after.auth, review_reason: reason.trim() },
  });
}

// ---------------------------------------------------------------------------------------------------------
// Used items to review

export const itemQuery = queueQuery({
  waiting: (db: Db) => db.selectFrom('second_items as i').where('i.status', '=', ITEM_STATUS.review),
  since: 'i.updated_at',
  rows: async (base, at, db) => {
    // Oldest change first, with the item id settling equal times so that paging stays stable.
    const rows = await base
      .innerJoin('users as u', 'u.id', 'i.user_id')
      .select([
        'i.id',
        'i.name',
        'i.content',
        'i.images',
        'i.money_fen',
        'i.city',
        'i.region',
        'i.updated_at',
        'u.id as seller_id',
        'u.phone as seller_phone',
        'u.name as seller_name',
      ])
      .orderBy('i.updated_at')
      .orderBy('i.id')
      .limit(at.limit)
      .offset(at.offset)
      .execute();
    // The sellers' history: their items by status, one query for the page.
    const sellers = [...new Set(rows.map((r) => r.seller_id))];
    // Gives one row per seller and status. The length check avoids an empty `in` list when the
    // page has no items.
    const history = sellers.length
      ? await db
          .selectFrom('second_items')
          .select(['user_id', 'status', (eb) => eb.fn.countAll<number>().as('n')])
          .where('user_id', 'in', sellers)
          .groupBy(['user_id', 'status'])
          .execute()
      : [];
    return rows.map((r) => {
      const own = history.filter((h) => h.user_id === r.seller_id);
      // A status the seller has no items in produces no row, hence the 0. With rows of 3 on sale
      // and 1 ended, the result is on_sale 3, ended 1, rejected 0, down 0. Items still under
      // review, this one included, are in none of the four counts.
      const count = (s: number) => Number(own.find((h) => h.status === s)?.n ?? 0);
      return {
        id: r.id,
        name: r.name,
        content: r.content,
        images: split(r.images),
        money: yuan(r.money_fen),
        place: `${r.city}${r.region}`,
        submitted: time(r.updated_at),
        seller: { id: r.seller_id, phone: r.seller_phone, name: r.seller_name },
        history: {
          on_sale: count(ITEM_STATUS.onSale),
          ended: count(ITEM_STATUS.ended),
          rejected: count(ITEM_STATUS.rejected),
          down: count(ITEM_STATUS.down),
        },
      };
    });
  },
});

/**
 * The verdict doubles as the name of the transition given to `move`, so renaming one in
 * `itemStates` means changing the verdicts and the route schemas too.
 */
export async function decideItem(
  deps: Deps,
  audit: Audit,
  id: number,
  verdict: 'approve' | 'reject',
  reason: string,
  by?: MoveBy,
) {
  const { db } = deps;
  const why = reason.trim();
  if (verdict === 'reject' && !why) throw new AppError('请填写驳回理由');
  if (why.length > 200) throw new AppError('理由不能超过200个字');
  // Separates an item that doesn't exist from one already decided, and keeps the old values for
  // the audit entry.
  const before = await db
    .selectFrom('second_items')
    .select(['status', 'reject_text'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!before) throw new AppError('记录不存在');
  // Only a rejection writes `reject_text`; an approval passes no extra columns. Whether the item
  // may still move is left to `move`, and a falsy result is reported as TAKEN.
  const moved = await move(deps.wiring, db, itemStates, verdict, {
    id,
    actor: 'operator',
    by,
    set: verdict === 'reject' ? { reject_text: why } : {},
  });
  if (!moved) throw new AppError(TAKEN);
  // The target status comes from `itemStates`, so the row is read again instead of guessing it for
  // the audit entry.
  const after = await db
    .selectFrom('second_items')
    .select(['status', 'reject_text'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  await audit({ action: `item.${verdict}`, type: 'second_item', id, before, after });
}

// ---------------------------------------------------------------------------------------------------------
// Complaints about used-item trades

export const complaintQuery = queueQuery({
  // Both conditions must hold: the trade is disputed and its complaint is unanswered.
  waiting: (db: Db) =>
    db
      .selectFrom('second_orders as o')
      .where('o.status', '=', ORDER.disputed)
      .where('o.after_status', '=', COMPLAINT_WAITING),
  since: 'o.updated_at',
  // `users` is joined twice, as buyer through `user_id` and as seller through `obj_id`. The amount
  // shown is the item's price as it stands in `second_items`, not a figure kept on the order.
  rows: async (base, at) =>
    (
      await base
        .innerJoin('second_items as i', 'i.id', 'o.item_id')
        .innerJoin('users as b', 'b.id', 'o.user_id')
        .innerJoin('users as s', 's.id', 'o.obj_id')
        .select([
          'o.id',
          'o.order_code',
          'o.after_type',
          'o.after_content',
          'o.after_images',
          'o.obj_content',
          'o.obj_images',
          'o.updated_at',
          'o.user_id',
          'o.obj_id',
          'i.name as item_name',
          'i.money_fen',
          'b.phone as buyer_phone',
          's.phone as seller_phone',
        ])
        .orderBy('o.updated_at')
        .orderBy('o.id')
        .limit(at.limit)
        .offset(at.offset)
        .execute()
    ).map((r) => ({
      id: r.id,
      order_code: r.order_code,
      item: r.item_name,
      money: yuan(r.money_fen),
      since: time(r.updated_at),
      buyer: {
        id: r.user_id,
        phone: r.buyer_phone,
        type: r.after_type,
        text: r.after_content,
        images: split(r.after_images),
      },
      seller: { id: r.obj_id, phone: r.seller_phone, text: r.obj_content, images: split(r.obj_images) },
    })),
});

/** The chat between the trade's two parties, the last 50 messages. */
export async function tradeChat(db: Db, orderId: number) {
  const o = await db
    .selectFrom('second_orders')
    .select(['user_id', 'obj_id'])
    .where('id', '=', orderId)
    .executeTakeFirst();
  if (!o) throw new AppError('记录不存在');
  // Either party may be stored as the `a` side, so both arrangements are tried.
  const chat = await db
    .selectFrom('chats')
    .select('id')
    .where('kind', '=', 1)
    .where((eb) =>
      eb.or([
        eb.and([eb('a_user_id', '=', o.user_id), eb('b_user_id', '=', o.obj_id)]),
        eb.and([eb('a_user_id', '=', o.obj_id), eb('b_user_id', '=', o.user_id)]),
      ]),
    )
    .executeTakeFirst();
  // A trade whose parties have no chat gives an empty list; only a missing trade is an error.
  if (!chat) return [];
  const rows = await db
    .selectFrom('chat_messages')
    .select(['id', 'sender_id', 'type', 'content', 'created_at'])
    .where('chat_id', '=', chat.id)
    .orderBy('id', 'desc')
    .limit(50)
    .execute();
  // The query takes the newest 50, and reversing puts them in reading order: of messages 1 to 80,
  // it fetches 80 down to 31 and returns 31 to 80. A sender who is neither party is labelled 系统.
  return rows.reverse().map((m) => ({
    id: m.id,
    from: m.sender_id === o.user_id ? '买家' : m.sender_id === o.obj_id ? '卖家' : '系统',
    type: m.type,
    content: m.content,
    time: time(m.created_at),
  }));
}

/**
 * Unlike the other decisions, this one doesn't test the state it read: `before` only proves the
 * trade exists and feeds the audit entry. Refusing a complaint that no longer waits is left to
 * `resolveComplaint`.
 */
export async function decideComplaint(
  deps: Deps,
  audit: Audit,
  id: number,
  outcome: 1 | 3,
  result: string,
  by?: MoveBy,
) {
  const { db } = deps;
  const text = result.trim();
  if (!text) throw new AppError('请填写处理结果');
  if (text.length > 500) throw new AppError('处理结果不能超过500个字');
  const before = await db
    .selectFrom('second_orders')
    .select(['after_status', 'cancel'])
    .where('id', '=', id)
    .executeTakeFirst();
  if (!before) throw new AppError('记录不存在');
  await unlessTaken(() => resolveComplaint(deps, id, outcome, text, by));
  // `after` is built from the arguments, not read back, so it must stay in step with what
  // `resolveComplaint` stores as `after_status` and `cancel`.
  await audit({
    action: 'complaint.resolve',
    type: 'second_order',
    id,
    before,
    after: { after_status: outcome, cancel: text },
  });
}
