/*
 * Exercises the chart's range model and the functions that derive a query window, statistics, CSV
 * and a file name from it, with no network and a clock fixed at one instant. A fake fetch records
 * every query and computes its answer from the aggregation asked for, so each expected number can
 * be worked out by hand. That fetch can also hold its answers back, which lets a test change the
 * model while a request is under way and then check that the late answer is dropped. Live data
 * comes from real Zone objects filled with points, while long-range data has to be loaded through
 * select before statistics or CSV are read.
 */
import { describe, expect, it } from 'vitest';
import type { TimeseriesAnswer, TimeseriesQuery } from '../api/Timeseries';
import { HttpError } from '../platform/HttpClient';
import { csvFileName, HistoryRange, historyCsv, rangeWindow, zoneStats } from './HistoryRange';
import { TemperaturePoint, Zone } from './Zone';

const MIN = 60_000;
const DAY = 86_400_000;
/**
 * Month 11 is December, as Date.UTC counts months from 0. The odd seconds and milliseconds keep
 * now off a bucket edge, so the alignment of the window's start is really exercised.
 */
const NOW = Date.UTC(2026, 11, 21, 12, 34, 56, 789);

/** A fetch that records its queries and answers each from `answer`, or holds it until released. */
function fakeFetch(answer: (q: TimeseriesQuery) => TimeseriesAnswer | Error) {
  const queries: TimeseriesQuery[] = [];
  const held: (() => void)[] = [];
  let hold = false;
  const fetch = (_labId: string, q: TimeseriesQuery) => {
    queries.push(q);
    // The answer is computed when this runs, not when the query is made, so a held query sees
    // whatever state its `answer` closure has at release.
    const answerNow = () => {
      const a = answer(q);
      return a instanceof Error ? Promise.reject(a) : Promise.resolve(a);
    };
    if (!hold) return answerNow();
    return new Promise<TimeseriesAnswer>((done, fail) => held.push(() => answerNow().then(done, fail)));
  };
  return {
    fetch,
    queries,
    holdAll: () => {
      hold = true;
    },
    release: () => {
      // Taking the callbacks out of the list means a second release cannot run them again. Holding
      // stays on afterwards, so later queries wait for another release.
      for (const h of held.splice(0)) h();
    },
  };
}

// Each aggregation answers one bucket per zone, at its own value: MIN 20+k, AVG 21+k, MAX 22+k.
const base = { MIN: 20, AVG: 21, MAX: 22 } as Record<string, number>;
/**
 * Values also rise by one per bucket: for the third zone (k = 2) and second bucket (i = 1), AVG
 * gives 21 + 2 + 1 = 24.
 */
const bucketsOf = (ts: number[]) => (q: TimeseriesQuery) =>
  new Map(
    q.keys.map((key, k) => [key, ts.map((t, i) => ({ ts: t, value: (base[q.agg ?? ''] ?? 0) + k + i }))]),
  );

function model(fetch: ReturnType<typeof fakeFetch>['fetch']) {
  let changes = 0;
  const m = new HistoryRange(
    fetch,
    () => NOW,
    () => changes++,
  );
  // The count is handed out as a function because a plain number would be frozen at 0 here.
  return { m, changes: () => changes };
}

function liveZones(points: [number, number][][]): Zone[] {
  return points.map((list) => {
    const z = new Zone();
    // Pairs are written [time, value], but TemperaturePoint takes the value first.
    z.listTemperature = list.map(([time, value]) => new TemperaturePoint(value, time));
    return z;
  });
}

describe('HistoryRange.select', () => {
  it.each([
    ['1h', 10_000],
    ['24h', 5 * MIN],
    ['7d', 15 * MIN],
    ['30d', 2 * 60 * MIN],
  ] as const)(
    'asks %s as AVG, MIN and MAX of the four temperatures on whole buckets',
    async (range, step) => {
      const f = fakeFetch(bucketsOf([]));
      const { m } = model(f.fetch);
      await m.select('lab', range);
      expect(f.queries.map((q) => q.agg)).toEqual(['AVG', 'MIN', 'MAX']);
      for (const q of f.queries) {
        expect(q.keys).toEqual(['temperature1', 'temperature2', 'temperature3', 'temperature4']);
        expect(q.interval).toBe(step);
        expect(q.endTs).toBe(NOW);
        expect((q.startTs ?? 0) % step).toBe(0);
        // Within the platform's limit as it counts, and covering the whole span.
        expect(Math.trunc((NOW - q.startTs) / step)).toBeLessThanOrEqual(700);
        // One step of slack is allowed because rangeWindow may move the start one bucket later to
        // stay within the limit.
        expect(NOW - q.startTs).toBeGreaterThanOrEqual(
          { '1h': 1, '24h': 24, '7d': 168, '30d': 720 }[range] * 3_600_000 - step,
        );
      }
      expect(m.state).toBe('ready');
    },
  );

  it('keeps the answers per zone and announces loading and ready', async () => {
    const f = fakeFetch(bucketsOf([NOW - 2 * DAY, NOW - DAY]));
    const { m, changes } = model(f.fetch);
    const pending = m.select('lab', '7d');
    expect(m.state).toBe('loading');
    await pending;
    // One announcement for loading and one for ready; the three answers arrive together and are
    // not announced singly.
    expect(changes()).toBe(2);
    expect(m.zones[2]).toEqual({
      avg: [
        { ts: NOW - 2 * DAY, value: 23 },
        { ts: NOW - DAY, value: 24 },
      ],
      min: [
        { ts: NOW - 2 * DAY, value: 22 },
        { ts: NOW - DAY, value: 23 },
      ],
      max: [
        { ts: NOW - 2 * DAY, value: 24 },
        { ts: NOW - DAY, value: 25 },
      ],
    });
  });

  it('drops an answer that comes after another range was chosen', async () => {
    const f = fakeFetch(bucketsOf([NOW - DAY]));
    const { m } = model(f.fetch);
    f.holdAll();
    // Not awaited: select runs up to its first await, so all three queries are already held when
    // the next line runs. Holding must therefore be switched on first.
    const slow = m.select('lab', '30d');
    // "Live" has no span and fetches nothing, so this completes even while answers are held.
    await m.select('lab', 'live');
    f.release();
    await slow;
    expect(m.range).toBe('live');
    expect(m.state).toBe('idle');
    expect(m.zones[0]?.avg).toEqual([]);
  });

  it('drops an answer that comes after the screen closed', async () => {
    const f = fakeFetch(bucketsOf([NOW - DAY]));
    const { m } = model(f.fetch);
    f.holdAll();
    const slow = m.select('lab', '24h');
    // Reset bumps the same generation counter as a new choice, so the held answers no longer match
    // when they arrive.
    m.reset();
    f.release();
    await slow;
    expect(m.state).toBe('idle');
    expect(m.zones[0]?.avg).toEqual([]);
  });

  it('fails as a whole when one of the three fails, and a retry asks again', async () => {
    let fail = true;
    const f = fakeFetch((q) =>
      fail && q.agg === 'MAX'
        ? new HttpError('GET', '/x', 'refused', { status: 400, body: 'Incorrect TsKvQuery.' })
        : bucketsOf([NOW - MIN])(q),
    );
    const { m } = model(f.fetch);
    // AVG and MIN succeed, yet Promise.all rejects on the failed MAX, so the zones keep the empty
    // lists set at the start of select.
    await m.select('lab', '1h');
    expect(m.state).toBe('failed');
    expect(m.zones[0]?.avg).toEqual([]);
    fail = false;
    await m.retry();
    expect(m.state).toBe('ready');
    expect(m.zones[0]?.max).toEqual([{ ts: NOW - MIN, value: 22 }]);
  });

  it('a new range forgets the zoom; the legend stays', async () => {
    const { m } = model(fakeFetch(bucketsOf([])).fetch);
    m.toggleZone(1);
    m.setZoom(NOW - 10 * MIN, NOW);
    await m.select('lab', '24h');
    expect(m.zoom).toBeUndefined();
    expect(m.shown).toEqual([true, false, true, true]);
  });
});

describe('rangeWindow', () => {
  it('never asks more than 700 buckets, even when the span is a whole number of them', () => {
    // 700 buckets of 1 s end exactly at a bucket edge plus a little: the aligned start must not add one.
    const now = 1_000_000_500;
    // With one-second buckets the start is aligned down to 999_300_000, which is 700_500 ms before
    // now; 700.5 truncates to 700 and stays within the limit.
    const w = rangeWindow(700_000, now);
    expect(Math.trunc((w.endTs - w.startTs) / w.interval)).toBeLessThanOrEqual(700);
  });
});

describe('zoneStats', () => {
  it('gives min, max and mean of the live points in the span shown', () => {
    const { m } = model(fakeFetch(bucketsOf([])).fetch);
    const zones = liveZones([
      [
        [1000, 20],
        [2000, 23],
        [3000, 22],
      ],
      [],
      [[2000, 5]],
      [[9000, 30]],
    ]);
    expect(zoneStats(m, zones)).toEqual([
      { min: 20, max: 23, mean: 65 / 3 },
      undefined,
      { min: 5, max: 5, mean: 5 },
      { min: 30, max: 30, mean: 30 },
    ]);
    // Cuts the first zone to 23 and 22, mean 22.5, and leaves the fourth zone's only point, at
    // 9000, outside, so that zone becomes undefined.
    m.setZoom(1500, 3500);
    expect(zoneStats(m, zones).map((s) => s?.mean)).toEqual([22.5, undefined, 5, undefined]);
  });

  it('over a long range: lowest bucket minimum, highest bucket maximum, mean of the averages', async () => {
    const f = fakeFetch(bucketsOf([NOW - 3 * DAY, NOW - 2 * DAY, NOW - DAY]));
    const { m } = model(f.fetch);
    await m.select('lab', '7d');
    const zones = liveZones([[], [], [], []]);
    // Zone 1: MIN 20, 21, 22; AVG 21, 22, 23; MAX 22, 23, 24.
    expect(zoneStats(m, zones)[0]).toEqual({ min: 20, max: 24, mean: 22 });
    // Starting a minute before the second bucket leaves out the first: the minimum rises to 21 and
    // the mean is (22 + 23) / 2.
    m.setZoom(NOW - 2 * DAY - MIN, NOW);
    expect(zoneStats(m, zones)[0]).toEqual({ min: 21, max: 24, mean: 22.5 });
  });
});

describe('historyCsv', () => {
  it('live: one row per time, a column per key, empty where a key has no sample', () => {
    const { m } = model(fakeFetch(bucketsOf([])).fetch);
    const t = Date.UTC(2026, 11, 21, 9, 0, 0);
    const zones = liveZones([
      [
        [t, 21.5],
        [t + 1000, 21.75],
      ],
      [[t + 1000, 19]],
      [],
      [[t, -0.5]],
    ]);
    expect(historyCsv(m, zones)).toBe(
      'time,temperature1,temperature2,temperature3,temperature4\r\n' +
        '2026-12-21T09:00:00.000Z,21.5,,,-0.5\r\n' +
        '2026-12-21T09:00:01.000Z,21.75,19,,\r\n',
    );
  });

  it('a long range: average, minimum and maximum per key, only the span zoomed into', async () => {
    const f = fakeFetch(bucketsOf([NOW - 2 * DAY, NOW - DAY]));
    const { m } = model(f.fetch);
    await m.select('lab', '7d');
    m.setZoom(NOW - DAY - MIN, NOW);
    const zones = liveZones([[], [], [], []]);
    // The text ends with CRLF, so splitting yields an empty last element, checked below as `end`.
    const [head, row, end] = historyCsv(m, zones).split('\r\n');
    expect(head).toBe(
      'time,temperature1,temperature1_min,temperature1_max,temperature2,temperature2_min,temperature2_max,' +
        'temperature3,temperature3_min,temperature3_max,temperature4,temperature4_min,temperature4_max',
    );
    // Only the second bucket is left, so the first key reads 21 + 0 + 1 = 22 for the average, then
    // 21 and 23; each further key is one higher.
    expect(row).toBe(`${new Date(NOW - DAY).toISOString()},22,21,23,23,22,24,24,23,25,25,24,26`);
    expect(end).toBe('');
    // The run " / " collapses into a single dash, and the stamp is the zoom's start in UTC, 12:33,
    // cut to minutes with its colon removed.
    expect(csvFileName('Lab 3 / cold room', m, zones)).toBe('Lab-3-cold-room-7d-2026-12-20T1233.csv');
  });
});
