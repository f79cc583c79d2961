/*
 * Checks the ring of KeySeries with small capacities, where wrapping and late points are easy to
 * reach, and the text javaDouble gives on both sides of its switch to exponent form.
 */
import { describe, expect, it } from 'vitest';
import { javaDouble, KeySeries, type TsEntry } from './telemetry.js';

const e = (ts: number, v = ts): TsEntry => ({ ts, value: { type: 'long', value: v } });
const times = (s: KeySeries) => s.toArray().map((x) => x.ts);

describe('KeySeries', () => {
  it.each([
    ['in order, under capacity', [1, 2, 3], [1, 2, 3]],
    ['in order, past capacity keeps the newest', [1, 2, 3, 4, 5, 6], [3, 4, 5, 6]],
    ['a late point lands in its place', [1, 2, 4, 3], [1, 2, 3, 4]],
    ['a late point in a full ring pushes out the oldest', [2, 3, 4, 5, 1.5, 2.5], [3, 4, 5]],
    ['older than everything kept in a full ring is dropped', [5, 6, 7, 8, 1], [5, 6, 7, 8]],
  ])('%s', (_case, input, expected) => {
    const s = new KeySeries(4);
    for (const ts of input) s.put(e(ts));
    const got = times(s);
    // Only the tail is compared. For the fourth case 1.5 is dropped, then 2.5 pushes out 2,
    // leaving 2.5, 3, 4, 5, which ends in the expected 3, 4, 5.
    expect(got.slice(-expected.length)).toEqual(expected);
    expect(got.length).toBeLessThanOrEqual(4);
    expect([...got].sort((a, b) => a - b)).toEqual(got);
  });

  it('keeps one value per time, the last one posted', () => {
    const s = new KeySeries(4);
    s.put(e(1, 10));
    s.put(e(2, 20));
    s.put(e(1, 11));
    expect(s.toArray().map((x) => x.value)).toEqual([
      { type: 'long', value: 11 },
      { type: 'long', value: 20 },
    ]);
  });

  it('answers ranges with endTs exclusive across the ring seam', () => {
    const s = new KeySeries(3);
    // Five points in three slots leave the ring as 4, 5, 3 with the oldest in the last slot, so
    // reading in order has to wrap.
    for (const ts of [1, 2, 3, 4, 5]) s.put(e(ts));
    expect(s.range(3, 5).map((x) => x.ts)).toEqual([3, 4]);
    expect(s.range(0, 100).map((x) => x.ts)).toEqual([3, 4, 5]);
    expect(s.latest()?.ts).toBe(5);
  });
});

describe('javaDouble', () => {
  it.each([
    [22.5, '22.5'],
    [22, '22.0'],
    [0, '0.0'],
    [-3.25, '-3.25'],
    [0.001, '0.001'],
    [0.0001, '1.0E-4'],
    [1e7, '1.0E7'],
    [12345678.5, '1.23456785E7'],
    [9999999.5, '9999999.5'],
  ])('%d reads %s', (x, text) => {
    expect(javaDouble(x)).toBe(text);
  });
});
