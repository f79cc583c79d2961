// Plain HTTP steps against a development platform server, and its seed's ids, for the tests of
// every workspace.
import { seed } from '../seed';

/** The JSON of an answer, as the tests read it. */
// biome-ignore lint/suspicious/noExplicitAny: tests read answers by the keys they expect
type Json = any;

/**
 * Sends a command to the test control route of a server started with `testControl`: POST with a
 * JSON body (`{}` when none is given), or GET without one. Resolves with the answer's JSON, if any;
 * fails with the status and the answer when the server refuses.
 */
export async function control(
  platformUrl: string,
  command: string,
  body?: unknown,
  method: 'GET' | 'POST' = 'POST',
): Promise<Json> {
  const response = await fetch(
    new URL(`/__control/${command}`, platformUrl),
    method === 'GET'
      ? { method }
      : { method, headers: { 'content-type': 'application/json' }, body: JSON.stringify(body ?? {}) },
  );
  const text = await response.text();
  if (!response.ok) throw new Error(`control ${command} failed: ${response.status} ${text}`);
  return text ? JSON.parse(text) : undefined;
}

/** Signs `user` in over REST; resolves with the token pair, or fails with the server's answer. */
export async function signIn(
  platformUrl: string,
  user: { email: string; password: string },
  password = user.password,
): Promise<{ token: string; refreshToken: string }> {
  const response = await fetch(new URL('/api/auth/login', platformUrl), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: user.email, password }),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`sign-in failed: ${response.status} ${text}`);
  return JSON.parse(text);
}

/** The device id of the seed's lab named `name` (a lab's gateway signs in to signalling under it). */
export function labIdOf(name: string): string {
  const device = seed.devices.find((d) => d.name === name);
  if (!device) throw new Error(`${name} is not in the seed`);
  return device.id;
}
