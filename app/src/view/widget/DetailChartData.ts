import type { Zone } from '../../viewmodel/Zone';

/**
 * The four temperature series on one shared, ascending x axis (the points' full times, in ms), as the
 * chart takes them: x first, then one column per zone with null where that zone has no point at an x.
 * A point's full time is used rather than its time of day, so points after local midnight do not run
 * back to the left of earlier ones.
 */
export function alignedSeries(zones: readonly Zone[]): [number[], ...(number | null)[][]] {
  const times: number[] = [];
  for (const zone of zones) for (const point of zone.listTemperature) times.push(point.time);
  times.sort((a, b) => a - b);
  const xs: number[] = [];
  for (const t of times) if (xs.length === 0 || xs[xs.length - 1] !== t) xs.push(t);
  const index = new Map<number, number>();
  for (let i = 0; i < xs.length; i++) index.set(xs[i] as number, i);
  const columns = zones.map((zone) => {
    const ys: (number | null)[] = new Array(xs.length).fill(null);
    for (const point of zone.listTemperature) ys[index.get(point.time) as number] = point.value;
    return ys;
  });
  return [xs, ...columns];
}
