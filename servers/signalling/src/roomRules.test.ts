/*
 * Pins down the frame rules with two tables of inputs and exact results, needing no sockets, rooms
 * or mocks because both functions are pure. The first table passes an event name and a client
 * payload through `stepFor`; the second passes join results through `afterJoin`. Some payloads
 * carry forged sender fields, and the expected step holds just the name of the field to stamp.
 */
import { describe, expect, it } from 'vitest';
import { afterJoin, type Step, stepFor } from './roomRules';

/**
 * In the first table this is only the `toID` of an `__answer`, which goes by `userID`, so it must
 * not become the target.
 */
const ME = 'lab.user';
const GW = 'device-1';

describe('relay rules', () => {
  // Room sizes are clamped, not refused: 50 becomes 8 through `Math.min`, while 1 and the string
  // '5' fail the check for a number of at least 2 and fall back to 2.
  it.each<[string, Record<string, unknown>, Step]>([
    ['__create', { room: 'R' }, { kind: 'create', room: 'R', size: 2 }],
    ['__create', { room: 'R', roomSize: 5 }, { kind: 'create', room: 'R', size: 5 }],
    ['__create', { room: 'R', roomSize: 50 }, { kind: 'create', room: 'R', size: 8 }],
    ['__create', { room: 'R', roomSize: 1 }, { kind: 'create', room: 'R', size: 2 }],
    ['__create', { room: 'R', roomSize: '5' }, { kind: 'create', room: 'R', size: 2 }],
    ['__create', { room: '' }, { kind: 'drop', reason: '__create without room' }],
    [
      '__invite',
      { userList: GW, room: 'R', inviteID: 'someone.else' },
      { kind: 'invite', to: GW, room: 'R', stamp: 'inviteID' },
    ],
    ['__invite', { userList: GW }, { kind: 'drop', reason: '__invite without userList or room' }],
    ['__cancel', { userList: GW }, { kind: 'cancel', to: GW, room: '', stamp: 'inviteID' }],
    ['__cancel', { room: 'R' }, { kind: 'drop', reason: '__cancel without userList' }],
    ['__auth', { token: 't' }, { kind: 'auth' }],
    ['__join', { room: 'R', userID: 'someone.else' }, { kind: 'join', room: 'R' }],
    ['__join', { room: 7 }, { kind: 'drop', reason: '__join without room' }],
    ['__ring', { toID: GW }, { kind: 'relay', to: GW, stamp: 'fromID' }],
    [
      '__reject',
      { toID: GW, room: 'R' },
      { kind: 'relay', to: GW, stamp: 'fromID', withdraws: { as: 'reject', room: 'R' } },
    ],
    ['__reject', {}, { kind: 'drop', reason: '__reject without toID' }],
    ['__offer', { userID: GW, sdp: 'v=0', fromID: 'forged' }, { kind: 'relay', to: GW, stamp: 'fromID' }],
    ['__answer', { userID: GW, toID: ME }, { kind: 'relay', to: GW, stamp: 'fromID' }],
    ['__ice_candidate', { userID: '' }, { kind: 'drop', reason: '__ice_candidate without userID' }],
    [
      '__leave',
      { userID: GW },
      { kind: 'relay', to: GW, stamp: 'fromID', withdraws: { as: 'leave', room: '' } },
    ],
    // Only the server sends these; from a client they are unknown.
    ['__new_peer', { userID: GW }, { kind: 'drop', reason: 'unknown event __new_peer' }],
    ['__login_success', {}, { kind: 'drop', reason: 'unknown event __login_success' }],
    ['x'.repeat(100), {}, { kind: 'drop', reason: `unknown event ${'x'.repeat(40)}` }],
  ])('%s %j', (eventName, data, step) => {
    // Copied before the call; comparing `data` with itself afterwards would pass even if it had
    // been changed.
    const before = structuredClone(data);
    expect(stepFor(eventName, data)).toEqual(step);
    expect(data).toEqual(before);
  });

  // The member list includes the joiner, who is filtered out: alone in the room, that leaves an
  // empty `tell`, not a drop.
  it.each<[Parameters<typeof afterJoin>[0], ReturnType<typeof afterJoin>]>([
    [{ members: [GW, ME] }, { tell: [GW] }],
    [{ members: [ME] }, { tell: [] }],
    ['unknown', { drop: '__join of an unknown room' }],
    ['uninvited', { drop: { refused: '__join without an invitation' } }],
    ['full', { drop: '__join of a full room' }],
  ])('a join that came to %j', (result, outcome) => {
    expect(afterJoin(result, ME)).toEqual(outcome);
  });
});
