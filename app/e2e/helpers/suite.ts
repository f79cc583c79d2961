import { afterAll, beforeAll, expect } from 'vitest';
import { type E2E, type StartOptions, startE2E } from './env';

/**
 * Starts the servers and Chromium before the suite and stops them after it; the suite fails when a
 * console line of a page or a server carried a password or a token. Call it at the top of the file,
 * before the suite's own hooks: its `afterAll` then runs last, after the suite's own clean-up.
 * The returned object stands for the environment once `beforeAll` has started it.
 */
export function e2eSuite(options: StartOptions = {}): E2E {
  let env: (E2E & { stop(): Promise<void> }) | undefined;
  beforeAll(async () => {
    env = await startE2E(options);
  });
  afterAll(async () => {
    const leaked = env?.leakedLines() ?? [];
    await env?.stop();
    expect(leaked, 'console lines carrying a password or token').toEqual([]);
  });
  const started = (): E2E => {
    if (!env) throw new Error('the browser test environment is not started (used outside a test?)');
    return env;
  };
  // Reads go to the started environment, so `env.platform` follows `startPlatform()`.
  return new Proxy({} as E2E, { get: (_, key) => Reflect.get(started(), key) });
}
