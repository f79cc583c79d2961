import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type PlatformServer, seed, startPlatformServer } from '../../../servers/platform/src/server';
import { ApiInstance } from '../api/ApiInstance';
import { Logger, memorySink } from '../platform/Logger';
import { MemoryPreferencesStore, Preferences } from '../platform/Preferences';
import { setWebSocketImpl, type WebSocketConstructor } from '../platform/WebSocketClient';
import { AlarmFeed, COMMENT_REQUIRED_TEXT } from './AlarmFeed';

setWebSocketImpl(WebSocket as unknown as WebSocketConstructor);

const demo = seed.users.find((u) => u.email === 'lab.user@example.com');
const labId = (name: string) => {
  const device = seed.devices.find((d) => d.name === name);
  if (!device) throw new Error(`no ${name} in the seed`);
  return device.id;
};

let server: PlatformServer;
let token: string;
const feeds: AlarmFeed[] = [];
let log = memorySink();
let restoreSink: () => void = () => {};
/** What went out on the feed's sockets, as logged. */
const sent = () => log.lines.map((l) => l.line).filter((l) => l.startsWith('Send: '));

async function control(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/__control/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`control ${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

/** Resolves once `check` holds after one of the feed's announcements (or at once). */
function until(feed: AlarmFeed, check: () => boolean, what: string): Promise<void> {
  return new Promise((resolve, reject) => {
    if (check()) return resolve();
    const timer = setTimeout(() => {
      feed.removeListener(listener);
      reject(new Error(`timed out waiting for ${what}`));
    }, 5000);
    const listener = () => {
      if (!check()) return;
      clearTimeout(timer);
      feed.removeListener(listener);
      resolve();
    };
    feed.addListener(listener);
  });
}

beforeAll(async () => {
  server = await startPlatformServer({ port: 0, testControl: true });
  ApiInstance.setOrigin(server.url);
  const res = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: demo?.email, password: demo?.password }),
  });
  token = ((await res.json()) as { token: string }).token;
});

afterAll(async () => {
  ApiInstance.setOrigin();
  await server.close();
});

beforeEach(async () => {
  log = memorySink();
  restoreSink = Logger.setDefaultSink(log.sink);
  await Preferences.use(new MemoryPreferencesStore()).setString('token', token);
  await control('simulator/pause', {});
});

afterEach(async () => {
  for (const feed of feeds.splice(0)) feed.dispose();
  restoreSink();
  await control('reset', {});
});

async function startedFeed(): Promise<{ feed: AlarmFeed; raised: string[] }> {
  const feed = new AlarmFeed();
  feeds.push(feed);
  const raised: string[] = [];
  feed.onRaised = (a) => raised.push(a.id?.id ?? '');
  await feed.start();
  await until(feed, () => feed.live, 'the first page');
  return { feed, raised };
}

describe('AlarmFeed against the development server', () => {
  it('shows a forced excursion as a new active alarm of its lab, then acknowledged with a comment', async () => {
    const { feed, raised } = await startedFeed();
    const before = feed.active.length;
    const lab = labId('Lab 3');
    const { alarmId } = await control('alarms/excursion', { deviceId: lab, zone: 2, direction: 'low' });
    await until(feed, () => feed.find(alarmId as string) !== undefined, 'the alarm');
    expect(feed.active).toHaveLength(before + 1);
    const alarm = feed.activeOf(lab).find((a) => a.id?.id === alarmId);
    expect(alarm).toMatchObject({ type: 'Low Temperature Zone 2', severity: 'MAJOR', acknowledged: false });
    expect(feed.highestSeverity(lab)).toBe('MAJOR');
    // Only alarms after the first page are news.
    expect(raised).toEqual([alarmId]);

    if (!alarm) throw new Error('no alarm');
    expect(await feed.ack(alarm, '   ')).toEqual({ ok: false, error: COMMENT_REQUIRED_TEXT });
    expect(await feed.ack(alarm, 'Door was open, closed it')).toEqual({ ok: true });
    expect(feed.find(alarmId as string)?.acknowledged).toBe(true);
    // Still active until the value is back in range, and the socket says the same.
    expect(feed.activeOf(lab).map((a) => a.id?.id)).toContain(alarmId);
    const comments = await feed.comments(alarm);
    expect(comments?.map((c) => c.text)).toContain('Door was open, closed it');

    const again = await feed.ack(alarm, 'twice');
    expect(again.ok).toBe(false);
    expect(again.ok === false && again.error).toMatch(/acknowledged/i);
  });

  it('alarms already active on the first page are listed and never notified; a later one is', async () => {
    const before = await Promise.all(
      ['Lab 3', 'Lab 5'].map((name) => control('alarms/excursion', { deviceId: labId(name), zone: 1 })),
    );
    const { feed, raised } = await startedFeed();
    for (const { alarmId } of before) expect(feed.find(alarmId as string)).toBeDefined();
    expect(raised).toEqual([]);
    const { alarmId } = await control('alarms/excursion', { deviceId: labId('Lab 6'), zone: 3 });
    await until(feed, () => raised.length > 0, 'the new alarm');
    expect(raised).toEqual([alarmId]);
  });

  it('forgets every alarm on stop and shows none of another customer', async () => {
    const { feed } = await startedFeed();
    const own = seed.devices.find((d) => d.name === 'Lab 3');
    const foreign = seed.devices.find((d) => d.customerId !== own?.customerId);
    if (!own || !foreign) throw new Error('the seed has no foreign lab');
    const raisedForeign = await control('alarms/excursion', { deviceId: foreign.id, zone: 1 });
    expect(raisedForeign.alarmId).toEqual(expect.any(String));
    await control('alarms/excursion', { deviceId: own.id, zone: 1 });
    await until(feed, () => feed.activeOf(own.id).length > 0, 'the own alarm');
    expect(feed.activeOf(foreign.id)).toEqual([]);
    feed.stop();
    expect(feed.active).toEqual([]);
    expect(feed.live).toBe(false);
  });

  it.each([
    {
      endpoint: '/api/ws, the token in the first frame',
      general: true,
      lab: 'Lab 2',
      first:
        /^Send: \{"authCmd":\{"cmdId":0,"token":"\*\*\*"\},"cmds":\[\{"type":"ALARM_DATA","cmdId":1,"query":/,
      later: /^Send: \{"cmds":\[\{"type":"ALARM_DATA","cmdId":2,"query":\{.*"statusList":\["ACK"\]/,
    },
    {
      endpoint: 'the classic address, when the server refuses /api/ws',
      general: false,
      lab: 'Lab 4',
      first: /^Send: \{"alarmDataCmds":\[\{"cmdId":1,"query":/,
      later: /^Send: \{"alarmDataCmds":\[\{"cmdId":2,"query":\{.*"statusList":\["ACK"\]/,
    },
  ])('follows the alarms on $endpoint', async ({ general, lab: name, first, later }) => {
    await control('telemetry/general-endpoint', { enabled: general });
    const { feed } = await startedFeed();
    expect(sent()[0]).toMatch(first);
    const lab = labId(name);
    const { alarmId } = await control('alarms/excursion', { deviceId: lab, zone: 1, direction: 'high' });
    expect(alarmId).toEqual(expect.any(String));
    await until(feed, () => feed.activeOf(lab).some((a) => a.id?.id === alarmId), 'the live alarm');
    expect(feed.highestSeverity(lab)).toBe('CRITICAL');
    const alarm = feed.find(alarmId as string);
    if (!alarm) throw new Error('no alarm');
    expect(await feed.ack(alarm, 'Checked the door')).toEqual({ ok: true });

    // The centre's other filter is a second subscription on the same, already signed-in connection.
    feed.setFilter('ACK');
    await until(feed, () => feed.shown.some((a) => a.id?.id === alarmId), 'the acknowledged list');
    expect(sent().at(-1)).toMatch(later);
    expect(sent().at(-2)).toBe(
      general
        ? 'Send: {"cmds":[{"type":"ALARM_DATA_UNSUBSCRIBE","cmdId":2}]}'
        : 'Send: {"alarmDataUnsubscribeCmds":[{"cmdId":2}]}',
    );
    // The token is in no log line, also not in the address of a socket.
    expect(log.lines.map((l) => l.line).join('\n')).not.toContain(token);
  });
});
