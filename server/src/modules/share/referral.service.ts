import crypto from 'node:crypto';
import QRCode from 'qrcode';
import sharp from 'sharp';
import type { Db, Trx } from '../../db/index';
import type { OrderFinished, PaymentRefunded } from '../../core/hooks';
import { AppError, MSG } from '../../core/errors';
import { yuan } from '../../core/money';
import { formatTime, now } from '../../core/time';
import { svgText } from '../../media/picture';
import { storeMedia } from '../../media/store';
import type { MediaStore } from '../../media/storage';
import { balanceFen, credit, debit } from './wallet.service';

/** Most recent invitees shown on the share screen. */
const INVITEE_LIST_LIMIT = 200;

/**
 * The commission of one order, in fen (rounded down). The product is first rounded to a millionth of a fen,
 * so that a decimal rate (0.57 %) is not pushed below a whole fen by binary fractions.
 */
export function commissionFen(amountFen: number, ratePercent: number): number {
  return Math.floor(Math.round(amountFen * ratePercent * 10000) / 1000000);
}

/**
 * Credits the inviter of the paying user once per order, inside the transaction that finishes it. Reports
 * of the same order after the first find the entry booked and change nothing.
 */
export async function creditCommission(trx: Trx, e: OrderFinished, ratePercent: number): Promise<boolean> {
  const buyer = await trx.selectFrom('users').select(['pid']).where('id', '=', e.userId).executeTakeFirst();
  if (!buyer || !buyer.pid || buyer.pid === e.userId) return false;
  const fen = commissionFen(e.amountFen, ratePercent);
  if (fen <= 0) return false;
  return credit(trx, {
    userId: buyer.pid,
    type: 'income',
    title: `推广佣金：${e.title}`,
    change: fen,
    refKind: `commission.${e.kind}`,
    refId: e.orderId,
    fromUserId: e.userId,
  });
}

/**
 * A refund of an order that earned its buyer's inviter a commission takes back the share of the refunded
 * part, by an entry of its own (one per refund), inside the refund's transaction: after it, the order's
 * commission entries add up to what the kept amount would have earned. The wallet gives what it holds,
 * down to zero and never below; what it cannot give is recorded on the refund for finance.
 */
export async function takeBackCommission(trx: Trx, e: PaymentRefunded): Promise<void> {
  if (e.orphaned || e.refundFen <= 0 || (e.kind !== 'mall' && e.kind !== 'active')) return;
  const earned = await trx
    .selectFrom('wallet_entries')
    .select(['user_id', 'change', 'from_user_id', 'title'])
    .where('ref_kind', '=', `commission.${e.kind}`)
    .where('ref_id', '=', e.orderId)
    .executeTakeFirst();
  if (!earned || earned.change <= 0) return;
  const before = await trx
    .selectFrom('refunds')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('commission_back_fen'), eb.lit(0)).as('back'),
      eb.fn.coalesce(eb.fn.sum<number>('commission_short_fen'), eb.lit(0)).as('short'),
    ])
    .where('order_kind', '=', e.kind)
    .where('order_id', '=', e.orderId)
    .where('id', '!=', e.refundId)
    .executeTakeFirstOrThrow();
  const kept = Math.max(0, e.paidFen - e.refundedBeforeFen - e.refundFen);
  const target = Math.floor((earned.change * kept) / e.paidFen);
  const due = earned.change - target - Number(before.back) - Number(before.short);
  if (due <= 0) return;
  let taken = 0;
  // What the wallet holds now, taken by a conditional update: a withdrawal at the same moment takes its
  // own first or after, never both past the balance.
  for (let i = 0; i < 3 && taken === 0; i++) {
    const balance = await balanceFen(trx, earned.user_id);
    const take = Math.min(balance, due);
    if (take <= 0) break;
    if (
      await debit(trx, {
        userId: earned.user_id,
        type: 'income',
        title: `推广佣金退回：${earned.title.replace(/^推广佣金：/, '')}`,
        change: -take,
        refKind: `commission_back.${e.kind}`,
        refId: e.refundId,
        fromUserId: earned.from_user_id,
      })
    ) {
      taken = take;
    }
  }
  await trx
    .updateTable('refunds')
    .set({ commission_back_fen: taken, commission_short_fen: due - taken })
    .where('id', '=', e.refundId)
    .execute();
}

/** A phone number shown to others: the middle four digits hidden. */
export function maskPhone(phone: string): string {
  return phone.length >= 11 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : phone;
}

function inviteUrl(base: string, code: string): string {
  return `${base}/h5/invite/${encodeURIComponent(code)}`;
}

interface Owner {
  id: number;
  name: string;
  phone: string;
  invite_code: string;
}

async function owner(db: Db, userId: number): Promise<Owner> {
  const u = await db
    .selectFrom('users')
    .select(['id', 'name', 'phone', 'invite_code'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (!u) throw new AppError(MSG.notFound);
  return u;
}

/**
 * A picture made for a user, kept by the hash of what it shows: asked again with the same content it
 * answers the stored one; when the content changes it is made anew.
 */
async function madePicture(
  db: Db,
  userId: number,
  kind: string,
  content: string,
  make: () => Promise<{ url: string }>,
): Promise<string> {
  const hash = crypto.createHash('sha256').update(content).digest('hex');
  const row = await db
    .selectFrom('share_pictures')
    .select(['hash', 'url'])
    .where('user_id', '=', userId)
    .where('kind', '=', kind)
    .executeTakeFirst();
  if (row && row.hash === hash) return row.url;
  const { url } = await make();
  await db
    .insertInto('share_pictures')
    .values({ user_id: userId, kind, hash, url, created_at: now() })
    .onConflict((oc) => oc.columns(['user_id', 'kind']).doUpdateSet({ hash, url, created_at: now() }))
    .execute();
  return url;
}

function qrPng(text: string, width: number): Promise<Buffer> {
  return QRCode.toBuffer(text, { type: 'png', width, margin: 1, errorCorrectionLevel: 'M' });
}

async function qrPicture(db: Db, store: MediaStore, user: Owner, base: string): Promise<string> {
  const url = inviteUrl(base, user.invite_code);
  return madePicture(db, user.id, 'qr', `qr:v1:${url}`, async () =>
    storeMedia(store, await qrPng(url, 480), 'png'),
  );
}

const POSTER_W = 632;
const POSTER_H = 1014;
const POSTER_QR = 300;

/** The poster: a background, the user's name, the QR picture, the code and the invitation texts. */
async function renderPoster(p: { name: string; code: string; url: string }): Promise<Buffer> {
  const font = 'WenQuanYi Micro Hei, Noto Sans CJK SC, sans-serif';
  const cardTop = 330;
  const qrTop = cardTop + 40;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${POSTER_W}" height="${POSTER_H}" viewBox="0 0 ${POSTER_W} ${POSTER_H}">
  <defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff7a45"/><stop offset="1" stop-color="#f5222d"/></linearGradient></defs>
  <rect width="100%" height="100%" fill="url(#g)"/>
  <circle cx="${POSTER_W * 0.9}" cy="90" r="170" fill="#ffffff" fill-opacity="0.12"/>
  <circle cx="40" cy="${POSTER_H - 60}" r="150" fill="#ffffff" fill-opacity="0.10"/>
  <text x="50%" y="120" text-anchor="middle" font-family="${font}" font-size="64" font-weight="bold" fill="#ffffff">云溪易购</text>
  <text x="50%" y="180" text-anchor="middle" font-family="${font}" font-size="28" fill="#fff1e6">本地优惠 · 商城好物 · 二手闲置</text>
  <text x="50%" y="270" text-anchor="middle" font-family="${font}" font-size="32" fill="#ffffff">${svgText(p.name)} 邀请你加入</text>
  <rect x="${(POSTER_W - 420) / 2}" y="${cardTop}" width="420" height="520" rx="24" fill="#ffffff"/>
  <text x="50%" y="${qrTop + POSTER_QR + 70}" text-anchor="middle" font-family="${font}" font-size="30" fill="#333333">邀请码</text>
  <text x="50%" y="${qrTop + POSTER_QR + 120}" text-anchor="middle" font-family="${font}" font-size="44" font-weight="bold" fill="#f5222d" letter-spacing="6">${svgText(p.code)}</text>
  <text x="50%" y="${POSTER_H - 70}" text-anchor="middle" font-family="${font}" font-size="28" fill="#ffffff">长按识别二维码，注册领好礼</text>
</svg>`;
  return sharp(Buffer.from(svg))
    .composite([
      { input: await qrPng(p.url, POSTER_QR), top: qrTop, left: Math.round((POSTER_W - POSTER_QR) / 2) },
    ])
    .jpeg({ quality: 88 })
    .toBuffer();
}

async function posterPicture(db: Db, store: MediaStore, userId: number, base: string): Promise<string> {
  const u = await owner(db, userId);
  const p = { name: u.name || maskPhone(u.phone), code: u.invite_code, url: inviteUrl(base, u.invite_code) };
  return madePicture(db, userId, 'poster', `poster:v1:${JSON.stringify(p)}`, async () =>
    storeMedia(store, await renderPoster(p), 'jpg'),
  );
}

/**
 * The poster's full address: `base` is the server's public address (which the poster's QR code names),
 * `filesBase` the address its files are served from (the server's, or the CDN's).
 */
export async function posterUrl(
  db: Db,
  store: MediaStore,
  userId: number,
  base: string,
  filesBase = base,
): Promise<{ url: string }> {
  return { url: filesBase + (await posterPicture(db, store, userId, base)) };
}

export async function countData(db: Db, store: MediaStore, userId: number, base: string) {
  const u = await owner(db, userId);
  const invitees = await db
    .selectFrom('users')
    .select(['id', 'name', 'phone', 'icon', 'created_at'])
    .where('pid', '=', userId)
    .orderBy('id', 'desc')
    .limit(INVITEE_LIST_LIMIT)
    .execute();
  const num = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('pid', '=', userId)
    .executeTakeFirst();
  const sums = await db
    .selectFrom('wallet_entries')
    .select(['from_user_id', (eb) => eb.fn.sum<number>('change').as('s')])
    .where('user_id', '=', userId)
    .where('type', '=', 'income')
    .where('from_user_id', '>', 0)
    .groupBy('from_user_id')
    .execute();
  const byInvitee = new Map(sums.map((s) => [s.from_user_id, Number(s.s)]));
  const total = sums.reduce((a, s) => a + Number(s.s), 0);
  return {
    qr: await qrPicture(db, store, u, base),
    code: u.invite_code,
    num: Number(num?.n ?? 0),
    money: yuan(total),
    list: invitees.map((i) => ({
      images: i.icon,
      name: i.name || maskPhone(i.phone),
      pid_money: yuan(byInvitee.get(i.id) ?? 0),
      create_time: formatTime(Number(i.created_at)),
    })),
  };
}
