/*
 * Covers messages from users outside the current call, and the loss of the signalling connection.
 * An outsider's offer or leave is dropped and an outsider's invitation is rejected, while the call
 * under way goes on. After a server restart, or after another connection took its id, the gateway
 * has to sign in again by itself; the shortened step and wait options keep those tests quick.
 */
import { startSignallingServer } from '@labwatch/signalling-server/server';
import { trustAll } from '@labwatch/signalling-server/test-support/trustAll';
import { until } from '@labwatch/test-support/wait';
import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { AUTHORIZED, TOKEN, useCallHarness } from './test-support/callHarness';

const { app, gateway, h, invite } = useCallHarness();

describe('strangers', () => {
  it('gets no answer to an offer from someone whose call it did not join', async () => {
    const { waitFor } = await gateway();
    const stranger = await app('stranger');
    stranger.send('__offer', { fromID: 'stranger', userID: TOKEN, sdp: 'v=0\r\n' });
    await waitFor('dropped', (e) => e.eventName === '__offer');
    // The missing answer has no event to wait for, so a wrong one gets 200 ms to show up.
    await new Promise((r) => setTimeout(r, 200));
    expect(stranger.all('__answer')).toEqual([]);
  });

  it('turns away a second caller during a call and keeps the first', async () => {
    const { waitFor } = await gateway();
    const a = await app();
    invite(a);
    await a.next('__new_peer');
    await a.offerTo(TOKEN);
    await waitFor('call-connected');

    const other = await app('other.user');
    other.send('__invite', { room: 'other1', audioOnly: false, inviteID: 'other.user', userList: TOKEN });
    expect((await other.next('__reject')).data).toMatchObject({ toID: 'other.user', fromID: TOKEN });
    expect(other.all('__ring')).toEqual([]);
    other.send('__leave', { room: 'x', fromID: 'other.user', userID: TOKEN });
    await waitFor('dropped', (e) => e.eventName === '__leave');
    // Read after the outsider's `__leave` was dropped, so the frames counted next prove that it
    // did not end the call. With 40 frames here, the wait below ends at 46.
    const before = a.framesReceived;
    await until('video still flowing', () => a.framesReceived > before + 5, 10_000);
  });
});

describe('signalling connection', () => {
  it('comes back online after the signalling server restarts on the same port', async () => {
    const { events } = await gateway({ reconnectStepMs: 100 });
    // Kept before closing, because the gateway goes on dialling the address it was started with.
    const port = h.server.port;
    await h.server.close();
    await until('disconnected', () => events.find((e) => e.event === 'disconnected'), 10_000);
    // Stored back in the harness, so that the request below asks the new server.
    h.server = await startSignallingServer({ port, authority: trustAll });
    // Index 1 is the second `connected` event; the first came from the start of the gateway.
    await until('second connected', () => events.filter((e) => e.event === 'connected')[1], 5000);
    expect(await (await fetch(`${h.server.httpUrl}/userList`, AUTHORIZED)).json()).toEqual([
      { userId: TOKEN },
    ]);
  });

  it('comes back, after a longer wait, once another connection took its id', async () => {
    const { events } = await gateway({ replacedWaitMs: 300 });
    // A second copy of the gateway, with the same token.
    const twin = new WebSocket(`${h.server.url}/ws/${TOKEN}/0`);
    await new Promise((ok) => twin.once('open', ok));
    twin.send(JSON.stringify({ eventName: '__auth', data: { token: TOKEN } }));
    await until('replaced', () => events.find((e) => e.event === 'replaced'), 10_000);
    // Still just the sign-in from the start: after being replaced, the gateway waits 300 ms before
    // it comes back.
    expect(events.filter((e) => e.event === 'connected')).toHaveLength(1);
    await until('connected again', () => events.filter((e) => e.event === 'connected')[1], 5000);
    // The gateway's return takes the id back, which must close the twin in turn.
    await until('twin closed', () => twin.readyState === WebSocket.CLOSED || undefined, 10_000);
  });
});
