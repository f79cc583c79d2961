/*
 * Runs the platform and signalling servers over TLS with a test authority's certificate and checks
 * both sides of certificate trust: a client given the authority's CA connects, and one without it
 * fails. Both servers start once and are shared by all tests here, and `ca` reaches each client
 * explicitly, so leaving it out is what makes a client a stranger.
 */
import { readFileSync } from 'node:fs';
import { request } from 'node:https';
import { startGateway } from '@labwatch/gateway-sim/gateway';
import { type PlatformServer, seed, startPlatformServer } from '@labwatch/platform-server/server';
import { makeTestAuthority, type TestAuthority } from '@labwatch/test-support/localSite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type SignallingServer, startSignallingServer } from './server';
import { trustAll } from './test-support/trustAll';
import { WireClient } from './test-support/wireClient';

// The development servers behind their own certificates, as a site without a proxy runs them.
let authority: TestAuthority;
let tls: { cert: Buffer; key: Buffer };
let ca: Buffer;
let platform: PlatformServer;
let signalling: SignallingServer;

beforeAll(async () => {
  authority = makeTestAuthority();
  tls = { cert: readFileSync(authority.certFile), key: readFileSync(authority.keyFile) };
  ca = readFileSync(authority.caFile);
  // Port 0 lets the system pick a free port, so the tests must take addresses from the servers'
  // `url` fields.
  platform = await startPlatformServer({ port: 0, tls, simulator: false, passwordHashRounds: 4 });
  signalling = await startSignallingServer({ port: 0, tls, authority: trustAll });
});

// If beforeAll fails partway, the later variables are still undefined; the optional calls let the
// cleanup of what did start go on.
afterAll(async () => {
  await signalling?.close();
  await platform?.close();
  authority?.remove();
});

function post(
  url: string,
  body: unknown,
  options: { ca?: Buffer } = {},
): Promise<{ status: number; body: string }> {
  // Resolves for any HTTP status; only a failed connection, such as a rejected certificate,
  // rejects the promise, and the refusal test relies on that.
  return new Promise((ok, fail) => {
    const req = request(
      url,
      { method: 'POST', headers: { 'content-type': 'application/json' }, ...options },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => ok({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', fail);
    req.end(JSON.stringify(body));
  });
}

describe('TLS of the development servers', () => {
  it('the platform signs in over https and opens its socket over wss', async () => {
    expect(platform.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const user = seed.users.find((u) => u.email === 'lab.user@example.com');
    // Were the seed user missing, both fields would be undefined, JSON would drop them, and the
    // status check below would fail.
    const answer = await post(
      `${platform.url}/api/auth/login`,
      { username: user?.email, password: user?.password },
      { ca },
    );
    expect(answer.status).toBe(200);
    expect(Object.keys(JSON.parse(answer.body))).toEqual(expect.arrayContaining(['token', 'refreshToken']));
    const socket = new WebSocket(`${platform.wsUrl}/api/ws`, { ca });
    await new Promise((ok, fail) => {
      socket.once('open', ok);
      socket.once('error', fail);
    });
    socket.close();
  });

  it('refuses a client that does not trust the authority', async () => {
    // The empty login does not matter: without `ca` Node checks the certificate against its
    // default roots and gives up before the request is sent.
    await expect(post(`${platform.url}/api/auth/login`, {})).rejects.toThrow(/self.signed|certificate/i);
    await expect(WireClient.open(`${signalling.url}/ws/someone/0`)).rejects.toThrow(
      /self.signed|certificate/i,
    );
  });

  it('a gateway that trusts the authority signs in to the signalling server over wss', async () => {
    expect(signalling.url).toMatch(/^wss:\/\//);
    const events: string[] = [];
    const gateway = await startGateway({
      id: 'gateway-1',
      signallingUrl: signalling.url,
      ca,
      onEvent: (e) => events.push(e.event),
    });
    // The gateway is closed even when the expectation fails, so it does not outlive its test.
    try {
      expect(events).toContain('connected');
    } finally {
      await gateway.close();
    }
  });
});
