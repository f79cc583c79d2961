/*
 * Checks how the ICE server list is read from a login answer and how the earliest end of its TURN
 * credentials is found. Both functions take plain values and return plain values, so no server or
 * WebRTC stack is involved.
 */
import { describe, expect, it } from 'vitest';
import { credentialExpiry, readIceServers } from './IceServers';

describe('ICE servers from "__login_success"', () => {
  it('takes STUN and TURN entries, a single url as a list', () => {
    expect(
      readIceServers({
        iceServers: [
          { urls: 'stun:turn.example.org:3478' },
          {
            urls: ['turn:turn.example.org:3478?transport=udp', 'turns:turn.example.org:5349'],
            username: '1:a',
            credential: 'c',
          },
        ],
      }),
    ).toEqual([
      { urls: ['stun:turn.example.org:3478'] },
      {
        urls: ['turn:turn.example.org:3478?transport=udp', 'turns:turn.example.org:5349'],
        username: '1:a',
        credential: 'c',
      },
    ]);
  });

  // An older server sends no list; a broken one is ignored as a whole, so calls keep the last good list.
  it.each([
    ['an older server', {}],
    ['not a list', { iceServers: 'turn:x' }],
    ['an entry without urls', { iceServers: [{ username: 'u', credential: 'c' }] }],
    ['a url of another scheme', { iceServers: [{ urls: ['http://evil.example/'] }] }],
    ['a user name without credential', { iceServers: [{ urls: ['turn:x:3478'], username: 'u' }] }],
    [
      'a credential that is no text',
      { iceServers: [{ urls: ['turn:x:3478'], username: 'u', credential: 5 }] },
    ],
  ])('reads nothing from %s', (_label, data) => {
    // One bad entry rejects the whole list. The result is undefined rather than an empty array,
    // because an empty array would count as a valid list.
    expect(readIceServers(data)).toBeUndefined();
  });

  it('finds the soonest expiry among the TURN user names', () => {
    // User names start with seconds and the result is in milliseconds: the smaller of 2000 and
    // 1000 gives 1000 * 1000. The STUN entry has no user name and is passed over.
    expect(
      credentialExpiry([
        { urls: ['stun:x'] },
        { urls: ['turn:a'], username: '2000:lab.user', credential: 'c' },
        { urls: ['turn:b'], username: '1000:lab.user', credential: 'c' },
      ]),
    ).toBe(1_000_000);
    // Without leading digits and a colon the parsed number is NaN, so no expiry is known.
    expect(
      credentialExpiry([{ urls: ['turn:a'], username: 'static-user', credential: 'c' }]),
    ).toBeUndefined();
  });
});
