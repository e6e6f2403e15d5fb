/*
 * Builds the public page of one seller and stores complaints. `sellerPage` first checks the
 * account, then combines a count of orders, the items on sale and the record from `sellers`, which
 * is also put into each item. `report` checks the form against the configured kinds, then the
 * hourly limit, then the pictures, and inserts a row only when all of them pass.
 */
import type { Db } from '../../db/index';
import { fail } from '../../core/errors';
import { now } from '../../core/time';
import { readViewConfigSection } from '../config/view-config.service';
import { takeHit } from '../../core/rate-limit';
import { ITEM_STATUS } from './item.states';
import { itemRecord, ownPictures, sellers, split, type ItemRow } from './item.service';

// A seller's page and complaints about users.

export async function sellerPage(db: Db, sellerId: number) {
  const u = await db
    .selectFrom('users')
    .select(['id', 'name', 'icon', 'auth', 'phone', 'created_at', 'status'])
    .where('id', '=', sellerId)
    .executeTakeFirst();
  // A deactivated account has no page: it answers like one that never existed.
  if (!u || u.status !== 1) fail('用户不存在');
  const sold = await db
    .selectFrom('second_orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('obj_id', '=', sellerId)
    .where('status', '=', 30)
    .executeTakeFirstOrThrow();
  const rows = (await db
    .selectFrom('second_items')
    .selectAll()
    .where('user_id', '=', sellerId)
    .where('status', '=', ITEM_STATUS.onSale)
    .orderBy('id', 'desc')
    .execute()) as ItemRow[];
  // The `!` relies on the user row found above: `sellers` reads the same table by the same id.
  const seller = (await sellers(db, [sellerId])).get(sellerId)!;
  // `day` counts started days and is at least 1: 90000 seconds after `created_at` gives ceil(1.04)
  // = 2.
  return {
    user: {
      ...seller,
      pay_num: Number(sold.n),
      day: Math.max(1, Math.ceil((now() - Number(u.created_at)) / 86400)),
    },
    num: rows.length,
    list: rows.map((r) => itemRecord(r, seller)),
  };
}

/** A complaint of one of the kinds the view configuration lists (`report.type`), at most 20 an hour. */
export async function report(
  db: Db,
  userId: number,
  r: { type: number; obj_id: string; content: string; images: string },
) {
  if (!r.type) fail('请选择投诉类型~');
  if (!r.content) fail('请完善投诉内容~');
  const cate = await readViewConfigSection(db, 'cate');
  const types = (cate['report.type'] ?? []) as Array<{ id: number; name: string }>;
  const t = Array.isArray(types) ? types.find((x) => Number(x.id) === r.type) : undefined;
  if (!t) fail('请选择投诉类型~');
  // The hit is taken after the form checks, so a complaint without content or with an unknown type
  // does not use up the limit.
  if (!(await takeHit(db, `report:${userId}`, 3600, 20))) fail('投诉过于频繁，请稍后再试');
  const typeName = t.name;
  const images = split(await ownPictures(db, r.images));
  await db
    .insertInto('second_reports')
    .values({
      user_id: userId,
      type: r.type,
      type_name: typeName,
      obj_id: r.obj_id,
      content: r.content,
      images: images.join(','),
      created_at: now(),
    })
    .execute();
}
