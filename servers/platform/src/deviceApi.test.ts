/*
 * Starts a platform server on a free port with the simulator off and calls the device API with
 * `fetch`, checking its answers for known and unknown tokens and that the log lines collected in
 * `lines` never show the token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type PlatformServer, seed, startPlatformServer } from './server';

let server: PlatformServer;
const lines: string[] = [];
let token = '';

beforeAll(async () => {
  server = await startPlatformServer({
    port: 0,
    simulator: false,
    log: (l) => lines.push(l),
    passwordHashRounds: 4,
  });
  token = server.deviceToken(seed.devices[0]?.id ?? '');
});
afterAll(() => server.close());

describe('device API GET /api/v1/{deviceToken}/attributes', () => {
  it.each([
    ["a device's token", () => token, 200, '{}'],
    ['a token no device holds', () => 'no-such-token', 401, ''],
    ['a user access token', () => 'eyJhbGciOiJIUzUxMiJ9.e30.x', 401, ''],
  ])('answers %s as the platform does', async (_label, deviceToken, status, body) => {
    // The table holds functions because its rows are built before `beforeAll` sets `token`;
    // calling one here reads the value set by then.
    const res = await fetch(`${server.url}/api/v1/${encodeURIComponent(deviceToken())}/attributes`);
    expect(res.status).toBe(status);
    expect(await res.text()).toBe(body);
  });

  it('keeps the device token out of the request log', async () => {
    await fetch(`${server.url}/api/v1/${token}/attributes`);
    expect(lines.some((l) => l.includes('/api/v1/***/attributes'))).toBe(true);
    expect(lines.join('\n')).not.toContain(token);
  });
});
