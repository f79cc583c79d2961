/**
 * The gateway's call rules as a pure function: what an incoming signalling message means for the
 * call under way. The gateway carries the decision out (sends, media, reports); nothing here does I/O.
 */

export type Stage = 'invited' | 'joined' | 'inviting' | 'media';

/** What the rules need to know of the call under way. */
export interface CallView {
  /** Callee: the app called us. Caller: we called the app. */
  role: 'callee' | 'caller';
  peer: string;
  room: string;
  stage: Stage;
  /** A peer connection exists (an offer or answer is under way or done). */
  hasPeerConnection: boolean;
}

export type Decision =
  | { kind: 'drop'; reason: string }
  /** Ring back; `replaces` when the same app called again (its last call is gone). */
  | { kind: 'ring'; from: string; room: string; replaces: boolean }
  /** Another app calls during a call: turn it away, keep ours. */
  | { kind: 'busy'; from: string; room: string }
  | { kind: 'cancelled' }
  | { kind: 'ringing' }
  | { kind: 'call-rejected' }
  | { kind: 'offer' }
  | { kind: 'answer'; sdp: string }
  | { kind: 'remote-answer'; sdp: string }
  | { kind: 'candidate' }
  | { kind: 'leave' }
  | { kind: 'ignore' };

type Data = Record<string, unknown>;

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** Decides what `eventName` with `data` does to `call` (undefined when there is none). */
export function decide(call: CallView | undefined, eventName: string, data: Data): Decision {
  const from = text(data.fromID);
  switch (eventName) {
    case '__invite': {
      const inviter = text(data.inviteID);
      const room = text(data.room);
      if (inviter === undefined || room === undefined) return { kind: 'drop', reason: 'malformed' };
      // One call at a time; a lab has one camera.
      if (call && call.peer !== inviter) return { kind: 'busy', from: inviter, room };
      return { kind: 'ring', from: inviter, room, replaces: call !== undefined };
    }
    case '__cancel':
      if (call?.role !== 'callee' || data.inviteID !== call.peer || call.stage === 'media') {
        return { kind: 'drop', reason: 'no invitation from that user' };
      }
      return { kind: 'cancelled' };
    case '__ring':
      if (call?.role !== 'caller' || from !== call.peer) return { kind: 'drop', reason: 'not calling them' };
      return { kind: 'ringing' };
    case '__reject':
      if (call?.role !== 'caller' || from !== call.peer || call.stage !== 'inviting') {
        return { kind: 'drop', reason: 'not calling them' };
      }
      return { kind: 'call-rejected' };
    case '__new_peer':
      // Only the user we invited may receive our video.
      if (call?.role !== 'caller' || data.userID !== call.peer || call.stage !== 'inviting') {
        return { kind: 'drop', reason: 'not the invited user' };
      }
      return { kind: 'offer' };
    case '__offer': {
      if (call?.role !== 'callee' || from !== call.peer || call.stage !== 'joined') {
        return { kind: 'drop', reason: 'not from the user whose call we joined' };
      }
      const sdp = text(data.sdp);
      return sdp === undefined ? { kind: 'drop', reason: 'malformed' } : { kind: 'answer', sdp };
    }
    case '__answer': {
      if (!call?.hasPeerConnection || call.role !== 'caller' || from !== call.peer) {
        return { kind: 'drop', reason: 'not from the user we called' };
      }
      const sdp = text(data.sdp);
      return sdp === undefined ? { kind: 'drop', reason: 'malformed' } : { kind: 'remote-answer', sdp };
    }
    case '__ice_candidate':
      if (!call || from !== call.peer) return { kind: 'drop', reason: 'not from our peer' };
      if (
        typeof data.candidate !== 'string' ||
        typeof data.id !== 'string' ||
        !Number.isInteger(data.label)
      ) {
        return { kind: 'drop', reason: 'malformed' };
      }
      return { kind: 'candidate' };
    case '__leave':
      if (!call || from !== call.peer) return { kind: 'drop', reason: 'not from our peer' };
      return { kind: 'leave' };
    default:
      return { kind: 'ignore' };
  }
}
