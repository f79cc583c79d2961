import { maskId } from '@labwatch/mask';
import { until } from '@labwatch/test-support/wait';
import { afterEach, describe, expect, it } from 'vitest';
import { type ClientOptions, WebSocket } from 'ws';
import {
  type LogLevel,
  type SignallingServer,
  type SignallingServerOptions,
  startSignallingServer,
} from './server';
import { TRUSTED, trustAll } from './test-support/trustAll';
import { WireClient } from './test-support/wireClient';

let server: SignallingServer;
let lines: { line: string; level: LogLevel }[];
const opened: WireClient[] = [];
const strays = new Set<WebSocket>();

async function start(options: Partial<SignallingServerOptions> = {}) {
  lines = [];
  server = await startSignallingServer({
    port: 0,
    authority: trustAll,
    log: (line, level) => lines.push({ line, level }),
    ...options,
  });
}

afterEach(async () => {
  for (const c of opened.splice(0)) c.ws.terminate();
  for (const ws of strays) ws.terminate();
  strays.clear();
  await server?.close();
});

async function open(id: string, options: ClientOptions = {}): Promise<WireClient> {
  const client = await WireClient.open(`${server.url}/ws/${encodeURIComponent(id)}/0`, options);
  opened.push(client);
  return client;
}

/** Opens a socket that never authenticates; completes with "open" or the refusal's status text. */
function stray(options: ClientOptions): Promise<string> {
  const ws = new WebSocket(`${server.url}/ws/stranger/0`, options);
  strays.add(ws);
  return new Promise((done) => {
    ws.once('open', () => done('open'));
    ws.once('error', (error) => done(error.message));
  });
}

describe('a flood of sockets that never authenticate', () => {
  it('leaves the signed-in user connected, and the user and a gateway still get in, again and again', async () => {
    // A server sized for 500 clients, held by 1,000 strangers' sockets.
    await start({ maxConnections: 500, maxUnauthenticated: 100, maxUnauthenticatedPerAddress: 10 });
    const before = await (await open('lab.user.before')).signIn(TRUSTED);

    // 1,000 sockets from 20 addresses, each reopened as soon as the server has closed it.
    let flooding = true;
    let attempts = 0;
    const slot = (address: string) => {
      if (!flooding) return;
      attempts++;
      const ws = new WebSocket(`${server.url}/ws/stranger/0`, { localAddress: address });
      strays.add(ws);
      ws.on('error', () => {});
      ws.on('close', () => {
        strays.delete(ws);
        setTimeout(() => slot(address), 5);
      });
    };
    const floodStarted = Date.now();
    const refusals = () => lines.filter((l) => l.line.startsWith('refused a connection from 127.0.1.'));
    for (let i = 0; i < 1000; i++) slot(`127.0.1.${(i % 20) + 1}`);
    try {
      // Full: it turns strangers away.
      await until('a stranger turned away', () => refusals().length > 0);
      for (let round = 0; round < 5; round++) {
        // The user and the gateway come side by side, both behind the flood's queue.
        await Promise.all(
          (
            [
              ['lab.user', TRUSTED],
              ['GW1', 'GW1'],
            ] as const
          ).map(async ([id, token]) => {
            const client = await open(id);
            client.send('__auth', { token });
            // Under the flood the answer may take a while; it must come.
            await client.next('__login_success', 10_000);
            client.ws.close();
          }),
        );
      }
      expect(attempts).toBeGreaterThan(1500);
      expect(before.closeCode).toBeUndefined();
      // The next line, which tells how many went untold, comes a second after the first.
      await until('a second refusal line', () => refusals().length > 1);
    } finally {
      flooding = false;
    }
    // The refusals were told, but in one line a second rather than one each.
    const seconds = (Date.now() - floodStarted) / 1000;
    expect(refusals().length).toBeLessThanOrEqual(Math.ceil(seconds) + 1);
    expect(refusals().at(-1)?.line).toMatch(/\(and \d+ more since the last such line\)$/);
  }, 30_000);

  it('counts only connections not yet authenticated against an address', async () => {
    await start({ maxUnauthenticatedPerAddress: 2 });
    for (const id of ['A', 'B', 'C', 'D']) await (await open(id)).signIn(TRUSTED);
    expect(await stray({})).toBe('open');
    expect(await stray({})).toBe('open');
    expect(await stray({})).toBe('Unexpected server response: 503');
    expect(await stray({ localAddress: '127.0.0.2' })).toBe('open');
  });
});

describe('the per-address limit behind a load balancer', () => {
  const via = (forwardedFor: string, localAddress = '127.0.0.1'): ClientOptions => ({
    localAddress,
    headers: { 'X-Forwarded-For': forwardedFor },
  });

  it('reads the client from X-Forwarded-For of the configured proxy, and from nobody else', async () => {
    await start({ maxUnauthenticatedPerAddress: 2, trustedProxies: ['127.0.0.1'] });
    // Through the proxy: each client has its own places.
    expect(await stray(via('203.0.113.5'))).toBe('open');
    expect(await stray(via('203.0.113.5'))).toBe('open');
    expect(await stray(via('203.0.113.5'))).toBe('Unexpected server response: 503');
    expect(await stray(via('203.0.113.6'))).toBe('open');
    // A client cannot get more places by writing its own entry in front of the proxy's.
    expect(await stray(via('198.51.100.1, 203.0.113.5'))).toBe('Unexpected server response: 503');
    // Not the proxy: the header counts for nothing, so new names in it get no new places.
    expect(await stray(via('192.0.2.1', '127.0.0.3'))).toBe('open');
    expect(await stray(via('192.0.2.2', '127.0.0.3'))).toBe('open');
    expect(await stray(via('192.0.2.3', '127.0.0.3'))).toBe('Unexpected server response: 503');
    const refused = lines.filter((l) => l.line.startsWith('refused a connection from')).map((l) => l.line);
    expect(refused[0]).toBe(
      'refused a connection from 203.0.113.5: too many unauthenticated connections from its address',
    );
  });

  it('without a configured proxy believes no X-Forwarded-For', async () => {
    await start({ maxUnauthenticatedPerAddress: 1 });
    expect(await stray(via('203.0.113.5'))).toBe('open');
    expect(await stray(via('203.0.113.6'))).toBe('Unexpected server response: 503');
  });
});

describe('log levels', () => {
  it('keeps connections, authentications and refusals at info, and each relayed message at debug', async () => {
    await start();
    const a = await (await open('A')).signIn(TRUSTED);
    const b = await (await open('B')).signIn(TRUSTED);
    for (let i = 0; i < 20; i++) a.send('__ring', { toID: 'B', room: `r${i}` });
    for (let i = 0; i < 20; i++) await b.next('__ring');
    // Another user's room cannot be taken: a refusal.
    a.send('__create', { room: 'mine', roomSize: 2 });
    b.send('__create', { room: 'mine', roomSize: 2 });
    b.send('__bogus', {});
    await new Promise((r) => setTimeout(r, 100));
    const info = lines.filter((l) => l.level === 'info').map((l) => l.line);
    expect(info.filter((l) => l.startsWith('authenticated user'))).toHaveLength(2);
    expect(info).toContain(`refused message from ${maskId('B')}: __create of a room taken by another user`);
    expect(info.some((l) => l.includes('__ring') || l.includes('__bogus'))).toBe(false);
    const debug = lines.filter((l) => l.level === 'debug').map((l) => l.line);
    expect(debug.filter((l) => l === `__ring ${maskId('A')} -> ${maskId('B')}`)).toHaveLength(20);
    expect(debug).toContain(`dropped message from ${maskId('B')}: unknown event __bogus`);
  });
});
