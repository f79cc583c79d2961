import { reconnectDelayMs } from '@labwatch/backoff';
import { WebSocket } from 'ws';

/**
 * Reconnects follow the rule the app's connections use (at once, then about 1, 2, 4 s … after the
 * drop), never more than this apart; a gateway may wait longer than a screen.
 */
const RECONNECT_CAP_MS = 15_000;
const RECONNECT_STEP_MS = 1000;

type Data = Record<string, unknown>;

export interface SignallingLinkOptions {
  /** Signalling server base, "ws://host:port" or "wss://host/path". */
  signallingUrl: string;
  /** Authorities (PEM) a wss server's certificate must come from, instead of the system's. */
  ca?: string | Buffer;
  /**
   * Our id on the server: the lab's device id, stated in "__auth" beside `token`; or, for the older
   * protocol when `token` is absent, the device token itself.
   */
  id: string;
  /** The device token that proves us; absent when `id` is the token. */
  token?: string;
  /** The step of the reconnect rule; 1 s by default. */
  reconnectStepMs?: number;
  /** Wait before coming back after another connection took our id; 15 s by default. */
  replacedWaitMs?: number;
  log: (line: string) => void;
  /** Wraps each socket handler, so that a fault is reported instead of thrown inside ws. */
  guard: <A extends unknown[]>(fn: (...args: A) => unknown) => (...args: A) => void;
  /** The server took our token ("__login_success"), first and after each reconnect. */
  onSignedIn: () => void;
  /** The data of every "__login_success", renewals included: the ICE servers to use from now on. */
  onLoginData?: (data: Data) => void;
  /** One well-formed message other than "__login_success". */
  onMessage: (eventName: string, data: Data) => void;
  onMalformed: (reason: string) => void;
  /** A signed-in connection was lost; `replaced` when another connection took our id. */
  onLost: (replaced: boolean) => void;
}

export interface SignallingLink {
  /** Sends now, or drops with a log line while there is no open connection. */
  send(eventName: string, data: Data): void;
  /** Signs in again on the open connection, for a fresh TURN credential. */
  renew(): void;
  /** No more reconnects from now on; the connection stays until `close`. */
  stop(): void;
  /** Stops reconnecting and closes the connection; completes once it is closed. */
  close(): Promise<void>;
}

/**
 * The gateway's connection to the signalling server: signs in with our token, and makes the
 * connection again with backoff when it drops. `signedIn` completes once the first connection is
 * signed in and fails when that first attempt fails; the link can send from the first message on.
 */
export function openSignallingLink(options: SignallingLinkOptions): {
  link: SignallingLink;
  signedIn: Promise<void>;
} {
  const { id: selfId, log, guard } = options;
  let ws: WebSocket | undefined;
  let closed = false;
  let reconnectTimer: NodeJS.Timeout | undefined;
  const stepMs = options.reconnectStepMs ?? RECONNECT_STEP_MS;
  const replacedWaitMs = options.replacedWaitMs ?? RECONNECT_CAP_MS;
  /** Attempts since the connection was last signed in. */
  let failures = 0;
  /** The least the next wait may be: set when another connection took our id. */
  let holdOffMs = 0;

  function scheduleReconnect(): void {
    if (closed) return;
    failures++;
    // The rule's jitter keeps many gateways from coming back in the same instant after a restart.
    const jitter = 0.8 + Math.random() * 0.4;
    const wait = Math.max(
      reconnectDelayMs(failures, Math.random, RECONNECT_CAP_MS, stepMs),
      holdOffMs * jitter,
    );
    holdOffMs = 0;
    clearTimeout(reconnectTimer);
    reconnectTimer = setTimeout(() => void connect(false).catch(() => {}), wait);
  }

  /** Opens the signalling connection; completes once the server has taken our device token. */
  function connect(first: boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(
        `${options.signallingUrl}/ws/${encodeURIComponent(selfId)}/0`,
        options.ca === undefined ? {} : { ca: options.ca },
      );
      ws = socket;
      let signedIn = false;
      socket.on(
        'open',
        guard(() => {
          // The device token proves who we are; the server ignores everything before it.
          const data =
            options.token === undefined ? { token: selfId } : { token: options.token, deviceId: selfId };
          socket.send(JSON.stringify({ eventName: '__auth', data }));
        }),
      );
      socket.on(
        'message',
        guard((raw: Buffer) => {
          let message: unknown;
          try {
            message = JSON.parse(raw.toString());
          } catch {
            return options.onMalformed('not JSON');
          }
          const { eventName, data } = (message ?? {}) as { eventName?: unknown; data?: unknown };
          if (
            typeof eventName !== 'string' ||
            typeof data !== 'object' ||
            data === null ||
            Array.isArray(data)
          ) {
            return options.onMalformed('not an {eventName, data} object');
          }
          if (eventName === '__login_success') {
            options.onLoginData?.(data as Data);
            if (signedIn) return;
            signedIn = true;
            failures = 0;
            options.onSignedIn();
            resolve();
            return;
          }
          log(`received ${eventName}`);
          options.onMessage(eventName, data as Data);
        }),
      );
      socket.on('error', (error) => {
        if (!signedIn && first) reject(error);
      });
      socket.on(
        'close',
        guard((code: number) => {
          if (ws !== socket) return;
          ws = undefined;
          if (!signedIn) {
            if (code === 4403) log('the signalling server refused our device token');
            if (first) {
              reject(new Error(`signalling connection closed (${code}) before it was signed in`));
              return;
            }
            scheduleReconnect();
            return;
          }
          // The peer of a call under way learns nothing from us any more; the media may still flow.
          if (code === 4001) {
            log('replaced by another connection under the same id');
            options.onLost(true);
            // Only our own token can have done it (a second copy of this gateway): come back, but
            // slowly, so that two copies do not take the line from each other in a tight loop.
            holdOffMs = replacedWaitMs;
          } else {
            options.onLost(false);
          }
          scheduleReconnect();
        }),
      );
    });
  }

  const link: SignallingLink = {
    send(eventName, data) {
      if (ws?.readyState !== WebSocket.OPEN) {
        log(`not connected, ${eventName} not sent`);
        return;
      }
      ws.send(JSON.stringify({ eventName, data }));
      log(`sent ${eventName}`);
    },
    renew() {
      if (ws?.readyState === WebSocket.OPEN) {
        ws.send(JSON.stringify({ eventName: '__auth', data: { token: selfId } }));
      }
    },
    stop() {
      closed = true;
      clearTimeout(reconnectTimer);
    },
    async close() {
      link.stop();
      const socket = ws;
      ws = undefined;
      if (socket && socket.readyState !== WebSocket.CLOSED) {
        await new Promise<void>((done) => {
          socket.once('close', () => done());
          socket.close();
          setTimeout(() => {
            socket.terminate();
            done();
          }, 1000).unref();
        });
      }
    },
  };

  return { link, signedIn: connect(true) };
}
