import { afterAll, afterEach, beforeAll } from 'vitest';
import type { PlatformServerOptions } from '../server.js';
import { Harness, type TestSocket } from './harness.js';

/**
 * One server for the whole file of test-control tests, reset after each test; sockets a test
 * opened are closed after it.
 */
export function useControlHarness(options: PlatformServerOptions = {}): {
  readonly h: Harness;
  sockets: TestSocket[];
  user: (token: string) => ReturnType<Harness['request']>;
} {
  let h: Harness | undefined;
  const sockets: TestSocket[] = [];
  beforeAll(async () => {
    h = await Harness.start(options);
  });
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.close();
    await h?.control('POST', 'reset');
  });
  afterAll(() => h?.close());
  const suite = {
    get h(): Harness {
      if (!h) throw new Error('the server has not started');
      return h;
    },
    sockets,
    user: (token: string) => suite.h.request('GET', '/api/auth/user', { token }),
  };
  return suite;
}
