import cluster from 'node:cluster';
import pg from 'pg';
import { sql } from 'kysely';
import { afterCommit, dialectOf, type Db, type Trx } from '../db/index';
import { sendSafely } from '../core/ipc';
import { STAMP_CHANNEL } from '../db/triggers';
import type { Audience, LiveEvent, LiveHub } from './hub';

/**
 * Carries live events from the process where something changed to every process that may hold the
 * receivers' channels. An event published inside a transaction travels only once it commits (and not at
 * all when it rolls back), so an app that asks on hearing it finds the change.
 */
export interface LiveBus {
  publish(db: Db | Trx, to: Audience, e: LiveEvent): Promise<void>;
  /** Resolves once this process hears the events (before a channel opens, so that it misses none). */
  ready(): Promise<void>;
  close(): Promise<void>;
}

interface Envelope {
  to: Audience;
  e: LiveEvent;
}

/** One process alone: the events go straight to its own channels once committed. */
export class LocalBus implements LiveBus {
  constructor(private readonly hub: LiveHub) {}
  async publish(db: Db | Trx, to: Audience, e: LiveEvent): Promise<void> {
    afterCommit(db, () => this.hub.deliver(to, e));
  }
  async ready(): Promise<void> {}
  async close(): Promise<void> {}
}

/** The message a worker and the cluster's primary exchange for one event. */
export const IPC_KEY = 'yunxiLive';

/**
 * The workers of one machine on the embedded database: a committed event goes to the cluster's primary,
 * which hands it to every worker (`relayLiveEvents`), the sender included. When the primary cannot be
 * reached (it is gone, and this worker is finishing its last requests) the event still reaches this
 * worker's own channels.
 */
export class IpcBus implements LiveBus {
  private readonly onMessage = (m: unknown) => {
    const env = (m as Record<string, Envelope> | null)?.[IPC_KEY];
    if (env) this.hub.deliver(env.to, env.e);
  };
  private told = false;
  constructor(
    private readonly hub: LiveHub,
    private readonly log: (msg: string, err?: unknown) => void = () => {},
  ) {
    process.on('message', this.onMessage);
  }
  async publish(db: Db | Trx, to: Audience, e: LiveEvent): Promise<void> {
    afterCommit(db, () =>
      sendSafely(process, { [IPC_KEY]: { to, e } }, (err) => {
        this.hub.deliver(to, e);
        if (this.told) return;
        this.told = true;
        this.log('live events cannot reach the cluster primary; only this process hears them', err);
      }),
    );
  }
  async ready(): Promise<void> {}
  async close(): Promise<void> {
    process.off('message', this.onMessage);
  }
}

/**
 * In the cluster's primary: passes each worker's live events to all workers. A worker that died a moment
 * ago may still look connected, and the event sent to it is lost with it (its apps reconnect elsewhere
 * and ask for what they missed); the others get theirs.
 */
export function relayLiveEvents(): void {
  cluster.on('message', (_worker, m: unknown) => {
    if (!(m as Record<string, unknown> | null)?.[IPC_KEY]) return;
    for (const w of Object.values(cluster.workers ?? {})) if (w?.isConnected()) sendSafely(w, m as object);
  });
}

/** The PostgreSQL channel the events travel on (per database). */
const PG_CHANNEL = 'yunxi_live';

/**
 * Every process of every machine on PostgreSQL: an event is a NOTIFY sent through the publisher's own
 * connection (inside its transaction, so PostgreSQL delivers it at commit); each process LISTENs on one
 * connection of its own, opened with the first channel (the server opens it at its start). The same
 * connection hears the stamp triggers' moves (`STAMP_CHANNEL`), handed to `onStamp`. When that connection is lost (PostgreSQL restarted,
 * the network or a proxy cut it) it comes back with growing waits (250 ms doubling to 5 s), and the
 * channels open here hear `resync`, so their apps ask for what they missed. The connection carries nothing
 * for long stretches, so it is asked `SELECT 1` every `heartbeatMs`: one cut without a word (no reset
 * reaches this side) is noticed then, instead of leaving the channels deaf.
 */
export class PgBus implements LiveBus {
  private client: pg.Client | null = null;
  private stopped = false;
  private wait = 250;
  private starting: Promise<void> | null = null;
  private heartbeat: NodeJS.Timeout | null = null;
  private readonly heartbeatMs: number;

  constructor(
    private readonly hub: LiveHub,
    private readonly url: string,
    private readonly log: (msg: string, err?: unknown) => void = () => {},
    opts: {
      heartbeatMs?: number;
      /** Told each table whose stamp a committed transaction moved (`STAMP_CHANNEL`). */
      onStamp?: (table: string) => void;
    } = {},
  ) {
    this.heartbeatMs = opts.heartbeatMs ?? 30_000;
    this.onStamp = opts.onStamp ?? (() => {});
  }
  private readonly onStamp: (table: string) => void;

  async publish(db: Db | Trx, to: Audience, e: LiveEvent): Promise<void> {
    if (dialectOf(db) !== 'pg') return afterCommit(db, () => this.hub.deliver(to, e));
    await sql`SELECT pg_notify(${PG_CHANNEL}, ${JSON.stringify({ to, e })})`.execute(db);
  }

  /** Starts listening (once); resolves when the LISTEN is in place. */
  ready(): Promise<void> {
    this.starting ??= this.connect(false);
    return this.starting;
  }

  private async connect(again: boolean): Promise<void> {
    if (this.stopped) return;
    const c = new pg.Client({
      connectionString: this.url,
      connectionTimeoutMillis: 10_000,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    });
    c.on('notification', (n) => {
      if (n.channel === STAMP_CHANNEL && n.payload) return this.onStamp(n.payload);
      if (n.channel !== PG_CHANNEL || !n.payload) return;
      try {
        const env = JSON.parse(n.payload) as Envelope;
        this.hub.deliver(env.to, env.e);
      } catch {
        // not one of ours
      }
    });
    c.on('error', (err) => this.lost(c, err));
    c.on('end', () => this.lost(c));
    try {
      await c.connect();
      await c.query(`LISTEN ${PG_CHANNEL}; LISTEN ${STAMP_CHANNEL}`);
      if (this.stopped) {
        await c.end().catch(() => {});
        return;
      }
      this.client = c;
      this.wait = 250;
      this.heartbeat ??= setInterval(() => void this.beat(), this.heartbeatMs);
      this.heartbeat.unref();
      if (again) this.hub.deliver('*', { type: 'resync' });
    } catch (err) {
      this.lost(c, err);
    }
  }

  /** Asks the listening connection for an answer; none within the period, or a failure, counts it lost. */
  private async beat(): Promise<void> {
    const c = this.client;
    if (!c) return;
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        c.query('SELECT 1'),
        new Promise((_, fail) => {
          timer = setTimeout(() => fail(new Error('no answer to the heartbeat')), this.heartbeatMs);
        }),
      ]);
    } catch (err) {
      this.lost(c, err);
    } finally {
      clearTimeout(timer);
    }
  }

  private readonly dead = new WeakSet<pg.Client>();

  private lost(c: pg.Client, err?: unknown): void {
    if (this.dead.has(c)) return;
    this.dead.add(c);
    if (this.client === c) this.client = null;
    c.removeAllListeners('end');
    c.end().catch(() => {});
    // A connection that stopped answering would wait for its peer's goodbye: its socket goes now.
    (c as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
    if (this.stopped) return;
    this.log('live listener lost, reconnecting', err);
    const w = this.wait;
    this.wait = Math.min(this.wait * 2, 5_000);
    setTimeout(() => void this.connect(true), w).unref();
  }

  async close(): Promise<void> {
    this.stopped = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    this.heartbeat = null;
    const c = this.client;
    this.client = null;
    if (c) {
      c.removeAllListeners('end');
      // A connection that no longer answers would keep the goodbye waiting: at most a second.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([c.end().catch(() => {}), new Promise((r) => (timer = setTimeout(r, 1000)))]);
      clearTimeout(timer);
      (c as unknown as { connection?: { stream?: { destroy(): void } } }).connection?.stream?.destroy();
    }
  }
}

/**
 * A process outside the server on the embedded database (the operator's command line): its events are
 * rows of `live_outbox`, written in the publisher's transaction, which every server process reads
 * (`tailOutbox`). On PostgreSQL the command line NOTIFYs like a server.
 */
export class OutboxBus implements LiveBus {
  async publish(db: Db | Trx, to: Audience, e: LiveEvent): Promise<void> {
    await db
      .insertInto('live_outbox')
      .values({ payload: JSON.stringify({ to, e }), created_at: Date.now() })
      .execute();
  }
  async ready(): Promise<void> {}
  async close(): Promise<void> {}
}

/**
 * Hands the events of `live_outbox` written after the start to this process's channels, looking every
 * `everyMs`; rows older than a minute are dropped. Answers the function that stops it.
 */
export function tailOutbox(db: Db, hub: LiveHub, everyMs = 500): () => void {
  let last = -1;
  let busy = false;
  const look = async () => {
    if (busy) return;
    busy = true;
    try {
      if (last < 0) {
        const r = await db
          .selectFrom('live_outbox')
          .select((eb) => eb.fn.max('id').as('m'))
          .executeTakeFirst();
        last = Number(r?.m ?? 0);
        return;
      }
      const rows = await db
        .selectFrom('live_outbox')
        .select(['id', 'payload'])
        .where('id', '>', last)
        .orderBy('id')
        .limit(500)
        .execute();
      for (const row of rows) {
        last = row.id;
        try {
          const env = JSON.parse(row.payload) as Envelope;
          hub.deliver(env.to, env.e);
        } catch {
          // not one of ours
        }
      }
      if (rows.length && Math.random() < 0.05) {
        await db
          .deleteFrom('live_outbox')
          .where('created_at', '<', Date.now() - 60_000)
          .execute();
      }
    } catch {
      // the next look tries again
    } finally {
      busy = false;
    }
  };
  void look();
  const t = setInterval(() => void look(), everyMs);
  t.unref();
  return () => clearInterval(t);
}
