import { describe, expect, it } from 'vitest';
import { weave } from '../src/pages/index/weave';

/** The woven list written compactly: activity positions as numbers, banners as "B<n>". */
function shape(n: number, banners: number, complete: boolean): Array<number | string> {
  const list = Array.from({ length: n }, (_, i) => i);
  const bs = Array.from({ length: banners }, (_, i) => `B${i}`);
  return weave(list, bs, complete).map((e) => (e.kind === 'activity' ? e.item : e.item));
}

describe('weaving banners into the home list', () => {
  it.each([
    [20, 5, true, { 6: 'B0', 13: 'B1' }, ['B2', 'B3', 'B4']],
    [14, 2, true, { 6: 'B0', 13: 'B1' }, []],
    [20, 5, false, { 6: 'B0', 13: 'B1' }, []],
    [6, 1, false, {}, []],
    [6, 1, true, {}, ['B0']],
    [7, 0, true, {}, []],
    [0, 2, true, {}, ['B0', 'B1']],
  ] as const)('%i activities, %i banners, last page %s', (n, b, complete, after, trailing) => {
    const got = shape(n, b, complete);
    // every activity appears once, in order
    expect(got.filter((x) => typeof x === 'number')).toEqual(Array.from({ length: n }, (_, i) => i));
    for (const [pos, banner] of Object.entries(after)) {
      expect(got[got.indexOf(Number(pos)) + 1]).toBe(banner);
    }
    const lastActivity = n ? got.indexOf(n - 1) : -1;
    const tail = got.slice(lastActivity + 1);
    // the banner right after the last activity may be a placed one (activity 13 → B1)
    const placedAfterLast = (after as Record<number, string>)[n - 1];
    expect(placedAfterLast ? tail.slice(1) : tail).toEqual(trailing);
    expect(got.filter((x) => typeof x === 'string')).toHaveLength(
      complete ? b : Math.min(b, Math.floor(n / 7)),
    );
  });
});
