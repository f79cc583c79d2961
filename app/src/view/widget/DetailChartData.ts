import type { Zone } from '../../viewmodel/Zone';

/** One chart column: a value, `null` where the line must break, `undefined` where it just goes on. */
export type ChartColumn = (number | null | undefined)[];

/**
 * The four temperature series on one shared, ascending x axis (the points' full times, in ms), as the
 * chart takes them: x first, then one column per zone. Where two neighbouring points of a zone are more
 * than `gapAfterMs` apart, a `null` one millisecond after the first breaks its line, so that a gap shows
 * as a gap. A point's full time is used rather than its time of day, so points after local midnight do
 * not run back to the left of earlier ones.
 */
export function alignedSeries(zones: readonly Zone[], gapAfterMs?: number): [number[], ...ChartColumn[]] {
  const times: number[] = [];
  const breaks: number[][] = zones.map(() => []);
  zones.forEach((zone, z) => {
    const list = zone.listTemperature;
    for (let i = 0; i < list.length; i++) {
      const time = (list[i] as { time: number }).time;
      times.push(time);
      const next = list[i + 1];
      if (gapAfterMs !== undefined && next && next.time - time > gapAfterMs) {
        times.push(time + 1);
        breaks[z]?.push(time + 1);
      }
    }
  });
  times.sort((a, b) => a - b);
  const xs: number[] = [];
  for (const t of times) if (xs.length === 0 || xs[xs.length - 1] !== t) xs.push(t);
  const index = new Map<number, number>();
  for (let i = 0; i < xs.length; i++) index.set(xs[i] as number, i);
  const columns = zones.map((zone, z) => {
    const ys: ChartColumn = new Array(xs.length).fill(undefined);
    for (const at of breaks[z] ?? []) ys[index.get(at) as number] = null;
    for (const point of zone.listTemperature) ys[index.get(point.time) as number] = point.value;
    return ys;
  });
  return [xs, ...columns];
}

/** How many breaks each zone's line has, as drawn. */
export function breakCounts(data: [number[], ...ChartColumn[]]): number[] {
  return data.slice(1).map((column) => (column as ChartColumn).filter((y) => y === null).length);
}
