import { RETRY_CAP_MS, reconnectDelayMs } from './Backoff';
import type { Logger } from './Logger';
import { openWebSocket, urlWithoutQuery, type WebSocketLike, WS_OPEN } from './WebSocketClient';

/** `connecting` until the first open, `open` while frames flow, `reconnecting` after a drop, `stopped` at the end. */
export type SocketState = 'connecting' | 'open' | 'reconnecting' | 'stopped';

/** A frame sent when a connection opens; `logText` is what the "Send: " line shows (no secrets). */
export type OutgoingFrame = { text: string; logText?: string };

/** One address to try, with the frames that go out as soon as it opens. */
export type SocketRoute = { url: string; frames: readonly OutgoingFrame[] };

export type SocketTimers = {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  random(): number;
  /** Wall-clock time in ms; default `Date.now`. */
  now?(): number;
};

/**
 * What a close of an open connection that we did not ask for means: `reconnect` (the usual backoff),
 * `stop` (for good: no attempt follows) or `renew` (the server refused the credential: the next attempt
 * goes at once with routes built for a renewed one).
 */
export type CloseAction = 'reconnect' | 'renew' | 'stop';

/** Calls `wake` when a retry should not wait any longer; returns the unsubscribe function. */
export type WakeSource = (wake: () => void) => () => void;

export interface ReconnectingSocketOptions {
  log: Logger;
  /**
   * The routes to try, in order, built afresh before every attempt (so a renewed token is used).
   * Undefined or empty stops the socket: there is nothing to connect with (the session ended).
   * `renew` is set for the attempt that follows a `renew` close: the routes must carry a renewed credential.
   */
  routes(renew: boolean): Promise<readonly SocketRoute[] | undefined>;
  /** After a route failed to open: whether to try the next one in the same attempt. Default: no. */
  tryNextRoute?(failed: SocketRoute): Promise<boolean>;
  /** Runs once a route has opened, before its frames go out; `reconnect` is false the first time. */
  onOpen?(route: SocketRoute, reconnect: boolean): void;
  onMessage(text: string): void;
  /**
   * Decides what an unasked-for close of an open connection means (default: `reconnect`). A `renew`
   * close before any message came on the connection opened after a renewal stops the socket: the
   * renewed credential was refused too, and asking again would only be refused again.
   */
  closeAction?(code: number, reason: string): CloseAction;
  /** Every change of state, and every failed attempt (with the count of failures since the last message). */
  onStateChange?(state: SocketState, failures: number): void;
  /** An opening that takes longer than this counts as failed. Default 10 s. */
  openTimeoutMs?: number;
  /**
   * How long an open connection may stay without a frame before it counts as dead and is closed and
   * opened again (a server that froze keeps its sockets open but sends nothing). Asked when the
   * connection opens and after every frame; undefined: no limit for now.
   */
  silenceTimeoutMs?(): number | undefined;
  /** The longest wait between two attempts (asked before each wait); default `RETRY_CAP_MS`. */
  retryCapMs?: number | (() => number | undefined);
  /** The step of the reconnect rule (tests scale the curve with it); default 1 s. */
  retryStepMs?: number;
  timers?: SocketTimers;
  wake?: WakeSource;
}

const realTimers: SocketTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  random: Math.random,
};

/** The browser's hints that a retry may now succeed: back online, or the page shown again. */
export const browserWake: WakeSource = (wake) => {
  const target = globalThis as {
    addEventListener?: typeof addEventListener;
    removeEventListener?: typeof removeEventListener;
    document?: Document;
  };
  if (typeof target.addEventListener !== 'function') return () => {};
  const onVisible = () => {
    if (target.document?.visibilityState === 'visible') wake();
  };
  target.addEventListener('online', wake);
  target.document?.addEventListener('visibilitychange', onVisible);
  return () => {
    target.removeEventListener?.('online', wake);
    target.document?.removeEventListener('visibilitychange', onVisible);
  };
};

/**
 * One logical connection that heals itself: any close or failure it was not asked for leads to a new
 * attempt after `reconnectDelayMs`, with the routes (and their frames) built again, until `stop`.
 * Frames are sent only on an open connection, never queued.
 */
export class ReconnectingSocket {
  private _state: SocketState = 'connecting';
  private _socket: WebSocketLike | undefined;
  private _started = false;
  private _stopped = false;
  private _everOpened = false;
  /** Failed attempts since the last message; picks the next delay. */
  private _failures = 0;
  private _timer: unknown;
  /** Fires when the open connection has been silent too long. */
  private _silenceTimer: unknown;
  /** When that silence is due (wall clock), and what it then does: a hidden page's timers run late. */
  private _silenceDueAt = 0;
  private _onSilence: (() => void) | undefined;
  private _attempting = false;
  /** The next attempt renews the credential: the server refused the one it was given. */
  private _renewNext = false;
  /** The connection in use was opened with a renewed credential and has not brought a message yet. */
  private _renewed = false;
  /** The route index that opened first; later attempts keep to it. */
  private _preferred: number | undefined;
  private readonly _timers: SocketTimers;
  private _unwake: () => void = () => {};

  constructor(private readonly _options: ReconnectingSocketOptions) {
    this._timers = _options.timers ?? realTimers;
  }

  get state(): SocketState {
    return this._state;
  }

  /** The open connection, if any. */
  get socket(): WebSocketLike | undefined {
    return this._socket;
  }

  /** Failed attempts since the last message arrived. */
  get failures(): number {
    return this._failures;
  }

  /** Starts the first attempt; a second call does nothing. */
  start(): void {
    if (this._started || this._stopped) return;
    this._started = true;
    this._unwake = (this._options.wake ?? browserWake)(() => this._wake());
    void this._attempt();
  }

  /** Sends a text on the open connection; false (and nothing sent) when there is none. */
  send(frame: OutgoingFrame): boolean {
    const socket = this._socket;
    if (!socket || socket.readyState !== WS_OPEN) return false;
    this._options.log.info(`Send: ${frame.logText ?? frame.text}`);
    socket.send(frame.text);
    return true;
  }

  /** Closes the connection for good; no attempt follows. */
  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    this._unwake();
    if (this._timer !== undefined) this._timers.clearTimeout(this._timer);
    this._timer = undefined;
    this._clearSilence();
    const socket = this._socket;
    this._socket = undefined;
    if (socket) {
      this._options.log.warning('Disconnected WebSocket');
      socket.close();
    }
    this._setState('stopped');
  }

  private _setState(state: SocketState, always = false): void {
    if (this._state === state && !always) return;
    this._state = state;
    this._options.onStateChange?.(state, this._failures);
  }

  private _wake(): void {
    // A page shown again after its timers were held back: an open socket whose silence is overdue is
    // given up now rather than when its late timer fires.
    const now = this._timers.now?.() ?? Date.now();
    if (!this._stopped && this._onSilence && now >= this._silenceDueAt) {
      this._onSilence();
      return;
    }
    // Only a wait for the next attempt is cut short; an open or opening socket is left alone.
    if (this._stopped || this._timer === undefined) return;
    this._timers.clearTimeout(this._timer);
    this._timer = undefined;
    void this._attempt();
  }

  private async _attempt(): Promise<void> {
    if (this._stopped || this._attempting) return;
    this._attempting = true;
    try {
      let routes: readonly SocketRoute[] | undefined;
      // Asked for until a connection opens with the renewed credential.
      const renew = this._renewNext;
      try {
        routes = await this._options.routes(renew);
      } catch (error) {
        this._options.log.error(`WebSocket address not ready: ${(error as Error).message}`);
        this._retryLater();
        return;
      }
      if (this._stopped) return;
      if (!routes || routes.length === 0) {
        this._options.log.warning('WebSocket stopped: nothing to connect with');
        this.stop();
        return;
      }
      const preferred = this._preferred;
      const order = preferred !== undefined && routes[preferred] ? [preferred] : routes.map((_, i) => i);
      for (let n = 0; n < order.length; n++) {
        const index = order[n] as number;
        const route = routes[index] as SocketRoute;
        const socket = await this._open(route.url);
        if (this._stopped) {
          socket?.close();
          return;
        }
        if (socket) {
          this._preferred ??= index;
          this._renewed = renew;
          this._renewNext = false;
          this._adopt(socket, route);
          return;
        }
        const last = n === order.length - 1;
        if (last || !(await this._options.tryNextRoute?.(route)) || this._stopped) break;
      }
      if (!this._stopped) this._retryLater();
    } finally {
      this._attempting = false;
    }
  }

  /** Waits for the next attempt; a renewal goes at once, since the server itself is answering. */
  private _retryLater(renew = false): void {
    if (renew) this._renewNext = true;
    else this._failures++;
    this._setState(this._everOpened ? 'reconnecting' : 'connecting', true);
    // The owner may have stopped the socket on hearing of the failure.
    if (this._stopped) return;
    const cap = this._options.retryCapMs;
    const delay = renew
      ? 0
      : reconnectDelayMs(
          this._failures,
          this._timers.random,
          (typeof cap === 'function' ? cap() : cap) ?? RETRY_CAP_MS,
          this._options.retryStepMs,
        );
    this._timer = this._timers.setTimeout(() => {
      this._timer = undefined;
      void this._attempt();
    }, delay);
  }

  /** Resolves with the opened socket, or undefined when the opening failed (logged without the query). */
  private _open(url: string): Promise<WebSocketLike | undefined> {
    const log = this._options.log;
    return new Promise((resolve) => {
      let ws: WebSocketLike;
      try {
        ws = openWebSocket(url);
      } catch (error) {
        log.error(`WebSocket connect to ${urlWithoutQuery(url)} failed: ${(error as Error).message}`);
        resolve(undefined);
        return;
      }
      let settled = false;
      const fail = (reason: string) => {
        if (settled) return;
        settled = true;
        this._timers.clearTimeout(timeout);
        ws.onopen = ws.onerror = ws.onclose = null;
        try {
          ws.close();
        } catch {
          // Already closing.
        }
        log.error(`WebSocket connect to ${urlWithoutQuery(url)} failed: ${reason}`);
        resolve(undefined);
      };
      const timeout = this._timers.setTimeout(
        () => fail('no answer in time'),
        this._options.openTimeoutMs ?? 10_000,
      );
      ws.onerror = () => fail('connection error');
      ws.onclose = (ev) => fail(`closed before opening (${ev.code})`);
      ws.onopen = () => {
        if (settled) return;
        settled = true;
        this._timers.clearTimeout(timeout);
        resolve(ws);
      };
    });
  }

  private _adopt(ws: WebSocketLike, route: SocketRoute): void {
    const log = this._options.log;
    this._socket = ws;
    const reconnect = this._everOpened;
    this._everOpened = true;
    ws.onerror = null;
    ws.onmessage = (ev) => {
      if (this._socket !== ws) return;
      if (typeof ev.data !== 'string') {
        log.warning('Dropped a WebSocket message that is not text');
        return;
      }
      this._failures = 0;
      this._renewed = false;
      this._options.onMessage(ev.data);
      this._watchSilence(ws);
    };
    ws.onclose = (ev) => {
      if (this._socket !== ws) return;
      this._socket = undefined;
      this._clearSilence();
      const closed = `WebSocket closed (${ev.code}${ev.reason ? ` ${ev.reason}` : ''})`;
      const action = this._options.closeAction?.(ev.code, ev.reason) ?? 'reconnect';
      if (this._stopped) return;
      if (action === 'stop') {
        log.warning(`${closed}; not reconnecting`);
        this.stop();
      } else if (action === 'renew' && this._renewed) {
        log.warning(`${closed}, also with a renewed credential; not reconnecting`);
        this.stop();
      } else if (action === 'renew') {
        log.warning(`${closed}; reconnecting with a renewed credential`);
        this._retryLater(true);
      } else {
        log.warning(`${closed}; reconnecting`);
        this._retryLater();
      }
    };
    this._setState('open');
    this._options.onOpen?.(route, reconnect);
    for (const frame of route.frames) this.send(frame);
    this._watchSilence(ws);
  }

  private _clearSilence(): void {
    if (this._silenceTimer !== undefined) this._timers.clearTimeout(this._silenceTimer);
    this._silenceTimer = undefined;
    this._onSilence = undefined;
  }

  /** (Re)starts the wait for the next frame on `ws`, when a limit applies now. */
  private _watchSilence(ws: WebSocketLike): void {
    this._clearSilence();
    if (this._stopped || this._socket !== ws) return;
    const limit = this._options.silenceTimeoutMs?.();
    if (limit === undefined || !(limit > 0)) return;
    this._silenceDueAt = (this._timers.now?.() ?? Date.now()) + limit;
    const onSilence = () => {
      this._clearSilence();
      if (this._stopped || this._socket !== ws) return;
      // The close handshake of a frozen server never ends: the socket is let go at once, and the next
      // attempt starts through the usual backoff.
      this._socket = undefined;
      ws.onmessage = ws.onclose = ws.onerror = null;
      try {
        ws.close();
      } catch {
        // Already closing.
      }
      this._options.log.warning(`WebSocket silent for ${Math.round(limit / 1000)} s; reconnecting`);
      this._retryLater();
    };
    this._onSilence = onSilence;
    this._silenceTimer = this._timers.setTimeout(onSilence, limit);
  }
}
