/*
 * Runs a real server and real WebSocket clients to check the telemetry endpoints from outside: how
 * a socket authenticates, what a subscription answers, which later records are pushed and when a
 * socket is closed. Most tests share one server and one login set up before the first test, and
 * change its state through control requests. Telemetry posted by one test therefore stays visible
 * to the later ones, and some expectations rely on the order of the tests. Tests that need other
 * timeouts, a fake clock or the simulator start a server of their own and close it in a `finally`
 * block.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { generalFrame, Harness, lab, otherLabs, subscribeCmd, TestSocket } from './test-support/harness.js';

const lab1 = lab('Lab 1');
/**
 * Nothing here posts to this lab until the unsubscribe test does, so the empty snapshot test has
 * to run before that one.
 */
const lab9 = lab('Lab 9');

let h: Harness;
let token: string;
let refreshToken: string;
/**
 * Sockets to close after the current test, so that a failed expectation does not leave them
 * connected to the shared server.
 */
const open: TestSocket[] = [];

/** Stores one record of a lab's telemetry, as a device posting it would. */
const post = (deviceId: string, ts: number, values: Record<string, number>) =>
  h.control('POST', 'telemetry/post', { deviceId, ts, values });

/** A token of the demo user that the server already counts as expired. */
async function expiredToken(): Promise<string> {
  // Logs in again instead of expiring the shared `token`, which the other tests still need. The
  // expiry is recorded on the shared server `h`, so the result is only meant for sockets opened
  // there.
  const t = (await h.login()).token;
  await h.control('POST', 'expire-token', { token: t });
  return t;
}

/** An update as the platform writes it, fields in its order. */
const updateText = (subscriptionId: number, data: object, latestValues: object) =>
  JSON.stringify({ subscriptionId, errorCode: 0, errorMsg: null, data, latestValues });

/**
 * The default query is evaluated at each call, so it uses the token that `beforeAll` has stored by
 * then.
 */
async function socket(query = `?token=${token}`): Promise<TestSocket> {
  const s = await h.openSocket(query);
  open.push(s);
  return s;
}

/**
 * A server that closes a socket left without a token for 300 ms, for the tests of that wait. The others
 * keep the default: under load, a frame sent just after the socket opened can take longer than that.
 */
async function impatient(test: (server: Harness) => Promise<void>): Promise<void> {
  const server = await Harness.start({ wsAuthTimeoutMs: 300 });
  // The server is closed even when the test inside throws.
  try {
    await test(server);
  } finally {
    await server.close();
  }
}

beforeAll(async () => {
  h = await Harness.start();
  ({ token, refreshToken } = await h.login());
  // The time window test later expects exactly this temperature1 value, 21.5, at this timestamp.
  await post(lab1.id, 1_790_000_000_000, { temperature1: 21.5, humidity1: 44.25, battery1: 80 });
});
afterEach(() => {
  // `splice(0)` empties the list while returning its contents, so the next test starts with none
  // and no socket is handled again.
  for (const s of open.splice(0)) s.close();
});
afterAll(() => h.close());

describe('telemetry socket authentication', () => {
  it('upgrades and closes 1011 with the real reason for a bad token', async () => {
    // The upgrade itself succeeds even with a bad token. The refusal arrives as a close frame,
    // which can carry a code and a reason.
    const s = await socket('?token=abc');
    expect(await s.waitClose()).toEqual({ code: 1011, reason: 'Invalid JWT token: ' });
  });

  it.each([
    ['expired', expiredToken, 'JWT Token expired'],
    ['a refresh token', async () => refreshToken, 'Invalid JWT token: '],
  ])('closes 1011 for %s', async (_case, make, reason) => {
    // `make` is called inside the test because the table is built before `beforeAll` has run, when
    // neither the server nor the refresh token exists yet.
    const s = await socket(`?token=${await make()}`);
    expect(await s.waitClose()).toEqual({ code: 1011, reason });
  });

  it('closes 1011 "Token is outdated" after a password change', async () => {
    let now = 1_800_000_000_000;
    // The server reads the time through this closure, so raising `now` moves its clock without any
    // waiting.
    const own = await Harness.start({ clock: () => now });
    try {
      const old = await own.login();
      now += 1000; // the change falls in a later second than the old token
      const changed = await own.request('POST', '/api/auth/changePassword', {
        token: old.token,
        body: { currentPassword: 'labwatch-demo', newPassword: 'another-one' },
      });
      expect(changed.status).toBe(200);
      const s = await own.openSocket(`?token=${old.token}`);
      expect(await s.waitClose()).toEqual({ code: 1011, reason: 'Token is outdated' });
      // The token returned by the password change must work on the same server, which shows that
      // only the earlier one was made invalid.
      const fresh = await own.openSocket(`?token=${changed.json.token}`);
      fresh.send(subscribeCmd(lab1.id));
      expect((await fresh.next()).errorCode).toBe(0);
      fresh.close();
    } finally {
      await own.close();
    }
  });

  it('takes everything after "token=" as the token', async () => {
    const s = await socket(`?foo=1&token=${token}`);
    s.send(subscribeCmd(lab1.id));
    expect((await s.next()).subscriptionId).toBe(10);
  });

  it('closes 1008 when a socket without a token sends anything', async () => {
    const s = await socket('');
    // This command is readable, so the missing token decides and the code is 1008. The next test
    // sends a frame the classic reader refuses and gets 1007, so the text is parsed before
    // authentication is judged.
    s.send(subscribeCmd(lab1.id));
    expect(await s.waitClose()).toEqual({ code: 1008, reason: 'Auth cmd is missing' });
  });

  it('closes 1007 when a socket without a token sends something unreadable', async () => {
    const s = await socket('?token=');
    s.send('{"authCmd":{"cmdId":0,"token":"x"}}');
    const closed = await s.waitClose();
    expect(closed.code).toBe(1007);
    expect(closed.reason).toContain('Unrecognized field "authCmd"');
  });

  it('closes 1008 once the wait for authentication runs out', async () => {
    await impatient(async (server) => {
      const s = await server.openSocket('');
      open.push(s);
      // The limit of 3000 ms is ten times the server's wait of 300 ms, which leaves room for a
      // slow machine.
      expect((await s.waitClose(3000)).code).toBe(1008);
    });
  });

  it('closes 1007 on an unknown session type', async () => {
    // Opened by full URL because the session type is the last part of the path.
    const s = await TestSocket.open(`${h.server.wsUrl}/api/ws/plugins/nothing?token=${token}`);
    expect(await s.waitClose()).toEqual({ code: 1007, reason: 'Unknown session type' });
  });

  it('keeps an open socket alive after its token has expired', async () => {
    const t = (await h.login()).token;
    const s = await socket(`?token=${t}`);
    s.send(subscribeCmd(lab1.id));
    // The snapshot has to be taken off first, so that the next message read is the push that
    // follows the expiry.
    await s.next();
    await h.control('POST', 'expire-token', { token: t });
    await h.control('POST', 'telemetry/post', { deviceId: lab1.id, values: { temperature1: 23.5 } });
    expect((await s.next()).data.temperature1[0][1]).toBe('23.5');
  });
});

describe('classic subscription command', () => {
  it.each([
    ['an unknown top-level field', { ...subscribeCmd(lab1.id), authCmd: { cmdId: 0, token: 'x' } }],
    ['"type" inside a tsSubCmd', subscribeCmd(lab1.id, { type: 'TIMESERIES' })],
    ['a lower-case entity type', subscribeCmd(lab1.id, { entityType: 'device' })],
    ['an array', [subscribeCmd(lab1.id)]],
    ['non-JSON text', 'hello'],
    ['tsSubCmds that is not a list', { tsSubCmds: { cmdId: 1 } }],
  ])('answers %s with the parse error update', async (_case, cmd) => {
    const s = await socket();
    s.send(cmd);
    // The raw text is compared, so the order of the fields counts too. The id is 1 although most
    // of these commands carry cmdId 10, because a command that fails to parse gives no id to
    // answer with.
    expect(await s.nextText()).toBe(
      '{"subscriptionId":1,"errorCode":2,"errorMsg":"Failed to parse the payload","data":null,"latestValues":{}}',
    );
  });

  it.each([
    ['a negative cmdId', () => subscribeCmd(lab1.id, { cmdId: -1 }), -1, 2, 'Cmd id is negative value!'],
    ['an empty entityId', () => subscribeCmd(''), 10, 2, 'Device id is empty!'],
    ['a non-UUID entityId', () => subscribeCmd('lab-1'), 10, 1, 'Invalid UUID string: lab-1'],
    ["another customer's lab", () => subscribeCmd(otherLabs[0]?.id ?? ''), 10, 1, 'Failed to fetch data!'],
    [
      'an unknown device',
      () => subscribeCmd('00000000-0000-0000-0000-000000000001'),
      10,
      1,
      'Failed to fetch data!',
    ],
  ])('answers %s with an error update', async (_case, cmd, subscriptionId, errorCode, errorMsg) => {
    const s = await socket();
    s.send(cmd());
    // The error comes back under the command's own cmdId, even a negative one. Another customer's
    // lab and an unknown device get the same answer, so a client cannot tell from it whether the
    // device exists.
    expect(await s.next()).toEqual({ subscriptionId, errorCode, errorMsg, data: null, latestValues: {} });
  });
});

describe('snapshot and pushes', () => {
  it('sends the latest of every key right after subscribing, as text with timestamps', async () => {
    // A lab of its own, because the exact text below would change with any further key stored for
    // it.
    const lab2 = lab('Lab 2');
    const ts = 1_790_000_000_000;
    // An older temperature1 that must not show up: the snapshot has to carry 21.5 from the later
    // record, not 20.
    await post(lab2.id, ts - 1000, { temperature1: 20 });
    await post(lab2.id, ts, { temperature1: 21.5, humidity1: 44.25, battery1: 80 });
    const s = await socket();
    s.send(subscribeCmd(lab2.id));
    const text = await s.nextText();
    // Keys are expected in alphabetical order, not in the order they were posted, and numbers as
    // text, so 80 becomes '80'.
    expect(text).toBe(
      updateText(
        10,
        { battery1: [[ts, '80']], humidity1: [[ts, '44.25']], temperature1: [[ts, '21.5']] },
        { battery1: ts, humidity1: ts, temperature1: ts },
      ),
    );
  });

  it('fills requested keys without data with [now, null]', async () => {
    const s = await socket();
    // humidity3 must still be without data for this lab. The push test further down stores a value
    // for it and therefore has to come later.
    s.send(subscribeCmd(lab1.id, { keys: 'temperature1,humidity3' }));
    const msg = await s.next();
    expect(Object.keys(msg.data)).toEqual(['humidity3', 'temperature1']);
    expect(msg.data.humidity3).toEqual([[expect.any(Number), null]]);
    // The placeholder's timestamp is chosen by the server, so the test only requires it to be the
    // same in both places.
    expect(msg.latestValues.humidity3).toBe(msg.data.humidity3[0][0]);
  });

  it('sends an empty snapshot for a lab without telemetry', async () => {
    const s = await socket();
    s.send(subscribeCmd(lab9.id));
    expect(await s.nextText()).toBe(updateText(10, {}, {}));
  });

  it('pushes each posted record with only its own keys', async () => {
    const s = await socket();
    s.send(subscribeCmd(lab1.id, { cmdId: 7 }));
    await s.next();
    const ts = Date.now();
    await post(lab1.id, ts, { temperature3: 25.1, humidity3: 50, battery3: 61.5 });
    // The lab already holds temperature1, humidity1 and battery1 from the setup, yet the push
    // carries only the three keys of the new record.
    expect(await s.nextText()).toBe(
      updateText(
        7,
        { battery3: [[ts, '61.5']], humidity3: [[ts, '50']], temperature3: [[ts, '25.1']] },
        { battery3: ts, humidity3: ts, temperature3: ts },
      ),
    );
  });

  it('follows the keys filter and drops older points for LATEST_TELEMETRY only', async () => {
    const latest = await socket();
    latest.send(subscribeCmd(lab1.id, { keys: 'temperature2' }));
    await latest.next();
    const every = await socket();
    // Written out by hand to leave `scope` away, which is the only relevant difference from the
    // first subscription.
    every.send({ tsSubCmds: [{ cmdId: 3, entityType: 'DEVICE', entityId: lab1.id, keys: 'temperature2' }] });
    await every.next();

    const ts = Date.now();
    // humidity2 is not in the filter and must not reach either socket.
    await post(lab1.id, ts, { temperature2: 20.5, humidity2: 1 });
    // Older than the point just sent. The LATEST_TELEMETRY socket skips it and goes from 20.5 to
    // 21.5, while the socket without a scope receives 20.5, 19.5 and 21.5.
    await post(lab1.id, ts - 5000, { temperature2: 19.5 });
    await post(lab1.id, ts + 1, { temperature2: 21.5 });

    // Reads exactly `n` messages. A wrongly pushed older point would appear as the second value of
    // the first socket, so the test needs no waiting to prove that something was not sent.
    const seenBy = async (s: TestSocket, n: number) => {
      const out: string[] = [];
      for (let i = 0; i < n; i++) out.push((await s.next()).data.temperature2[0][1]);
      return out;
    };
    expect(await seenBy(latest, 2)).toEqual(['20.5', '21.5']);
    expect(await seenBy(every, 3)).toEqual(['20.5', '19.5', '21.5']);
  });

  it('stops pushing after an unsubscribe', async () => {
    const s = await socket();
    s.send(subscribeCmd(lab1.id));
    await s.next();
    s.send({ tsSubCmds: [{ cmdId: 10, entityType: 'DEVICE', entityId: lab1.id, unsubscribe: true }] });
    // A later subscription on the same socket proves the unsubscribe was handled first.
    s.send(subscribeCmd(lab9.id, { cmdId: 11 }));
    expect((await s.next()).subscriptionId).toBe(11);
    // The unsubscribed lab is posted to first. If its subscription were still active, the next
    // message would carry id 10 instead of 11.
    await h.control('POST', 'telemetry/post', { deviceId: lab1.id, values: { temperature1: 20 } });
    await h.control('POST', 'telemetry/post', { deviceId: lab9.id, values: { temperature1: 20 } });
    expect((await s.next()).subscriptionId).toBe(11);
  });

  it('answers a time window with the history inside it', async () => {
    const s = await socket();
    // The window starts exactly at the seeded record and is 1 ms long, so this also checks that a
    // point at the start counts as inside. Other temperature1 values of this lab lie outside it.
    s.send(
      subscribeCmd(lab1.id, { scope: null, keys: 'temperature1', startTs: 1_790_000_000_000, timeWindow: 1 }),
    );
    expect((await s.next()).data).toEqual({ temperature1: [[1_790_000_000_000, '21.5']] });
  });

  it('delivers simulator posts to the app-style subscription', async () => {
    // The short interval makes the simulator post soon after the snapshot, so the test does not
    // wait long for a push.
    const sim = await Harness.start({ simulator: true, simulatorIntervalMs: 50 });
    try {
      const { token: t } = await sim.login();
      const s = await sim.openSocket(`?token=${t}`);
      s.send(subscribeCmd(lab('Lab 10').id));
      const snapshot = await s.next();
      expect(Object.keys(snapshot.data)).toHaveLength(11);
      const push = await s.next();
      expect(Object.keys(push.data)).toEqual(Object.keys(snapshot.data));
      // A strictly later timestamp shows that the second message is a new record and not the
      // snapshot sent again.
      expect(push.data.temperature1[0][0]).toBeGreaterThan(snapshot.data.temperature1[0][0]);
      s.close();
    } finally {
      await sim.close();
    }
  });
});

describe('keepalive', () => {
  it('pings and closes 4500 when no pong comes back', async () => {
    // Server and clients share this thread: a pause of it longer than the timeout leaves the polite
    // client's pongs unread, so the timeout leaves room for a loaded machine.
    const k = await Harness.start({ wsPingTimeoutMs: 900 });
    try {
      const { token: t } = await k.login();
      // autoPong off: this client never answers pings.
      const mute = await TestSocket.open(`${k.server.wsUrl}/api/ws/plugins/telemetry?token=${t}`, {
        autoPong: false,
      });
      // Answers pings as the `ws` client does by default. It is the control case, showing that the
      // close comes from the missing pongs and not from the connection's age.
      const polite = await k.openSocket(`?token=${t}`);
      const closed = await mute.waitClose(3000);
      expect(closed.code).toBe(4500);
      // Proves that the server did ping this client before giving up on it.
      expect(mute.pings).toBeGreaterThan(0);
      expect(polite.pings).toBeGreaterThan(0);
      expect(polite.ws.readyState).toBe(WebSocket.OPEN);
      polite.close();
    } finally {
      await k.close();
    }
  });
});

describe('newer endpoint /api/ws', () => {
  // Opens the socket without a token, since on this endpoint the credentials travel in the first
  // frame.
  async function general(): Promise<TestSocket> {
    const s = await h.openGeneralSocket();
    open.push(s);
    return s;
  }

  it('authenticates with the first frame and answers its commands like the classic endpoint', async () => {
    // Later than the setup's 1_790_000_000_000, so that 22.75 is the latest temperature1 in the
    // snapshot.
    const ts = 1_900_000_000_000;
    await post(lab1.id, ts, { temperature1: 22.75 });
    const s = await general();
    s.send(generalFrame(token, lab1.id));
    const snapshot = await s.next();
    expect(snapshot).toMatchObject({ subscriptionId: 10, errorCode: 0, errorMsg: null });
    expect(snapshot.data.temperature1).toEqual([[ts, '22.75']]);
    await post(lab1.id, ts + 1000, { temperature1: 24.25 });
    expect((await s.next()).data.temperature1[0][1]).toBe('24.25');
    // Later frames need no authCmd.
    s.send({ cmds: [{ type: 'TIMESERIES', cmdId: 11, entityType: 'DEVICE', entityId: lab9.id }] });
    expect(await s.next()).toMatchObject({ subscriptionId: 11, data: {} });
  });

  it.each([
    ['a malformed token', async () => 'abc', 'Invalid JWT token: '],
    ['an expired token', expiredToken, 'JWT Token expired'],
    ['an empty token', async () => '', 'Token is invalid'],
  ])('closes 1007 for %s', async (_, make, reason) => {
    // Made before the socket is opened, so that the login does not use up the server's wait for
    // authentication.
    const t = await make();
    const s = await general();
    s.send(generalFrame(t, lab1.id));
    // The malformed and expired tokens get the same reasons as on the classic endpoint, but with
    // code 1007 instead of 1011.
    expect(await s.waitClose()).toEqual({ code: 1007, reason });
  });

  it.each([
    ['a first frame without authCmd', generalFrame(undefined, lab1.id), 1008, 'Auth cmd is missing'],
    [
      'a classic command',
      subscribeCmd(lab1.id),
      1007,
      expect.stringContaining('Unrecognized field "tsSubCmds"'),
    ],
  ])('closes an unauthenticated socket on %s', async (_, frame, code, reason) => {
    const s = await general();
    s.send(frame);
    // `reason` is either an exact text or a `stringContaining` matcher, and `toEqual` accepts
    // both.
    expect(await s.waitClose()).toEqual({ code, reason });
  });

  it('answers a classic command on an authenticated socket with the parse error update', async () => {
    const s = await general();
    // Authenticates first. The same classic command closes an unauthenticated socket with 1007,
    // but here it is answered with an update.
    s.send(generalFrame(token, lab9.id));
    await s.next();
    s.send(subscribeCmd(lab1.id));
    expect(await s.next()).toEqual({
      subscriptionId: 1,
      errorCode: 2,
      errorMsg: 'Failed to parse the payload',
      data: null,
      latestValues: {},
    });
  });

  it('closes 1008 without a reason when no authCmd comes in time', async () => {
    await impatient(async (server) => {
      const s = await server.openGeneralSocket();
      open.push(s);
      // The empty reason tells this timeout apart from the 1008 for a frame without credentials,
      // which says 'Auth cmd is missing'.
      expect(await s.waitClose()).toEqual({ code: 1008, reason: '' });
    });
  });

  it('refuses the upgrade while switched off, as a server older than the endpoint', async () => {
    // This switch belongs to the shared server, so the `finally` block turns it back on even after
    // a failure; otherwise later tests of this endpoint would be refused.
    await h.control('POST', 'telemetry/general-endpoint', { enabled: false });
    try {
      await expect(h.openGeneralSocket()).rejects.toThrow('upgrade refused: 404');
      // The classic endpoint has to keep working while the newer one is off.
      const classic = await socket();
      classic.send(subscribeCmd(lab9.id));
      expect((await classic.next()).subscriptionId).toBe(10);
    } finally {
      await h.control('POST', 'telemetry/general-endpoint', { enabled: true });
    }
  });
});

describe('pending updates', () => {
  it('closes 1008 "Max pending updates limit reached!" a client that reads nothing', async () => {
    // The grace before the cut is long enough for the client to read its backlog and the close.
    const p = await Harness.start({ wsMaxPendingUpdates: 50, wsPendingCloseGraceMs: 10_000 });
    try {
      const { token: t } = await p.login();
      const s = await p.openSocket(`?token=${t}`);
      s.send(subscribeCmd(lab9.id));
      await s.next();
      // The client stops reading; 60 MB of updates fill every buffer between the two.
      const socket = (s.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket;
      // Pauses the network socket underneath the `ws` client, reached through an internal field
      // and therefore a cast. The client stays open but takes nothing in, so updates pile up on
      // the server's side.
      socket.pause();
      const text = JSON.stringify({ subscriptionId: 10, filler: 'x'.repeat(60 * 1024) });
      for (let i = 0; i < 20; i++)
        await p.control('POST', 'telemetry/push', { deviceId: lab9.id, text, times: 10 });
      // Without this the client could not read the close frame. The wait of 9000 ms stays below
      // the grace of 10,000 ms, so the close has to arrive before the server cuts the connection.
      socket.resume();
      expect(await s.waitClose(9000)).toEqual({ code: 1008, reason: 'Max pending updates limit reached!' });
      // This server had only the one socket, so a count of 0 shows that it was also dropped from
      // the server's own list.
      expect((await p.control('GET', 'telemetry/sockets')).open).toBe(0);
    } finally {
      await p.close();
    }
  });
});
