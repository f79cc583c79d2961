/*
 * Tests how the lab detail view model loads history, follows live pushes and closes, in two
 * groups. The first drives it against the development server and judges it by the zones, the
 * announcement count, the open sockets and the log lines. The second swaps in a fake telemetry
 * service whose stored handlers are called by hand, so a test decides when a load completes and
 * when a push arrives. Both lean on the view model's rule that work begun before a close, or by a
 * replaced feed, changes nothing.
 */
import { until } from '@labwatch/test-support/wait';
import { describe, expect, it } from 'vitest';
import { LogLevel } from '../platform/Logger';
import { MemoryPreferencesStore, Preferences } from '../platform/Preferences';
import { telemetryUpdateOf } from '../repository/channelUpdates';
import type { LiveHandlers, TelemetryService } from '../repository/LiveTelemetry';
import {
  control,
  d,
  labId,
  lengths,
  lines,
  model,
  openSockets,
  push,
  seed,
  setUpDetailServer,
} from './__fixtures__/detailServer';
import { DetailProviderModel } from './DetailProviderModel';
import type { Zone } from './Zone';

setUpDetailServer();

describe('DetailProviderModel against the development server', () => {
  it('loads the last 19 history points per zone, then subscribes once and follows the pushes', async () => {
    const { vm, notified } = model();
    await vm.setUpData(labId('Lab 1'));
    // The load merges all four zones before it announces, so it counts as one change, not four.
    expect(notified()).toBe(1);
    for (const zone of vm.listZone) {
      expect(zone.listTemperature).toHaveLength(19);
      const times = zone.listTemperature.map((p) => p.time);
      expect(times).toEqual([...times].sort((a, b) => a - b));
      // The history fills only the temperature series; current readings come from the live feed,
      // which `setUpData` starts but does not wait for.
      expect(zone.currentTemp).toBeUndefined();
    }
    // The snapshot right after subscribing makes every zone current.
    await until('the snapshot', () => vm.listZone.every((z) => z.currentTemp !== undefined));
    expect(await openSockets()).toBe(1);

    const before = notified();
    // Five seconds ahead of the clock, so the posted sample is newer than the stored ones and must
    // become zone 2's current reading.
    const ts = Date.now() + 5000;
    await control('POST', 'telemetry/post', {
      deviceId: labId('Lab 1'),
      ts,
      values: { temperature2: 21.456, humidity2: 55, battery2: 80.5 },
    });
    await until('the pushed record', () => notified() === before + 1);
    const zone2 = vm.listZone[1] as Zone;
    expect(zone2.currentTemp).toEqual({ value: 21.456, time: ts });
    expect([zone2.currentHumi?.value, zone2.currentBat?.value]).toEqual([55, 80.5]);
    // Still 19 after one more point: the series keeps its newest points and lets the oldest go.
    expect(zone2.listTemperature).toHaveLength(19);

    // The newer endpoint: the token in the first frame, never in a line; the channel gives out the id.
    const command =
      '{"authCmd":{"cmdId":0,"token":"***"},"cmds":[{"type":"TIMESERIES",' +
      `"entityId":"${labId('Lab 1')}","entityType":"DEVICE","scope":"LATEST_TELEMETRY","cmdId":${sentCmdId()}}]}`;
    const all = lines();
    // The filter keeps the log's order, so this checks both that each line appears once and that
    // the three come in this sequence.
    expect(all.filter((l) => l === command || l === 'Send trigger' || l === `Send: ${command}`)).toEqual([
      command,
      'Send trigger',
      `Send: ${command}`,
    ]);
    expect(lines(LogLevel.critical)).toEqual(['Send trigger']);
    expect(all).toContain('Connected to ThingBroad WebSocket on mobie');
    expect(all.some((l) => l.startsWith('Received data \n {'))).toBe(true);
    expect(all.join('\n')).not.toContain(d.token);
  });

  it('shows nothing for a lab without telemetry, and still goes live', async () => {
    const { vm, notified } = model();
    await vm.setUpData(labId('Lab 9'));
    expect(notified()).toBe(1);
    await until('the socket', () => vm.telemetrySocket?.state === 'open');
    // A snapshot is announced even when it holds no reading, so the count goes from 1 (history) to
    // 2 and shows that the empty answer was handled.
    await until('the empty snapshot', () => notified() === 2);
    for (const zone of vm.listZone) {
      expect(lengths(zone)).toEqual([0, 0, 0]);
      expect(zone.currentTemp).toBeUndefined();
    }
  });

  const ts = Date.now();
  // Builds one zone's part of a frame: `zone(3, '22.5', '40', '90')` gives `temperature3`,
  // `humidity3` and `battery3`, each with a single pair of `ts` and value. The values are
  // `unknown` so that null and malformed ones fit.
  const zone = (k: number, t: unknown, h: unknown, b: unknown) => ({
    [`temperature${k}`]: [[ts, t]],
    [`humidity${k}`]: [[ts, h]],
    [`battery${k}`]: [[ts, b]],
  });
  // Each row holds a name, the pushed text, the announcements it should cause, the temperature
  // points gained per zone and, where they differ, the humidity points. The null sample gains
  // temperatures [1, 1, 0, 0] but humidities [1, 0, 0, 0]; rows without the last column use the
  // temperature counts for both.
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
    // A null humidity leaves zone 2's humidity alone; its temperature still comes.
    [
      'a null sample',
      JSON.stringify({ data: { ...zone(1, '22.5', '40', '90'), ...zone(2, '22.5', null, '90') } }),
      1,
      [1, 1, 0, 0],
      [1, 0, 0, 0],
    ],
    // A malformed value drops the whole frame: no zone gains anything, also before the bad one.
    [
      'a bad sample in zone 2',
      JSON.stringify({
        data: { ...zone(1, '1', '1', '1'), ...zone(2, '1', 'x', '1'), ...zone(3, '1', '1', '1') },
      }),
      0,
      [0, 0, 0, 0],
    ],
  ] as [string, string, number, number[], number[]?][])(
    'handles a push of %s',
    async (_, text, notifications, gained, humidities = gained) => {
      const { vm, notified } = model();
      await vm.setUpData(labId('Lab 9'));
      // Lab 9 has no telemetry, so every series starts at length 0, and waiting here fixes the
      // announcement count at 2 before the case's own push.
      await until('the empty snapshot', () => notified() === 2);
      // Pushed as the server would: under the subscription's id.
      const id = sentCmdId();
      // Works on the text rather than on parsed JSON, because some cases are not valid JSON. With
      // id 7, `{"data":` becomes `{"subscriptionId":7,"data":`, and an id already at the front is
      // replaced.
      const withId = (t: string) => t.replace(/^\{("subscriptionId":\d+,)?/, `{"subscriptionId":${id},`);
      await push('Lab 9', withId(text));
      // A well-formed push behind it proves the socket stayed open and the first one was handled.
      await push('Lab 9', withId(JSON.stringify({ data: zone(4, '30', '30', '30') })));
      await until('the follow-up push', () => (vm.listZone[3] as Zone).listTemperature.length > 0);
      // 2 from the history and the empty snapshot, then the case's own announcements, then 1 for
      // the follow-up push.
      expect(notified()).toBe(2 + notifications + 1);
      // Zone 4 is left out because the follow-up push fills it in every case.
      expect(vm.listZone.slice(0, 3).map((z) => z.listTemperature.length)).toEqual(gained.slice(0, 3));
      expect(vm.listZone.slice(0, 3).map((z) => z.listHumidity.length)).toEqual(humidities.slice(0, 3));
    },
  );

  it('closes its socket on setDefaulValue, once', async () => {
    const { vm } = model();
    // A close before any visit has no feed to stop, so it must log nothing.
    vm.setDefaulValue();
    expect(lines()).toEqual([]);
    await vm.setUpData(labId('Lab 2'));
    await until('the socket', async () => (await openSockets()) === 1);
    vm.setDefaulValue();
    vm.setDefaulValue();
    await until('the close', async () => (await openSockets()) === 0);
    expect(lines(LogLevel.warning).filter((l) => l === 'Disconnected WebSocket')).toHaveLength(1);
    expect(vm.listZone.every((z) => lengths(z).every((n) => n === 0))).toBe(true);
    // A close stops the feed but keeps the reference; only the next live start replaces it.
    expect(vm.telemetrySocket).toBeDefined();
  });

  it('drops a history load that completes after the screen closed, and starts no socket', async () => {
    await control('POST', 'fail-next', { pathPrefix: '/api/plugins/telemetry/', delayMs: 100 });
    const { vm, notified } = model();
    const loading = vm.setUpData(labId('Lab 3'));
    // `setUpData` has already noted the close count 0 and sent its request when this raises the
    // count to 1. On completion the two differ, so the result is dropped. Awaiting the load first
    // would test nothing.
    vm.setDefaulValue();
    await loading;
    // Leaves time for a wrongly started socket to show up before the checks.
    await new Promise((r) => setTimeout(r, 100));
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
    // Called directly to skip the history, so that the close below falls while the socket is still
    // connecting.
    await vm._getRealTimeListTemperature(labId('Lab 4'));
    const manager = vm.telemetrySocket;
    expect(manager?.state).toBe('connecting');
    vm.setDefaulValue();
    await until('the late close', () => manager?.state === 'stopped');
    await until('the server to see it', async () => (await openSockets()) === 0);
    expect(lines().filter((l) => l.startsWith('Send'))).toEqual([]);
  });

  it('fails without a stored token, requesting nothing and opening nothing', async () => {
    Preferences.use(new MemoryPreferencesStore());
    const { vm, notified } = model();
    // A missing session is rethrown by the history load instead of being marked as a failed load,
    // so `setUpData` rejects before it reaches the live start.
    await expect(vm.setUpData(labId('Lab 1'))).rejects.toThrow();
    expect(vm.telemetrySocket).toBeUndefined();
    expect(notified()).toBe(0);
  });

  it("logs the server's refusal of another customer's lab and still goes live", async () => {
    const other = seed.devices.find((d) => d.name === 'Other Lab 1');
    const { vm, notified } = model();
    // Unlike a missing session, a refused history request is caught and logged, and the load still
    // ends normally, so the live start follows.
    await vm.setUpData(other?.id ?? '');
    expect(lines(LogLevel.error)).toContain(
      "Got error : 403 -> You don't have permission to perform this operation!",
    );
    // Announced once, so that the page can say the history failed.
    expect(vm.historyFailed).toBe(true);
    expect(notified()).toBe(1);
    await until('the socket', () => vm.telemetrySocket?.state === 'open');
    await until('the error answer', () => lines().some((l) => l.includes('Failed to fetch data!')));
    // The error answer carries no samples, so the update handler returns before it announces.
    expect(notified()).toBe(1);
  });
});

describe('DetailProviderModel visits', () => {
  /** A telemetry service that keeps the handlers of every feed it was asked for. */
  function fakeTelemetry(historyDelay?: Promise<void>) {
    // The returned feed reads its state from the same record, so a test sees a stop through either
    // one. It never reports `open` by itself; tests call `onState` for that.
    const feeds: { labId: string; handlers: LiveHandlers; stopped: boolean }[] = [];
    const telemetry: TelemetryService = {
      history: async () => {
        await historyDelay;
        // An empty answer is still an answer: the load succeeds without points and the live start
        // follows.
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
    // The first visit noted close count 0 and now finds 1, so it must start no feed for lab-a and
    // leave lab-b's alone.
    release();
    await first;
    expect(slow.feeds.map((f) => f.labId)).toEqual(['lab-b']);
    expect(vm.telemetrySocket?.state).toBe('connecting');
  });

  // The expected offset is the smallest arrival time minus sample time. For the phone behind, 8050
  // - 10000 = -1950 and 9000 - 11000 = -2000, so -2000 wins; for the slow push the gaps are 20,
  // 900 and 10, so one delay does not shift the result.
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
    // Opening marks the next update as the snapshot, so the pushes in the loop are the first to
    // count for the clock.
    feeds[0]?.handlers.onState('open', 0);
    // The snapshot after subscribing may carry a sample of long ago.
    now = 9_000;
    // Taken for a push, this would give 9000 - 1000 = 8000. The smaller gaps of the other cases
    // would hide that, so the case without pushes is the one that catches it.
    feeds[0]?.handlers.onUpdate(frameOf(sample(1000)));
    for (const [at, ts] of arrivals as [number, number][]) {
      now = at;
      feeds[0]?.handlers.onUpdate(frameOf(sample(ts)));
    }
    expect(vm.clockOffsetMs).toBe(offset);
  });

  it('drops a backfill with a bad entry and keeps following the lab', async () => {
    const { telemetry, feeds } = fakeTelemetry();
    const vm = new DetailProviderModel({ telemetry });
    await vm.setUpData('lab-a');
    // The value cannot be read as a decimal, and the points are all converted before any is
    // merged, so the sample at 5000 never reaches the series.
    (telemetry as { history: TelemetryService['history'] }).history = async () => ({
      temperature1: [{ ts: 5000, value: 'warm' }],
    });
    feeds[0]?.handlers.onReconnected();
    await until('the dropped backfill', () =>
      lines(LogLevel.error).some((l) => l.startsWith('History dropped: ')),
    );
    feeds[0]?.handlers.onUpdate(frameOf(sample(6000)));
    expect(vm.listZone[0].listTemperature.map((p) => p.time)).toEqual([6000]);
  });

  it('ignores pushes of a feed that a newer live start replaced', async () => {
    const { telemetry, feeds } = fakeTelemetry();
    const vm = new DetailProviderModel({ telemetry });
    await vm._getRealTimeListTemperature('lab-a');
    // No close lies between the two starts, so the close count is the same for both; only the
    // comparison with the current feed tells the old handlers from the new.
    await vm._getRealTimeListTemperature('lab-a');
    expect(feeds.map((f) => f.stopped)).toEqual([true, false]);
    feeds[0]?.handlers.onUpdate(frameOf(sample(1000)));
    feeds[0]?.handlers.onState('open', 0);
    expect(vm.listZone[0].listTemperature).toEqual([]);
    // The old feed's `open` would have turned this to `live`.
    expect(vm.connection).toBe('connecting');
    feeds[1]?.handlers.onUpdate(frameOf(sample(2000)));
    expect(vm.listZone[0].listTemperature.map((p) => p.time)).toEqual([2000]);
  });
});

/** A frame as the channel hands it on: decoded from the text the server sent. */
function frameOf(text: string) {
  return telemetryUpdateOf(JSON.parse(text));
}

/** The id the last telemetry subscription went out with, as the "Send: " line shows it. */
function sentCmdId(): number {
  // Call it only after the subscription went out: it reads the log, takes the latest matching line
  // and throws when there is none.
  const sent = lines().filter((l) => l.startsWith('Send: ') && l.includes('"type":"TIMESERIES"'));
  // Anchored at the closing brackets, so it finds the subscription's id and not the `cmdId` 0 of
  // the `authCmd` at the front.
  const match = /"cmdId":(\d+)\}\]\}$/.exec(sent.at(-1) ?? '');
  if (!match) throw new Error('no telemetry subscription sent');
  return Number(match[1]);
}
