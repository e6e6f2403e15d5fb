import crypto from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Db } from '../../db/index';
import type { Deps } from '../../core/deps';
import type { Publisher } from '../../live/publish';
import { AppError } from '../../core/errors';
import { now } from '../../core/time';
import {
  admitPasswordCheck,
  dummyHash,
  hashPassword,
  verifyPassword,
  type PasswordCheck,
} from '../../core/password';
import { addHitSpanning, clearHits, dropHit, takeTurn } from '../../core/rate-limit';
import { hashToken, newToken } from '../../core/sessions';
import { isRole, TOTP_KEPT, type Role } from './roles';
import { writeAudit } from './audit.service';
import QRCode from 'qrcode';
import { matchTotp, newTotpSecret, otpauthUrl } from './totp';
import { consoleSessionsEnded } from './live-events';

export const COOKIE = 'yx_console';
export const CSRF_HEADER = 'x-csrf-token';
const WRONG_SIGN_IN = '账号或密码错误';
const TOTP_NEEDED = '请输入动态验证码';
const WRONG_TOTP = '动态验证码不正确';

/** A signed-in operator, as every console route sees them. */
export interface Operator {
  id: number;
  name: string;
  role: Role;
  sessionId: number;
  mustChange: boolean;
  hasTotp: boolean;
  /** An admin or finance operator without a second factor yet: nothing but the session's routes answer. */
  mustSetTotp: boolean;
  csrf: string;
  ip: string;
}

/** Reply codes of the console API that the console acts on. */
export class ConsoleRefusal extends AppError {
  constructor(
    public status: 401 | 403,
    message: string,
    code: 'console-out' | 'forbidden' | 'password-change' | 'totp-setup',
  ) {
    super(message, code);
  }
}

const NAME = /^[A-Za-z0-9_.\u4e00-\u9fa5-]{2,40}$/;

function checkOperatorName(name: string): void {
  if (!NAME.test(name)) throw new AppError('名称为 2 到 40 个字母、数字、汉字或 _ . -');
}

function checkOperatorPassword(pw: string): void {
  if (pw.length < 10 || pw.length > 64) throw new AppError('密码为 10 到 64 个字符');
  if (!/[A-Za-z]/.test(pw) || !/\d/.test(pw)) throw new AppError('密码须同时含有字母和数字');
}

/** A one-time password: 16 letters and digits without look-alikes. */
function oneTimePassword(): string {
  const abc = 'abcdefghjkmnpqrstuvwxyz23456789';
  const bytes = crypto.randomBytes(16);
  let pw = '';
  for (const b of bytes) pw += abc[b % abc.length];
  // The password rules ask for a letter and a digit.
  return /\d/.test(pw) && /[a-z]/.test(pw) ? pw : `${pw.slice(0, 14)}a7`;
}

/** Creates an operator with a one-time password, to be changed at the first sign-in. */
export async function addOperator(
  db: Db,
  name: string,
  role: string,
): Promise<{ id: number; password: string }> {
  checkOperatorName(name);
  if (!isRole(role)) throw new AppError('角色为 admin、reviewer、service、finance 或 catalogue');
  const taken = await db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst();
  if (taken) throw new AppError(`操作员 ${name} 已存在`);
  const password = oneTimePassword();
  const row = await db
    .insertInto('operators')
    .values({ name, role, password_hash: await hashPassword(password), must_change: 1, created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: row.id, password };
}

/** Gives an operator a new one-time password and ends their sessions (the console's "reset"). */
export async function resetOperatorPassword(pub: Publisher, db: Db, id: number): Promise<string> {
  const password = oneTimePassword();
  const r = await db
    .updateTable('operators')
    .set({ password_hash: await hashPassword(password), must_change: 1 })
    .where('id', '=', id)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) !== 1) throw new AppError('记录不存在');
  await endAllSessions(pub, db, id);
  return password;
}

function cookieOf(req: FastifyRequest): string {
  const header = req.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === COOKIE) return part.slice(i + 1).trim();
  }
  return '';
}

/** The session cookie: sent only to the console's paths, never readable by scripts, never cross-site. */
export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string): void {
  const secure = req.protocol === 'https' ? '; Secure' : '';
  const value = token ? `${COOKIE}=${token}` : `${COOKIE}=; Max-Age=0`;
  reply.header('Set-Cookie', `${value}; Path=/admin; HttpOnly; SameSite=Strict${secure}`);
}

function signInKeys(name: string, ip: string) {
  return {
    address: `console:addr:${ip}`,
    pair: `console:pair:${name}:${ip}`,
    account: `console:name:${name}`,
    turn: `console:turn:${name}`,
  };
}

/**
 * Signs an operator in with name, password and (once set) the TOTP code. Failures are counted per name
 * and address and per address as the app's sign-in counts them (the same settings), and the password takes
 * its turn among the server's password hashes by the caller's address.
 */
export async function signIn(
  deps: Deps,
  input: { name: string; password: string; code: string },
  ip: string,
): Promise<{ token: string; operatorId: number; name: string }> {
  const name = input.name.trim();
  if (!name || name.length > 40 || name.includes('\u0000')) throw new AppError(WRONG_SIGN_IN);
  // The password check's place first: when too many checks wait, the attempt is refused having written
  // nothing.
  const check = admitPasswordCheck(ip);
  try {
    return await checkedSignIn(deps, input, name, ip, check);
  } finally {
    check.release();
  }
}

async function checkedSignIn(
  deps: Deps,
  input: { password: string; code: string },
  name: string,
  ip: string,
  check: PasswordCheck,
): Promise<{ token: string; operatorId: number; name: string }> {
  const { db, settings } = deps;
  const cfg = settings.signIn;
  const win = cfg.failureWindowSeconds;
  const k = signInKeys(name, ip);
  const tooMany = `登录失败次数过多，请${Math.ceil(win / 60)}分钟后再试`;
  const taken: string[] = [];
  const giveBack = async () => {
    for (const key of taken) await dropHit(db, key, win);
  };
  const reserve = async (key: string, limit: number) => {
    taken.push(key);
    if ((await addHitSpanning(db, key, win)) > limit) {
      await giveBack();
      throw new AppError(tooMany);
    }
  };
  await reserve(k.address, cfg.failuresPerAddress);
  await reserve(k.pair, cfg.failuresPerAccount);
  taken.push(k.account);
  const failures = await addHitSpanning(db, k.account, win);
  if (failures > cfg.failuresPerAccount) {
    const wait = await takeTurn(
      db,
      k.turn,
      Math.min(2 ** (failures - cfg.failuresPerAccount), cfg.delayMaxSeconds),
    );
    if (wait > 0) {
      await giveBack();
      throw new AppError(`登录尝试过于频繁，请${wait}秒后再试`);
    }
  }
  const op = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst();
  let ok: boolean;
  try {
    ok = await check.verify(input.password, op?.password_hash ?? (await dummyHash()));
  } catch (e) {
    await giveBack();
    throw e;
  }
  // Refusals after the password was checked are recorded (the name as typed, the address); the limits
  // above bound how many one address can cause.
  // The caller is told only `answer`; the log keeps the reason.
  const refused = async (action: string, reason: string, answer: string) => {
    await writeAudit(
      db,
      { id: op?.id ?? 0, name: op?.name ?? name, ip },
      { action, type: 'operator', id: op?.id ?? name, after: { reason } },
    );
    return new AppError(answer);
  };
  if (!op || !ok || op.status !== 1) {
    const reason = !op ? '账号不存在' : !ok ? '密码错误' : '账号已停用';
    throw await refused('session.signInFailed', reason, WRONG_SIGN_IN);
  }
  if (op.totp_secret) {
    const code = input.code.trim();
    if (!code) {
      // The password was right: this attempt is not a failure, and the screen asks for the code.
      await giveBack();
      throw new AppError(TOTP_NEEDED, 'totp-required');
    }
    const step = matchTotp(op.totp_secret, code, now(), op.totp_step);
    if (step === null) throw await refused('session.totpRefused', '动态验证码错误', WRONG_TOTP);
    // Conditional on the step read: the same code sent twice at once signs in once.
    const r = await db
      .updateTable('operators')
      .set({ totp_step: step })
      .where('id', '=', op.id)
      .where('totp_step', '<', step)
      .executeTakeFirst();
    if (Number(r.numUpdatedRows) !== 1)
      throw await refused('session.totpRefused', '动态验证码已用过', WRONG_TOTP);
  }
  await dropHit(db, k.address, win);
  await clearHits(db, k.pair);
  await clearHits(db, k.account);
  const token = newToken();
  const t = now();
  await db
    .insertInto('operator_sessions')
    .values({
      operator_id: op.id,
      token_hash: hashToken(token),
      csrf: crypto.randomBytes(24).toString('base64url'),
      ip,
      created_at: t,
      seen_at: t,
      revoked_at: null,
    })
    .execute();
  return { token, operatorId: op.id, name: op.name };
}

/** A request's seen time is written at most this often, so that polls do not write on every call. */
const SEEN_GRANULARITY = 15;

/**
 * The operator of a console request, from the session cookie alone (an app token is not looked at).
 * A missing, unknown, ended or idle session, or a disabled operator: refused with "console-out".
 */
export async function resolveOperator(deps: Deps, req: FastifyRequest): Promise<Operator> {
  const token = cookieOf(req);
  const out = new ConsoleRefusal(401, '请先登录', 'console-out');
  if (!token) throw out;
  const row = await deps.db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select([
      's.id as sid',
      's.csrf',
      's.seen_at',
      's.revoked_at',
      'o.id',
      'o.name',
      'o.role',
      'o.status',
      'o.must_change',
      'o.totp_secret',
    ])
    .where('s.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  const t = now();
  const idle = deps.settings.sessions.consoleIdleMinutes * 60;
  if (!row || row.revoked_at !== null || row.status !== 1 || !isRole(row.role)) throw out;
  if (row.seen_at + idle <= t) throw new ConsoleRefusal(401, '登录已超时，请重新登录', 'console-out');
  if (t - row.seen_at >= SEEN_GRANULARITY) {
    await deps.db.updateTable('operator_sessions').set({ seen_at: t }).where('id', '=', row.sid).execute();
  }
  return {
    id: row.id,
    name: row.name,
    role: row.role,
    sessionId: row.sid,
    mustChange: row.must_change === 1,
    hasTotp: row.totp_secret !== '',
    mustSetTotp: row.totp_secret === '' && TOTP_KEPT.includes(row.role),
    csrf: row.csrf,
    ip: req.ip,
  };
}

/** Whether the request carries the session's CSRF token in its header. */
export function csrfMatches(req: FastifyRequest, op: Operator): boolean {
  const v = req.headers[CSRF_HEADER];
  const got = Buffer.from(Array.isArray(v) ? (v[0] ?? '') : (v ?? ''));
  const want = Buffer.from(op.csrf);
  return got.length === want.length && crypto.timingSafeEqual(got, want);
}

export async function endSession(pub: Publisher, db: Db, sessionId: number): Promise<void> {
  const ended = await db
    .updateTable('operator_sessions')
    .set({ revoked_at: now() })
    .where('id', '=', sessionId)
    .where('revoked_at', 'is', null)
    .returning('operator_id')
    .executeTakeFirst();
  if (ended) await consoleSessionsEnded(pub, db, ended.operator_id, { ids: [sessionId] });
}

/** Ends every session of an operator; their console channels end with them (in every process). */
export async function endAllSessions(
  pub: Publisher,
  db: Db,
  operatorId: number,
  except = 0,
): Promise<number> {
  const ended = await db
    .updateTable('operator_sessions')
    .set({ revoked_at: now() })
    .where('operator_id', '=', operatorId)
    .where('id', '<>', except)
    .where('revoked_at', 'is', null)
    .returning('id')
    .execute();
  if (ended.length) {
    await consoleSessionsEnded(pub, db, operatorId, { upTo: Math.max(...ended.map((r) => r.id)), except });
  }
  return ended.length;
}

/** Replaces the operator's password (the one-time one at first sign-in); other sessions end. */
export async function changePassword(
  pub: Publisher,
  db: Db,
  op: Operator,
  oldPassword: string,
  newPassword: string,
): Promise<void> {
  const row = await db
    .selectFrom('operators')
    .select('password_hash')
    .where('id', '=', op.id)
    .executeTakeFirstOrThrow();
  if (!(await verifyPassword(oldPassword, row.password_hash, op.ip))) throw new AppError('原密码不正确');
  checkOperatorPassword(newPassword);
  if (newPassword === oldPassword) throw new AppError('新密码不能与原密码相同');
  await db
    .updateTable('operators')
    .set({ password_hash: await hashPassword(newPassword, op.ip), must_change: 0 })
    .where('id', '=', op.id)
    .execute();
  await endAllSessions(pub, db, op.id, op.sessionId);
}

/**
 * A new TOTP secret for the operator's authenticator app: its otpauth:// address, and the address as a QR
 * code (a PNG data address) to scan. Nothing is kept until the operator confirms it with a code.
 */
export async function totpSetup(op: Operator): Promise<{ secret: string; url: string; qr: string }> {
  const secret = newTotpSecret();
  const url = otpauthUrl(secret, op.name);
  return {
    secret,
    url,
    qr: await QRCode.toDataURL(url, { errorCorrectionLevel: 'M', margin: 2, width: 240 }),
  };
}

/** Turns the second factor on with a secret the operator's app shows a right code for. */
export async function totpEnable(db: Db, op: Operator, secret: string, code: string): Promise<void> {
  if (op.hasTotp) throw new AppError('已开启动态验证码');
  if (!/^[A-Z2-7]{32}$/.test(secret)) throw new AppError('密钥不正确');
  const step = matchTotp(secret, code.trim(), now(), 0);
  if (step === null) throw new AppError(WRONG_TOTP);
  await db
    .updateTable('operators')
    .set({ totp_secret: secret, totp_step: step })
    .where('id', '=', op.id)
    .where('totp_secret', '=', '')
    .execute();
}

/** Turns the second factor off; admin and finance keep it once set. */
export async function totpDisable(db: Db, op: Operator, code: string): Promise<void> {
  if (TOTP_KEPT.includes(op.role)) throw new AppError('该角色必须使用动态验证码');
  const row = await db
    .selectFrom('operators')
    .select(['totp_secret', 'totp_step'])
    .where('id', '=', op.id)
    .executeTakeFirstOrThrow();
  if (!row.totp_secret) throw new AppError('未开启动态验证码');
  if (matchTotp(row.totp_secret, code.trim(), now(), row.totp_step) === null) throw new AppError(WRONG_TOTP);
  await db.updateTable('operators').set({ totp_secret: '', totp_step: 0 }).where('id', '=', op.id).execute();
}

/** The operators, for the administrators' list. */
export async function listOperators(db: Db) {
  return (
    await db
      .selectFrom('operators')
      .select(['id', 'name', 'role', 'status', 'must_change', 'totp_secret'])
      .orderBy('id')
      .execute()
  ).map((o) => ({
    id: o.id,
    name: o.name,
    role: o.role,
    status: o.status,
    must_change: o.must_change === 1,
    totp: o.totp_secret !== '',
  }));
}

/** Disables (0) or enables (1) an operator; a disabled operator's sessions end. Nobody disables themselves. */
export async function setOperatorStatus(
  pub: Publisher,
  db: Db,
  by: Pick<Operator, 'id'>,
  id: number,
  status: 0 | 1,
): Promise<{ before: number }> {
  if (id === by.id) throw new AppError('不能停用自己');
  const o = await db.selectFrom('operators').select('status').where('id', '=', id).executeTakeFirst();
  if (!o) throw new AppError('记录不存在');
  await db.updateTable('operators').set({ status }).where('id', '=', id).execute();
  if (status === 0) await endAllSessions(pub, db, id);
  return { before: o.status };
}

/**
 * Gives an operator another role (an administrator's decision; nobody changes their own). The role is
 * read on each request, so it applies at once; an admin or finance role without a second factor must set
 * one up at its next request.
 */
export async function setOperatorRole(
  db: Db,
  by: Pick<Operator, 'id'>,
  id: number,
  role: Role,
): Promise<{ before: string }> {
  if (id === by.id) throw new AppError('不能修改自己的角色');
  const o = await db.selectFrom('operators').select('role').where('id', '=', id).executeTakeFirst();
  if (!o) throw new AppError('记录不存在');
  await db.updateTable('operators').set({ role }).where('id', '=', id).execute();
  return { before: o.role };
}
