import { until } from '@labwatch/test-support/wait';

/**
 * Reads from the page until `ok` holds of what was read, and resolves with that; the failure says
 * what was read last, which is most of what a failed flow has to tell.
 */
export async function readUntil<T>(
  what: string,
  read: () => Promise<T>,
  ok: (value: T) => boolean,
  ms = 20_000,
): Promise<T> {
  let last: T | undefined;
  try {
    const seen = await until(
      what,
      async () => {
        last = await read();
        return ok(last) ? { value: last } : undefined;
      },
      ms,
    );
    return seen.value;
  } catch (error) {
    throw new Error(`${(error as Error).message}; last seen ${JSON.stringify(last)}`);
  }
}
