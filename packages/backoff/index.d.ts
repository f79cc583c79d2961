/** The longest wait between two reconnect attempts. */
export declare const RETRY_CAP_MS: number;
/** The cap while a screen shows live data: the page heals within about this long of a server's return. */
export declare const LIVE_RETRY_CAP_MS: number;
/** The step of the rule: the second attempt comes this long after the first. */
export declare const RETRY_STEP_MS: number;

/**
 * How long to wait before reconnect attempt number `failures` since the last good connection (1 is
 * the first retry after a drop): 0, then about 1, 1, 2, 4, 8 … steps, ±20 % jitter, never past `capMs`.
 */
export declare function reconnectDelayMs(
  failures: number,
  random?: () => number,
  capMs?: number,
  stepMs?: number,
): number;
