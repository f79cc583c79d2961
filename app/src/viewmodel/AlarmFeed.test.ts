/*
 * Exercises `AlarmFeed` end to end against a platform server started here, over real REST calls
 * and `ws` sockets. One server and one login token serve the whole run, while each test gets a new
 * log sink, a new preferences store and its own feed. Tests change the server through `control`,
 * `raised` and `elsewhere`, then wait with `announced` until the feed tells its listeners.
 * Clean-up depends on `feeds` and `excursions`, which the helpers fill and `afterEach` empties.
 */
import { type PlatformServer, seed, startPlatformServer } from '@labwatch/platform-server/server';
import { labIdOf as labId, control as platformControl } from '@labwatch/platform-server/test-client';
import { onStablePort } from '@labwatch/test-support/ports';
import { until } from '@labwatch/test-support/wait';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { ApiInstance } from '../api/ApiInstance';
import { Logger, memorySink } from '../platform/Logger';
import { MemoryPreferencesStore, Preferences } from '../platform/Preferences';
import { setWebSocketImpl, type WebSocketConstructor } from '../platform/WebSocketClient';
import { AppSession } from '../repository/AppSession';
import {
  AlarmFeed,
  type AlarmFeedDeps,
  COMMENT_REQUIRED_TEXT,
  MEANING_REQUIRED_TEXT,
  OFFLINE_SIGN_TEXT,
  PASSWORD_REQUIRED_TEXT,
  type SignForm,
  WRONG_PASSWORD_TEXT,
} from './AlarmFeed';

// Set while the module loads, since a feed opens its socket as soon as it is started.
setWebSocketImpl(WebSocket as unknown as WebSocketConstructor);

/**
 * The seeded user behind the shared token. Its password is also the default one in `signed`,
 * because signing checks the password with a second login.
 */
const demo = seed.users.find((u) => u.email === 'lab.user@example.com');

let server: PlatformServer;
let token: string;
/**
 * Feeds made by `startedFeed`, kept so that `afterEach` can dispose them also when a test fails
 * halfway.
 */
const feeds: AlarmFeed[] = [];
let log = memorySink();
let restoreSink: () => void = () => {};
/** What went out on the feed's sockets, as logged. */
const sent = () => log.lines.map((l) => l.line).filter((l) => l.startsWith('Send: '));

/**
 * Reads `server.url` at the call, because `server` is assigned only in `beforeAll`.
 */
const control = (command: string, body?: unknown) => platformControl(server.url, command, body);

/** Resolves once `check` holds after one of the feed's announcements (or at once). */
function announced(feed: AlarmFeed, check: () => boolean, what: string): Promise<void> {
  // `check` runs once now and then at each announcement, with no polling in between. A state that
  // changes without `notifyListeners` therefore ends in the timeout after 5 seconds.
  return new Promise((resolve, reject) => {
    // The change may have arrived before this call, and then no further announcement need follow.
    if (check()) return resolve();
    const timer = setTimeout(() => {
      feed.removeListener(listener);
      reject(new Error(`timed out waiting for ${what}`));
    }, 5000);
    const listener = () => {
      // Announcements of other changes arrive here too and leave the wait running.
      if (!check()) return;
      clearTimeout(timer);
      feed.removeListener(listener);
      resolve();
    };
    feed.addListener(listener);
  });
}

beforeAll(async () => {
  // Restarted on the same port, which nothing else may take while it is down.
  server = await onStablePort((port) =>
    startPlatformServer({ port, testControl: true, passwordHashRounds: 4 }),
  );
  ApiInstance.setOrigin(server.url);
  const res = await fetch(`${server.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: demo?.email, password: demo?.password }),
  });
  // Stored in the preferences before each test, so feeds start from a session that is already
  // signed in.
  token = ((await res.json()) as { token: string }).token;
});

afterAll(async () => {
  ApiInstance.setOrigin();
  await server.close();
});

beforeEach(async () => {
  // A new sink for each test, so that `sent()[0]` is the first frame of this test and the password
  // and token checks read its lines alone.
  log = memorySink();
  restoreSink = Logger.setDefaultSink(log.sink);
  await Preferences.use(new MemoryPreferencesStore()).setString('token', token);
  await control('simulator/pause', {});
});

/** Zones pushed out of range by a test, brought back after it so that the next can raise again. */
const excursions: [string, number][] = [];

afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step, so the next test starts with none.
  // Feeds go first: what the clean-up below changes on the server then reaches no feed.
  for (const feed of feeds.splice(0)) feed.dispose();
  for (const [deviceId, zone] of excursions.splice(0)) {
    await control('alarms/excursion/end', { deviceId, zone });
  }
  restoreSink();
  await control('reset', {});
});

/** 2026-12-21 03:14:07 UTC, the signature time of every test. */
const SIGNED_AT = Date.UTC(2026, 11, 21, 3, 14, 7);
/**
 * The second parameter replaces the right password, for the cases that must be refused.
 */
const signed = (comment: string, password = demo?.password ?? ''): SignForm => ({
  meaning: 'Corrective action taken',
  comment,
  password,
});

async function startedFeed(
  deps: Partial<AlarmFeedDeps> = {},
): Promise<{ feed: AlarmFeed; raised: string[] }> {
  // `deps` is spread last, so a test can replace the fixed clock too.
  const feed = new AlarmFeed({ now: () => SIGNED_AT, ...deps });
  feeds.push(feed);
  const raised: string[] = [];
  // Set before `start()`, so that no raised alarm can slip past the recorder.
  feed.onRaised = (a) => raised.push(a.id?.id ?? '');
  await feed.start();
  // `start()` returns once the subscription is asked for; `live` turns true only when the first
  // page has come. An alarm raised before that page would count as old and not reach `onRaised`.
  await announced(feed, () => feed.live, 'the first page');
  return { feed, raised };
}

describe('AlarmFeed against the development server', () => {
  it('shows a forced excursion as a new active alarm of its lab, then acknowledged with a comment', async () => {
    const { feed, raised } = await startedFeed();
    // Compared by difference, so the test does not depend on the list being empty at the start.
    const before = feed.active.length;
    const lab = labId('Lab 3');
    const { alarmId } = await control('alarms/excursion', { deviceId: lab, zone: 2, direction: 'low' });
    // The feed calls `onRaised` right after its listeners, in the same turn, so `raised` is filled
    // by the time this await continues.
    await announced(feed, () => feed.find(alarmId as string) !== undefined, 'the alarm');
    expect(feed.active).toHaveLength(before + 1);
    const alarm = feed.activeOf(lab).find((a) => a.id?.id === alarmId);
    expect(alarm).toMatchObject({ type: 'Low Temperature Zone 2', severity: 'MAJOR', acknowledged: false });
    expect(feed.highestSeverity(lab)).toBe('MAJOR');
    // Only alarms after the first page are news.
    expect(raised).toEqual([alarmId]);

    if (!alarm) throw new Error('no alarm');
    expect(await feed.sign(alarm, 'ack', signed('Door was open, closed it'))).toEqual({ ok: true });
    // No wait is needed: `sign` merges the server's answer into the lists before it resolves.
    expect(feed.find(alarmId as string)?.acknowledged).toBe(true);
    // Still active until the value is back in range, and the socket says the same.
    expect(feed.activeOf(lab).map((a) => a.id?.id)).toContain(alarmId);
    const comments = await feed.comments(alarm);
    expect(comments?.map((c) => c.text)).toContain(
      'Corrective action taken: Door was open, closed it. Signed by Lab User (lab.user@example.com) at 2026-12-21 03:14:07 UTC',
    );
  });

  it('alarms already active on the first page are listed and never notified; a later one is', async () => {
    // Raised before the feed exists, so both alarms come with the first page. The feed notes their
    // ids as known and passes neither to `onRaised`.
    const before = await Promise.all(
      ['Lab 3', 'Lab 5'].map((name) => control('alarms/excursion', { deviceId: labId(name), zone: 1 })),
    );
    const { feed, raised } = await startedFeed();
    for (const { alarmId } of before) expect(feed.find(alarmId as string)).toBeDefined();
    expect(raised).toEqual([]);
    const { alarmId } = await control('alarms/excursion', { deviceId: labId('Lab 6'), zone: 3 });
    await announced(feed, () => raised.length > 0, 'the new alarm');
    expect(raised).toEqual([alarmId]);
  });

  it('forgets every alarm on stop and shows none of another customer', async () => {
    const { feed } = await startedFeed();
    const own = seed.devices.find((d) => d.name === 'Lab 3');
    const foreign = seed.devices.find((d) => d.customerId !== own?.customerId);
    if (!own || !foreign) throw new Error('the seed has no foreign lab');
    const raisedForeign = await control('alarms/excursion', { deviceId: foreign.id, zone: 1 });
    // Proves that the foreign alarm exists; without it the empty list below would show nothing.
    expect(raisedForeign.alarmId).toEqual(expect.any(String));
    // Raised after the foreign one, so its arrival marks a point by which a wrongly delivered
    // foreign alarm could be expected too.
    await control('alarms/excursion', { deviceId: own.id, zone: 1 });
    await announced(feed, () => feed.activeOf(own.id).length > 0, 'the own alarm');
    expect(feed.activeOf(foreign.id)).toEqual([]);
    feed.stop();
    // `stop()` clears the lists synchronously, so this is checked without waiting.
    expect(feed.active).toEqual([]);
    expect(feed.live).toBe(false);
  });

  // The same story over both wire formats. `first` matches the frame that subscribes to the active
  // alarms, `later` the one that adds the acknowledged list. With the general endpoint the sign-in
  // travels in that first frame, and the log shows its token as `***`.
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
    // Set before the feed starts, because the refusal has to be in place when the socket connects.
    await control('telemetry/general-endpoint', { enabled: general });
    const { feed } = await startedFeed();
    expect(sent()[0]).toMatch(first);
    const lab = labId(name);
    const { alarmId } = await control('alarms/excursion', { deviceId: lab, zone: 1, direction: 'high' });
    expect(alarmId).toEqual(expect.any(String));
    await announced(feed, () => feed.activeOf(lab).some((a) => a.id?.id === alarmId), 'the live alarm');
    expect(feed.highestSeverity(lab)).toBe('CRITICAL');
    const alarm = feed.find(alarmId as string);
    if (!alarm) throw new Error('no alarm');
    expect(await feed.sign(alarm, 'ack', signed('Checked the door'))).toEqual({ ok: true });

    // The centre's other filter is a second subscription on the same, already signed-in connection.
    feed.setFilter('ACK');
    await announced(feed, () => feed.shown.some((a) => a.id?.id === alarmId), 'the acknowledged list');
    expect(sent().at(-1)).toMatch(later);
    // Another filter moves that subscription: a new id first, then the old one is let go.
    feed.setFilter('CLEARED');
    // `setFilter` turns `viewLoading` on before it returns, so this cannot pass on the state of
    // the earlier list; it waits for the first page of the new one.
    await announced(feed, () => !feed.viewLoading, 'the cleared list');
    expect(sent().at(-2)).toMatch(/"cmdId":3,"query":\{.*"statusList":\["CLEARED"\]/);
    expect(sent().at(-1)).toBe(
      general
        ? 'Send: {"cmds":[{"type":"ALARM_DATA_UNSUBSCRIBE","cmdId":2}]}'
        : 'Send: {"alarmDataUnsubscribeCmds":[{"cmdId":2}]}',
    );
    // The token is in no log line, also not in the address of a socket.
    expect(log.lines.map((l) => l.line).join('\n')).not.toContain(token);
  });
});

/** Raises an alarm on the lab and waits for the feed to have it. */
async function raised(feed: AlarmFeed, name: string, zone = 1, direction: 'high' | 'low' = 'high') {
  const lab = labId(name);
  // Noted before anything is raised, so the zone is brought back also when a step below throws.
  excursions.push([lab, zone]);
  // An alarm an earlier test left open on this zone would keep a new one from being raised.
  await control('alarms/excursion/end', { deviceId: lab, zone });
  const { alarmId } = await control('alarms/excursion', { deviceId: lab, zone, direction });
  if (typeof alarmId !== 'string') throw new Error('no alarm raised');
  // Waits on `active`, not on the filtered list, so the helper also works for alarms the current
  // filter hides.
  await announced(feed, () => feed.active.some((a) => a.id?.id === alarmId), 'the new alarm');
  // The cast holds because `find` searches `active` first, where the wait above has just seen the
  // id.
  return { id: alarmId, alarm: feed.find(alarmId) as NonNullable<ReturnType<AlarmFeed['find']>> };
}

/** An action taken in another session (the platform's own UI, another phone). */
async function elsewhere(alarmId: string, action: 'ack' | 'clear') {
  // Goes straight to the REST API, past the feed, which can learn of the change only over its
  // socket. It uses the same token, so the server's comment names the same user.
  const res = await fetch(`${server.url}/api/alarm/${alarmId}/${action}`, {
    method: 'POST',
    headers: { 'X-Authorization': `Bearer ${token}` },
  });
  expect(res.status).toBe(200);
}

describe('signed acknowledgement and clearing', () => {
  // The first three cases stop at the form checks, before any request; the blank comment is
  // trimmed from three spaces to an empty text. The wrong password gets as far as the login, whose
  // 401 ends `sign` before the comment is posted.
  it.each([
    ['no meaning', { ...signed('Closed the door'), meaning: undefined }, MEANING_REQUIRED_TEXT],
    ['a blank comment', signed('   '), COMMENT_REQUIRED_TEXT],
    ['no password', signed('Closed the door', ''), PASSWORD_REQUIRED_TEXT],
    ['a wrong password', signed('Closed the door', 'not-my-password'), WRONG_PASSWORD_TEXT],
  ])('%s signs nothing and posts nothing', async (_case, form, error) => {
    const { feed } = await startedFeed();
    const { id, alarm } = await raised(feed, 'Lab 5');
    expect(await feed.sign(alarm, 'ack', form)).toEqual({ ok: false, error });
    // An empty list, not undefined: `comments` gives undefined when the reading fails, so this
    // also proves that the history was read.
    expect(await feed.comments(alarm)).toEqual([]);
    expect(feed.find(id)?.acknowledged).toBe(false);
  });

  it('re-authenticates without touching the session: the stored tokens stay, the new ones are dropped', async () => {
    const { feed } = await startedFeed();
    const { alarm } = await raised(feed, 'Lab 6', 2);
    expect(await feed.sign(alarm, 'clear', signed('Sensor moved away from the heater.'))).toEqual({
      ok: true,
    });
    // `sign` logs in again to check the password and looks only at whether a token came back.
    // Storing that token would replace the session's.
    expect(await Preferences.getInstance().getString('token')).toBe(token);
    const texts = (await feed.comments(alarm))?.map((c) => c.text);
    // Posted before the clearing, one full stop, the server's own line after it.
    expect(texts).toEqual([
      'Corrective action taken: Sensor moved away from the heater. Signed by Lab User (lab.user@example.com) at 2026-12-21 03:14:07 UTC',
      'Alarm was cleared by user Lab User',
    ]);
    // No password in any log line.
    expect(log.lines.map((l) => l.line).join('\n')).not.toContain(demo?.password);
  });

  it('an alarm already acknowledged or cleared elsewhere is refused before anything is posted', async () => {
    const { feed } = await startedFeed();
    const { id, alarm } = await raised(feed, 'Lab 7');
    await elsewhere(id, 'ack');
    // The refusal comes from the state the feed holds, so the socket's word must be in before
    // signing is tried.
    await announced(feed, () => feed.find(id)?.acknowledged === true, 'the acknowledgement on the socket');
    // `alarm` is the record from before the acknowledgement. `sign` looks the id up again and goes
    // by the newest state, not by the record passed in.
    expect(await feed.sign(alarm, 'ack', signed('Closed the door'))).toEqual({
      ok: false,
      error: 'Alarm was already acknowledged!',
    });
    await elsewhere(id, 'clear');
    // A cleared alarm leaves the active list, but `find` falls back to the last state seen of it,
    // so the clearing can still be read.
    await announced(feed, () => feed.find(id)?.cleared === true, 'the clearing on the socket');
    expect(await feed.sign(alarm, 'clear', signed('Closed the door'))).toEqual({
      ok: false,
      error: 'Alarm was already cleared!',
    });
    // Both lines are the server's own, from the two outside actions; neither refused signature
    // left a text.
    expect((await feed.comments(alarm))?.map((c) => c.text)).toEqual([
      'Alarm was acknowledged by user Lab User',
      'Alarm was cleared by user Lab User',
    ]);
  });

  it('with no connection: says so, posts nothing, and a later try with the server back signs', async () => {
    const { feed } = await startedFeed();
    const { alarm } = await raised(feed, 'Lab 8');
    await control('restart', { downMs: 1000 });
    // The server is down for 1000 ms; waiting 200 ms puts the signing inside that gap.
    await new Promise((r) => setTimeout(r, 200));
    expect(await feed.sign(alarm, 'ack', signed('Closed the door'))).toEqual({
      ok: false,
      error: OFFLINE_SIGN_TEXT,
      offline: true,
    });
    // A refused connection counts as "not yet" instead of failing the test. The address stays
    // valid because the server returns on the same port.
    await until('the server back', () =>
      fetch(server.url).then(
        () => true,
        () => false,
      ),
    );
    // The offline attempt was not queued: nothing appears once the server is back, and signing
    // takes a new call.
    expect(await feed.comments(alarm)).toEqual([]);
    expect(await feed.sign(alarm, 'ack', signed('Closed the door'))).toEqual({ ok: true });
  });

  it("the platform's lockout applies: the failure past the limit locks the account", async () => {
    await fetch(`${server.url}/__control/security-settings`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ maxFailedLoginAttempts: 1 }),
    });
    const { feed } = await startedFeed();
    const { alarm } = await raised(feed, 'Lab 11');
    expect(await feed.sign(alarm, 'ack', signed('x', 'wrong-1'))).toEqual({
      ok: false,
      error: WRONG_PASSWORD_TEXT,
    });
    // Still a 401, but its message is not the one for bad credentials, so `sign` shows the
    // platform's words with "nothing was signed" added.
    expect(await feed.sign(alarm, 'ack', signed('x', 'wrong-2'))).toEqual({
      ok: false,
      error: 'User account is locked due to security policy; nothing was signed',
    });
    // The right password this time, refused because the account is locked by now.
    expect(await feed.sign(alarm, 'ack', signed('x'))).toEqual({
      ok: false,
      error: 'User account is not active; nothing was signed',
    });
    // The token issued before the lock still reads the comments.
    expect(await feed.comments(alarm)).toEqual([]);
  });
});

describe('the banner', () => {
  it('shows the newest alarm raised while open, and goes when it is acknowledged or cleared anywhere', async () => {
    const { feed } = await startedFeed();
    // Alarms of the first page bring no banner, whatever the server already had open.
    expect(feed.banner).toBeUndefined();
    const first = await raised(feed, 'Lab 3');
    expect(feed.banner?.id?.id).toBe(first.id);
    const second = await raised(feed, 'Lab 5', 2, 'low');
    expect(feed.banner?.id?.id).toBe(second.id);
    // Two alarms qualify, so 2 - 1 = 1 waits behind the one shown.
    expect(feed.bannerMore).toBe(1);
    // The second alarm stays active when acknowledged, but the banner skips acknowledged ones and
    // falls back to the first.
    await elsewhere(second.id, 'ack');
    await announced(feed, () => feed.banner?.id?.id === first.id, 'the banner back on the first');
    // Back in range, the first alarm is cleared and leaves the active list, which takes the last
    // candidate from the banner.
    await control('alarms/excursion/end', { deviceId: labId('Lab 3'), zone: 1 });
    await announced(feed, () => feed.banner === undefined, 'the banner gone with the clearing');
  });

  it('a dismissed banner stays away; a later alarm brings one; stop forgets it all', async () => {
    const { feed } = await startedFeed();
    const first = await raised(feed, 'Lab 3');
    feed.dismissBanner(first.id);
    expect(feed.banner).toBeUndefined();
    const second = await raised(feed, 'Lab 4');
    expect(feed.banner?.id?.id).toBe(second.id);
    // The first alarm is still active, yet a dismissed one is not counted: one candidate, so 1 - 1
    // = 0.
    expect(feed.bannerMore).toBe(0);
    feed.stop();
    expect(feed.banner).toBeUndefined();
  });
});

describe('the end of a session', () => {
  it('forgets the banner, the filters, the lab choices and the drafts, and says so to the screens', async () => {
    const { feed } = await startedFeed();
    const { id } = await raised(feed, 'Lab 4', 3);
    feed.setSeverityFilter('CRITICAL');
    feed.keepDraft(id, { meaning: 'Other', comment: 'half typed' });
    expect(feed.banner?.id?.id).toBe(id);
    // A counter that hides the helper of the same name within this test. Its listener is added
    // after the set-up, so it counts what the end of the session announces.
    let announced = 0;
    feed.addListener(() => announced++);
    // The feed is not stopped directly: its constructor registered `stop()` for sign-out, and this
    // shows that the hook runs.
    await AppSession.shared.end();
    expect(announced).toBeGreaterThan(0);
    expect(feed.banner).toBeUndefined();
    expect(feed.severityFilter).toBeUndefined();
    expect(feed.labs).toEqual([]);
    expect(feed.drafts.size).toBe(0);
    expect(feed.active).toEqual([]);
  });
});

describe('the Alarm centre filters', () => {
  it('by lab and by severity, each a subscription of its own that later alarms keep to', async () => {
    const { feed } = await startedFeed();
    // Severity follows the direction here: high gives CRITICAL and low gives MAJOR. Lab 3 thus has
    // one of each, and Lab 5 a critical one.
    const lab3 = await raised(feed, 'Lab 3', 1, 'high');
    const lab3low = await raised(feed, 'Lab 3', 2, 'low');
    const lab5 = await raised(feed, 'Lab 5', 1, 'high');
    const ids = () => feed.shown.map((a) => a.id?.id);

    feed.setLabFilter(labId('Lab 3'));
    expect(feed.viewLoading).toBe(true);
    await announced(feed, () => !feed.viewLoading, 'the lab page');
    // Newest first, so the low alarm, raised second, leads.
    expect(ids()).toEqual([lab3low.id, lab3.id]);
    feed.setSeverityFilter('MAJOR');
    await announced(feed, () => !feed.viewLoading, 'the severity page');
    expect(ids()).toEqual([lab3low.id]);
    // A new critical alarm of Lab 3 and one of another lab stay out of this view.
    const later = await raised(feed, 'Lab 3', 3, 'high');
    // A low excursion is MAJOR, so it passes the severity filter and the lab filter alone keeps it
    // out. The Lab 3 alarm before it is the reverse case.
    await raised(feed, 'Lab 6', 2, 'low');
    expect(ids()).toEqual([lab3low.id]);

    feed.setLabFilter(undefined);
    await announced(feed, () => !feed.viewLoading, 'every lab');
    // With the lab filter gone, other labs' MAJOR alarms may be listed too, so this looks for one
    // id instead of comparing the whole list.
    expect(ids()).toContain(lab3low.id);
    expect(ids()).not.toContain(lab5.id);
    expect(ids()).not.toContain(later.id);
    feed.resetView();
    expect(feed.severityFilter).toBeUndefined();
    // Without filters `shown` is the active list itself, so there is no page to wait for.
    expect(ids()).toEqual(feed.active.map((a) => a.id?.id));
  });

  it('offers the labs that had alarms, in name order, and stop forgets them', async () => {
    const { feed } = await startedFeed();
    // Raised out of order on purpose: names compare by number, so Lab 2 comes before Lab 10, where
    // plain text order would put it last.
    await raised(feed, 'Lab 12');
    await raised(feed, 'Lab 2');
    await raised(feed, 'Lab 10', 2, 'low');
    const names = feed.labs.map((l) => l.name);
    // Labs with alarms from elsewhere may be on offer too, so only these three are compared.
    expect(names.filter((n) => ['Lab 2', 'Lab 10', 'Lab 12'].includes(n))).toEqual([
      'Lab 2',
      'Lab 10',
      'Lab 12',
    ]);
    expect(names.some((n) => n.startsWith('Other'))).toBe(false);
    feed.stop();
    expect(feed.labs).toEqual([]);
  });
});
