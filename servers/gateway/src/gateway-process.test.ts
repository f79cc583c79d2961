/*
 * Drives a gateway process through its command input and reads its JSON events: it turns down one
 * call, places and withdraws another, then gets two bad commands. The output gathered on the way
 * is searched at the end for the token, which is the gateway's id here.
 */
import { until } from '@labwatch/test-support/wait';
import { describe, expect, it } from 'vitest';
import { spawnGateway } from './spawn';
import { APP, AUTHORIZED, TOKEN, useCallHarness } from './test-support/callHarness';

const { app, h, invite } = useCallHarness();

describe('as its own process', () => {
  it('takes scenario commands on stdin, reports JSON on stdout, never shows its id', async () => {
    const stderr: string[] = [];
    const proc = await spawnGateway({ id: TOKEN, signallingUrl: h.server.url, log: (l) => stderr.push(l) });
    h.cleanups.push(() => proc.kill());
    expect(await (await fetch(`${h.server.httpUrl}/userList`, AUTHORIZED)).json()).toEqual([
      { userId: TOKEN },
    ]);

    proc.send({ cmd: 'set', onInvite: 'reject', joinDelayMs: 0 });
    // The new mode must be in force before the invitation goes out, since a gateway reads its mode
    // when the invitation arrives.
    await proc.waitFor('set');
    const a = await app();
    invite(a);
    await a.next('__ring');
    await a.next('__reject');

    proc.send({ cmd: 'call', user: APP });
    await until('invite from the process', () => a.all('__invite')[0], 10_000);
    // The app has not joined yet, so leaving a call at this stage withdraws the invitation:
    // `__cancel` goes out, not `__leave`.
    proc.send({ cmd: 'leave' });
    await a.next('__cancel');
    proc.child.stdin?.write('not json\n');
    await proc.waitFor('error', (e) => String(e.message).includes('JSON'));
    proc.send({ cmd: 'fly' });
    await proc.waitFor('error', (e) => String(e.message).includes('unknown command'));

    // Put together last, so that the error events of the two bad commands are searched too.
    const everything = [...proc.events.map((e) => JSON.stringify(e)), ...stderr, ...h.serverLog].join('\n');
    expect(everything).not.toContain(TOKEN);
    expect(proc.events.some((e) => e.event === 'unparsed')).toBe(false);
  });
});
