/*
 * Runs the notifier end to end: tests change alarms on the harness's platform, call the notifier's
 * HTTP API and read the pushes that arrive for a subscription. One harness and two user tokens
 * serve the whole file, so state carries over from test to test. Tests therefore clear the alarms
 * they raise, and those that depend on flood counts restart the notifier first. Pushes and store
 * changes follow an alarm asynchronously, which is why results are awaited or polled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoUser, lab, NotifierHarness, otherUser } from './test-support/harness.js';

let h: NotifierHarness;
let demoToken: string;
let otherToken: string;
beforeAll(async () => {
  h = await NotifierHarness.start();
  demoToken = await h.tokenOf(demoUser);
  otherToken = await h.tokenOf(otherUser);
});
afterAll(() => h.close());

const payload = (m: { text: string }) => JSON.parse(m.text);

describe('pushing alarms', () => {
  it("sends a raised alarm to the lab's customer only, signed and encrypted, and replaces it on acknowledgement", async () => {
    const mine = await h.subscribed(demoToken);
    const theirs = await h.subscribed(otherToken);
    const alarmId = await h.raise('Lab 2', 1, 'high');

    const first = await h.push.nth(mine.id, 1);
    expect(payload(first)).toEqual({
      kind: 'alarm',
      alarmId,
      labId: lab('Lab 2').id,
      lab: 'Lab 2',
      type: 'High Temperature Zone 1',
      severity: 'CRITICAL',
      state: 'ACTIVE',
      value: expect.any(Number),
      limit: expect.any(Number),
      direction: 'above',
      ts: expect.any(Number),
      alert: true,
    });
    // The two numbers come from different places: the value is parsed from the alarm's details,
    // the limit is read from the lab's temperature1High attribute in a separate platform request.
    expect(payload(first).value).toBeGreaterThan(payload(first).limit);
    expect(first.vapid).toMatchObject({ aud: h.push.url, publicKey: h.notifier.publicKey });
    // The topic is the alarm's UUID without its four hyphens: the 32 characters left just fit the
    // longest topic that Web Push allows. Later pushes about this alarm carry the same topic.
    expect(first).toMatchObject({ urgency: 'high', topic: alarmId.replaceAll('-', '') });

    // Acknowledged on the platform itself, not through the notifier, which learns of it from its
    // alarm watch.
    const ack = await fetch(`${h.platform.url}/api/alarm/${alarmId}/ack`, {
      method: 'POST',
      headers: { 'X-Authorization': `Bearer ${demoToken}` },
    });
    expect(ack.status).toBe(200);
    expect(payload(await h.push.nth(mine.id, 2))).toMatchObject({
      alarmId,
      state: 'ACKNOWLEDGED',
      alert: false,
    });

    await h.clear('Lab 2');
    expect(payload(await h.push.nth(mine.id, 3))).toMatchObject({ alarmId, state: 'CLEARED', alert: false });
    // Events are dispatched one after another, each waiting for its own sends. With the third push
    // here, a wrong push for the raise or the acknowledgement would have arrived already.
    expect(h.push.received.filter((m) => m.subscriptionId === theirs.id)).toEqual([]);
    expect(h.push.refused).toEqual([]);
  });

  it('deletes a subscription that its push service answers 410 or 404', async () => {
    for (const status of [410, 404]) {
      // Each round needs a new subscription, as the one before it has been deleted.
      const sub = await h.subscribed(demoToken);
      h.push.answer(sub.id, status);
      await h.raise('Lab 3', 2);
      // The notifier deletes the subscription only after the push service has answered, some time
      // after the raise, so the lookup is repeated until it shows.
      await expect
        .poll(
          async () =>
            (await h.api('POST', '/subscriptions/lookup', demoToken, { endpoint: sub.json.endpoint })).json,
        )
        .toEqual({ registered: false });
      // The second round raises the same zone again, which takes a cleared alarm to start from.
      await h.clear('Lab 3', 2);
    }
  });

  it('keeps pushing after the platform restarts, including an alarm raised while the socket was down', async () => {
    const sub = await h.subscribed(demoToken);
    await h.platform.restart(300);
    // Raised before the notifier's socket is back: the first page after the reconnect brings it.
    const alarmId = await h.raise('Lab 5', 3);
    expect(payload(await h.push.nth(sub.id, 1, 10_000))).toMatchObject({ alarmId, state: 'ACTIVE' });
    await h.clear('Lab 5', 3);
  });

  it("tries again when the lab's record cannot be read at first", async () => {
    const sub = await h.subscribed(demoToken);
    // The failed read is dropped from the device cache, and dispatchWithRetries asks again one
    // retry step later. Lab 11 is used by no other test here: a lab read shortly before would be
    // answered from the cache, and the failure would not be met.
    await h.control('fail-next', { pathPrefix: '/api/device/', status: 500, body: { message: 'busy' } });
    const alarmId = await h.raise('Lab 11', 1);
    expect(payload(await h.push.nth(sub.id, 1, 5000))).toMatchObject({ alarmId, lab: 'Lab 11' });
    await h.clear('Lab 11', 1);
  });

  it('renews its own token when the platform calls it expired', async () => {
    const sub = await h.subscribed(demoToken);
    // The next read of a lab's record or limit then meets a 401. getJson marks the token stale,
    // renews it and repeats the request, so the dispatch itself sees no error.
    await h.control('expire-token', { email: 'tenant.admin@example.com' });
    const alarmId = await h.raise('Lab 6', 1);
    expect(payload(await h.push.nth(sub.id, 1))).toMatchObject({ alarmId });
    await h.clear('Lab 6', 1);
  });
});

describe('registering', () => {
  // 'demo' stands for the real token and is swapped in the test body, because this table is built
  // before beforeAll has fetched any token.
  it.each([
    ['no token', undefined, 'good', 401],
    ['a token the platform refuses', 'not-a-token', 'good', 401],
    ['an http endpoint', 'demo', 'http', 400],
    ['keys of the wrong size', 'demo', 'short-keys', 400],
  ])('refuses %s', async (_case, who, kind, status) => {
    const sub = h.push.subscribe().json;
    // One thing is wrong per case. 'AAAA' decodes to 3 bytes where the secret must have 16, while
    // the two token cases send an unchanged subscription, so their 401 is about the token.
    const body =
      kind === 'http'
        ? { ...sub, endpoint: sub.endpoint.replace('https:', 'http:') }
        : kind === 'short-keys'
          ? { ...sub, keys: { ...sub.keys, auth: 'AAAA' } }
          : sub;
    const token = who === 'demo' ? demoToken : who;
    expect((await h.api('POST', '/subscriptions', token, { subscription: body })).status).toBe(status);
  });

  it('gives a shared browser to the user who registered it last, and unregisters it at sign-out', async () => {
    const sub = await h.subscribed(demoToken);
    // The lookup answers false both for an unknown endpoint and for one registered to somebody
    // else.
    const lookup = (token: string) =>
      h.api('POST', '/subscriptions/lookup', token, { endpoint: sub.json.endpoint });
    expect((await lookup(demoToken)).json).toEqual({ registered: true });

    // Another user signs in on the same phone and turns notifications on.
    expect((await h.api('POST', '/subscriptions', otherToken, { subscription: sub.json })).status).toBe(201);
    expect((await lookup(demoToken)).json).toEqual({ registered: false });
    // The first user cannot take it away from the second.
    expect(
      (await h.api('DELETE', '/subscriptions', demoToken, { endpoint: sub.json.endpoint })).json,
    ).toEqual({
      deleted: false,
    });
    expect(
      (await h.api('DELETE', '/subscriptions', otherToken, { endpoint: sub.json.endpoint })).json,
    ).toEqual({
      deleted: true,
    });
    expect((await lookup(otherToken)).json).toEqual({ registered: false });
  });

  it("unregisters without a token by the subscription's own secret, and not by its endpoint alone", async () => {
    const sub = await h.subscribed(demoToken);
    // Without a token the DELETE takes a separate route, which compares `auth` with the stored
    // secret. A missing or wrong secret is no error there: the answer is just `deleted: false`.
    const del = (body: unknown) => h.api('DELETE', '/subscriptions', undefined, body);
    expect((await del({ endpoint: sub.json.endpoint })).json).toEqual({ deleted: false });
    expect((await del({ endpoint: sub.json.endpoint, auth: 'AAAAAAAAAAAAAAAAAAAAAA' })).json).toEqual({
      deleted: false,
    });
    expect((await del({ endpoint: sub.json.endpoint, auth: sub.json.keys.auth })).json).toEqual({
      deleted: true,
    });
    const lookup = await h.api('POST', '/subscriptions/lookup', demoToken, { endpoint: sub.json.endpoint });
    expect(lookup.json).toEqual({ registered: false });
  });
});

describe('mutes', () => {
  it('needs a reason and a known alarm of the user', async () => {
    const alarmId = await h.raise('Lab 7', 1);
    const put = (token: string, id: string, body: unknown) => h.api('PUT', `/mutes/${id}`, token, body);
    // 404 until the notifier's socket has brought the alarm.
    await expect
      .poll(async () => (await put(demoToken, alarmId, { mode: '2h', reason: 'x' })).status)
      .toBe(400);
    // The reason is trimmed before it is checked, so blanks alone count as none.
    expect((await put(demoToken, alarmId, { mode: '1h', reason: '  ' })).status).toBe(400);
    expect((await put(demoToken, alarmId, { mode: '2h', reason: 'Door open for cleaning' })).status).toBe(
      400,
    );
    expect((await put(otherToken, alarmId, { mode: '1h', reason: 'Not mine' })).status).toBe(404);
    // The remaining time is exact, not approximate: `until` and `remainingMs` are computed from
    // the same clock reading, now + 3,600,000 - now.
    expect(
      (await put(demoToken, alarmId, { mode: '1h', reason: 'Door open for cleaning' })).json.mute,
    ).toMatchObject({
      alarmId,
      lab: 'Lab 7',
      mode: '1h',
      remainingMs: 3_600_000,
    });
    const list = await h.api('GET', '/mutes', demoToken);
    expect(list.json.mutes.map((m: { alarmId: string }) => m.alarmId)).toContain(alarmId);
    expect((await h.api('GET', '/mutes', otherToken)).json.mutes).toEqual([]);
    expect((await h.api('DELETE', `/mutes/${alarmId}`, demoToken)).json).toEqual({ deleted: true });
    await h.clear('Lab 7', 1);
  });

  it("holds a Major alarm's return, lets a Critical one through and ends its mute", async () => {
    // Flood counts live in the notifier's memory, so a restart keeps the alarms of earlier tests
    // out of them. This test notifies the user five times, which stays within the 10 that go out
    // singly.
    await h.restartNotifier();
    const mine = await h.subscribed(demoToken);
    const reason = { reason: 'Defrost cycle' };

    // `alert` is true only for a raise or a change of severity, so the quiet replacements after a
    // clearing do not match.
    const pushOf = (alarmId: string) =>
      h.push.first(mine.id, (p) => p.alarmId === alarmId && p.alert === true);
    // A Major (low) alarm muted for an hour: its return after clearing stays quiet.
    const major = await h.raise('Lab 8', 2, 'low');
    // Once its push is here the notifier knows the alarm; a mute sent earlier could be answered
    // 404.
    await pushOf(major);
    expect((await h.api('PUT', `/mutes/${major}`, demoToken, { mode: '1h', ...reason })).status).toBe(200);
    await h.clear('Lab 8', 2);
    // The return is a new alarm with its own id. The mute still covers it, because mutes are
    // matched by user, lab and type.
    const again = await h.raise('Lab 8', 2, 'low');

    // A Critical (high) alarm muted for an hour: its return notifies and ends the mute.
    const critical = await h.raise('Lab 8', 3, 'high');
    await pushOf(critical);
    await h.api('PUT', `/mutes/${critical}`, demoToken, { mode: '4h', ...reason });
    await h.clear('Lab 8', 3);
    const back = await h.raise('Lab 8', 3, 'high');
    expect(payload(await pushOf(back))).toMatchObject({ severity: 'CRITICAL', state: 'ACTIVE' });
    // Lifted mutes are deleted before the pushes of the same event go out, so after the awaited
    // push the list is already up to date.
    const left = (await h.api('GET', '/mutes', demoToken)).json.mutes.map((m: { type: string }) => m.type);
    expect(left).toEqual(['Low Temperature Zone 2']);
    // Pushes go out in order, so the quiet return, raised before, would have come by now.
    expect(h.push.received.some((m) => m.subscriptionId === mine.id && payload(m).alarmId === again)).toBe(
      false,
    );

    // A Major alarm muted until it clears, whose severity rises to Critical: it notifies again.
    await h.clear('Lab 8', 2);
    const rising = await h.raise('Lab 8', 4, 'low');
    await pushOf(rising);
    await h.api('PUT', `/mutes/${rising}`, demoToken, { mode: 'cleared', ...reason });
    await h.control('alarms/severity', { alarmId: rising, severity: 'CRITICAL' });
    const risen = await h.push.first(mine.id, (p) => p.alarmId === rising && p.severity === 'CRITICAL');
    expect(payload(risen)).toMatchObject({ alert: true });
    // Zone 2 has cleared twice, yet its mute is still there: a clearing ends only mutes of mode
    // 'cleared'. The one on zone 4 was ended by the rise.
    const kept = (await h.api('GET', '/mutes', demoToken)).json.mutes.map((m: { type: string }) => m.type);
    expect(kept).toEqual(['Low Temperature Zone 2']);
    // The restart test below expects this user to have exactly one mute, so this one must not
    // stay.
    await h.api('DELETE', `/mutes/${major}`, demoToken);
    await h.clear('Lab 8', 4);
    await h.clear('Lab 8', 3);
  });
});

describe('floods', () => {
  it('sends a digest in place of single notifications above 10 alarms in 10 minutes', async () => {
    await h.restartNotifier();
    const sub = await h.subscribed(demoToken);
    const labs = ['Lab 1', 'Lab 2', 'Lab 3', 'Lab 4'];
    // Twelve different zones, three in each of four labs: i = 5, for example, raises zone 2 of Lab
    // 2.
    for (let i = 0; i < 12; i++) await h.raise(labs[i % 4] as string, 1 + Math.floor(i / 4), 'high');
    const twelfth = await h.push.nth(sub.id, 12);
    const kinds = h.push.received.filter((m) => m.subscriptionId === sub.id).map((m) => payload(m).kind);
    // The tenth alarm still goes out alone; the eleventh makes the count 11, above the limit of
    // 10, and opens the flood.
    expect(kinds).toEqual([...Array(10).fill('alarm'), 'digest', 'digest']);
    // The count covers the whole window, including the ten alarms already sent singly.
    expect(payload(twelfth)).toMatchObject({ kind: 'digest', count: 12, labs: 4, minutes: 10 });
    expect(twelfth.topic).toBe('digest');
    // These clearings push nothing to this browser: a digest empties its set of shown alarms, and
    // only shown alarms are replaced.
    for (let i = 0; i < 12; i++) await h.clear(labs[i % 4] as string, 1 + Math.floor(i / 4));
  });
});

describe('restarts', () => {
  it('keeps its key pair, subscriptions and mutes across a restart', async () => {
    const sub = await h.subscribed(demoToken);
    const alarmId = await h.raise('Lab 10', 1);
    const before = h.notifier.publicKey;
    // Until the notifier has seen the alarm the PUT answers 404; the first 200 stores the mute and
    // ends the polling.
    await expect
      .poll(
        async () =>
          (await h.api('PUT', `/mutes/${alarmId}`, demoToken, { mode: '4h', reason: 'Service' })).status,
      )
      .toBe(200);
    await h.restartNotifier();
    // A browser's subscription is bound to the public key it was made with, so a new key pair
    // would make the stored subscriptions useless.
    expect(h.notifier.publicKey).toBe(before);
    expect(
      (await h.api('POST', '/subscriptions/lookup', demoToken, { endpoint: sub.json.endpoint })).json,
    ).toEqual({
      registered: true,
    });
    expect((await h.api('GET', '/mutes', demoToken)).json.mutes).toMatchObject([
      { alarmId, reason: 'Service' },
    ]);
    await h.api('DELETE', `/mutes/${alarmId}`, demoToken);
    await h.clear('Lab 10', 1);
  });
});
