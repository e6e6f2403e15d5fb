/*
 * Pins down how the chat page turns message times into separator labels, and when a scrolled view
 * counts as being at its end. `now` is a fixed moment, so the results don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import { atBottom, parseTime, timeLabel, timeLines } from '../src/pages/chat/chat-times';

const at = (text: string) => parseTime(text);

describe('time lines of the conversation', () => {
  it('starts a line at the first message and after every gap of more than five minutes', () => {
    const now = at('2026-12-24 12:00:00');
    const lines = timeLines(
      [
        '2026-12-24 09:00:00',
        '2026-12-24 09:04:59',
        '2026-12-24 09:09:59', // exactly five minutes after the one before: no line
        '2026-12-24 09:15:00',
        undefined,
        '2026-12-24 09:16:00',
      ],
      now,
    );
    // 09:15:00 comes 5:01 after 09:09:59, one second over the limit; the missing time keeps its
    // slot with an empty label.
    expect(lines).toEqual(['09:00', '', '', '09:15', '', '']);
  });

  it.each([
    ['2026-12-24 08:05:00', '08:05'],
    ['2026-12-23 23:59:00', '昨天 23:59'],
    ['2026-03-01 10:00:00', '03-01 10:00'],
    ['2025-12-31 10:00:00', '2025-12-31 10:00'],
  ])('writes %s as "%s" on 2026-12-24', (time, label) => {
    expect(timeLabel(at(time), at('2026-12-24 12:00:00'))).toBe(label);
  });

  // The distance left is scrollHeight - scrollTop - clientHeight: 48 still counts as the bottom,
  // 100 doesn't.
  it.each([
    [{ scrollTop: 552, scrollHeight: 1000, clientHeight: 400 }, true],
    [{ scrollTop: 600, scrollHeight: 1000, clientHeight: 400 }, true],
    [{ scrollTop: 500, scrollHeight: 1000, clientHeight: 400 }, false],
    [{ scrollTop: 0, scrollHeight: 300, clientHeight: 400 }, true],
  ])('tells whether the reader is at the bottom: %o', (el, bottom) => {
    expect(atBottom(el)).toBe(bottom);
  });
});
