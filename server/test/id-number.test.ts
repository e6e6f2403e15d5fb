import { describe, expect, it } from 'vitest';
import { ID_NUMBER_MESSAGES as M, idCheckCharacter, idNumberProblem } from '../src/core/id-number';

// The identity number of GB 11643: place code, birth date, order, ISO 7064 MOD 11-2 check character.
describe('identity numbers', () => {
  const today = new Date(2026, 5, 1);

  it.each([
    ['a number of 云溪区', '430603199001011231'],
    ['a check character X', '11010519900307013X'],
    ['a small x', '11010519900307013x'],
    ['a district code the table no longer lists, of a known city (4306)', '430612198502281231'],
    ['a county-level city directly under a province (仙桃市)', '429004200002291234'],
    ['a Hong Kong residence permit', '810000199901010014'],
    ['someone born today', '430603202606011239'],
  ])('takes %s', (_l, n) => {
    const fixed = n.slice(0, 17) + idCheckCharacter(n.slice(0, 17));
    // The cases are written with their right check character.
    expect(n.slice(17).toUpperCase()).toBe(fixed.slice(17));
    expect(idNumberProblem(n, today)).toBeNull();
  });

  it.each([
    ['a wrong check character', '430603199001011234', M.check],
    ['the check character of another number', '43060319900101123X', M.check],
    ['February 30th', '430603199002301230', M.birth],
    ['February 29th of a common year', '430603199902291234', M.birth],
    ['month 13', '430603199013011239', M.birth],
    ['tomorrow', '430603202606021234', M.birth],
    ['a birth before 1900', '430603189912311236', M.birth],
    ['an unknown province', '990603199001011230', M.place],
    ['an unknown city of a known province', '439903199001011236', M.place],
    ['15 digits', '430603900101123', M.form],
    ['19 characters', '4306031990010112310', M.form],
    ['an X inside', '4306031990X1011231', M.form],
    ['spaces inside', '430603 19900101123', M.form],
  ])('refuses %s', (_l, n, message) => {
    // Only what the case names is wrong: the others have their right check character.
    if (message !== M.check && message !== M.form) expect(n[17]).toBe(idCheckCharacter(n.slice(0, 17)));
    expect(idNumberProblem(n, today)).toBe(message);
  });

  it('computes the check character by its weights: every digit moves it', () => {
    const base = '43060319900101123';
    const checks = new Set<string>();
    for (let d = 0; d <= 9; d++) checks.add(idCheckCharacter(base.slice(0, 16) + String(d)));
    // The last weight (2) against 11 gives ten different check characters for the ten digits.
    expect(checks.size).toBe(10);
    expect(idCheckCharacter(base)).toBe('1');
  });
});
