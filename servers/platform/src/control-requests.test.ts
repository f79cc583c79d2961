/*
 * Exercises the control routes that let a test disturb the server on purpose. A failure is armed
 * with fail-next and used up by later requests that match its path prefix and method; without
 * `times` it covers one request. The socket tests apply the same mechanism to upgrades, and the
 * telemetry tests push text, cut connections and steer the simulator. Order matters throughout,
 * because an armed failure waits until a matching request takes it.
 */
import { describe, expect, it } from 'vitest';
import { useControlHarness } from './test-support/controlSuite.js';
import { demoUser, Harness, lab, subscribeCmd } from './test-support/harness.js';

const suite = useControlHarness();

describe('test control: failing the next request', () => {
  it('fails the next matching request once with the given status and body', async () => {
    const { token } = await suite.h.login();
    await suite.h.control('POST', 'fail-next', {
      pathPrefix: '/api/customer/',
      status: 503,
      body: { status: 503, message: 'Busy', errorCode: 2, timestamp: 1 },
    });
    // This path does not start with the armed prefix, so it is served normally and leaves the
    // failure in place for the devices request.
    expect((await suite.user(token)).status).toBe(200);
    const devices = `/api/customer/${demoUser.customerId}/devices?pageSize=10&page=0`;
    const failed = await suite.h.request('GET', devices, {
      token,
      headers: { Origin: 'http://localhost:5173' },
    });
    expect(failed.status).toBe(503);
    expect(failed.json).toEqual({ status: 503, message: 'Busy', errorCode: 2, timestamp: 1 });
    // The injected answer still carries CORS headers, so a browser page would see a real 503 and
    // not an opaque network error.
    expect(failed.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect((await suite.h.request('GET', devices, { token })).status).toBe(200);
  });

  it('counts times and matches the method, and leaves preflights alone', async () => {
    // Traced through: the OPTIONS request passes with 200 and uses up nothing, the next two POSTs
    // take the two failures, and the third reaches the real login, which refuses the empty body
    // with 401.
    await suite.h.control('POST', 'fail-next', { method: 'POST', status: 500, body: 'boom', times: 2 });
    const pre = await suite.h.request('OPTIONS', '/api/auth/login', {
      headers: { Origin: 'http://x', 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.status).toBe(200);
    for (let i = 0; i < 2; i++) {
      const r = await suite.h.request('POST', '/api/auth/login', { body: {} });
      expect([r.status, r.text]).toEqual([500, 'boom']);
    }
    expect((await suite.h.request('POST', '/api/auth/login', { body: {} })).status).toBe(401);
  });

  it('can hang a request until reset', async () => {
    await suite.h.control('POST', 'fail-next', { pathPrefix: '/api/auth/login', hang: true });
    let settled = false;
    // Both outcomes set the flag and neither rethrows, so `pending` never rejects. The test asks
    // whether the request ended, not how.
    const pending = suite.h.login().then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    await new Promise((r) => setTimeout(r, 300));
    expect(settled).toBe(false);
    // Reset lets the hanging request go. Without it the await below would go on waiting.
    await suite.h.control('POST', 'reset');
    await pending;
    expect(settled).toBe(true);
  });

  it('can delay a request and then answer it normally', async () => {
    await suite.h.control('POST', 'fail-next', { pathPrefix: '/api/auth/login', delayMs: 300 });
    const started = Date.now();
    await suite.h.login();
    // Allows 10 ms less than the delay, since timers and Date.now() need not agree to the
    // millisecond.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
  });
});

describe('test control: failing socket upgrades', () => {
  it('refuses the next upgrade only when the scenario names the socket path', async () => {
    const { token } = await suite.h.login();
    await suite.h.control('POST', 'fail-next', { status: 500 }); // aimed at REST: sockets pass
    const s = await suite.h.openSocket(`?token=${token}`);
    s.close();
    // The failure armed above is still waiting, because the upgrade did not take it. This REST
    // request does, which proves that it was passed over and not lost.
    expect((await suite.h.request('GET', '/api/auth/user', { token })).status).toBe(500);

    await suite.h.control('POST', 'fail-next', { pathPrefix: '/api/ws/', status: 503 });
    await expect(suite.h.openSocket(`?token=${token}`)).rejects.toThrow('upgrade refused: 503');
    // The refused upgrade used up the failure, so the same token now gets its socket.
    const again = await suite.h.openSocket(`?token=${token}`);
    again.close();
  });
});

describe('test control: telemetry', () => {
  const lab3 = lab('Lab 3');

  it('pushes raw text to the lab subscribers, counts and drops sockets', async () => {
    const { token } = await suite.h.login();
    const a = await suite.h.openSocket(`?token=${token}`);
    const b = await suite.h.openSocket(`?token=${token}`);
    suite.sockets.push(a, b);
    // Socket b never subscribes. That gives two open sockets but one following, so the counts and
    // the selective drop below can tell them apart.
    a.send(subscribeCmd(lab3.id));
    // Waits for the first answer, which shows that the server has handled the subscription.
    // Counting earlier could still find nobody following.
    await a.next();
    expect(await suite.h.control('GET', 'telemetry/sockets')).toEqual({ open: 2, following: 1 });

    expect(
      await suite.h.control('POST', 'telemetry/push', {
        deviceId: lab3.id,
        text: '{"data":{"temperature1":[[1,2',
      }),
    ).toEqual({
      sent: 1,
    });
    // The text is JSON broken off in the middle and must arrive unchanged. It is read with
    // nextText because parsing it would fail.
    expect(await a.nextText()).toBe('{"data":{"temperature1":[[1,2');

    expect(await suite.h.control('POST', 'telemetry/drop-sockets', { following: true })).toEqual({
      dropped: 1,
    });
    // 1006 is the code a WebSocket client reports when the connection ends without a close frame,
    // as in a network failure.
    expect((await a.waitClose()).code).toBe(1006);
    expect(await suite.h.control('GET', 'telemetry/sockets')).toEqual({ open: 1, following: 0 });
    // Without `following` the drop covers sockets that never subscribed, here the remaining b.
    expect(await suite.h.control('POST', 'telemetry/drop-sockets')).toEqual({ dropped: 1 });
    await b.waitClose();
    expect(await suite.h.control('GET', 'telemetry/sockets')).toEqual({ open: 0, following: 0 });
  });

  it('counts a socket the client closed as gone', async () => {
    const { token } = await suite.h.login();
    const s = await suite.h.openSocket(`?token=${token}`);
    expect((await suite.h.control('GET', 'telemetry/sockets')).open).toBe(1);
    s.close();
    await s.waitClose();
    // The client may see the close before the server has finished its own side, so the count gets
    // a moment to settle.
    await new Promise((r) => setTimeout(r, 50));
    expect((await suite.h.control('GET', 'telemetry/sockets')).open).toBe(0);
  });

  it('pauses, resumes and ticks the simulator', async () => {
    // Uses a server of its own with the simulator on and a 40 ms interval, so live posts come
    // quickly.
    const sim = await Harness.start({ simulator: true, simulatorIntervalMs: 40 });
    try {
      const { token } = await sim.login();
      const s = await sim.openSocket(`?token=${token}`);
      s.send(subscribeCmd(lab3.id));
      await s.next();
      await s.next(); // a live post
      await sim.control('POST', 'simulator/pause');
      // 60 ms is longer than one interval and lets a post already under way arrive. It is then
      // cleared, and the 200 ms that follow would hold about five posts if the pause did not work.
      await new Promise((r) => setTimeout(r, 60));
      s.messages.length = 0;
      await new Promise((r) => setTimeout(r, 200));
      expect(s.messages).toEqual([]);
      await sim.control('POST', 'simulator/tick');
      // While paused, a tick still makes the simulator post, and the message carries 12 series.
      expect(Object.keys((await s.next()).data)).toHaveLength(12);
      await sim.control('POST', 'simulator/resume');
      await s.next();
      s.close();
    } finally {
      await sim.close();
    }
  });
});
