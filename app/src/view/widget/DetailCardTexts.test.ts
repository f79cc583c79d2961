import { describe, expect, it } from 'vitest';
import { TemperaturePoint, Zone } from '../../viewmodel/Zone';
import { cardTexts, shortestDecimal } from './DetailCardTexts';
import { alignedSeries } from './DetailChartData';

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
    expect(shortestDecimal(value)).toBe(text);
  });

  it('shows "0" for every point a zone does not have yet, and two decimals for temperature', () => {
    const zone = new Zone();
    zone.listTemperature.push(new TemperaturePoint(20, 0));
    expect(cardTexts(zone)).toEqual({ value: '0', humidityValue: '0', batteryValue: '0', time: '0' });
    const at = new Date(2024, 2, 5, 14, 7, 9, 123).getTime();
    zone.currentTemp = new TemperaturePoint(21.456, at);
    zone.currentHumi = { value: 55 };
    zone.currentBat = { value: 80.5 };
    expect(cardTexts(zone)).toEqual({
      value: '21.46',
      humidityValue: '55.0',
      batteryValue: '80.5',
      time: '05-03-2024 14:07:09',
    });
  });
});

describe('chart series', () => {
  const zoneOf = (...points: [number, number][]) => {
    const zone = new Zone();
    for (const [time, value] of points) zone.listTemperature.push(new TemperaturePoint(value, time));
    return zone;
  };

  it('puts the four series on one ascending x axis, with gaps where a zone has no point', () => {
    const zones = [zoneOf([1000, 20], [3000, 21]), zoneOf([2000, 30]), new Zone(), zoneOf([3000, 40])];
    expect(alignedSeries(zones)).toEqual([
      [1000, 2000, 3000],
      [20, null, 21],
      [null, 30, null],
      [null, null, null],
      [null, null, 40],
    ]);
  });

  it('keeps points after local midnight to the right of those before it', () => {
    const before = new Date(2024, 2, 5, 23, 59, 59).getTime();
    const after = new Date(2024, 2, 6, 0, 0, 1).getTime();
    const [xs, ys] = alignedSeries([zoneOf([before, 1], [after, 2]), new Zone(), new Zone(), new Zone()]);
    expect(xs).toEqual([before, after]);
    expect(ys).toEqual([1, 2]);
  });
});
