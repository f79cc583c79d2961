/*
 * Checks the date and age texts at the points where their form changes.
 */
import { describe, expect, it } from 'vitest';
import { ageText, dateTimeText, spanText, timeOfDayText } from './DateText';

describe('date style', () => {
  it('writes local times as dd-MM-yyyy HH:mm:ss, dropping milliseconds', () => {
    // Date counts months from 0, so 11 is December. Building from local parts keeps the expected
    // text the same in every time zone.
    const t = new Date(2026, 11, 21, 9, 5, 7, 999).getTime();
    expect(dateTimeText(t)).toBe('21-12-2026 09:05:07');
    expect(dateTimeText(new Date(2024, 0, 1, 23, 59, 59))).toBe('01-01-2024 23:59:59');
    expect(timeOfDayText(t)).toBe('09:05:07');
  });

  it.each([undefined, Number.NaN])('writes nothing for the time %s', (t) => {
    expect(dateTimeText(t)).toBe('');
  });

  // Rows sit on both sides of a unit's border: 59,999 ms floors to 59 s, 60,000 ms reads 1 min.
  it.each([
    [0, '0 s ago'],
    [-4000, '0 s ago'],
    [3999, '3 s ago'],
    [59_999, '59 s ago'],
    [60_000, '1 min ago'],
    [3_599_999, '59 min ago'],
    [3_600_000, '1 h ago'],
    [86_399_999, '23 h ago'],
    [3 * 86_400_000, '3 d ago'],
  ])('an age of %i ms reads %s', (ms, text) => {
    expect(ageText(ms)).toBe(text);
    expect(spanText(ms)).toBe(text.replace(' ago', ''));
  });
});
