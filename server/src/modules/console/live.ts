import type { ServerResponse } from 'node:http';
import type { Deps } from '../../core/deps';
import { now } from '../../core/time';
import type { LiveEvent } from '../../live/hub';
import { EventStream } from '../../live/stream';
import { admits } from './route';
import type { Queue } from './queue';
import type { QueueFigure } from './queues.service';
import type { Role } from './roles';
import { mineFigures } from './inbox.service';
import type { ConsoleSessionsEnded } from './live-events';

// The operator console's live channel (`GET /admin/api/live`, Server-Sent Events, opened with the session
// cookie): the badges of the queues the operator's role works, pushed when they change, and the service
// conversations' changes as they happen (a new waiting chat, one handed over). Events reach every process
// of every machine like the app's (`CONSOLE_EVENT` on the live bus); each process holds its own channels.

/** How often the badges are read again while a channel is open here, in milliseconds. */
const FIGURES_EVERY_MS = 3000;
/** How soon after a conversation's change the badges are read again, in milliseconds. */
const FIGURES_SOON_MS = 150;

interface ChannelOwner {
  id: number;
  name: string;
  role: Role;
  sessionId: number;
}

class ConsoleChannel extends EventStream {
  /** The badges last sent, as text: sent again only when they change. */
  last = '';
  constructor(
    readonly op: ChannelOwner,
    res: ServerResponse,
    onClose: (c: ConsoleChannel) => void,
  ) {
    super(res, () => onClose(this));
  }
}

/** The console channels open in this process. */
export class ConsoleChannels {
  private readonly open = new Set<ConsoleChannel>();
  private figuresTimer: NodeJS.Timeout | null = null;
  private pinger: NodeJS.Timeout | null = null;
  private soon: NodeJS.Timeout | null = null;
  private reading: Promise<void> | null = null;

  constructor(
    private readonly deps: Deps,
    private readonly queues: readonly Queue[],
    /** Who may hear the service conversations' changes. */
    private readonly serviceRoles: readonly Role[],
    private readonly everyMs = FIGURES_EVERY_MS,
  ) {}

  get size(): number {
    return this.open.size;
  }

  /** Opens a channel on a response the caller has taken over; the first badges follow at once. */
  attach(op: ChannelOwner, res: ServerResponse): ConsoleChannel {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    res.write('retry: 3000\n\n');
    const c = new ConsoleChannel(op, res, (x) => this.detach(x));
    this.open.add(c);
    c.send({ type: 'hello' });
    if (this.open.size === 1) {
      this.figuresTimer = setInterval(() => void this.readFigures(), this.everyMs);
      this.figuresTimer.unref();
      this.pinger = setInterval(() => void this.ping(), this.deps.settings.cluster.pushPingSeconds * 1000);
      this.pinger.unref();
    }
    this.readSoon();
    return c;
  }

  private detach(c: ConsoleChannel): void {
    if (!this.open.delete(c) || this.open.size) return;
    for (const t of [this.figuresTimer, this.pinger, this.soon]) if (t) clearTimeout(t);
    this.figuresTimer = this.pinger = this.soon = null;
  }

  /** An event of the live bus meant for the console. */
  hear(e: LiveEvent): void {
    if (e.type === 'resync') {
      // Events may have been lost: the pages ask again, and the badges are read again.
      for (const c of this.open) c.send({ type: 'resync' });
      this.readSoon();
      return;
    }
    const topic = (e as { topic?: unknown }).topic;
    if (topic === 'sessions-ended') {
      const ended = e as unknown as ConsoleSessionsEnded;
      for (const c of [...this.open]) {
        if (c.op.id !== ended.operator_id) continue;
        const sid = c.op.sessionId;
        const gone = ended.ids
          ? ended.ids.includes(sid)
          : sid <= (ended.upTo ?? 0) && sid !== (ended.except ?? 0);
        if (gone) c.close();
      }
      return;
    }
    if (topic === 'chat') {
      const { type: _t, topic: _p, ...rest } = e as Record<string, unknown>;
      for (const c of this.open) if (admits(this.serviceRoles, c.op.role)) c.send({ type: 'chat', ...rest });
      this.readSoon();
    }
  }

  private readSoon(): void {
    if (this.soon || !this.open.size) return;
    this.soon = setTimeout(() => {
      this.soon = null;
      void this.readFigures();
    }, FIGURES_SOON_MS);
    this.soon.unref();
  }

  /**
   * Reads every queue's badge once (and the conversations each operator holds with messages unread) and
   * sends each channel the badges of its role, when they changed since it was last told.
   */
  readFigures(): Promise<void> {
    this.reading ??= (async () => {
      try {
        if (!this.open.size) return;
        const all: Record<string, QueueFigure> = {};
        for (const q of this.queues) all[q.key] = await q.figure(this.deps.db);
        const mine = await mineFigures(this.deps.db);
        for (const c of this.open) {
          const counts: Record<string, QueueFigure> = {};
          for (const q of this.queues) if (admits(q.roles, c.op.role)) counts[q.key] = all[q.key]!;
          const own = admits(this.serviceRoles, c.op.role)
            ? (mine.get(c.op.name) ?? { chats: 0, unread: 0 })
            : null;
          const text = JSON.stringify({ counts, mine: own });
          if (text === c.last) continue;
          c.last = text;
          c.send({ type: 'queues', counts, mine: own });
        }
      } catch {
        // The next reading tries again (a database away for a moment).
      } finally {
        this.reading = null;
      }
    })();
    return this.reading;
  }

  /**
   * Keeps idle channels open through proxies, and ends those whose session ended without an event reaching
   * this process: signed out, idle past the console's timeout, the operator disabled.
   */
  async ping(): Promise<void> {
    if (!this.open.size) return;
    const ids = [...new Set([...this.open].map((c) => c.op.sessionId))];
    let live: Set<number>;
    try {
      live = await this.liveSessions(ids);
    } catch {
      for (const c of this.open) c.comment('ping');
      return;
    }
    for (const c of [...this.open]) {
      if (live.has(c.op.sessionId)) c.comment('ping');
      else c.close();
    }
  }

  /** Of these console sessions, those that still hold. */
  async liveSessions(ids: number[]): Promise<Set<number>> {
    const idle = this.deps.settings.sessions.consoleIdleMinutes * 60;
    const rows = await this.deps.db
      .selectFrom('operator_sessions as s')
      .innerJoin('operators as o', 'o.id', 's.operator_id')
      .select('s.id')
      .where('s.id', 'in', ids)
      .where('s.revoked_at', 'is', null)
      .where('s.seen_at', '>', now() - idle)
      .where('o.status', '=', 1)
      .execute();
    return new Set(rows.map((r) => r.id));
  }

  closeAll(): void {
    for (const c of [...this.open]) c.close();
  }
}
