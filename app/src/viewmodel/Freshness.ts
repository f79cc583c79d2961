import type { Zone } from './Zone';

/** A card is never marked stale sooner than this, however fast its lab reports. */
export const MIN_STALE_MS = 3000;
/** Values older than this many usual intervals are stale. */
export const STALE_INTERVALS = 3;
/** Two chart points further apart than this many usual intervals are not joined by a line. */
export const GAP_INTERVALS = 2.5;

/**
 * The lab's usual time between two samples: the median step between neighbouring points of every zone's
 * temperature series. The median, so that one outage does not stretch it. Undefined with no step yet.
 */
export function usualIntervalMs(zones: readonly Zone[]): number | undefined {
  const steps: number[] = [];
  for (const zone of zones) {
    const list = zone.listTemperature;
    for (let i = 1; i < list.length; i++) {
      const step = (list[i]?.time ?? 0) - (list[i - 1]?.time ?? 0);
      if (step > 0) steps.push(step);
    }
  }
  if (steps.length === 0) return undefined;
  steps.sort((a, b) => a - b);
  const mid = steps.length >> 1;
  return steps.length % 2 === 1
    ? (steps[mid] as number)
    : ((steps[mid - 1] as number) + (steps[mid] as number)) / 2;
}

/** Age past which a zone's values count as stale. */
export function staleAfterMs(intervalMs: number | undefined): number {
  return Math.max(MIN_STALE_MS, STALE_INTERVALS * (intervalMs ?? 0));
}

/** Step between two points past which the chart breaks its line; undefined: no breaks yet. */
export function gapAfterMs(intervalMs: number | undefined): number | undefined {
  return intervalMs === undefined ? undefined : GAP_INTERVALS * intervalMs;
}
