/*
 * Checks what becomes of an invitation sent while the invited user's token is no longer accepted.
 * The first group drives `HeldInvites` directly with a clock it can move; the second runs a real
 * server with a made-up authority. There the user is closed out with the token "old", the
 * gateway's invitation is held or withdrawn, and signing in with "new" delivers what was kept.
 * Waiting for the close and for a log line keeps these steps in order.
 */
import { until } from '@labwatch/test-support/wait';
import { afterEach, describe, expect, it } from 'vitest';
import { type Authority, TokenRefused } from './authority';
import { HeldInvites } from './heldInvites';
import { CloseCode, type SignallingServer, startSignallingServer } from './server';
import { WireClient } from './test-support/wireClient';

const USER = 'lab.user';

const GATEWAY = 'gwOfLab5xxxxxxxx';

describe('held invitations', () => {
  // The columns are whether the token was refused, how many milliseconds pass before the
  // invitation is taken, and how many are then left. With a refusal, 0 ms leaves one and 31,000 ms
  // leaves none.
  it.each([
    ['a user whose token was refused', true, 0, 1],
    ['a user whose token was never refused', false, 0, 0],
    ['after the hold has run out', true, 31_000, 0],
  ])('are kept for %s', (_name, refused, later, kept) => {
    let now = 1_000_000;
    const held = new HeldInvites({ now: () => now });
    // The refusal has to be noted before the invitation comes, since `holdIfRefused` keeps nothing
    // for a user without one.
    if (refused) held.tokenRefused(USER);
    held.holdIfRefused(USER, GATEWAY, { room: 'R' });
    now += later;
    expect(held.take(USER)).toHaveLength(kept);
    // Taking empties the store, so a second sign-in would not ring for the same invitation again.
    expect(held.take(USER)).toHaveLength(0);
  });

  it('keep one invitation per gateway and a few per user', () => {
    const held = new HeldInvites({ perUser: 2 });
    held.tokenRefused(USER);
    // The repeated "a" uses one place, "b" fills the second, and "c" finds the user full and is
    // dropped instead of pushing out an older one.
    for (const gateway of ['a', 'a', 'b', 'c']) held.holdIfRefused(USER, gateway, { room: gateway });
    expect(held.take(USER).map((invite) => invite.from)).toEqual(['a', 'b']);
  });
});

describe('an invitation that meets an expired token', () => {
  let server: SignallingServer;
  const open: WireClient[] = [];

  afterEach(async () => {
    for (const client of open.splice(0)) client.ws.terminate();
    await server.close();
  });

  // "old" still signs the user in but the platform refuses it for anything else, as an access token
  // does once it has expired between two renewals; "new" is the renewed one.
  const authority: Authority = {
    // A token equal to the id makes a gateway, "old" or "new" makes a user, and anything else is
    // refused with `undefined`.
    authenticate: async (id, token) =>
      token === id
        ? { kind: 'gateway', id }
        : ['old', 'new'].includes(token)
          ? { kind: 'user', id }
          : undefined,
    // Throwing `TokenRefused` differs from returning an empty set: the first says the token is no
    // longer good, the second that the user may reach no gateway.
    gatewaysOf: async (token) => {
      if (token !== 'new') throw new TokenRefused('expired');
      return new Set([GATEWAY]);
    },
    userIdOf: async (token) => {
      if (token !== 'new') throw new TokenRefused('expired');
      return USER;
    },
    // A gateway's token is its id here.
    deviceTokenOf: async (deviceId, token) => {
      if (token !== 'new') throw new TokenRefused('expired');
      return deviceId;
    },
  };

  async function client(id: string, token: string): Promise<WireClient> {
    const c = await WireClient.open(`${server.url}/ws/${encodeURIComponent(id)}/0`);
    open.push(c);
    return c.signIn(token);
  }

  it.each([
    ['rings once the app signs in again', false, ['__invite']],
    [
      'withdrawn meanwhile, comes with its cancel so the app notes a missed call',
      true,
      ['__invite', '__cancel'],
    ],
  ])('%s', async (_name, withdrawn, delivered) => {
    const lines: string[] = [];
    server = await startSignallingServer({ port: 0, authority, log: (line) => lines.push(line) });
    const gateway = await client(GATEWAY, GATEWAY);
    const stale = await client(USER, 'old');
    gateway.send('__create', { room: 'G1', roomSize: 2 });
    gateway.send('__invite', { room: 'G1', userList: USER });
    // The cancel below is sent after this close, so it concerns a user who is already away.
    expect(await stale.closed()).toBe(CloseCode.AUTH_REFUSED);
    if (withdrawn) gateway.send('__cancel', { room: 'G1', userList: USER });
    // The new sign-in must wait until the server has dealt with the invitation or its cancel;
    // otherwise it could arrive first and the test would depend on timing.
    await until(
      'the invitation withdrawn or held',
      () => lines.some((line) => line.includes(withdrawn ? '__cancel to' : 'held until')),
      2000,
    );

    const renewed = await client(USER, 'new');
    for (const eventName of delivered) {
      const message = await renewed.next(eventName);
      // The gateway sent no `inviteID`; the server adds the sender's id, and a held invitation
      // must carry it too.
      expect(message.data).toMatchObject({ room: 'G1', inviteID: GATEWAY, userList: USER });
    }
    if (!withdrawn) {
      // The user was invited into the room after all, so joining it works.
      renewed.send('__join', { room: 'G1' });
      // The gateway hears of a new peer, so the join was accepted and not merely sent.
      expect((await gateway.next('__new_peer')).data.userID).toBe(USER);
    }
    expect(lines.join('\n')).not.toContain(GATEWAY);
  });

  it('is not held for a user that the platform never let reach the gateway', async () => {
    const lines: string[] = [];
    // The authority now answers with an empty set for any token, so the invitation fails on
    // permission and not on a refused token.
    server = await startSignallingServer({
      port: 0,
      authority: { ...authority, gatewaysOf: async () => new Set() },
      log: (line) => lines.push(line),
    });
    const stranger = await client('stranger', 'new');
    const gateway = await client(GATEWAY, GATEWAY);
    gateway.send('__invite', { room: 'G2', userList: 'stranger' });
    // The logged refusal shows that the invitation was handled, so its absence from `received`
    // below means something.
    await until('the refusal logged', () => lines.some((line) => line.includes('not allowed')), 2000);
    expect(stranger.closeCode).toBeUndefined();
    expect(stranger.received.filter((m) => m.eventName === '__invite')).toEqual([]);
  });
});
