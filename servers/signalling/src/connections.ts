import type { IncomingMessage } from 'node:http';
import type { BlockList } from 'node:net';
import type { Duplex } from 'node:stream';
import { maskId } from '@labwatch/mask';
import type { WebSocket, WebSocketServer } from 'ws';
import { type Admission, clientAddress, type Ticket } from './admission.js';
import { type Clients, CloseCode, type Conn } from './connection.js';
import type { Dispatch } from './dispatch.js';
import type { GatewayClaims } from './gatewayClaims.js';
import { answerPongs } from './keepalive.js';
import type { Log } from './logging.js';
import { TokenBucket } from './rateLimit.js';
import { identityFromPath } from './signIn.js';
import type { SharedState } from './state.js';

export interface ConnectionsOptions {
  wss: WebSocketServer;
  admission: Admission;
  /** Proxies whose X-Forwarded-For names the client. */
  proxies: BlockList;
  clients: Clients;
  /** Every open connection, authenticated or not. */
  conns: Set<Conn>;
  claims: GatewayClaims<Conn>;
  state: SharedState;
  dispatch: Dispatch;
  maxConnections: number;
  authTimeoutMs: number;
  rateBurst: number;
  ratePerSecond: number;
  log: Log;
}

/**
 * Takes relay sockets in: the upgrade (path, limits, admission), then each connection's life, from
 * its wait for "__auth" through its rate limit to the clean-up after it closed.
 */
export function connectionHandler(
  options: ConnectionsOptions,
): (req: IncomingMessage, socket: Duplex, head: Buffer) => void {
  const { wss, admission, proxies, clients, conns, claims, state, dispatch, log } = options;
  let refusedUnlogged = 0;
  let refusalLoggedAt = 0;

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

  function takeFromBucket(conn: Conn): boolean {
    const taken = conn.bucket.take(Date.now());
    if (taken.pass) {
      if (taken.droppedBefore > 0) {
        log(`rate limit: dropped ${taken.droppedBefore} messages from ${maskId(conn.pathId)}`);
      }
      return true;
    }
    // One line when the flood starts, one when it ends: the log is no amplifier.
    if (taken.first) log(`rate limit reached by ${maskId(conn.pathId)}, dropping`);
    return false;
  }

  function onConnection(ws: WebSocket, id: string, ticket: Ticket): void {
    const conn: Conn = {
      ws,
      pathId: id,
      identity: undefined,
      token: '',
      deviceId: '',
      chain: Promise.resolve(),
      bucket: new TokenBucket(options.rateBurst, options.ratePerSecond, Date.now()),
      alive: true,
      authTimer: undefined,
      holder: undefined,
      claiming: undefined,
      ticket,
    };
    conns.add(conn);
    conn.authTimer = setTimeout(() => {
      if (!conn.identity) ws.close(CloseCode.AUTH_REQUIRED, 'No __auth frame in time');
    }, options.authTimeoutMs);
    answerPongs(conn);
    ws.on('message', (raw, isBinary) => {
      if (!takeFromBucket(conn)) return;
      conn.chain = conn.chain.then(() => dispatch.onFrame(conn, raw, isBinary));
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
        await Promise.all([holder ? state.release(holder) : undefined, state.rooms.leaveAll(own)]).catch(
          (error: unknown) => log(`cleaning up after ${maskId(own)}: ${(error as Error).message}`),
        );
      });
    });
  }

  return (req, socket, head) => {
    const id = identityFromPath(req.url);
    if (id === undefined) {
      socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const address = clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], proxies);
    if (clients.size >= options.maxConnections) {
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
  };
}
