import { createServer } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { APP_ORIGINS } from '@labwatch/app-origins';
import { maskId } from '@labwatch/mask';
import { WebSocket, WebSocketServer } from 'ws';
import { Admission, type AdmissionLimits, trustedProxies } from './admission.js';
import type { Authority, Identity } from './authority.js';
import { type Clients, CloseCode, type Conn } from './connection.js';
import { connectionHandler } from './connections.js';
import { Dispatch } from './dispatch.js';
import { GatewayClaims } from './gatewayClaims.js';
import { HeldInvites } from './heldInvites.js';
import { startKeepalive } from './keepalive.js';
import { escapeControls, type LogLevel } from './logging.js';
import { Reach } from './reach.js';
import { Relay } from './relay.js';
import { SignIn } from './signIn.js';
import { localState, type SharedState } from './state.js';
import type { IceServer } from './turnCredentials.js';
import { userListHandler } from './userList.js';

export { CloseCode } from './connection.js';
export type { LogLevel } from './logging.js';

export interface SignallingServerOptions extends AdmissionLimits {
  /** Address to listen on; 127.0.0.1 unless told otherwise. */
  host?: string;
  /** Port to listen on; 3000 by default, 0 picks a free one. */
  port?: number;
  /** Origins that may read GET /userList from a browser; "*" allows any. */
  allowedOrigins?: readonly string[];
  /** Receives one line per connection, relay and drop, with its level; never message bodies. Silent by default. */
  log?: (line: string, level: LogLevel) => void;
  /** Text frames above this many bytes are dropped (the sender stays connected). 64 KiB by default. */
  maxMessageBytes?: number;
  /** Verifies tokens and says who may reach whom; the platform server the deployment trusts. */
  authority: Authority;
  /** How long a user's reachable gateways are kept before the platform is asked again; 30 s. */
  reachTtlMs?: number;
  /** Time a new connection has to send its "__auth" frame; 5 s. */
  authTimeoutMs?: number;
  /** Bytes queued towards one peer before it counts as not reading and is closed; 1 MiB. */
  maxBufferedBytes?: number;
  /** Messages one connection may send at once, and per second after that; 100 and 50. */
  rateBurst?: number;
  ratePerSecond?: number;
  /** Authenticated connections at most; 1000. Those not authenticated yet are bounded apart. */
  maxConnections?: number;
  /** Proxies (addresses, CIDR ranges) whose X-Forwarded-For names the client; none by default. */
  trustedProxies?: readonly string[];
  /** Ping period; a peer that has not answered the previous ping by the next is dropped. 30 s. */
  pingIntervalMs?: number;
  /** Certificate and key (PEM): the server then speaks wss and https instead of ws and http. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /**
   * The ICE servers (with a TURN credential) handed to a connection each time its "__auth" is
   * taken, as "iceServers" of "__login_success". None by default: "__login_success" stays empty.
   */
  iceServersFor?: (identity: Identity) => IceServer[];
  /** Presence, routing and rooms shared with other instances (`redisState`); this process alone by default. */
  state?: SharedState;
}

export interface SignallingServer {
  port: number;
  /** "ws://host:port"; the WebSocket lives at url + "/ws/" + id + "/0", the list at http://host:port/userList. */
  url: string;
  /** "http://host:port". */
  httpUrl: string;
  /** Closes every client and stops listening. */
  close(): Promise<void>;
}

// A frame this large closes its sender at the socket level; smaller oversized frames are only dropped.
const HARD_FRAME_LIMIT = 1024 * 1024;

/**
 * Starts the signalling server: the relay WebSocket at "/ws/" + id + "/" + n and GET /userList.
 * Completes once it listens; fails with the listen error (code "EADDRINUSE" for a busy port).
 */
export function startSignallingServer(options: SignallingServerOptions): Promise<SignallingServer> {
  const host = options.host ?? '127.0.0.1';
  const sink = options.log ?? (() => {});
  const log = (line: string, level: LogLevel = 'info') => sink(escapeControls(line), level);
  const debug = (line: string) => log(line, 'debug');
  const authority = options.authority;
  const maxConnections = options.maxConnections ?? 1000;

  const clients: Clients = new Map();
  /** Every open connection, authenticated or not. */
  const conns = new Set<Conn>();
  const state = options.state ?? localState();
  const held = new HeldInvites();
  const admission = new Admission(options);
  // Gateways that stated a device id wait outside `clients` until a user's token has checked it.
  const claims = new GatewayClaims<Conn>({
    authority,
    onProven: (conn) => {
      if (conn.ws.readyState === WebSocket.OPEN) signIn.register(conn);
    },
    onRefused: (conn) => {
      log(`refused ${maskId(conn.deviceId)}: the device's credentials are another token`);
      conn.ws.close(CloseCode.AUTH_REFUSED, 'Token not accepted for this device');
    },
  });
  const reach = new Reach({ authority, ttlMs: options.reachTtlMs ?? 30_000, clients, claims, log });
  const relay = new Relay({
    clients,
    state,
    reach,
    claims,
    held,
    authority,
    maxBufferedBytes: options.maxBufferedBytes ?? 1024 * 1024,
    log,
    debug,
  });
  const signIn = new SignIn({
    authority,
    clients,
    claims,
    state,
    reach,
    relay,
    maxConnections,
    iceServersFor: options.iceServersFor,
    admitted: (ticket) => admission.release(ticket),
    log,
  });
  const dispatch = new Dispatch({
    maxMessageBytes: options.maxMessageBytes ?? 64 * 1024,
    clients,
    claims,
    rooms: state.rooms,
    held,
    reach,
    relay,
    signIn,
    log,
    debug,
  });

  const userList = userListHandler({
    allowedOrigins: options.allowedOrigins ?? APP_ORIGINS,
    authority,
    reach,
    clients,
    state,
    log,
    debug,
  });
  const http = options.tls
    ? createTlsServer({ cert: options.tls.cert, key: options.tls.key }, userList)
    : createServer(userList);
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_LIMIT });
  http.on(
    'upgrade',
    connectionHandler({
      wss,
      admission,
      proxies: trustedProxies(options.trustedProxies ?? []),
      clients,
      conns,
      claims,
      state,
      dispatch,
      maxConnections,
      authTimeoutMs: options.authTimeoutMs ?? 5000,
      rateBurst: options.rateBurst ?? 100,
      ratePerSecond: options.ratePerSecond ?? 50,
      log,
    }),
  );

  state.attach({
    deliver: (message) => relay.deliver(message),
    proofWanted: (deviceId, askedBy) => relay.proofWanted(deviceId, askedBy),
    proof: (deviceId, tokenDigest) => claims.settle(deviceId, tokenDigest),
    holds: (id) => clients.has(id),
    replaced: (id, serial) => signIn.replaced(id, serial),
    held: () => signIn.holders(),
    log,
  });

  const stopKeepalive = startKeepalive(conns, options.pingIntervalMs ?? 30_000, log);
  // A gateway whose device id no user here could check asks the other instances again, as their
  // users come and go.
  const askAgain = state.shared
    ? setInterval(() => {
        for (const conn of conns) {
          if (claims.isPending(conn)) void state.askProof(conn.deviceId).catch(() => {});
        }
      }, 3000)
    : undefined;
  askAgain?.unref();

  return new Promise((resolve, reject) => {
    const onError = (error: Error) => {
      http.off('listening', onListening);
      reject(error);
    };
    const onListening = () => {
      http.off('error', onError);
      const port = (http.address() as AddressInfo).port;
      const shownHost = host.includes(':') ? `[${host}]` : host;
      log(`signalling server listening on ${shownHost}:${port}`);
      resolve({
        port,
        url: `${options.tls ? 'wss' : 'ws'}://${shownHost}:${port}`,
        httpUrl: `${options.tls ? 'https' : 'http'}://${shownHost}:${port}`,
        close: async () => {
          stopKeepalive();
          clearInterval(askAgain);
          const holders = [...clients.values()];
          for (const ws of wss.clients) ws.terminate();
          for (const conn of holders) conn.ws.terminate();
          clients.clear();
          // The others need not wait for the keys to expire.
          await Promise.allSettled(
            holders.map((conn) => (conn.holder ? state.release(conn.holder) : undefined)),
          );
          if (!options.state) await state.close();
          await new Promise<void>((done) => {
            wss.close();
            http.close(() => done());
            http.closeAllConnections();
          });
        },
      });
    };
    http.once('error', onError);
    http.once('listening', onListening);
    http.listen(options.port ?? 3000, host);
  });
}
