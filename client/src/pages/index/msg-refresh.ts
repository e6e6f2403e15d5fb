/**
 * The message tab's refresh: one chain of steps, each asking for the list and scheduling the next one
 * `every` ms later without waiting for the answer. Every showing and hiding moves the generation on, so a
 * chain from an earlier showing ends at its next step: one chain while visible, none while hidden.
 */
export interface RefreshChain {
  show(): void;
  hide(): void;
  /** The current generation (for tests and diagnostics). */
  readonly generation: number;
}

export function createRefreshChain(refresh: () => void, every = 2500): RefreshChain {
  let generation = 0;
  const step = (g: number) => {
    if (g !== generation) return;
    refresh();
    setTimeout(() => step(g), every);
  };
  return {
    show() {
      generation += 1;
      step(generation);
    },
    hide() {
      generation += 1;
    },
    get generation() {
      return generation;
    },
  };
}
