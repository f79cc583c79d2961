import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Harness, lab } from './test-support/harness.js';

// A Sunday, 00:00 UTC: calendar buckets start at whole days.
const T0 = Date.UTC(2026, 10, 1);
const MIN = 60_000;
const lab2 = lab('Lab 2');

let h: Harness;
let token: string;
beforeAll(async () => {
  h = await Harness.start();
  ({ token } = await h.login());
  // One sample a minute for ten minutes: 20, 21, ... 29; a text and a flag beside them.
  for (let i = 0; i < 10; i++) {
    const values: Record<string, unknown> = { temperature1: 20 + i, mixed: i % 2 === 0 ? i : i + 0.5 };
    if (i < 3) values.note = `n${3 - i}`;
    if (i === 0) values.flag = true;
    await h.control('POST', 'telemetry/post', { deviceId: lab2.id, ts: T0 + i * MIN, values });
  }
});
afterAll(() => h.close());

const history = (query: string, deviceId = lab2.id) =>
  h.request('GET', `/api/plugins/telemetry/DEVICE/${deviceId}/values/timeseries?${query}`, { token });

describe('aggregated history, as the platform buckets it', () => {
  it('answers buckets at their middle times, oldest first and whole whatever limit and orderBy say', async () => {
    // 0..10 min in 4-minute buckets: [0,4) [4,8) [8,10) — the last one cut at endTs.
    const r = await history(
      `keys=temperature1&startTs=${T0}&endTs=${T0 + 10 * MIN}&agg=AVG&interval=${4 * MIN}&limit=1&orderBy=DESC`,
    );
    expect(r.status).toBe(200);
    expect(r.json.temperature1).toEqual([
      { ts: T0 + 2 * MIN, value: '21.5' },
      { ts: T0 + 6 * MIN, value: '25.5' },
      { ts: T0 + 9 * MIN, value: '28.5' },
    ]);
  });

  it.each([
    // Whole numbers stay whole for MIN, MAX and SUM; AVG is always a double.
    ['MIN of whole numbers', 'temperature1', 'MIN', ['20', '25']],
    ['MAX of whole numbers', 'temperature1', 'MAX', ['24', '29']],
    ['SUM of whole numbers', 'temperature1', 'SUM', ['110', '135']],
    ['AVG of whole numbers', 'temperature1', 'AVG', ['22.0', '27.0']],
    ['COUNT', 'temperature1', 'COUNT', ['5', '5']],
    // Doubles among them make the answer a double.
    ['MAX with doubles among whole numbers', 'mixed', 'MAX', ['4.0', '9.5']],
    ['SUM with doubles among whole numbers', 'mixed', 'SUM', ['11.0', '36.5']],
    // Without any number MIN and MAX compare texts, and AVG answers 0.0 as the platform's query does.
    ['MIN of texts', 'note', 'MIN', ['n1']],
    ['MAX of texts', 'note', 'MAX', ['n3']],
    ['AVG of texts', 'note', 'AVG', ['0.0']],
    ['COUNT of flags', 'flag', 'COUNT', ['1']],
  ])('%s', async (_case, key, agg, values) => {
    const r = await history(
      `keys=${key}&startTs=${T0}&endTs=${T0 + 10 * MIN}&agg=${agg}&interval=${5 * MIN}`,
    );
    expect(r.json[key].map((e: { value: string }) => e.value)).toEqual(values);
  });

  it('cuts calendar weeks and months in the zone asked for, whatever the interval says', async () => {
    const startTs = T0 - 3 * 86_400_000; // a Thursday
    const endTs = T0 + 86_400_000;
    const week = await history(
      `keys=temperature1&startTs=${startTs}&endTs=${endTs}&agg=COUNT&intervalType=WEEK&interval=1&timeZone=UTC`,
    );
    // [Thu, Sun) then [Sun, Mon): the samples fall in the second bucket.
    expect(week.json.temperature1).toEqual([{ ts: T0 + 43_200_000, value: '10' }]);
    const month = await history(
      `keys=temperature1&startTs=${startTs}&endTs=${endTs}&agg=MAX&intervalType=MONTH&timeZone=UTC`,
    );
    expect(month.json.temperature1).toEqual([{ ts: T0 + 43_200_000, value: '29' }]);
    // In Tokyo (UTC+9) November begins nine hours before T0: the samples, at T0 on, are November's; its
    // bucket [T0 - 9 h, endTs) answers at its middle.
    const tokyo = await history(
      `keys=temperature1&startTs=${startTs}&endTs=${endTs}&agg=COUNT&intervalType=MONTH&timeZone=Asia/Tokyo`,
    );
    const from = T0 - 9 * 3_600_000;
    expect(tokyo.json.temperature1).toEqual([{ ts: from + Math.floor((endTs - from) / 2), value: '10' }]);
    // The same in Honolulu (UTC-10), named by the platform's alias: October runs until T0 + 10 h.
    const hawaii = await history(
      `keys=temperature1&startTs=${startTs}&endTs=${endTs}&agg=COUNT&intervalType=MONTH&timeZone=HST`,
    );
    expect(hawaii.json.temperature1).toEqual([
      { ts: startTs + Math.floor((T0 + 10 * 3_600_000 - startTs) / 2), value: '10' },
    ]);
  });

  const tooMany = (n: number) =>
    `Incorrect TsKvQuery. Number of intervals is to high - ${n}. ` +
    "Please increase 'interval' parameter for your query or reduce the time range of the query.";
  it.each([
    ['30 days in one-hour buckets', 30 * 86_400_000, 'interval=3600000', tooMany(720)],
    ['a range that runs backwards', -3_600_000, 'interval=1000', tooMany(-3600)],
    [
      'a negative interval',
      3_600_000,
      'interval=-5',
      "Invalid TsKvQuery: 'interval' must be greater than 0, but got -5. Please check your query parameters and ensure 'endTs' is greater than 'startTs' or increase 'interval'.",
    ],
    ['five years in quarters', 5 * 365 * 86_400_000, 'intervalType=QUARTER', undefined],
  ])('checks %s before aggregating', async (_case, span, extra, text) => {
    const r = await history(`keys=temperature1&startTs=${T0}&endTs=${T0 + span}&agg=AVG&${extra}`);
    if (text === undefined) return expect(r.status).toBe(200);
    expect(r.status).toBe(400);
    expect(r.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(r.text).toBe(text);
  });

  it('refuses an unknown interval type as a JSON 400/31', async () => {
    const r = await history(`keys=temperature1&startTs=${T0}&endTs=${T0 + MIN}&agg=AVG&intervalType=DAY`);
    expect(r.json).toMatchObject({ status: 400, errorCode: 31 });
  });
});

describe('long history on demand', () => {
  const DAY = 86_400_000;
  const now = Date.UTC(2026, 11, 21, 12, 0, 30);
  let sim: Harness;
  let simToken: string;
  beforeAll(async () => {
    sim = await Harness.start({ clock: () => now, simulator: false });
    ({ token: simToken } = await sim.login());
  });
  afterAll(() => sim.close());

  const ask = (query: string) =>
    sim.request('GET', `/api/plugins/telemetry/DEVICE/${lab('Lab 3').id}/values/timeseries?${query}`, {
      token: simToken,
    });

  it('stores 30 days of one-minute temperatures beside the live posts', async () => {
    const r = await sim.control('POST', 'telemetry/history', { deviceId: lab('Lab 3').id, days: 30 });
    expect(r).toEqual({ samples: 4 * 30 * 1440 });
    // Live posts join it; the oldest sample sits just before the 30 days asked for.
    for (let i = 0; i < 3; i++) {
      await sim.control('POST', 'telemetry/post', {
        deviceId: lab('Lab 3').id,
        ts: now - 500 + i,
        values: { temperature1: 40 },
      });
    }
    const hours = await ask(
      `keys=temperature1,temperature4&startTs=${now - 30 * DAY}&endTs=${now}&agg=COUNT&interval=${2 * 3_600_000}`,
    );
    expect(hours.status).toBe(200);
    expect(hours.json.temperature1).toHaveLength(360);
    const counts = hours.json.temperature1.map((e: { value: string }) => Number(e.value));
    expect(counts.reduce((a: number, b: number) => a + b, 0)).toBe(30 * 1440 - 1 + 3);
    const max = await ask(`keys=temperature1&startTs=${now - DAY}&endTs=${now}&agg=MAX&interval=${DAY}`);
    expect(max.json.temperature1).toEqual([{ ts: now - DAY / 2, value: '40.0' }]);
    // Raw samples of the last minutes: the long history and the live posts in one ascending list.
    const raw = await ask(`keys=temperature1&startTs=${now - 3 * MIN}&endTs=${now}&orderBy=ASC`);
    const times = raw.json.temperature1.map((e: { ts: number }) => e.ts);
    expect(times).toEqual([now - 30_000 - 2 * MIN, now - 30_000 - MIN, now - 500, now - 499, now - 498]);
  });

  it.each([
    [{ deviceId: 'nope' }, 404],
    [{ days: 0 }, 400],
    [{ stepMs: 10 }, 400],
    [{ keys: 'temperature1' }, 400],
  ])('refuses %j', async (body, status) => {
    expect((await sim.request('POST', '/__control/telemetry/history', { body })).status).toBe(status);
  });
});
