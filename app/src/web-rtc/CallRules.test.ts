/*
 * Checks the rules of a call as functions of plain values, without sockets or sessions. One table
 * asks permits whether an event from a sender may take effect; a second hands decide a view of the
 * call and a signal and compares the decision it returns. The last tests cover the answer to an
 * admission question and the steps that build the permits from invitation to end. The permit
 * states at the top are shared by all of these, both as input and as expected results.
 */
import { maskId } from '@labwatch/mask';
import { describe, expect, it } from 'vitest';
import {
  admittedDecision,
  afterEnd,
  afterInvite,
  afterJoin,
  afterRinging,
  type CallPermits,
  type CallView,
  decide,
  type PermitEvent,
  permits,
} from './CallRules';
import type { IncomingSignal } from './SignalingMessages';

const G = 'gateway-of-this-lab';
const X = 'stranger';
const room = 'R';

const none: CallPermits = {};
const calling: CallPermits = { invited: { peer: G, room } };
const ringing: CallPermits = { ringing: { peer: G, room } };
/**
 * The ringing permit stays beside the accepted one. The last test expects afterJoin to produce
 * this same shape from a ringing state.
 */
const accepted: CallPermits = { ringing: { peer: G, room }, accepted: { peer: G, room } };

describe('call permits', () => {
  // The columns are label, event, sender, expected answer and state. The title uses the first four
  // in that order, which is why the state comes last.
  it.each<[string, PermitEvent, string, boolean, CallPermits]>([
    // Our outgoing call: the gateway we invited rings, rejects, joins and trickles.
    ['calling', '__ring', G, true, calling],
    ['calling', '__reject', G, true, calling],
    ['calling', '__new_peer', G, true, calling],
    ['calling', '__ice_candidate', G, true, calling],
    ['calling', '__cancel', G, false, calling],
    ['calling', '__offer', G, false, calling],
    // A stranger's ring or reject during our ring must not switch or end the call.
    ['calling', '__ring', X, false, calling],
    ['calling', '__reject', X, false, calling],
    ['calling', '__new_peer', X, false, calling],
    ['calling', '__ice_candidate', X, false, calling],
    // An incoming call rings: only its caller may cancel it; nobody may ring or offer yet.
    ['ringing', '__cancel', G, true, ringing],
    ['ringing', '__cancel', X, false, ringing],
    ['ringing', '__ring', G, false, ringing],
    ['ringing', '__offer', G, false, ringing],
    ['ringing', '__ice_candidate', G, false, ringing],
    // Accepted: the caller's offer and candidates count, and it may still cancel.
    ['accepted', '__offer', G, true, accepted],
    ['accepted', '__ice_candidate', G, true, accepted],
    ['accepted', '__cancel', G, true, accepted],
    ['accepted', '__offer', X, false, accepted],
    ['accepted', '__reject', G, false, accepted],
    // No call: nothing counts, from anyone.
    ['no call', '__ring', G, false, none],
    ['no call', '__reject', G, false, none],
    ['no call', '__cancel', G, false, none],
    ['no call', '__offer', G, false, none],
    ['no call', '__new_peer', G, false, none],
    ['no call', '__ice_candidate', G, false, none],
    // The server names the sender; a message without one never counts.
    ['calling', '__ring', '', false, calling],
  ])('%s: %s from %s → %s', (_label, event, sender, allowed, state) => {
    expect(permits(state, event, sender)).toBe(allowed);
  });
});

/**
 * The default view is an idle line: no permits, no room, no sessions, nobody to ask about a
 * stranger, and G as the expected gateway. Overrides are spread last and replace whole members, so
 * a row that passes expectedGateway as undefined really removes G instead of falling back to it.
 */
const view = (over: Partial<CallView> = {}): CallView => ({
  permits: {},
  room: '',
  expectedGateway: G,
  knownGateways: new Set(),
  canAdmit: false,
  admitting: new Map(),
  hasSessions: false,
  ...over,
});

/**
 * The inviter's id travels in inviteID, and the room defaults to the one used in the shared
 * permits.
 */
const invite = (from: string, r = room): IncomingSignal => ({
  eventName: '__invite',
  inviteID: from,
  userList: 'me',
  room: r,
});
/**
 * One builder serves five events that name their sender in fromID. All of them carry an sdp here,
 * even a ring or a leave, and the cast lets this common shape pass as an IncomingSignal.
 */
const from = (eventName: '__ring' | '__reject' | '__offer' | '__answer' | '__leave', id: string) =>
  ({ eventName, fromID: id, sdp: 'v=0' }) as IncomingSignal;
const candidate = (id: string): IncomingSignal => ({
  eventName: '__ice_candidate',
  fromID: id,
  candidate: 'candidate:1',
  id: '0',
  label: 0,
});
/**
 * A cancel names its sender in inviteID, as the invitation does, not in fromID.
 */
const cancel = (id: string): IncomingSignal => ({ eventName: '__cancel', inviteID: id });
/**
 * The joining peer is named in userID, a third place where a signal may carry its sender.
 */
const newPeer = (id: string): IncomingSignal => ({ eventName: '__new_peer', userID: id });

/**
 * K counts as a gateway only in rows that put it in knownGateways, which keeps that path apart
 * from the expected gateway G.
 */
const K = 'gateway-of-another-lab';
/**
 * S is in no permit and no gateway set. One row lists it as being admitted, and there its cancel
 * gives a withdrawal instead of a drop.
 */
const S = 'strangerQ9zz';

describe('call rules', () => {
  // The last column is the kind of the decision, or "drop:" followed by the full log line. The
  // expected lines call maskId themselves, so they hold whatever form the mask takes, and they fix
  // the reason given for each drop.
  it.each<[string, CallView, IncomingSignal, string]>([
    // Who may ring here.
    ['the lab gateway invites', view(), invite(G), 'ring'],
    [
      'a known gateway invites',
      view({ expectedGateway: undefined, knownGateways: new Set([K]) }),
      invite(K),
      'ring',
    ],
    [
      'an unknown inviter, nobody to ask',
      view(),
      invite(S),
      `drop:Dropped "__invite" from ${maskId(S)}: not the gateway of one of our labs`,
    ],
    ['an unknown inviter, someone to ask', view({ canAdmit: true }), invite(S), 'admit'],
    [
      'a known gateway invites during our call',
      view({ knownGateways: new Set([K]), permits: calling }),
      invite(K),
      `drop:Dropped "__invite" from ${maskId(K)}: another call is under way`,
    ],
    [
      'a known gateway invites while sessions live',
      view({ knownGateways: new Set([K]), hasSessions: true }),
      invite(K),
      `drop:Dropped "__invite" from ${maskId(K)}: another call is under way`,
    ],
    ['the call peer invites again', view({ permits: calling }), invite(G), 'ring'],
    ['the ringing peer invites again', view({ permits: ringing }), invite(G), 'ring'],
    // Cancel: an invitation still being admitted is forgotten quietly.
    [
      'an invitation being admitted is withdrawn',
      view({ admitting: new Map([[S, room]]) }),
      cancel(S),
      'withdraw',
    ],
    ['the ringing caller cancels', view({ permits: ringing }), cancel(G), 'ended'],
    [
      'a stranger cancels',
      view({ permits: ringing }),
      cancel(S),
      `drop:Dropped "__cancel" from ${maskId(S)}: not the peer of this call`,
    ],
    // Our outgoing call.
    ['the invited gateway rings', view({ permits: calling }), from('__ring', G), 'waiting'],
    [
      'a stranger rings',
      view({ permits: calling }),
      from('__ring', S),
      `drop:Dropped "__ring" from ${maskId(S)}: not the peer of this call`,
    ],
    ['the invited gateway rejects', view({ permits: calling }), from('__reject', G), 'ended'],
    [
      'a stranger rejects',
      view({ permits: calling }),
      from('__reject', S),
      `drop:Dropped "__reject" from ${maskId(S)}: not the peer of this call`,
    ],
    ['the invited gateway joins our room', view({ permits: calling, room }), newPeer(G), 'new-peer'],
    [
      'the invited gateway joins another room',
      view({ permits: calling, room: 'other' }),
      newPeer(G),
      `drop:Dropped "__new_peer" for ${maskId(G)}: not the peer invited in this room`,
    ],
    [
      'a stranger joins',
      view({ permits: calling, room }),
      newPeer(S),
      `drop:Dropped "__new_peer" for ${maskId(S)}: not the peer invited in this room`,
    ],
    // An incoming call the user accepted.
    ['the accepted caller offers', view({ permits: accepted }), from('__offer', G), 'offer'],
    [
      'an offer nobody accepted',
      view({ permits: ringing }),
      from('__offer', G),
      `drop:Dropped "__offer" from ${maskId(G)}: no accepted invitation from it`,
    ],
    ['a peer of the call trickles', view({ permits: accepted }), candidate(G), 'candidate'],
    [
      'a stranger trickles',
      view({ permits: accepted }),
      candidate(S),
      `drop:Dropped "__ice_candidate" from ${maskId(S)}: not a peer of this call`,
    ],
    // These act only on a session of that peer, which the sessions check.
    ['an answer', view(), from('__answer', S), 'answer'],
    ['a leave', view(), from('__leave', S), 'leave'],
    ['a name with nothing to do', view(), { eventName: 'ignored', name: '__peers' }, 'ignore'],
  ])('%s', (_label, state, signal, expected) => {
    const d = decide(state, signal);
    // A drop is compared with its line, any other decision by its kind alone. A stranger's ring
    // during our call must therefore give both the drop and the reason "not the peer of this
    // call", while a "ring" row says nothing about the decision's other members.
    expect(d.kind === 'drop' ? `drop:${d.line}` : d.kind).toBe(expected);
  });

  it('an admitted inviter rings unless another call holds the line; a refused one is dropped', () => {
    // The last argument is the answer to the admission question. Yes on an idle line rings,
    // although S is still not a known gateway in this view.
    expect(admittedDecision(view(), S, true).kind).toBe('ring');
    // The view is judged together with the answer: a yes does not help once another peer holds a
    // permit. The line is the one a known gateway gets during a call.
    expect(admittedDecision(view({ permits: calling }), S, true)).toEqual({
      kind: 'drop',
      line: `Dropped "__invite" from ${maskId(S)}: another call is under way`,
    });
    // A refusal reads the same as when there was nobody to ask, so both cases share one log line.
    expect(admittedDecision(view(), S, false)).toEqual({
      kind: 'drop',
      line: `Dropped "__invite" from ${maskId(S)}: not the gateway of one of our labs`,
    });
  });

  it('the permits follow the call: invite, ring, join, end', () => {
    // An invitation leaves just the invited permit. toEqual ignores members that are undefined, so
    // these checks hold whether the unused permits are absent or set to undefined.
    expect(afterInvite(G, room)).toEqual(calling);
    // The result is kept because it is the input of the join below and is compared again at the
    // end.
    const rang = afterRinging({}, G, room);
    expect(rang).toEqual(ringing);
    // Joining the room of the ringing caller adds the accepted permit for the same peer and room
    // and keeps the ringing one.
    expect(afterJoin(rang, G, room)).toEqual(accepted);
    // Joining before anyone rang accepts nobody.
    expect(afterJoin({}, '', room)).toEqual({});
    // The end takes no state and leaves no permits, so no peer of the finished call keeps a say in
    // the next one.
    expect(afterEnd()).toEqual({});
    // Pure: the state handed in is left as it was.
    expect(rang).toEqual(ringing);
  });
});
