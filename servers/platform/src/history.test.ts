/*
 * Checks, over HTTP and through a test harness, how the platform server answers time-series
 * queries: order, limits, averaging, value types, and the wording and format of refusals. The
 * first group posts five samples at fixed times through the control endpoint and afterwards only
 * reads them, so its tests share one server and do not depend on each other's order. The second
 * group starts another server with the lab simulator on and a stopped clock, and looks at the
 * readings that are there right after the start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TELEMETRY_KEYS } from './seed.js';
import { Harness, lab, otherLabs, otherUser } from './test-support/harness.js';

/**
 * Milliseconds since 1970. A fixed start lets the expected lists name exact sample times instead
 * of depending on the machine's clock.
 */
const T0 = 1_790_000_000_000;
const lab1 = lab('Lab 1');

let h: Harness;
let token: string;
beforeAll(async () => {
  h = await Harness.start();
  ({ token } = await h.login());
  // Five samples one second apart; humidity1 only at the first, and values of several types.
  const samples: [number, Record<string, unknown>][] = [
    [T0, { temperature1: 21.5, humidity1: 40, flag: true }],
    [T0 + 1000, { temperature1: 21.75, doc: { a: 1 } }],
    [T0 + 2000, { temperature1: 22, big: 12345678.5 }],
    [T0 + 3000, { temperature1: 22.25 }],
    [T0 + 4000, { temperature1: 22.5 }],
  ];
  for (const [ts, values] of samples)
    await h.control('POST', 'telemetry/post', { deviceId: lab1.id, ts, values });
});
afterAll(() => h.close());

/**
 * The default for `t` is evaluated at each call, so it picks up the token that `beforeAll` has set
 * by then, not the undefined one from load time.
 */
const history = (query: string, deviceId = lab1.id, entityType = 'DEVICE', t = token) =>
  h.request('GET', `/api/plugins/telemetry/${entityType}/${deviceId}/values/timeseries?${query}`, {
    token: t,
  });

describe('GET .../values/timeseries (history)', () => {
  it('answers the query the app sends: ascending text values, endTs exclusive', async () => {
    const r = await history(
      `limit=100&agg=NONE&orderBy=ASC&useStrictDataTypes=false&keys=temperature1,temperature2,humidity1&startTs=${T0}&endTs=${T0 + 4000}`,
    );
    expect(r.status).toBe(200);
    // Keys without data are left out; the rest keep the request order.
    expect(Object.keys(r.json)).toEqual(['temperature1', 'humidity1']);
    // The sample at T0 + 4000 lies exactly on endTs and is left out, so four of the five remain.
    expect(r.json.temperature1).toEqual([
      { ts: T0, value: '21.5' },
      { ts: T0 + 1000, value: '21.75' },
      { ts: T0 + 2000, value: '22' },
      { ts: T0 + 3000, value: '22.25' },
    ]);
    expect(r.json.humidity1).toEqual([{ ts: T0, value: '40' }]);
  });

  it.each([
    ['orderBy defaults to DESC', '', [T0 + 4000, T0 + 3000, T0 + 2000, T0 + 1000, T0]],
    ['limit applies per key, newest first with DESC', '&limit=2', [T0 + 4000, T0 + 3000]],
    ['limit with ASC keeps the oldest', '&limit=2&orderBy=ASC', [T0, T0 + 1000]],
    [
      'interval is ignored without aggregation',
      '&interval=60000&orderBy=asc',
      [T0, T0 + 1000, T0 + 2000, T0 + 3000, T0 + 4000],
    ],
    ['aggregation without interval is none', '&agg=AVG', [T0 + 4000, T0 + 3000, T0 + 2000, T0 + 1000, T0]],
  ])('%s', async (_case, extra, times) => {
    // endTs lies one second past the last sample, so all five are in range and only the extra
    // parameters decide what comes back.
    const r = await history(`keys=temperature1&startTs=${T0}&endTs=${T0 + 5000}${extra}`);
    expect(r.json.temperature1.map((e: { ts: number }) => e.ts)).toEqual(times);
  });

  it('averages into buckets with an interval', async () => {
    const r = await history(
      `keys=temperature1&startTs=${T0}&endTs=${T0 + 4000}&agg=AVG&interval=2000&orderBy=ASC`,
    );
    // A bucket is stamped with its middle. T0 up to T0 + 2000 averages 21.5 and 21.75 to 21.625 at
    // T0 + 1000; the next averages 22 and 22.25 to 22.125 at T0 + 3000. The sample on endTs counts
    // in neither.
    expect(r.json.temperature1).toEqual([
      { ts: T0 + 1000, value: '21.625' },
      { ts: T0 + 3000, value: '22.125' },
    ]);
  });

  it.each([
    ['as text by default', '', { flag: 'true', doc: '{"a":1}', big: '1.23456785E7' }],
    [
      'typed with useStrictDataTypes',
      '&useStrictDataTypes=true',
      { flag: true, doc: { a: 1 }, big: 12345678.5 },
    ],
  ])('gives values %s', async (_case, extra, expected) => {
    const r = await history(`keys=flag,doc,big&startTs=${T0}&endTs=${T0 + 5000}${extra}`);
    // Each of these keys was posted once, at a different time, so index 0 is its only value. The
    // text expected for 12345678.5 is in Java's notation, which switches to an exponent from ten
    // million up.
    expect({ flag: r.json.flag[0].value, doc: r.json.doc[0].value, big: r.json.big[0].value }).toEqual(
      expected,
    );
  });

  it('answers {} for a range without data and for no keys', async () => {
    expect((await history(`keys=temperature1&startTs=${T0 + 5000}&endTs=${T0 + 9000}`)).json).toEqual({});
    // A range without keys gives an empty answer, unlike a latest-values query, which falls back
    // to the keys stored for the device.
    expect((await history(`startTs=${T0}&endTs=${T0 + 9000}`)).json).toEqual({});
  });

  it.each([
    [
      "another customer's lab",
      () => otherLabs[0]?.id ?? '',
      403,
      "You don't have permission to perform this operation!",
    ],
    [
      'an unknown device',
      () => '00000000-0000-0000-0000-00000000beef',
      404,
      "Device with requested id wasn't found!",
    ],
  ])('answers %s in plain text', async (_case, id, status, text) => {
    // The server looks the device up before it checks who may read it, so an unused id gives 404
    // and only an existing lab can give 403.
    const r = await history(`keys=temperature1&startTs=${T0}&endTs=${T0 + 5000}`, id());
    expect(r.status).toBe(status);
    expect(r.text).toBe(text);
    // Only the start is matched, because a charset follows the media type.
    expect(r.headers.get('content-type')).toMatch(/^text\/plain/);
  });

  it.each([
    ['a bad limit', 'limit=0', "Incorrect limit '0'. Limit must be greater than zero."],
    [
      'a bad orderBy',
      'orderBy=UP',
      "Invalid value 'UP' for orders given; Has to be either 'desc' or 'asc' (case insensitive)",
    ],
  ])('answers %s with a plain-text 400', async (_case, extra, text) => {
    // `limit` and `orderBy` are checked for raw samples only. With an aggregation and an interval
    // the same values would not be refused, so this query names neither.
    const r = await history(`keys=temperature1&startTs=${T0}&endTs=${T0 + 5000}&${extra}`);
    expect(r.status).toBe(400);
    expect(r.text).toBe(text);
  });

  const tooMany = (n: number) =>
    `Incorrect TsKvQuery. Number of intervals is to high - ${n}. ` +
    "Please increase 'interval' parameter for your query or reduce the time range of the query.";
  it.each([
    // Buckets are counted at a second at least, whatever smaller interval is asked for.
    ['701 one-second buckets', 701_000, 1000, 400, tooMany(701)],
    ['a 1 ms interval over 701 s', 701_000, 1, 400, tooMany(701)],
    ['700 buckets', 700_000, 1000, 200, undefined],
    ['a day in one-minute buckets', 86_400_000, 60_000, 400, tooMany(1440)],
  ])('aggregates %s only up to 700 intervals', async (_case, span, interval, status, text) => {
    const r = await history(
      `keys=temperature1&startTs=${T0}&endTs=${T0 + span}&agg=AVG&interval=${interval}`,
    );
    expect(r.status).toBe(status);
    // In the allowed case the five samples fall into five separate one-second buckets. Buckets
    // without samples are left out, which is why 5 entries are expected and not 700.
    if (text) expect(r.text).toBe(text);
    else expect(r.json.temperature1).toHaveLength(5);
  });

  it.each([
    [
      'an entity type in lower case',
      'device',
      lab1.id,
      'keys=a&startTs=1&endTs=2',
      'No enum constant org.thingsboard.server.common.data.EntityType.device',
    ],
    ['a non-UUID id', 'DEVICE', 'lab-1', 'keys=a&startTs=1&endTs=2', 'Invalid UUID string: lab-1'],
    [
      'a bad aggregation',
      'DEVICE',
      lab1.id,
      'keys=a&startTs=1&endTs=2&agg=MEAN',
      'No enum constant org.thingsboard.server.common.data.kv.Aggregation.MEAN',
    ],
    [
      'a non-numeric startTs',
      'DEVICE',
      lab1.id,
      'keys=a&startTs=yesterday&endTs=2',
      `Failed to convert value of type 'java.lang.String' to required type 'long'; For input string: "yesterday"`,
    ],
  ])('answers %s with a JSON 400/31', async (_case, type, id, query, message) => {
    const r = await history(query, id, type);
    // `toMatchObject` ignores fields it is not given, here the timestamp in the error body.
    expect(r.json).toMatchObject({ status: 400, errorCode: 31, message });
  });

  it('answers the latest values when no time range is given, null for keys without data', async () => {
    const r = await history('keys=temperature1,humidity9');
    expect(r.json.temperature1).toEqual([{ ts: T0 + 4000, value: '22.5' }]);
    // A key without data is stamped with the server's current time, so the test can only ask for
    // some number.
    expect(r.json.humidity9).toEqual([{ ts: expect.any(Number), value: null }]);
  });

  it('keeps the cross-customer check for the other user too', async () => {
    const other = await h.login(otherUser);
    // The reverse of the earlier 403 case: here the foreign user asks for Lab 1, with a valid
    // token of their own.
    const r = await history(
      `keys=temperature1&startTs=${T0}&endTs=${T0 + 5000}`,
      lab1.id,
      'DEVICE',
      other.token,
    );
    expect(r.status).toBe(403);
  });
});

describe('lab simulator', () => {
  // The server's clock stands still at the start, so the queries see the back-fill of the start
  // however late a loaded machine runs them (a live tick posts at that same time, past the window).
  const startedAt = Date.now();
  let sim: Harness;
  let simToken: string;
  beforeAll(async () => {
    sim = await Harness.start({ simulator: true, simulatorIntervalMs: 1000, clock: () => startedAt });
    ({ token: simToken } = await sim.login());
  });
  afterAll(() => sim.close());

  const lastMoments = (name: string) => {
    // The window is 86,400 milliseconds, so 86.4 seconds and not a day. At one sample a second
    // that is about 86 per key, which stays below the limit of 100, so nothing is cut off.
    const end = startedAt;
    const keys = TELEMETRY_KEYS.join(',');
    return sim.request(
      'GET',
      `/api/plugins/telemetry/DEVICE/${lab(name).id}/values/timeseries?limit=100&agg=NONE&orderBy=ASC&useStrictDataTypes=false&keys=${keys}&startTs=${end - 86400}&endTs=${end}`,
      { token: simToken },
    );
  };

  it('has history of all twelve keys right after start, at the simulator rate', async () => {
    const r = await lastMoments('Lab 1');
    expect(Object.keys(r.json)).toEqual(TELEMETRY_KEYS);
    for (const key of TELEMETRY_KEYS) {
      const list = r.json[key] as { ts: number; value: string }[];
      expect(list.length).toBeGreaterThanOrEqual(80);
      // `slice(1)` drops the first entry, so index `i` points at the predecessor of `e` in the
      // full list. A set holding just 1000 then proves that no sample is missing or doubled.
      const gaps = list.slice(1).map((e, i) => e.ts - (list[i]?.ts ?? 0));
      expect(new Set(gaps)).toEqual(new Set([1000]));
    }
  });

  it('posts plausible readings', async () => {
    const r = await lastMoments('Lab 3');
    // Collects the numbers of all keys with this prefix into one list, so a single range check
    // covers them together.
    const values = (prefix: string) =>
      TELEMETRY_KEYS.filter((k) => k.startsWith(prefix)).flatMap((k) =>
        r.json[k].map((e: { value: string }) => Number(e.value)),
      );
    const within = (list: number[], lo: number, hi: number) => list.every((v) => v >= lo && v <= hi);
    expect(within(values('temperature'), 18, 30)).toBe(true);
    expect(within(values('humidity'), 0.1, 99.9)).toBe(true);
    expect(within(values('battery'), 0.1, 100)).toBe(true);
    const t1 = r.json.temperature1.map((e: { value: string }) => e.value) as string[];
    // Looks at the raw text, not the number: "21.5" and "21.75" pass, "22" and "21.125" do not.
    expect(t1.every((v) => /^\d+\.\d{1,2}$/.test(v))).toBe(true);
    const battery = r.json.battery1.map((e: { value: string }) => Number(e.value)) as number[];
    // Compares only the ends of the window; readings in between may go up or down.
    expect(battery[battery.length - 1]).toBeLessThanOrEqual(battery[0] ?? 0);
  });

  it('leaves Lab 9 silent and Lab 10 without battery4', async () => {
    expect((await lastMoments('Lab 9')).json).toEqual({});
    const ten = await lastMoments('Lab 10');
    expect(Object.keys(ten.json)).toEqual(TELEMETRY_KEYS.filter((k) => k !== 'battery4'));
  });
});
