/*
 * Checks the chart's axis labels, whose precision follows the tick step, and how history buckets
 * of several zones are laid out on one time axis.
 */
import { describe, expect, it } from 'vitest';
import { historySeries, temperatureTick, timeTick } from './DetailChartHistory';

/**
 * Local time, with month 11 being December, so a day label reads "21-12".
 */
const at = (h: number, m: number, s = 0) => new Date(2026, 11, 21, h, m, s).getTime();

describe('chart ticks', () => {
  it.each([
    ['seconds', at(9, 5, 7), 10_000, '09:05:07'],
    ['minutes', at(9, 5), 300_000, '09:05'],
    ['local midnight at a minute step names the day', at(0, 0), 3_600_000, '21-12'],
    ['days', at(9, 5), 86_400_000, '21-12'],
  ])('time: %s', (_case, ms, step, text) => {
    expect(timeTick(ms, step)).toBe(text);
  });

  it.each([
    [22, 1, '22 °C'],
    [22.5, 0.5, '22.5 °C'],
    [22.25, 0.05, '22.25 °C'],
  ])('temperature %d at step %d reads %s', (value, step, text) => {
    // The step alone sets the decimals: 1 gives none, 0.5 one, 0.05 two.
    expect(temperatureTick(value, step)).toBe(text);
  });
});

describe('historySeries', () => {
  it('puts every zone on the shared bucket times, with a break where a zone has no bucket', () => {
    const zone = (ts: number[], v: number) => ({
      avg: ts.map((t) => ({ ts: t, value: v })),
      min: ts.map((t) => ({ ts: t, value: v - 1 })),
      max: ts.map((t) => ({ ts: t, value: v + 1 })),
    });
    const empty = { avg: [], min: [], max: [] };
    // Zone 1 lacks time 20 and zone 2 lacks time 10, so each has null there. The six null columns
    // are the two empty zones, three each.
    expect(historySeries([zone([10, 30], 20), zone([20, 30], 5), empty, empty])).toEqual([
      [10, 20, 30],
      [20, null, 20],
      [19, null, 19],
      [21, null, 21],
      [null, 5, 5],
      [null, 4, 4],
      [null, 6, 6],
      ...Array.from({ length: 6 }, () => [null, null, null]),
    ]);
  });
});
