/*
 * Checks that of the callbacks wrapped by one `newestReply` only the last one made still runs, in
 * whatever order the replies arrive.
 */
import { describe, expect, it } from 'vitest';
import { newestReply } from '../src/frame/newest';

describe('newestReply', () => {
  // Each case: the order in which the asks (0, 1, 2 …) are answered; only the newest ask's answer paints.
  it.each([
    { asks: 1, answered: [0], painted: [0] },
    { asks: 2, answered: [0, 1], painted: [1] },
    { asks: 2, answered: [1, 0], painted: [1] },
    { asks: 3, answered: [2, 0, 1], painted: [2] },
  ])('$asks asks answered as $answered paint $painted', ({ asks, answered, painted }) => {
    const newest = newestReply();
    const seen: number[] = [];
    const replies = Array.from({ length: asks }, () => newest((n: number) => seen.push(n)));
    // Answered as 2, 0, 1, only reply 2 belongs to the newest ask, so `seen` ends as [2].
    for (const i of answered) replies[i](i);
    expect(seen).toEqual(painted);
  });

  it('keeps the screens apart: an ask on one screen does not silence another', () => {
    const a = newestReply();
    const b = newestReply();
    const seen: string[] = [];
    const ra = a((s: string) => seen.push(s));
    b((s: string) => seen.push(s));
    // The later ask went through `b`, so `ra` is still the newest of `a`.
    ra('a');
    expect(seen).toEqual(['a']);
  });
});
