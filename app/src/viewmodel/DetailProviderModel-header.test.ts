import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Logger } from '../platform/Logger';
import { telemetryUpdateOf } from '../repository/channelUpdates';
import type { LiveHandlers, TelemetryService } from '../repository/LiveTelemetry';
import { DetailProviderModel } from './DetailProviderModel';

/** A feed the test drives by hand, on a clock of its own. */
function handFeed(history: Record<string, { ts: number; value: string }[]> = {}) {
  let handlers: LiveHandlers | undefined;
  let clock = 1_000_000;
  const telemetry: TelemetryService = {
    history: async () => history,
    follow: (_labId, h) => {
      handlers = h;
      return { state: 'connecting', stop: () => {} };
    },
  };
  const vm = new DetailProviderModel({ telemetry, limitAttributes: async () => undefined, now: () => clock });
  const feed = () => handlers as LiveHandlers;
  return {
    vm,
    feed,
    open: () => feed().onState('open', 0),
    /** A frame of zone 1 taken at `ts` (default: now). */
    frame: (ts = clock, keys: string[] = ['temperature1', 'humidity1', 'battery1']) =>
      feed().onUpdate(
        frameOf(JSON.stringify({ data: Object.fromEntries(keys.map((k) => [k, [[ts, '21.5']]])) })),
      ),
    advance: (ms: number) => {
      clock += ms;
    },
    now: () => clock,
    header: () => vm.header().text,
    silence: () => feed().silenceTimeoutMs?.(),
  };
}

let quiet: () => void = () => {};
beforeAll(() => {
  quiet = Logger.setDefaultSink(() => {});
});
afterAll(() => quiet());

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('the lab page header and the silent socket', () => {
  it('is live only while pushes arrive, then says for how long none came', async () => {
    const f = handFeed();
    await f.vm.setUpData('lab');
    await flush();
    expect(f.header()).toBe('Connecting…');
    f.open();
    f.frame(); // the subscription's snapshot
    f.advance(1000);
    f.frame();
    expect(f.header()).toBe('Live');
    f.advance(3000);
    expect(f.header()).toBe('Live');
    f.advance(1);
    expect(f.header()).toBe('No data for 3 s');
    expect(f.vm.header().state).toBe('silent');
    f.advance(9000);
    expect(f.header()).toBe('No data for 12 s');
    f.feed().onState('reconnecting', 1);
    expect(f.header()).toBe('Reconnecting…');
  });

  it('waits for the first data from a lab that never posted, and never gives its socket up', async () => {
    const f = handFeed();
    await f.vm.setUpData('lab');
    await flush();
    f.open();
    f.feed().onUpdate(frameOf(JSON.stringify({ subscriptionId: 10, data: { temperature1: [[0, null]] } })));
    expect(f.header()).toBe('Waiting for the first data');
    expect(f.silence()).toBeUndefined();
    f.advance(60_000);
    expect(f.header()).toBe('Waiting for the first data');
  });

  it('says how old the newest data are when a subscription brings old ones', async () => {
    const f = handFeed();
    await f.vm.setUpData('lab');
    await flush();
    f.open();
    f.frame(f.now() - 65_000);
    expect(f.header()).toBe('No data for 1 min');
    // A fresh snapshot counts as live data.
    f.feed().onState('reconnecting', 1);
    f.open();
    f.frame(f.now() - 500);
    expect(f.header()).toBe('Live');
  });

  it('watches the socket of a lab that has been posting, and stops once a new subscription shows the lab is quiet', async () => {
    const f = handFeed();
    await f.vm.setUpData('lab');
    await flush();
    f.open();
    f.frame();
    // Only a snapshot so far: nothing says the lab posts.
    expect(f.silence()).toBeUndefined();
    for (let i = 0; i < 5; i++) {
      f.advance(1000);
      f.frame();
    }
    expect(f.silence()).toBe(10_000);
    // The socket was taken for dead and opened again; the new snapshot brings nothing newer.
    const last = f.now();
    f.feed().onState('reconnecting', 1);
    f.open();
    f.advance(10_000);
    f.frame(last);
    expect(f.silence()).toBeUndefined();
    // The next push arms it again.
    f.advance(1000);
    f.frame();
    expect(f.silence()).toBe(10_000);
    // A frozen server: the reopened socket's snapshot holds samples taken meanwhile, so it stays armed.
    f.feed().onState('reconnecting', 1);
    f.open();
    f.advance(20_000);
    f.frame(f.now() - 100);
    expect(f.silence()).toBe(10_000);
  });

  it('scales both limits with a slow lab: five intervals for the socket, three for "Live"', async () => {
    const f = handFeed({
      temperature1: Array.from({ length: 10 }, (_, i) => ({
        ts: 1_000_000 - 60_000 + i * 6000,
        value: '20',
      })),
    });
    await f.vm.setUpData('lab');
    await flush();
    f.open();
    f.frame();
    f.advance(6000);
    f.frame();
    expect(f.silence()).toBe(30_000);
    f.advance(18_000);
    expect(f.header()).toBe('Live');
    f.advance(1);
    expect(f.header()).toBe('No data for 18 s');
  });
});

/** A frame as the channel hands it on: decoded from the text the server sent. */
function frameOf(text: string) {
  return telemetryUpdateOf(JSON.parse(text));
}
