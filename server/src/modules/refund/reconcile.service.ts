import type { Db } from '../../db/index';
import { transact } from '../../db/locks';
import type { Deps } from '../../core/deps';
import { AppError } from '../../core/errors';
import { yuan } from '../../core/money';
import { now } from '../../core/time';
import { providerName } from '../../pay/index';
import type { BillRow } from '../../pay/types';
import { RF } from './refund.states';

// Reconciliation: each live provider's trade bill of a day, compared line by line with the payments and
// refunds recorded here. What differs is kept per day and provider until the day is reconciled again.

const OFFSET = 8 * 3600;
const DAY = 86400;

/** The Beijing day "YYYY-MM-DD" a moment (seconds) falls in, or `days` before or after it. */
export function beijingDate(sec: number, days = 0): string {
  return new Date((sec + OFFSET + days * DAY) * 1000).toISOString().slice(0, 10);
}

/** The first and the last second (exclusive) of a Beijing day. */
function dayRange(date: string): [number, number] {
  const start = Date.parse(`${date}T00:00:00Z`) / 1000 - OFFSET;
  return [start, start + DAY];
}

export function checkDate(date: string): string {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(date) || Number.isNaN(Date.parse(`${date}T00:00:00Z`))) {
    throw new AppError('日期格式为 YYYY-MM-DD');
  }
  if (date >= beijingDate(now())) throw new AppError('只能对账今天以前的日期');
  return date;
}

export const DIFF_NAME: Record<string, string> = {
  missing_here: '服务商已收款，本系统没有',
  missing_there: '本系统已收款，服务商账单中没有',
  amount: '收款金额不一致',
  refund_missing_here: '服务商已退款，本系统没有',
  refund_missing_there: '本系统已退款，服务商账单中没有',
  refund_amount: '退款金额不一致',
};

/** The live providers whose bills are read: the ones serving a channel. */
function billingProviders(deps: Deps): string[] {
  const out: string[] = [];
  if (providerName(deps, 'wechat') === 'wechat') out.push('wechat');
  if (providerName(deps, 'ali') === 'alipay') out.push('alipay');
  return out;
}

interface Diff {
  kind: keyof typeof DIFF_NAME;
  trade_no: string;
  refund_no: string;
  ours_fen: number | null;
  theirs_fen: number | null;
  note: string;
}

/**
 * What differs between a provider's bill of a day and the records: every payment and refund the bill lists
 * is looked up here (whatever day it was recorded), every payment paid and refund booked here that day is
 * looked for in the bill (and in the stored bills of the days beside it, for moments near midnight).
 */
async function compare(db: Db, provider: string, date: string, rows: BillRow[]): Promise<Diff[]> {
  const diffs: Diff[] = [];
  const [from, to] = dayRange(date);
  const pays = rows.filter((r) => r.kind === 'pay');
  const refunds = rows.filter((r) => r.kind === 'refund');
  const tradeNos = [...new Set(pays.map((r) => r.tradeNo))];
  const ours = tradeNos.length
    ? await db.selectFrom('payments').selectAll().where('trade_no', 'in', tradeNos).execute()
    : [];
  for (const b of pays) {
    const p = ours.find((o) => o.trade_no === b.tradeNo);
    if (!p || p.provider !== provider || !p.paid_at) {
      diffs.push({
        kind: 'missing_here',
        trade_no: b.tradeNo,
        refund_no: '',
        ours_fen: p ? p.amount_fen : null,
        theirs_fen: b.amountFen,
        note: p ? `本系统状态：${p.status}` : '本系统没有这笔支付',
      });
    } else if (p.amount_fen !== b.amountFen) {
      diffs.push({
        kind: 'amount',
        trade_no: b.tradeNo,
        refund_no: '',
        ours_fen: p.amount_fen,
        theirs_fen: b.amountFen,
        note: '',
      });
    }
  }
  // The bills of the days beside, where they were stored: a payment at 23:59 may be billed the next day.
  const near = await db
    .selectFrom('bill_rows')
    .select(['kind', 'trade_no', 'refund_no'])
    .where('provider', '=', provider)
    .where('bill_date', 'in', [beijingDate(from, -1), beijingDate(from, 1)])
    .execute();
  const billed = new Set([
    ...pays.map((r) => r.tradeNo),
    ...near.filter((r) => r.kind === 'pay').map((r) => r.trade_no),
  ]);
  const paidHere = await db
    .selectFrom('payments')
    .select(['trade_no', 'amount_fen'])
    .where('provider', '=', provider)
    .where('paid_at', '>=', from)
    .where('paid_at', '<', to)
    .execute();
  for (const p of paidHere) {
    if (!billed.has(p.trade_no)) {
      diffs.push({
        kind: 'missing_there',
        trade_no: p.trade_no,
        refund_no: '',
        ours_fen: p.amount_fen,
        theirs_fen: null,
        note: '',
      });
    }
  }
  const refundNos = [...new Set(refunds.map((r) => r.refundNo))];
  const ourRefunds = refundNos.length
    ? await db.selectFrom('refunds').selectAll().where('refund_no', 'in', refundNos).execute()
    : [];
  for (const b of refunds) {
    const r = ourRefunds.find((o) => o.refund_no === b.refundNo);
    if (!r || r.status !== RF.refunded) {
      diffs.push({
        kind: 'refund_missing_here',
        trade_no: b.tradeNo,
        refund_no: b.refundNo,
        ours_fen: r ? r.amount_fen : null,
        theirs_fen: b.amountFen,
        note: r ? `本系统状态：${r.status}` : '本系统没有这笔退款',
      });
    } else if (r.amount_fen !== b.amountFen) {
      diffs.push({
        kind: 'refund_amount',
        trade_no: b.tradeNo,
        refund_no: b.refundNo,
        ours_fen: r.amount_fen,
        theirs_fen: b.amountFen,
        note: '',
      });
    }
  }
  const billedRefunds = new Set([
    ...refundNos,
    ...near.filter((r) => r.kind === 'refund').map((r) => r.refund_no),
  ]);
  const bookedHere = await db
    .selectFrom('refunds as r')
    .innerJoin('payments as p', 'p.id', 'r.payment_id')
    .select(['r.refund_no', 'r.amount_fen', 'p.trade_no'])
    .where('p.provider', '=', provider)
    .where('r.status', '=', RF.refunded)
    .where('r.manual', '=', 0)
    .where('r.done_at', '>=', from)
    .where('r.done_at', '<', to)
    .execute();
  for (const r of bookedHere) {
    if (!billedRefunds.has(r.refund_no)) {
      diffs.push({
        kind: 'refund_missing_there',
        trade_no: r.trade_no,
        refund_no: r.refund_no,
        ours_fen: r.amount_fen,
        theirs_fen: null,
        note: '',
      });
    }
  }
  return diffs;
}

export interface ReconcileResult {
  provider: string;
  status: 'done' | 'empty' | 'not-ready' | 'failed';
  message: string;
  rows: number;
  diffs: Diff[];
}

/**
 * Downloads each live provider's bill of `date` (outside any transaction), keeps its rows, compares them
 * with the records and keeps what differs, replacing an earlier run of the same day.
 */
export async function reconcile(deps: Deps, date: string, only?: string[]): Promise<ReconcileResult[]> {
  if (deps.db.isTransaction) throw new Error('reconcile downloads the bills: not inside a transaction');
  checkDate(date);
  const out: ReconcileResult[] = [];
  for (const name of billingProviders(deps).filter((n) => !only || only.includes(n))) {
    const provider = deps.wiring.provider(name);
    if (!provider) continue;
    let bill: Awaited<ReturnType<typeof provider.bill>>;
    try {
      bill = await provider.bill(deps, date);
    } catch (e) {
      const message = String((e as Error)?.message ?? e).slice(0, 300);
      await saveRun(deps.db, name, date, { status: 'failed', message, rows: [], diffs: [] });
      out.push({ provider: name, status: 'failed', message, rows: 0, diffs: [] });
      continue;
    }
    if (bill === null) continue;
    if (bill === 'not-ready') {
      out.push({ provider: name, status: 'not-ready', message: '账单尚未生成', rows: 0, diffs: [] });
      continue;
    }
    const rows = bill === 'none' ? [] : bill.rows;
    const diffs = await compare(deps.db, name, date, rows);
    const status = bill === 'none' ? 'empty' : 'done';
    const message = bill === 'none' ? '当日没有交易' : '';
    await saveRun(deps.db, name, date, { status, message, rows, diffs });
    out.push({ provider: name, status, message, rows: rows.length, diffs });
  }
  return out;
}

async function saveRun(
  db: Db,
  provider: string,
  date: string,
  run: { status: string; message: string; rows: BillRow[]; diffs: Diff[] },
): Promise<void> {
  const t = now();
  await transact(db, async (trx) => {
    if (run.status !== 'failed') {
      await trx
        .deleteFrom('bill_rows')
        .where('provider', '=', provider)
        .where('bill_date', '=', date)
        .execute();
      for (let i = 0; i < run.rows.length; i += 200) {
        await trx
          .insertInto('bill_rows')
          .values(
            run.rows.slice(i, i + 200).map((r) => ({
              provider,
              bill_date: date,
              kind: r.kind,
              trade_no: r.tradeNo.slice(0, 64),
              refund_no: r.refundNo.slice(0, 64),
              amount_fen: r.amountFen,
              txn_id: r.txnId.slice(0, 64),
              at: r.at.slice(0, 20),
            })),
          )
          .execute();
      }
      await trx
        .deleteFrom('reconcile_diffs')
        .where('provider', '=', provider)
        .where('bill_date', '=', date)
        .execute();
      if (run.diffs.length) {
        await trx
          .insertInto('reconcile_diffs')
          .values(
            run.diffs.map((d) => ({
              ...d,
              provider,
              bill_date: date,
              note: d.note.slice(0, 200),
              created_at: t,
            })),
          )
          .execute();
      }
    }
    await trx
      .insertInto('reconcile_runs')
      .values({
        provider,
        bill_date: date,
        status: run.status,
        message: run.message,
        rows: run.rows.length,
        diffs: run.diffs.length,
        run_at: t,
      })
      .onConflict((oc) =>
        oc.columns(['provider', 'bill_date']).doUpdateSet({
          status: run.status,
          message: run.message,
          rows: run.rows.length,
          diffs: run.diffs.length,
          run_at: t,
        }),
      )
      .execute();
  });
}

/**
 * The daily job: from `RECONCILE_HOUR` (Beijing time) on, the day before is reconciled for each live
 * provider that has no finished run of it yet (a failed or unready one is tried again at the next tick).
 */
export async function reconcileYesterday(deps: Deps, t = now()): Promise<void> {
  const hour = new Date((t + OFFSET) * 1000).getUTCHours();
  if (hour < deps.settings.payments.reconcileHour) return;
  const date = beijingDate(t, -1);
  const done = await deps.db
    .selectFrom('reconcile_runs')
    .select('provider')
    .where('bill_date', '=', date)
    .where('status', 'in', ['done', 'empty'])
    .execute();
  const todo = billingProviders(deps).filter((p) => !done.some((d) => d.provider === p));
  if (todo.length) await reconcile(deps, date, todo);
}

/** What differs, for finance's page: the runs of a day (or the latest days) and their differences. */
export async function reconcileReport(db: Db, a: { date?: string; page: number; size: number }) {
  let runs = db.selectFrom('reconcile_runs').selectAll();
  let diffs = db.selectFrom('reconcile_diffs');
  if (a.date) {
    runs = runs.where('bill_date', '=', a.date);
    diffs = diffs.where('bill_date', '=', a.date);
  }
  const total = await diffs.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  const rows = await diffs
    .selectAll()
    .orderBy('bill_date', 'desc')
    .orderBy('id')
    .limit(a.size)
    .offset((a.page - 1) * a.size)
    .execute();
  return {
    runs: (await runs.orderBy('bill_date', 'desc').orderBy('provider').limit(62).execute()).map((r) => ({
      provider: r.provider,
      date: r.bill_date,
      status: r.status,
      message: r.message,
      rows: r.rows,
      diffs: r.diffs,
    })),
    total: Number(total.n),
    rows: rows.map((d) => ({
      id: d.id,
      provider: d.provider,
      date: d.bill_date,
      kind: d.kind,
      kind_name: DIFF_NAME[d.kind] ?? d.kind,
      trade_no: d.trade_no,
      refund_no: d.refund_no,
      ours: d.ours_fen === null ? '' : yuan(d.ours_fen),
      theirs: d.theirs_fen === null ? '' : yuan(d.theirs_fen),
      note: d.note,
    })),
  };
}
