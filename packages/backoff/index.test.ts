import { describe, expect, it } from 'vitest';
import { RETRY_CAP_MS, reconnectDelayMs } from './index.js';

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

  it('keeps its shape under another cap and step', () => {
    // The app's call connection: a 5 s cap.
    expect([1, 2, 3, 4, 5, 6, 9].map((n) => reconnectDelayMs(n, () => 0.5, 5000))).toEqual([
      0, 1000, 1000, 2000, 4000, 5000, 5000,
    ]);
    // A test's fast clock: the same curve in 10 ms steps.
    expect([1, 2, 3, 4, 5].map((n) => reconnectDelayMs(n, () => 0.5, 5000, 10))).toEqual([0, 10, 10, 20, 40]);
  });
});
