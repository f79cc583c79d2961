/*
 * Checks that the expiry comes from the token's middle part in milliseconds, and that unreadable
 * input gives undefined rather than an exception.
 */
import { describe, expect, it } from 'vitest';
import { tokenExpiresAt } from './index.js';

/**
 * A string is encoded as it stands and any other value as JSON, so a case can also carry a payload
 * that does not parse.
 */
const b64 = (value: unknown) =>
  Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');

describe('reading the expiry', () => {
  it.each([
    ['a JWT', `${b64({ alg: 'HS512' })}.${b64({ sub: 'u', exp: 1_900_000_000 })}.sig`, 1_900_000_000_000],
    ['a JWT whose payload needs padding', `x.${b64('{"exp":2}')}.y`, 2000],
    ['a text without dots', 'tok', undefined],
    ['a payload that is not base64', 'a.b.c', undefined],
    ['a payload that is not JSON', `a.${b64('not json')}.c`, undefined],
    ['a payload that is JSON null', `a.${b64('null')}.c`, undefined],
    ['a payload without exp', `a.${b64({ sub: 'x' })}.c`, undefined],
    ['an exp that is text', `a.${b64({ exp: '9' })}.c`, undefined],
  ])('%s', (_name, token, expected) => {
    expect(tokenExpiresAt(token)).toBe(expected);
  });
});
