/** The longest wait between two reconnect attempts. */
export const RETRY_CAP_MS = 30_000;
/** The cap while a screen shows live data: the page heals within about this long of a server's return. */
export const LIVE_RETRY_CAP_MS = 10_000;

/**
 * How long to wait before reconnect attempt number `failures` since the last message (1 is the first
 * retry after a drop): at once, then so that the attempts fall about 1, 2, 4, 8 s after the drop (waits
 * of 1, 1, 2, 4, 8 s …), never more than 30 s apart (or `capMs`). Counting from the drop brings a server that was
 * down a few seconds back within about a second. The ±20 % jitter keeps many screens cut off by the
 * same outage from coming back in step.
 */
export function reconnectDelayMs(
  failures: number,
  random: () => number = Math.random,
  capMs: number = RETRY_CAP_MS,
): number {
  if (failures <= 1) return 0;
  const base = failures === 2 ? 1000 : Math.min(capMs, 1000 * 2 ** Math.min(failures - 3, 30));
  return Math.min(capMs, Math.round(base * (0.8 + 0.4 * random())));
}
