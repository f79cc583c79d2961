/**
 * The relay's rules as pure functions: what a frame from an authenticated sender asks for, which
 * sender field the server fills in, and whom it goes to. The server carries the step out (it writes
 * the sender into the field named by `stamp`, then rooms, reach checks, sends); nothing here does I/O.
 */
import type { Data, Drop } from './connection.js';
import type { JoinResult } from './state.js';

export type Step =
  | { kind: 'drop'; reason: Drop }
  | { kind: 'auth' }
  | { kind: 'create'; room: string; size: number }
  | { kind: 'invite'; to: string; room: string; stamp: 'inviteID' }
  /** `room` is '' when the frame names none. */
  | { kind: 'cancel'; to: string; room: string; stamp: 'inviteID' }
  | { kind: 'join'; room: string }
  /** `withdraws` is done to the rooms before it goes. */
  | { kind: 'relay'; to: string; stamp: 'fromID'; withdraws?: { as: 'reject' | 'leave'; room: string } };

const MAX_ROOM_SIZE = 8;

/** Reads one frame; `data` is left as it is. */
export function stepFor(eventName: string, data: Data): Step {
  const field = (key: string): string | undefined =>
    typeof data[key] === 'string' && data[key] !== '' ? (data[key] as string) : undefined;
  const drop = (reason: string): Step => ({ kind: 'drop', reason: `${eventName} ${reason}` });

  switch (eventName) {
    case '__create': {
      const room = field('room');
      if (!room) return drop('without room');
      const size =
        typeof data.roomSize === 'number' && data.roomSize >= 2 ? Math.min(data.roomSize, MAX_ROOM_SIZE) : 2;
      return { kind: 'create', room, size };
    }
    case '__invite': {
      const to = field('userList');
      const room = field('room');
      if (!to || !room) return drop('without userList or room');
      return { kind: 'invite', to, room, stamp: 'inviteID' };
    }
    case '__cancel': {
      const to = field('userList');
      if (!to) return drop('without userList');
      return { kind: 'cancel', to, room: field('room') ?? '', stamp: 'inviteID' };
    }
    case '__auth':
      return { kind: 'auth' };
    case '__join': {
      const room = field('room');
      if (!room) return drop('without room');
      return { kind: 'join', room };
    }
    case '__ring':
    case '__reject': {
      const to = field('toID');
      if (!to) return drop('without toID');
      if (eventName !== '__reject') return { kind: 'relay', to, stamp: 'fromID' };
      return { kind: 'relay', to, stamp: 'fromID', withdraws: { as: 'reject', room: field('room') ?? '' } };
    }
    case '__offer':
    case '__answer':
    case '__ice_candidate':
    case '__leave': {
      const to = field('userID');
      if (!to) return drop('without userID');
      if (eventName !== '__leave') return { kind: 'relay', to, stamp: 'fromID' };
      return { kind: 'relay', to, stamp: 'fromID', withdraws: { as: 'leave', room: field('room') ?? '' } };
    }
    default:
      return { kind: 'drop', reason: `unknown event ${eventName.slice(0, 40)}` };
  }
}

/** A room of that id was made by another user: it is not taken over. */
export const ROOM_TAKEN: Drop = { refused: '__create of a room taken by another user' };

/** What a join came to: the members to tell of the joiner, or why it was dropped. */
export function afterJoin(result: JoinResult, joiner: string): { tell: string[] } | { drop: Drop } {
  if (result === 'unknown') return { drop: '__join of an unknown room' };
  if (result === 'uninvited') return { drop: { refused: '__join without an invitation' } };
  if (result === 'full') return { drop: '__join of a full room' };
  return { tell: result.members.filter((member) => member !== joiner) };
}
