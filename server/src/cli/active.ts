/*
 * Shell commands that redeem activity orders, list and add merchants and activities, and publish
 * notices. The adding and publishing commands share one path: the words typed are checked for
 * presence, shaped by the console's body schema through `consoleBody`, then handed to the
 * console's service inside `consoleWrite`, which ties the change to its audit entry. Listings
 * query the database directly and print tab-separated lines, while redeeming calls its service
 * without `consoleWrite`. Adding an activity has one step more: a picture is drawn, stored and
 * recorded before the activity that names it is written.
 */
import type { Command } from './command';
import { out, UsageError } from './command';
import { now, formatTime } from '../core/time';
import { yuan } from '../core/money';
import { redeem } from '../modules/active/redeem.service';
import { addActivity, addMerchant, publishNotice } from '../modules/console/catalogue.service';
import { activityBody, merchantBody, noticeBody } from '../modules/console/content.routes';
import { consoleBody, consoleWrite } from './console-write';
import type { Deps } from '../core/deps';
import { makePicture, PALETTE } from '../media/picture';
import { storeMedia } from '../media/store';
import { mediaStore } from '../media/storage';

/**
 * Zero is accepted and a missing value is refused, since `Number(undefined)` is NaN. `Number('')`
 * is 0, so the callers test for an empty argument before they come here. "12" gives 12; "-1",
 * "1.5" and "abc" are refused with `name` in the message.
 */
const int = (v: string | undefined, name: string): number => {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 0) throw new UsageError(`${name} must be a whole number`);
  return n;
};

/** A picture of the activity's name, stored and recorded as an upload of the console (user 0). */
async function drawnPicture(deps: Deps, title: string): Promise<string> {
  // The colours depend on the title's length alone, so the same name gets the same pair each time.
  // With a palette of five, a seven-character title would take entry 2.
  const [from, to] = PALETTE[title.length % PALETTE.length]!;
  // The picture shows at most the first 12 UTF-16 units of the title; the activity itself keeps
  // the full name.
  const buf = await makePicture({ width: 750, height: 560, from, to, title: title.slice(0, 12) });
  const stored = await storeMedia(mediaStore(deps.settings), buf, 'jpg', { sizes: true });
  // The row is written after the file is stored, so a failed store leaves no row naming a file
  // that isn't there. A row that conflicts with an existing one is dropped without an error, and
  // the URL is returned either way.
  await deps.db
    .insertInto('uploads')
    .values({
      hash: stored.hash,
      path: stored.url,
      mime: 'image/jpeg',
      bytes: stored.bytes,
      user_id: 0,
      created_at: now(),
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
  return stored.url;
}

export const activeCommands: Command[] = [
  {
    name: 'activity:redeem',
    args: '<check_code>',
    help: "redeem an activity order's code at the shop (refuses unknown, unpaid, used or expired codes)",
    async run(deps, [code]) {
      if (!code) throw new UsageError('usage: activity:redeem <check_code>');
      // The finished-order listeners (referral commission, ...) come with the wiring in `deps`.
      const r = await redeem(deps, code);
      out(`redeemed order ${r.order_code} (id ${r.id}, user ${r.user_id}) at ${r.check_time}`);
    },
  },
  {
    name: 'store:list',
    args: '',
    help: 'list merchants (id, number, name, phone, address)',
    async run({ db }) {
      // Rows of any other kind are left out here, so a store missing from this listing may still
      // exist in the table.
      const rows = await db.selectFrom('stores').selectAll().where('kind', '=', 1).orderBy('id').execute();
      for (const s of rows) out(`${s.id}\t${s.code}\t${s.name}\t${s.contact_phone}\t${s.address}`);
    },
  },
  {
    name: 'store:add',
    args: '<name> <code> <phone> <address>',
    help: "add a merchant (the console's checks; written to the audit log)",
    async run(deps, [name, code, phone, address]) {
      if (!name || !code || !phone || !address) {
        throw new UsageError('usage: store:add <name> <code> <phone> <address>');
      }
      // Validation runs before the recorded write starts: arguments the schema refuses throw here,
      // and `addMerchant` is not called.
      const body = consoleBody(merchantBody, { name, code, phone, address });
      const r = await consoleWrite(deps, 'store:add', (d, audit) => addMerchant(d.db, audit, body));
      out(`merchant ${r.id} added`);
    },
  },
  {
    name: 'activity:list',
    args: '[city-id]',
    help: 'list activities (id, merchant, price, city, ends, status)',
    async run({ db }, [city]) {
      let q = db.selectFrom('activities').selectAll().orderBy('id');
      // Query builders are immutable: `where` returns a new query, so the result has to be
      // assigned back or the city filter is lost.
      if (city) q = q.where('city_id', '=', int(city, 'city-id'));
      for (const a of await q.execute()) {
        const price = a.money2_fen > 0 ? yuan(a.money2_fen) : 'free';
        out(
          `${a.id}\tstore=${a.store_id}\t${price}\tcity=${a.city_id}\tends ${formatTime(a.end_at)}\t${a.status === 1 ? 'on' : 'off'}\t${a.name}`,
        );
      }
    },
  },
  {
    name: 'activity:add',
    args: '<store-id> <name> <price> <list-price> <days> [city-id] [category-id]',
    help: "add an activity (price 0: free to claim) valid to the end of the day <days> days from now (the console's checks)",
    async run(deps, [store, name, price, listPrice, days, city, cate]) {
      // The two prices are only tested for being present: whatever was typed, even an empty text,
      // goes on to the schema, which judges it.
      if (!store || !name || price === undefined || listPrice === undefined || !days) {
        throw new UsageError(
          'usage: activity:add <store-id> <name> <price> <list-price> <days> [city-id] [category-id]',
        );
      }
      const d = int(days, 'days');
      // `int` lets 0 through, so the lower bound of one day needs its own test.
      if (d < 1) throw new UsageError('days must be at least 1');
      // `now()` counts seconds, so 3 days add 259200 to it before the result is formatted as the
      // end date. The prices go in as typed, for the schema to read, and a category left out
      // becomes 0.
      const body = consoleBody(activityBody, {
        store_id: int(store, 'store-id'),
        name,
        price,
        list_price: listPrice,
        end_date: formatTime(now() + d * 86400, false),
        cate1: cate ? int(cate, 'category-id') : 0,
      });
      // Parsed before the picture is drawn, so that a malformed city id is refused without leaving
      // a stored file behind. 0 stands for no city given.
      const cityId = city ? int(city, 'city-id') : 0;
      // An activity is listed with a picture: the command draws one of its name.
      const picture = await drawnPicture(deps, name);
      // The picture is already stored and recorded when this write begins, so it is not undone if
      // `addActivity` refuses. `city_id` is added only when it is not 0; otherwise the key is
      // absent from the input altogether, not sent as 0.
      const r = await consoleWrite(deps, 'activity:add', (dd, audit) =>
        addActivity(dd, audit, { ...body, images: [picture], ...(cityId ? { city_id: cityId } : {}) }),
      );
      out(`activity ${r.id} added`);
    },
  },
  {
    name: 'notice:add',
    args: '<title> <content> [url]',
    help: "publish a system notice to every user (the console's checks; written to the audit log)",
    async run(deps, [title, content, url]) {
      if (!title || !content) throw new UsageError('usage: notice:add <title> <content> [url]');
      const body = consoleBody(noticeBody, { title, content, url: url ?? '' });
      // The service gets the `d` that `consoleWrite` hands in, not the outer `deps`: going through
      // `deps.db` would put the notice outside the transaction that holds its audit entry.
      const r = await consoleWrite(deps, 'notice:add', (d, audit) =>
        publishNotice(d.wiring, d.db, audit, body),
      );
      out(`notice ${r.id} published`);
    },
  },
];
