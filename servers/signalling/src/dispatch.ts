import { maskId } from '@labwatch/mask';
import type { RawData } from 'ws';
import { type Clients, CloseCode, type Conn, type Data, type Drop } from './connection.js';
import type { GatewayClaims } from './gatewayClaims.js';
import type { HeldInvites } from './heldInvites.js';
import type { Log } from './logging.js';
import type { Reach } from './reach.js';
import type { Relay } from './relay.js';
import { afterJoin, ROOM_TAKEN, stepFor } from './roomRules.js';
import type { SignIn } from './signIn.js';
import type { Rooms } from './state.js';

export interface DispatchOptions {
  /** Text frames above this many bytes are dropped (the sender stays connected). */
  maxMessageBytes: number;
  clients: Clients;
  claims: GatewayClaims<Conn>;
  rooms: Rooms;
  held: HeldInvites;
  reach: Reach;
  relay: Relay;
  signIn: SignIn;
  log: Log;
  debug: Log;
}

/** Handles the frames of one connection after another: "__auth" first, then the relay's rules. */
export class Dispatch {
  private readonly options: DispatchOptions;

  constructor(options: DispatchOptions) {
    this.options = options;
  }

  async onFrame(conn: Conn, raw: RawData, isBinary: boolean): Promise<void> {
    const { log, debug } = this.options;
    const shown = maskId(conn.identity?.id ?? conn.pathId);
    try {
      const dropped = await this.onMessage(conn, raw, isBinary);
      // A refusal (who may reach whom) stays in the info log; a malformed message only at debug.
      if (typeof dropped === 'string') debug(`dropped message from ${shown}: ${dropped}`);
      else if (dropped) log(`refused message from ${shown}: ${dropped.refused}`);
    } catch (error) {
      // One bad message must never take the server (and every other call) down.
      log(`dropped message from ${shown}: ${(error as Error).message}`);
    }
  }

  /** Handles one frame; completes with the reason when it was dropped. */
  private async onMessage(conn: Conn, raw: RawData, isBinary: boolean): Promise<Drop | undefined> {
    const { maxMessageBytes, clients, claims, rooms, held, reach, relay, signIn, debug } = this.options;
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
      await signIn.onAuth(conn, message.data as Data);
      return undefined;
    }
    // A gateway that speaks before any check was made gets one now, with its addressee's help.
    if (claims.isPending(conn) && message?.eventName !== '__auth') await reach.checkClaimNow(conn);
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
    const data = message.data as Data;
    const from = conn.identity.id;
    const step = stepFor(eventName, data);
    // Nobody can speak for someone else: the sender field is the connection's. It is written into
    // the parsed frame, since a copy would add half again to each relayed message's cost.
    if ('stamp' in step) data[step.stamp] = from;

    switch (step.kind) {
      case 'drop':
        return step.reason;
      case 'auth':
        await signIn.onAuth(conn, data);
        return undefined;
      case 'create':
        if (!(await rooms.create(step.room, from, step.size))) return ROOM_TAKEN;
        debug(`__create ${maskId(step.room)} by ${maskId(from)}`);
        return undefined;
      case 'invite':
        if (!(await relay.mayReach(conn, step.to))) {
          // The user's app is signing in again with a renewed token; the call rings once it has.
          if (conn.identity.kind === 'gateway' && held.holdIfRefused(step.to, from, data)) {
            return `${eventName} to ${maskId(step.to)}: held until the user signs in again`;
          }
          return { refused: `${eventName} to ${maskId(step.to)}: not allowed` };
        }
        await rooms.invite(step.room, from, step.to);
        return relay.relay(conn, step.to, eventName, data);
      case 'cancel':
        held.cancel(step.to, from);
        await rooms.cancel(step.room, from, step.to);
        return relay.relay(conn, step.to, eventName, data);
      case 'join': {
        const joined = afterJoin(await rooms.join(step.room, from), from);
        if ('drop' in joined) return joined.drop;
        debug(`__join ${maskId(step.room)} by ${maskId(from)}`);
        for (const member of joined.tell) await relay.relay(conn, member, '__new_peer', { userID: from });
        return undefined;
      }
      case 'relay':
        if (step.withdraws?.as === 'reject') await rooms.reject(step.withdraws.room, from);
        if (step.withdraws?.as === 'leave') await rooms.leave(step.withdraws.room, from);
        return relay.relay(conn, step.to, eventName, data);
    }
  }
}

function frameBytes(raw: RawData): number {
  if (Array.isArray(raw)) return raw.reduce((sum, part) => sum + part.length, 0);
  return raw.byteLength;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
