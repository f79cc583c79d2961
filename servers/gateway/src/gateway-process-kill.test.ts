/*
 * Kills a gateway process in the middle of a call with video flowing, so that it cannot say
 * goodbye, and checks that the signalling server stops listing it while the app stays on the list.
 */
import { describe, expect, it } from 'vitest';
import { spawnGateway } from './spawn';
import { APP, AUTHORIZED, TOKEN, useCallHarness } from './test-support/callHarness';

// Apart from the other process test, so that the two processes start side by side.
const { app, h, invite } = useCallHarness();

describe('as its own process', () => {
  it('drops off the user list when killed mid-call', async () => {
    const proc = await spawnGateway({ id: TOKEN, signallingUrl: h.server.url, joinDelayMs: 0 });
    h.cleanups.push(() => proc.kill());
    const a = await app();
    invite(a);
    await a.next('__new_peer');
    await a.offerTo(TOKEN);
    await proc.waitFor('call-connected');
    await proc.waitFor('frames-received');
    await proc.kill();
    // Starts with the token in it so that the loop runs at least once. Fifty rounds with a 50 ms
    // pause give the server about 2.5 s, plus request time, to drop the entry.
    let list: Array<{ userId: string }> = [{ userId: TOKEN }];
    for (let i = 0; i < 50 && list.some((u) => u.userId === TOKEN); i++) {
      await new Promise((r) => setTimeout(r, 50));
      list = (await (await fetch(`${h.server.httpUrl}/userList`, AUTHORIZED)).json()) as typeof list;
    }
    expect(list).toEqual([{ userId: APP }]);
  });
});
