/** The longest wait between two reconnect attempts. */
export const RETRY_CAP_MS = 30_000;

/**
 * The app's reconnect schedule, so the notifier heals as the app does: attempt `failures` (1 is the
 * first retry after a drop) goes at once, then the attempts fall about 1, 2, 4, 8 s after the drop,
 * never more than 30 s apart, with ±20 % jitter so that many clients cut off together do not return
 * in step.
 */
export function reconnectDelayMs(failures: number, random: () => number = Math.random): number {
  if (failures <= 1) return 0;
  const base = failures === 2 ? 1000 : Math.min(RETRY_CAP_MS, 1000 * 2 ** Math.min(failures - 3, 30));
  return Math.min(RETRY_CAP_MS, Math.round(base * (0.8 + 0.4 * random())));
}
