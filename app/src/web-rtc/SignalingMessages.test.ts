/*
 * Pins the signalling protocol in both directions, with no socket involved. Outgoing builders are
 * compared as whole strings, since their exact text is the contract, while incoming messages go to
 * readSignal as decoded objects and are compared by the value it returns. That value is a typed
 * signal, an 'ignored' signal or null, and the two incoming tables separate messages that are read
 * or passed over from malformed ones that must be dropped. The cases share no state, so a new one
 * is just another table row.
 */
import { describe, expect, it } from 'vitest';
import { messages, readSignal, SEND_BANNERS } from './SignalingMessages';

describe('outgoing messages', () => {
  // Exact texts: key order, compact JSON and the JSON type of every fixed value are what peers read.
  it.each([
    [
      'createRoom',
      messages.createRoom('A1700', 'A'),
      '{"eventName":"__create","data":{"room":"A1700","roomSize":2,"userID":"A"}}',
    ],
    [
      'sendInvite',
      messages.sendInvite('A1700', 'A', 'G'),
      '{"eventName":"__invite","data":{"room":"A1700","audioOnly":false,"inviteID":"A","userList":"G"}}',
    ],
    [
      'sendRing',
      messages.sendRing('A', 'B', 'R'),
      '{"eventName":"__ring","data":{"fromID":"A","toID":"B","room":"R"}}',
    ],
    ['sendJoin', messages.sendJoin('R', 'A'), '{"eventName":"__join","data":{"room":"R","userID":"A"}}'],
    [
      'sendCancel',
      messages.sendCancel('R', 'A', 'G'),
      '{"eventName":"__cancel","data":{"inviteID":"A","room":"R","userList":"G"}}',
    ],
    [
      'sendReject',
      messages.sendReject('R', 'G', 'A'),
      '{"eventName":"__reject","data":{"room":"R","toID":"G","fromID":"A","refuseType":"1"}}',
    ],
    [
      'sendOffer',
      messages.sendOffer('A', 'G', 'v=0\r\n'),
      '{"eventName":"__offer","data":{"fromID":"A","userID":"G","sdp":"v=0\\r\\n"}}',
    ],
    [
      'sendAnswer',
      messages.sendAnswer('A', 'G', 'x'),
      '{"eventName":"__answer","data":{"fromID":"A","userID":"G","sdp":"x"}}',
    ],
    [
      'sendIceCandidate',
      messages.sendIceCandidate('A', 'G', '0', 0, 'candidate:1 1 udp 1 127.0.0.1 5000 typ host'),
      '{"eventName":"__ice_candidate","data":{"userID":"G","fromID":"A","id":"0","label":0,"candidate":"candidate:1 1 udp 1 127.0.0.1 5000 typ host"}}',
    ],
    [
      'sendLeave',
      messages.sendLeave('A', 'R', 'G'),
      '{"eventName":"__leave","data":{"room":"R","fromID":"A","userID":"G"}}',
    ],
  ])('%s', (_name, text, expected) => {
    // Comparing the string itself catches what a comparison of parsed objects would miss: a
    // swapped pair of members parses to an equal object, yet is a different text.
    expect(text).toBe(expected);
  });

  it('escapes values rather than letting them change the message', () => {
    // The room holds quotes and a would-be second member. JSON.stringify escapes the quotes, so
    // parsing gives the whole text back as the room and userID stays 'A'. Built by joining
    // strings, the room would come back as just 'R'.
    const text = messages.sendJoin('R","userID":"X', 'A');
    expect(JSON.parse(text).data).toEqual({ room: 'R","userID":"X', userID: 'A' });
  });
});

describe('send banners', () => {
  it.each([
    ['sendJoin', '---------------sendJoin---------------------------------------'],
    ['createRoom', '-----------------createRoom-----------------------------------'],
    ['sendInvite', '----------------sendInvite------------------------------------'],
    ['sendRing', '--------------------sendRing-----------------------------------'],
    ['sendCancel', '---------------------sendCancel------------------------------'],
    ['sendReject', '--------------------sendReject--------------------------------'],
    ['sendOffer', '------------------------sendOffer--------------------------'],
    ['sendAnswer', '------------------------sendAnswer--------------------------'],
    ['sendIceCandidate', '-------------------sendIceCandidate-------------------------'],
    ['sendLeave', '----------------------sendLeave-------------------------------'],
  ] as const)('%s', (operation, banner) => {
    // The expected lines are written out in full rather than built with the same repeat counts, so
    // a changed count shows up here. For sendJoin that is 15 hyphens, the name, then 39 hyphens.
    expect(SEND_BANNERS[operation]).toBe(banner);
  });
});

describe('incoming messages', () => {
  // Takes data of unknown type because the table of dropped messages wraps malformed data with it
  // too; the name promises nothing about validity.
  const ok = (eventName: string, data: unknown) => ({ eventName, data });

  // The invite row carries an extra member that is absent from the expected signal: only the
  // members listed for an event are copied. Unlisted event names come back as 'ignored' with their
  // name, not as null. The 'constructor' row needs the own-property check in readSignal, because a
  // plain index into the table would find the member inherited from Object.prototype.
  it.each([
    [
      'invite',
      ok('__invite', { userList: 'A', inviteID: 'B', room: 'R', extra: 1 }),
      { eventName: '__invite', userList: 'A', inviteID: 'B', room: 'R' },
    ],
    ['ring', ok('__ring', { fromID: 'G' }), { eventName: '__ring', fromID: 'G' }],
    ['new peer', ok('__new_peer', { userID: 'G' }), { eventName: '__new_peer', userID: 'G' }],
    ['offer', ok('__offer', { fromID: 'G', sdp: 's' }), { eventName: '__offer', fromID: 'G', sdp: 's' }],
    ['answer', ok('__answer', { fromID: 'G', sdp: 's' }), { eventName: '__answer', fromID: 'G', sdp: 's' }],
    [
      'candidate',
      ok('__ice_candidate', { fromID: 'G', candidate: 'c', id: '0', label: 1 }),
      { eventName: '__ice_candidate', fromID: 'G', candidate: 'c', id: '0', label: 1 },
    ],
    ['leave', ok('__leave', { fromID: 'G' }), { eventName: '__leave', fromID: 'G' }],
    ['cancel reads its sender', ok('__cancel', { inviteID: 'G' }), { eventName: '__cancel', inviteID: 'G' }],
    ['reject reads its sender', ok('__reject', { fromID: 'G' }), { eventName: '__reject', fromID: 'G' }],
    ['a cancel without its sender is dropped', ok('__cancel', {}), null],
    ['a reject without its sender is dropped', { eventName: '__reject' }, null],
    ['login success', ok('__login_success', {}), { eventName: 'ignored', name: '__login_success' }],
    ['peers', ok('__peers', {}), { eventName: 'ignored', name: '__peers' }],
    ['audio', ok('__audio', {}), { eventName: 'ignored', name: '__audio' }],
    ['unknown', ok('__whatever', {}), { eventName: 'ignored', name: '__whatever' }],
    ['a name from the prototype', ok('constructor', {}), { eventName: 'ignored', name: 'constructor' }],
  ])('reads %s', (_name, message, expected) => {
    expect(readSignal(message)).toEqual(expected);
  });

  // Rows follow the order of the checks: the message itself, its eventName, its data, then single
  // members. No value is converted, so label '0' fails although it looks like a number, 0.5 fails
  // because a label must be an integer, and id 0 fails because an id must be text.
  it.each([
    ['not an object', 'text'],
    ['an array', [1, 2]],
    ['null', null],
    ['no event name', { data: {} }],
    ['event name not text', { eventName: 7, data: {} }],
    ['data missing', { eventName: '__ring' }],
    ['data an array', ok('__ring', ['G'])],
    ['member missing', ok('__invite', { userList: 'A', inviteID: 'B' })],
    ['member not text', ok('__invite', { userList: ['A'], inviteID: 'B', room: 'R' })],
    ['member null', ok('__offer', { fromID: null, sdp: 's' })],
    ['label as text', ok('__ice_candidate', { fromID: 'G', candidate: 'c', id: '0', label: '0' })],
    ['label fractional', ok('__ice_candidate', { fromID: 'G', candidate: 'c', id: '0', label: 0.5 })],
    ['id as number', ok('__ice_candidate', { fromID: 'G', candidate: 'c', id: 0, label: 0 })],
  ])('drops %s', (_name, message) => {
    // Null differs from an 'ignored' signal: here the message is malformed, there it is well
    // formed but has nothing to act on.
    expect(readSignal(message)).toBeNull();
  });
});
