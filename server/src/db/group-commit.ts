import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';

// SQLite's driver with group commit. One connection serves the process, one lease of it at a time (as
// Kysely's own SQLite driver does). With `synchronous = FULL` every COMMIT waits for the disk, and that wait
// is most of what a write costs; so the transactions that queue up while one runs share one commit.
//
// A transaction of the application (a "member") runs inside a savepoint of one open SQLite transaction
// (the "group"), and its commit releases the savepoint and then waits, without holding the connection, for
// the group's COMMIT. The group commits as soon as nobody waits for the connection (at the end of the
// event loop's turn, so that the requests that arrived meanwhile join it), or once it is GROUP_MAX_MS old or
// has GROUP_MAX_MEMBERS members. So:
//
// - Nothing is acknowledged before it is on disk: a member's commit, and any statement run outside a
//   transaction while the group is open, resolve only after the group's COMMIT returned. A statement that
//   reads only, run while the group holds no write yet, answers at once (it sees committed rows only).
// - A statement outside a transaction that could read what the group wrote answers only after the COMMIT
//   too, so nothing is shown that a power cut could still take back.
// - A member that fails rolls back to its savepoint: the others keep their work. When SQLite rolls the
//   whole group back (a full disk, an I/O error) or its COMMIT fails, every member waiting in it fails
//   with that error; none of them had been acknowledged.
// - Work queued with `afterCommit` by a member runs when the group commits, and is dropped when the member
//   rolls back.
// - A statement that is not a plain query or change (a pragma, VACUUM, DDL) commits the group first and
//   runs on its own.
//
// Other processes on the same file see a group as one transaction: they wait for its write lock
// (`busy_timeout`) at most about GROUP_MAX_MS longer than for a single transaction.

/** A group commits once it is this old, whoever still waits for the connection. */
const GROUP_MAX_MS = 20;
/** ... or once this many transactions and statements joined it. */
const GROUP_MAX_MEMBERS = 200;

const MEMBER = 'group_member';
const DML = /^\s*(select|insert|update|delete|with|replace)\b/i;

class Group {
  readonly started = performance.now();
  members = 0;
  /** Whether anything in the group may have written a row. */
  dirty = false;
  readonly hooks: Array<() => void> = [];
  readonly done: Promise<void>;
  resolve!: () => void;
  reject!: (err: unknown) => void;
  constructor() {
    this.done = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    // Each waiter sees the failure through its own await.
    this.done.catch(() => {});
  }
}

class Lease implements DatabaseConnection {
  /** Whether this lease holds the connection now (a parked one gave it up until its group commits). */
  holds = false;
  member = false;
  constructor(private readonly driver: GroupCommitDriver) {}
  executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute<R>(this, q);
  }
  async *streamQuery<R>(q: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    yield* this.driver.stream<R>(this, q);
  }
}

export class GroupCommitDriver implements Driver {
  private holder: Lease | null = null;
  private readonly waiters: Array<{ lease: Lease; go: () => void }> = [];
  private group: Group | null = null;
  private flushQueued = false;
  /** Groups committed and members in them, since the process started (the metrics' and tests' view). */
  readonly stats = { groups: 0, members: 0 };

  constructor(
    private readonly conn: SQLite.Database,
    /** The afterCommit work queued by the running member (the dialect's queue). */
    private readonly pending: Array<() => void>,
  ) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    const lease = new Lease(this);
    await this.lock(lease);
    return lease;
  }

  private lock(lease: Lease): Promise<void> {
    if (this.holder === null) {
      this.holder = lease;
      lease.holds = true;
      return Promise.resolve();
    }
    return new Promise((go) =>
      this.waiters.push({
        lease,
        go: () => {
          lease.holds = true;
          go();
        },
      }),
    );
  }

  private unlock(lease: Lease): void {
    if (this.holder !== lease) return;
    lease.holds = false;
    this.holder = null;
    const g = this.group;
    if (g && (g.members >= GROUP_MAX_MEMBERS || performance.now() - g.started >= GROUP_MAX_MS)) {
      this.commitGroup();
    }
    const next = this.waiters.shift();
    if (next) {
      this.holder = next.lease;
      next.go();
    } else if (this.group && !this.flushQueued) {
      // Requests that arrived while this one ran reach the connection within this turn of the loop.
      this.flushQueued = true;
      setImmediate(() => {
        this.flushQueued = false;
        if (this.holder === null && this.group) this.commitGroup();
      });
    }
  }

  /** Commits the open group (the caller holds the connection, or nobody does). */
  private commitGroup(): void {
    const g = this.group;
    if (!g) return;
    this.group = null;
    try {
      this.conn.prepare('commit').run();
    } catch (err) {
      if (this.conn.inTransaction) {
        try {
          this.conn.prepare('rollback').run();
        } catch {
          // the failure that matters is the commit's
        }
      }
      g.reject(err);
      return;
    }
    this.stats.groups++;
    this.stats.members += g.members;
    for (const fn of g.hooks) {
      try {
        fn();
      } catch {
        // a listener's failure is not the transaction's
      }
    }
    g.resolve();
  }

  /** SQLite ended the group's transaction itself: every member waiting in it fails. */
  private groupLost(err: unknown): void {
    const g = this.group;
    this.group = null;
    this.pending.length = 0;
    g?.reject(err);
  }

  /** Gives the connection up until the group commits; answers once it has (or throws its failure). */
  private async park(lease: Lease, g: Group): Promise<void> {
    this.unlock(lease);
    await g.done;
  }

  private run<R>(stmt: SQLite.Statement, params: readonly unknown[]): QueryResult<R> {
    if (stmt.reader) return { rows: stmt.all(params) as R[] };
    const { changes, lastInsertRowid } = stmt.run(params);
    return {
      insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
      numAffectedRows: changes != null ? BigInt(changes) : undefined,
      rows: [],
    };
  }

  async execute<R>(lease: Lease, q: CompiledQuery): Promise<QueryResult<R>> {
    if (!lease.holds) await this.lock(lease);
    const g = this.group;
    if (g && !lease.member && !DML.test(q.sql)) this.commitGroup();
    const stmt = this.conn.prepare(q.sql);
    const open = this.group;
    if (!open || lease.member) {
      const inTx = this.conn.inTransaction;
      try {
        return this.run<R>(stmt, q.parameters);
      } catch (err) {
        if (inTx && !this.conn.inTransaction) {
          this.groupLost(err);
          lease.member = false;
          markAsAbortedTransactionErrorOrThrow(err);
        }
        throw err;
      }
    }
    // Outside a transaction, while a group is open: a read of committed rows only answers at once; any
    // other statement joins the group and answers once it is on disk.
    if (stmt.readonly && !open.dirty) return this.run<R>(stmt, q.parameters);
    let r: QueryResult<R>;
    try {
      r = this.run<R>(stmt, q.parameters);
    } catch (err) {
      if (!this.conn.inTransaction) this.groupLost(err);
      throw err;
    }
    if (!stmt.readonly) open.dirty = true;
    open.members++;
    await this.park(lease, open);
    return r;
  }

  async *stream<R>(lease: Lease, q: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!lease.holds) await this.lock(lease);
    if (this.group && !lease.member) this.commitGroup();
    const stmt = this.conn.prepare(q.sql);
    for (const row of stmt.iterate(q.parameters)) yield { rows: [row as R] };
  }

  async beginTransaction(connection: DatabaseConnection, _settings: TransactionSettings): Promise<void> {
    const lease = connection as Lease;
    if (!lease.holds) await this.lock(lease);
    if (!this.group) {
      // Several server processes share the file. A deferred transaction that reads and then writes fails
      // at once with "database is locked" when another process committed in between (its snapshot is
      // stale, so waiting cannot help); taking the write lock at the start makes it wait its turn.
      this.conn.prepare('begin immediate').run();
      this.group = new Group();
    }
    this.conn.prepare(`savepoint ${MEMBER}`).run();
    this.pending.length = 0;
    lease.member = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    const g = this.group;
    if (!lease.member || !g) throw new Error('commit outside a transaction');
    this.conn.prepare(`release ${MEMBER}`).run();
    lease.member = false;
    g.hooks.push(...this.pending.splice(0));
    g.members++;
    g.dirty = true;
    await this.park(lease, g);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    // A member whose group failed at its commit, or that SQLite rolled back with the group, has no
    // savepoint left.
    if (!lease.member) return;
    lease.member = false;
    this.pending.length = 0;
    if (!this.conn.inTransaction) {
      this.groupLost(new Error('SQLite rolled the transaction back'));
      return;
    }
    this.conn.prepare(`rollback to ${MEMBER}`).run();
    this.conn.prepare(`release ${MEMBER}`).run();
  }

  // Savepoints of a member's own (inside the member's savepoint).
  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint "${name.replace(/"/g, '""')}"`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to "${name.replace(/"/g, '""')}"`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release "${name.replace(/"/g, '""')}"`));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    this.unlock(connection as Lease);
  }

  async destroy(): Promise<void> {
    if (this.group && this.holder === null) this.commitGroup();
    this.conn.close();
  }
}
