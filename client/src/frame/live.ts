import { ctx } from './context';
import { addHost } from './host';
import { requestHeaders } from './request';

/**
 * The app's live channel: one Server-Sent Events connection per running app, opened with a one-time
 * ticket (asked for with the sign-in by POST, so the token never appears in an address). The server
 * sends hints of what changed (`chat`, `order`, `notice`, `resync`); the screens ask for the data as they
 * always did. While the channel is open the screens' polls stand still; when it drops they poll again at
 * their own rhythm, and the channel comes back with growing waits (1 s doubling to 30 s, with jitter).
 * Every (re)opening is announced as `open`, so a screen asks once for what it may have missed (a chat
 * asks after its cursor).
 */
export interface LiveEvent {
  type: string;
  [k: string]: unknown;
}
type Listener = (e: LiveEvent) => void;

export interface LiveDeps {
  /** Answers a ticket for the signed-in user, or null (signed out, refused, no network). */
  ticket(): Promise<string | null>;
  /** Opens an event stream (the browser's EventSource). */
  open(url: string): EventSourceLike;
  /** Whether someone is signed in now. */
  signedIn(): boolean;
  /** Waits (setTimeout). */
  later(fn: () => void, ms: number): void;
  random(): number;
}

export interface EventSourceLike {
  onopen: ((e: unknown) => void) | null;
  onmessage: ((e: { data: string }) => void) | null;
  onerror: ((e: unknown) => void) | null;
  close(): void;
}

const STREAM_PATH = '/live/stream';
const FIRST_WAIT = 1000;
const LONGEST_WAIT = 30_000;
/** How often a signed-out app looks again whether someone signed in (no request is made). */
const SIGNED_OUT_LOOK = 3000;

export interface LiveChannel {
  start(): void;
  stop(): void;
  readonly connected: boolean;
  /** Hears every event (and `open` / `drop`); answers the function that stops hearing. */
  on(fn: Listener): () => void;
}

export function createLive(deps: LiveDeps): LiveChannel {
  const listeners = new Set<Listener>();
  let es: EventSourceLike | null = null;
  let connected = false;
  let running = false;
  let wait = FIRST_WAIT;
  let generation = 0;

  const emit = (e: LiveEvent) => {
    for (const fn of [...listeners]) {
      try {
        fn(e);
      } catch {
        // one screen's failure does not stop the others
      }
    }
  };
  const drop = () => {
    es?.close();
    es = null;
    if (connected) {
      connected = false;
      emit({ type: 'drop' });
    }
  };
  const retry = (g: number, ms: number) => deps.later(() => g === generation && void attempt(g), ms);
  const backoff = (g: number) => {
    const ms = Math.round(wait * (0.75 + deps.random() * 0.5));
    wait = Math.min(wait * 2, LONGEST_WAIT);
    retry(g, ms);
  };

  async function attempt(g: number): Promise<void> {
    if (!running || g !== generation) return;
    if (!deps.signedIn()) return retry(g, SIGNED_OUT_LOOK);
    const ticket = await deps.ticket().catch(() => null);
    if (g !== generation) return;
    if (!ticket) return backoff(g);
    const source = deps.open(`${STREAM_PATH}?ticket=${encodeURIComponent(ticket)}`);
    es = source;
    source.onmessage = (m) => {
      let e: LiveEvent;
      try {
        e = JSON.parse(m.data) as LiveEvent;
      } catch {
        return;
      }
      if (e.type === 'hello') {
        wait = FIRST_WAIT;
        connected = true;
        emit({ type: 'open' });
        return;
      }
      if (e.type === 'resync') emit({ type: 'open' });
      else emit(e);
    };
    source.onerror = () => {
      if (es !== source || g !== generation) return;
      // The browser would reconnect with the used ticket: close and come back with a new one.
      drop();
      backoff(g);
    };
  }

  return {
    start() {
      if (running) return;
      running = true;
      generation++;
      void attempt(generation);
    },
    stop() {
      running = false;
      generation++;
      drop();
    },
    get connected() {
      return connected;
    },
    on(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
}

/** The running app's channel, over fetch and the browser's EventSource. */
export const live: LiveChannel = createLive({
  async ticket() {
    const res = await fetch(addHost('/api/live/ticket'), {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...requestHeaders() },
      body: '{}',
    });
    const r = (await res.json()) as { code?: string; data?: { ticket?: unknown } };
    return r.code === 'success' && typeof r.data?.ticket === 'string' ? r.data.ticket : null;
  },
  open: (url) => new EventSource(addHost(url)) as unknown as EventSourceLike,
  signedIn: () => Boolean(ctx.g.token),
  later: (fn, ms) => void setTimeout(fn, ms),
  random: Math.random,
});

/**
 * Calls `fn` whenever the live channel says the record `id()` of a state table (`active_orders`,
 * `mall_orders`, `second_orders`) moved: a screen showing the order asks for it again. Answers the
 * function that stops hearing (the screen's unload).
 */
export function onOrderMoved(
  table: string,
  id: () => unknown,
  fn: () => void,
  source: LiveChannel = live,
): () => void {
  return source.on((e) => {
    const mine = id();
    if (mine === undefined || mine === '') return;
    // After a drop the channel reopens: a move may have gone unheard meanwhile.
    if (e.type === 'open' || (e.type === 'order' && e.table === table && String(e.id) === String(mine))) fn();
  });
}
