import { sql } from 'kysely';
import type { Db, Trx } from '../../db/index';
import { compiledQuery } from '../../db/compiled';
import { callerFrom, sessionRowOf, type SessionToken } from '../../core/sessions';
import type { Publisher } from '../../live/publish';
import { AppError, MSG } from '../../core/errors';
import type { PageReq } from '../../core/paging';
import { pageOf, paged } from '../../core/paging';
import { formatTime, now } from '../../core/time';

function published(db: Db) {
  return db.selectFrom('notices').where('status', '=', 1);
}

function tipsOut(last: { total: unknown; read: unknown; title: string; created_at: number } | undefined) {
  return {
    num: last ? Math.max(0, Number(last.total) - Number(last.read)) : 0,
    title: last?.title ?? '',
    create_time: last ? formatTime(last.created_at) : '',
  };
}

/**
 * Unread notices of the caller and the newest notice's heading, beside the session of a sign-in token (the
 * home tab's poll, one statement): the newest published notice with both counts (no notice: nothing
 * unread).
 */
const signedTipsRow = compiledQuery(['text'], (db: Db, tokenHash: string) =>
  sessionRowOf(db, tokenHash)
    .leftJoin(
      (eb) =>
        eb
          .selectFrom('notices')
          .select(['notices.id', 'notices.title', 'notices.created_at'])
          .where('notices.status', '=', 1)
          .orderBy('notices.id', 'desc')
          // A written-out limit: SQLite builds a joined subquery whose limit is a bound value anew on every run.
          .limit(sql.lit(1))
          .as('last'),
      (join) => join.onTrue(),
    )
    .select((eb) => [
      'last.id as last_id',
      'last.title',
      'last.created_at',
      eb
        .selectFrom('notices as t')
        .select(eb.fn.countAll<number>().as('n'))
        .where('t.status', '=', 1)
        .as('total'),
      eb
        .selectFrom('notice_reads')
        .innerJoin('notices as r', 'r.id', 'notice_reads.notice_id')
        .select(eb.fn.countAll<number>().as('n'))
        .whereRef('notice_reads.user_id', '=', 'sessions.user_id')
        .where('r.status', '=', 1)
        .as('read'),
    ]),
);

/** The caller's unread notices for a request's sign-in, checked as every route checks one (`callerFrom`). */
export async function tipsSigned(db: Db, session: SessionToken) {
  const [row] = await signedTipsRow(db, session.hash);
  callerFrom(row, session.claimed);
  const r = row!;
  return tipsOut(
    r.last_id === null
      ? undefined
      : { total: r.total, read: r.read, title: r.title!, created_at: r.created_at! },
  );
}

/** Notices newest first; `read_time` is the caller's own read mark (empty while unread or signed out). */
export async function list(db: Db, userId: number | null, p: PageReq) {
  const { total, rows } = await pageOf(p, published(db), (q) =>
    q.select(['id', 'title', 'content', 'url', 'created_at']).orderBy('id', 'desc'),
  );
  const reads = new Map<number, number>();
  if (userId && rows.length) {
    const r = await db
      .selectFrom('notice_reads')
      .select(['notice_id', 'read_at'])
      .where('user_id', '=', userId)
      .where(
        'notice_id',
        'in',
        rows.map((x) => x.id),
      )
      .execute();
    for (const x of r) reads.set(x.notice_id, x.read_at);
  }
  return paged(
    p,
    total,
    rows.map((n) => ({
      id: n.id,
      title: n.title,
      name: n.title,
      content: n.content,
      url: n.url,
      create_time: formatTime(n.created_at),
      read_time: formatTime(reads.get(n.id)),
    })),
    'notice',
  );
}

/** Marks a notice read for the caller, once; reading it again changes nothing. */
export async function markRead(db: Db, userId: number, id: number): Promise<void> {
  const n = await published(db).select('id').where('id', '=', id).executeTakeFirst();
  if (!n) throw new AppError(MSG.notFound);
  const had = await db
    .selectFrom('notice_reads')
    .select('notice_id')
    .where('user_id', '=', userId)
    .where('notice_id', '=', id)
    .executeTakeFirst();
  if (had) return;
  await db
    .insertInto('notice_reads')
    .values({ user_id: userId, notice_id: id, read_at: now() })
    // marked by a concurrent request
    .onConflict((oc) => oc.columns(['user_id', 'notice_id']).doNothing())
    .execute();
}

export async function addNotice(pub: Publisher, db: Db | Trx, title: string, content: string, url: string) {
  const r = await db
    .insertInto('notices')
    .values({ title, content, url, status: 1, created_at: now() })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Every open app hears it (once the insert commits) and asks for its bell's count again.
  await pub.publish(db, '*', { type: 'notice' });
  return r;
}
