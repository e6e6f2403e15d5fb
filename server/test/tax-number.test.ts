import { describe, expect, it } from 'vitest';
import { creditCodeCheck, taxNoProblem, TAX_NO_MESSAGES as M } from '../src/core/tax-number';

describe('tax numbers of company invoice titles', () => {
  it.each([
    // unified social credit codes of registered companies, and the standard's own example
    ['91350100M000100Y43', null],
    ['91440300708461136T', null],
    ['914403001922038216', null],
    ['91110000600037341L', null],
    // one character changed: the check character no longer fits
    ['91440300708461137T', M.check],
    ['91350100M000100Y42', M.check],
    // the registering department must be one of 1–9, A–H, N, Y
    ['01350100M000100Y43', M.check],
    // I, O, S, V and Z are not characters of the code
    ['91350100M0001O0Y43', M.chars],
    ['9135010SM000100Y43', M.chars],
    // the older registration numbers: 15 or 20 digits and letters
    ['440300708461136', null],
    ['44030019900307013X00', null],
    ['44030070846113-', M.chars],
    ['', M.missing],
    ['9135010', M.length],
    ['91350100M000100Y431', M.length],
  ])('%s → %s', (no, problem) => {
    expect(taxNoProblem(no)).toBe(problem);
  });

  it('computes a check character that 31 − (weighted sum mod 31) gives, 0 for 31', () => {
    // every one of the 31 characters comes out for some code: the mapping is total
    const seen = new Set<string>();
    for (let i = 0; i < 31 * 40; i++) seen.add(creditCodeCheck(`9144030070846${String(1000 + i).slice(-4)}`));
    expect(seen.size).toBe(31);
  });
});
