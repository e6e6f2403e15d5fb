/** One entry of the home list: an activity, or an advertising banner placed after one. */
export type WovenEntry<A, B> =
  { kind: 'activity'; item: A; index: number } | { kind: 'banner'; item: B; index: number };

/**
 * Weaves banners into the activity list: banner n follows the activity at position 7n + 6; once the last
 * page is in (`complete`), the banners that found no place follow the last activity, in order.
 */
export function weave<A, B>(list: A[], banners: B[], complete: boolean): Array<WovenEntry<A, B>> {
  const out: Array<WovenEntry<A, B>> = [];
  list.forEach((item, i) => {
    out.push({ kind: 'activity', item, index: i });
    if (i % 7 === 6) {
      const b = Math.floor(i / 7);
      if (b < banners.length) out.push({ kind: 'banner', item: banners[b], index: b });
    }
  });
  const placed = Math.floor(list.length / 7);
  if (complete && placed < banners.length) {
    for (let b = placed; b < banners.length; b++) out.push({ kind: 'banner', item: banners[b], index: b });
  }
  return out;
}
