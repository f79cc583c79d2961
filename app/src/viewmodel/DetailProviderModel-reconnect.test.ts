import { until } from '@labwatch/test-support/wait';
import { describe, expect, it } from 'vitest';
import { MemoryPreferencesStore, Preferences } from '../platform/Preferences';
import { LiveTelemetry, type TelemetryService } from '../repository/LiveTelemetry';
import { control, d, labId, lines, model, openSockets, setUpDetailServer } from './__fixtures__/detailServer';
import type { DetailProviderModel } from './DetailProviderModel';
import type { Zone } from './Zone';

// Apart from the other detail tests, so that the two files run side by side.
setUpDetailServer();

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
    await until('live', () => vm.connection === 'live');
    // Earlier tests paused the simulator; wait for fresh samples, so only the restart can leave a gap.
    await until('fresh samples', () => (vm.listZone[0].currentTemp?.time ?? 0) > Date.now() - 500);
    const before = temps(vm, 0).at(-1) ?? 0;
    const upAt = await d.server.restart(400);
    // The new subscription's snapshot may come before or after the backfill's answer; wait for both.
    await until(
      'live again with new samples and the backfill',
      () => vm.connection === 'live' && (temps(vm, 0).at(-1) ?? 0) > upAt && answered.length === 2,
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
      `${d.server.url}/api/plugins/telemetry/DEVICE/${labId('Lab 1')}/values/timeseries?keys=temperature1` +
        `&startTs=${before}&endTs=${backfill.endTs}&limit=100&agg=NONE&orderBy=ASC`,
      { headers: { 'X-Authorization': `Bearer ${d.token}` } },
    );
    const stored = ((await res.json()) as { temperature1?: { ts: number }[] }).temperature1 ?? [];
    const missed = stored.map((e) => e.ts).filter((t) => t > before && t >= (all[0] ?? 0));
    expect(missed.length).toBeGreaterThan(0);
    expect(missed.filter((t) => !all.includes(t))).toEqual([]);
    const subscribes = lines().filter((l) => l.startsWith('Send: {"authCmd"'));
    expect(subscribes).toHaveLength(2);
    expect(lines().join('\n')).not.toContain(d.token);
  });

  it('opens a new socket at once when its socket is cut', async () => {
    const { vm } = model();
    const seen = states(vm);
    await vm.setUpData(labId('Lab 2'));
    await until('live', () => vm.connection === 'live');
    await control('POST', 'telemetry/drop-sockets');
    await until('live again', () => seen.includes('reconnecting') && vm.connection === 'live');
    await until('one socket', async () => (await openSockets()) === 1);
    const ts = Date.now() + 60_000;
    await control('POST', 'telemetry/post', {
      deviceId: labId('Lab 2'),
      ts,
      values: { temperature1: 5.5, humidity1: 50, battery1: 90 },
    });
    await until('the next sample', () => vm.listZone[0].currentTemp?.time === ts);
  });

  it('falls back to the classic address when the server refuses /api/ws', async () => {
    await control('POST', 'telemetry/general-endpoint', { enabled: false });
    try {
      const { vm } = model();
      await vm.setUpData(labId('Lab 3'));
      await until('live', () => vm.connection === 'live');
      await until('the snapshot', () => vm.listZone[0].currentTemp !== undefined);
      expect(lines().filter((l) => l.startsWith('Send: '))).toEqual([
        `Send: ${JSON.stringify({
          tsSubCmds: [
            // The channel's first id on this connection.
            { entityId: labId('Lab 3'), entityType: 'DEVICE', scope: 'LATEST_TELEMETRY', cmdId: 1 },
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
    await until('the limits', () => vm.limits[0]?.high !== undefined);
    // The seeded limits are the set point plus and minus 3 for every zone.
    for (const zone of vm.limits) expect((zone.high as number) - (zone.low as number)).toBe(6);
    vm.setDefaulValue();
    expect(vm.limits.every((z) => z.high === undefined && z.low === undefined)).toBe(true);

    await control('POST', 'fail-next', {
      pathPrefix: `/api/plugins/telemetry/DEVICE/${labId('Lab 3')}/values/attributes`,
      status: 500,
    });
    await vm.setUpData(labId('Lab 3'));
    await until('the failure logged', () => lines().some((l) => l.startsWith('Got error : 500')));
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
    await until('live', () => vm.connection === 'live');
    Preferences.use(new MemoryPreferencesStore());
    await control('POST', 'telemetry/drop-sockets');
    await until('the end', () => vm.connection === 'ended');
    expect(await openSockets()).toBe(0);
  });
});
