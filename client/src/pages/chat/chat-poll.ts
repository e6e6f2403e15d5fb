/**
 * The conversation's poll: one chain per screen, started once. While the screen is visible it asks for the
 * messages after the cursor and comes back `every` ms after the answer (or the failure); while hidden it
 * keeps the rhythm without asking; once closed it stops for good at its next step.
 */
/** Messages the server answers in one page at most (a first poll, or the history before a message). */
export const CHAT_PAGE = 50;

export interface ChatMessage {
  id: number | string;
}

export type Visibility = 'visible' | 'hidden' | 'closed';

export interface ChatPollOpts<M extends ChatMessage = ChatMessage> {
  /** Asks the server for the messages after `lastId`; resolves with them, rejects on failure. */
  fetch(lastId: number): Promise<M[]>;
  /** Called with each answer's messages after they have been appended (also an empty answer). */
  onAnswer(appended: M[]): void;
  every?: number;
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

  const step = async () => {
    if (visibility === 'closed') return;
    if (visibility === 'visible') {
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
    }
    setTimeout(step, every);
  };

  return {
    start() {
      if (started) return;
      started = true;
      void step();
    },
    setVisibility(v) {
      if (visibility !== 'closed') visibility = v;
    },
    get cursor() {
      return cursor;
    },
    get messages() {
      return messages;
    },
  };
}
