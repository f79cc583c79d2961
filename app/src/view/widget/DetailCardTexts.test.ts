/*
 * Pins down the wording of the zone cards and the chart summary, and the shape of the live chart's
 * data. The card cases build a zone around one fixed moment and pass the current time in, so no
 * real clock is involved. The series cases build zones from bare time and value pairs and check
 * the shared x axis, the holes and the line breaks.
 */
import { describe, expect, it } from 'vitest';
import { BatteryPoint, HumidityPoint, TemperaturePoint, Zone } from '../../viewmodel/Zone';
import { cardTexts, chartSummary, shortestDecimal } from './DetailCardTexts';
import { alignedSeries, breakCounts } from './DetailChartData';

describe('card texts', () => {
  it.each([
    [55, '55.0'],
    [55.25, '55.25'],
    [0, '0.0'],
    [-3, '-3.0'],
    [0.1, '0.1'],
    [1e7, '10000000.0'],
    [1e21, '1e+21'],
  ])('shows %d as %s', (value, text) => {
    // Whole numbers get ".0" only below 1e21. From there on toFixed itself switches to exponent
    // form, so 1e21 goes through String and reads "1e+21".
    expect(shortestDecimal(value)).toBe(text);
  });

  // Built from local date parts, so the expected "05-03-2024 14:07:09" holds in whatever time zone
  // the tests run. Months count from 0, so 2 is March.
  const at = new Date(2024, 2, 5, 14, 7, 9, 123).getTime();
  // Each reading with its own time (default: all taken at `at`).
  const live = (
    temp?: number,
    humi?: number,
    bat?: number,
    times: [number, number, number] = [at, at, at],
  ) => {
    const zone = new Zone();
    // There is always one older history point, so a case without current readings also proves that
    // the card does not fall back on the history.
    zone.listTemperature = [new TemperaturePoint(20, at - 1000)];
    if (temp !== undefined) zone.currentTemp = new TemperaturePoint(temp, times[0]);
    if (humi !== undefined) zone.currentHumi = new HumidityPoint(humi, times[1]);
    if (bat !== undefined) zone.currentBat = new BatteryPoint(bat, times[2]);
    return zone;
  };

  it('shows "–" and empty bars, never "0", for a zone without a reading, even with history drawn', () => {
    // toEqual treats NaN as equal to NaN, so the empty bars can be compared directly. With no
    // reading there is no age either, hence stale is false rather than true.
    expect(cardTexts(live(), 1, at, 3000)).toEqual({
      zoneName: 'Zone 1',
      value: '–',
      humidityValue: '–',
      batteryValue: '–',
      time: '–',
      age: '',
      stale: false,
      tempStale: false,
      humidityStale: false,
      batteryStale: false,
      humidityPercent: Number.NaN,
      batteryPercent: Number.NaN,
      outOfRange: '',
      label: 'Zone 1: no reading',
    });
  });

  it.each([
    // age, stale after, age text, stale, spoken age
    [0, 3000, '0 s ago', false, '0 s ago'],
    [12_400, 60_000, '12 s ago', false, '12 s ago'],
    [3001, 3000, 'Stale · 3 s ago', true, '3 s ago, stale'],
    [61_000, 3000, 'Stale · 1 min ago', true, '1 min ago, stale'],
    [2 * 3_600_000, 3000, 'Stale · 2 h ago', true, '2 h ago, stale'],
    [90_000, 300_000, '1 min ago', false, '1 min ago'],
    // A device clock ahead of the phone's reads as just now.
    [-5000, 3000, '0 s ago', false, '0 s ago'],
  ])('at an age of %i ms (stale after %i) shows "%s"', (age, staleAfter, text, stale, spoken) => {
    // The readings stay at `at` and only the current time moves. Stale needs an age strictly above
    // the limit: 3001 ms against 3000 is stale, while 12,400 ms against 60,000 is fresh and shows
    // as 12 s.
    const card = cardTexts(live(21.456, 55, 80.5), 2, at + age, staleAfter);
    expect(card).toMatchObject({
      zoneName: 'Zone 2',
      value: '21.46 °C',
      humidityValue: '55.0 %',
      batteryValue: '80.5 %',
      time: '05-03-2024 14:07:09',
      age: text,
      stale,
      humidityPercent: 55,
      batteryPercent: 80.5,
      label: `Zone 2: 21.46 °C, humidity 55 %, battery 80.5 %, ${spoken}`,
    });
  });

  // Each reading ages on its own: an old one is marked alone, and a missing one leaves the others shown.
  it.each([
    [
      'a battery that stopped reporting',
      live(21.5, 55, 40, [at, at, at - 60_000]),
      { value: '21.50 °C', batteryValue: '40.0 %', batteryStale: true, tempStale: false, stale: false },
      '0 s ago',
      'Zone 3: 21.50 °C, humidity 55 %, battery 40 % stale, 0 s ago',
    ],
    [
      'a temperature that stopped reporting',
      live(21.5, 55, 40, [at - 60_000, at, at]),
      { tempStale: true, humidityStale: false, stale: false },
      '0 s ago · temperature stale',
      'Zone 3: 21.50 °C stale, humidity 55 %, battery 40 %, 0 s ago',
    ],
    [
      'a battery never posted',
      live(21.5, 55, undefined),
      { batteryValue: '–', batteryStale: false, stale: false, time: '05-03-2024 14:07:09' },
      '0 s ago',
      'Zone 3: 21.50 °C, humidity 55 %, 0 s ago',
    ],
    [
      'humidity alone',
      live(undefined, 55, undefined, [at, at - 2000, at]),
      { value: '–', humidityValue: '55.0 %', time: '05-03-2024 14:07:07' },
      '2 s ago',
      'Zone 3: no temperature, humidity 55 %, 2 s ago',
    ],
    [
      'everything old',
      live(21.5, 55, 40, [at - 9000, at - 8000, at - 7000]),
      { stale: true, tempStale: true, humidityStale: true, batteryStale: true },
      'Stale · 7 s ago',
      'Zone 3: 21.50 °C, humidity 55 %, battery 40 %, 7 s ago, stale',
    ],
  ])('with %s', (_, zone, fields, age, label) => {
    // The newest reading decides the card's age and whether the whole card is stale. With ages of
    // 9, 8 and 7 s the card says 7 s and is stale as a whole, so the label says "stale" once at
    // the end. With only the battery 60 s old the age stays 0 s and the mark goes on the battery
    // alone.
    const card = cardTexts(zone, 3, at, 3000);
    expect(card).toMatchObject({ ...fields, age, label });
  });

  it.each([
    // limits, out-of-range text
    [{ high: 21, low: 15 }, 'above 21 °C'],
    [{ high: 24.5, low: 21.5 }, 'below 21.5 °C'],
    [{ high: 21.456, low: 15 }, ''],
    [{ low: 21.456 }, ''],
    [{ high: 30 }, ''],
    [{}, ''],
    [undefined, ''],
  ])('with limits %o marks the card "%s"', (limits, text) => {
    // The limits are compared with the raw 21.456, not the 21.46 on the card: a high limit of
    // exactly 21.456 must not count as exceeded, which the rounded value would do.
    const card = cardTexts(live(21.456, 55, 80.5), 2, at, 3000, limits);
    expect(card.outOfRange).toBe(text);
  });

  it('sums the chart up in words', () => {
    const zone = live(21.5, 50, 50);
    zone.listTemperature = [...zone.listTemperature, new TemperaturePoint(22.25, at)];
    // The range comes from the history points 20 and 22.25. The current reading of 21.5 is not in
    // the list, so it is not counted.
    expect(chartSummary([zone, new Zone(), new Zone(), new Zone()])).toBe(
      'Temperature chart. Zone 1: 2 points from 20.00 to 22.25 °C, latest 22.25 °C at 14:07:09. ' +
        'Zone 2: no data. Zone 3: no data. Zone 4: no data.',
    );
  });
});

describe('chart series', () => {
  // Pairs are written time first, as on the chart, while the point's constructor takes the value
  // first.
  const zoneOf = (...points: [number, number][]) => {
    const zone = new Zone();
    zone.listTemperature = points.map(([time, value]) => new TemperaturePoint(value, time));
    return zone;
  };

  it('puts the four series on one ascending x axis, joining over the points of other zones', () => {
    const zones = [zoneOf([1000, 20], [3000, 21]), zoneOf([2000, 30]), new Zone(), zoneOf([3000, 40])];
    const u = undefined;
    // Time 3000 occurs in two zones but only once on the axis. The holes must be undefined,
    // because null would break the line at another zone's point.
    expect(alignedSeries(zones)).toEqual([
      [1000, 2000, 3000],
      [20, u, 21],
      [u, 30, u],
      [u, u, u],
      [u, u, 40],
    ]);
  });

  it.each([
    // points of zone 1, gap after, breaks
    [[1000, 2000, 3000, 4000], 2500, [0]],
    [[1000, 2000, 8000, 9000], 2500, [1]],
    [[1000, 2000, 2500, 3000], 2500, [0]],
    [[1000, 3501, 6002, 9000], 2500, [3]],
    [[1000, 8000], undefined, [0]],
  ])('breaks the line of %j where points are more than %s ms apart', (times, gapAfter, breaks) => {
    const data = alignedSeries([zoneOf(...times.map((t) => [t, 1] as [number, number]))], gapAfter);
    // A gap must be longer than the limit to break the line. In the fourth row the steps are 2501,
    // 2501 and 2998 ms, all above 2500, which gives 3 breaks. Without a limit even 7000 ms gives
    // none.
    expect(breakCounts(data)).toEqual(breaks);
    // The break sits right after the point before the gap.
    const xs = data[0];
    const ys = data[1] ?? [];
    // A break is placed 1 ms after the point before the gap, so taking 1 off must give one of the
    // input times: 2001 goes back to 2000.
    for (let i = 0; i < xs.length; i++) if (ys[i] === null) expect(times).toContain((xs[i] as number) - 1);
  });

  it('keeps points after local midnight to the right of those before it', () => {
    const before = new Date(2024, 2, 5, 23, 59, 59).getTime();
    const after = new Date(2024, 2, 6, 0, 0, 1).getTime();
    // By time of day alone, 00:00:01 would sort before 23:59:59 and the line would run backwards.
    const [xs, ys] = alignedSeries([zoneOf([before, 1], [after, 2]), new Zone(), new Zone(), new Zone()]);
    expect(xs).toEqual([before, after]);
    expect(ys).toEqual([1, 2]);
  });
});
