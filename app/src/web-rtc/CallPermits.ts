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
 * Whether an incoming event from `sender` may take effect. Pure: the engine asks before it acts.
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
