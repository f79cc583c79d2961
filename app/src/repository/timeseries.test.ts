// The general history call against the development platform server, which buckets as the platform does.

import { type PlatformServer, startPlatformServer } from '@labwatch/platform-server/server';
import { labIdOf, control as platformControl } from '@labwatch/platform-server/test-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiInstance } from '../api/ApiInstance';
import { aggregationInterval, MAX_INTERVALS, timeseriesFromJson } from '../api/Timeseries';
import { HttpError, ResponseReadError } from '../platform/HttpClient';
import { MemoryPreferencesStore, Preferences } from '../platform/Preferences';
import { LoginProviderModel } from '../viewmodel/LoginProviderModel';
import { Repository } from './Repository';

const DAY = 86_400_000;
/**
 * A fixed time, used by the server's clock too, so bucket borders and sample times can be
 * calculated exactly. Date.UTC counts months from 0, so 11 is December.
 */
const now = Date.UTC(2026, 11, 21, 12, 0, 0);
const labId = labIdOf('Lab 5');

let server: PlatformServer;
let token: string;

const control = (command: string, body?: unknown) => platformControl(server.url, command, body);

beforeAll(async () => {
  server = await startPlatformServer({
    port: 0,
    testControl: true,
    simulator: false,
    clock: () => now,
    passwordHashRounds: 4,
  });
  ApiInstance.setOrigin(server.url);
  Preferences.use(new MemoryPreferencesStore());
  expect(await new LoginProviderModel().login('lab.user@example.com', 'labwatch-demo')).toBe('success');
  token = (await Preferences.getInstance().getString('token')) ?? '';
  // Fills the lab with the 30 days of readings that the history tests query. It runs once, as
  // these tests only read.
  await control('telemetry/history', { deviceId: labId, days: 30 });
});
afterAll(async () => {
  ApiInstance.setOrigin();
  await server.close();
});

describe('Repository.getTimeseries', () => {
  it('gives 30 days of AVG, MIN and MAX buckets within the platform limit, oldest first', async () => {
    const startTs = now - 30 * DAY;
    // For 30 days this gives 7,200,000 ms, or two hours: 12 buckets a day, and so the 360 expected
    // below.
    const interval = aggregationInterval(startTs, now);
    const keys = ['temperature1', 'temperature2', 'temperature3', 'temperature4'];
    const repository = new Repository();
    const [avg, min, max] = await Promise.all(
      (['AVG', 'MIN', 'MAX'] as const).map((agg) =>
        repository.getTimeseries(token, labId, { keys, startTs, endTs: now, interval, agg }),
      ),
    );
    // The maps must list the keys in the order they were asked for, since the arrays are compared
    // in order.
    for (const answer of [avg, min, max]) expect([...(answer?.keys() ?? [])]).toEqual(keys);
    // A missing answer or key becomes an empty list, so it shows up as a wrong length in the next
    // check.
    const [a, lo, hi] = [avg, min, max].map((answer) => answer?.get('temperature1') ?? []);
    expect(a).toHaveLength(360);
    // A bucket carries the time of its middle, not its start: with two-hour buckets the first one
    // lies one hour after `startTs`.
    expect(a?.[0]?.ts).toBe(startTs + interval / 2);
    a?.forEach((bucket, i) => {
      // The first bucket has no predecessor and is compared with 0; from then on each time must be
      // later than the one before.
      expect(bucket.ts).toBeGreaterThan(a[i - 1]?.ts ?? 0);
      // The three queries share start and interval, so the same index means the same bucket, and
      // its average must lie between its minimum and maximum.
      expect(lo?.[i]?.value).toBeLessThanOrEqual(bucket.value);
      expect(hi?.[i]?.value).toBeGreaterThanOrEqual(bucket.value);
    });
  });

  it('gives raw samples with a limit, and leaves keys without data out', async () => {
    const answer = await new Repository().getTimeseries(token, labId, {
      keys: ['temperature2', 'humidity7'],
      startTs: now - 10 * 60_000,
      endTs: now,
      limit: 3,
    });
    // A key without data is left out of the map altogether; it does not appear with an empty list.
    expect([...answer.keys()]).toEqual(['temperature2']);
    // For i = 1 the added and subtracted minutes cancel out, which gives `startTs` itself; the
    // others follow one and two minutes later. So the start is inclusive, and the limit keeps the
    // oldest samples of the range.
    expect(answer.get('temperature2')?.map((p) => p.ts)).toEqual(
      [1, 2, 3].map((i) => now - 10 * 60_000 + i * 60_000 - 60_000),
    );
  });

  it('fails with the platform refusal for too many buckets', async () => {
    const error = await new Repository()
      .getTimeseries(token, labId, {
        keys: ['temperature1'],
        startTs: now - DAY,
        endTs: now,
        interval: 60_000,
        agg: 'AVG',
      })
      .catch((e) => e);
    // One day in buckets of 60,000 ms makes 86,400,000 / 60,000 = 1440 intervals, the number the
    // refusal names.
    expect(error).toBeInstanceOf(HttpError);
    expect(error.response?.status).toBe(400);
    expect(String(error.response?.body)).toMatch(
      /^Incorrect TsKvQuery. Number of intervals is to high - 1440\./,
    );
  });
});

describe('aggregationInterval', () => {
  it.each([
    ['1 h', 3_600_000, 10_000],
    ['24 h', DAY, 300_000],
    ['7 d', 7 * DAY, 900_000],
    ['30 d', 30 * DAY, 7_200_000],
    ['a year', 365 * DAY, DAY],
    ['five years', 5 * 365 * DAY, 3 * DAY],
    ['nothing', 0, 1000],
  ])('%s in round buckets the platform accepts', (_case, span, step) => {
    expect(aggregationInterval(0, span)).toBe(step);
    // Counts the whole buckets in the span: seven days in steps of 900,000 ms make 672, and five
    // years in three-day steps make 608 after truncation. An empty span counts as 0.
    expect(Math.trunc(span / Math.max(step, 1000))).toBeLessThanOrEqual(MAX_INTERVALS);
  });
});

describe('timeseriesFromJson', () => {
  it('reads values as text or as numbers', () => {
    expect(
      timeseriesFromJson({
        a: [
          { ts: 1, value: '21.5' },
          { ts: 2, value: 22 },
        ],
      }),
    ).toEqual(
      new Map([
        [
          'a',
          [
            { ts: 1, value: 21.5 },
            { ts: 2, value: 22 },
          ],
        ],
      ]),
    );
  });

  // Each input breaks one rule. Text is accepted for a value but not for a time, and the bare
  // array needs its own case because JavaScript reports arrays as objects too.
  it.each([
    ['a list that is not one', { a: {} }],
    ['a text that is no number', { a: [{ ts: 1, value: 'open' }] }],
    ['an empty value', { a: [{ ts: 1, value: '' }] }],
    ['a time that is no integer', { a: [{ ts: '1', value: '1' }] }],
    ['no object', []],
  ])('fails on %s', (_case, json) => {
    // The call is wrapped in a function so that the matcher can catch the error.
    expect(() => timeseriesFromJson(json)).toThrow(ResponseReadError);
  });
});
