import { hashPassword } from '../src/core/password';
import { now } from '../src/core/time';
import { FRESH_ORDER } from '../src/modules/mall/checkout.service';
import { TOTP_KEPT, type Role } from '../src/modules/console/roles';
import type { Reply, Session, TestServer } from './helpers';

export const OP_PASSWORD = 'console1234';

/** A signed-in operator: `call` posts to the console API with the session cookie and the CSRF token. */
export interface OpClient {
  id: number;
  name: string;
  cookie: string;
  csrf: string;
  call(
    path: string,
    body?: unknown,
    opts?: { csrf?: string | null; cookie?: string | null },
  ): Promise<Reply & { status: number }>;
}

/**
 * Shared by `makeOperator`'s default name and `opOf`, so names drawn by either can't collide
 * within a process.
 */
let seq = 0;

/** An operator whose password is already their own (no one-time password to replace). */
export async function makeOperator(s: TestServer, role: Role, name = `op_${role}_${++seq}`): Promise<number> {
  const r = await s.db
    .insertInto('operators')
    .values({ name, role, password_hash: await hashPassword(OP_PASSWORD), must_change: 0, created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

export async function consoleCall(
  s: TestServer,
  path: string,
  body: unknown = {},
  headers: Record<string, string> = {},
): Promise<Reply & { status: number; cookie: string }> {
  const res = await s.app.inject({
    method: 'POST',
    url: `/admin/api${path}`,
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify(body),
  });
  const setCookie = res.headers['set-cookie'];
  const cookie = String(setCookie ?? '');
  // A route that answers a file (an export) sends it as it is.
  if (!String(res.headers['content-type'] ?? '').startsWith('application/json'))
    return { code: 'success', message: '', data: res.rawPayload, status: res.statusCode, cookie };
  return { ...(res.json() as Reply), status: res.statusCode, cookie };
}

/** Signs in by name and password (and code); answers a client of the session. */
export async function signInOp(
  s: TestServer,
  name: string,
  password = OP_PASSWORD,
  code = '',
): Promise<OpClient> {
  const r = await consoleCall(s, '/session/signIn', { name, password, code });
  if (r.code !== 'success') throw new Error(`sign-in failed: ${r.message}`);
  // Keeps only the `name=value` pair: `k=v; HttpOnly; Path=/admin` becomes `k=v`, which is what a
  // browser would send back.
  const cookie = r.cookie.split(';')[0]!;
  // Sent with the cookie alone, because the CSRF token that other calls need is first learnt from
  // this reply.
  const me = await consoleCall(s, '/session/me', {}, { cookie });
  const client: OpClient = {
    id: me.data.id,
    name,
    cookie,
    csrf: me.data.csrf,
    async call(path, body = {}, opts = {}) {
      const headers: Record<string, string> = {};
      // Undefined keeps the client's own value, while null sends no header at all; tests use null
      // to drop one credential and keep the other.
      const c = opts.cookie === undefined ? client.cookie : opts.cookie;
      const t = opts.csrf === undefined ? client.csrf : opts.csrf;
      if (c) headers.cookie = c;
      if (t) headers['x-csrf-token'] = t;
      return consoleCall(s, path, body, headers);
    },
  };
  return client;
}

/** The second factor of the operators `opOf` makes of the roles that must have one. */
const OP_TOTP_SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';

/** Gives an operator a second factor (as if set up in the console), without a code used yet. */
async function giveTotp(s: TestServer, id: number): Promise<void> {
  await s.db
    .updateTable('operators')
    .set({ totp_secret: OP_TOTP_SECRET, totp_step: 0 })
    .where('id', '=', id)
    .execute();
}

/**
 * A new operator of the role, signed in; admin and finance with their second factor set up (which they
 * must have before any route but the session's answers them).
 */
export async function opOf(s: TestServer, role: Role): Promise<OpClient> {
  const name = `op_${role}_${++seq}`;
  const id = await makeOperator(s, role, name);
  const op = await signInOp(s, name);
  if (TOTP_KEPT.includes(role)) await giveTotp(s, id);
  return op;
}

/** A user's identity submission under review. */
export async function identityUnderReview(s: TestServer, u: Session): Promise<void> {
  await s.db.updateTable('users').set({ auth: 2 }).where('id', '=', u.user_id).execute();
  await s.db
    .insertInto('user_identity')
    .values({
      user_id: u.user_id,
      real_name: '张三',
      id_card: '430603199001011231',
      img_front: '/uploads/aa/front.jpg',
      img_back: '/uploads/aa/back.jpg',
      submitted_at: now(),
      reviewed_at: null,
    })
    .execute();
}

export async function pendingWithdrawal(s: TestServer, u: Session, amount = 1250): Promise<number> {
  // Rejecting a withdrawal pays the amount back into the wallet, so a row must exist; a wallet
  // already there keeps its balance.
  await s.db
    .insertInto('wallets')
    .values({ user_id: u.user_id, balance: 0, updated_at: now() })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .execute();
  const r = await s.db
    .insertInto('withdrawals')
    .values({
      user_id: u.user_id,
      amount,
      bank_name: '中国银行',
      holder: '张三',
      card_num: '6222000011112222',
      status: 'pending',
      reason: '',
      created_at: now(),
      done_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

export async function itemUnderReview(s: TestServer, u: Session): Promise<number> {
  const t = now();
  const r = await s.db
    .insertInto('second_items')
    .values({
      user_id: u.user_id,
      name: '九成新自行车',
      content: '骑了一年',
      images: '/uploads/aa/bike.jpg',
      cate1: 0,
      cate2: 0,
      cate3: 0,
      label1: '',
      label1_name: '',
      label2: '',
      label2_name: '',
      money_fen: 30000,
      address: '湖南省|岳阳市|云溪区',
      province: '湖南省',
      city: '岳阳市',
      region: '云溪区',
      street: '',
      status: 2,
      reject_text: '',
      paid: 0,
      created_at: t,
      updated_at: t,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/**
 * Tells apart two order codes made within the same millisecond.
 */
let codeSeq = 0;
export async function paidMallOrder(
  s: TestServer,
  u: Session,
  fields: { status?: number; bill_status?: number; created_at?: number } = {},
) {
  const t = now();
  // `fields` is spread last and so overrides any default. Passing only `created_at` still leaves
  // `pay_time` and `pay_deadline` based on the present.
  const r = await s.db
    .insertInto('mall_orders')
    .values({
      order_code: `CS${process.pid}${++codeSeq}${Date.now()}`,
      user_id: u.user_id,
      status: 20,
      money_fen: 3990,
      num: 1,
      pay_channel: 'wechat',
      address_name: '收',
      address_phone: '13900000000',
      address_address: '某路1号',
      ...FRESH_ORDER,
      pay_deadline: t + 900,
      pay_time: t,
      created_at: t,
      ...fields,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return r.id;
}

/** The audit entries of one record, oldest first. */
export async function auditOf(s: TestServer, type: string, record: number | string) {
  // Record ids are compared as text, so a number is converted first; that also allows keys such as
  // a carousel's.
  return s.db
    .selectFrom('audit_log')
    .selectAll()
    .where('record_type', '=', type)
    .where('record_id', '=', String(record))
    .orderBy('id')
    .execute();
}
