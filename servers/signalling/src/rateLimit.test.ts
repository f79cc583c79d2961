/*
 * Feeds TokenBucket fixed times in place of a clock and compares the whole sequence of answers, so
 * both the passes and the drop counts are pinned down.
 */
import { describe, expect, it } from 'vitest';
import { type Take, TokenBucket } from './rateLimit';

const pass = (droppedBefore = 0): Take => ({ pass: true, droppedBefore });
const drop = (first: boolean): Take => ({ pass: false, first });

describe('token bucket (burst 3, 2 per second)', () => {
  // Each row has a name, the times in ms and the expected takes. At 2 per second, 499 ms after
  // emptying the bucket holds 0.998 tokens and drops; at 500 ms it holds 1 and passes.
  it.each<[string, number[], Take[]]>([
    ['a burst passes whole', [0, 0, 0], [pass(), pass(), pass()]],
    [
      'past the burst, a flood is dropped; only its first is marked',
      [0, 0, 0, 0, 0],
      [pass(), pass(), pass(), drop(true), drop(false)],
    ],
    [
      'refills at the steady rate',
      [0, 0, 0, 0, 499, 500],
      [pass(), pass(), pass(), drop(true), drop(false), pass(2)],
    ],
    [
      'never holds more than the burst after a pause',
      [0, 60_000, 60_000, 60_000, 60_000],
      [pass(), pass(), pass(), pass(), drop(true)],
    ],
    [
      'a new flood after a pass is marked again',
      [0, 0, 0, 0, 500, 500],
      [pass(), pass(), pass(), drop(true), pass(1), drop(true)],
    ],
  ])('%s', (_, times, takes) => {
    const bucket = new TokenBucket(3, 2, 0);
    expect(times.map((t) => bucket.take(t))).toEqual(takes);
  });
});
