import { describe, expect, it } from 'vitest';
import { type CallPermits, type PermitEvent, permits } from './CallPermits';

const G = 'gateway-of-this-lab';
const X = 'stranger';
const room = 'R';

const none: CallPermits = {};
const calling: CallPermits = { invited: { peer: G, room } };
const ringing: CallPermits = { ringing: { peer: G, room } };
const accepted: CallPermits = { ringing: { peer: G, room }, accepted: { peer: G, room } };

describe('call permits', () => {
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
