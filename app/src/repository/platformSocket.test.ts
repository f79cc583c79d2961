/*
 * Runs the platform socket against a local server that refuses the upgrade at one address and
 * accepts it at others, and checks when the client may put its token into an address. The server
 * records the upgrade addresses in order, and the test decides when and how the REST call ends.
 * Each case first lets the plain address fail, then releases the REST result and looks at which
 * upgrades followed. Client and server are kept in a shared variable so that the cleanup reaches
 * them after a failed check too.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deferred, settle, until } from '@labwatch/test-support/wait';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import type { GetInfoUserResponseSuccess } from '../api/ApiDao';
import { HttpError } from '../platform/HttpClient';
import { Logger } from '../platform/Logger';
import { setWebSocketImpl, type WebSocketConstructor } from '../platform/WebSocketClient';
import { openPlatformSocket, type PlatformSocket } from './LiveTelemetry';

/** A platform older than "/api/ws": it refuses that upgrade and takes the classic address. */
async function olderPlatform(): Promise<{ server: Server; url: string; upgrades: string[] }> {
  const upgrades: string[] = [];
  const server = createServer((_req, res) => res.writeHead(404).end());
  // With `noServer` the library leaves the upgrade to the handler below, which can then refuse one
  // path and accept another.
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req, socket, head) => {
    upgrades.push(req.url ?? '');
    // The query and the bare path are matched separately, because a plain prefix "/api/ws" would
    // also catch the classic "/api/ws/plugins/telemetry".
    if (req.url?.startsWith('/api/ws?') || req.url === '/api/ws') {
      socket.end('HTTP/1.1 404 Not Found\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => ws.on('message', () => {}));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, upgrades };
}

let open: { server: Server; socket: PlatformSocket } | undefined;

beforeAll(() => setWebSocketImpl(WebSocket as unknown as WebSocketConstructor));
afterEach(async () => {
  // The client stops first, so it does not try to connect again while the server is closing.
  open?.socket.stop();
  open?.server.closeAllConnections();
  await new Promise((done) => open?.server.close(done));
  open = undefined;
});

describe('the platform socket on a server without /api/ws', () => {
  it.each([
    ['answers REST, even with an error', 'answer', true],
    ['does not answer REST at all', 'silence', false],
  ])('tries the token-carrying classic address only once the server %s', async (_name, rest, classic) => {
    const platform = await olderPlatform();
    // The promise resolves with the error, and `getInfoUser` throws it. This way the test can hold
    // the REST answer back and later choose its kind.
    const user = deferred<HttpError>();
    const socket = openPlatformSocket({
      repository: {
        freshAccessToken: async () => 'tok',
        getInfoUser: () =>
          user.promise.then((error): GetInfoUserResponseSuccess => {
            throw error;
          }),
      },
      origin: () => platform.url,
      log: new Logger(),
      subscribe: () => ({ cmds: [], classic: {} }),
      onMessage: () => {},
    });
    open = { server: platform.server, socket };
    await until('platform.upgrades.length === 1', () => platform.upgrades.length === 1);
    // Time for a wrong early second attempt to show up before the list is compared.
    await settle(100);
    // While REST has not answered, nothing may show the token in an address.
    expect(platform.upgrades).toEqual(['/api/ws']);
    if (rest === 'answer') {
      // A 401 is still an answer: the error carries a response, which shows that the server is
      // reachable.
      user.resolve(new HttpError('GET', '/api/auth/user', '401', { status: 401, body: {} }));
      await until('platform.upgrades.length === 2', () => platform.upgrades.length === 2);
      expect(platform.upgrades[1]).toBe('/api/ws/plugins/telemetry?token=tok');
    } else {
      // Without a response the error means that nothing answered. A missing attempt cannot be
      // awaited, so the test waits a fixed time.
      user.resolve(new HttpError('GET', '/api/auth/user', 'no connection'));
      await settle(100);
    }
    expect(platform.upgrades.some((url) => url.includes('token='))).toBe(classic);
  });
});
