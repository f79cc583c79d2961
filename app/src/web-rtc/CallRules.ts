import { maskId } from '@labwatch/mask';
import type { IncomingSignal } from './SignalingMessages';

/**
 * The engine's call rules as pure functions: which incoming message counts in which state of the
 * call, and how our own sends and the call's end move that state. The engine asks and acts
 * (sends, sessions, reports); nothing here does I/O.
 */

/** A peer we may talk to about one call, in one room. */
export type CallPermit = { peer: string; room: string };

/**
 * The permits of the current call: whom we invited, whose invitation rings here, and whose
 * invitation the user accepted. A message that changes the call counts only from these peers.
 */
export type CallPermits = {
  invited?: CallPermit;
  ringing?: CallPermit;
  accepted?: CallPermit;
};

/** Incoming events that change the call, with the member that names their sender. */
export type PermitEvent = '__ring' | '__reject' | '__cancel' | '__new_peer' | '__offer' | '__ice_candidate';

/**
 * Whether an incoming event from `sender` may take effect.
 * - "__ring", "__reject", "__new_peer": only the peer we invited.
 * - "__cancel": only the peer whose invitation is ringing here (or was accepted and is not yet up).
 * - "__offer": only the peer whose invitation the user accepted.
 * - "__ice_candidate": either peer of the call.
 */
export function permits(state: CallPermits, event: PermitEvent, sender: string): boolean {
  if (sender === '') return false;
  switch (event) {
    case '__ring':
    case '__reject':
    case '__new_peer':
      return sender === state.invited?.peer;
    case '__cancel':
      return sender === state.ringing?.peer || sender === state.accepted?.peer;
    case '__offer':
      return sender === state.accepted?.peer;
    case '__ice_candidate':
      return sender === state.invited?.peer || sender === state.accepted?.peer;
  }
}

/** What the rules need to know of the engine. */
export type CallView = {
  permits: CallPermits;
  /** The engine's current room. */
  room: string;
  /** The gateway of the lab on screen, when known. */
  expectedGateway: string | undefined;
  /** The gateways of the user's labs. */
  knownGateways: ReadonlySet<string>;
  /** Someone can be asked whether an unknown gateway is one of our labs'. */
  canAdmit: boolean;
  /** Invitations waiting for that answer, by inviter, with their room. */
  admitting: ReadonlyMap<string, string>;
  /** Peer sessions exist. */
  hasSessions: boolean;
};

export type Decision =
  /** Drop the message; `line` is the warning to write (ids masked). */
  | { kind: 'drop'; line: string }
  /** Answer the invitation with "__ring" and ring here. */
  | { kind: 'ring' }
  /** Ask whether the unknown inviter is one of our labs' gateways, then `ringDecision` again. */
  | { kind: 'admit' }
  /** The inviter withdrew an invitation still being admitted: forget it, report nothing. */
  | { kind: 'withdraw' }
  /** The call ended before it was up ("__cancel", "__reject"). */
  | { kind: 'ended' }
  /** The peer we invited rings. */
  | { kind: 'waiting' }
  | { kind: 'new-peer' }
  | { kind: 'offer' }
  | { kind: 'answer' }
  | { kind: 'candidate' }
  | { kind: 'leave' }
  | { kind: 'ignore' };

const drop = (event: string, peer: string, why: string, prep = 'from'): Decision => ({
  kind: 'drop',
  line: `Dropped "${event}" ${prep} ${maskId(peer)}: ${why}`,
});

const NOT_OURS = 'not the gateway of one of our labs';

/** A call is under way or being set up: an invitation of another peer must not take over. */
export function inCall(view: Pick<CallView, 'permits' | 'hasSessions'>): boolean {
  const p = view.permits;
  return p.invited !== undefined || p.ringing !== undefined || p.accepted !== undefined || view.hasSessions;
}

/** Whether an invitation from one of our labs' gateways rings now, or another call keeps the line. */
export function ringDecision(view: CallView, from: string): Decision {
  const p = view.permits;
  const callPeer = from === p.invited?.peer || from === p.accepted?.peer || from === p.ringing?.peer;
  if (inCall(view) && !callPeer) return drop('__invite', from, 'another call is under way');
  return { kind: 'ring' };
}

/** The answer to an admission question: ring (or busy) when the inviter is ours, else drop. */
export function admittedDecision(view: CallView, from: string, ours: boolean): Decision {
  return ours ? ringDecision(view, from) : drop('__invite', from, NOT_OURS);
}

/** Decides what one well-formed incoming message does in the state `view`. */
export function decide(view: CallView, signal: IncomingSignal): Decision {
  const p = view.permits;
  switch (signal.eventName) {
    case '__invite': {
      const from = signal.inviteID;
      if (from === view.expectedGateway || view.knownGateways.has(from)) return ringDecision(view, from);
      return view.canAdmit ? { kind: 'admit' } : drop('__invite', from, NOT_OURS);
    }
    // These change the call, so they count only from its peer (the server names the sender).
    case '__cancel':
      if (view.admitting.has(signal.inviteID)) return { kind: 'withdraw' };
      return permits(p, '__cancel', signal.inviteID)
        ? { kind: 'ended' }
        : drop('__cancel', signal.inviteID, 'not the peer of this call');
    case '__reject':
      return permits(p, '__reject', signal.fromID)
        ? { kind: 'ended' }
        : drop('__reject', signal.fromID, 'not the peer of this call');
    case '__ring':
      return permits(p, '__ring', signal.fromID)
        ? { kind: 'waiting' }
        : drop('__ring', signal.fromID, 'not the peer of this call');
    case '__new_peer':
      return p.invited && p.invited.room === view.room && permits(p, '__new_peer', signal.userID)
        ? { kind: 'new-peer' }
        : drop('__new_peer', signal.userID, 'not the peer invited in this room', 'for');
    case '__offer':
      return permits(p, '__offer', signal.fromID)
        ? { kind: 'offer' }
        : drop('__offer', signal.fromID, 'no accepted invitation from it');
    // An answer or a leave acts only on a session of that peer; without one it does nothing.
    case '__answer':
      return { kind: 'answer' };
    case '__ice_candidate':
      return permits(p, '__ice_candidate', signal.fromID)
        ? { kind: 'candidate' }
        : drop('__ice_candidate', signal.fromID, 'not a peer of this call');
    case '__leave':
      return { kind: 'leave' };
    case 'ignored':
      return { kind: 'ignore' };
  }
}

// ---- How the permits move ----

/** We invited `peer` to `room`: only its answers count from now on. */
export const afterInvite = (peer: string, room: string): CallPermits => ({ invited: { peer, room } });

/** An invitation from `peer` rings here. */
export const afterRinging = (state: CallPermits, peer: string, room: string): CallPermits => ({
  ...state,
  ringing: { peer, room },
});

/** Joining is the user's consent: the offer of this caller, and only its, is answered. */
export const afterJoin = (state: CallPermits, peer: string, room: string): CallPermits =>
  peer === '' ? state : { ...state, accepted: { peer, room } };

/** An ended call takes its permits with it: a later message from that peer starts nothing. */
export const afterEnd = (): CallPermits => ({});
