/** The longest wait between two reconnect attempts. */
export const RETRY_CAP_MS = 30_000;
/** The cap while a screen shows live data: the page heals within about this long of a server's return. */
export const LIVE_RETRY_CAP_MS = 10_000;
/** The step of the rule: the second attempt comes this long after the first. */
export const RETRY_STEP_MS = 1000;

/**
 * How long to wait before reconnect attempt number `failures` since the last good connection (1 is
 * the first retry after a drop): at once, then so that the attempts fall about 1, 2, 4, 8 s after the
 * drop (waits of 1, 1, 2, 4, 8 s …), never more than `capMs` apart. Counting from the drop brings a
 * server that was down a few seconds back within about a second. The ±20 % jitter keeps many clients
 * cut off by the same outage from coming back in step. `stepMs` scales the whole curve (tests).
 */
export function reconnectDelayMs(
  failures,
  random = Math.random,
  capMs = RETRY_CAP_MS,
  stepMs = RETRY_STEP_MS,
) {
  if (failures <= 1) return 0;
  const base = failures === 2 ? stepMs : Math.min(capMs, stepMs * 2 ** Math.min(failures - 3, 30));
  return Math.min(capMs, Math.round(base * (0.8 + 0.4 * random())));
}
