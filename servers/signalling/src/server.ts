import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { maskId } from '@labwatch/mask';
import { type RawData, WebSocket, WebSocketServer } from 'ws';
import { Admission, type AdmissionLimits, clientAddress, type Ticket, trustedProxies } from './admission.js';
import { type Authority, type Identity, TokenRefused } from './authority.js';
import { digestOf, GatewayClaims } from './gatewayClaims.js';
import { HeldInvites } from './heldInvites.js';
import { type Holder, localState, type SharedState } from './state.js';
import type { IceServer } from './turnCredentials.js';

/** The app's own origins: the Vite dev server and preview, and the WebViews of the phone builds. */
export const DEFAULT_ALLOWED_ORIGINS: readonly string[] = [
  'http://127.0.0.1:5173',
  'http://localhost:5173',
  'http://127.0.0.1:4173',
  'http://localhost:4173',
  'capacitor://localhost',
  'http://localhost',
  'https://localhost',
];

/** Lines about connections, authentications and refusals are "info"; per-message lines "debug". */
export type LogLevel = 'info' | 'debug';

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

/** Close codes of the relay socket. */
export const CloseCode = {
  /** No "__auth" first frame within the time allowed, or another frame first. */
  AUTH_REQUIRED: 4401,
  /** The token was not accepted for the id in the path, or the platform no longer takes it. */
  AUTH_REFUSED: 4403,
  /** Another connection authenticated as the same identity. */
  REPLACED: 4001,
  /** The platform server could not be asked; try again later. */
  TRY_AGAIN: 1013,
} as const;

export interface SignallingServer {
  port: number;
  /** "ws://host:port"; the WebSocket lives at url + "/ws/" + id + "/0", the list at http://host:port/userList. */
  url: string;
  /** "http://host:port". */
  httpUrl: string;
  /** Closes every client and stops listening. */
  close(): Promise<void>;
}

type Data = Record<string, unknown>;
/** Why a message was dropped; `refused` when it was well formed but not allowed. */
type Drop = string | { refused: string };

/** One relay connection. It joins `clients` only once it has authenticated. */
interface Conn {
  ws: WebSocket;
  pathId: string;
  identity: Identity | undefined;
  /** A user's current access token; a gateway's device token. */
  token: string;
  /** The device id a gateway stated ('' for users and older gateways). */
  deviceId: string;
  /** Frames are handled one after another, even when one waits for the platform. */
  chain: Promise<void>;
  tokens: number;
  refilledAt: number;
  droppedByRate: number;
  alive: boolean;
  authTimer: NodeJS.Timeout | undefined;
  /** Its claim on the identity in the cluster, once registered, and that claim under way. */
  holder: Holder | undefined;
  claiming: Promise<void> | undefined;
  /** Its place among the connections not authenticated yet. */
  ticket: Ticket;
}

type Reach = { at: number; ids: Promise<Set<string>>; settled?: Set<string> };

const MAX_CACHED_TOKENS = 1000;

/** Control characters would let a logged field forge a line; they are shown escaped. */
export function escapeControls(text: string): string {
  return text.replace(
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is escaped
    /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

const MAX_ID_LENGTH = 256;
// A frame this large closes its sender at the socket level; smaller oversized frames are only dropped.
const HARD_FRAME_LIMIT = 1024 * 1024;

/**
 * Starts the signalling server: the relay WebSocket at "/ws/" + id + "/" + n and GET /userList.
 * Completes once it listens; fails with the listen error (code "EADDRINUSE" for a busy port).
 */
export function startSignallingServer(options: SignallingServerOptions): Promise<SignallingServer> {
  const host = options.host ?? '127.0.0.1';
  const allowedOrigins = options.allowedOrigins ?? DEFAULT_ALLOWED_ORIGINS;
  const sink = options.log ?? (() => {});
  const log = (line: string, level: LogLevel = 'info') => sink(escapeControls(line), level);
  const debug = (line: string) => log(line, 'debug');
  const maxMessageBytes = options.maxMessageBytes ?? 64 * 1024;
  const authority = options.authority;
  const reachTtlMs = options.reachTtlMs ?? 30_000;
  const authTimeoutMs = options.authTimeoutMs ?? 5000;
  const maxBufferedBytes = options.maxBufferedBytes ?? 1024 * 1024;
  const rateBurst = options.rateBurst ?? 100;
  const ratePerSecond = options.ratePerSecond ?? 50;
  const maxConnections = options.maxConnections ?? 1000;
  const pingIntervalMs = options.pingIntervalMs ?? 30_000;

  const clients = new Map<string, Conn>();
  const state = options.state ?? localState();
  const rooms = state.rooms;
  let serials = 0;
  const held = new HeldInvites();
  /** Reachable gateways by user access token, shared by the relay and the user list. */
  const reachByToken = new Map<string, Reach>();
  const admission = new Admission(options);
  const proxies = trustedProxies(options.trustedProxies ?? []);
  let refusedUnlogged = 0;
  let refusalLoggedAt = 0;
  // Gateways that stated a device id wait outside `clients` until a user's token has checked it.
  const claims = new GatewayClaims<Conn>({
    authority,
    onProven: (conn) => {
      if (conn.ws.readyState === WebSocket.OPEN) register(conn);
    },
    onRefused: (conn) => {
      log(`refused ${maskId(conn.deviceId)}: the device's credentials are another token`);
      conn.ws.close(CloseCode.AUTH_REFUSED, 'Token not accepted for this device');
    },
  });

  const onRequest = (req: IncomingMessage, res: ServerResponse) => handleHttp(req, res);
  const http = options.tls
    ? createTlsServer({ cert: options.tls.cert, key: options.tls.key }, onRequest)
    : createServer(onRequest);
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_LIMIT });

  function originAllowed(origin: string | undefined): origin is string {
    return origin !== undefined && (allowedOrigins.includes('*') || allowedOrigins.includes(origin));
  }

  function handleHttp(req: IncomingMessage, res: ServerResponse): void {
    const path = (req.url ?? '/').split('?')[0];
    if (path !== '/userList') {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
      return;
    }
    const origin = req.headers.origin;
    const cors: Record<string, string> = { Vary: 'Origin' };
    if (originAllowed(origin)) cors['Access-Control-Allow-Origin'] = origin;

    if (req.method === 'OPTIONS') {
      if (!originAllowed(origin)) {
        res.writeHead(403, { Vary: 'Origin' }).end();
        return;
      }
      const requested = req.headers['access-control-request-headers'];
      res
        .writeHead(204, {
          ...cors,
          'Access-Control-Allow-Methods': 'GET, OPTIONS',
          ...(requested ? { 'Access-Control-Allow-Headers': requested } : {}),
          'Access-Control-Max-Age': '600',
        })
        .end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { ...cors, Allow: 'GET, OPTIONS' }).end();
      return;
    }
    const header = req.headers['x-authorization'] ?? req.headers.authorization;
    const value = Array.isArray(header) ? header[0] : header;
    const token = value?.startsWith('Bearer ') ? value.slice('Bearer '.length) : '';
    const unauthorized = () =>
      res.writeHead(401, { ...cors, 'Content-Type': 'text/plain' }).end('Authentication required');
    if (token === '') {
      unauthorized();
      return;
    }
    // The token is checked on every request, so one outdated by a password change lists nothing;
    // what it reaches may come from the cache.
    authority
      .userIdOf(token)
      .then(() => reachOf(token))
      .then(async (reachable) => {
        await checkClaims(reachable, token);
        // Only the gateways this user may call, and only while they are connected, here or elsewhere.
        const ids = [...clients.keys()].filter((id) => reachable.has(id));
        if (!state.shared) return ids;
        const elsewhere = await state
          .onlineElsewhere([...reachable].filter((id) => !clients.has(id)))
          .catch((error: unknown) => {
            // The loss of Redis has its own line; each list asked meanwhile is a debug line.
            debug(`user list: other instances could not be asked: ${(error as Error).message}`);
            return new Set<string>();
          });
        return [...ids, ...elsewhere];
      })
      .then(
        (ids) => {
          const body = JSON.stringify(ids.map((userId) => ({ userId })));
          res.writeHead(200, { ...cors, 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
          res.end(req.method === 'HEAD' ? undefined : body);
        },
        (error: unknown) => {
          if (error instanceof TokenRefused) {
            unauthorized();
            return;
          }
          log(`user list: the platform could not be asked: ${(error as Error).message}`);
          res.writeHead(503, { ...cors, 'Content-Type': 'text/plain' }).end('Platform server unreachable');
        },
      );
  }

  /** The gateways a user's token reaches, asked of the platform at most once per period. */
  function reachOf(token: string): Promise<Set<string>> {
    const now = Date.now();
    const cached = reachByToken.get(token);
    if (cached && now - cached.at < reachTtlMs) return cached.ids;
    const ids = authority.gatewaysOf(token);
    reachByToken.delete(token);
    const entry: Reach = { at: now, ids };
    reachByToken.set(token, entry);
    void ids.then(
      (settled) => {
        entry.settled = settled;
      },
      () => {},
    );
    // A failed answer is not kept: the next message asks again.
    ids.catch(() => {
      if (reachByToken.get(token)?.ids === ids) reachByToken.delete(token);
    });
    while (reachByToken.size > MAX_CACHED_TOKENS) {
      const oldest = reachByToken.keys().next().value;
      if (oldest === undefined) break;
      reachByToken.delete(oldest);
    }
    return ids;
  }

  /** Checks the waiting device-id claims among `deviceIds` with this user's token. */
  async function checkClaims(deviceIds: Iterable<string>, userToken: string): Promise<void> {
    try {
      await claims.check(deviceIds, userToken);
    } catch (error) {
      // The claims wait for the next user; a refused user token is that user's own matter.
      if (!(error instanceof TokenRefused)) {
        log(`platform could not check a gateway's device: ${(error as Error).message}`);
      }
    }
  }

  /**
   * A waiting claim is checked at once with any connected user whose devices hold it, as far as
   * they are known or being asked already: this asks for no device listing.
   */
  async function checkClaimNow(conn: Conn): Promise<void> {
    for (const user of [...clients.values()]) {
      if (user.identity?.kind !== 'user') continue;
      const reach = reachByToken.get(user.token);
      const devices = reach?.settled ?? (await reach?.ids.catch(() => undefined));
      if (!devices?.has(conn.deviceId)) continue;
      await checkClaims([conn.deviceId], user.token);
      if (!claims.isPending(conn)) return;
    }
  }

  function identityFromPath(url: string | undefined): string | undefined {
    const match = /^\/ws\/([^/?]+)\/([^/?]+)\/?(?:\?.*)?$/.exec(url ?? '');
    if (!match?.[1]) return undefined;
    let id: string;
    try {
      id = decodeURIComponent(match[1]);
    } catch {
      return undefined;
    }
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is refused
    if (id === '' || id.length > MAX_ID_LENGTH || /[\u0000-\u001f\u007f]/.test(id)) return undefined;
    return id;
  }

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const id = identityFromPath(req.url);
    if (id === undefined) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const address = clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], proxies);
    if (clients.size >= maxConnections) {
      refuseUpgrade(socket, address, 'connection limit reached');
      return;
    }
    let ws: WebSocket | undefined;
    let evicted = false;
    const admitted = admission.admit(address, () => {
      evicted = true;
      if (ws) closeEvicted(ws);
      else socket.destroy();
    });
    if ('refused' in admitted) {
      refuseUpgrade(socket, address, admitted.refused);
      return;
    }
    wss.handleUpgrade(req, socket, head, (upgraded) => {
      ws = upgraded;
      if (evicted) closeEvicted(upgraded);
      else onConnection(upgraded, id, admitted.ticket);
    });
  });

  /** Answers 503; during a flood one line a second says how many were refused. */
  function refuseUpgrade(socket: Duplex, address: string, reason: string): void {
    socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    const now = Date.now();
    if (now - refusalLoggedAt < 1000) {
      refusedUnlogged++;
      return;
    }
    const more = refusedUnlogged > 0 ? ` (and ${refusedUnlogged} more since the last such line)` : '';
    log(`refused a connection from ${address}: ${reason}${more}`);
    refusalLoggedAt = now;
    refusedUnlogged = 0;
  }

  /** A connection that made room for a newer one; its socket is let go even if it never answers the close. */
  function closeEvicted(ws: WebSocket): void {
    ws.close(CloseCode.TRY_AGAIN, 'Server busy; try again');
    setTimeout(() => ws.terminate(), 1000).unref();
  }

  const pinger = setInterval(() => {
    for (const conn of conns) {
      if (!conn.alive) {
        log(`no pong from ${maskId(conn.pathId)}, dropped`);
        conn.ws.terminate();
        continue;
      }
      conn.alive = false;
      conn.ws.ping();
    }
  }, pingIntervalMs);
  pinger.unref();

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

  const conns = new Set<Conn>();

  function onConnection(ws: WebSocket, id: string, ticket: Ticket): void {
    const conn: Conn = {
      ws,
      pathId: id,
      identity: undefined,
      token: '',
      deviceId: '',
      chain: Promise.resolve(),
      tokens: rateBurst,
      refilledAt: Date.now(),
      droppedByRate: 0,
      alive: true,
      authTimer: undefined,
      holder: undefined,
      claiming: undefined,
      ticket,
    };
    conns.add(conn);
    conn.authTimer = setTimeout(() => {
      if (!conn.identity) ws.close(CloseCode.AUTH_REQUIRED, 'No __auth frame in time');
    }, authTimeoutMs);
    ws.on('pong', () => {
      conn.alive = true;
    });
    ws.on('message', (raw, isBinary) => {
      if (!takeFromBucket(conn)) return;
      conn.chain = conn.chain.then(() => onFrame(conn, raw, isBinary));
    });
    ws.on('error', () => {});
    ws.on('close', () => {
      clearTimeout(conn.authTimer);
      admission.release(conn.ticket);
      conns.delete(conn);
      claims.remove(conn);
      // Frames that came just before the close (a hang-up) are still handled, in order.
      void conn.chain.then(async () => {
        if (!conn.identity || clients.get(conn.identity.id) !== conn) return;
        const own = conn.identity.id;
        clients.delete(own);
        log(`disconnected ${maskId(own)}`);
        const holder = conn.holder;
        await Promise.all([holder ? state.release(holder) : undefined, rooms.leaveAll(own)]).catch(
          (error: unknown) => log(`cleaning up after ${maskId(own)}: ${(error as Error).message}`),
        );
      });
    });
  }

  /** Token bucket: a call set-up's burst of candidates passes, a flood is cut to the steady rate. */
  function takeFromBucket(conn: Conn): boolean {
    const now = Date.now();
    conn.tokens = Math.min(rateBurst, conn.tokens + ((now - conn.refilledAt) / 1000) * ratePerSecond);
    conn.refilledAt = now;
    if (conn.tokens >= 1) {
      conn.tokens -= 1;
      if (conn.droppedByRate > 0) {
        log(`rate limit: dropped ${conn.droppedByRate} messages from ${maskId(conn.pathId)}`);
        conn.droppedByRate = 0;
      }
      return true;
    }
    // One line when the flood starts, one when it ends: the log is no amplifier.
    if (conn.droppedByRate === 0) log(`rate limit reached by ${maskId(conn.pathId)}, dropping`);
    conn.droppedByRate++;
    return false;
  }

  async function onFrame(conn: Conn, raw: RawData, isBinary: boolean): Promise<void> {
    const shown = maskId(conn.identity?.id ?? conn.pathId);
    try {
      const dropped = await onMessage(conn, raw, isBinary);
      // A refusal (who may reach whom) stays in the info log; a malformed message only at debug.
      if (typeof dropped === 'string') debug(`dropped message from ${shown}: ${dropped}`);
      else if (dropped) log(`refused message from ${shown}: ${dropped.refused}`);
    } catch (error) {
      // One bad message must never take the server (and every other call) down.
      log(`dropped message from ${shown}: ${(error as Error).message}`);
    }
  }

  /** Handles an "__auth" frame: the first of a connection, or a renewed token later on. */
  async function onAuth(conn: Conn, data: Data): Promise<void> {
    const { ws } = conn;
    const token = typeof data.token === 'string' ? data.token : '';
    let identity: Identity | undefined;
    const deviceId = typeof data.deviceId === 'string' ? data.deviceId : undefined;
    try {
      identity = await authority.authenticate(conn.pathId, token, deviceId);
    } catch (error) {
      log(`platform could not check ${maskId(conn.pathId)}: ${(error as Error).message}`);
      if (!conn.identity) ws.close(CloseCode.TRY_AGAIN, 'Platform server unreachable');
      return;
    }
    if (ws.readyState !== WebSocket.OPEN) return;
    // A gateway renews with the very token it proved itself with (an older one found by it keeps its device id).
    const sameGateway =
      identity?.kind === 'gateway' && conn.identity?.kind === 'gateway' && token === conn.token;
    if (
      !identity ||
      (conn.identity &&
        (conn.identity.kind !== identity.kind || (conn.identity.id !== identity.id && !sameGateway)))
    ) {
      log(`refused ${maskId(conn.pathId)}: token not accepted`);
      ws.close(CloseCode.AUTH_REFUSED, 'Token not accepted');
      return;
    }
    if (conn.identity) {
      // A gateway's token is its proof of the device: it is not swapped on a live connection.
      if (identity.kind === 'gateway' && token !== conn.token) {
        log(`refused ${maskId(conn.pathId)}: another token on the same connection`);
        ws.close(CloseCode.AUTH_REFUSED, 'Token not accepted');
        return;
      }
      conn.token = token;
      if (identity.kind === 'user')
        void reachOf(token).then(
          (ids) => checkClaims(ids, token),
          () => {},
        );
      log(`renewed token of ${maskId(conn.identity.id)}`);
      sendOn(conn, '__login_success', loginSuccess(conn.identity));
      return;
    }
    // Authenticated connections are bounded apart; one replacing its own identity takes no new place.
    if (!clients.has(identity.id) && clients.size + claims.size >= maxConnections) {
      log(`refused ${maskId(identity.id)}: connection limit reached`);
      ws.close(CloseCode.TRY_AGAIN, 'Server full; try again later');
      return;
    }
    conn.token = token;
    conn.identity = identity;
    clearTimeout(conn.authTimer);
    admission.release(conn.ticket);
    if (identity.kind === 'user') {
      void reachOf(token).then(
        (ids) => checkClaims(ids, token),
        () => {},
      );
    }
    if (identity.claimed) {
      conn.deviceId = identity.id;
      if (!claims.add(conn)) {
        log(`gateway ${maskId(identity.id)} authenticated; its device id waits for a check`);
        await checkClaimNow(conn);
        // No user here could check it: one on another instance may.
        if (claims.isPending(conn) && state.shared) {
          await state.askProof(conn.deviceId).catch(() => {});
        }
        // Refused meanwhile, or gone.
        if (ws.readyState !== WebSocket.OPEN) return;
        sendOn(conn, '__login_success', loginSuccess(identity));
        return;
      }
    }
    if (!register(conn)) return;
    // A holder on another instance is replaced before this one is told it is in.
    await conn.claiming;
    sendOn(conn, '__login_success', loginSuccess(identity));
    if (identity.kind === 'user') await deliverHeld(conn);
    if (identity.kind === 'gateway' && !identity.claimed) void findDevice(conn);
  }

  /**
   * An older gateway is known by its token; the service account, when there is one, finds its
   * device (read by that account itself, so no user needs to check it), and from then on it is
   * known by the device id like the others.
   */
  async function findDevice(conn: Conn): Promise<void> {
    if (!authority.deviceIdOfToken) return;
    const byToken = conn.identity?.id ?? '';
    let found: string | undefined;
    try {
      found = await authority.deviceIdOfToken(conn.token);
    } catch (error) {
      log(`platform could not find the device of ${maskId(byToken)}: ${(error as Error).message}`);
      return;
    }
    if (found === undefined || conn.ws.readyState !== WebSocket.OPEN || clients.get(byToken) !== conn) return;
    clients.delete(byToken);
    conn.identity = { kind: 'gateway', id: found, claimed: true };
    conn.deviceId = found;
    register(conn);
  }

  /**
   * Makes an authenticated connection the one of its identity. Only a connection that proved the
   * same identity replaces the one before; an id another kind holds is refused.
   */
  function register(conn: Conn): boolean {
    const identity = conn.identity;
    if (!identity) return false;
    const previous = clients.get(identity.id);
    if (previous?.identity && previous.identity.kind !== identity.kind) {
      log(`refused ${maskId(identity.id)}: the id is taken by a ${previous.identity.kind}`);
      conn.ws.close(CloseCode.AUTH_REFUSED, 'Token not accepted');
      return false;
    }
    clients.set(identity.id, conn);
    if (previous && previous !== conn) {
      log(`replaced connection of ${maskId(identity.id)}`);
      previous.ws.close(CloseCode.REPLACED, 'Replaced by a newer connection');
    } else {
      log(`authenticated ${identity.kind} ${maskId(identity.id)}`);
    }
    conn.holder = { id: identity.id, serial: ++serials, authAt: Date.now() };
    conn.claiming = state.claim(conn.holder).catch((error: unknown) => {
      log(`could not register ${maskId(identity.id)} with the cluster: ${(error as Error).message}`);
    });
    return true;
  }

  function sendOn(conn: Conn, eventName: string, data: Data): void {
    if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(JSON.stringify({ eventName, data }));
  }

  /** Invitations held while this user's token was refused ring now, checked against the new token. */
  async function deliverHeld(conn: Conn): Promise<void> {
    const user = conn.identity?.id;
    if (!user) return;
    for (const invite of held.take(user)) {
      if (!(await reachableBy(conn, invite.from))) continue;
      const roomId = typeof invite.data.room === 'string' ? invite.data.room : '';
      const stillOpen = !invite.cancelled && (await rooms.invite(roomId, invite.from, user));
      send(user, '__invite', invite.data);
      // The gateway gave up meanwhile: the app notes a missed call.
      if (!stillOpen) send(user, '__cancel', { room: roomId, inviteID: invite.from, userList: user });
      debug(`held __invite ${maskId(invite.from)} -> ${maskId(user)}${stillOpen ? '' : ' (withdrawn)'}`);
    }
  }

  /** The answer to a taken "__auth": a renewal brings a fresh TURN credential too. */
  function loginSuccess(identity: Identity): Data {
    return options.iceServersFor ? { iceServers: options.iceServersFor(identity) } : {};
  }

  /**
   * Whether `from` may reach `to`: a user only the gateways of its customer's devices, a gateway only
   * users of its device's customer. Both are resolved with the user's token.
   */
  async function mayReach(from: Conn, to: string): Promise<boolean> {
    const fromIdentity = from.identity;
    if (!fromIdentity) return false;
    if (fromIdentity.kind === 'user') return reachableBy(from, to);
    const target = clients.get(to);
    // A user on another instance is checked there, where its token is.
    if (!target && state.shared) return true;
    if (target?.identity?.kind !== 'user') return false;
    return reachableBy(target, fromIdentity.id);
  }

  async function reachableBy(user: Conn, gateway: string): Promise<boolean> {
    try {
      const reachable = (await reachOf(user.token)).has(gateway);
      // A gateway that just connected may still wait for the check this user can make.
      if (reachable && claims.hasPending(gateway)) await checkClaims([gateway], user.token);
      return reachable;
    } catch (error) {
      if (error instanceof TokenRefused) {
        log(`token of ${maskId(user.identity?.id)} no longer accepted`);
        if (user.identity) held.tokenRefused(user.identity.id);
        user.ws.close(CloseCode.AUTH_REFUSED, 'Token no longer accepted; authenticate again');
      } else {
        log(`platform could not be asked for ${maskId(user.identity?.id)}: ${(error as Error).message}`);
      }
      return false;
    }
  }

  function send(to: string, eventName: string, data: Data): boolean {
    return sendFrame(to, JSON.stringify({ eventName, data }));
  }

  function sendFrame(to: string, frame: string): boolean {
    const conn = clients.get(to);
    const ws = conn?.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return false;
    // A peer that does not read would make us hold its messages without end.
    if (ws.bufferedAmount > maxBufferedBytes) {
      log(`${maskId(to)} is not reading, dropped`);
      ws.terminate();
      return false;
    }
    ws.send(frame);
    return true;
  }

  async function relay(from: Conn, to: string, eventName: string, data: Data): Promise<Drop | undefined> {
    const sender = from.identity?.id ?? '';
    if (!(await mayReach(from, to))) return { refused: `${eventName} to ${maskId(to)}: not allowed` };
    const frame = JSON.stringify({ eventName, data });
    if (clients.has(to) || !state.shared) {
      const delivered = sendFrame(to, frame);
      debug(`${eventName} ${maskId(sender)} -> ${maskId(to)}${delivered ? '' : ' (not connected, dropped)'}`);
      return undefined;
    }
    // The frame is on its way when route returns; the sender's next frame need not wait for Redis to
    // answer (the shared state keeps them in order).
    void state.route({ to, from: sender, fromKind: from.identity?.kind ?? 'user', frame }).then((routed) => {
      if (routed === 'unavailable') {
        // Not dropped in silence: the sender learns that this message did not go out.
        send(sender, '__error', { eventName, toID: to, reason: 'peer unreachable, try again' });
      }
      const outcome = {
        sent: ' (to another instance)',
        absent: ' (not connected, dropped)',
        unavailable: ' (cluster unreachable, sender told)',
      }[routed];
      // While Redis is away the sender is told each time; the log has the loss once, at info.
      debug(`${eventName} ${maskId(sender)} -> ${maskId(to)}${outcome}`);
    });
    return undefined;
  }

  /** Frames of one sender from other instances, handled in their order even when a check waits. */
  const incoming = new Map<string, Promise<void>>();
  state.attach({
    deliver(message) {
      const run = async () => {
        const target = clients.get(message.to);
        // A gateway's message reaches a user only if the user's own token reaches that gateway.
        if (
          message.fromKind === 'gateway' &&
          (target?.identity?.kind !== 'user' || !(await reachableBy(target, message.from)))
        ) {
          log(`message from ${maskId(message.from)} to ${maskId(message.to)}: not allowed`);
          return;
        }
        if (!sendFrame(message.to, message.frame)) {
          debug(`message from ${maskId(message.from)} to ${maskId(message.to)} (not connected, dropped)`);
        }
      };
      const before = incoming.get(message.from);
      // A user's messages need no check here: with nothing of the sender's waiting, they go at once.
      if (!before && message.fromKind === 'user') {
        void run();
        return;
      }
      const next = (before ?? Promise.resolve()).then(run, run);
      incoming.set(message.from, next);
      void next.then(() => {
        if (incoming.get(message.from) === next) incoming.delete(message.from);
      });
    },
    proofWanted(deviceId, askedBy) {
      void (async () => {
        for (const user of [...clients.values()]) {
          if (user.identity?.kind !== 'user') continue;
          const reach = reachByToken.get(user.token);
          const devices = reach?.settled ?? (await reach?.ids.catch(() => undefined));
          if (!devices?.has(deviceId)) continue;
          // One instance asks the platform per question, not every instance with such a user.
          if (!(await state.takeProofTurn(deviceId))) return;
          const token = await authority.deviceTokenOf(deviceId, user.token).catch(() => undefined);
          // Not this user's to read (or the platform is away): another user, or another instance.
          if (token === undefined) continue;
          // Only a digest travels: enough to check the gateway's token, useless to anyone else.
          await state.answerProof(askedBy, deviceId, token === null ? null : digestOf(token));
          return;
        }
      })().catch((error: unknown) =>
        log(`could not check a device for another instance: ${(error as Error).message}`),
      );
    },
    proof: (deviceId, tokenDigest) => claims.settle(deviceId, tokenDigest),
    holds: (id) => clients.has(id),
    replaced(id, serial) {
      const conn = clients.get(id);
      if (!conn || conn.holder?.serial !== serial) return;
      // The identity and its rooms are the newer connection's now.
      clients.delete(id);
      log(`replaced connection of ${maskId(id)} (signed in on another instance)`);
      conn.ws.close(CloseCode.REPLACED, 'Replaced by a newer connection');
    },
    *held() {
      for (const conn of clients.values()) if (conn.holder) yield conn.holder;
    },
    log,
  });

  /** Handles one frame; completes with the reason when it was dropped. */
  async function onMessage(conn: Conn, raw: RawData, isBinary: boolean): Promise<Drop | undefined> {
    const { ws } = conn;
    const size = frameBytes(raw);
    let parsed: unknown;
    if (!isBinary && size <= maxMessageBytes) {
      try {
        parsed = JSON.parse(raw.toString());
      } catch {
        parsed = undefined;
      }
    }
    const message: Record<string, unknown> | undefined =
      isObject(parsed) && typeof parsed.eventName === 'string' && isObject(parsed.data) ? parsed : undefined;
    if (!conn.identity) {
      if (message?.eventName !== '__auth') {
        clearTimeout(conn.authTimer);
        ws.close(CloseCode.AUTH_REQUIRED, 'The first frame must be __auth');
        return 'sent before __auth';
      }
      clearTimeout(conn.authTimer);
      await onAuth(conn, message.data as Data);
      return undefined;
    }
    // A gateway that speaks before any check was made gets one now, with its addressee's help.
    if (claims.isPending(conn) && message?.eventName !== '__auth') await checkClaimNow(conn);
    if (claims.isPending(conn)) {
      if (message?.eventName !== '__auth') return 'from a gateway whose device id is not checked yet';
    } else if (clients.get(conn.identity.id) !== conn) {
      // A replaced connection speaks for nobody any more.
      return undefined;
    }
    if (isBinary) return 'binary frame';
    if (size > maxMessageBytes) return 'oversized';
    if (parsed === undefined) return 'not JSON';
    if (!message) return 'not an {eventName, data} object';
    const eventName = message.eventName as string;
    const data: Data = message.data as Data;
    const from = conn.identity.id;
    const field = (key: string): string | undefined =>
      typeof data[key] === 'string' && data[key] !== '' ? (data[key] as string) : undefined;

    switch (eventName) {
      case '__create': {
        const roomId = field('room');
        if (!roomId) return `${eventName} without room`;
        data.userID = from;
        const size = typeof data.roomSize === 'number' && data.roomSize >= 2 ? Math.min(data.roomSize, 8) : 2;
        if (!(await rooms.create(roomId, from, size)))
          return { refused: `${eventName} of a room taken by another user` };
        debug(`__create ${maskId(roomId)} by ${maskId(from)}`);
        return undefined;
      }
      case '__invite': {
        const to = field('userList');
        const roomId = field('room');
        if (!to || !roomId) return `${eventName} without userList or room`;
        data.inviteID = from;
        if (!(await mayReach(conn, to))) {
          // The user's app is signing in again with a renewed token; the call rings once it has.
          if (conn.identity.kind === 'gateway' && held.holdIfRefused(to, from, data)) {
            return `${eventName} to ${maskId(to)}: held until the user signs in again`;
          }
          return { refused: `${eventName} to ${maskId(to)}: not allowed` };
        }
        await rooms.invite(roomId, from, to);
        return relay(conn, to, eventName, data);
      }
      case '__cancel': {
        const to = field('userList');
        if (!to) return `${eventName} without userList`;
        data.inviteID = from;
        held.cancel(to, from);
        await rooms.cancel(field('room') ?? '', from, to);
        return relay(conn, to, eventName, data);
      }
      case '__auth':
        await onAuth(conn, data);
        return undefined;
      case '__join': {
        const roomId = field('room');
        if (!roomId) return `${eventName} without room`;
        data.userID = from;
        const joined = await rooms.join(roomId, from);
        if (joined === 'unknown') return `${eventName} of an unknown room`;
        if (joined === 'uninvited') return { refused: `${eventName} without an invitation` };
        if (joined === 'full') return `${eventName} of a full room`;
        debug(`__join ${maskId(roomId)} by ${maskId(from)}`);
        for (const member of joined.members) {
          if (member !== from) await relay(conn, member, '__new_peer', { userID: from });
        }
        return undefined;
      }
      case '__ring':
      case '__reject': {
        const to = field('toID');
        if (!to) return `${eventName} without toID`;
        data.fromID = from;
        if (eventName === '__reject') await rooms.reject(field('room') ?? '', from);
        return relay(conn, to, eventName, data);
      }
      case '__offer':
      case '__answer':
      case '__ice_candidate':
      case '__leave': {
        const to = field('userID');
        if (!to) return `${eventName} without userID`;
        data.fromID = from;
        if (eventName === '__leave') await rooms.leave(field('room') ?? '', from);
        return relay(conn, to, eventName, data);
      }
      default:
        return `unknown event ${eventName.slice(0, 40)}`;
    }
  }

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
          clearInterval(pinger);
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

function frameBytes(raw: RawData): number {
  if (Array.isArray(raw)) return raw.reduce((sum, part) => sum + part.length, 0);
  return raw.byteLength;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
