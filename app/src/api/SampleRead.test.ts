/*
 * Holds `readDecimal` to `Number()` as the reference, first on chosen texts and then on generated
 * ones, and checks which texts it refuses.
 */
import { describe, expect, it } from 'vitest';
import { readDecimal, SampleReadError } from './SampleRead';

// The short decimals are read by hand; each must come out bit for bit as Number() reads it.
describe('readDecimal on texts', () => {
  it.each([
    '0',
    '-0',
    '007',
    '5.',
    '.5',
    '-.5',
    '21.45',
    '-273.15',
    '0.1',
    '0.3',
    '123456789012345',
    '1234567890.12345',
    '0.000000000000001',
    '1234567890123456',
    '12345678901234567890',
    '1.0E7',
    '+2.5',
    '1e-7',
  ])('reads %j as Number() does', (text) => {
    // `Object.is` tells -0 from 0, which === does not, so "-0" must keep its sign.
    expect(Object.is(readDecimal(text), Number(text))).toBe(true);
  });

  it('agrees with Number() over a sweep of fixed-point texts', () => {
    const misses: string[] = [];
    // The fixed seed makes each run produce the same texts, so a miss can be repeated.
    let seed = 7;
    const random = () => {
      seed = (seed * 48271) % 2147483647;
      return seed / 2147483647;
    };
    for (let i = 0; i < 20_000; i++) {
      const value = (random() - 0.5) * 10 ** Math.floor(random() * 12);
      // Up to 11 whole digits and 7 decimals give texts on both sides of the 15-digit limit, so
      // both reading paths are exercised.
      const text = value.toFixed(Math.floor(random() * 8));
      if (!Object.is(readDecimal(text), Number(text))) misses.push(text);
    }
    expect(misses).toEqual([]);
  });

  it.each(['-', '.', '-.', '1.2.3', '1-2', '--1', '1 ', '١٢'])('refuses %j', (text) => {
    expect(() => readDecimal(text)).toThrow(SampleReadError);
  });
});
