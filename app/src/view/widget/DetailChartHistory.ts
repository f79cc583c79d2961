import type { ZoneHistory } from '../../viewmodel/HistoryRange';
import { formatHms } from '../../viewmodel/Zone';
import type { ChartColumn } from './DetailChartData';

const MINUTE = 60_000;
const DAY = 86_400_000;

const two = (n: number) => String(n).padStart(2, '0');

/** An x-axis label at the chart's tick step: days as "dd-MM", minutes as "HH:mm", else "HH:mm:ss". */
export function timeTick(ms: number, stepMs: number): string {
  const d = new Date(ms);
  if (stepMs >= DAY) return `${two(d.getDate())}-${two(d.getMonth() + 1)}`;
  if (stepMs >= MINUTE) {
    // A tick at local midnight names its day, so a span of several days reads as such.
    if (d.getHours() === 0 && d.getMinutes() === 0) return `${two(d.getDate())}-${two(d.getMonth() + 1)}`;
    return `${two(d.getHours())}:${two(d.getMinutes())}`;
  }
  return formatHms(d);
}

/** A y-axis label: the temperature with its unit, as few decimals as the step needs. */
export function temperatureTick(value: number, stepValue: number): string {
  const decimals = stepValue >= 1 ? 0 : stepValue >= 0.1 ? 1 : 2;
  return `${value.toFixed(decimals)} °C`;
}

/**
 * The four zones' buckets on one shared ascending x axis (the buckets' middle times): x first, then per
 * zone its average, minimum and maximum. A zone without a bucket at a time has `null` there, which breaks
 * its line: an empty bucket is a gap in the data.
 */
export function historySeries(zones: readonly ZoneHistory[]): [number[], ...ChartColumn[]] {
  const times = new Set<number>();
  for (const zone of zones) for (const p of zone.avg) times.add(p.ts);
  const xs = [...times].sort((a, b) => a - b);
  const index = new Map(xs.map((t, i) => [t, i]));
  const column = (points: readonly { ts: number; value: number }[]) => {
    const ys: ChartColumn = new Array(xs.length).fill(null);
    for (const p of points) {
      const i = index.get(p.ts);
      if (i !== undefined) ys[i] = p.value;
    }
    return ys;
  };
  return [xs, ...zones.flatMap((zone) => [column(zone.avg), column(zone.min), column(zone.max)])];
}
