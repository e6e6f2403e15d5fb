import type { Selectable } from 'kysely';
import type { Db, Trx } from '../../db/index';
import type { Database } from '../../db/tables/index';
import { fail } from '../../core/errors';
import { formatTime } from '../../core/time';
import { yuan } from '../../core/money';
import { maskPhone } from '../share/referral.service';
import { uploadedPicture } from '../upload/service';
import { ITEM_STATUS } from './item.states';
import { ORDER } from '../trade/trade.states';

// One used item as the market's screens read it, with its seller.

export type ItemRow = Selectable<Database['second_items']>;

export const split = (s: string): string[] => (s ? s.split(',').filter((x) => x !== '') : []);

/** The seller as others see them. */
export interface Seller {
  id: number;
  name: string;
  icon: string;
  auth: number;
  phone_s: string;
}

export async function sellers(db: Db | Trx, ids: number[]): Promise<Map<number, Seller>> {
  const out = new Map<number, Seller>();
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom('users')
    .select(['id', 'name', 'icon', 'auth', 'phone'])
    .where('id', 'in', [...new Set(ids)])
    .execute();
  for (const u of rows) {
    out.set(u.id, {
      id: u.id,
      name: u.name || `用户${u.phone.slice(-4)}`,
      icon: u.icon,
      auth: u.auth,
      phone_s: maskPhone(u.phone),
    });
  }
  return out;
}

/**
 * How an item not on sale is marked on its page: sold (its trade was completed), taken down, ended;
 * empty for an item on sale or still with the platform.
 */
function stateText(r: ItemRow, sold: boolean): string {
  if (sold) return '已售出';
  if (r.status === ITEM_STATUS.down) return '已下架';
  if (r.status === ITEM_STATUS.ended) return '已结束';
  return '';
}

/** The items of `ids` that went to a buyer: one of their trades was completed. */
export async function soldItems(db: Db | Trx, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .selectFrom('second_orders')
    .select('item_id')
    .where('item_id', 'in', [...new Set(ids)])
    .where('status', '=', ORDER.completed)
    .execute();
  return new Set(rows.map((r) => r.item_id));
}

/** An item as the app reads it (`SecondItem`); `sold` names the items whose trade was completed. */
export function itemRecord(r: ItemRow, seller?: Seller, sold?: ReadonlySet<number>) {
  const images = split(r.images);
  const label = [...split(r.label1_name), ...split(r.label2_name)];
  return {
    id: r.id,
    name: r.name,
    icon: images[0] ?? '',
    images,
    label,
    label_str: label.join(' '),
    money: yuan(r.money_fen),
    address: r.address.split('|').filter(Boolean).join(' '),
    content: r.content,
    status: r.status,
    /** "已售出", "已下架" or "已结束" for an item off the market; empty otherwise. */
    state_text: stateText(r, !!sold?.has(r.id)),
    text: r.status === ITEM_STATUS.rejected ? r.reject_text : '',
    user_id: r.user_id,
    create_time: formatTime(Number(r.created_at)),
    ...(seller ? { user: seller } : {}),
  };
}

export async function withSellers(db: Db | Trx, rows: ItemRow[], sold?: ReadonlySet<number>) {
  const s = await sellers(
    db,
    rows.map((r) => r.user_id),
  );
  return rows.map((r) => itemRecord(r, s.get(r.user_id), sold));
}

export async function loadItem(db: Db | Trx, id: number): Promise<ItemRow | undefined> {
  return (await db.selectFrom('second_items').selectAll().where('id', '=', id).executeTakeFirst()) as
    ItemRow | undefined;
}

/**
 * Pictures of items, complaints and explanations are files uploaded to this server: an outside address
 * would let its owner see who opens the page. Answers the stored paths joined with ","; a full address is
 * cut to its path.
 */
export async function ownPictures(db: Db | Trx, text: string, max = 9): Promise<string> {
  const list = split(text);
  if (list.length > max) fail(`最多上传${max}张图片`);
  const out: string[] = [];
  for (const u of list) out.push(await uploadedPicture(db, u, true));
  return out.join(',');
}
