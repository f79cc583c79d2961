/*
 * Runs one call for each DTLS setup role the app can offer, checks the role in the gateway's
 * answer, and then waits for frames at both ends. An answer with the wrong role would leave the
 * two sides without a working handshake, so the video check backs up the one on the SDP text.
 */
import { until } from '@labwatch/test-support/wait';
import { describe, expect, it } from 'vitest';
import { TOKEN, useCallHarness } from './test-support/callHarness';

// Apart from the whole-call test, so that the two files run side by side.
const { app, gateway, invite } = useCallHarness();

describe('the app calls the gateway', () => {
  it.each([
    ['actpass', 'active'],
    ['active', 'passive'],
    ['passive', 'active'],
  ] as const)(
    'answers an offer with setup:%s with setup:%s, and video flows both ways',
    async (offered, answered) => {
      const { waitFor } = await gateway({ joinDelayMs: 0 });
      const a = await app();
      invite(a);
      await a.next('__new_peer');
      await a.offerTo(TOKEN, offered);
      const answer = await a.next('__answer');
      const setups = (answer.data.sdp as string).match(/^a=setup:\w+/gm);
      expect(setups?.length).toBeGreaterThan(0);
      // The set folds repeated setup lines into one value, so a single line with another role
      // fails the test.
      expect(new Set(setups)).toEqual(new Set([`a=setup:${answered}`]));
      await waitFor('call-connected');
      await until('video at the app', () => a.framesReceived >= 5, 10_000);
      await waitFor('frames-received', (e) => (e.n as number) >= 5);
    },
  );
});
