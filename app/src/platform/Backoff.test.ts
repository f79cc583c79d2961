import { describe, expect, it } from 'vitest';
import { RETRY_CAP_MS, reconnectDelayMs } from './Backoff';

describe('reconnectDelayMs', () => {
  it.each([
    // failures, random, delay: attempts about 0, 1, 2, 4, 8, 16 s after the drop, then 30 s apart
    [1, 0.5, 0],
    [1, 0.99, 0],
    [2, 0.5, 1000],
    [3, 0.5, 1000],
    [4, 0.5, 2000],
    [5, 0.5, 4000],
    [6, 0.5, 8000],
    [7, 0.5, 16_000],
    [8, 0.5, RETRY_CAP_MS],
    [60, 0.5, RETRY_CAP_MS],
    // jitter: ±20 %, and never past the cap
    [2, 0, 800],
    [2, 0.999_999, 1200],
    [5, 0, 3200],
    [8, 0, 24_000],
    [8, 0.999_999, RETRY_CAP_MS],
  ])('waits after failure %i (random %d) %i ms', (failures, random, delay) => {
    expect(reconnectDelayMs(failures, () => random)).toBe(delay);
  });
});
