/*
 * Checks that `price` writes numbers and numeric texts with two decimals, puts a minus before the
 * currency sign, and turns unusable values into zero.
 */
import { describe, expect, it } from 'vitest';
import { price } from '../src/frame/money';

describe('amounts as the screens write them', () => {
  it.each([
    [0, '￥0.00'],
    ['0', '￥0.00'],
    [438.8, '￥438.80'],
    ['438.8', '￥438.80'],
    ['12.50', '￥12.50'],
    [225.89999999999998, '￥225.90'],
    [0.1 + 0.2, '￥0.30'],
    [3, '￥3.00'],
    [-1.5, '-￥1.50'],
    ['', '￥0.00'],
    [undefined, '￥0.00'],
    ['abc', '￥0.00'],
  ])('%j is written %s', (v, want) => {
    expect(price(v)).toBe(want);
  });
});
