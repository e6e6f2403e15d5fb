import { pinyin } from 'pinyin-pro';

// What the keyword index of names is made of, and how a keyword is looked up in it.
//
// A name is matched as the substring match of `likeContains` (db/index.ts) reads it: A–Z either case,
// every other character as it is. The index holds each name's grams: every run of one to three
// characters of the name with A–Z lowered, and runs of four where all four are ASCII letters or digits
// (model numbers and counts, where three characters say little). A keyword of up to three characters (or
// four letters and digits) is then one gram, and the list of its names is exactly the list of matches;
// a longer keyword walks the list of its rarest gram and checks the whole keyword on each name.
//
// Chinese names are also found by their pinyin, written as users type it: "dami" and "dm" find 大米,
// "pg" 苹果, "mi" 大米 (a syllable's start), not "ami". A keyword of letters only matches a name whose
// full pinyin holds it from the start of one of its syllables on, or whose initials hold it. The pinyin
// (`pinyin-pro`, the reading of each character in its words, ü written v) is computed when a name is
// indexed, and its grams go into the same list as the name's: the grams of pinyin are letters only, so
// a keyword holding any other character never meets them.

/** Longest gram of any name; longer ones only of ASCII letters and digits. */
export const GRAM = 3;
const ALNUM_GRAM = 4;
/** Longest keyword a search takes; longer pinyin is never looked for. */
export const KEYWORD_MAX = 40;

const ALNUM = /^[0-9a-z]+$/;
/**
 * Marks the grams of letters listed only for walks: marked, they are four characters long, which no gram
 * a keyword reads as its matches is (those of four are letters and digits only).
 */
export const INSIDE = '\u0001';
const LETTERS = /^[a-z]+$/;

/** A–Z lowered, every other character kept: the case the substring match ignores. */
export function foldCase(s: string): string {
  return s.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

/** Whether a keyword (as folded) is looked for in pinyin as well. */
export const spelt = (folded: string) => LETTERS.test(folded);

function addRuns(out: Set<string>, chars: readonly string[], max: number): void {
  for (let i = 0; i < chars.length; i++) {
    let g = '';
    for (let n = 1; n <= max && i + n <= chars.length; n++) {
      g += chars[i + n - 1]!;
      out.add(g);
    }
  }
}

/** How a name is indexed: its grams, and the pinyin texts a long keyword of letters is checked against. */
export interface IndexedName {
  grams: string[];
  /** A space, then every suffix of each Chinese run's full pinyin that starts a syllable, space-separated. */
  spell: string;
  /** The initials of each Chinese run, space-separated. */
  initials: string;
}

export function indexedName(name: string): IndexedName {
  const chars = [...foldCase(name)];
  const grams = new Set<string>();
  addRuns(grams, chars, GRAM);
  for (let i = 0; i + ALNUM_GRAM <= chars.length; i++) {
    const g = chars.slice(i, i + ALNUM_GRAM).join('');
    if (ALNUM.test(g)) grams.add(g);
  }
  // Runs of Chinese characters, each as its syllables.
  const runs: string[][] = [[]];
  for (const c of pinyin(name, { type: 'all', toneType: 'none', v: true })) {
    const syllable = c.isZh ? foldCase(c.pinyin).replace(/[^a-z]/g, '') : '';
    if (syllable) runs[runs.length - 1]!.push(syllable);
    else if (runs[runs.length - 1]!.length) runs.push([]);
  }
  const suffixes: string[] = [];
  const firsts: string[] = [];
  const letterRuns: string[] = [foldCase(name)];
  for (const r of runs.filter((x) => x.length)) {
    for (let i = 0; i < r.length; i++) {
      const suffix = r.slice(i).join('').slice(0, KEYWORD_MAX);
      suffixes.push(suffix);
      // only the prefixes: a syllable's start is where a spelt keyword may begin
      for (let n = 1; n <= GRAM && n <= suffix.length; n++) grams.add(suffix.slice(0, n));
    }
    const first = r.map((s) => s[0]!);
    firsts.push(first.join(''));
    addRuns(grams, first, GRAM);
    letterRuns.push(r.join(''), first.join(''));
  }
  // The walk lists of keywords of letters: every run of three letters inside the name's letters, its
  // pinyin and its initials, marked apart from the grams above (which a short keyword reads as its
  // matches, and where "ami" must not find 大米).
  for (const text of letterRuns)
    for (const run of text.match(/[a-z]{3,}/g) ?? [])
      for (let i = 0; i + GRAM <= run.length; i++) grams.add(INSIDE + run.slice(i, i + GRAM));
  return {
    grams: [...grams],
    spell: suffixes.length ? ' ' + suffixes.join(' ') : '',
    initials: firsts.join(' '),
  };
}

/**
 * How a keyword is looked up: `exact` when its one gram's list is the list of matches; else `walk` the
 * list of one of `grams` (the rarest; every name that matches is on each of their lists) and check the
 * keyword on each name (and, for a keyword of letters, the pinyin texts).
 */
export type KeywordPlan = { kind: 'exact'; gram: string } | { kind: 'walk'; grams: string[]; spelt: boolean };

export function keywordPlan(kwd: string): KeywordPlan {
  const folded = foldCase(kwd);
  const chars = [...folded];
  const letters = spelt(folded);
  if (chars.length <= GRAM || (chars.length === ALNUM_GRAM && ALNUM.test(folded) && !letters))
    return { kind: 'exact', gram: folded };
  // A keyword of letters lies inside the name's letters, a run's pinyin or its initials: each of its
  // runs of three letters is on the walk list of each goods it matches.
  if (letters) {
    const inside: string[] = [];
    for (let i = 0; i + GRAM <= chars.length; i++) inside.push(INSIDE + chars.slice(i, i + GRAM).join(''));
    return { kind: 'walk', grams: spread(inside, WALK_CHOICES), spelt: true };
  }
  const long: string[] = [];
  for (let i = 0; i + ALNUM_GRAM <= chars.length; i++) {
    const g = chars.slice(i, i + ALNUM_GRAM).join('');
    if (ALNUM.test(g)) long.push(g);
  }
  const short: string[] = [];
  for (let i = 0; i + GRAM <= chars.length; i++) short.push(chars.slice(i, i + GRAM).join(''));
  return { kind: 'walk', grams: spread(long.length ? long : short, WALK_CHOICES), spelt: false };
}

/** Grams of a keyword weighed to choose the list a walk follows. */
export const WALK_CHOICES = 6;

/** At most `n` of `xs`, spread over it from its first to its last. */
function spread<T>(xs: T[], n: number): T[] {
  const unique = [...new Set(xs)];
  if (unique.length <= n) return unique;
  return Array.from({ length: n }, (_, i) => unique[Math.round((i * (unique.length - 1)) / (n - 1))]!);
}

/** The LIKE pattern of a spelt keyword in `spell` (from a syllable's start) and in `initials`. */
export function spellPatterns(folded: string): { spell: string; initials: string } {
  return { spell: `% ${folded}%`, initials: `%${folded}%` };
}

/**
 * Whether a text matches a keyword as the index finds it: holds it (A–Z either case), or for a keyword
 * of letters, by its pinyin (for lists small enough to hold in memory, such as the categories).
 */
export function matchesKeyword(text: string, kwd: string, ix: IndexedName = indexedName(text)): boolean {
  const k = foldCase(kwd);
  if (foldCase(text).includes(k)) return true;
  if (!spelt(k)) return false;
  return ix.spell.includes(' ' + k) || ix.initials.includes(k);
}
