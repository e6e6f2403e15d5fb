import type { LiveEvent } from '../../frame/live';

/**
 * The conversation's poll: one chain per screen, started once. While the screen is visible it asks for the
 * messages after the cursor and comes back `every` ms after the answer (or the failure); while hidden it
 * keeps the rhythm without asking; once closed it stops for good at its next step. While the app's live
 * channel is open the chain asks nothing by itself: it asks when the channel says this conversation has
 * a new message, and once each time the channel (re)opens; when the channel drops it polls again.
 */
/** Messages the server answers in one page at most (a first poll, or the history before a message). */
export const CHAT_PAGE = 50;

export interface ChatMessage {
  id: number | string;
}

type Visibility = 'visible' | 'hidden' | 'closed';

export interface ChatPollOpts<M extends ChatMessage = ChatMessage> {
  /** Asks the server for the messages after `lastId`; resolves with them, rejects on failure. */
  fetch(lastId: number): Promise<M[]>;
  /** Called with each answer's messages after they have been appended (also an empty answer). */
  onAnswer(appended: M[]): void;
  every?: number;
  /** The conversation's id and the app's live channel (`frame/live.ts`). */
  live?: { chatId: number; source: LiveSource };
}

/** What the polls need of the live channel. */
export interface LiveSource {
  readonly connected: boolean;
  on(fn: (e: LiveEvent) => void): () => void;
}

export interface ChatPoll<M extends ChatMessage = ChatMessage> {
  start(): void;
  setVisibility(v: Visibility): void;
  readonly cursor: number;
  readonly messages: M[];
}

export function createChatPoll<M extends ChatMessage>(opts: ChatPollOpts<M>): ChatPoll<M> {
  const every = opts.every ?? 800;
  let visibility: Visibility = 'visible';
  let started = false;
  let cursor = 0;
  const messages: M[] = [];

  // One request at a time: a wish to ask while one is out is answered by asking again after it.
  let asking = false;
  let again = false;
  const ask = async (): Promise<void> => {
    if (asking) {
      again = true;
      return;
    }
    asking = true;
    try {
      do {
        again = false;
        try {
          const got = await opts.fetch(cursor);
          for (const m of got) {
            messages.push(m);
            cursor = Number(m.id);
          }
          opts.onAnswer(got);
        } catch {
          // a failed poll is silent; the next one tries again
        }
      } while (again && visibility === 'visible');
    } finally {
      asking = false;
    }
  };

  const live = opts.live;
  let unhear: (() => void) | null = null;
  const step = async () => {
    if (visibility === 'closed') {
      unhear?.();
      return;
    }
    if (visibility === 'visible' && !live?.source.connected) await ask();
    setTimeout(step, every);
  };

  return {
    start() {
      if (started) return;
      started = true;
      if (live) {
        unhear = live.source.on((e) => {
          if (visibility !== 'visible') return;
          if (e.type === 'open' || (e.type === 'chat' && Number(e.chat_id) === live.chatId)) void ask();
        });
      }
      // The first ask always goes out: the screen needs its history, channel or not.
      void ask().then(() => setTimeout(step, every));
    },
    setVisibility(v) {
      if (visibility === 'closed') return;
      // Back on screen with the channel open: what came while hidden is asked for at once.
      if (v === 'visible' && visibility === 'hidden' && live?.source.connected) void ask();
      visibility = v;
      if (v === 'closed') unhear?.();
    },
    get cursor() {
      return cursor;
    },
    get messages() {
      return messages;
    },
  };
}
