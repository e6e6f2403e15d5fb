/*
 * Declares the console endpoints the finance role uses to pay withdrawals, refund payments and
 * settle with merchants. A request body is parsed by its zod schema first, then a thin handler
 * passes it with the database and the `audit` callback to `F` or `M`, where the money rules live.
 * The two queues bundle a listing query with the decisions taken on its rows, while the settlement
 * routes form a plain array. The handlers that reveal a full card or account number call `audit`
 * themselves, after the read succeeds and before anything is returned or sent.
 */
import { z } from 'zod';
import { f } from '../../http/route';
import { now } from '../../core/time';
import { eachRecorded, BATCH_MAX } from './batch';
import { format, fileStamp, sendFile, sheetFile, type Column } from './export';
import { cf, id, pageArgs, reason } from './fields';
import { defineQueue } from './queue';
import { byOperator } from './queues.service';
import { route } from './route';
import type { Role } from './roles';
import * as F from './finance.service';
import * as M from './merchant.service';

// The finance queues (withdrawals, orphaned payments) and the merchants' settlements.

const FINANCE: readonly Role[] = ['finance'];

/**
 * Used where a reference is mandatory: batch payment and merchant settlement.
 * `/withdrawals/decide` builds an optional variant instead, because a rejection carries no
 * reference.
 */
const transferRef = cf.matching(cf.required('转账流水号', 64), F.TRANSFER_REF, F.TRANSFER_REF_RULE);
/**
 * The limit counts the ids as sent, before `/withdrawals/payMany` drops duplicates, so [5, 5] uses
 * two places but is paid once. Coercion lets "12" arrive as text and become 12.
 */
const ids = z
  .array(z.coerce.number().int().min(1), { message: '请选择记录' })
  .min(1, '请选择记录')
  .max(BATCH_MAX, `一次最多处理${BATCH_MAX}条`);

/**
 * Derived from the service's result, so renaming or dropping a selected field there breaks the
 * column getters at compile time.
 */
type BankRow = Awaited<ReturnType<typeof F.withdrawalsForBank>>[number];
/**
 * Keys mirror the statuses `F` accepts. The sheet shows an unknown status as it is stored, while
 * the export's file name falls back to the pending label.
 */
const STATUS_NAMES: Record<string, string> = { pending: '待打款', paid: '已打款', rejected: '已驳回' };

/** The bank's batch: who to pay, to which card, how much. */
const BANK_COLUMNS: Column<BankRow>[] = [
  { header: '提现编号', value: (w) => w.id, width: 10 },
  { header: '用户编号', value: (w) => w.user_id, width: 10 },
  { header: '手机号', value: (w) => w.phone, width: 14 },
  { header: '收款户名', value: (w) => w.holder, width: 12 },
  { header: '开户银行', value: (w) => w.bank_name, width: 16 },
  { header: '收款卡号', value: (w) => w.card_num, width: 24 },
  { header: '金额（元）', value: (w) => Number(w.money), width: 12 },
  { header: '申请时间', value: (w) => w.created, width: 20 },
  { header: '状态', value: (w) => STATUS_NAMES[w.status] ?? w.status, width: 10 },
  { header: '处理时间', value: (w) => w.done, width: 20 },
  { header: '转账流水号', value: (w) => w.transfer_ref, width: 24 },
  { header: '驳回原因', value: (w) => w.reason, width: 24 },
];

/**
 * In `/withdrawals/decide`, `slice(1, -1)` strips `^` and `$` from `TRANSFER_REF` so the rest can
 * be made optional: "" and "AB12" pass, "AB1" does not. `TRANSFER_REF` must therefore keep both
 * anchors. An empty reference with verdict `pay` gets through the schema and is refused in
 * `decideWithdrawal`. In `/withdrawals/payMany` the `Set` matters because a repeated id would find
 * its withdrawal already paid and report it as taken. Its callback must use the `d` and `audit` it
 * is given, not the outer `deps`, to stay in that withdrawal's own transaction.
 */
export const withdrawalQueue = defineQueue({
  key: 'withdrawals',
  title: '提现',
  group: '财务',
  roles: FINANCE,
  summary: 'withdrawals by status (card numbers masked)',
  query: F.withdrawalQuery,
  filters: { status: z.string().max(10).default('pending') },
  decisions: [
    route(
      '/withdrawals/card',
      {
        access: FINANCE,
        write: false,
        summary: "a withdrawal's full card number (recorded)",
        body: z.object({ id }),
      },
      async ({ db, body, audit }) => {
        // Throws when the id does not exist, so no viewing is recorded for a missing withdrawal.
        const card = await F.withdrawalCard(db, body.id);
        // Awaited before the return: if recording throws, the card number is not sent.
        await audit({ action: 'withdrawal.viewCard', type: 'withdrawal', id: body.id });
        return { card };
      },
    ),
    route(
      '/withdrawals/decide',
      {
        access: FINANCE,
        write: true,
        summary:
          "mark paid with the transfer's reference, or reject with a reason (the money returns to the wallet)",
        body: z.object({
          id,
          verdict: z.enum(['pay', 'reject']),
          reason,
          transfer_ref: cf.matching(
            cf.text('转账流水号', 64),
            new RegExp(`^(${F.TRANSFER_REF.source.slice(1, -1)})?$`),
            F.TRANSFER_REF_RULE,
          ),
        }),
      },
      async ({ deps, op, body, audit }) =>
        F.decideWithdrawal(
          deps,
          audit,
          body.id,
          body.verdict,
          body.reason,
          body.transfer_ref,
          byOperator(op),
        ),
    ),
    route(
      '/withdrawals/payMany',
      {
        access: FINANCE,
        // Each withdrawal is paid and recorded in a transaction of its own.
        write: false,
        summary:
          "mark the chosen withdrawals paid by one bank batch (its transfer reference); each one's result",
        body: z.object({ ids, transfer_ref: transferRef }),
      },
      async ({ deps, op, body }) =>
        eachRecorded(
          deps,
          op,
          '/withdrawals/payMany',
          [...new Set(body.ids)],
          (i) => i,
          (d, audit, i) => F.decideWithdrawal(d, audit, i, 'pay', '', body.transfer_ref, byOperator(op)),
        ),
    ),
    route(
      '/withdrawals/export',
      {
        access: FINANCE,
        write: false,
        summary:
          "the withdrawals of one status as a file for the bank's batch, card numbers in full (recorded)",
        body: z.object({ status: z.string().max(10).default('pending'), format }),
      },
      async ({ db, body, reply, audit }) => {
        // Any status outside the three known ones is read as pending. Rows come oldest first and
        // stop at `EXPORT_MAX_ROWS`.
        const rows = await F.withdrawalsForBank(db, body.status);
        // Built before the audit entry, so an export that fails here is not recorded as done.
        const file = await sheetFile(body.format, '提现', BANK_COLUMNS, rows);
        // An export covers many withdrawals, so the entry's `id` holds the requested status rather
        // than a row's id, and `after` keeps how many rows were exported.
        await audit({
          action: 'withdrawal.export',
          type: 'withdrawal',
          id: body.status,
          after: { count: rows.length, shown: '完整卡号' },
        });
        // The fallback label matches the service's own fallback: a status of "abc" yields pending
        // rows and a file named as pending.
        sendFile(reply, `提现-${STATUS_NAMES[body.status] ?? '待打款'}-${fileStamp(now())}`, file);
      },
    ),
  ],
});

/**
 * A payment stays listed while refunded plus held money is below its amount: with 1000 fen paid,
 * 300 refunded and 700 held it drops out, and it returns if the hold is released. An empty refund
 * amount reaches `queueRefund` as null, whereas zero or malformed text is refused.
 */
export const orphanQueue = defineQueue({
  key: 'orphans',
  title: '异常支付',
  group: '财务',
  roles: FINANCE,
  summary: 'paid payments whose order no longer waited',
  query: F.orphanQuery,
  decisions: [
    route(
      '/payments/refund',
      {
        access: FINANCE,
        write: true,
        summary: 'refund a paid payment: sent to its provider once this commits',
        body: z.object({ trade_no: f.required('交易号', 64), amount: cf.optionalMoney('退款金额') }),
      },
      async ({ deps, body, audit }) => F.refundPayment(deps, audit, body.trade_no, body.amount),
    ),
  ],
});

type Line = Awaited<ReturnType<typeof M.settlementLines>>[number];
const LINE_KINDS: Record<string, string> = { redeem: '核销入账', refund: '退款扣回' };
/**
 * Takes fen and returns yuan as a number, so cells are numeric: 1234 becomes 12.34. Rounding first
 * removes any fraction of a fen.
 */
const fen = (n: number) => Math.round(n) / 100;
/**
 * One row per statement line, with the settlement's own fields repeated on it. Summing the
 * settlement total column would count a settlement once per line; the credited amount column is
 * the one that belongs to the line.
 */
const SETTLEMENT_COLUMNS: Column<Line>[] = [
  { header: '结算单', value: (l) => l.settlement, width: 8 },
  { header: '商家编号', value: (l) => l.store_id, width: 8 },
  { header: '商家', value: (l) => l.store, width: 18 },
  { header: '结算金额（元）', value: (l) => fen(l.total_fen), width: 14 },
  { header: '转账流水号', value: (l) => l.transfer_ref, width: 22 },
  { header: '结算时间', value: (l) => M.timeOf(l.settled_at), width: 20 },
  { header: '类型', value: (l) => LINE_KINDS[l.kind] ?? l.kind, width: 10 },
  { header: '订单号', value: (l) => l.order_code ?? '', width: 22 },
  { header: '实付（元）', value: (l) => fen(l.gross_fen), width: 12 },
  { header: '佣金（元）', value: (l) => fen(l.commission_fen), width: 12 },
  { header: '入账（元）', value: (l) => fen(l.amount_fen), width: 12 },
  { header: '说明', value: (l) => l.note, width: 24 },
  { header: '时间', value: (l) => M.timeOf(l.created_at), width: 20 },
];

/**
 * Spaces are accepted so that an account can be typed in groups, and they count toward the 8 to 40
 * characters: "1234 5678" is 9.
 */
const payeeBody = z.object({
  store_id: f.id('商家'),
  name: cf.required('收款户名', 60),
  bank: cf.required('开户银行', 60),
  account: cf.matching(cf.required('收款账号', 40), /^[\d ]{8,40}$/, '收款账号为 8 到 32 位数字'),
});

/**
 * `/settlements/pay` takes no amount from the client, since the service settles the whole
 * unsettled balance. Only `/settlements/list` declares a menu entry.
 */
export const settlementRoutes = [
  route(
    '/settlements/list',
    {
      access: FINANCE,
      write: false,
      summary: 'what merchants are owed (payees masked) and the settlements made',
      menu: { key: 'settlements', title: '商家结算', group: '财务' },
      body: z.object({ store: f.optId() }),
    },
    async ({ db, body }) => M.settlementBoard(db, body.store),
  ),
  route(
    '/settlements/pay',
    {
      access: FINANCE,
      write: true,
      summary: "pay a merchant its whole unsettled balance, with the transfer's reference",
      body: z.object({ store_id: f.id('商家'), transfer_ref: transferRef }),
    },
    async ({ db, body, audit }) => M.paySettlement(db, audit, body.store_id, body.transfer_ref),
  ),
  route(
    '/settlements/show',
    { access: FINANCE, write: false, summary: "a settlement's statement", body: z.object({ id }) },
    async ({ db, body }) => M.settlementStatement(db, body.id),
  ),
  route(
    '/settlements/ledger',
    {
      access: FINANCE,
      write: false,
      summary: "a merchant's ledger, newest first by time, with its balance",
      body: z.object({ store_id: f.id('商家'), ...pageArgs }),
    },
    async ({ db, body }) => M.merchantLedger(db, body.store_id, body),
  ),
  route(
    '/settlements/payee',
    {
      access: FINANCE,
      write: false,
      summary: "a merchant's payee with the full account number (recorded)",
      body: z.object({ store_id: f.id('商家') }),
    },
    async ({ db, body, audit }) => {
      const payee = await M.payeeOf(db, body.store_id);
      // Recorded against the merchant, and only once its payee has been read.
      await audit({ action: 'store.viewPayee', type: 'store', id: body.store_id });
      return payee;
    },
  ),
  route(
    '/settlements/setPayee',
    {
      access: FINANCE,
      write: true,
      summary: "set where a merchant's settlements are paid (account name, bank, account number)",
      body: payeeBody,
    },
    async ({ db, body, audit }) => M.setPayee(db, audit, body.store_id, body),
  ),
  route(
    '/settlements/export',
    {
      access: FINANCE,
      write: false,
      summary: 'the settlements (of one merchant, or of all) with each line of their statements, as a file',
      body: z.object({ store: f.optId(), format }),
    },
    async ({ db, body, reply }) => {
      const rows = await M.settlementLines(db, body.store);
      // `sheetFile` is awaited as an argument, so `sendFile` starts only after the whole sheet is
      // built; a failed build sends no partial file.
      sendFile(
        reply,
        `商家结算-${fileStamp(now())}`,
        await sheetFile(body.format, '结算明细', SETTLEMENT_COLUMNS, rows),
      );
    },
  ),
];
