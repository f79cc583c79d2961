/*
 * Checks the limits on what sockets may make the server hold: pending updates by count, pending
 * updates by bytes, and subscriptions per user. The first two tests stop reading on the client so
 * that answers pile up, then read again to receive the close. Each test starts its own server with
 * small limits.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Harness, lab, subscribeCmd, type TestSocket } from './test-support/harness.js';

const lab9 = lab('Lab 9');
const harnesses: Harness[] = [];
const sockets: TestSocket[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  for (const h of harnesses.splice(0)) await h.close();
});

async function start(options: Parameters<typeof Harness.start>[0]) {
  const h = await Harness.start(options);
  harnesses.push(h);
  const { token } = await h.login();
  // Each socket opened here uses the one token from above, so they all count as the same user.
  const open = async () => {
    const s = await h.openSocket(`?token=${token}`);
    sockets.push(s);
    return s;
  };
  return { h, open };
}

const alarmCmds = (ids: number[]) => ({
  alarmDataCmds: ids.map((cmdId) => ({
    cmdId,
    query: {
      entityFilter: { type: 'entityType', entityType: 'DEVICE' },
      pageLink: { page: 0, pageSize: 100, timeWindow: 0, statusList: [], severityList: [], typeList: [] },
    },
  })),
});

/** Stops reading at the socket: what the server sends piles up between the two. */
function deaf(s: TestSocket): { resume(): void } {
  // `_socket` is the TCP socket inside the ws object and not part of its typed interface, hence
  // the cast. Pausing it stops the client from draining data, so the server's sends back up.
  const socket = (s.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
  socket.pause();
  return socket;
}

const PENDING_CLOSE = { code: 1008, reason: 'Max pending updates limit reached!' };

describe('what one socket may hold', () => {
  it('alarm pages count against the pending limit like telemetry updates', async () => {
    const { h, open } = await start({ wsMaxPendingUpdates: 50, wsPendingCloseGraceMs: 10_000 });
    for (const zone of [1, 2, 3]) await h.control('POST', 'alarms/excursion', { deviceId: lab9.id, zone });
    const s = await open();
    const reading = deaf(s);
    // Sends 40 messages of 50 commands, 2000 in all against a limit of 50. The ids never repeat:
    // message 3, command 7 gets 157.
    for (let i = 0; i < 40; i++) s.send(alarmCmds(Array.from({ length: 50 }, (_, n) => i * 50 + n)));
    await new Promise((r) => setTimeout(r, 300));
    reading.resume();
    expect(await s.waitClose(9000)).toEqual(PENDING_CLOSE);
  });

  it('a few large updates close a socket by their bytes, before their count', async () => {
    const { h, open } = await start({ wsMaxPendingBytes: 512 * 1024, wsPendingCloseGraceMs: 10_000 });
    const s = await open();
    s.send(subscribeCmd(lab9.id));
    await s.next();
    const reading = deaf(s);
    const text = JSON.stringify({ subscriptionId: 10, filler: 'x'.repeat(60 * 1024) });
    // Forty texts of a little over 60 KiB come to about 2400 KiB; the ninth already passes the 512
    // KiB limit.
    await h.control('POST', 'telemetry/push', { deviceId: lab9.id, text, times: 40 });
    reading.resume();
    expect(await s.waitClose(9000)).toEqual(PENDING_CLOSE);
  });

  it("a user's subscriptions over all sockets are bounded; an unsubscribe frees its place", async () => {
    const { open } = await start({ wsMaxSubscriptionsPerUser: 3 });
    const a = await open();
    const b = await open();
    a.send(alarmCmds([1, 2]));
    expect([(await a.next()).cmdId, (await a.next()).cmdId]).toEqual([1, 2]);
    b.send(subscribeCmd(lab9.id));
    await b.next();
    // Full: one more on either socket closes that socket; first, free a place on a.
    a.send({ alarmDataUnsubscribeCmds: [{ cmdId: 2 }] });
    a.send(alarmCmds([3]));
    expect((await a.next()).cmdId).toBe(3);
    // The user now holds alarms 1 and 3 on a and the telemetry subscription on b, three in all, so
    // this fourth one goes over the limit.
    b.send(alarmCmds([9]));
    expect(await b.waitClose()).toEqual({
      code: 1008,
      reason: 'Max regular user subscriptions limit reached',
    });
    expect(a.ws.readyState).toBe(a.ws.OPEN);
  });
});
