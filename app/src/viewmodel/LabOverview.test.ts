/*
 * Runs LabOverview with a fake channel and a clock moved by hand, so neither a connection nor real
 * waiting is involved. A case names the rows with `show`, advances the clock by the settle time so
 * that the subscription opens, then sends updates and checks the snapshots and which listeners
 * were called. That order is needed, since updates sent before the subscription opens go nowhere.
 * The silence rules are plain functions of their arguments and are checked directly.
 */
import { describe, expect, it } from 'vitest';
import type { EntityRow, EntityRowsUpdate, ZoneSamples } from '../repository/channelUpdates';
import type { PlatformChannel } from '../repository/PlatformChannel';
import { isSilent, type LabNow, LabOverview, rangeText, SHOW_SETTLE_MS, silentAfterMs } from './LabOverview';

/** A channel that records what is asked of it and hands updates in when the test says. */
function fakeChannel() {
  // Holds the ids of the first subscription and of each later change in one sequence.
  const queries: (readonly string[])[] = [];
  let deliver: (u: EntityRowsUpdate) => void = () => {};
  let stops = 0;
  const channel = {
    followLabRows(ids: readonly string[], _keys: unknown, h: { onUpdate(u: EntityRowsUpdate): void }) {
      queries.push(ids);
      deliver = h.onUpdate;
      return { stop: () => stops++, change: (next: readonly string[]) => queries.push(next) };
    },
  } as unknown as PlatformChannel;
  // `send` looks up `deliver` at call time; handing out `deliver` itself would fix it to the empty
  // function set before anyone subscribed.
  return { channel, queries, send: (u: EntityRowsUpdate) => deliver(u), stops: () => stops };
}

function clock() {
  const timers: { at: number; run: () => void }[] = [];
  let now = 0;
  return {
    timers: {
      // `push` returns the new length, at least 1, so the handle is never `undefined`, which
      // LabOverview takes to mean that no timer is set.
      setTimeout: (run: () => void, ms: number) => timers.push({ at: now + ms, run }),
      // Ignores the handle and drops everything, which is enough because LabOverview has one timer
      // at a time.
      clearTimeout: () => timers.splice(0),
    },
    advance(ms: number) {
      now += ms;
      // Empties the queue whether or not a timer is due, so cover the whole settle time in one
      // call.
      for (const t of timers.splice(0)) if (t.at <= now) t.run();
    },
  };
}

/**
 * The position is the zone, and `undefined` leaves that zone without a reading.
 */
const temps = (...values: (number | undefined)[]): ZoneSamples =>
  values.map((v) =>
    v === undefined ? undefined : { temperature: { time: 1, value: v } },
  ) as unknown as ZoneSamples;
/**
 * Only the first two zones get limits: 19 to 25 and 20 to 30.
 */
const limits = new Map([
  ['temperature1High', '25'],
  ['temperature1Low', '19'],
  ['temperature2High', '30'],
  ['temperature2Low', '20'],
]);
const row = (labId: string, zones: ZoneSamples, extra: Partial<EntityRow> = {}): EntityRow => ({
  labId,
  zones,
  ...extra,
});

function overview() {
  const fake = fakeChannel();
  const time = clock();
  const model = new LabOverview({ channel: () => fake.channel, timers: time.timers });
  return { fake, time, model };
}

describe('the live overview of the labs on screen', () => {
  it('subscribes once for the rows shown after they settle, and moves with them', () => {
    const { fake, time, model } = overview();
    model.show(['a', 'b']);
    // A second call does not restart the timer; it replaces the waiting ids, so the latest rows
    // are the ones subscribed.
    model.show(['a', 'b', 'c']);
    expect(fake.queries).toHaveLength(0);
    time.advance(SHOW_SETTLE_MS);
    expect(fake.queries).toHaveLength(1);
    expect(fake.queries[0]).toEqual(['a', 'b', 'c']);
    // The same rows again change nothing; other rows move the one subscription.
    model.show(['a', 'b', 'c']);
    time.advance(SHOW_SETTLE_MS);
    model.show(['d']);
    time.advance(SHOW_SETTLE_MS);
    expect(fake.queries).toEqual([['a', 'b', 'c'], ['d']]);
    model.stop();
    expect(fake.stops()).toBe(1);
  });

  it('tells each lab its range and whether a zone is out of its limits, and only that lab', () => {
    const { fake, time, model } = overview();
    model.show(['a', 'b']);
    time.advance(SHOW_SETTLE_MS);
    const heard: string[] = [];
    model.watch('a', () => heard.push('a'));
    model.watch('b', () => heard.push('b'));
    fake.send({
      kind: 'page',
      totalElements: 2,
      rows: [
        row('a', temps(21.44, 23.9, undefined, 22), { attributes: limits, lastPostAt: 1000 }),
        row('b', temps()),
      ],
    });
    const a = model.snapshot('a') as LabNow;
    expect([rangeText(a), a.outOfLimits]).toEqual(['21.4–23.9 °C', false]);
    expect(rangeText(model.snapshot('b') as LabNow)).toBeUndefined();
    // The first page notifies both labs, as neither had a snapshot before, so those calls are
    // cleared.
    heard.length = 0;
    // Zone 1 leaves its range; only lab a is told.
    fake.send({ kind: 'changes', rows: [row('a', temps(25.5), { lastPostAt: 2000 })] });
    expect(heard).toEqual(['a']);
    // The change carries zone 1 alone, so the others keep 23.9 and 22, which makes 22 the new
    // lowest. The limits are kept as well, and 25.5 is above 25.
    expect(model.snapshot('a')).toMatchObject({ low: 22, high: 25.5, outOfLimits: true, lastPostAt: 2000 });
    fake.send({ kind: 'changes', rows: [row('a', temps(24), { lastPostAt: 3000 })] });
    expect(model.snapshot('a')?.outOfLimits).toBe(false);
  });

  it('draws a row again only when what it shows changed: a new page repeats most rows as they were', () => {
    const { fake, time, model } = overview();
    model.show(['a', 'b']);
    time.advance(SHOW_SETTLE_MS);
    const heard: string[] = [];
    model.watch('a', () => heard.push('a'));
    model.watch('b', () => heard.push('b'));
    const page = (bTemp: number): EntityRowsUpdate => ({
      kind: 'page',
      totalElements: 2,
      rows: [
        row('a', temps(21), { attributes: limits, lastPostAt: 1000 }),
        row('b', temps(bTemp), { lastPostAt: 1000 }),
      ],
    });
    fake.send(page(22));
    expect(heard).toEqual(['a', 'b']);
    const a = model.snapshot('a');
    heard.length = 0;
    fake.send(page(22.5));
    expect(heard).toEqual(['b']);
    // The page rebuilds the lab's state but keeps the old snapshot object when its values are
    // equal, hence the identity check.
    expect(model.snapshot('a')).toBe(a);
    // A repeated value with a new post time is news: it moves when the row turns silent.
    fake.send({ kind: 'changes', rows: [row('a', temps(21), { lastPostAt: 2000 })] });
    expect(heard).toEqual(['b', 'a']);
  });

  // The limit is the longer of 30 s and three usual intervals, and must be exceeded: 29 s is
  // within it and 31.001 s is not. At one post every 20 s it becomes 60 s.
  it.each([
    ['never posted', undefined, undefined, 0, true],
    ['posted 29 s ago, no usual interval yet', 1_000, undefined, 30_000, false],
    ['posted 31 s ago', 1_000, undefined, 32_001, true],
    ['every 20 s, quiet for 50 s', 0, 20_000, 50_000, false],
    ['every 20 s, quiet for 61 s', 0, 20_000, 61_000, true],
  ])('silence: %s', (_what, lastPostAt, usualIntervalMs, now, silent) => {
    expect(isSilent({ outOfLimits: false, lastPostAt, usualIntervalMs }, now)).toBe(silent);
  });

  it("works out a lab's usual interval from its posts", () => {
    const { fake, time, model } = overview();
    model.show(['a']);
    time.advance(SHOW_SETTLE_MS);
    fake.send({ kind: 'page', totalElements: 1, rows: [row('a', temps(20), { lastPostAt: 0 })] });
    for (const at of [20_000, 40_000, 60_000]) {
      fake.send({ kind: 'changes', rows: [row('a', temps(20), { lastPostAt: at })] });
    }
    // The page's post at 0 counts too, so four posts give three steps of 20 s, with a median of 20
    // s.
    expect(model.snapshot('a')?.usualIntervalMs).toBe(20_000);
    expect(silentAfterMs(20_000)).toBe(60_000);
  });
});
