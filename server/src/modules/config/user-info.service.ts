import type { Selectable, SelectQueryBuilder } from 'kysely';
import type { Db } from '../../db/index';
import type { Database } from '../../db/tables/index';
import { compiledQuery } from '../../db/compiled';
import { keptCounters } from '../../core/hooks';
import { now } from '../../core/time';
import type { Wiring } from '../../wiring';
import type { Deps } from '../../core/deps';
import { ID_MAX } from '../../core/scalar';
import type { IdentityFields } from '../../core/identity';
import {
  type Caller,
  callerFrom,
  createSession,
  sessionRowOf,
  type SessionRow,
  type SessionToken,
} from '../../core/sessions';
import { AppError, MSG } from '../../core/errors';
import { takeHit } from '../../core/rate-limit';

/** The user id the app sends for the trial account. */
const TRIAL_USER_ID = 'tryouts';

const SELF_COLUMNS = ['id', 'name', 'icon', 'phone', 'auth', 'status'] as const;

type RecordRow = Pick<Selectable<Database['users']>, (typeof SELF_COLUMNS)[number]> & Record<string, unknown>;
type Reads = {
  own: (db: Db, userId: number, t: number) => Promise<RecordRow[]>;
  signed: (db: Db, tokenHash: string, userId: number, t: number) => Promise<Array<RecordRow & SessionRow>>;
};
const recordQueries = new WeakMap<Wiring, Reads>();

/**
 * The record's statements, built once per wiring: the user's row and the counters of every subsystem in
 * one statement, and the same beside the session of a sign-in token (the home tab's poll: one round trip).
 */
function readsOf(wiring: Wiring): Reads {
  let reads = recordQueries.get(wiring);
  if (reads) return reads;
  const identityReader = wiring.identityFields();
  const record = <Q extends SelectQueryBuilder<Database, 'users', object>>(q: Q, id: number, t: number) =>
    q
      .leftJoin(
        (eb) => keptCounters(eb, id),
        (join) => join.onTrue(),
      )
      .select(SELF_COLUMNS.map((c) => `users.${c}` as const))
      .select((eb) => [
        ...wiring.counterColumns(eb, id, t),
        ...(identityReader && typeof identityReader !== 'function' ? identityReader.columns(eb, id) : []),
      ])
      .where('users.id', '=', id);
  reads = {
    own: compiledQuery(['number', 'number'], (d: Db, id: number, t: number) =>
      record(d.selectFrom('users'), id, t),
    ) as Reads['own'],
    signed: compiledQuery(['text', 'number', 'number'], (d: Db, tokenHash: string, id: number, t: number) =>
      record(sessionRowOf(d, tokenHash) as unknown as SelectQueryBuilder<Database, 'users', object>, id, t),
    ) as Reads['signed'],
  };
  recordQueries.set(wiring, reads);
  return reads;
}

/** The record a user sees of themselves: everything the me tab, the profile and verification read. */
export async function ownRecord(deps: Deps, userId: number) {
  const [u] = await readsOf(deps.wiring).own(deps.db, userId, now());
  if (!u) throw new AppError('用户不存在');
  return recordOut(deps, userId, u);
}

/**
 * The record of the user a sign-in token claims (`session.claimed`), read beside the token's session and
 * checked as every route checks a sign-in (`callerFrom`): a token that does not hold, or is another
 * user's, is "login-error".
 */
export async function ownRecordSigned(deps: Deps, session: SessionToken, userId: number) {
  const [u] = await readsOf(deps.wiring).signed(deps.db, session.hash, userId, now());
  callerFrom(u, session.claimed);
  return recordOut(deps, userId, u!);
}

async function recordOut(deps: Deps, userId: number, u: RecordRow) {
  const { db, wiring } = deps;
  const identityReader = wiring.identityFields();
  const c = await wiring.collectCounters(db, userId, u);
  const identity: IdentityFields = {
    auth_idcard_img1: '',
    auth_idcard_img2: '',
    auth_idcard_name: '',
    auth_idcard_num: '',
    auth_reason: '',
    ...(!identityReader
      ? {}
      : typeof identityReader === 'function'
        ? ((await identityReader(db, userId)) ?? {})
        : identityReader.read(u)),
  };
  return {
    id: u.id,
    name: u.name,
    icon: u.icon,
    phone: u.phone,
    auth: u.auth,
    balance: c.balance,
    order_num: c.order_num,
    msg_num: c.msg_num,
    collect: c.collect,
    data1: { active: 0, mall: 0, second: 0, merchant: 0, ...c.data1, collect: c.data1.collect ?? c.collect },
    ...identity,
  };
}

/** A user's own record (`ownRecord`). */
type OwnRecord = Awaited<ReturnType<typeof recordOut>>;
/** What anyone may see of another user (`publicRecord`). */
interface PublicRecord {
  id: number;
  name: string;
  icon: string;
  auth: number;
}
/**
 * What `/api/config/userInfo` answers. Written out: the own record has every field of the public one, so
 * an inferred union would fold into the public record alone.
 */
export type UserInfoAnswer = OwnRecord | (OwnRecord & { token: string; user_id: number }) | PublicRecord;

/** What anyone may see of another user. */
async function publicRecord(db: Db, userId: number): Promise<PublicRecord> {
  const u = await db
    .selectFrom('users')
    .select(['id', 'name', 'icon', 'auth'])
    .where('id', '=', userId)
    .where('status', '=', 1)
    .executeTakeFirst();
  if (!u) throw new AppError('用户不存在');
  return { id: u.id, name: u.name, icon: u.icon, auth: u.auth };
}

/** The trial account: signed in without a password, only while the operator has switched it on. */
async function trialRecord(deps: Deps, ip: string) {
  const trial = deps.settings.trial;
  if (!trial.enabled || !trial.phone) throw new AppError('体验账号未开放');
  if (!(await takeHit(deps.db, `trial:ip:${ip}`, 3600, 30))) {
    throw new AppError('操作过于频繁，请稍后再试');
  }
  const u = await deps.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', trial.phone)
    .where('status', '=', 1)
    .executeTakeFirst();
  if (!u) throw new AppError('体验账号未开放');
  const token = await createSession(deps.db, u.id, 1);
  return { ...(await ownRecord(deps, u.id)), token, user_id: u.id };
}

/**
 * `/api/config/userInfo`: the caller's own record in full, another user's public fields, or the trial
 * account's record with a sign-in token.
 */
export async function userInfo(
  deps: Deps,
  caller: Caller | null,
  userIdText: string,
  ip: string,
): Promise<UserInfoAnswer> {
  if (userIdText === TRIAL_USER_ID) return trialRecord(deps, ip);
  if (userIdText === '') {
    if (!caller) throw new AppError(MSG.loginOut, 'login-out');
    return ownRecord(deps, caller.userId);
  }
  const id = Number(userIdText);
  if (!Number.isInteger(id) || id <= 0 || id > ID_MAX) throw new AppError('用户不存在');
  if (caller && caller.userId === id) return ownRecord(deps, id);
  return publicRecord(deps.db, id);
}
