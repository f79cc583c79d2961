/*
 * Checks how a setting's text becomes the list of allowed origins, and how one origin is matched
 * against such a list.
 */
import { describe, expect, it } from 'vitest';
import { APP_ORIGINS, originAllowed, originsFrom } from './index.js';

describe('allowed origins', () => {
  it.each([
    ['unset', undefined, APP_ORIGINS],
    ['empty', '', APP_ORIGINS],
    ['only commas and spaces, which allows none', ' , ,', []],
    [
      'a list with spaces and an empty entry',
      ' https://a.example ,,https://b.example',
      ['https://a.example', 'https://b.example'],
    ],
  ])('from a setting %s', (_name, setting, expected) => {
    expect(originsFrom(setting)).toEqual(expected);
  });

  // Origins are compared as whole strings, so one that merely begins with an allowed origin is
  // refused. A missing origin is refused even under "*".
  it.each([
    [['https://a.example'], 'https://a.example', true],
    [['https://a.example'], 'https://a.example.evil', false],
    [['https://a.example'], undefined, false],
    [['*'], 'https://any.example', true],
    [['*'], undefined, false],
  ])('%j lets %s in: %s', (allowed, origin, expected) => {
    expect(originAllowed(allowed, origin)).toBe(expected);
  });
});
