/*
 * Runs PlatformChannel against a platform server started in the same process, over real sockets.
 * The tests share one server and one access token, while each test gets a fresh log sink and has
 * its channels ended afterwards. A test subscribes, waits with `until` for the first answers, then
 * posts samples or drops sockets through the control routes and compares the decoded updates.
 * Waiting for those first answers matters, because later steps count updates exactly. Socket
 * counts are read from the server as well as from the channel.
 */
import { type PlatformServer, seed, startPlatformServer } from '@labwatch/platform-server/server';
import { labIdOf as labId, control as platformControl } from '@labwatch/platform-server/test-client';
import { until } from '@labwatch/test-support/wait';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ApiInstance } from '../api/ApiInstance';
import { Logger, LogLevel, memorySink } from '../platform/Logger';
import { MemoryPreferencesStore, Preferences } from '../platform/Preferences';
import { setWebSocketImpl, type WebSocketConstructor } from '../platform/WebSocketClient';
import { AppSession } from './AppSession';
import type { EntityRowsUpdate, TelemetryUpdate } from './channelUpdates';
import { ZONE_TELEMETRY_KEYS } from './channelUpdates';
import { PlatformChannel } from './PlatformChannel';

// Must run before a channel opens its socket, since the socket client takes its WebSocket class
// from here.
setWebSocketImpl(WebSocket as unknown as WebSocketConstructor);

const demo = seed.users.find((u) => u.email === 'lab.user@example.com');
const lab1 = labId('Lab 1');
const lab2 = labId('Lab 2');

let server: PlatformServer;
let token: string;
let log = memorySink();
let restoreSink: () => void = () => {};
/**
 * Filled by `channel()` so that `afterEach` can end what a test leaves open.
 */
const channels: PlatformChannel[] = [];
/**
 * Keeps outgoing commands only. The first frame of a connection is logged raw, so it is recognised
 * by its leading `authCmd` instead of the `Send: ` prefix.
 */
const sent = () =>
  log.lines.map((l) => l.line).filter((l) => l.startsWith('Send: ') || l.startsWith('{"authCmd"'));

const control = (command: string, body?: unknown) => platformControl(server.url, command, body);
/**
 * Asks the server, so a socket the channel has forgotten but not closed would still be counted.
 */
const openSockets = async () =>
  ((await (await fetch(`${server.url}/__control/telemetry/sockets`)).json()) as { open: number }).open;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only from `server.url`
  // afterwards. The exact update counts below need telemetry to come from the tests' own posts
  // alone.
  server = await startPlatformServer({ port: 0, testControl: true, simulator: false, passwordHashRounds: 4 });
  const res = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: demo?.email, password: demo?.password }),
  });
  token = ((await res.json()) as { token: string }).token;
});
afterAll(() => server.close());
beforeEach(() => {
  log = memorySink();
  restoreSink = Logger.setDefaultSink(log.sink);
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its items, so the next test starts with none.
  for (const c of channels.splice(0)) c.end();
  restoreSink();
});

function channel(): PlatformChannel {
  const c = new PlatformChannel({
    origin: () => server.url,
    repository: { freshAccessToken: async () => token, getInfoUser: async () => undefined },
  });
  channels.push(c);
  return c;
}

const ZONE_KEYS = { timeseries: ZONE_TELEMETRY_KEYS, attributes: [] };

describe('one platform channel', () => {
  it('carries a lab, the alarms and entity rows on one socket, each update to its own subscriber', async () => {
    const c = channel();
    const lab: TelemetryUpdate[] = [];
    const rows: EntityRowsUpdate[] = [];
    let alarmPages = 0;
    c.followLab(lab1, { onUpdate: (u) => lab.push(u) });
    // Counts only updates that carry `data`; others leave the number alone.
    c.followAlarms(
      { statusList: [], severityList: [] },
      { onUpdate: (u) => (u.data ? alarmPages++ : undefined) },
    );
    c.followLabRows([lab1, lab2], ZONE_KEYS, { onUpdate: (u) => rows.push(u) });
    // All three subscriptions must have had their first answer before anything is posted,
    // otherwise the counts of 2 below could be reached by the wrong frame.
    await until(
      'lab.length === 1 && rows.length === 1 && alarmPages === 1',
      () => lab.length === 1 && rows.length === 1 && alarmPages === 1,
    );
    expect(await openSockets()).toBe(1);
    expect(c.socketsOpen).toBe(1);
    expect(rows[0]).toMatchObject({ kind: 'page', totalElements: 2 });

    // Lab 2 is followed by the rows subscription only. The 3 in `temperature3` becomes index 2 of
    // `zones`, and `ts` 5000 comes back both as sample time and as `lastPostAt`.
    await control('telemetry/post', {
      deviceId: lab2,
      ts: 5000,
      values: { temperature3: 25.25, humidity3: 40 },
    });
    await until('rows.length === 2', () => rows.length === 2);
    // Typed: zone 3's samples by zone number; the lab subscription for lab 1 hears nothing of lab 2.
    expect(rows[1]).toEqual({
      kind: 'changes',
      rows: [
        {
          labId: lab2,
          zones: [
            undefined,
            undefined,
            { temperature: { time: 5000, value: 25.25 }, humidity: { time: 5000, value: 40 } },
            undefined,
          ],
          attributes: undefined,
          lastPostAt: 5000,
        },
      ],
    });
    await control('telemetry/post', { deviceId: lab1, ts: 6000, values: { battery1: 88 } });
    await until('lab.length === 2', () => lab.length === 2);
    // Every telemetry frame is written to the log, at the verbose level only.
    const frames = log.lines.filter((l) => l.line.startsWith('Received data \n {'));
    // Two entries: the first answer for lab 1 and the battery sample. Only `followLab` logs its
    // frames this way, so a frame for lab 2 reaching that feed would make a third.
    expect(frames.map((l) => l.level)).toEqual([LogLevel.verbose, LogLevel.verbose]);
    expect(lab[1]).toEqual({
      kind: 'samples',
      zones: [{ battery: { time: 6000, value: 88 } }, undefined, undefined, undefined],
    });
  });

  it('tells the server when a subscriber lets go, and closes when the last one has', async () => {
    const c = channel();
    const updates: TelemetryUpdate[] = [];
    const a = c.followLab(lab1, { onUpdate: (u) => updates.push(u) });
    // This second subscriber keeps the socket open. When the last one leaves, the channel closes
    // the socket without sending an unsubscribe command, and the checks below would have nothing
    // to find.
    const rows = c.followLabRows([lab2], ZONE_KEYS, { onUpdate: () => {} });
    // An unsubscribe is sent only for a subscriber that has a command id on an open socket; the
    // first update proves both.
    await until('updates.length === 1', () => updates.length === 1);
    a.stop();
    await until(`sent().some((l) => l.includes('"unsubscribe":true'))`, () =>
      sent().some((l) => l.includes('"unsubscribe":true')),
    );
    // The pattern depends on key order as well as content, since it is matched against the logged
    // text.
    expect(sent().find((l) => l.includes('"unsubscribe":true'))).toMatch(
      new RegExp(
        `"type":"TIMESERIES","cmdId":\\d+,"entityType":"DEVICE","entityId":"${lab1}","unsubscribe":true`,
      ),
    );
    // The server handles the command in its own time, so the post is repeated until it reports no
    // subscribers for lab 1.
    await until(
      `((await control('telemetry/post', { deviceId: lab1, values: { battery1: 1 } }...`,
      async () =>
        ((await control('telemetry/post', { deviceId: lab1, values: { battery1: 1 } }))
          .subscribers as number) === 0,
    );
    rows.stop();
    await until('(await openSockets()) === 0', async () => (await openSockets()) === 0);
    expect(c.socketsOpen).toBe(0);
  });

  it('moves an entity subscription to a new page with a new id, unsubscribing the old one', async () => {
    const c = channel();
    const pages: EntityRowsUpdate[] = [];
    const lease = c.followLabRows([lab1], ZONE_KEYS, {
      onUpdate: (u) => u.kind === 'page' && pages.push(u),
    });
    await until('pages.length === 1', () => pages.length === 1);
    // `change` adds the new subscription before stopping the old one, so the subscriber count goes
    // 1, 2, 1 and the socket is never closed in between.
    lease.change([lab2]);
    await until('pages.length === 2', () => pages.length === 2);
    expect(pages.map((p) => (p.kind === 'page' ? p.rows.map((r) => r.labId) : []))).toEqual([[lab1], [lab2]]);
    // A new channel numbers its commands from 1, so the first page had id 1. The `\b` keeps ids
    // such as 10 from matching.
    expect(sent().some((l) => /"type":"ENTITY_DATA_UNSUBSCRIBE","cmdId":1\b/.test(l))).toBe(true);
  });

  it('subscribes everything again after the server drops the socket, with new ids', async () => {
    const c = channel();
    const lab: TelemetryUpdate[] = [];
    let reconnected = 0;
    const pages: EntityRowsUpdate[] = [];
    c.followLab(lab1, { onUpdate: (u) => lab.push(u), onReconnected: () => reconnected++ });
    c.followLabRows([lab2], ZONE_KEYS, {
      onUpdate: (u) => u.kind === 'page' && pages.push(u),
    });
    await until('lab.length === 1 && pages.length === 1', () => lab.length === 1 && pages.length === 1);
    await control('telemetry/drop-sockets');
    // Nothing was posted, so the second updates are the answers to the repeated subscriptions. The
    // 15 seconds leave room for the retry delay and stay below the test's own 20, so a failure
    // names this condition.
    await until(
      'lab.length === 2 && pages.length === 2',
      () => lab.length === 2 && pages.length === 2,
      15_000,
    );
    // The first connection does not count as a reconnect.
    expect(reconnected).toBe(1);
    // The routing map was rebuilt with new ids, so this sample arrives only if the server and the
    // channel agree on them.
    await control('telemetry/post', { deviceId: lab1, ts: 9000, values: { temperature1: 20 } });
    await until('lab.length === 3', () => lab.length === 3);
    expect(await openSockets()).toBe(1);
  }, 20_000);

  it('ends with the session: the socket closes and nothing opens it again', async () => {
    const c = channel();
    const states: string[] = [];
    c.followLab(lab1, { onUpdate: () => {}, onState: (s) => states.push(s) });
    await until('(await openSockets()) === 1', async () => (await openSockets()) === 1);
    c.end();
    await until('(await openSockets()) === 0', async () => (await openSockets()) === 0);
    // `end` clears the subscribers before it closes the socket, then reports `stopped` to them
    // itself.
    expect(states.at(-1)).toBe('stopped');
    // On an ended channel this reports `stopped` at once and returns a lease that does nothing.
    c.followLab(lab2, { onUpdate: () => {}, onState: (s) => states.push(s) });
    expect(c.socketsOpen).toBe(0);
  });

  it("is one per sign-in, and every end of the session closes the session's socket", async () => {
    // `forSession` builds its channel without an origin or repository, so the address and the
    // token have to come from the app-wide settings.
    ApiInstance.setOrigin(server.url);
    try {
      await Preferences.use(new MemoryPreferencesStore()).setString('token', token);
      const session = PlatformChannel.forSession();
      expect(PlatformChannel.forSession()).toBe(session);
      session.followLab(lab1, { onUpdate: () => {} });
      session.followLabRows([lab2], ZONE_KEYS, { onUpdate: () => {} });
      await until('(await openSockets()) === 1', async () => (await openSockets()) === 1);
      // The channel is not ended directly here; its module registers `endSession` with
      // `onSignOut`.
      await AppSession.shared.end();
      await until('(await openSockets()) === 0', async () => (await openSockets()) === 0);
      expect(session.socketsOpen).toBe(0);
      // The next sign-in gets a channel of its own.
      Preferences.getInstance().beginSignIn();
      expect(PlatformChannel.forSession()).not.toBe(session);
    } finally {
      // The session channel is not in `channels`, so `afterEach` would not end it. It and the
      // origin are global, hence the reset even when a check fails.
      PlatformChannel.endSession();
      ApiInstance.setOrigin();
    }
  });
});
