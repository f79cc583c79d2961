/*
 * Follows one whole call from the app's invitation to its hang-up: ring, delayed join, offer and
 * answer, candidates, video both ways, and the end of sending. The app's side reads the signalling
 * messages, while the gateway's own events show when a step is done there.
 */
import { until } from '@labwatch/test-support/wait';
import { describe, expect, it } from 'vitest';
import { APP, TOKEN, useCallHarness } from './test-support/callHarness';

const { app, gateway, invite } = useCallHarness();

describe('the app calls the gateway', () => {
  it('rings, joins after the delay, answers the offer, sends and receives video, ends on "__leave"', async () => {
    const { events, waitFor } = await gateway({ joinDelayMs: 150 });
    const a = await app();
    // Timed from the invite: the ring goes out after it, and a busy test may read the ring late.
    const invitedAt = Date.now();
    const room = invite(a);
    const ring = await a.next('__ring');
    expect(ring.data).toEqual({ fromID: TOKEN, toID: APP, room });
    expect((await a.next('__new_peer')).data).toEqual({ userID: TOKEN });
    // The set delay is 150 ms; a bound of 100 leaves slack for timing and still fails a gateway
    // that joins at once.
    expect(Date.now() - invitedAt).toBeGreaterThanOrEqual(100);

    await a.offerTo(TOKEN);
    const answer = await a.next('__answer');
    expect(answer.data).toMatchObject({ fromID: TOKEN, userID: APP });
    await waitFor('call-connected');
    await until('video at the app', () => a.framesReceived >= 5, 10_000);
    await waitFor('frames-received', (e) => (e.n as number) >= 5);

    // Trickle ICE: each candidate comes as its own message, a loopback host with a numeric line index.
    const candidates = a.all('__ice_candidate');
    // With an empty list the loop below would check nothing and pass.
    expect(candidates.length).toBeGreaterThan(0);
    for (const c of candidates) {
      expect(c.data).toMatchObject({
        userID: APP,
        fromID: TOKEN,
        id: expect.any(String),
        label: expect.any(Number),
      });
      expect(c.data.candidate).toContain(' 127.0.0.1 ');
    }

    a.send('__leave', { room, fromID: APP, userID: TOKEN });
    await waitFor('call-ended', (e) => e.reason === 'leave');
    const after = a.framesReceived;
    await new Promise((r) => setTimeout(r, 300));
    // Up to two frames may still arrive after the count was read; more would mean that the clip
    // went on playing after the call ended.
    expect(a.framesReceived - after).toBeLessThanOrEqual(2);
    // Checks that these events are present, not their order, and allows others among them.
    expect(events.map((e) => e.event)).toEqual(
      expect.arrayContaining(['connected', 'invited', 'joined', 'answer-sent', 'call-connected']),
    );
  });
});
