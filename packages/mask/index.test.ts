/*
 * Checks how ids are masked by length, from missing ones to long tokens.
 */
import { describe, expect, it } from 'vitest';
import { maskId } from './index.js';

describe('maskId', () => {
  // Seven characters is the shortest length that shows any: 7 − 4 gives three stars, while twenty
  // characters stop at eight.
  it.each([
    [undefined, ''],
    [null, ''],
    ['', ''],
    ['abc', '***'],
    ['abcdef', '******'],
    ['abcdefg', 'ab***fg'],
    ['A1b2C3d4E5f6G7h8I9j0', 'A1********j0'],
  ])('%s -> %s', (id, masked) => {
    expect(maskId(id)).toBe(masked);
  });

  it('never shows more than four characters of a long token', () => {
    const token = 'x'.repeat(4) + 'SECRETPART'.repeat(3) + 'y'.repeat(4);
    const masked = maskId(token);
    expect(masked.replace(/\*/g, '')).toHaveLength(4);
    expect(masked).not.toContain('SECRET');
  });
});
