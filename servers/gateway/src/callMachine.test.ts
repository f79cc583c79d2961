/*
 * Checks the gateway's call rules by feeding decide one call state and one signalling message at a
 * time and comparing the decision it returns. As decide is pure, no socket, media or clean-up is
 * needed and the cases don't depend on each other. Two builders make the call states, one per
 * role; a table then covers which kind of decision comes out, and a separate test looks at the
 * replaces flag.
 */
import { describe, expect, it } from 'vitest';
import { type CallView, decide } from './callMachine';

const APP = 'lab.user';
const X = 'stranger';

/**
 * A call the app made to the gateway. The stage and the peer connection flag are set
 * independently, so a call in media must be given true by hand to be realistic.
 */
const calledBy = (stage: CallView['stage'], hasPeerConnection = false): CallView => ({
  role: 'callee',
  peer: APP,
  room: 'R',
  stage,
  hasPeerConnection,
});
/**
 * The reverse, a call the gateway made. The flag matters for __answer: with 'inviting' and the
 * default false it is dropped, with 'media' and true it is accepted.
 */
const calling = (stage: CallView['stage'], hasPeerConnection = false): CallView => ({
  role: 'caller',
  peer: APP,
  room: 'G',
  stage,
  hasPeerConnection,
});

/**
 * Well-formed candidate fields; label must be an integer, so the row that overrides it with the
 * string '0' expects a drop although the sender is right.
 */
const ice = { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', id: '0', label: 0 };

describe('gateway call rules', () => {
  // Each row holds a label for the test title, the call, the event, its data and the expected
  // kind. Rows with X differ from an accepted one by the sender, which shows that the peer check
  // decides.
  it.each<[string, CallView | undefined, string, Record<string, unknown>, string]>([
    // The app calls us.
    ['no call', undefined, '__invite', { inviteID: APP, room: 'R' }, 'ring'],
    ['no call', undefined, '__invite', { inviteID: APP }, 'drop'],
    ['rung by the app', calledBy('invited'), '__invite', { inviteID: APP, room: 'R2' }, 'ring'],
    ['in a call', calledBy('media', true), '__invite', { inviteID: X, room: 'S' }, 'busy'],
    ['rung by the app', calledBy('invited'), '__cancel', { inviteID: APP }, 'cancelled'],
    ['rung by the app', calledBy('invited'), '__cancel', { inviteID: X }, 'drop'],
    ['in a call', calledBy('media', true), '__cancel', { inviteID: APP }, 'drop'],
    ['joined', calledBy('joined'), '__offer', { fromID: APP, sdp: 'v=0' }, 'answer'],
    ['joined', calledBy('joined'), '__offer', { fromID: X, sdp: 'v=0' }, 'drop'],
    ['rung, not joined', calledBy('invited'), '__offer', { fromID: APP, sdp: 'v=0' }, 'drop'],
    ['joined', calledBy('joined'), '__offer', { fromID: APP }, 'drop'],
    // We call the app.
    ['calling', calling('inviting'), '__ring', { fromID: APP }, 'ringing'],
    ['calling', calling('inviting'), '__ring', { fromID: X }, 'drop'],
    ['calling', calling('inviting'), '__reject', { fromID: APP }, 'call-rejected'],
    ['calling', calling('inviting'), '__reject', { fromID: X }, 'drop'],
    ['calling', calling('inviting'), '__new_peer', { userID: APP }, 'offer'],
    ['calling', calling('inviting'), '__new_peer', { userID: X }, 'drop'],
    ['offered', calling('media', true), '__new_peer', { userID: APP }, 'drop'],
    ['offered', calling('media', true), '__answer', { fromID: APP, sdp: 'v=0' }, 'remote-answer'],
    ['calling', calling('inviting'), '__answer', { fromID: APP, sdp: 'v=0' }, 'drop'],
    ['offered', calling('media', true), '__answer', { fromID: X, sdp: 'v=0' }, 'drop'],
    ['rung by the app', calledBy('invited'), '__answer', { fromID: APP, sdp: 'v=0' }, 'drop'],
    // Either way.
    ['in a call', calledBy('media', true), '__ice_candidate', { fromID: APP, ...ice }, 'candidate'],
    ['in a call', calledBy('media', true), '__ice_candidate', { fromID: X, ...ice }, 'drop'],
    ['in a call', calledBy('media', true), '__ice_candidate', { fromID: APP, ...ice, label: '0' }, 'drop'],
    ['no call', undefined, '__ice_candidate', { fromID: APP, ...ice }, 'drop'],
    ['in a call', calling('media', true), '__leave', { fromID: APP }, 'leave'],
    ['in a call', calling('media', true), '__leave', { fromID: X }, 'drop'],
    ['no call', undefined, '__leave', { fromID: APP }, 'drop'],
    ['no call', undefined, '__peers', {}, 'ignore'],
  ])('%s (%j): %s %j → %s', (_label, call, eventName, data, kind) => {
    // Compares the kind alone, so a drop for a missing sdp and one for a wrong sender look the
    // same here; the reason isn't checked.
    expect(decide(call, eventName, data).kind).toBe(kind);
  });

  it('says whether a repeated invitation of the same app replaces its call', () => {
    expect(decide(undefined, '__invite', { inviteID: APP, room: 'R' })).toEqual({
      kind: 'ring',
      from: APP,
      room: 'R',
      replaces: false,
    });
    // The same peer invites again with room R2 while its first call is still 'invited', so the
    // result is a ring that replaces it, not busy.
    expect(decide(calledBy('invited'), '__invite', { inviteID: APP, room: 'R2' })).toMatchObject({
      replaces: true,
    });
  });
});
