/*
 * Runs WebSocketManager over real loopback sockets against servers from the ws library. The first
 * suite shares one server whose reply depends on the text it receives, and covers managers that
 * connect once; the second starts servers of its own that can be dropped and restarted, to cover
 * reconnecting. Helper functions build a manager and collect what its callbacks report, and tests
 * wait for a condition before asserting, because frames and closes arrive asynchronously. The
 * socket implementation has to be set before the first connect.
 */
import { createServer } from 'node:net';
import { onStablePort } from '@labwatch/test-support/ports';
import { until } from '@labwatch/test-support/wait';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { Logger, LogLevel, memorySink } from '../platform/Logger';
import { setWebSocketImpl, type WebSocketConstructor } from '../platform/WebSocketClient';
import { WebSocketManager } from './WebSocketManager';

// Done at module load, ahead of every hook and test. The cast through unknown turns off type
// checking between the two constructor types.
setWebSocketImpl(WebSocket as unknown as WebSocketConstructor);

let server: WebSocketServer;
let url: string;
/**
 * Every text the shared server got, from whichever connection; the tests using it rely on it being
 * empty at their start.
 */
const received: string[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address can only be read after 'listening'.
  server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  url = `ws://127.0.0.1:${(server.address() as { port: number }).port}/api/ws?token=secret-token`;
  server.on('connection', (socket) => {
    // The texts act as commands: 'echo', 'binary', 'burst' and 'close' each trigger one behaviour,
    // and any other text is only recorded.
    socket.on('message', (data, isBinary) => {
      const text = data.toString();
      received.push(text);
      if (text === 'echo') socket.send('echo back');
      if (text === 'binary') socket.send(Buffer.from('{"a":1}'), { binary: true });
      if (text === 'burst') for (let i = 0; i < 50; i++) socket.send(`m${i}`);
      if (text === 'close') socket.close();
      void isBinary;
    });
  });
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
afterEach(() => {
  // Emptied in place because the server's handler holds this same array. Left over texts would
  // upset the masking test, which waits for exactly one.
  received.length = 0;
});

/** A loopback port on which nothing listens. */
async function deadPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', () => resolve()));
  // Read before closing, as a closed server no longer has an address.
  const port = (probe.address() as { port: number }).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Builds a manager without healing, so it makes a single attempt, and logs into memory for the
 * assertions.
 */
function manager(target: string) {
  const { sink, lines } = memorySink();
  const m = new WebSocketManager(new Logger(sink), target);
  let finished = 0;
  const messages: string[] = [];
  m.onConnectFinished = () => {
    finished++;
  };
  m.onMessage = (text) => messages.push(text);
  // The count is handed out as a function; a plain number would stay at its value from this
  // moment, 0.
  return { m, lines, messages, finished: () => finished };
}

describe('WebSocketManager', () => {
  it('fails to connect where nothing listens, once, and then drops what it is given', async () => {
    const { m, lines, finished } = manager(`ws://127.0.0.1:${await deadPort()}/x?token=secret-token`);
    expect(await m.connect()).toBe(false);
    expect(finished()).toBe(1);
    expect(m.socket).toBeUndefined();
    expect(m.state).toBe('failed');
    // The socket is set only when a connection opens, so both calls return early here: no "Send: "
    // line, no disconnect warning.
    m.sendData('x');
    m.disconnect();
    expect(lines.some((l) => l.level === LogLevel.error)).toBe(true);
    expect(lines.filter((l) => l.line.startsWith('Send: ') || l.line === 'Disconnected WebSocket')).toEqual(
      [],
    );
    // The address given to this manager has a token in its query, which must not reach any log
    // line.
    expect(lines.map((l) => l.line).join('\n')).not.toContain('secret-token');
  });

  it('connects, runs onConnectFinished before any message, and delivers texts unchanged and in order', async () => {
    const { m, lines, messages, finished } = manager(url);
    // Replaces the handler from manager() with one that also checks, for each message, that
    // onConnectFinished has already run.
    m.onMessage = (text) => {
      expect(finished()).toBe(1);
      messages.push(text);
    };
    expect(await m.connect()).toBe(true);
    expect(m.state).toBe('open');
    m.sendData('echo');
    m.sendData('burst');
    // One reply to 'echo' plus the 50 texts of 'burst'.
    await until('messages.length === 51', () => messages.length === 51);
    expect(messages[0]).toBe('echo back');
    expect(messages.slice(1)).toEqual(Array.from({ length: 50 }, (_, i) => `m${i}`));
    expect(lines.filter((l) => l.line.startsWith('Send: '))).toEqual([
      { level: LogLevel.info, line: 'Send: echo' },
      { level: LogLevel.info, line: 'Send: burst' },
    ]);
    m.disconnect();
  });

  it('masks the "Send: " line with the rule it was given, sending the text unchanged', async () => {
    const { sink, lines } = memorySink();
    // The rule turns the id into gw-*** for the log line only; the server must still receive the
    // real id, which the next assertions check separately.
    const m = new WebSocketManager(new Logger(sink), url, (t) => t.replace(/gw-\w+/g, 'gw-***'));
    expect(await m.connect()).toBe(true);
    m.sendData('{"to":"gw-secret"}');
    await until('received.length === 1', () => received.length === 1);
    expect(received).toEqual(['{"to":"gw-secret"}']);
    expect(lines.find((l) => l.line.startsWith('Send: '))?.line).toBe('Send: {"to":"gw-***"}');
    m.disconnect();
  });

  it('writes nothing on disconnect before connecting, and warns on each disconnect after', async () => {
    const { m, lines } = manager(url);
    // An unused manager stays 'idle' through this call, which is why the connect below is still
    // allowed.
    m.disconnect();
    expect(lines).toEqual([]);
    expect(await m.connect()).toBe(true);
    m.disconnect();
    m.disconnect();
    // The two lines have different writers: the reconnecting socket logs the first, as it had the
    // connection open, and the manager logs the second.
    expect(lines.filter((l) => l.line === 'Disconnected WebSocket').map((l) => l.level)).toEqual([
      LogLevel.warning,
      LogLevel.warning,
    ]);
    expect(m.socket).toBeDefined();
    expect(m.state).toBe('closed');
  });

  it('drops binary frames, goes quiet when the server closes and reports that close once', async () => {
    const { m, messages, lines } = manager(url);
    const closes: number[] = [];
    m.onClosed = (code) => closes.push(code);
    expect(await m.connect()).toBe(true);
    m.sendData('binary');
    // Sent after 'binary' on purpose. Replies arrive in order, so once 'echo back' is here the
    // binary frame has come before it and was not delivered.
    m.sendData('echo');
    await until('messages.length === 1', () => messages.length === 1);
    expect(messages).toEqual(['echo back']);
    m.sendData('close');
    await until(`m.state === 'closed'`, () => m.state === 'closed');
    const before = lines.length;
    // The log line is written even though a closed socket takes no frame.
    m.sendData('after close');
    expect(lines.slice(before).map((l) => l.line)).toEqual(['Send: after close']);
    expect(closes).toHaveLength(1);
  });

  it('is connected at most once', async () => {
    const { m } = manager(url);
    expect(await m.connect()).toBe(true);
    // Only an 'idle' manager may connect. The second call resolves to false and leaves the first
    // connection alone.
    expect(await m.connect()).toBe(false);
    m.disconnect();
  });
});

describe('WebSocketManager that heals', () => {
  /** A server on a port nothing else takes while it is down; counts its connections. */
  async function listen(port?: number) {
    const start = (on: number) =>
      new Promise<WebSocketServer>((resolve, reject) => {
        const wss = new WebSocketServer({ host: '127.0.0.1', port: on });
        wss.once('listening', () => resolve(wss));
        wss.once('error', reject);
      });
    // With a port given, the server binds exactly that one, which lets a test bring a server back
    // at the address the manager keeps trying.
    const wss = await (port === undefined ? onStablePort(start) : start(port));
    // Counted per server, so a restarted one begins at 0.
    let connections = 0;
    wss.on('connection', () => connections++);
    return {
      port: (wss.address() as { port: number }).port,
      connections: () => connections,
      drop: () => {
        // Terminating skips the closing handshake, so the client sees a broken connection rather
        // than an orderly close.
        for (const c of wss.clients) c.terminate();
      },
      close: () =>
        new Promise<void>((resolve) => {
          for (const c of wss.clients) c.terminate();
          wss.close(() => resolve());
        }),
    };
  }

  function healing(port: number, address: () => string | undefined) {
    // A 10 ms step keeps the reconnect waits short, and the wake source never signals, so no
    // attempt is set off by it.
    const m = new WebSocketManager(new Logger(() => {}), `ws://127.0.0.1:${port}/ws/a/0`, undefined, {
      address,
      stepMs: 10,
      wake: () => () => {},
    });
    const seen = { closed: [] as number[], reopened: 0, gaveUp: 0 };
    m.onClosed = (code) => seen.closed.push(code);
    m.onReopened = () => seen.reopened++;
    m.onGaveUp = () => seen.gaveUp++;
    return { m, seen };
  }

  it('opens again after a drop, and tries no more once disconnected while the server is away', async () => {
    let srv = await listen();
    const port = srv.port;
    const { m, seen } = healing(port, () => `ws://127.0.0.1:${port}/ws/a/0`);
    try {
      expect(await m.connect()).toBe(true);
      srv.drop();
      await until('the reopened connection', () => seen.reopened === 1 && m.state === 'open');
      // 1006 is the code reported when a connection ends without a close frame.
      expect(seen.closed).toEqual([1006]);

      await srv.close();
      await until('the second close', () => seen.closed.length === 2);
      await new Promise((r) => setTimeout(r, 100));
      // Called while the server is away and the manager is still in its retry phase, the moment at
      // which a leftover attempt could survive.
      m.disconnect();
      srv = await listen(port);
      // Gives a leftover attempt time to reach the restarted server, where it would raise the
      // count above 0.
      await new Promise((r) => setTimeout(r, 300));
      // gaveUp stays 0 because stopping on request is not reported as giving up.
      expect({ connections: srv.connections(), state: m.state, gaveUp: seen.gaveUp }).toEqual({
        connections: 0,
        state: 'closed',
        gaveUp: 0,
      });
    } finally {
      // Repeated so that a failed expectation does not leave a manager retrying; a second
      // disconnect does no harm.
      m.disconnect();
      await srv.close();
    }
  });

  it('gives up, and says so, when its owner has no address for the next attempt', async () => {
    const srv = await listen();
    // The first attempt uses the constructor's url, so connecting works; the address function is
    // asked only after the drop, and its undefined ends the retries.
    const { m, seen } = healing(srv.port, () => undefined);
    try {
      expect(await m.connect()).toBe(true);
      srv.drop();
      await until('giving up', () => seen.gaveUp === 1);
      expect({ state: m.state, reopened: seen.reopened }).toEqual({ state: 'closed', reopened: 0 });
    } finally {
      await srv.close();
    }
  });
});
