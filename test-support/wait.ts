// Waiting in tests: on something observable where there is one, a short pause only to let
// pending messages and promise chains run.

/**
 * Waits until `check` gives a value other than false, undefined or null, and resolves with it;
 * fails naming `what` after `ms`.
 * Polls quickly at first and then less often, so that a slow wait does not load the machine.
 */
export async function until<T>(
  what: string,
  check: () => T | Promise<T>,
  ms = 5000,
): Promise<Exclude<T, false | undefined | null>> {
  const end = Date.now() + ms;
  for (let pause = 5; ; pause = Math.min(50, pause * 1.5)) {
    const value = await check();
    if (value !== false && value !== undefined && value !== null) {
      return value as Exclude<T, false | undefined | null>;
    }
    if (Date.now() > end) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, pause));
  }
}

/** Lets pending messages and promise chains run for `ms`; for waits with nothing to observe. */
export function settle(ms = 50): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

/** A promise and the function that fulfils it, for answers a test hands out when it chooses. */
export function deferred<T = void>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve: (v: T) => void = () => {};
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
