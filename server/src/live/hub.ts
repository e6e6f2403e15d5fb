import type { ServerResponse } from 'node:http';
import { endedOf, endsWith, SESSIONS_ENDED } from './sessions';
import { EventStream } from './stream';

/**
 * The live event meant for the operator console's channels (a conversation waiting, an operator's
 * sessions ended): it travels like the others, addressed to everyone ('*'), but the hub hands it to the
 * console's listeners (`onConsole`), never to an app.
 */
export const CONSOLE_EVENT = 'console';

/** What the live channel tells an app: a hint of what changed, never the data itself (the app asks). */
export type LiveEvent =
  | { type: 'chat'; chat_id: number; msg_id: number }
  | { type: 'order'; table: string; id: number; status: number | string }
  | { type: 'resync' }
  | { type: string; [k: string]: unknown };

/** Who hears an event: these users, or every connected app. */
export type Audience = readonly number[] | '*';

/** The sign-in session a channel was opened for: it ends with the session. */
export interface ChannelSession {
  id: number;
  /** When the session lapses, in seconds. */
  expiresAt: number;
}

/** One open live channel of one app. */
export class LiveConn extends EventStream {
  constructor(
    readonly userId: number,
    readonly session: ChannelSession,
    res: ServerResponse,
    onClose: (c: LiveConn) => void,
  ) {
    super(res, () => onClose(this));
  }
}

/** The live channels open in this process, by user. */
export class LiveHub {
  private readonly byUser = new Map<number, Set<LiveConn>>();
  private count = 0;
  private pinger: NodeJS.Timeout | null = null;
  /** Seconds between the comments that keep idle channels open through proxies. */
  pingSeconds = 25;

  /** Opens a channel of a session's app on an HTTP response the caller has taken over. */
  open(userId: number, session: ChannelSession, res: ServerResponse): LiveConn {
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      // nginx passes the events on as they come instead of buffering them.
      'x-accel-buffering': 'no',
    });
    res.write('retry: 3000\n\n');
    const conn = new LiveConn(userId, session, res, (c) => this.remove(c));
    let set = this.byUser.get(userId);
    if (!set) this.byUser.set(userId, (set = new Set()));
    set.add(conn);
    this.count++;
    if (this.count === 1) {
      this.pinger ??= setInterval(() => this.ping(), this.pingSeconds * 1000);
      this.pinger.unref();
    }
    conn.send({ type: 'hello' });
    return conn;
  }

  private remove(c: LiveConn): void {
    const set = this.byUser.get(c.userId);
    if (!set?.delete(c)) return;
    this.count--;
    if (!set.size) this.byUser.delete(c.userId);
  }

  /** Keeps idle channels open, and ends those whose session has lapsed meanwhile. */
  private ping(): void {
    const t = Math.floor(Date.now() / 1000);
    for (const set of [...this.byUser.values()]) {
      for (const c of [...set]) {
        if (c.session.expiresAt <= t) c.close();
        else c.comment('ping');
      }
    }
  }

  private readonly consoleListeners: Array<(e: LiveEvent) => void> = [];
  private readonly closing: Array<() => void> = [];

  /** Hears the console's events, and `resync` (events may have been lost: the console asks again). */
  onConsole(fn: (e: LiveEvent) => void): void {
    this.consoleListeners.push(fn);
  }

  /** Runs when every channel ends (shutdown): the console ends its own channels. */
  onCloseAll(fn: () => void): void {
    this.closing.push(fn);
  }

  /**
   * Hands an event to the channels of its audience open in this process. SESSIONS_ENDED is this
   * process's own: it ends the channels of the sessions it names, and no app hears it.
   */
  deliver(to: Audience, e: LiveEvent): void {
    if (e.type === SESSIONS_ENDED) {
      const ended = endedOf(e);
      if (ended && to !== '*') this.endSessions(to, (sid) => endsWith(ended, sid));
      return;
    }
    if (e.type === CONSOLE_EVENT || e.type === 'resync') {
      for (const fn of this.consoleListeners) fn(e);
      if (e.type === CONSOLE_EVENT) return;
    }
    if (to === '*') {
      for (const set of this.byUser.values()) for (const c of set) c.send(e);
      return;
    }
    for (const id of new Set(to)) for (const c of this.byUser.get(id) ?? []) c.send(e);
  }

  /** Ends the channels of these users whose session `ended` says has ended. */
  endSessions(users: readonly number[], ended: (sessionId: number) => boolean): void {
    for (const id of new Set(users)) {
      for (const c of [...(this.byUser.get(id) ?? [])]) if (ended(c.session.id)) c.close();
    }
  }

  /** Open channels in this process. */
  get size(): number {
    return this.count;
  }

  /** Ends every channel (shutdown): the apps reconnect to another process and ask for what they missed. */
  closeAll(): void {
    if (this.pinger) clearInterval(this.pinger);
    this.pinger = null;
    for (const fn of this.closing) fn();
    for (const set of [...this.byUser.values()]) for (const c of [...set]) c.close();
  }
}
