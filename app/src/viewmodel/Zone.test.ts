/*
 * Checks how samples from websocket frames become the three series of a zone, how those series are
 * capped, and what the chart is told about it. Many tests fill a zone through loadDataWsToZone
 * itself, attach a recording chart handle only afterwards so that the filling leaves no calls
 * behind, then load one more frame and compare lists, current readings and recorded calls. The
 * readers, the date methods and the history merge are also tested directly on single values and
 * hand-made points. Times are milliseconds since 1970.
 */
import { describe, expect, it } from 'vitest';
import { WebSocketResponseModel } from '../api/WebSocketResponseModel';
import {
  type ChartSeriesController,
  loadDataWsToZone,
  loadFrameIntoZones,
  mergeByTime,
  readDecimal,
  readInteger,
  SampleReadError,
  TemperaturePoint,
  Zone,
} from './Zone';

type Call = { added: number[]; removed?: number[] };

/**
 * Records from the moment it is attached and returns the live array, so calls made after this
 * returns still appear in it.
 */
function watched(zone: Zone): Call[] {
  const calls: Call[] = [];
  const controller: ChartSeriesController = {
    // The index lists are copied, so a later change to the arrays passed in cannot alter the
    // record. "removed" is optional, and spreading undefined would throw, hence the two forms.
    updateDataSource: (added, removed) =>
      calls.push(removed ? { added: [...added], removed: [...removed] } : { added: [...added] }),
  };
  zone.chartSeriesController = controller;
  return calls;
}

function answer(data: Record<string, unknown>): WebSocketResponseModel {
  return WebSocketResponseModel.fromJson({ data });
}

/** The three keys of zone k with one sample each. */
function zoneData(k: number, t: unknown, h: unknown, b: unknown, ts: unknown = 1_700_000_000_000) {
  // The default time applies only when ts is left out or undefined. A null passed in stays null,
  // which the "null time" case depends on.
  return { [`temperature${k}`]: [[ts, t]], [`humidity${k}`]: [[ts, h]], [`battery${k}`]: [[ts, b]] };
}

/**
 * Sample i has the value i in all three lists and the time 1000 + i. After filled(2) the times are
 * 1000 and 1001 and each current value is 1. Above 19 samples the cap applies, so the lists stay
 * at 19.
 */
function filled(n: number): Zone {
  const zone = new Zone();
  for (let i = 0; i < n; i++) loadDataWsToZone(zone, answer(zoneData(1, i, i, i, 1000 + i)), 1);
  return zone;
}

const lengths = (zone: Zone) => [
  zone.listTemperature.length,
  zone.listHumidity.length,
  zone.listBattery.length,
];

describe('loadDataWsToZone', () => {
  it('appends one point of each kind and makes them current', () => {
    const zone = new Zone();
    const calls = watched(zone);
    loadDataWsToZone(zone, answer(zoneData(1, '21.5', '21.5', '21.5', 1234)), 1);
    expect(zone.listTemperature).toEqual([new TemperaturePoint(21.5, 1234)]);
    expect(zone.currentTemp).toEqual({ value: 21.5, time: 1234 });
    expect(zone.currentHumi?.value).toBe(21.5);
    expect(zone.currentBat?.value).toBe(21.5);
    // Numbers and numeric strings are mixed on purpose, in the time as well: "1235" must arrive as
    // the number 1235.
    loadDataWsToZone(zone, answer(zoneData(1, 22, '40', 90.5, '1235')), 1);
    expect(zone.currentTemp).toEqual({ value: 22, time: 1235 });
    expect(lengths(zone)).toEqual([2, 2, 2]);
    // The chart gets the index of the new point, not its value: 0 for the first and 1 for the
    // second.
    expect(calls).toEqual([{ added: [0] }, { added: [1] }]);
  });

  it('uses only the first sample of each list and only the keys of its own zone', () => {
    const zone = new Zone();
    // The second samples have a later time and the value 99, so taking the last or the newest one
    // would show. The zone 1 keys in the same frame would show as 1.
    const data = {
      temperature2: [
        [1, '20'],
        [2, '99'],
      ],
      humidity2: [
        [1, '50'],
        [2, '99'],
      ],
      battery2: [
        [1, '80'],
        [2, '99'],
      ],
      ...zoneData(1, '1', '1', '1'),
    };
    loadDataWsToZone(zone, answer(data), 2);
    expect([zone.currentTemp?.value, zone.currentHumi?.value, zone.currentBat?.value]).toEqual([20, 50, 80]);
    expect(lengths(zone)).toEqual([1, 1, 1]);
  });

  // Each reading is taken as it arrives: a missing key (or a null value, the real server's "no data")
  // leaves its own value as it was, and the chart's line follows the temperature alone.
  it.each([
    [
      'no battery key',
      { temperature1: [[2000, '20']], humidity1: [[2000, '50']] },
      [3, 3, 2],
      [20, 50, 1],
      true,
    ],
    ['a null battery value', zoneData(1, '20', '50', null, 2000), [3, 3, 2], [20, 50, 1], true],
    ['a null temperature value', zoneData(1, null, '50', '80', 2000), [2, 3, 3], [1, 50, 80], false],
    ['humidity alone', { humidity1: [[2000, '50']] }, [2, 3, 2], [1, 50, 1], false],
    ['no keys at all', {}, [2, 2, 2], [1, 1, 1], false],
  ])('with %s takes what came and keeps the rest', (_, data, sizes, current, drawn) => {
    const zone = filled(2);
    const calls = watched(zone);
    const took = loadDataWsToZone(zone, answer(data), 1);
    expect(lengths(zone)).toEqual(sizes);
    // A reading that did not come keeps the value 1 left by filled(2).
    expect([zone.currentTemp?.value, zone.currentHumi?.value, zone.currentBat?.value]).toEqual(current);
    // No value in the table equals 1, so currents still at 1, 1, 1 mean that nothing was taken,
    // and only then must the result be false.
    expect(took).toBe(JSON.stringify(current) !== '[1,1,1]');
    // The chart is told of a new point only when a temperature came.
    expect(calls).toEqual(drawn ? [{ added: [2] }] : []);
  });

  it('gives a zone whose battery never comes its temperature and humidity, each with its time', () => {
    const zone = new Zone();
    loadDataWsToZone(zone, answer({ temperature4: [[7, '27.1']], humidity4: [[8, '40']] }), 4);
    expect(zone.currentTemp).toEqual({ value: 27.1, time: 7 });
    expect(zone.currentHumi).toEqual({ value: 40, time: 8 });
    expect(zone.currentBat).toBeUndefined();
  });

  it('keeps the newest reading current when an older one arrives late', () => {
    const zone = filled(2);
    loadDataWsToZone(zone, answer(zoneData(1, '30', '30', '30', 1005)), 1);
    loadDataWsToZone(zone, answer(zoneData(1, '99', '99', '99', 1003)), 1);
    expect([zone.currentTemp?.value, zone.currentHumi?.value, zone.currentBat?.value]).toEqual([30, 30, 30]);
    // The late point is sorted into the series between 1001 and 1005, although it does not become
    // the current reading.
    expect(zone.listTemperature.map((p) => p.time)).toEqual([1000, 1001, 1003, 1005]);
  });

  // Whole or nothing: a bad sample anywhere in the zone leaves all three lists as they were.
  it.each([
    ['an empty humidity list', { ...zoneData(1, '20', '50', '80'), humidity1: [] }],
    ['a one-element battery sample', { ...zoneData(1, '20', '50', '80'), battery1: [[1]] }],
    ['a battery value that is no number', { ...zoneData(1, '20', '50', 'full') }],
    ['a humidity value that is a boolean', { ...zoneData(1, '20', true, '80') }],
    ['a time in exponent form', { ...zoneData(1, '20', '50', '80', '1.7E12') }],
    ['a fractional time', { ...zoneData(1, '20', '50', '80', 1.5) }],
    ['a null time', { ...zoneData(1, '20', '50', '80', null) }],
    ['a bad sample behind a null value', { ...zoneData(1, null, '50', '80'), battery1: [[1]] }],
  ])('fails and appends nothing for %s', (_, data) => {
    const zone = filled(3);
    // A deep copy is needed: a plain reference would follow changes made in place and then be
    // compared with itself. The copies lose their class, which toEqual does not mind.
    const before = structuredClone({ t: zone.listTemperature, h: zone.listHumidity, b: zone.listBattery });
    // The bad sample is often in the battery list, so the whole zone has to be read before the
    // first point is appended. A null temperature must not end that reading early either.
    expect(() => loadDataWsToZone(zone, answer(data), 1)).toThrow(SampleReadError);
    expect({ t: zone.listTemperature, h: zone.listHumidity, b: zone.listBattery }).toEqual(before);
  });

  it('drops a whole frame with a bad value in any zone: no zone changes', () => {
    const zones = [filled(2), filled(2), filled(2), filled(2)];
    const before = structuredClone(zones.map((z) => [z.listTemperature, z.listHumidity, z.listBattery]));
    // Zone 1 is good and zone 3 is bad. Loading zone by zone would already have changed zone 1
    // before the error came up.
    const frame = answer({
      ...zoneData(1, '20', '50', '80', 2000),
      ...zoneData(3, '20', '50', 'full', 2000),
    });
    expect(() => loadFrameIntoZones(zones, frame)).toThrow(SampleReadError);
    expect(zones.map((z) => [z.listTemperature, z.listHumidity, z.listBattery])).toEqual(before);
    // A good frame goes to every zone it names.
    const good = answer({ ...zoneData(1, '20', '50', '80', 2000), humidity4: [[2000, '41']] });
    expect(loadFrameIntoZones(zones, good)).toBe(true);
    // Zone k is found at index k - 1: zone 1 takes 50, zone 4 takes 41, and the two zones not
    // named keep the 1 from filling.
    expect(zones.map((z) => z.currentHumi?.value)).toEqual([50, 1, 1, 41]);
    // A frame whose only value is null is valid but brings nothing, so the result is false and no
    // error is thrown.
    expect(loadFrameIntoZones(zones, answer({ temperature2: [[2000, null]] }))).toBe(false);
  });

  // Zones are numbered 1 to 4; these are the nearest numbers outside. The answer is empty, so only
  // the number can cause the error.
  it.each([0, 5])('refuses zone number %i', (k) => {
    expect(() => loadDataWsToZone(new Zone(), answer({}), k)).toThrow(RangeError);
  });
});

describe('series cap', () => {
  it('trims at 20 to 19, newest last, and tells the series index 18 added and 0 removed', () => {
    const zone = filled(19);
    const calls = watched(zone);
    loadDataWsToZone(zone, answer(zoneData(1, '100', '100', '100', 5000)), 1);
    expect(lengths(zone)).toEqual([19, 19, 19]);
    // The series held the values 0 to 18. The twentieth point pushes out value 0, so value 1 is
    // now the first and the new point sits at index 18.
    expect(zone.listTemperature[0]?.value).toBe(1);
    expect(zone.listTemperature.at(-1)).toEqual({ value: 100, time: 5000 });
    expect(zone.listHumidity.at(-1)?.value).toBe(100);
    expect(calls).toEqual([{ added: [18], removed: [0] }]);
  });

  it('trims without a chart handle too, and keeps humidity and battery in the same window', () => {
    const zone = filled(500);
    expect(lengths(zone)).toEqual([19, 19, 19]);
    // Samples 0 to 499 went in and the last 19 remain: 481 to 499, with the times 1481 to 1499.
    expect(zone.listTemperature.map((p) => p.time)).toEqual(Array.from({ length: 19 }, (_, i) => 1481 + i));
    expect(zone.listBattery.at(-1)?.value).toBe(499);
  });

  it.each([
    ['older than the oldest: it goes again at once', 999, [1000, 1036]],
    ['between two points: the oldest goes', 1009, [1002, 1036]],
    ['at a time already shown: it takes that place', 1010, [1000, 1036]],
  ])('takes a late point into a full series %s', (_, time, [first, last]) => {
    const zone = new Zone();
    // The times run in steps of two from 1000 to 1036, which leaves odd gaps for a late point.
    // 1009 falls between 1008 and 1010 and pushes out 1000, so the series then begins at 1002.
    for (let i = 0; i < 19; i++) loadDataWsToZone(zone, answer(zoneData(1, i, i, i, 1000 + 2 * i)), 1);
    const calls = watched(zone);
    loadDataWsToZone(zone, answer(zoneData(1, '50', '50', '50', time)), 1);
    const times = zone.listTemperature.map((p) => p.time);
    expect([times.length, times[0], times.at(-1)]).toEqual([19, first, last]);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // The filled values end at 18, so 50 can only be the late point. At 999 it is the oldest of
    // twenty and is trimmed at once.
    expect(zone.listTemperature.filter((p) => p.value === 50).map((p) => p.time)).toEqual(
      time === 999 ? [] : [time],
    );
    // At 1010 the point replaces one and the length stays the same, so no removal is reported. In
    // the other cases index 0 is reported as removed, even when that was the late point itself.
    expect(calls).toEqual([time === 1010 ? { added: [18] } : { added: [18], removed: [0] }]);
  });

  it('clearZone empties the zone and forgets the chart handle', () => {
    const zone = filled(4);
    const calls = watched(zone);
    zone.clearZone();
    expect(lengths(zone)).toEqual([0, 0, 0]);
    expect([zone.currentTemp, zone.currentHumi, zone.currentBat, zone.chartSeriesController]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // The zone takes samples again after clearing, but the old handle hears nothing; a chart has
    // to set its handle anew.
    loadDataWsToZone(zone, answer(zoneData(1, 1, 1, 1)), 1);
    expect(calls).toEqual([]);
  });
});

describe('sample readers', () => {
  it.each([
    [23.5, 23.5],
    ['23.5', 23.5],
    [23, 23],
    ['-0.25', -0.25],
    ['1.0E7', 1e7],
    ['.5', 0.5],
  ])('reads the value %j as %d', (element, value) => {
    expect(readDecimal(element)).toBe(value);
  });

  // Number() would turn several of these into values: "" and null into 0, " 1" and true into 1,
  // "0x10" into 16. The reader has to be stricter, or a broken sample would be drawn as a real
  // reading.
  it.each(['', ' 1', 'NaN', 'Infinity', '0x10', '1,5', 'true', null, true, [], {}])(
    'refuses the value %j',
    (element) => {
      expect(() => readDecimal(element)).toThrow(SampleReadError);
    },
  );

  it.each([
    [1_700_000_000_123, 1_700_000_000_123],
    ['1700000000123', 1_700_000_000_123],
  ])('reads the time %j', (element, time) => {
    expect(readInteger(element)).toBe(time);
  });

  // An exponent is accepted in a value but not in a time. 9007199254740993 is above the largest
  // integer a number holds exactly and would be rounded silently to 9007199254740992.
  it.each(['1.7E12', '17.5', 1.5, '9007199254740993', null, ''])('refuses the time %j', (element) => {
    expect(() => readInteger(element)).toThrow(SampleReadError);
  });
});

describe('TemperaturePoint', () => {
  // Built from local date parts, so the expected texts hold in any time zone. Months count from 0:
  // 2 is March and 10 is November.
  const point = new TemperaturePoint(21.456, new Date(2024, 2, 5, 14, 7, 9, 123).getTime());

  it('shows its local date and time without milliseconds', () => {
    expect(point.getDayTime()).toBe('05-03-2024 14:07:09');
    expect(new TemperaturePoint(0, new Date(2024, 10, 25, 3, 4, 5).getTime()).getDayTime()).toBe(
      '25-11-2024 03:04:05',
    );
  });

  it('getTime keeps only the local time of day on 1970-01-01', () => {
    // The first getTime is the point's own and returns a Date; the second turns that into
    // milliseconds. The 123 ms of the point must be gone.
    expect(point.getTime().getTime()).toBe(new Date(1970, 0, 1, 14, 7, 9).getTime());
  });
});

describe('backfill merge', () => {
  // The value defaults to the time, so a list of times is enough to describe a series.
  const p = (time: number, value = time) => new TemperaturePoint(value, time);
  const times = (points: readonly TemperaturePoint[]) => points.map((x) => x.time);

  // In the last case 100 history points and the one at 300 make 101. The newest 19 are 300 and the
  // 18 before it, 83 to 100.
  it.each([
    [
      'a gap filled between the old points and the first new one',
      [1, 2, 9],
      [3, 4, 5],
      19,
      [1, 2, 3, 4, 5, 9],
    ],
    ['nothing missed', [1, 2, 3], [], 19, [1, 2, 3]],
    ['an empty series', [], [4, 5], 19, [4, 5]],
    ['the overlap at the last sample kept once', [1, 2, 3], [3, 4], 19, [1, 2, 3, 4]],
    ['points out of order', [5, 1], [3, 2], 19, [1, 2, 3, 5]],
    ['the cap keeps the newest', [1, 2, 3, 4], [5, 6], 3, [4, 5, 6]],
    [
      'a backfill longer than the cap',
      [300],
      Array.from({ length: 100 }, (_, i) => i + 1),
      19,
      [...Array.from({ length: 18 }, (_, i) => i + 83), 300],
    ],
  ])('merges %s', (_, kept, added, limit, expected) => {
    expect(
      times(
        mergeByTime(
          kept.map((t) => p(t)),
          added.map((t) => p(t)),
          limit,
        ),
      ),
    ).toEqual(expected);
  });

  it('keeps the value already shown when a history point has the same time', () => {
    // In a merge the point already in the series wins over history with the same time. A live
    // sample does the opposite and replaces the value, as the last test shows.
    const merged = mergeByTime([p(5, 21.5)], [p(5, 99)], 19);
    expect(merged).toEqual([p(5, 21.5)]);
  });

  it('merges into a zone: 19 points at most, in order, and the chart told to redraw', () => {
    const zone = filled(15);
    const calls = watched(zone);
    // Fifteen points and ten new ones make 25, so the six oldest go and the series runs from 1006
    // to 1014 and then from 2000 to 2009.
    zone.mergeTemperatures(Array.from({ length: 10 }, (_, i) => p(2000 + i)));
    expect(zone.listTemperature).toHaveLength(19);
    expect(times(zone.listTemperature)).toEqual([...times(zone.listTemperature)].sort((a, b) => a - b));
    expect(zone.listTemperature.at(-1)?.time).toBe(2009);
    // One call with the last index and no removal, although six points were dropped.
    expect(calls).toEqual([{ added: [18] }]);
  });

  it('draws a sample repeated by a new subscription once, with its latest value', () => {
    const zone = filled(3);
    // The time 1002 is already the last one in the series, so 9.5 takes the place of 2. An equal
    // time also counts as new enough to become the current reading.
    loadDataWsToZone(zone, answer(zoneData(1, '9.5', '50', '60', 1002)), 1);
    expect(times(zone.listTemperature)).toEqual([1000, 1001, 1002]);
    expect(zone.currentTemp).toEqual({ value: 9.5, time: 1002 });
    expect(zone.currentHumi?.value).toBe(50);
  });
});
