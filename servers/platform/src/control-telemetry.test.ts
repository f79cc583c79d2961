/*
 * Tests faults that unfold over time: one lab falling silent, the whole server going down and
 * coming back, and the newer socket endpoint being switched off. Because real clocks and sockets
 * are involved, the tests compare timestamps or retry until a deadline instead of expecting exact
 * timing. Most of them use the suite's harness; the silence and in-process restart tests start and
 * close one of their own.
 */
import { describe, expect, it } from 'vitest';
import { useControlHarness } from './test-support/controlSuite.js';
import { Harness, lab, subscribeCmd } from './test-support/harness.js';

// Real time here: these faults are about sockets cut and a server down for a while.
const suite = useControlHarness();

describe('test control: live telemetry faults', () => {
  it('silences one lab while the others go on posting, until told otherwise or reset', async () => {
    const sim = await Harness.start({ simulator: true, simulatorIntervalMs: 40 });
    try {
      const { token } = await sim.login();
      const s = await sim.openSocket(`?token=${token}`);
      // Both labs share one socket. Lab 3 keeps the command's own id, 10, and Lab 4 is given 11;
      // updates carry that number as subscriptionId, which is how they are told apart below.
      s.send({
        tsSubCmds: [
          { ...subscribeCmd(lab('Lab 3').id).tsSubCmds[0] },
          { ...subscribeCmd(lab('Lab 4').id).tsSubCmds[0], cmdId: 11 },
        ],
      });
      // Updates are told apart by their samples' time, not by how long the test waited: a sample
      // taken before a switch may still be on its way after it.
      const newest = (m: { data?: Record<string, [number, unknown][]> }) =>
        Math.max(0, ...Object.values(m.data ?? {}).flatMap((samples) => samples.map(([ts]) => ts)));
      /** The subscriptions with samples from `since` on, read until `enough` of them are seen (or 5 s). */
      const updatesFrom = async (since: number, enough: (ids: number[]) => boolean) => {
        const ids: number[] = [];
        const deadline = Date.now() + 5000;
        // The deadline is looked at between messages, so it ends a stream that keeps coming
        // without satisfying `enough`. The ids read so far are then returned, and the caller's
        // expectation fails on them.
        while (!enough(ids) && Date.now() < deadline) {
          const m = await s.next();
          // A message without data has 0 as its newest time and is skipped, as is one whose
          // samples were all taken before `since`. If `since` is 5000, newest samples at 4990 are
          // ignored and at 5000 counted.
          if (newest(m) >= since) ids.push(m.subscriptionId);
        }
        return ids;
      };
      expect(await sim.control('POST', 'telemetry/silence', { deviceId: lab('Lab 3').id })).toEqual({
        deviceId: lab('Lab 3').id,
        silent: true,
      });
      // Read after the control call has answered, so a Lab 3 sample from before the switch cannot
      // count against the silence.
      const silenced = Date.now();
      // Five posting rounds of Lab 4 and none of Lab 3.
      const whileSilent = await updatesFrom(silenced, (ids) => ids.filter((id) => id === 11).length >= 5);
      // A single 10 among the ids would put a second member in the set and fail this.
      expect(new Set(whileSilent)).toEqual(new Set([11]));
      // Read before the switch this time, so not even the first sample after it is missed. Lab 3
      // was silent until then, so any 10 from here on is due to the switch.
      const unsilenced = Date.now();
      await sim.control('POST', 'telemetry/silence', { deviceId: lab('Lab 3').id, silent: false });
      const after = await updatesFrom(unsilenced, (ids) => ids.includes(10) && ids.includes(11));
      expect(new Set(after)).toEqual(new Set([10, 11]));
      s.close();
    } finally {
      await sim.close();
    }
  });

  it('restarts on the same port: connections cut, refused while down, then served with tokens still valid', async () => {
    const { token } = await suite.h.login();
    const s = await suite.h.openSocket(`?token=${token}`);
    suite.sockets.push(s);
    const asked = Date.now();
    expect(await suite.h.control('POST', 'restart', { downMs: 400 })).toEqual({ ok: true, downMs: 400 });
    expect((await s.waitClose()).code).toBe(1006);
    // Runs within the 400 ms of downtime. fetch rejects when there is no connection but resolves
    // for any HTTP status, so this proves that nothing is listening.
    await expect(fetch(`${suite.h.server.url}/api/auth/user`)).rejects.toThrow();
    let answer: Response | undefined;
    // Up to 100 attempts, 50 ms apart, give the server roughly five seconds to return. A refused
    // connection becomes undefined and leads to another attempt.
    for (let i = 0; i < 100 && !answer; i++) {
      answer = await fetch(`${suite.h.server.url}/api/auth/user`, {
        headers: { 'X-Authorization': `Bearer ${token}` },
      }).catch(() => undefined);
      if (!answer) await new Promise((r) => setTimeout(r, 50));
    }
    // The token was issued before the restart, so the signing key must have survived it. If the
    // attempts ran out, the status is undefined and this fails.
    expect(answer?.status).toBe(200);
    expect(Date.now() - asked).toBeGreaterThanOrEqual(400);
  });

  it('tells a caller in the same process when it takes connections again', async () => {
    const own = await Harness.start();
    try {
      const before = Date.now();
      const upAt = await own.server.restart(200);
      // restart() resolves to a time in milliseconds on the same scale as Date.now(), so it can be
      // compared with `before` directly.
      expect(upAt - before).toBeGreaterThanOrEqual(200);
      // Sent at once, without retries: 401 is the normal answer to a request without a token and
      // shows that the server is already serving.
      expect((await own.request('GET', '/api/auth/user')).status).toBe(401);
    } finally {
      await own.close();
    }
  });

  it('refuses upgrades to /api/ws while the newer endpoint is off, and reset turns it back on', async () => {
    await suite.h.control('POST', 'telemetry/general-endpoint', { enabled: false });
    await expect(suite.h.openGeneralSocket()).rejects.toThrow('upgrade refused: 404');
    await suite.h.control('POST', 'reset');
    const s = await suite.h.openGeneralSocket();
    suite.sockets.push(s);
  });
});
