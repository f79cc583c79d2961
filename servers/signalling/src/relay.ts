import { maskId } from '@labwatch/mask';
import { WebSocket } from 'ws';
import { type Authority, TokenRefused } from './authority.js';
import { type Clients, CloseCode, type Conn, type Data, type Drop } from './connection.js';
import { digestOf, type GatewayClaims } from './gatewayClaims.js';
import type { HeldInvites } from './heldInvites.js';
import type { Log } from './logging.js';
import type { Reach } from './reach.js';
import type { Routed, SharedState } from './state.js';

export interface RelayOptions {
  clients: Clients;
  state: SharedState;
  reach: Reach;
  claims: GatewayClaims<Conn>;
  held: HeldInvites;
  authority: Authority;
  /** Bytes queued towards one peer before it counts as not reading and is closed. */
  maxBufferedBytes: number;
  log: Log;
  debug: Log;
}

/**
 * Who may reach whom, and the delivery of frames: to a client here, through the shared state to
 * one on another instance, and from other instances to the clients here.
 */
export class Relay {
  private readonly options: RelayOptions;
  /** Frames of one sender from other instances, handled in their order even when a check waits. */
  private readonly incoming = new Map<string, Promise<void>>();

  constructor(options: RelayOptions) {
    this.options = options;
  }

  /**
   * Whether `from` may reach `to`: a user only the gateways of its customer's devices, a gateway only
   * users of its device's customer. Both are resolved with the user's token.
   */
  async mayReach(from: Conn, to: string): Promise<boolean> {
    const fromIdentity = from.identity;
    if (!fromIdentity) return false;
    if (fromIdentity.kind === 'user') return this.reachableBy(from, to);
    const target = this.options.clients.get(to);
    // A user on another instance is checked there, where its token is.
    if (!target && this.options.state.shared) return true;
    if (target?.identity?.kind !== 'user') return false;
    return this.reachableBy(target, fromIdentity.id);
  }

  async reachableBy(user: Conn, gateway: string): Promise<boolean> {
    const { reach, claims, held, log } = this.options;
    try {
      const reachable = (await reach.of(user.token)).has(gateway);
      // A gateway that just connected may still wait for the check this user can make.
      if (reachable && claims.hasPending(gateway)) await reach.checkClaims([gateway], user.token);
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

  send(to: string, eventName: string, data: Data): boolean {
    return this.sendFrame(to, JSON.stringify({ eventName, data }));
  }

  sendFrame(to: string, frame: string): boolean {
    const conn = this.options.clients.get(to);
    const ws = conn?.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return false;
    // A peer that does not read would make us hold its messages without end.
    if (ws.bufferedAmount > this.options.maxBufferedBytes) {
      this.options.log(`${maskId(to)} is not reading, dropped`);
      ws.terminate();
      return false;
    }
    ws.send(frame);
    return true;
  }

  async relay(from: Conn, to: string, eventName: string, data: Data): Promise<Drop | undefined> {
    const { clients, state, debug } = this.options;
    const sender = from.identity?.id ?? '';
    if (!(await this.mayReach(from, to))) return { refused: `${eventName} to ${maskId(to)}: not allowed` };
    const frame = JSON.stringify({ eventName, data });
    if (clients.has(to) || !state.shared) {
      const delivered = this.sendFrame(to, frame);
      debug(`${eventName} ${maskId(sender)} -> ${maskId(to)}${delivered ? '' : ' (not connected, dropped)'}`);
      return undefined;
    }
    // The frame is on its way when route returns; the sender's next frame need not wait for Redis to
    // answer (the shared state keeps them in order).
    void state.route({ to, from: sender, fromKind: from.identity?.kind ?? 'user', frame }).then((routed) => {
      if (routed === 'unavailable') {
        // Not dropped in silence: the sender learns that this message did not go out.
        this.send(sender, '__error', { eventName, toID: to, reason: 'peer unreachable, try again' });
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

  /** Invitations held while this user's token was refused ring now, checked against the new token. */
  async deliverHeld(conn: Conn): Promise<void> {
    const { held, state, debug } = this.options;
    const user = conn.identity?.id;
    if (!user) return;
    for (const invite of held.take(user)) {
      if (!(await this.reachableBy(conn, invite.from))) continue;
      const roomId = typeof invite.data.room === 'string' ? invite.data.room : '';
      const stillOpen = !invite.cancelled && (await state.rooms.invite(roomId, invite.from, user));
      this.send(user, '__invite', invite.data);
      // The gateway gave up meanwhile: the app notes a missed call.
      if (!stillOpen) this.send(user, '__cancel', { room: roomId, inviteID: invite.from, userList: user });
      debug(`held __invite ${maskId(invite.from)} -> ${maskId(user)}${stillOpen ? '' : ' (withdrawn)'}`);
    }
  }

  /** A frame for a client here, from another instance. */
  deliver(message: Routed): void {
    const { clients, log, debug } = this.options;
    const run = async () => {
      const target = clients.get(message.to);
      // A gateway's message reaches a user only if the user's own token reaches that gateway.
      if (
        message.fromKind === 'gateway' &&
        (target?.identity?.kind !== 'user' || !(await this.reachableBy(target, message.from)))
      ) {
        log(`message from ${maskId(message.from)} to ${maskId(message.to)}: not allowed`);
        return;
      }
      if (!this.sendFrame(message.to, message.frame)) {
        debug(`message from ${maskId(message.from)} to ${maskId(message.to)} (not connected, dropped)`);
      }
    };
    const before = this.incoming.get(message.from);
    // A user's messages need no check here: with nothing of the sender's waiting, they go at once.
    if (!before && message.fromKind === 'user') {
      void run();
      return;
    }
    const next = (before ?? Promise.resolve()).then(run, run);
    this.incoming.set(message.from, next);
    void next.then(() => {
      if (this.incoming.get(message.from) === next) this.incoming.delete(message.from);
    });
  }

  /** Another instance asks whether a gateway holds `deviceId`'s token; a user here may be able to tell. */
  proofWanted(deviceId: string, askedBy: string): void {
    const { clients, reach, state, authority, log } = this.options;
    void (async () => {
      for (const user of [...clients.values()]) {
        if (user.identity?.kind !== 'user') continue;
        const cached = reach.cached(user.token);
        const devices = cached?.settled ?? (await cached?.ids.catch(() => undefined));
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
  }
}
