/*
 * Exercises the operators' console against one test server, with a signed-in client for each role,
 * and checks both the answers and what they leave behind in the tables, the move log and the audit
 * log. Calls go through the HTTP routes, with multipart uploads built by hand, and exports are
 * parsed again to compare their cells. The last block runs the command-line commands on the same
 * dependencies and expects the same kind of audit entries under the shell user's name. The
 * database is shared by the tests, so they make their own users, stores and orders and look rows
 * up by id.
 */
import os from 'node:os';
import ExcelJS from 'exceljs';
import Fastify from 'fastify';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeStore, makeUser, startServer, uploadedPictureUrl, type TestServer } from './helpers';
import {
  auditOf,
  consoleCall,
  identityUnderReview,
  itemUnderReview,
  makeOperator,
  OP_PASSWORD,
  opOf,
  paidMallOrder,
  pendingWithdrawal,
  signInOp,
  type OpClient,
} from './console-fixtures';
import { now } from '../src/core/time';
import { mountConsole, route } from '../src/modules/console/route';
import { ROLES, TOTP_KEPT, type Role } from '../src/modules/console/roles';
import { TAKEN } from '../src/modules/console/queues.service';
import { totpCode } from '../src/modules/console/totp';
import { escapeCell } from '../src/modules/console/export';
import { parseCsv } from '../src/modules/console/sheets';
import { isPdf } from '../src/modules/console/files.service';
import { shareCommands } from '../src/cli/share';
import { mallCommands } from '../src/cli/mall';
import { secondCommands } from '../src/cli/second';
import { merchantCommands } from '../src/cli/merchant';
import { accountCommands } from '../src/cli/account';
import { userCommands } from '../src/cli/user';
import { configCommands } from '../src/cli/config';
import { consoleCommands } from '../src/cli/console';

let s: TestServer;
/**
 * It stays empty until beforeAll has run. The it.each tables are built before that, so they list
 * role names from ROLES and the test bodies look up the client.
 */
const ops = {} as Record<Role, OpClient>;

beforeAll(async () => {
  s = await startServer();
  for (const role of ROLES) ops[role] = await opOf(s, role);
});
afterAll(async () => {
  await s.close();
});

/** Who made the last state move of a row, as the move log names them (the order's timeline reads it). */
async function movedBy(machine: string, id: number): Promise<[string, string, number]> {
  // The highest id is the latest move, so call this right after the step under test. It throws
  // when the row has no logged move, which fails the test by itself.
  const m = await s.db
    .selectFrom('state_moves')
    .select(['move', 'actor_name', 'actor_id'])
    .where('machine', '=', machine)
    .where('row_id', '=', id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return [m.move, m.actor_name, m.actor_id];
}

/** Posts a multipart body (one file and text fields) to a console route as the operator. */
async function sendFile(
  op: OpClient,
  path: string,
  field: string,
  file: { name: string; type: string; body: Buffer },
  fields: Record<string, string> = {},
) {
  // The boundary must not occur inside the file's bytes, or the body would be split in the wrong
  // place.
  const boundary = `----work${Date.now()}`;
  const parts: Buffer[] = [];
  // Text fields are written before the file, so a parser that reads the body as a stream already
  // has them when the file part arrives.
  for (const [k, v] of Object.entries(fields))
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  // An empty line ends the part's headers. The line break before the closing boundary belongs to
  // the delimiter and not to the file, so the stored file can equal the sent bytes exactly, which
  // the invoice test compares.
  parts.push(
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
    ),
    file.body,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  // The request is injected into the app without a network port. It carries both the operator's
  // cookie and the matching CSRF token, as the JSON calls of the test clients do not cover
  // multipart bodies.
  const res = await s.app.inject({
    method: 'POST',
    url: `/admin/api${path}`,
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      cookie: op.cookie,
      'x-csrf-token': op.csrf,
    },
    payload: Buffer.concat(parts),
  });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  return res.json() as { code: string; message: string; data: any };
}

/**
 * The smallest text that has both marks isPdf looks for in the cases below, %PDF- at the start and
 * %%EOF at the end. Latin1 turns each of these characters into one byte.
 */
const PDF = Buffer.from('%PDF-1.7\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n', 'latin1');

describe('the second factor where money is', () => {
  it.each(ROLES.map((r) => [r]))(
    'makes a new %s operator set it up before any other route answers when the role keeps money',
    async (role) => {
      // A newly made operator is needed, because the clients in ops are already let through to the
      // routes of their roles. The time in the name keeps it from clashing with another operator.
      const name = `fresh_${role}_${Date.now()}`;
      await makeOperator(s, role, name);
      const op = await signInOp(s, name);
      const me = (await op.call('/session/me')).data;
      const kept = TOTP_KEPT.includes(role);
      expect(me.must_totp).toBe(kept);
      const r = await op.call('/queues');
      // Status and code are compared as a pair. A role in TOTP_KEPT gets 403 with totp-setup
      // although its password was accepted, and another role reads the queues straight away.
      expect([r.status, r.code]).toEqual(kept ? [403, 'totp-setup'] : [200, 'success']);
      if (!kept) return;
      // Only the session's own routes are open meanwhile.
      expect(me.may.every((p: string) => p.startsWith('/session/'))).toBe(true);
      const setup = (await op.call('/session/totpSetup')).data;
      // The secret is 32 base32 characters of 5 bits each, which makes 160 bits.
      expect(setup.url).toMatch(/^otpauth:\/\/totp\/.+\?.*secret=[A-Z2-7]{32}/);
      // Stripping the data URL prefix leaves plain base64. Having sharp read the decoded bytes
      // shows that the QR code is a real image and not just a string of the right form.
      const png = Buffer.from(setup.qr.replace(/^data:image\/png;base64,/, ''), 'base64');
      expect((await sharp(png).metadata()).width).toBeGreaterThan(100);
      // The code is computed from the secret the set-up call has just returned, and the same
      // secret is sent back with it, so the server can check the pair before it turns the second
      // factor on.
      expect(
        (await op.call('/session/totpEnable', { secret: setup.secret, code: totpCode(setup.secret, now()) }))
          .code,
      ).toBe('success');
      // The same session goes on without a new sign-in: the route that answered 403 above now
      // succeeds.
      expect((await op.call('/queues')).code).toBe('success');
      expect((await op.call('/session/me')).data.must_totp).toBe(false);
    },
  );

  it('records failed sign-ins and refused codes with the name and address, never the password', async () => {
    const name = `watched_${Date.now()}`;
    const id = await makeOperator(s, 'finance', name);
    const secret = 'KRUGS4ZANFZSA4LVNF2GKIDTMVRXEZLU';
    // The secret is written straight into the row, which makes this operator's sign-in ask for a
    // code without going through the set-up routes.
    await s.db
      .updateTable('operators')
      .set({ totp_secret: secret, totp_step: 0 })
      .where('id', '=', id)
      .execute();
    // Two failures that must look alike from outside: a wrong password for a real name and a name
    // that does not exist. Both get the same message, and only the audit log tells them apart.
    const wrong = await consoleCall(s, '/session/signIn', { name, password: 'guess-12345' });
    const nobody = await consoleCall(s, '/session/signIn', { name: `${name}_x`, password: 'guess-12345' });
    expect([wrong.message, nobody.message]).toEqual(['账号或密码错误', '账号或密码错误']);
    // Here the password is right and only the code is wrong, so this attempt gets past the
    // password check and is recorded under its own action.
    const badCode = await consoleCall(s, '/session/signIn', { name, password: OP_PASSWORD, code: '000000' });
    expect(badCode.message).toBe('动态验证码不正确');
    const entries = await s.db
      .selectFrom('audit_log')
      .selectAll()
      .where('operator_name', 'in', [name, `${name}_x`])
      .orderBy('id')
      .execute();
    // An entry points at the operator's id when the name exists and at the typed name when it does
    // not, as there is no id to give. The reason is inside the JSON text of the after column.
    expect(entries.map((e) => [e.action, e.record_id, JSON.parse(e.after).reason])).toEqual([
      ['session.signInFailed', String(id), '密码错误'],
      ['session.signInFailed', `${name}_x`, '账号不存在'],
      ['session.totpRefused', String(id), '动态验证码错误'],
    ]);
    expect(entries.every((e) => e.ip !== '')).toBe(true);
    // The entries are searched as one string with all their columns, so a typed password would be
    // found wherever it had been stored.
    expect(JSON.stringify(entries)).not.toContain('guess-12345');
  });
});

describe('the audit log, readable', () => {
  it('records nothing for a save that changed nothing, and still commits it', async () => {
    const title = `unchanged ${Date.now()}`;
    // A second app with a single made-up route, mounted on the same deps as the test server. The
    // admin's session from beforeAll is therefore accepted here and the writes land in the same
    // database.
    const app = Fastify();
    mountConsole(app, s.deps, [
      route(
        '/x/same',
        { access: [], write: true, summary: 'a save of what is there' },
        async ({ db, audit }) => {
          // This insert is the real change whose commit is checked below. Its unique title is how
          // the row is found again.
          await db
            .insertInto('notices')
            .values({ title, content: 'x', url: '', created_at: now() })
            .execute();
          // Before and after are equal, so there is no difference to record. The call must skip
          // the entry without failing the request or undoing the insert.
          await audit({
            action: 'notice.save',
            type: 'notice',
            id: 1,
            before: { status: 1 },
            after: { status: 1 },
          });
        },
      ),
    ]);
    const res = await app.inject({
      method: 'POST',
      url: '/admin/api/x/same',
      headers: {
        'content-type': 'application/json',
        cookie: ops.admin.cookie,
        'x-csrf-token': ops.admin.csrf,
      },
      payload: '{}',
    });
    expect(res.json().code).toBe('success');
    expect(await s.db.selectFrom('notices').select('id').where('title', '=', title).execute()).toHaveLength(
      1,
    );
    // The whole log is searched for this action, so the check holds only while no earlier test in
    // this database records a notice.save.
    expect(
      await s.db.selectFrom('audit_log').select('id').where('action', '=', 'notice.save').execute(),
    ).toEqual([]);
    // afterAll closes the shared server only, so this extra app is closed here.
    await app.close();
  });

  it('shows each change by its label, amounts in yuan and states by name; an unchanged field left out', async () => {
    const g = await s.db
      .insertInto('goods')
      .values({
        name: '审计商品',
        cate1: 0,
        cate2: 0,
        cate3: 0,
        icon: '',
        banner: '',
        images: '',
        content: '',
        label_str: '',
        money_fen: 1000,
        underline_fen: 0,
        status: 2,
        sort: 0,
        sales: 0,
        created_at: now(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const v = await s.db
      .insertInto('goods_attrs')
      .values({
        goods_id: g.id,
        name: '默认',
        icon: '',
        money_fen: 1000,
        underline_fen: 0,
        stock: 5,
        status: 2,
        sort: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // These are the stored values in the form's terms: 1000 fen is 10.00 yuan, and a former price
    // of 0 is sent as an empty string. Saving them succeeds and must leave no audit entry.
    const same = { id: v.id, money: '10.00', former: '', stock: 5, status: 2 };
    expect((await ops.catalogue.call('/goods/variant', same)).code).toBe('success');
    expect(await auditOf(s, 'goods_attr', v.id)).toEqual([]);
    // Only the price and the status differ from the stored row, so the entry must show 1000 fen to
    // 1250 fen and status 2 to 1, and leave out the stock of 5.
    expect((await ops.catalogue.call('/goods/variant', { ...same, money: '12.50', status: 1 })).code).toBe(
      'success',
    );
    const found = await ops.admin.call('/audit/search', { type: 'goods_attr', record: String(v.id) });
    const [e] = found.data.rows;
    expect(e.action_label).toBe('编辑规格');
    // A variant has no screen of its own, so its entry links to the goods it belongs to. The id is
    // a string because it goes into a query.
    expect(e.link).toEqual({ screen: 'goods', query: { open: String(g.id) } });
    expect(e.changes).toEqual([
      { field: 'money_fen', label: '价格', before: '￥10.00', after: '￥12.50' },
      { field: 'status', label: '状态', before: '下架', after: '在售' },
    ]);
    // The goods' own history has its variant's entry.
    const history = await ops.catalogue.call('/goods/history', { id: g.id });
    expect(history.data.rows.map((r: { action: string }) => r.action)).toEqual(['goods.variant']);
  });

  it("shows a user's, an order's (with its payment's refund) and a merchant's own history", async () => {
    const u = await makeUser(s);
    await identityUnderReview(s, u);
    await ops.reviewer.call('/identity/decide', { id: u.user_id, verdict: 'reject', reason: '模糊' });
    const mine = await ops.finance.call('/users/history', { id: u.user_id });
    expect(mine.data.rows.map((r: { action_label: string }) => r.action_label)).toEqual(['实名认证驳回']);
    // The match names only the label and the state before the decision, so it does not fix the
    // wording of the state after it.
    expect(mine.data.rows[0].changes[0]).toMatchObject({ label: '认证状态', before: '审核中' });

    // The order is made at status 60 because /afterSale/close below has to accept it. The paid row
    // inserted next gives the refund something to go back on.
    const order = await paidMallOrder(s, u, { status: 60 });
    const trade = `TH${order}x${Date.now()}`;
    await s.db
      .insertInto('payments')
      .values({
        trade_no: trade,
        order_kind: 'mall',
        order_id: order,
        user_id: u.user_id,
        amount_fen: 3990,
        channel: 'wechat',
        provider: 'sandbox',
        status: 'paid',
        subject: '商城订单',
        provider_txn_id: null,
        created_at: now(),
        paid_at: now(),
      })
      .execute();
    // The amount is in yuan: 19.95 is half of the 3990 fen paid. One call writes two entries, one
    // on the order and one on the payment.
    expect(
      (await ops.finance.call('/afterSale/close', { id: order, result: '退一半', refund: '19.95' })).code,
    ).toBe('success');
    const h = await ops.service.call('/orders/history', { kind: 'mall', id: order });
    // The actions are sorted by name, so the test does not depend on which of the two entries was
    // written first.
    expect(h.data.rows.map((r: { action: string }) => r.action).sort()).toEqual([
      'mall_order.afterDone',
      'payment.refund',
    ]);
    const refund = h.data.rows.find((r: { action: string }) => r.action === 'payment.refund');
    // A payment's entry opens its order's detail.
    expect(refund.link).toEqual({ screen: 'order', query: { kind: 'mall', id: String(order) } });
    // An id without an order is refused with a message instead of being answered with an empty
    // history.
    expect((await ops.service.call('/orders/history', { kind: 'mall', id: 99999999 })).message).toBe(
      '记录不存在',
    );
  });
});

describe('finance', () => {
  it('keeps payee details masked but to the view finance opens (recorded), the log never the full account', async () => {
    const store = await makeStore(s, { name: '收款测试店' });
    // The account breaks both halves of the rule, as it has four characters and two of them are
    // letters. The refusal leaves no entry, as the audit check below shows.
    const bad = await ops.finance.call('/settlements/setPayee', {
      store_id: store,
      name: '云溪某店',
      bank: '建设银行',
      account: '12ab',
    });
    expect(bad.message).toBe('收款账号为 8 到 32 位数字');
    // The spaces are dropped before the check and the save: 4+4+4+4+3 digits make 19, within the
    // range of 8 to 32. The masked form keeps the first four and the last four, 6217 and 2333.
    const ok = await ops.finance.call('/settlements/setPayee', {
      store_id: store,
      name: '云溪某店',
      bank: '建设银行',
      account: '6217 0000 1111 2222 333',
    });
    expect(ok.code, ok.message).toBe('success');
    // The store needs an open balance to appear among those owed and to have something to settle.
    // The ledger row is written directly, with 0 as its settlement, so no redeemed order is
    // needed.
    await s.db
      .insertInto('merchant_ledger')
      .values({
        store_id: store,
        kind: 'redeem',
        order_id: 0,
        entry_key: `payee:${store}`,
        amount_fen: 5000,
        gross_fen: 5000,
        commission_fen: 0,
        settlement_id: 0,
        note: '',
        created_at: now(),
      })
      .execute();
    const board = await ops.finance.call('/settlements/list', { store });
    expect(board.data.owed[0].payee).toEqual({
      name: '云溪某店',
      bank: '建设银行',
      account: '6217 **** **** 2333',
    });
    // Reading the full account is itself an audited act, and it adds the store.viewPayee entry
    // checked below.
    const full = await ops.finance.call('/settlements/payee', { store_id: store });
    expect(full.data.account).toBe('6217000011112222333');
    const log = await auditOf(s, 'store', store);
    expect(log.map((e) => e.action)).toEqual(['store.payee', 'store.viewPayee']);
    // The audit entries are searched whole, since neither the save nor the view may copy the full
    // account number into the log.
    expect(JSON.stringify(log)).not.toContain('6217000011112222333');
    // A settlement carries the bank's transfer reference.
    expect((await ops.finance.call('/settlements/pay', { store_id: store, transfer_ref: '' })).message).toBe(
      '请输入转账流水号',
    );
    // The call without a reference was refused before it settled anything, so the balance is still
    // owed and this call can pay it.
    const paid = await ops.finance.call('/settlements/pay', {
      store_id: store,
      transfer_ref: 'HX20260104001',
    });
    expect(paid.code, paid.message).toBe('success');
    const after = await ops.finance.call('/settlements/list', { store });
    expect(after.data.settlements[0]).toMatchObject({ id: paid.data.id, transfer_ref: 'HX20260104001' });
    // The history route lists the newest entry first, the reverse of the order auditOf returned
    // above. The settlement appears in it as well, because it concerns the same store.
    const history = await ops.catalogue.call('/merchants/history', { id: store });
    expect(history.data.rows.map((r: { action: string }) => r.action)).toEqual([
      'settlement.pay',
      'store.viewPayee',
      'store.payee',
    ]);
  });

  it('pays a withdrawal only with its transfer reference; finance finds the user and reads the wallet', async () => {
    const u = await makeUser(s);
    const id = await pendingWithdrawal(s, u);
    // Both refusals must leave the withdrawal pending, because the third call pays the same id.
    // The first has no reference, and the second has three characters with a space among them.
    expect((await ops.finance.call('/withdrawals/decide', { id, verdict: 'pay' })).message).toBe(
      '请填写转账流水号',
    );
    expect(
      (await ops.finance.call('/withdrawals/decide', { id, verdict: 'pay', transfer_ref: 'x y' })).message,
    ).toBe('转账流水号为 4 到 64 位字母、数字或 -');
    expect(
      (await ops.finance.call('/withdrawals/decide', { id, verdict: 'pay', transfer_ref: 'ICBC-2026-0001' }))
        .code,
    ).toBe('success');
    const list = await ops.finance.call('/withdrawals/list', { status: 'paid' });
    expect(list.data.rows.find((r: { id: number }) => r.id === id)).toMatchObject({
      user_id: u.user_id,
      transfer_ref: 'ICBC-2026-0001',
    });
    // The keyword is the whole phone number, so the search must return this user and nobody else.
    const found = await ops.finance.call('/users/search', { keyword: u.phone });
    expect(found.data.rows.map((r: { id: number }) => r.id)).toEqual([u.user_id]);
    expect((await ops.finance.call('/users/wallet', { id: u.user_id })).code).toBe('success');
    // Read-only: finance changes nothing of a user's account.
    expect((await ops.finance.call('/users/endSessions', { id: u.user_id })).status).toBe(403);
  });

  it('issues an invoice with its number and a PDF told by its bytes; shows a company title', async () => {
    const u = await makeUser(s);
    // The order and its bill row are set up together as an invoice still waiting to be issued,
    // which is what puts the order into the list read below.
    const order = await paidMallOrder(s, u, { status: 40, bill_status: 3 });
    await s.db
      .insertInto('mall_bills')
      .values({
        order_id: order,
        user_id: u.user_id,
        type: '普票',
        head: '云溪科技有限公司',
        name: u.phone,
        email: 'a@example.com',
        status: 1,
        created_at: now(),
        done_at: null,
        title_type: '企业',
        company_name: '云溪科技有限公司',
        tax_number: '91430600MA4L000000',
      })
      .execute();
    // Rows of the invoice list carry the order's id and not the bill's, and /invoices/issue takes
    // that same id.
    const row = (await ops.finance.call('/invoices/list')).data.rows.find(
      (r: { id: number }) => r.id === order,
    );
    expect(row.bill).toMatchObject({
      title_type: '企业',
      company: '云溪科技有限公司',
      tax_number: '91430600MA4L000000',
    });

    // A real PNG is sent under a PDF name and a PDF content type. It must be refused, since
    // neither the name nor the declared type counts.
    const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
      .png()
      .toBuffer();
    const notPdf = await sendFile(ops.finance, '/invoices/upload', 'file', {
      name: 'a.pdf',
      type: 'application/pdf',
      body: png,
    });
    expect(notPdf.message).toBe('发票文件须为PDF');
    // The opposite case: the name and type say nothing of a PDF, but the bytes do, so the upload
    // is accepted.
    const up = await sendFile(ops.finance, '/invoices/upload', 'file', {
      name: 'x.bin',
      type: 'application/octet-stream',
      body: PDF,
    });
    expect(up.code, up.message).toBe('success');
    // The stored path has a folder of two hex digits and a name of 64, and it ends in .pdf
    // although the file was sent as x.bin.
    expect(up.data.url).toMatch(/^\/uploads\/[0-9a-f]{2}\/[0-9a-f]{64}\.pdf$/);
    // The file is fetched without an operator's cookie, and the raw payload is compared, as
    // decoding it to text could hide a changed byte.
    const served = await s.app.inject({ method: 'GET', url: up.data.url });
    expect([served.statusCode, served.rawPayload.equals(PDF)]).toEqual([200, true]);
    // The file itself is good, so the refusal comes from the role: the service operator may see an
    // issued invoice in the order's detail but may not upload one.
    expect(
      (
        await sendFile(ops.service, '/invoices/upload', 'file', {
          name: 'a.pdf',
          type: 'application/pdf',
          body: PDF,
        })
      ).code,
    ).toBe('forbidden');

    const issue = (body: Record<string, unknown>) =>
      ops.finance.call('/invoices/issue', { id: order, ...body });
    expect((await issue({ number: '12', file: up.data.url })).message).toBe(
      '发票号码为 8 到 20 位数字或字母',
    );
    // The path has the right form but no file was stored under it, so the check must go beyond the
    // pattern. Like the short number above, the refusal leaves the bill open.
    expect(
      (await issue({ number: '04400100021100', file: `/uploads/aa/${'a'.repeat(64)}.pdf` })).message,
    ).toBe('发票文件不存在，请重新上传');
    expect((await issue({ number: '04400100021100', file: up.data.url })).code).toBe('success');
    // Repeating the very same request is refused too, because the first one moved the bill from
    // status 1 to 2 and it can be issued only once.
    expect((await issue({ number: '04400100021100', file: up.data.url })).message).toBe(TAKEN);
    const bill = await s.db
      .selectFrom('mall_bills')
      .select(['status', 'invoice_no', 'invoice_file'])
      .where('order_id', '=', order)
      .executeTakeFirstOrThrow();
    expect(bill).toEqual({ status: 2, invoice_no: '04400100021100', invoice_file: up.data.url });
    // The order's detail shows the title and the issued invoice.
    const d = await ops.service.call('/orders/detail', { kind: 'mall', id: order });
    expect(d.data.invoice).toMatchObject({
      status: '已开票',
      title_type: '企业',
      company: '云溪科技有限公司',
      tax_number: '91430600MA4L000000',
      invoice_no: '04400100021100',
      invoice_file: up.data.url,
    });
  });

  // Both marks are needed: the third row lacks the end, the fourth has a wrong letter in the start
  // and the fifth has only the end. The version number does not matter, and a line break after
  // %%EOF is allowed.
  it.each([
    ['%PDF-1.4 …%%EOF', true],
    ['%PDF-2.0\n%%EOF\n', true],
    ['%PDF-1.4 but cut off', false],
    ['%PDX-1.4 %%EOF', false],
    ['GIF89a%%EOF', false],
  ])('tells a PDF by its bytes: %j → %s', (text, pdf) => {
    expect(isPdf(Buffer.from(text, 'latin1'))).toBe(pdf);
  });

  it('orders a merchant ledger by the time of its entries', async () => {
    const store = await makeStore(s, { name: '流水店' });
    const t = now();
    // The times are deliberately out of step with the ids: n0 is 10 seconds old, n1 300 and n2
    // 100. Newest first gives n0, n2, n1, while sorting by id would give n2, n1, n0. The amounts
    // of 100, 200 and 300 fen add up to the balance of 6.00.
    for (const [i, at] of [t - 10, t - 300, t - 100].entries())
      await s.db
        .insertInto('merchant_ledger')
        .values({
          store_id: store,
          kind: 'redeem',
          order_id: 0,
          entry_key: `order:${store}:${i}`,
          amount_fen: 100 * (i + 1),
          gross_fen: 0,
          commission_fen: 0,
          settlement_id: 0,
          note: `n${i}`,
          created_at: at,
        })
        .execute();
    const l = await ops.finance.call('/settlements/ledger', { store_id: store });
    expect(l.data.rows.map((r: { note: string }) => r.note)).toEqual(['n0', 'n2', 'n1']);
    expect(l.data.balance).toBe('6.00');
  });
});

describe('batch work', () => {
  it('decides many items at once, each on its own: one taken meanwhile is told, the others done', async () => {
    const ids = [];
    for (let i = 0; i < 3; i++) ids.push(await itemUnderReview(s, await makeUser(s)));
    // A second reviewer approves the middle item before the batch runs, as if two people had the
    // same queue open.
    const other = await opOf(s, 'reviewer');
    expect((await other.call('/items/decide', { id: ids[1], verdict: 'approve', reason: '' })).code).toBe(
      'success',
    );
    // The missing reason refuses the whole batch before any item is touched. If it had rejected
    // even one, the next call would report that item as taken.
    expect(
      (await ops.reviewer.call('/items/decideMany', { ids, verdict: 'reject', reason: '' })).message,
    ).toBe('请填写驳回理由');
    // One result comes back for each id, in the order sent. The taken item does not undo the
    // decisions made before it or stop those after it.
    const r = await ops.reviewer.call('/items/decideMany', { ids, verdict: 'reject', reason: '图片不清楚' });
    expect(r.data).toEqual([
      { key: ids[0], ok: true, message: '' },
      { key: ids[1], ok: false, message: TAKEN },
      { key: ids[2], ok: true, message: '' },
    ]);
    // One entry per item holds for the middle one as well: it has the other reviewer's approval,
    // and the failed attempt added nothing.
    for (const id of ids) expect(await auditOf(s, 'second_item', id)).toHaveLength(1);
    const statuses = await s.db
      .selectFrom('second_items')
      .select(['id', 'status'])
      .where('id', 'in', ids)
      .orderBy('id')
      .execute();
    // Ordering by id gives the order in which the items were made, so the approved 1 stands
    // between the two rejected 5s.
    expect(statuses.map((x) => x.status)).toEqual([5, 1, 5]);
    // Each move of the batch names the operator who decided it.
    expect(await movedBy('second_items', ids[0]!)).toEqual(['reject', ops.reviewer.name, ops.reviewer.id]);
    expect(await movedBy('second_items', ids[1]!)).toEqual(['approve', other.name, other.id]);
  });

  it('pays many withdrawals by one bank batch', async () => {
    const a = await pendingWithdrawal(s, await makeUser(s));
    const b = await pendingWithdrawal(s, await makeUser(s));
    // The id of the first withdrawal is sent twice. Two results come back for three ids, so the
    // repeated one is dropped and not reported as already taken.
    const r = await ops.finance.call('/withdrawals/payMany', { ids: [a, b, a], transfer_ref: 'BATCH-0104' });
    expect(r.data.map((x: { ok: boolean }) => x.ok)).toEqual([true, true]);
    const rows = await s.db
      .selectFrom('withdrawals')
      .select(['status', 'transfer_ref'])
      .where('id', 'in', [a, b])
      .execute();
    expect(rows).toEqual([
      { status: 'paid', transfer_ref: 'BATCH-0104' },
      { status: 'paid', transfer_ref: 'BATCH-0104' },
    ]);
    for (const w of [a, b])
      expect(await movedBy('withdrawals', w)).toEqual(['pay', ops.finance.name, ops.finance.id]);
  });

  it('ships the rows of an uploaded sheet, each with its result', async () => {
    const u = await makeUser(s);
    // The orders are made one after another, so their ids rise from a to c and the later query
    // ordered by id returns a before b.
    const [a, b, c] = [await paidMallOrder(s, u), await paidMallOrder(s, u), await paidMallOrder(s, u)];
    const code = async (id: number) =>
      (
        await s.db
          .selectFrom('mall_orders')
          .select('order_code')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).order_code;
    const [ca, cb, cc] = [await code(a), await code(b), await code(c)];
    // The third order is shipped before the import, so that its row in the sheet meets an order
    // already taken.
    await ops.catalogue.call('/shipping/ship', { id: c, carrier: '顺丰速运', tracking: 'SF0000000001' });
    // The sheet mixes good rows with bad ones. It starts with a byte order mark and a heading,
    // quotes one code, leaves one carrier empty, names an order that does not exist and repeats
    // two codes. The empty last element ends the text with a line break, which must not count as a
    // row.
    const csv = [
      '\ufeff订单号,快递公司,快递单号',
      `${ca},顺丰速运,SF1234567001`,
      `"${cb}",,YT1234567002`,
      `${cc},中通快递,ZT1234567003`,
      'M00000000000000000000,中通快递,ZT1234567004',
      `${ca},中通快递,ZT1234567005`,
      `${cb},中通快递,短`,
      '',
    ].join('\r\n');
    // The carrier sent beside the file fills in for rows without one. The second order therefore
    // goes out with the carrier chosen here, while the first keeps the one in its own row.
    const r = await sendFile(
      ops.catalogue,
      '/shipping/import',
      'sheet',
      { name: 'ship.csv', type: 'text/csv', body: Buffer.from(csv) },
      { carrier: '圆通速递' },
    );
    expect(r.code, r.message).toBe('success');
    expect(
      r.data.map((x: { line: number; ok: boolean; message: string }) => [x.line, x.ok, x.message]),
    ).toEqual([
      [2, true, ''],
      [3, true, ''],
      [4, false, TAKEN],
      [5, false, '没有订单 M00000000000000000000'],
      [6, false, '订单号重复'],
      [7, false, '快递单号为 6 到 40 位字母或数字'],
    ]);
    const sent = await s.db
      .selectFrom('mall_orders')
      .select(['id', 'send_name', 'send_code'])
      .where('id', 'in', [a, b])
      .orderBy('id')
      .execute();
    expect(sent.map((o) => [o.send_name, o.send_code])).toEqual([
      ['顺丰速运', 'SF1234567001'],
      ['圆通速递', 'YT1234567002'],
    ]);
    // A workbook without headings: the code and the tracking number, the carrier chosen for the sheet.
    const d = await paidMallOrder(s, u);
    // With no heading row, the first line is data and its result is numbered 1. The two cells are
    // taken as order code and tracking number.
    const book = new ExcelJS.Workbook();
    book.addWorksheet('x').addRow([await code(d), 'EMS0000000099']);
    const x = await sendFile(
      ops.catalogue,
      '/shipping/import',
      'sheet',
      {
        name: 'ship.xlsx',
        type: 'application/octet-stream',
        body: Buffer.from(await book.xlsx.writeBuffer()),
      },
      { carrier: 'EMS' },
    );
    expect(x.data).toEqual([
      { line: 1, code: await code(d), carrier: 'EMS', tracking: 'EMS0000000099', ok: true, message: '' },
    ]);
    // An order shipped from a sheet leaves the single mall_order.ship entry for itself, just as if
    // it had been shipped alone.
    expect((await auditOf(s, 'mall_order', d)).map((e) => e.action)).toEqual(['mall_order.ship']);
    for (const o of [a, d])
      expect(await movedBy('mall_orders', o)).toEqual(['ship', ops.catalogue.name, ops.catalogue.id]);
  });
});

describe('exports', () => {
  it('exports the withdrawals for the bank in full, formula-like names kept as text, recorded', async () => {
    const u = await makeUser(s);
    const id = await pendingWithdrawal(s, u, 1999);
    // The holder's name is replaced in the table by a text a spreadsheet would take for a formula.
    // It contains double quotes as well, so the CSV quoting is tested with it.
    await s.db
      .updateTable('withdrawals')
      .set({ holder: '=cmd|" /C calc"!A0' })
      .where('id', '=', id)
      .execute();
    const x = await ops.finance.call('/withdrawals/export', { status: 'pending', format: 'xlsx' });
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(x.data);
    const sheet = book.worksheets[0]!;
    // Reading starts at row 2 to skip the heading, and the count is one less than the total for
    // the same reason. The row is found by its id because other withdrawals may be pending too.
    const row = sheet.getRows(2, sheet.rowCount - 1)!.find((r) => r.getCell(1).value === id)!;
    // In a workbook the cell's type says that this is text, so the name is stored unchanged. A CSV
    // file has no cell types, which is why the apostrophe is added there and not here.
    expect(row.getCell(4).type).toBe(ExcelJS.ValueType.String);
    expect(row.getCell(4).value).toBe('=cmd|" /C calc"!A0');
    // The account number is a string, because spreadsheets keep only 15 significant digits of a
    // number and this one has 16. The amount is a real number, 1999 fen as 19.99, so it can be
    // summed.
    expect([row.getCell(6).value, row.getCell(7).value]).toEqual(['6222000011112222', 19.99]);
    const c = await ops.finance.call('/withdrawals/export', { status: 'pending', format: 'csv' });
    const text = (c.data as Buffer).toString('utf8');
    // The byte order mark at the start lets spreadsheet programs recognise the file as UTF-8 and
    // show the Chinese headings properly.
    expect(text.startsWith('\ufeff提现编号,')).toBe(true);
    // Two steps show in this cell: the apostrophe goes in front of the text, then the cell is
    // quoted and each inner quote is doubled.
    expect(text).toContain(`"'=cmd|"" /C calc""!A0"`);
    // The first character is cut off because it is the byte order mark. Parsing undoes the
    // quoting, but the apostrophe stays, as it is part of the cell's value.
    expect(parseCsv(text.slice(1)).find((r) => r[0] === String(id))?.[3]).toBe(`'=cmd|" /C calc"!A0`);
    // An export concerns no single withdrawal, so its entry is filed under the status that was
    // exported. Each of the two formats was a download and has its own entry.
    expect((await auditOf(s, 'withdrawal', 'pending')).map((e) => e.action)).toEqual([
      'withdrawal.export',
      'withdrawal.export',
    ]);
  });

  // Only the first character decides: a=b stays as it is, while a leading tab is escaped like the
  // signs that start a formula. The price is that plain values such as -5 and +86 get an
  // apostrophe too.
  it.each([
    ['=1+1', "'=1+1"],
    ['+86', "'+86"],
    ['-5', "'-5"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\tx', "'\tx"],
    ['云溪', '云溪'],
    ['a=b', 'a=b'],
  ])('escapes %j as %j in a CSV cell', (text, want) => {
    expect(escapeCell(text)).toBe(want);
  });

  it("exports a queue's list: the orders to ship, in the queue's order, with their lines", async () => {
    const u = await makeUser(s);
    const id = await paidMallOrder(s, u);
    // The order's line is written by hand with a name that starts with an equals sign, to show
    // that the escaping also covers texts put together from several fields.
    await s.db
      .insertInto('mall_order_rows')
      .values({
        order_id: id,
        goods_id: 0,
        attr_id: 0,
        goods_name: '=岳阳特产',
        attr_name: '大份',
        icon: '',
        money_fen: 3990,
        underline_fen: 0,
        num: 1,
      })
      .execute();
    const code = (
      await s.db.selectFrom('mall_orders').select('order_code').where('id', '=', id).executeTakeFirstOrThrow()
    ).order_code;
    const c = await ops.catalogue.call('/shipping/export', { format: 'csv' });
    const rows = parseCsv((c.data as Buffer).toString('utf8').slice(1));
    expect(rows[0]).toEqual(['订单号', '用户手机号', '商品', '件数', '金额（元）', '收货信息', '付款时间']);
    // The goods cell joins name, variant and quantity first and is escaped afterwards, so the
    // apostrophe stands once at the front. The amount is written as a number, which makes 3990 fen
    // 39.9 without a closing zero. The delivery details and the payment time are left out of the
    // comparison.
    expect(rows.find((r) => r[0] === code)?.slice(1, 5)).toEqual([
      u.phone,
      "'=岳阳特产 大份 × 1",
      '1',
      '39.9',
    ]);
    // Exporting needs the right to the queue itself, and the reviewer does not have it for
    // shipping.
    expect((await ops.reviewer.call('/shipping/export', { format: 'csv' })).status).toBe(403);
  });

  it('exports the settlements with each line of their statements', async () => {
    const store = await makeStore(s, { name: '导出店' });
    for (const [i, fen] of [1200, 800].entries())
      await s.db
        .insertInto('merchant_ledger')
        .values({
          store_id: store,
          kind: 'redeem',
          order_id: 0,
          entry_key: `exp:${store}:${i}`,
          amount_fen: fen,
          gross_fen: fen,
          commission_fen: 0,
          settlement_id: 0,
          note: `券${i}`,
          created_at: now(),
        })
        .execute();
    // The export reads settlements and not open balances, so the two ledger rows must be settled
    // first. This puts both into one settlement of 1200 + 800 fen, or 20 yuan.
    await ops.finance.call('/settlements/pay', { store_id: store, transfer_ref: 'EXP-0001' });
    const x = await ops.finance.call('/settlements/export', { store, format: 'xlsx' });
    const book = new ExcelJS.Workbook();
    await book.xlsx.load(x.data);
    // ExcelJS counts rows and cells from 1 and leaves index 0 empty. Slicing from 2 therefore
    // drops the empty slot and the heading, and r[3] is the third column.
    const rows = book.worksheets[0]!.getSheetValues().slice(2) as unknown[][];
    // The settlement's store, total and reference are repeated on each line of its statement.
    // Summing the fourth column would count 20 twice; the lines' own amounts, 12 and 8, are in the
    // eleventh.
    expect(rows.map((r) => [r[3], r[4], r[5], r[12], r[11]])).toEqual([
      ['导出店', 20, 'EXP-0001', '券0', 12],
      ['导出店', 20, 'EXP-0001', '券1', 8],
    ]);
  });
});

describe('the dashboard by role and by date', () => {
  it.each(ROLES.map((r) => [r]))('answers amounts to %s only when the role keeps money', async (role) => {
    const r = await ops[role].call('/dashboard', { days: 7 });
    // The two roles are written out here instead of being taken from TOTP_KEPT, so a change to
    // that list cannot quietly widen who sees amounts.
    const money = role === 'admin' || role === 'finance';
    expect(r.data.money).toBe(money);
    expect(r.data.days).toHaveLength(7);
    expect('withdrawn' in r.data && 'second_fee' in r.data).toBe(money);
    // The whole answer is searched as text, because the amounts sit inside nested parts where a
    // check of the top-level keys would miss them.
    expect(/total_money|money_series/.test(JSON.stringify(r.data))).toBe(money);
  });

  it('counts a chosen range of days only, and refuses a backwards or too long one', async () => {
    const u = await makeUser(s);
    // Months count from 0 in Date.UTC, so 5 is June, and 04:00 UTC is noon in Beijing. Noon keeps
    // the order on 10 June in either time zone.
    const at = Date.UTC(2026, 5, 10, 4) / 1000; // 2026-06-10 12:00 in Beijing
    const id = await paidMallOrder(s, u, { created_at: at });
    // The payment time is moved to the same moment as the creation time, so the order belongs to
    // one day whichever of the two is looked at.
    await s.db.updateTable('mall_orders').set({ pay_time: at }).where('id', '=', id).execute();
    const day = (from: string, to: string) => ops.finance.call('/dashboard', { from, to });
    const june = await day('2026-06-09', '2026-06-11');
    // Both ends of the range count, so 9 to 11 June gives three days. The series has one place for
    // each day, with 0 for those without orders.
    expect(june.data.days).toEqual(['06-09', '06-10', '06-11']);
    expect(june.data.mall.series).toEqual([0, 1, 0]);
    expect(june.data.mall.total_money).toBe('39.90');
    // This range starts the day after the order and must not pick it up.
    expect((await day('2026-06-11', '2026-06-12')).data.mall.total).toBe(0);
    expect((await day('2026-06-12', '2026-06-09')).message).toBe('结束日期不能早于开始日期');
    // From 1 January 2025 to 9 June 2026 is 524 days, well past the limit of 366.
    expect((await day('2025-01-01', '2026-06-09')).message).toBe('日期范围不能超过366天');
    // 30 February has the form of a date but does not exist. It is refused as if no date had been
    // chosen and not carried over into March.
    expect((await day('2026-02-30', '2026-03-01')).message).toBe('请选择开始和结束日期');
  });
});

describe('forms and flows', () => {
  it('adds an activity in a city and a category at any level, listed only with a picture', async () => {
    const store = await makeStore(s, { name: '活动店' });
    // A category hangs under its parent by pid, with 0 for the top level. The caller passes the
    // level itself and has to keep it in step with the parent.
    const cat = async (pid: number, level: number, name: string) =>
      (
        await s.db
          .insertInto('categories')
          .values({ module: 'coupon', pid, level, name, icon: '' })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
    const c1 = await cat(0, 1, '美食');
    const c2 = await cat(c1, 2, '火锅');
    const other = await cat(0, 1, '丽人');
    const options = await ops.catalogue.call('/activities/options');
    expect(options.data.categories.find((c: { value: number }) => c.value === c1).children).toEqual([
      { value: c2, label: '火锅' },
    ]);
    expect(
      options.data.cities
        .find((p: { value: number }) => p.value === 43)
        .children.map((c: { label: string }) => c.label),
    ).toContain('岳阳市');
    // The base has no city, category or picture, so each call below adds just the field it tests.
    const base = {
      store_id: store,
      name: '双人火锅',
      price: '88',
      list_price: '128',
      end_date: '2099-01-01',
    };
    // Both categories exist, but the second level belongs to a different parent. The pair is
    // checked as a path and not as two separate ids.
    expect((await ops.catalogue.call('/activities/add', { ...base, cate1: other, cate2: c2 })).message).toBe(
      '分类不存在',
    );
    expect((await ops.catalogue.call('/activities/add', { ...base, city_id: 999999 })).message).toBe(
      '城市不存在',
    );
    const bare = await ops.catalogue.call('/activities/add', {
      ...base,
      city_id: 4306,
      cate1: c1,
      cate2: c2,
    });
    expect(bare.data.listed).toBe(false);
    const a = await s.db
      .selectFrom('activities')
      .selectAll()
      .where('id', '=', bare.data.id)
      .executeTakeFirstOrThrow();
    // Only the city was sent, and the province 43 was filled in from it. The third category level
    // was not given and is stored as 0, and status 0 is the unlisted state.
    expect([a.status, a.province_id, a.city_id, a.cate1, a.cate2, a.cate3]).toEqual([0, 43, 4306, c1, c2, 0]);
    const save = { id: a.id, price: '88', list_price: '128', status: 1, end_date: '2099-01-01', cate1: c1 };
    // The status of 1 asks for the activity to be listed, which is refused while it has no
    // picture. The same save with a picture passes two lines below.
    expect((await ops.catalogue.call('/activities/save', save)).message).toBe('请先上传活动图片再上架');
    const pic = await uploadedPictureUrl(s);
    expect((await ops.catalogue.call('/activities/save', { ...save, images: [pic] })).code).toBe('success');
    // With a picture the activity is listed from the start, although this one has neither city nor
    // category, so those two are optional.
    const withPic = await ops.catalogue.call('/activities/add', { ...base, images: [pic] });
    expect(withPic.data.listed).toBe(true);
  });

  it('names other accounts that sent the same identity picture', async () => {
    const [a, b, c] = [await makeUser(s), await makeUser(s), await makeUser(s)];
    for (const u of [a, b, c]) await identityUnderReview(s, u);
    // Builds a path in the form of an uploaded picture from a digit repeated 64 times. Equal
    // numbers give equal paths, and that is what makes two accounts share a picture.
    const pic = (n: number) => `/uploads/ab/${String(n).repeat(64).slice(0, 64)}.jpg`;
    // a's back and b's front are the same picture; c's are its own.
    for (const [u, front, back] of [
      [a, pic(1), pic(2)],
      [b, pic(2), pic(3)],
      [c, pic(4), pic(5)],
    ] as const)
      await s.db
        .updateTable('user_identity')
        .set({ img_front: front, img_back: back })
        .where('user_id', '=', u.user_id)
        .execute();
    // The page size is raised so that all three users are on one page, as the lookup below expects
    // to find each row.
    const rows = (await ops.reviewer.call('/identity/list', { size: 100 })).data.rows as Array<{
      id: number;
      same_pictures: Array<{ id: number }>;
    }>;
    const of = (id: number) => rows.find((r) => r.id === id)!.same_pictures.map((x) => x.id);
    // The match works across sides, back against front, and in both directions. An account is not
    // listed against itself, and the third user's list is empty.
    expect([of(a.user_id), of(b.user_id), of(c.user_id)]).toEqual([[b.user_id], [a.user_id], []]);
  });

  it("lets an admin change another operator's role, recorded; the new money role must set up its second factor", async () => {
    const name = `promoted_${Date.now()}`;
    const id = await makeOperator(s, 'reviewer', name);
    // The operator signs in before the role changes, so the last check can show what happens to a
    // session that is already open.
    const op = await signInOp(s, name);
    // An admin's own role is refused even though the same route works on others, and the shared
    // admin client stays usable for the later tests.
    expect((await ops.admin.call('/operators/role', { id: ops.admin.id, role: 'reviewer' })).message).toBe(
      '不能修改自己的角色',
    );
    expect((await ops.admin.call('/operators/role', { id, role: 'finance' })).code).toBe('success');
    const e = (await auditOf(s, 'operator', id)).find((x) => x.action === 'operator.role');
    expect([e!.action, JSON.parse(e!.before).role, JSON.parse(e!.after).role]).toEqual([
      'operator.role',
      'reviewer',
      'finance',
    ]);
    // The old session follows the new role at once: it is stopped for the second factor without
    // signing in again.
    expect((await op.call('/withdrawals/list')).code).toBe('totp-setup');
  });

  it('groups the menu so that every entry has one of the groups, the dashboard above them', async () => {
    const menu = (await ops.admin.call('/session/me')).data.menu as Array<{ key: string; group?: string }>;
    // The exact comparison also proves that the dashboard's entry has no group, which is why the
    // loop below starts at the second entry.
    expect(menu[0]).toEqual({ key: 'dashboard', title: '数据概览' });
    const groups = ['审核', '订单与售后', '财务', '商品与活动', '内容', '用户', '系统'];
    // The entry's key is passed as the message, so a failure names the menu item that lacks a
    // known group.
    for (const m of menu.slice(1)) expect(groups, m.key).toContain(m.group);
    expect(menu.find((m) => m.key === 'withdrawals')!.group).toBe('财务');
  });
});

describe('command-line writes in the audit log', () => {
  const commands = [
    ...shareCommands,
    ...mallCommands,
    ...secondCommands,
    ...merchantCommands,
    ...accountCommands,
    ...userCommands,
    ...configCommands,
    ...consoleCommands,
  ];
  // Runs a command by name in this process on the test server's deps, so it writes to the database
  // the tests read.
  const run = (name: string, args: string[]) => commands.find((c) => c.name === name)!.run(s.deps, args);
  // Commands have no signed-in operator. Their entries carry the name of the system user with a
  // cli: prefix, and 0 as the operator's id.
  const shell = `cli:${os.userInfo().username}`;

  it.each([
    [
      'withdraw:pay',
      async () => {
        // Rows are made inside a function because the table is built before beforeAll has started
        // the server. Each function returns the arguments to run and the entry expected from them.
        const id = await pendingWithdrawal(s, await makeUser(s));
        return {
          args: [String(id), 'CLI-0001'],
          type: 'withdrawal',
          id,
          action: 'withdrawal.pay',
          moved: ['withdrawals', 'pay'],
        };
      },
    ],
    [
      'withdraw:reject',
      async () => {
        const id = await pendingWithdrawal(s, await makeUser(s));
        return {
          args: [String(id), '卡号有误'],
          type: 'withdrawal',
          id,
          action: 'withdrawal.reject',
          moved: ['withdrawals', 'reject'],
        };
      },
    ],
    [
      'order:ship',
      async () => {
        const id = await paidMallOrder(s, await makeUser(s));
        // The command is given the order's code, while the audit entry and the move log refer to
        // the row's id, so both are needed here.
        const o = await s.db
          .selectFrom('mall_orders')
          .select('order_code')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        return {
          args: [o.order_code, '顺丰速运', 'SF7777777777'],
          type: 'mall_order',
          id,
          action: 'mall_order.ship',
          moved: ['mall_orders', 'ship'],
        };
      },
    ],
    [
      'item:review',
      async () => {
        const id = await itemUnderReview(s, await makeUser(s));
        return {
          args: [String(id), 'reject', '不清楚'],
          type: 'second_item',
          id,
          action: 'item.reject',
          moved: ['second_items', 'reject'],
        };
      },
    ],
    [
      'user:verify',
      async () => {
        const u = await makeUser(s);
        await identityUnderReview(s, u);
        // No move is given for this case, so only the audit entry is checked. The command takes a
        // phone number, but the entry must name the user's id.
        return { args: [u.phone, 'approve'], type: 'user', id: u.user_id, action: 'identity.approve' };
      },
    ],
    [
      'user:password',
      async () => {
        const u = await makeUser(s);
        return { args: [u.phone, 'new-pass-2026'], type: 'user', id: u.user_id, action: 'user.password' };
      },
    ],
    [
      'store:staff',
      async () => {
        const store = await makeStore(s, { name: '命令行员工店' });
        const u = await makeUser(s);
        return { args: [String(store), u.phone, 'clerk'], type: 'store', id: store, action: 'store.staff' };
      },
    ],
    [
      'settlement:pay',
      async () => {
        const store = await makeStore(s, { name: '命令行结算店' });
        // Without an open ledger row the store would have nothing to settle.
        await s.db
          .insertInto('merchant_ledger')
          .values({
            store_id: store,
            kind: 'redeem',
            order_id: 0,
            entry_key: `cli:${store}`,
            amount_fen: 700,
            gross_fen: 700,
            commission_fen: 0,
            settlement_id: 0,
            note: '',
            created_at: now(),
          })
          .execute();
        // The action is about a settlement, but the entry is filed under the store that was paid.
        return { args: [String(store), 'CLI-STL-1'], type: 'store', id: store, action: 'settlement.pay' };
      },
    ],
    [
      'config:set',
      async () => ({
        args: ['config', 'cli.test', '"命令行"'],
        type: 'view_config',
        id: 'config.cli.test',
        action: 'config.set',
      }),
    ],
    [
      'operator:add',
      async () => ({
        args: [`cli_op_${Date.now()}`, 'service'],
        type: 'operator',
        id: 0,
        action: 'operator.add',
      }),
    ],
  ])('records %s under the shell user in its own transaction', async (name, make) => {
    // The spelled-out type brings the differing cases together: the id is a number or a string,
    // and the move is optional.
    const c: { args: string[]; type: string; id: number | string; action: string; moved?: string[] } =
      await make();
    // The mark is taken after the fixtures are made and before the command runs, so entries
    // written by the set-up are not counted. On an empty log the maximum is null and 0 is used.
    const before = Number(
      (
        await s.db
          .selectFrom('audit_log')
          .select((eb) => eb.fn.max('id').as('m'))
          .executeTakeFirst()
      )?.m ?? 0,
    );
    await run(name, c.args);
    const made = await s.db
      .selectFrom('audit_log')
      .selectAll()
      .where('id', '>', before)
      .orderBy('id')
      .execute();
    // The list must hold exactly one entry, so a command that recorded twice would fail here as
    // surely as one that recorded nothing.
    expect(made.map((e) => [e.action, e.operator_name, e.operator_id])).toEqual([[c.action, shell, 0]]);
    // An id of 0 means that it cannot be known beforehand, as for an operator the command itself
    // creates, and the record is then not compared.
    if (c.id) expect([made[0]!.record_type, made[0]!.record_id]).toEqual([c.type, String(c.id)]);
    // The move it made is logged under the same name.
    if (c.moved) expect(await movedBy(c.moved[0]!, Number(c.id))).toEqual([c.moved[1], shell, 0]);
  });

  it('records nothing for a refused command, which changes nothing', async () => {
    const id = await pendingWithdrawal(s, await makeUser(s));
    // The command may be run without a transfer reference, which the console's route refuses. The
    // second run fails because the withdrawal is already paid.
    await run('withdraw:pay', [String(id)]);
    await expect(run('withdraw:pay', [String(id)])).rejects.toThrow();
    // Exactly one entry remains, from the first run, so the refused second run left nothing in the
    // log.
    expect((await auditOf(s, 'withdrawal', id)).map((e) => e.action)).toEqual(['withdrawal.pay']);
  });
});
