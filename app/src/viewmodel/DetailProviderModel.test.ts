import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type PlatformServer, seed, startPlatformServer } from '../../../servers/platform/src/server';
import { ApiInstance } from '../api/ApiInstance';
import { Logger, LogLevel, memorySink } from '../platform/Logger';
import { MemoryPreferencesStore, Preferences } from '../platform/Preferences';
import { setWebSocketImpl, type WebSocketConstructor } from '../platform/WebSocketClient';
import { type LiveHandlers, LiveTelemetry, type TelemetryService } from '../repository/LiveTelemetry';
import type { DetailDeps } from './DetailDeps';
import { DetailProviderModel } from './DetailProviderModel';
import type { Zone } from './Zone';

setWebSocketImpl(WebSocket as unknown as WebSocketConstructor);

const demo = seed.users.find((u) => u.email === 'lab.user@example.com');
const labId = (name: string) => {
  const device = seed.devices.find((d) => d.name === name);
  if (!device) throw new Error(`no ${name} in the seed`);
  return device.id;
};

let server: PlatformServer;
let token: string;
let log: ReturnType<typeof memorySink>;
let restoreSink: () => void;
const models: DetailProviderModel[] = [];

async function control(
  method: 'GET' | 'POST',
  path: string,
  body?: unknown,
): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/__control/${path}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`control ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

const openSockets = async () => (await control('GET', 'telemetry/sockets')).open as number;
const push = (lab: string, text: string) => control('POST', 'telemetry/push', { deviceId: labId(lab), text });

async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

function model(deps: Partial<DetailDeps> = {}): { vm: DetailProviderModel; notified: () => number } {
  const vm = new DetailProviderModel(deps);
  models.push(vm);
  let count = 0;
  // Changes of the connection state and the limits are announced too; these tests count changes of
  // the zones.
  let state = vm.connection;
  let limits = vm.limits;
  vm.addListener(() => {
    if (vm.connection !== state) state = vm.connection;
    else if (vm.limits !== limits) limits = vm.limits;
    else count++;
  });
  return { vm, notified: () => count };
}

const lengths = (zone: Zone) => [
  zone.listTemperature.length,
  zone.listHumidity.length,
  zone.listBattery.length,
];
const lines = (level?: LogLevel) =>
  log.lines.filter((l) => level === undefined || l.level === level).map((l) => l.line);

beforeAll(async () => {
  // A fast simulator back-fills more than the 100 entries the history asks for.
  server = await startPlatformServer({
    port: 0,
    testControl: true,
    simulatorIntervalMs: 200,
    passwordHashRounds: 4,
  });
  ApiInstance.setOrigin(server.url);
  const res = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: demo?.email, password: demo?.password }),
  });
  token = ((await res.json()) as { token: string }).token;
});

afterAll(async () => {
  ApiInstance.setOrigin();
  await server.close();
});

beforeEach(async () => {
  log = memorySink();
  restoreSink = Logger.setDefaultSink(log.sink);
  await Preferences.use(new MemoryPreferencesStore()).setString('token', token);
  await control('POST', 'simulator/pause');
});

afterEach(async () => {
  for (const vm of models.splice(0)) vm.setDefaulValue();
  await until(async () => (await openSockets()) === 0, 'sockets to close');
  restoreSink();
});

describe('DetailProviderModel against the development server', () => {
  it('loads the last 19 history points per zone, then subscribes once and follows the pushes', async () => {
    const { vm, notified } = model();
    await vm.setUpData(labId('Lab 1'));
    expect(notified()).toBe(1);
    for (const zone of vm.listZone) {
      expect(zone.listTemperature).toHaveLength(19);
      const times = zone.listTemperature.map((p) => p.time);
      expect(times).toEqual([...times].sort((a, b) => a - b));
      expect(zone.currentTemp).toBeUndefined();
    }
    // The snapshot right after subscribing makes every zone current.
    await until(() => vm.listZone.every((z) => z.currentTemp !== undefined), 'the snapshot');
    expect(await openSockets()).toBe(1);

    const before = notified();
    const ts = Date.now() + 5000;
    await control('POST', 'telemetry/post', {
      deviceId: labId('Lab 1'),
      ts,
      values: { temperature2: 21.456, humidity2: 55, battery2: 80.5 },
    });
    await until(() => notified() === before + 1, 'the pushed record');
    const zone2 = vm.listZone[1] as Zone;
    expect(zone2.currentTemp).toEqual({ value: 21.456, time: ts });
    expect([zone2.currentHumi?.value, zone2.currentBat?.value]).toEqual([55, 80.5]);
    expect(zone2.listTemperature).toHaveLength(19);

    // The newer endpoint: the token in the first frame, never in a line.
    const command =
      '{"authCmd":{"cmdId":0,"token":"***"},"cmds":[{"type":"TIMESERIES",' +
      `"entityId":"${labId('Lab 1')}","entityType":"DEVICE","scope":"LATEST_TELEMETRY","cmdId":10}]}`;
    const all = lines();
    expect(all.filter((l) => l === command || l === 'Send trigger' || l === `Send: ${command}`)).toEqual([
      command,
      'Send trigger',
      `Send: ${command}`,
    ]);
    expect(lines(LogLevel.critical)).toEqual(['Send trigger']);
    expect(all).toContain('Connected to ThingBroad WebSocket on mobie');
    expect(all.some((l) => l.startsWith('Received data \n {'))).toBe(true);
    expect(all.join('\n')).not.toContain(token);
  });

  it('shows nothing for a lab without telemetry, and still goes live', async () => {
    const { vm, notified } = model();
    await vm.setUpData(labId('Lab 9'));
    expect(notified()).toBe(1);
    await until(() => vm.telemetrySocket?.state === 'open', 'the socket');
    await until(() => notified() === 2, 'the empty snapshot');
    for (const zone of vm.listZone) {
      expect(lengths(zone)).toEqual([0, 0, 0]);
      expect(zone.currentTemp).toBeUndefined();
    }
  });

  const ts = Date.now();
  const zone = (k: number, t: unknown, h: unknown, b: unknown) => ({
    [`temperature${k}`]: [[ts, t]],
    [`humidity${k}`]: [[ts, h]],
    [`battery${k}`]: [[ts, b]],
  });
  it.each([
    ['not JSON', '{"data":', 0, [0, 0, 0, 0]],
    ['JSON of another shape', '{"data":{"temperature1":[5]}}', 0, [0, 0, 0, 0]],
    [
      'an error without data',
      '{"subscriptionId":10,"errorCode":1,"errorMsg":"Failed to fetch data!","data":null}',
      0,
      [0, 0, 0, 0],
    ],
    ['one zone only', JSON.stringify({ data: zone(3, '22.5', '40', '90') }), 1, [0, 0, 1, 0]],
    [
      'a null sample',
      JSON.stringify({ data: { ...zone(1, '22.5', '40', '90'), ...zone(2, '22.5', null, '90') } }),
      1,
      [1, 0, 0, 0],
    ],
    // Zones before the bad one keep their point; the bad zone and those after it gain nothing.
    [
      'a bad sample in zone 2',
      JSON.stringify({
        data: { ...zone(1, '1', '1', '1'), ...zone(2, '1', 'x', '1'), ...zone(3, '1', '1', '1') },
      }),
      0,
      [1, 0, 0, 0],
    ],
  ])('handles a push of %s', async (_, text, notifications, gained) => {
    const { vm, notified } = model();
    await vm.setUpData(labId('Lab 9'));
    await until(() => notified() === 2, 'the empty snapshot');
    await push('Lab 9', text);
    // A well-formed push behind it proves the socket stayed open and the first one was handled.
    await push('Lab 9', JSON.stringify({ data: zone(4, '30', '30', '30') }));
    await until(() => (vm.listZone[3] as Zone).listTemperature.length > 0, 'the follow-up push');
    expect(notified()).toBe(2 + notifications + 1);
    expect(vm.listZone.slice(0, 3).map((z) => z.listTemperature.length)).toEqual(gained.slice(0, 3));
    for (const z of vm.listZone.slice(0, 3)) expect(z.listHumidity.length).toBe(z.listTemperature.length);
  });

  it('closes its socket on setDefaulValue, once', async () => {
    const { vm } = model();
    vm.setDefaulValue();
    expect(lines()).toEqual([]);
    await vm.setUpData(labId('Lab 2'));
    await until(async () => (await openSockets()) === 1, 'the socket');
    vm.setDefaulValue();
    vm.setDefaulValue();
    await until(async () => (await openSockets()) === 0, 'the close');
    expect(lines(LogLevel.warning).filter((l) => l === 'Disconnected WebSocket')).toHaveLength(1);
    expect(vm.listZone.every((z) => lengths(z).every((n) => n === 0))).toBe(true);
    expect(vm.telemetrySocket).toBeDefined();
  });

  it('drops a history load that completes after the screen closed, and starts no socket', async () => {
    await control('POST', 'fail-next', { pathPrefix: '/api/plugins/telemetry/', delayMs: 300 });
    const { vm, notified } = model();
    const loading = vm.setUpData(labId('Lab 3'));
    vm.setDefaulValue();
    await loading;
    await new Promise((r) => setTimeout(r, 200));
    expect(vm.listZone.map(lengths)).toEqual([
      [0, 0, 0],
      [0, 0, 0],
      [0, 0, 0],
      [0, 0, 0],
    ]);
    expect(notified()).toBe(0);
    expect(vm.telemetrySocket).toBeUndefined();
    expect(await openSockets()).toBe(0);
  });

  it('closes a socket that opens after the screen closed, without subscribing', async () => {
    const { vm } = model();
    await vm._getRealTimeListTemperature(labId('Lab 4'));
    const manager = vm.telemetrySocket;
    expect(manager?.state).toBe('connecting');
    vm.setDefaulValue();
    await until(() => manager?.state === 'stopped', 'the late close');
    await until(async () => (await openSockets()) === 0, 'the server to see it');
    expect(lines().filter((l) => l.startsWith('Send'))).toEqual([]);
  });

  it('fails without a stored token, requesting nothing and opening nothing', async () => {
    Preferences.use(new MemoryPreferencesStore());
    const { vm, notified } = model();
    await expect(vm.setUpData(labId('Lab 1'))).rejects.toThrow();
    expect(vm.telemetrySocket).toBeUndefined();
    expect(notified()).toBe(0);
  });

  it("logs the server's refusal of another customer's lab and still goes live", async () => {
    const other = seed.devices.find((d) => d.name === 'Other Lab 1');
    const { vm, notified } = model();
    await vm.setUpData(other?.id ?? '');
    expect(lines(LogLevel.error)).toContain(
      "Got error : 403 -> You don't have permission to perform this operation!",
    );
    // Announced once, so that the page can say the history failed.
    expect(vm.historyFailed).toBe(true);
    expect(notified()).toBe(1);
    await until(() => vm.telemetrySocket?.state === 'open', 'the socket');
    await until(() => lines().some((l) => l.includes('Failed to fetch data!')), 'the error answer');
    expect(notified()).toBe(1);
  });
});

describe('DetailProviderModel when the connection breaks', () => {
  /** The real telemetry, keeping the range of every history request once it has answered. */
  function recordingTelemetry() {
    const real = new LiveTelemetry();
    const answered: { startTs: number; endTs: number }[] = [];
    const telemetry: TelemetryService = {
      history: async (labId, startTs, endTs) => {
        const answer = await real.history(labId, startTs, endTs);
        answered.push({ startTs: Number(startTs), endTs: Number(endTs) });
        return answer;
      },
      follow: (labId, handlers) => real.follow(labId, handlers),
    };
    return { telemetry, answered };
  }
  const temps = (vm: DetailProviderModel, k: number) =>
    (vm.listZone[k] as Zone).listTemperature.map((p) => p.time);
  const states = (vm: DetailProviderModel) => {
    const seen: string[] = [];
    vm.addListener(() => {
      if (seen.at(-1) !== vm.connection) seen.push(vm.connection);
    });
    return seen;
  };

  it('comes back after a server restart, subscribes again and fills the gap in order', async () => {
    await control('POST', 'simulator/resume');
    const { telemetry, answered } = recordingTelemetry();
    const { vm } = model({ telemetry });
    const seen = states(vm);
    await vm.setUpData(labId('Lab 1'));
    await until(() => vm.connection === 'live', 'live');
    // Earlier tests paused the simulator; wait for fresh samples, so only the restart can leave a gap.
    await until(() => (vm.listZone[0].currentTemp?.time ?? 0) > Date.now() - 500, 'fresh samples');
    const before = temps(vm, 0).at(-1) ?? 0;
    const upAt = await server.restart(400);
    // The new subscription's snapshot may come before or after the backfill's answer; wait for both.
    await until(
      () => vm.connection === 'live' && (temps(vm, 0).at(-1) ?? 0) > upAt && answered.length === 2,
      'live again with new samples and the backfill',
    );
    const backfill = answered[1] as { startTs: number; endTs: number };
    // From just after the last sample heard before the drop, up to the reconnect.
    expect(backfill.startTs).toBeGreaterThan(before);
    expect(backfill.startTs).toBeLessThan(upAt);
    expect(backfill.endTs).toBeGreaterThanOrEqual(upAt);
    expect(seen).toContain('offline');
    expect(seen.at(-1)).toBe('live');
    // The samples posted while the server could not be reached (every 200 ms) came from the history.
    const all = temps(vm, 0);
    expect(all).toEqual([...new Set(all)].sort((a, b) => a - b));
    // Every sample the server stored while the page could not hear it, up to the backfill's end, is in
    // the series (as far as the 19 points reach back), filled in from the history.
    const res = await fetch(
      `${server.url}/api/plugins/telemetry/DEVICE/${labId('Lab 1')}/values/timeseries?keys=temperature1` +
        `&startTs=${before}&endTs=${backfill.endTs}&limit=100&agg=NONE&orderBy=ASC`,
      { headers: { 'X-Authorization': `Bearer ${token}` } },
    );
    const stored = ((await res.json()) as { temperature1?: { ts: number }[] }).temperature1 ?? [];
    const missed = stored.map((e) => e.ts).filter((t) => t > before && t >= (all[0] ?? 0));
    expect(missed.length).toBeGreaterThan(0);
    expect(missed.filter((t) => !all.includes(t))).toEqual([]);
    const subscribes = lines().filter((l) => l.startsWith('Send: {"authCmd"'));
    expect(subscribes).toHaveLength(2);
    expect(lines().join('\n')).not.toContain(token);
  });

  it('opens a new socket at once when its socket is cut', async () => {
    const { vm } = model();
    const seen = states(vm);
    await vm.setUpData(labId('Lab 2'));
    await until(() => vm.connection === 'live', 'live');
    await control('POST', 'telemetry/drop-sockets');
    await until(() => seen.includes('reconnecting') && vm.connection === 'live', 'live again');
    await until(async () => (await openSockets()) === 1, 'one socket');
    const ts = Date.now() + 60_000;
    await control('POST', 'telemetry/post', {
      deviceId: labId('Lab 2'),
      ts,
      values: { temperature1: 5.5, humidity1: 50, battery1: 90 },
    });
    await until(() => vm.listZone[0].currentTemp?.time === ts, 'the next sample');
  });

  it('falls back to the classic address when the server refuses /api/ws', async () => {
    await control('POST', 'telemetry/general-endpoint', { enabled: false });
    try {
      const { vm } = model();
      await vm.setUpData(labId('Lab 3'));
      await until(() => vm.connection === 'live', 'live');
      await until(() => vm.listZone[0].currentTemp !== undefined, 'the snapshot');
      expect(lines().filter((l) => l.startsWith('Send: '))).toEqual([
        `Send: ${JSON.stringify({
          tsSubCmds: [
            { entityId: labId('Lab 3'), entityType: 'DEVICE', scope: 'LATEST_TELEMETRY', cmdId: 10 },
          ],
          historyCmds: [],
          attrSubCmds: [],
        })}`,
      ]);
    } finally {
      await control('POST', 'telemetry/general-endpoint', { enabled: true });
    }
  });

  it('reads the zones limits with the user token, once per visit; a failed read leaves none', async () => {
    const { vm } = model();
    await vm.setUpData(labId('Lab 3'));
    await until(() => vm.limits[0]?.high !== undefined, 'the limits');
    // The seeded limits are the set point plus and minus 3 for every zone.
    for (const zone of vm.limits) expect((zone.high as number) - (zone.low as number)).toBe(6);
    vm.setDefaulValue();
    expect(vm.limits.every((z) => z.high === undefined && z.low === undefined)).toBe(true);

    await control('POST', 'fail-next', {
      pathPrefix: `/api/plugins/telemetry/DEVICE/${labId('Lab 3')}/values/attributes`,
      status: 500,
    });
    await vm.setUpData(labId('Lab 3'));
    await until(() => lines().some((l) => l.startsWith('Got error : 500')), 'the failure logged');
    expect(vm.limits.every((z) => z.high === undefined && z.low === undefined)).toBe(true);
  });

  it('says when the history failed, and fills it on retry', async () => {
    await control('POST', 'fail-next', {
      pathPrefix: `/api/plugins/telemetry/DEVICE/${labId('Lab 4')}/values/timeseries`,
      status: 500,
    });
    const { vm, notified } = model();
    await vm.setUpData(labId('Lab 4'));
    expect(vm.historyFailed).toBe(true);
    expect(notified()).toBeGreaterThan(0);
    await vm.retryHistory();
    expect(vm.historyFailed).toBe(false);
    expect(temps(vm, 0).length).toBeGreaterThan(0);
  });

  it('ends when the session is gone at a reconnect', async () => {
    const { vm } = model();
    await vm.setUpData(labId('Lab 5'));
    await until(() => vm.connection === 'live', 'live');
    Preferences.use(new MemoryPreferencesStore());
    await control('POST', 'telemetry/drop-sockets');
    await until(() => vm.connection === 'ended', 'the end');
    expect(await openSockets()).toBe(0);
  });
});

describe('DetailProviderModel visits', () => {
  /** A telemetry service that keeps the handlers of every feed it was asked for. */
  function fakeTelemetry(historyDelay?: Promise<void>) {
    const feeds: { labId: string; handlers: LiveHandlers; stopped: boolean }[] = [];
    const telemetry: TelemetryService = {
      history: async () => {
        await historyDelay;
        return {};
      },
      follow: (labId, handlers) => {
        const feed = { labId, handlers, stopped: false };
        feeds.push(feed);
        return {
          get state() {
            return feed.stopped ? ('stopped' as const) : ('connecting' as const);
          },
          stop: () => {
            feed.stopped = true;
          },
        };
      },
    };
    return { telemetry, feeds };
  }
  const sample = (ts: number) =>
    JSON.stringify({ data: { temperature1: [[ts, '1']], humidity1: [[ts, '2']], battery1: [[ts, '3']] } });

  it("keeps the newer visit when an older visit's history completes late", async () => {
    let release: () => void = () => {};
    const late = new Promise<void>((r) => {
      release = r;
    });
    const slow = fakeTelemetry(late);
    const vm = new DetailProviderModel({ telemetry: slow.telemetry });
    const first = vm.setUpData('lab-a');
    vm.setDefaulValue();
    // The next visit's load is quick; the first one completes after it.
    (slow.telemetry as { history: TelemetryService['history'] }).history = async () => ({});
    await vm.setUpData('lab-b');
    release();
    await first;
    expect(slow.feeds.map((f) => f.labId)).toEqual(['lab-b']);
    expect(vm.telemetrySocket?.state).toBe('connecting');
  });

  it.each([
    // arrivals after the snapshot as [local arrival, sample time]; the offset the ages are read with
    [
      'a phone 4 s ahead',
      [
        [14_000, 10_000],
        [15_010, 11_000],
      ],
      4000,
    ],
    [
      'a phone 2 s behind',
      [
        [8_050, 10_000],
        [9_000, 11_000],
      ],
      -2000,
    ],
    [
      'one slow push among quick ones',
      [
        [10_020, 10_000],
        [11_900, 11_000],
        [12_010, 12_000],
      ],
      10,
    ],
    ['no push after the snapshot yet', [], undefined],
  ])('reads the lab clock for %s from the pushes, not from the snapshot', async (_, arrivals, offset) => {
    let now = 0;
    const { telemetry, feeds } = fakeTelemetry();
    const vm = new DetailProviderModel({ telemetry, now: () => now });
    await vm._getRealTimeListTemperature('lab-a');
    feeds[0]?.handlers.onState('open', 0);
    // The snapshot after subscribing may carry a sample of long ago.
    now = 9_000;
    feeds[0]?.handlers.onMessage(sample(1000));
    for (const [at, ts] of arrivals as [number, number][]) {
      now = at;
      feeds[0]?.handlers.onMessage(sample(ts));
    }
    expect(vm.clockOffsetMs).toBe(offset);
  });

  it('drops a backfill with a bad entry and keeps following the lab', async () => {
    const { telemetry, feeds } = fakeTelemetry();
    const vm = new DetailProviderModel({ telemetry });
    await vm.setUpData('lab-a');
    (telemetry as { history: TelemetryService['history'] }).history = async () => ({
      temperature1: [{ ts: 5000, value: 'warm' }],
    });
    feeds[0]?.handlers.onReconnected();
    await until(
      () => lines(LogLevel.error).some((l) => l.startsWith('History dropped: ')),
      'the dropped backfill',
    );
    feeds[0]?.handlers.onMessage(sample(6000));
    expect(vm.listZone[0].listTemperature.map((p) => p.time)).toEqual([6000]);
  });

  it('ignores pushes of a feed that a newer live start replaced', async () => {
    const { telemetry, feeds } = fakeTelemetry();
    const vm = new DetailProviderModel({ telemetry });
    await vm._getRealTimeListTemperature('lab-a');
    await vm._getRealTimeListTemperature('lab-a');
    expect(feeds.map((f) => f.stopped)).toEqual([true, false]);
    feeds[0]?.handlers.onMessage(sample(1000));
    feeds[0]?.handlers.onState('open', 0);
    expect(vm.listZone[0].listTemperature).toEqual([]);
    expect(vm.connection).toBe('connecting');
    feeds[1]?.handlers.onMessage(sample(2000));
    expect(vm.listZone[0].listTemperature.map((p) => p.time)).toEqual([2000]);
  });
});
