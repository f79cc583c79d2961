import { type PlatformServer, seed, startPlatformServer } from '@labwatch/platform-server/server';
import { zoneSetPoint } from '@labwatch/platform-server/simulator';
import { control as platformControl } from '@labwatch/platform-server/test-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Alarm } from '../api/Alarm';
import { ApiInstance } from '../api/ApiInstance';
import { Repository } from '../repository/Repository';
import { type ExcursionSources, excursionOf, loadExcursion } from './alarmExcursion';
import { LIMIT_KEYS, zoneLimitsOf } from './ZoneLimits';

const demo = seed.users.find((u) => u.email === 'lab.user@example.com');
const labIndex = seed.devices.findIndex((d) => d.name === 'Lab 3');
const lab = seed.devices[labIndex];
/** Lab 3's zone 1 high limit, as the server seeds it. */
const HIGH = zoneSetPoint(labIndex + 1, 1) + 3;

let server: PlatformServer;
let sources: ExcursionSources;
let token: string;

const control = (command: string, body?: unknown) => platformControl(server.url, command, body);

beforeAll(async () => {
  server = await startPlatformServer({ port: 0, testControl: true, simulator: false, passwordHashRounds: 4 });
  ApiInstance.setOrigin(server.url);
  const res = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: demo?.email, password: demo?.password }),
  });
  ({ token } = (await res.json()) as { token: string });
  const repo = new Repository();
  sources = {
    history: (labId, query) => repo.getTimeseries(token, labId, query),
    limits: async (labId) => zoneLimitsOf(await repo.getLabAttributes(token, labId, [...LIMIT_KEYS])),
  };
});

afterAll(async () => {
  ApiInstance.setOrigin();
  await server.close();
});

describe('excursionOf', () => {
  it.each([
    ['High Temperature Zone 3', { zone: 3, side: 'high' }],
    ['Low Temperature Zone 1', { zone: 1, side: 'low' }],
    ['Battery Low Zone 1', undefined],
    [undefined, undefined],
  ])('%s', (type, about) => expect(excursionOf(type)).toEqual(about));
});

describe('loadExcursion against the development server', () => {
  it('works out the facts of a raised and cleared alarm from the aggregated history', async () => {
    if (!lab) throw new Error('no Lab 3 in the seed');
    // One reading a second: 5 s in range, 15 s at +1 °C (the rule raises after 10 s, at k = 15),
    // 10 s at +3 °C, then back in range at k = 30, which clears it.
    const t0 = Math.floor(Date.now() / 1000) * 1000 - 120_000;
    const values = [
      ...Array(5).fill(HIGH - 1),
      ...Array(15).fill(HIGH + 1),
      ...Array(10).fill(HIGH + 3),
      HIGH - 1,
    ];
    for (const [k, v] of values.entries()) {
      await control('telemetry/post', { deviceId: lab.id, ts: t0 + k * 1000, values: { temperature1: v } });
    }
    const res = await fetch(`${server.url}/api/v2/alarm/DEVICE/${lab.id}?pageSize=10&page=0`, {
      headers: { 'X-Authorization': `Bearer ${token}` },
    });
    const [alarm] = ((await res.json()) as { data: Alarm[] }).data;
    expect(alarm).toMatchObject({
      type: 'High Temperature Zone 1',
      startTs: t0 + 15_000,
      clearTs: t0 + 30_000,
    });

    // The window [t0 + 15 s, t0 + 30 s) in 1 s buckets, one reading each: 5 at +1, then 10 at +3.
    // Beyond the limit all 14 s between the first and last bucket; area 4 × 1 + (1 + 3) / 2 + 9 × 3
    // = 33 °C·s = 0.55 °C·min. The 24 h up to t0 + 60 s are 288 buckets of 5 min; every reading is in
    // the last, so its average is the day's mean and its MKT: H + (−5 + 15 + 30 − 1) / 31.
    const report = await loadExcursion(alarm as Alarm, t0 + 60_000, sources);
    expect(report).toMatchObject({ zone: 1, side: 'high', limit: HIGH });
    const facts = report?.facts;
    expect(facts?.outOfRangeMs).toBe(14_000);
    expect(facts?.degreeMinutes).toBeCloseTo(0.55, 9);
    expect(facts).toMatchObject({ peak: HIGH + 3, min: HIGH + 1, max: HIGH + 3 });
    expect(facts?.mean).toBeCloseTo(HIGH + 35 / 15, 9);
    expect(report?.mean24h).toBeCloseTo(HIGH + 39 / 31, 9);
    expect(report?.meanKineticTemperature24h).toBeCloseTo(HIGH + 39 / 31, 6);
  });

  it('without a limit in the details, the zone attribute is used; without data, every fact is absent', async () => {
    if (!lab) throw new Error('no Lab 3 in the seed');
    const quiet = Date.now() - 10 * 86_400_000;
    const alarm: Alarm = {
      type: 'Low Temperature Zone 2',
      originator: { entityType: 'DEVICE', id: lab.id },
      startTs: quiet,
      cleared: true,
      clearTs: quiet + 60_000,
    };
    const report = await loadExcursion(alarm, quiet + 120_000, sources);
    expect(report?.limit).toBe(zoneSetPoint(labIndex + 1, 2) - 3);
    expect(report?.facts).toEqual({
      min: undefined,
      max: undefined,
      peak: undefined,
      mean: undefined,
      outOfRangeMs: undefined,
      degreeMinutes: undefined,
    });
    expect(report?.meanKineticTemperature24h).toBeUndefined();
  });
});
