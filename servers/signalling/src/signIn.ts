import { maskId } from '@labwatch/mask';
import { WebSocket } from 'ws';
import type { Ticket } from './admission.js';
import type { Authority, Identity } from './authority.js';
import { type Clients, CloseCode, type Conn, type Data, sendOn } from './connection.js';
import type { GatewayClaims } from './gatewayClaims.js';
import type { Log } from './logging.js';
import type { Reach } from './reach.js';
import type { Relay } from './relay.js';
import type { Holder, SharedState } from './state.js';
import type { IceServer } from './turnCredentials.js';

const MAX_ID_LENGTH = 256;

/** The id a connection names in its path ("/ws/" + id + "/" + n); undefined when there is none fit to use. */
export function identityFromPath(url: string | undefined): string | undefined {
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

export interface SignInOptions {
  authority: Authority;
  clients: Clients;
  claims: GatewayClaims<Conn>;
  state: SharedState;
  reach: Reach;
  relay: Relay;
  /** Authenticated connections at most. */
  maxConnections: number;
  iceServersFor?: (identity: Identity) => IceServer[];
  /** A connection authenticated: it no longer counts among those waiting for "__auth". */
  admitted: (ticket: Ticket) => void;
  log: Log;
}

/** Who a connection is: its "__auth" frames, and its one place per identity here and in the cluster. */
export class SignIn {
  private readonly options: SignInOptions;
  private serials = 0;

  constructor(options: SignInOptions) {
    this.options = options;
  }

  /** Handles an "__auth" frame: the first of a connection, or a renewed token later on. */
  async onAuth(conn: Conn, data: Data): Promise<void> {
    const { authority, clients, claims, state, reach, relay, maxConnections, log } = this.options;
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
      if (identity.kind === 'user') reach.checkWith(token);
      log(`renewed token of ${maskId(conn.identity.id)}`);
      sendOn(conn, '__login_success', this.loginSuccess(conn.identity));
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
    this.options.admitted(conn.ticket);
    if (identity.kind === 'user') reach.checkWith(token);
    if (identity.claimed) {
      conn.deviceId = identity.id;
      if (!claims.add(conn)) {
        log(`gateway ${maskId(identity.id)} authenticated; its device id waits for a check`);
        await reach.checkClaimNow(conn);
        // No user here could check it: one on another instance may.
        if (claims.isPending(conn) && state.shared) {
          await state.askProof(conn.deviceId).catch(() => {});
        }
        // Refused meanwhile, or gone.
        if (ws.readyState !== WebSocket.OPEN) return;
        sendOn(conn, '__login_success', this.loginSuccess(identity));
        return;
      }
    }
    if (!this.register(conn)) return;
    // A holder on another instance is replaced before this one is told it is in.
    await conn.claiming;
    sendOn(conn, '__login_success', this.loginSuccess(identity));
    if (identity.kind === 'user') await relay.deliverHeld(conn);
    if (identity.kind === 'gateway' && !identity.claimed) void this.findDevice(conn);
  }

  /**
   * Makes an authenticated connection the one of its identity. Only a connection that proved the
   * same identity replaces the one before; an id another kind holds is refused.
   */
  register(conn: Conn): boolean {
    const { clients, state, log } = this.options;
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
    conn.holder = { id: identity.id, serial: ++this.serials, authAt: Date.now() };
    conn.claiming = state.claim(conn.holder).catch((error: unknown) => {
      log(`could not register ${maskId(identity.id)} with the cluster: ${(error as Error).message}`);
    });
    return true;
  }

  /** Another instance took over `id` from the connection numbered `serial` here. */
  replaced(id: string, serial: number): void {
    const conn = this.options.clients.get(id);
    if (!conn || conn.holder?.serial !== serial) return;
    // The identity and its rooms are the newer connection's now.
    this.options.clients.delete(id);
    this.options.log(`replaced connection of ${maskId(id)} (signed in on another instance)`);
    conn.ws.close(CloseCode.REPLACED, 'Replaced by a newer connection');
  }

  /** The claims of the identities held here now. */
  *holders(): Iterable<Holder> {
    for (const conn of this.options.clients.values()) if (conn.holder) yield conn.holder;
  }

  /**
   * An older gateway is known by its token; the service account, when there is one, finds its
   * device (read by that account itself, so no user needs to check it), and from then on it is
   * known by the device id like the others.
   */
  private async findDevice(conn: Conn): Promise<void> {
    const { authority, clients, log } = this.options;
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
    this.register(conn);
  }

  /** The answer to a taken "__auth": a renewal brings a fresh TURN credential too. */
  private loginSuccess(identity: Identity): Data {
    const { iceServersFor } = this.options;
    return iceServersFor ? { iceServers: iceServersFor(identity) } : {};
  }
}
