/*
 * Runs `ReconnectingSocket` against a real WebSocket server on loopback while its timers, clock
 * and wake signal are worked by hand. Network events are therefore real and awaited with `until`,
 * but a retry, an open time-out or a silence limit fires only when a test runs it. `make` ties a
 * socket to `HandTimers`, a memory log and lists of the states, messages and renew flags it
 * produced. A typical test cuts the connection, reads the planned wait from `retries()`, lets it
 * pass with `runRetry()` and looks at what the server received. Sockets and servers are collected
 * in two lists so that `afterEach` can stop them.
 */
import type { AddressInfo } from 'node:net';
import { onStablePort } from '@labwatch/test-support/ports';
import { until } from '@labwatch/test-support/wait';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket as NodeWebSocket, type WebSocket, WebSocketServer } from 'ws';
import { Logger, memorySink } from './Logger';
import {
  type CloseAction,
  ReconnectingSocket,
  type SocketRoute,
  type SocketState,
  type SocketTimers,
} from './ReconnectingSocket';
import { setWebSocketImpl, type WebSocketConstructor } from './WebSocketClient';

// Must run before any socket opens, so that the client code uses the `ws` class in Node.
beforeAll(() => setWebSocketImpl(NodeWebSocket as unknown as WebSocketConstructor));

/** Timers the test runs by hand: the waits between attempts are what it looks at. */
class HandTimers implements SocketTimers {
  pending: { run: () => void; ms: number; id: number }[] = [];
  private next = 1;
  setTimeout(run: () => void, ms: number): unknown {
    const id = this.next++;
    this.pending.push({ run, ms, id });
    return id;
  }
  clearTimeout(handle: unknown): void {
    // A handle that has already run or been cleared matches nothing, so clearing it twice does no
    // harm.
    this.pending = this.pending.filter((t) => t.id !== handle);
  }
  random(): number {
    // A constant keeps the random part of the waits the same in each run, so the tests can compare
    // exact numbers such as 1000 and 2000.
    return 0.5;
  }
  /**
   * Moves only when a test adds to it, and moving it runs no timer. That is how a timer that is
   * overdue but has not fired is played.
   */
  clock = 1_000_000;
  now(): number {
    return this.clock;
  }
  /** The waits before the next attempt (open time-outs are left out). */
  retries(): number[] {
    // Timers carry no kind, only their length, so a retry is whatever is neither of the two known
    // lengths.
    return this.pending.filter((t) => t.ms !== OPEN_TIMEOUT && t.ms !== SILENCE).map((t) => t.ms);
  }
  /** Whether the wait for the next frame of an open connection is running. */
  watchingSilence(): boolean {
    return this.pending.some((t) => t.ms === SILENCE);
  }
  /** Lets the open connection's silence run out. */
  runSilence(): void {
    const t = this.pending.find((p) => p.ms === SILENCE);
    if (!t) throw new Error('no silence is watched');
    // Taken off the list before it runs, as a real timer would be, so that the checks afterwards
    // see only what the callback itself has planned.
    this.clearTimeout(t.id);
    t.run();
  }
  /** Runs the pending wait for the next attempt. */
  runRetry(): void {
    const t = this.pending.find((p) => p.ms !== OPEN_TIMEOUT && p.ms !== SILENCE);
    if (!t) throw new Error('no retry is waiting');
    this.clearTimeout(t.id);
    t.run();
  }
}
/**
 * This and `SILENCE` must differ from each other and from every retry wait a test expects, because
 * `HandTimers` tells timers apart by these values.
 */
const OPEN_TIMEOUT = 60_000;
const SILENCE = 12_345;

/** A real server on loopback that can go away and come back on the same port. */
class Server {
  wss!: WebSocketServer;
  port = 0;
  received: string[] = [];
  /**
   * Holds open connections only: a closed one removes itself, so a size of 0 means the server has
   * seen them all end.
   */
  clients = new Set<WebSocket>();
  /**
   * Counts every connection accepted since the object was made and never goes down, also across a
   * restart.
   */
  connections = 0;
  /** Without a port, on one that nothing else may take while the server is stopped. */
  async start(port?: number): Promise<void> {
    // Settles on whichever comes first, so a port that cannot be taken rejects `start` instead of
    // leaving it waiting.
    const listen = (on: number) =>
      new Promise<WebSocketServer>((resolve, reject) => {
        const wss = new WebSocketServer({ host: '127.0.0.1', port: on });
        wss.once('listening', () => resolve(wss));
        wss.once('error', reject);
      });
    this.wss = await (port === undefined ? onStablePort(listen) : listen(port));
    // Read back from the server, since the caller without a port does not know which one was
    // taken. The default routes in `make` build their address from it.
    this.port = (this.wss.address() as AddressInfo).port;
    this.wss.on('connection', (ws) => {
      this.connections++;
      this.clients.add(ws);
      ws.on('message', (d) => this.received.push(d.toString()));
      ws.on('close', () => this.clients.delete(ws));
    });
  }
  push(text: string): void {
    for (const c of this.clients) c.send(text);
  }
  /** Every connection closed by the server with a close frame. */
  closeAll(code: number, reason: string): void {
    for (const c of this.clients) c.close(code, reason);
  }
  /** Every connection cut without a close frame, and nothing listening any more. */
  async stop(): Promise<void> {
    // Cut before closing, so the clients see a plain drop. `stop` then waits until the server has
    // closed, which lets a test start it again on the same port.
    for (const c of this.clients) c.terminate();
    // The callback's argument is ignored, so this resolves even when `close` reports an error.
    await new Promise<void>((r) => this.wss.close(() => r()));
  }
}

const started: ReconnectingSocket[] = [];
const servers: Server[] = [];
afterEach(async () => {
  // Sockets go first, so that none reacts to its server going away. `splice(0)` empties the list
  // for the next test while the loop walks the removed items.
  for (const s of started.splice(0)) s.stop();
  for (const s of servers.splice(0)) await s.stop().catch(() => {});
});

/**
 * Starts nothing: the caller calls `start()` itself. When `extra.routes` is given, `renews` stays
 * empty, because only the default routes fill it.
 */
function make(
  server: Server,
  extra: {
    routes?: () => Promise<SocketRoute[] | undefined>;
    silence?: () => number | undefined;
    retryCapMs?: number;
    closeAction?: (code: number) => CloseAction;
  } = {},
) {
  const timers = new HandTimers();
  const log = memorySink();
  const states: [SocketState, number][] = [];
  const messages: string[] = [];
  let wake: () => void = () => {};
  // Numbers the calls of the default routes. `push` returns the new length, which is never 0, so
  // `++n` always runs: the first call gives `token=t1` and "subscribe 1", the second `token=t2`
  // and "subscribe 2".
  let n = 0;
  /** The `renew` flag of every call for routes. */
  const renews: boolean[] = [];
  const socket = new ReconnectingSocket({
    log: new Logger(log.sink),
    routes:
      extra.routes ??
      (async (renew) => [
        {
          url: `ws://127.0.0.1:${server.port}/?token=t${renews.push(renew) && ++n}`,
          frames: [{ text: `subscribe ${n}`, logText: 'subscribe' }],
        },
      ]),
    onMessage: (text) => messages.push(text),
    onStateChange: (state, failures) => states.push([state, failures]),
    openTimeoutMs: OPEN_TIMEOUT,
    silenceTimeoutMs: extra.silence,
    retryCapMs: extra.retryCapMs,
    closeAction: extra.closeAction,
    timers,
    // Keeps the callback the socket registers, and hands back the function that removes it; after
    // that a wake does nothing.
    wake: (w) => {
      wake = w;
      return () => {
        wake = () => {};
      };
    },
  });
  started.push(socket);
  // `wake` is wrapped so that each call uses the callback registered at that moment, not the empty
  // one from the start.
  return { socket, timers, log, states, messages, renews, wake: () => wake() };
}

async function server(): Promise<Server> {
  const s = new Server();
  await s.start();
  servers.push(s);
  return s;
}

describe('ReconnectingSocket against a real server', () => {
  it('sends its frames on open, and again with fresh routes after every drop', async () => {
    const srv = await server();
    const { socket, timers, messages, states } = make(srv);
    socket.start();
    await until('the first subscription', () => srv.received.length === 1);
    srv.push('hello');
    await until('the push', () => messages.length === 1);

    // Only the connections are cut; the server goes on listening, so the retry succeeds.
    for (const c of srv.clients) c.terminate();
    await until('the drop', () => socket.state === 'reconnecting');
    // The first retry goes at once.
    expect(timers.retries()).toEqual([0]);
    timers.runRetry();
    await until('the subscription again', () => srv.received.length === 2);
    // The number 2 shows that the routes were asked for again and the old frames were not reused.
    expect(srv.received).toEqual(['subscribe 1', 'subscribe 2']);
    expect(states.map(([s]) => s)).toEqual(['open', 'reconnecting', 'open']);
  });

  it('tries about 1, 2, 4, 8 s after the drop while the server is down, then comes back at once', async () => {
    const srv = await server();
    const { socket, timers, messages, log } = make(srv);
    socket.start();
    await until('the subscription', () => srv.received.length === 1);
    // Kept for the restart: `start()` without a port could come up on another one.
    const port = srv.port;
    await srv.stop();
    await until('the drop', () => timers.retries().length === 1);
    const waits: number[] = [];
    for (let i = 0; i < 5; i++) {
      waits.push(...timers.retries());
      timers.runRetry();
      // `runRetry` has just taken the only wait off the list, so one entry there again means the
      // attempt failed and the next is planned.
      await until(`failed attempt ${i + 1}`, () => timers.retries().length === 1);
    }
    // Added up, these waits put the attempts 0, 1, 2, 4 and 8 s after the drop. The 8000 that
    // follows would put the next at 16 s.
    expect(waits).toEqual([0, 1000, 1000, 2000, 4000]);
    expect(timers.retries()).toEqual([8000]);
    expect(socket.state).toBe('reconnecting');
    // The drop itself counts as one, and the five failed attempts make six.
    expect(socket.failures).toBe(6);
    // The address's query (a token) is never written.
    expect(log.lines.map((l) => l.line).join('\n')).not.toContain('token=');

    await srv.start(port);
    timers.runRetry();
    await until('the reconnect', () => socket.state === 'open');
    srv.push('after');
    await until('a message', () => messages.includes('after'));
    // A message resets the wait: the next drop retries at once again.
    expect(socket.failures).toBe(0);
    for (const c of srv.clients) c.terminate();
    await until('the next drop', () => timers.retries().length === 1);
    expect(timers.retries()).toEqual([0]);
  });

  it('does not reset the wait on an open without a message', async () => {
    const srv = await server();
    const { socket, timers } = make(srv);
    socket.start();
    await until('the open', () => socket.state === 'open');
    for (let i = 0; i < 3; i++) {
      for (const c of srv.clients) c.terminate();
      await until(`drop ${i + 1}`, () => timers.retries().length === 1);
      // If an open alone reset the wait, each of these would be 0, and a server that accepts and
      // then drops would be called again without a pause.
      expect(timers.retries()).toEqual([[0, 1000, 1000][i]]);
      timers.runRetry();
      await until(`open ${i + 2}`, () => socket.state === 'open');
    }
  });

  it('retries at once when woken (back online, page shown), but only while waiting', async () => {
    const srv = await server();
    const { socket, timers, wake } = make(srv);
    socket.start();
    await until('the open', () => socket.state === 'open');
    // The connection is open and has no silence limit, so the wake must not open a second one.
    wake();
    expect(srv.connections).toBe(1);
    const port = srv.port;
    await srv.stop();
    await until('the drop', () => timers.retries().length === 1);
    timers.runRetry();
    // The retry at 0 ms has failed and a wait of 1000 is pending, which is the state the wake has
    // to cut short.
    await until('a failed attempt', () => timers.retries()[0] === 1000);
    await srv.start(port);
    wake();
    await until('the woken attempt', () => socket.state === 'open');
    // The wake must also cancel the wait it replaces, or that timer would later start another
    // attempt.
    expect(timers.retries()).toEqual([]);
  });

  it('tries the next route only when allowed, and keeps to the route that opened', async () => {
    const srv = await server();
    const timers = new HandTimers();
    // Read by `tryNextRoute` at each call, so the test can change the answer between two attempts.
    let allowed = false;
    const tried: string[] = [];
    const socket = new ReconnectingSocket({
      log: new Logger(() => {}),
      // The first address counts on nothing listening on that port, so it is refused; only the
      // second leads to the server.
      routes: async () => [
        { url: 'ws://127.0.0.1:9/first', frames: [{ text: 'first' }] },
        { url: `ws://127.0.0.1:${srv.port}/second`, frames: [{ text: 'second' }] },
      ],
      tryNextRoute: async (failed) => {
        tried.push(failed.url);
        return allowed;
      },
      onMessage: () => {},
      openTimeoutMs: OPEN_TIMEOUT,
      timers,
      wake: () => () => {},
    });
    started.push(socket);
    socket.start();
    await until('the refused first route', () => timers.retries().length === 1);
    // The answer was no, so the socket waits for a retry instead of going on to the second route.
    expect(srv.connections).toBe(0);
    allowed = true;
    timers.runRetry();
    await until('the second route', () => srv.received.length === 1);
    expect(srv.received).toEqual(['second']);
    for (const c of srv.clients) c.terminate();
    await until('the drop', () => timers.retries().length === 1);
    timers.runRetry();
    await until('the second route again', () => srv.received.length === 2);
    // Two entries for three attempts: the first two began with the first route, and the one after
    // the drop went straight to the route that had opened.
    expect(tried).toEqual(['ws://127.0.0.1:9/first', 'ws://127.0.0.1:9/first']);
  });

  it('stops for good: no attempt after stop, also when stopped while opening or waiting', async () => {
    const srv = await server();
    const { socket, timers, log } = make(srv);
    socket.start();
    // Stopped in the same turn as the start, before the promise of routes can have resolved.
    socket.stop();
    // That nothing happens cannot be awaited, so real time is given for a wrong attempt to reach
    // the server.
    await new Promise((r) => setTimeout(r, 100));
    expect(srv.clients.size).toBe(0);
    expect(socket.state).toBe('stopped');

    const second = make(srv);
    second.socket.start();
    await until('the open', () => second.socket.state === 'open');
    for (const c of srv.clients) c.terminate();
    await until('the drop', () => second.timers.retries().length === 1);
    second.socket.stop();
    // The whole list is checked, not only the retries: an open time-out or a silence wait must not
    // outlive the socket either.
    expect(second.timers.pending).toEqual([]);
    expect(timers.pending.filter((t) => t.ms === 0)).toEqual([]);
    // The first socket never opened, so it must not report a disconnection.
    expect(log.lines.filter((l) => l.line === 'Disconnected WebSocket')).toEqual([]);
  });

  it('stops when there is nothing to connect with', async () => {
    const srv = await server();
    const { socket, states } = make(srv, { routes: async () => undefined });
    socket.start();
    // `undefined` instead of routes ends the socket for good; it is not a failure to retry.
    await until('the stop', () => socket.state === 'stopped');
    expect(states.at(-1)?.[0]).toBe('stopped');
    expect(srv.connections).toBe(0);
  });

  it('takes a connection that stays silent for dead: closes it and opens again at once', async () => {
    const srv = await server();
    // Handed over as a function, so the test can change the limit while the socket runs.
    let limit: number | undefined = SILENCE;
    const { socket, timers, messages, log, states } = make(srv, { silence: () => limit });
    socket.start();
    await until('the subscription', () => srv.received.length === 1);
    expect(timers.watchingSilence()).toBe(true);
    // Each frame starts the wait again.
    srv.push('one');
    await until('a frame', () => messages.length === 1);
    // Exactly one: the frame replaced the running wait and did not add a second beside it.
    expect(timers.pending.filter((t) => t.ms === SILENCE)).toHaveLength(1);

    // The server keeps the socket open and sends nothing.
    timers.runSilence();
    // Checked without awaiting: the socket gives the connection up at once and does not wait for
    // the close to complete.
    expect(socket.state).toBe('reconnecting');
    expect(timers.retries()).toEqual([0]);
    // The limit of 12,345 ms is written in whole seconds.
    expect(log.lines.map((l) => l.line)).toContain('WebSocket silent for 12 s; reconnecting');
    await until('the silent connection closed', () => srv.clients.size === 0);
    timers.runRetry();
    await until('the subscription again', () => srv.received.length === 2);
    expect(states.map(([s]) => s)).toEqual(['open', 'reconnecting', 'open']);

    // No limit for now (a lab that is quiet on a live server): the connection is left alone.
    limit = undefined;
    srv.push('two');
    await until('a frame', () => messages.length === 2);
    // The reopened connection was still watched under the old limit; the frame ended that wait,
    // and with no limit none took its place.
    expect(timers.watchingSilence()).toBe(false);
    socket.stop();
    expect(timers.pending).toEqual([]);
  });

  it('waits at most the cap it was given between attempts', async () => {
    const srv = await server();
    const { socket, timers } = make(srv, { retryCapMs: 10_000 });
    socket.start();
    await until('the subscription', () => srv.received.length === 1);
    await srv.stop();
    const waits: number[] = [];
    await until('the drop', () => timers.retries().length === 1);
    for (let i = 0; i < 7; i++) {
      waits.push(...timers.retries());
      timers.runRetry();
      await until(`failed attempt ${i + 1}`, () => timers.retries().length === 1);
    }
    // After 8000 the doubling would give 16,000, so the cap takes over, and the wait after that
    // stays at 10,000.
    expect(waits).toEqual([0, 1000, 1000, 2000, 4000, 8000, 10_000]);
    expect(timers.retries()).toEqual([10_000]);
  });

  it('gives an overdue silent socket up at once when woken (a page shown again), not before it is due', async () => {
    const srv = await server();
    const { socket, timers, wake } = make(srv, { silence: () => SILENCE });
    socket.start();
    await until('the subscription', () => srv.received.length === 1);
    // One millisecond short of the limit, at 12,344 ms of silence, the wake must leave the
    // connection open.
    timers.clock += SILENCE - 1;
    wake();
    expect(socket.state).toBe('open');
    // The hidden page's timer has not run, but its time is up.
    timers.clock += 1;
    wake();
    expect(socket.state).toBe('reconnecting');
    // The timer that never ran is cancelled together with the connection it watched.
    expect(timers.watchingSilence()).toBe(false);
    expect(timers.retries()).toEqual([0]);
  });
});

describe('ReconnectingSocket closed by the server with a code', () => {
  // The signalling server's codes: taken over by a newer sign-in, token refused; others are drops.
  const rule = (code: number): CloseAction =>
    code === 4001 ? 'stop' : code === 4403 ? 'renew' : 'reconnect';

  // `second` is what the same code leads to on the following connection, with no message in
  // between; it is missing where the first close already stops the socket.
  it.each([
    {
      code: 4001,
      first: { state: 'stopped', retries: [], line: 'WebSocket closed (4001 bye); not reconnecting' },
      second: undefined,
    },
    {
      code: 4403,
      first: {
        state: 'reconnecting',
        retries: [0],
        line: 'WebSocket closed (4403 bye); reconnecting with a renewed credential',
      },
      // Refused again before anything came: asking again would be refused again.
      second: {
        state: 'stopped',
        retries: [],
        line: 'WebSocket closed (4403 bye), also with a renewed credential; not reconnecting',
      },
    },
    {
      code: 1011,
      first: { state: 'reconnecting', retries: [0], line: 'WebSocket closed (1011 bye); reconnecting' },
      second: { state: 'reconnecting', retries: [1000], line: 'WebSocket closed (1011 bye); reconnecting' },
    },
  ])('$code: $first.line', async ({ code, first, second }) => {
    const srv = await server();
    const { socket, timers, log, renews } = make(srv, { closeAction: rule });
    socket.start();
    await until('the subscription', () => srv.received.length === 1);
    const closes = [first, second].filter((c) => c !== undefined);
    for (const [i, expected] of closes.entries()) {
      srv.closeAll(code, 'bye');
      await until(`close ${i + 1}`, () => socket.state === expected.state);
      expect(timers.retries()).toEqual(expected.retries);
      expect(log.lines.map((l) => l.line)).toContain(expected.line);
      // Leaves before `runRetry`, which throws when no retry is waiting.
      if (expected.state === 'stopped') break;
      timers.runRetry();
      // After the first close (`i` is 0) this waits for the second subscription, so the next close
      // meets an open connection.
      await until(`connection ${i + 2}`, () => srv.received.length === i + 2);
    }
    // Only the attempt after a refusal is asked for a renewed credential.
    expect(renews).toEqual([false, ...closes.filter((c) => c.state !== 'stopped').map(() => code === 4403)]);
    if (socket.state === 'stopped') {
      // Real time for a wrong attempt to show; then the server must have seen one connection for
      // each call for routes.
      await new Promise((r) => setTimeout(r, 50));
      expect(srv.connections).toBe(renews.length);
    }
  });

  it('renews again after a renewed credential was taken, and keeps asking for one until an attempt opens', async () => {
    const srv = await server();
    const { socket, timers, renews } = make(srv, { closeAction: rule });
    socket.start();
    await until('the subscription', () => srv.received.length === 1);
    const port = srv.port;
    srv.closeAll(4403, 'refused');
    await until('the refusal', () => timers.retries().length === 1);
    await srv.stop();
    // The renewing attempt finds the server gone; the next one still renews.
    timers.runRetry();
    // The new wait shows that the attempt failed, and the second flag that it had asked for routes
    // first.
    await until('a failed renewal', () => timers.retries().length === 1 && renews.length === 2);
    await srv.start(port);
    timers.runRetry();
    await until('the renewed connection', () => srv.received.length === 2);
    // An attempt that finds no server is not a refusal, so it neither stops the socket nor uses up
    // the renewal.
    expect(renews).toEqual([false, true, true]);
    // A message: the renewed credential was taken, so a later refusal renews once more.
    srv.push('welcome');
    // The message has to be handled before the next close. Without it the refusal would be the
    // second in a row and stop the socket, as in the 4403 case above.
    await until('the message', () => socket.failures === 0);
    srv.closeAll(4403, 'refused');
    await until('the second refusal', () => timers.retries().length === 1);
    expect(socket.state).toBe('reconnecting');
    // The message also reset the failures, so the renewing attempt goes at once.
    expect(timers.retries()).toEqual([0]);
    timers.runRetry();
    await until('renewed again', () => srv.received.length === 3);
    expect(renews).toEqual([false, true, true, true]);
  });
});
