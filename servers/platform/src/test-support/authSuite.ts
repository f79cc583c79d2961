import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { Harness } from './harness.js';

const START = 1_800_000_000_400;

/** The claims of a JWT, unchecked. */
export const decode = (jwt: string) =>
  JSON.parse(Buffer.from(jwt.split('.')[1] ?? '', 'base64url').toString());

/**
 * One server for the whole file of sign-in and token tests, reset before each test, on a clock the
 * tests step by hand (`clock.now`) so that second boundaries are exact.
 */
export function useAuthHarness(): {
  readonly h: Harness;
  clock: { now: number };
  expectError: (
    r: { status: number; text: string },
    status: number,
    message: string,
    errorCode: number,
  ) => void;
} {
  const clock = { now: START };
  let h: Harness | undefined;
  beforeAll(async () => {
    h = await Harness.start({ clock: () => clock.now });
  });
  afterAll(() => h?.close());
  beforeEach(async () => {
    clock.now = START;
    await h?.control('POST', 'reset');
  });
  return {
    get h(): Harness {
      if (!h) throw new Error('the server has not started');
      return h;
    },
    clock,
    expectError(r, status, message, errorCode) {
      expect(r.status).toBe(status);
      // Key order and a numeric timestamp are part of the wire format.
      expect(Object.keys(JSON.parse(r.text))).toEqual(['status', 'message', 'errorCode', 'timestamp']);
      expect(JSON.parse(r.text)).toEqual({ status, message, errorCode, timestamp: clock.now });
    },
  };
}
