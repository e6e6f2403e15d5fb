/*
 * Operator commands for mall orders and goods: listing, dispatch, after-sale, invoices, prices,
 * stock and sale status. Each command checks its arguments first and throws a UsageError before
 * anything is written. Changes then go through consoleWrite, whose callback receives its own deps
 * and an audit function; the work inside must use those and not the outer ones. The order commands
 * write their audit entry themselves, while the goods commands hand the audit function to the
 * console's goods service. Output is printed once the write has finished.
 */
import type { Command } from './command';
import { out, UsageError } from './command';
import { likeContains } from '../db/index';
import { toFen, yuan } from '../core/money';
import { formatTime } from '../core/time';
import { closeExpired } from '../modules/mall/order.service';
import { finishAfterSale, markInvoiced, shipOrder } from '../modules/mall/fulfil.service';
import { statusName } from '../modules/mall/order-read.service';
import type { Deps } from '../core/deps';
import { AppError } from '../core/errors';
import { adjustStock, saveVariant, setGoodsSale } from '../modules/console/goods.service';
import { consoleWrite } from './console-write';
import { cliActor } from '../modules/console/audit.service';

/** The mall order of a code, as a command names it. */
async function orderOf({ db }: Deps, code: string) {
  // Takes the deps as a parameter so that a write can pass in the ones consoleWrite gave it. The
  // columns are those the audit entries need for their before side, plus the id.
  const o = await db
    .selectFrom('mall_orders')
    .select(['id', 'status', 'send_name', 'send_code', 'after_remark'])
    .where('order_code', '=', code)
    .executeTakeFirst();
  if (!o) throw new AppError(`没有订单 ${code}`);
  return o;
}

async function variant({ db }: Deps, id: number) {
  // Throws instead of returning undefined, so callers can read the row's fields directly.
  const a = await db.selectFrom('goods_attrs').selectAll().where('id', '=', id).executeTakeFirst();
  if (!a) throw new UsageError(`no variant ${id}`);
  return a;
}

function posInt(v: string | undefined, what: string): number {
  // Zero is allowed despite the name: "0" and "12" pass, "-1", "1.5" and "abc" do not. The !v test
  // is needed because Number('') is 0 and an empty argument would otherwise count as zero.
  const n = Number(v);
  if (!v || !Number.isInteger(n) || n < 0) throw new UsageError(`${what} must be a whole number`);
  return n;
}

export const mallCommands: Command[] = [
  {
    name: 'order:list',
    args: '[status]',
    help: 'list mall orders (optionally of one status: 10 unpaid, 20 paid, 30 dispatched, 60 after-sale …)',
    async run(deps, [status]) {
      const { db } = deps;
      // Runs before the query, so the list shows the statuses it leaves behind.
      await closeExpired(deps);
      let q = db
        .selectFrom('mall_orders as o')
        .innerJoin('users as u', 'u.id', 'o.user_id')
        .select([
          'o.order_code',
          'o.status',
          'o.money_fen',
          'o.num',
          'o.created_at',
          'o.bill_status',
          'o.cancel_content',
          'o.close_time',
          'o.pay_deadline',
          'u.phone',
        ])
        .orderBy('o.id', 'desc')
        .limit(200);
      // The filter is part of the query, so the limit applies to matching orders: "order:list 20"
      // gives the newest 200 of status 20, not those among the newest 200 overall.
      if (status) q = q.where('o.status', '=', posInt(status, 'status'));
      for (const o of await q.execute()) {
        // Any bill_status other than 3 or 1 adds nothing to the line.
        const bill = o.bill_status === 3 ? '\tinvoice requested' : o.bill_status === 1 ? '\tinvoiced' : '';
        out(
          `${o.order_code}\t${o.status} ${statusName(o).name}\t￥${yuan(o.money_fen)}\t${o.num}件\t${o.phone}\t${formatTime(o.created_at)}${bill}`,
        );
      }
    },
  },
  {
    name: 'order:ship',
    args: '<order_code> <carrier> <tracking>',
    help: 'dispatch a paid mall order with its carrier and tracking number',
    async run(deps, [code, carrier, tracking]) {
      if (!code || !carrier || !tracking)
        throw new UsageError('usage: order:ship <order_code> <carrier> <tracking>');
      await consoleWrite(deps, 'order:ship', async (d, audit) => {
        // Read before shipOrder changes the row, since the audit entry below needs the old status,
        // carrier and tracking number.
        const o = await orderOf(d, code);
        await shipOrder(d, code, carrier.slice(0, 40), tracking.slice(0, 64), cliActor());
        // Uses the same cuts, 40 and 64 characters, as the call above, so that the log holds the
        // values passed to shipOrder. Change them together.
        await audit({
          action: 'mall_order.ship',
          type: 'mall_order',
          id: o.id,
          before: { status: o.status, send_name: o.send_name, send_code: o.send_code },
          after: { status: 30, send_name: carrier.slice(0, 40), send_code: tracking.slice(0, 64) },
        });
      });
      out(`${code} dispatched: ${carrier} ${tracking}`);
    },
  },
  {
    name: 'order:after',
    args: '<order_code> "<result>"',
    help: 'close the after-sale case of a mall order with the result shown to the user',
    async run(deps, [code, result]) {
      if (!code || !result) throw new UsageError('usage: order:after <order_code> "<result>"');
      await consoleWrite(deps, 'order:after', async (d, audit) => {
        // Fetched first for the same reason as in order:ship: the previous status and remark go
        // into the audit entry.
        const o = await orderOf(d, code);
        // The result is cut to 500 characters here and again in the audit entry; the two limits
        // have to stay equal.
        await finishAfterSale(d, code, result.slice(0, 500), cliActor());
        await audit({
          action: 'mall_order.afterDone',
          type: 'mall_order',
          id: o.id,
          before: { status: o.status, after_remark: o.after_remark },
          after: { status: 70, after_remark: result.slice(0, 500) },
        });
      });
      out(`${code} after-sale handled`);
    },
  },
  {
    name: 'order:invoice',
    args: '<order_code> [invoice-no]',
    help: 'mark the requested invoice of a mall order as issued, with its number (recorded in the audit log)',
    async run(deps, [code, number]) {
      const { db } = deps;
      if (!code) throw new UsageError('usage: order:invoice <order_code> [invoice-no]');
      await consoleWrite(deps, 'order:invoice', async (d, audit) => {
        const o = await orderOf(d, code);
        await markInvoiced(d.db, code);
        // Without a number the bill row is not touched here, and the audit entry leaves invoice_no
        // out as well instead of recording it as empty.
        if (number)
          await d.db
            .updateTable('mall_bills')
            .set({ invoice_no: number.slice(0, 20) })
            .where('order_id', '=', o.id)
            .execute();
        // orderOf does not select bill_status, so both sides are written as constants: 3 for
        // requested, 1 for issued.
        await audit({
          action: 'mall_order.invoice',
          type: 'mall_order',
          id: o.id,
          before: { bill_status: 3 },
          after: { bill_status: 1, ...(number ? { invoice_no: number.slice(0, 20) } : {}) },
        });
      });
      // Read after the write has finished, and only for the printed line. If no bill joins to the
      // order, the brackets are left out.
      const bill = await db
        .selectFrom('mall_bills as b')
        .innerJoin('mall_orders as o', 'o.id', 'b.order_id')
        .select(['b.name', 'b.email', 'b.type', 'b.head'])
        .where('o.order_code', '=', code)
        .executeTakeFirst();
      out(`${code} invoiced${bill ? ` (${bill.type}, ${bill.head}, ${bill.name} <${bill.email}>)` : ''}`);
    },
  },
  {
    name: 'goods:list',
    args: '[keyword]',
    help: 'list goods with their variants (variant id, price, former price, stock, status)',
    async run({ db }, [kwd]) {
      let q = db.selectFrom('goods').select(['id', 'name', 'status', 'sales']).orderBy('id').limit(500);
      if (kwd) q = q.where(likeContains(db, 'name', kwd));
      const goods = await q.execute();
      // Also keeps an empty list away from the "in" condition below, which PostgreSQL rejects as a
      // syntax error.
      if (!goods.length) return out('no goods');
      // One query for the variants of all listed goods, instead of one per goods row; the loop
      // below hands them out by goods_id.
      const attrs = await db
        .selectFrom('goods_attrs')
        .selectAll()
        .where(
          'goods_id',
          'in',
          goods.map((g) => g.id),
        )
        .orderBy('sort')
        .execute();
      for (const g of goods) {
        out(`#${g.id}\t${g.name}\t${g.status === 1 ? 'on sale' : 'off sale'}\tsold ${g.sales}`);
        // filter keeps the order of the query, so the variants of each goods stay sorted by sort.
        for (const a of attrs.filter((x) => x.goods_id === g.id)) {
          // Amounts are stored in fen; a former price of 0 or null prints nothing.
          const former = a.underline_fen ? ` (was ￥${yuan(a.underline_fen)})` : '';
          out(
            `    variant ${a.id}\t${a.name}\t￥${yuan(a.money_fen)}${former}\tstock ${a.stock}\t${a.status === 1 ? 'on sale' : 'off sale'}`,
          );
        }
      }
    },
  },
  {
    name: 'goods:price',
    args: '<variant_id> <price> [former-price]',
    help: "set the price (yuan) of a variant, and its struck-through former price (0 for none); the console's checks",
    async run(deps, [id, price, former]) {
      const attrId = posInt(id, 'variant_id');
      if (!price) throw new UsageError('usage: goods:price <variant_id> <price> [former-price]');
      // The former price has three cases. Left out, the key is missing from the input; an amount
      // of zero such as "0" or "0.00" is passed as an empty string; anything else goes on as
      // typed. The price stays text as well, for saveVariant to check.
      await consoleWrite(deps, 'goods:price', (d, audit) =>
        saveVariant(d.db, audit, {
          id: attrId,
          money: price,
          ...(former === undefined ? {} : { former: toFen(former) === 0 ? '' : former }),
        }),
      );
      // Read again from the database, so the line shows the stored price and not the typed one.
      const a = await variant(deps, attrId);
      out(`variant ${attrId} now ￥${yuan(a.money_fen)}`);
    },
  },
  {
    name: 'goods:stock',
    args: '<variant_id> <stock|+n|-n>',
    help: 'set the stock of a variant, or add (+n) or remove (-n) units (never below 0)',
    async run(deps, [id, value]) {
      const attrId = posInt(id, 'variant_id');
      // The sign decides the meaning: "12" sets the stock to 12, "+5" adds five, "-3" removes
      // three. At most seven digits are taken, so the largest number is 9999999; a missing value
      // becomes '' and does not match.
      const m = /^([+-]?)(\d{1,7})$/.exec(value ?? '');
      if (!m) throw new UsageError('stock must be a whole number, +n or -n');
      const n = Number(m[2]);
      await consoleWrite(deps, 'goods:stock', async (d, audit) => {
        // A signed value is passed on as a difference and not added to a stock read here, so this
        // command computes no total from a figure that may be out of date.
        if (m[1]) await adjustStock(d.db, audit, attrId, m[1] === '-' ? -n : n);
        else await saveVariant(d.db, audit, { id: attrId, stock: n });
      });
      out(`variant ${attrId} stock ${(await variant(deps, attrId)).stock}`);
    },
  },
  {
    name: 'goods:sale',
    args: '<goods_id> <on|off> [variant_id]',
    help: 'put goods (or one of its variants) on or off sale; goods go on sale only with a picture and a variant on sale',
    async run(deps, [id, state, variantId]) {
      const goodsId = posInt(id, 'goods_id');
      // Only the exact words count. Without this test, a typing error such as "onn" would fall
      // through to status 2 below and take the goods off sale.
      if (state !== 'on' && state !== 'off')
        throw new UsageError('usage: goods:sale <goods_id> <on|off> [variant_id]');
      const status = state === 'on' ? 1 : 2;
      if (variantId) {
        const attrId = posInt(variantId, 'variant_id');
        // The variant is looked up by its own id alone, so its goods_id has to be compared: a
        // mistyped pair would otherwise change a variant of other goods.
        if ((await variant(deps, attrId)).goods_id !== goodsId)
          throw new UsageError('no such goods or variant');
        await consoleWrite(deps, 'goods:sale', (d, audit) =>
          saveVariant(d.db, audit, { id: attrId, status }),
        );
      } else {
        // Without a variant id the status is set on the goods row through setGoodsSale, not
        // through saveVariant.
        await consoleWrite(deps, 'goods:sale', (d, audit) => setGoodsSale(d.db, audit, goodsId, status));
      }
      out(
        `${variantId ? `variant ${variantId} of ` : ''}goods ${goodsId} ${state === 'on' ? 'on sale' : 'off sale'}`,
      );
    },
  },
];
