/*
 * Covers the signalling around a call in both directions. When the app calls, the gateway rings
 * first and then rejects, stays silent or gives up on a cancelled invitation, depending on its
 * scenario. When the gateway calls, the tests play the app's side by sending its replies by hand,
 * and the gateway's next message depends on the stage those replies have brought the call to.
 */
import { until } from '@labwatch/test-support/wait';
import { describe, expect, it } from 'vitest';
import { APP, TOKEN, useCallHarness } from './test-support/callHarness';

const { app, gateway, invite } = useCallHarness();

describe('the app calls the gateway', () => {
  it('rings and then rejects when told to', async () => {
    const { waitFor } = await gateway({ onInvite: 'reject' });
    const a = await app();
    const room = invite(a);
    expect((await a.next('__ring')).data.fromID).toBe(TOKEN);
    expect((await a.next('__reject')).data).toEqual({ room, toID: APP, fromID: TOKEN, refuseType: '1' });
    await waitFor('rejected');
    // A join that should not happen can only be looked for after some time has passed.
    await new Promise((r) => setTimeout(r, 200));
    expect(a.all('__new_peer')).toEqual([]);
  });

  it('rings and never answers when told to ignore, and drops the invitation on "__cancel"', async () => {
    const { waitFor, events } = await gateway({ onInvite: 'ignore' });
    const a = await app();
    const room = invite(a);
    await a.next('__ring');
    // Three times the join delay: an accepting gateway would have joined by then.
    await new Promise((r) => setTimeout(r, 150));
    expect(a.all('__new_peer')).toEqual([]);
    expect(a.all('__reject')).toEqual([]);
    a.send('__cancel', { inviteID: APP, room, userList: TOKEN });
    // `by` is the caller here; a gateway that withdraws its own invitation reports `gateway`
    // instead.
    await waitFor('cancelled', (e) => e.by === APP);
    expect(events.some((e) => e.event === 'joined')).toBe(false);
  });

  it('does not join after the app cancelled during the delay', async () => {
    const { waitFor, events } = await gateway({ joinDelayMs: 200 });
    const a = await app();
    const room = invite(a);
    await a.next('__ring');
    a.send('__cancel', { inviteID: APP, room, userList: TOKEN });
    await waitFor('cancelled');
    // Longer than the 200 ms join delay, so a timer left running would have fired by now. Ending
    // the call clears that timer, and its callback also checks that its call is still the current
    // one.
    await new Promise((r) => setTimeout(r, 300));
    expect(a.all('__new_peer')).toEqual([]);
    expect(events.some((e) => e.event === 'joined')).toBe(false);
  });

  it('takes a changed scenario for the next invitation', async () => {
    const { gw } = await gateway();
    // Has to come before the invitation: mode and delay are taken when the invitation arrives, and
    // a later change does not touch a timer already set.
    gw.set({ onInvite: 'reject', joinDelayMs: 0 });
    const a = await app();
    invite(a);
    await a.next('__reject');
    // The cast gets a wrong value past the type check, so that the check at run time is what
    // refuses it.
    expect(() => gw.set({ onInvite: 'maybe' as 'accept' })).toThrow(/onInvite/);
  });
});

describe('the gateway calls the app', () => {
  it('invites the caller name, offers once the app joins, and hangs up with "__leave"', async () => {
    const { gw, waitFor } = await gateway();
    const a = await app();
    gw.call(APP);
    const inv = await a.next('__invite');
    // An exact comparison, so an extra field would fail too. Six random bytes give the 12 hex
    // digits, and the clock gives the digits after the second dash.
    expect(inv.data).toEqual({
      room: expect.stringMatching(/^lab-[0-9a-f]{12}-\d+$/),
      audioOnly: false,
      inviteID: TOKEN,
      userList: APP,
    });
    const room = inv.data.room as string;
    a.send('__ring', { fromID: APP, toID: TOKEN, room });
    await waitFor('ringing', (e) => e.from === APP);
    // The gateway creates its peer connection and offer only in reply to this join.
    a.send('__join', { room, userID: APP });
    const offer = await a.next('__offer');
    expect(offer.data).toMatchObject({ fromID: TOKEN, userID: APP, sdp: expect.stringContaining('VP8') });
    await a.answer(offer);
    await waitFor('call-connected');
    await until('video at the app', () => a.framesReceived >= 5, 10_000);
    await waitFor('frames-received');

    // The call has reached the media stage, so this sends `__leave`; while still inviting, the
    // same method would cancel.
    gw.leave();
    expect((await a.next('__leave')).data).toEqual({ room, fromID: TOKEN, userID: APP });
    await waitFor('call-ended', (e) => e.reason === 'hangup');
  });

  it('reports the app rejecting, and cancels its own invitation', async () => {
    const { gw, waitFor } = await gateway();
    const a = await app();
    gw.call(APP);
    const room = (await a.next('__invite')).data.room as string;
    a.send('__reject', { room, toID: TOKEN, fromID: APP, refuseType: '1' });
    await waitFor('call-rejected');

    // Works only because the rejection ended the first call: during a call, `call` just reports
    // `busy` and sends nothing.
    gw.call(APP);
    await until('second invite', () => a.all('__invite')[1], 10_000);
    gw.cancel();
    expect((await a.next('__cancel')).data).toMatchObject({ inviteID: TOKEN, userList: APP });
  });
});
