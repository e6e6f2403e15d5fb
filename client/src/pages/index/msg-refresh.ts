import type { LiveSource } from '../chat/chat-poll';

/**
 * The message tab's refresh: one chain of steps, each asking for the list and scheduling the next one
 * `every` ms later without waiting for the answer. Every showing and hiding moves the generation on, so a
 * chain from an earlier showing ends at its next step: one chain while visible, none while hidden. While
 * the live channel is open the steps ask nothing; the tab asks when a conversation has a new message and
 * when the channel (re)opens.
 */
export interface RefreshChain {
  show(): void;
  hide(): void;
  /** The current generation (for tests and diagnostics). */
  readonly generation: number;
}

export function createRefreshChain(refresh: () => void, every = 2500, live?: LiveSource): RefreshChain {
  let generation = 0;
  let shown = false;
  const step = (g: number) => {
    if (g !== generation) return;
    if (!live?.connected) refresh();
    setTimeout(() => step(g), every);
  };
  live?.on((e) => {
    if (shown && (e.type === 'chat' || e.type === 'open')) refresh();
  });
  return {
    show() {
      generation += 1;
      shown = true;
      // A showing always asks once, channel or not.
      refresh();
      const g = generation;
      setTimeout(() => step(g), every);
    },
    hide() {
      generation += 1;
      shown = false;
    },
    get generation() {
      return generation;
    },
  };
}
