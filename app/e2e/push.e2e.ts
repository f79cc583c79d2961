import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Notifier, startNotifier } from '@labwatch/notifier/server';
import {
  type PushService,
  startPushService,
  type TestSubscription,
} from '@labwatch/notifier/test-support/pushService';
import type { BrowserContext, CDPSession, Page, Worker } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  alarmPage,
  alarmRow,
  demoUser,
  labIdOf,
  logout,
  openAlarm,
  openAlarms,
  otherUser,
  startSignedIn,
  tapBack,
} from './helpers/steps';
import { e2eSuite } from './helpers/suite';

const env = e2eSuite();

/** What the tests use of the worker's global scope (the app's types hold no worker library). */
type WorkerScope = {
  registration: ServiceWorkerRegistration;
  clients: { openWindow(url: string | URL): Promise<unknown> };
  dispatchEvent(event: Event): boolean;
};
type NotificationEventCtor = new (
  type: string,
  init: { notification: Notification; action: string },
) => Event;
const POLL = { timeout: 5000 };

let push: PushService;
let notifier: Notifier;
let dataDir: string;
let context: BrowserContext | undefined;

beforeAll(async () => {
  push = await startPushService();
  dataDir = mkdtempSync(join(tmpdir(), 'labwatch-notifier-e2e-'));
  // The app is built for the notifier on the platform's host, port 3001.
  notifier = await startNotifier({
    port: 3001,
    platformUrl: env.platform.url,
    username: 'tenant.admin@example.com',
    password: 'labwatch-admin',
    dataDir,
    pushAgent: push.agent,
    allowedOrigins: [new URL(env.appUrl).origin],
    log: (line) => env.lines.push(`[notifier] ${line}`),
  });
  await notifier.live();
});
afterEach(async () => {
  await context?.close();
  context = undefined;
});
afterAll(async () => {
  await notifier?.close();
  await push?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * A context whose browser subscribes at the local push service: Chromium cannot reach its vendor's
 * service here, so `PushManager` hands out the test subscription, as the fake camera stands in for
 * a camera. Everything else (permission, the worker, the notifier) is real.
 */
async function pushContext(sub: TestSubscription): Promise<BrowserContext> {
  const ctx = await env.newContext();
  await ctx.grantPermissions(['notifications'], { origin: new URL(env.appUrl).origin });
  await ctx.addInitScript((json) => {
    let current: unknown = null;
    const make = (key: ArrayBuffer | null) => ({
      endpoint: json.endpoint,
      options: { applicationServerKey: key, userVisibleOnly: true },
      toJSON: () => json,
      unsubscribe: async () => {
        current = null;
        return true;
      },
    });
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const key = options?.applicationServerKey;
      current = make(key instanceof Uint8Array ? (key.buffer as ArrayBuffer) : null);
      return current as PushSubscription;
    };
    PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
  }, sub.json);
  return ctx;
}

async function serviceWorker(ctx: BrowserContext): Promise<Worker> {
  return ctx.serviceWorkers()[0] ?? ctx.waitForEvent('serviceworker');
}

/**
 * Hands the push service's decrypted payload to the app's worker, as the browser's push service
 * would. The worker is woken first: a message handed over while Chromium is stopping an idle
 * worker is sometimes dropped here, which a vendor's push service would deliver again.
 */
async function deliver(cdp: CDPSession, registrationId: string, text: string, worker: Worker): Promise<void> {
  await worker.evaluate(() => true);
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(env.appUrl).origin,
    registrationId,
    data: text,
  });
}

async function registrationIdOf(cdp: CDPSession): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const mine = registrations.find(
        (r: { scopeURL: string; isDeleted: boolean }) => r.scopeURL.startsWith(env.appUrl) && !r.isDeleted,
      );
      if (mine) resolve(mine.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

type Shown = { title: string; body: string; tag: string; requireInteraction: boolean; actions: string[] };

async function notifications(worker: Worker): Promise<Shown[]> {
  return worker.evaluate(async () =>
    (await (self as unknown as WorkerScope).registration.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      requireInteraction: n.requireInteraction,
      actions: (n as Notification & { actions?: { title: string }[] }).actions?.map((a) => a.title) ?? [],
    })),
  );
}

/**
 * Taps the notification with this tag (or one of its actions), as the notification centre would.
 * A tap made by a script carries no user gesture, so the browser would refuse the worker a new
 * window: the worker's `openWindow` is recorded instead, and the test opens that address itself.
 */
async function tap(worker: Worker, tag: string, action = ''): Promise<string | undefined> {
  return worker.evaluate(
    async ({ tag, action }) => {
      const scope = self as unknown as WorkerScope;
      const [n] = await scope.registration.getNotifications({ tag });
      if (!n) throw new Error(`no notification ${tag}`);
      let windowOpened: (url: string) => void = () => {};
      const opened = new Promise<string>((resolve) => {
        windowOpened = resolve;
      });
      scope.clients.openWindow = async (url: string | URL) => {
        windowOpened(String(url));
        return null;
      };
      const Ctor = (self as unknown as { NotificationEvent: NotificationEventCtor }).NotificationEvent;
      const event = new Ctor('notificationclick', { notification: n, action });
      scope.dispatchEvent(event);
      return Promise.race([opened, new Promise<undefined>((r) => setTimeout(() => r(undefined), 1000))]);
    },
    { tag, action },
  );
}

/** Opens the app at an address a notification gave, as the phone would, and passes the splash. */
async function openAt(ctx: BrowserContext, url: string): Promise<Page> {
  const page = await env.newPage({ context: ctx });
  await page.goto(url);
  await page.clock.runFor(4000);
  return page;
}

async function turnOnPush(page: Page): Promise<void> {
  // The installed app's worker: registered at the start, active once it has kept the shell.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await openAlarms(page);
  const toggle = page.locator('.alarms-page:not(.ion-page-hidden) ion-toggle', {
    hasText: 'Notify me when the app is closed',
  });
  await expect.poll(() => toggle.evaluate((t) => (t as HTMLIonToggleElement).disabled)).toBe(false);
  await toggle.click();
  await expect.poll(() => toggle.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(true);
}

describe('push with the app closed', () => {
  it('shows a pushed alarm with no page open, replaces it when acknowledged elsewhere, and a tap opens it', async () => {
    const sub = push.subscribe();
    context = await pushContext(sub);
    const page = await env.newPage({ context });
    await startSignedIn(page, env, demoUser);
    await turnOnPush(page);
    const worker = await serviceWorker(context);
    await page.close();

    // No page of the app is open now; a blank page carries the DevTools session.
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    const registrationId = await registrationIdOf(cdp);

    const { alarmId } = (await env.control('alarms/excursion', { deviceId: labIdOf('Lab 2'), zone: 1 })) as {
      alarmId: string;
    };
    const raised = await push.first(sub.id, (p) => p.alarmId === alarmId);
    await deliver(cdp, registrationId, raised.text, worker);

    await expect
      .poll(() => notifications(worker), POLL)
      .toMatchObject([
        {
          title: 'Critical · High Temperature Zone 1',
          body: expect.stringMatching(/^Lab 2 · \d+\.\d\d °C, above \d+(\.\d+)? °C · \d\d:\d\d$/),
          tag: `alarm-${alarmId}`,
          requireInteraction: true,
          actions: ['Acknowledge'],
        },
      ]);

    // Acknowledged elsewhere: the same notification, now with the new state.
    const token = env.issued.at(-1)?.token as string;
    await fetch(`${env.platform.url}/api/alarm/${alarmId}/ack`, {
      method: 'POST',
      headers: { 'X-Authorization': `Bearer ${token}` },
    });
    const acked = await push.first(sub.id, (p) => p.alarmId === alarmId && p.state === 'ACKNOWLEDGED');
    await deliver(cdp, registrationId, acked.text, worker);
    await expect
      .poll(
        async () => (await notifications(worker)).map((n) => [n.tag, n.body.split(' · ')[0], n.actions]),
        POLL,
      )
      .toEqual([[`alarm-${alarmId}`, 'Acknowledged', []]]);

    // A tap opens the app at the alarm, past the splash and its session check.
    const url = await tap(worker, `alarm-${alarmId}`);
    expect(url && new URL(url).searchParams.get('alarm')).toBe(alarmId);
    const app = await openAt(context, url as string);
    await alarmPage(app).locator('.alarm-type', { hasText: 'High Temperature Zone 1' }).waitFor();
    expect(await notifications(worker)).toEqual([]);
    await env.control('alarms/excursion/end', { deviceId: labIdOf('Lab 2'), zone: 1 });
  });

  it('"Acknowledge" on a notification opens the alarm with its comment field ready, in the open app too', async () => {
    const sub = push.subscribe();
    context = await pushContext(sub);
    const page = await env.newPage({ context });
    await startSignedIn(page, env, demoUser);
    await turnOnPush(page);
    const worker = await serviceWorker(context);
    const cdp = await context.newCDPSession(page);
    const registrationId = await registrationIdOf(cdp);

    const { alarmId } = (await env.control('alarms/excursion', {
      deviceId: labIdOf('Lab 4'),
      zone: 2,
      direction: 'low',
    })) as {
      alarmId: string;
    };
    await deliver(cdp, registrationId, (await push.first(sub.id, (p) => p.alarmId === alarmId)).text, worker);
    await expect
      .poll(async () => (await notifications(worker)).map((n) => n.title), POLL)
      .toEqual(['Major · Low Temperature Zone 2']);
    // The app is open (on the Alarm centre): the tap moves it to the alarm, without a new window.
    expect(await tap(worker, `alarm-${alarmId}`, 'acknowledge')).toBeUndefined();
    const field = alarmPage(page).locator('ion-textarea.alarm-comment textarea');
    await expect.poll(() => field.evaluate((el) => el === document.activeElement), POLL).toBe(true);
    await env.control('alarms/excursion/end', { deviceId: labIdOf('Lab 4'), zone: 2 });
  });
});

describe('signing out', () => {
  it("drops the browser's subscription at the notifier, so the next user gets none of the alarms", async () => {
    const sub = push.subscribe();
    context = await pushContext(sub);
    const page = await env.newPage({ context });
    await startSignedIn(page, env, demoUser);
    await turnOnPush(page);
    await tapBack(page);
    await logout(page);
    await expect
      .poll(
        () => page.evaluate(async () => (await navigator.serviceWorker.ready).pushManager.getSubscription()),
        POLL,
      )
      .toBeNull();
    await expect
      .poll(() => env.lines.some((l) => l.includes('[notifier] DELETE /subscriptions 200')), POLL)
      .toBe(true);
    // Another browser of the customer gets the next alarm; the one signed out of does not.
    const other = push.subscribe();
    const token = env.issued.at(-1)?.token as string;
    await fetch(`${notifier.url}/subscriptions`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Authorization': `Bearer ${token}` },
      body: JSON.stringify({ subscription: other.json }),
    });
    const { alarmId } = (await env.control('alarms/excursion', { deviceId: labIdOf('Lab 6'), zone: 2 })) as {
      alarmId: string;
    };
    await push.first(other.id, (p) => p.alarmId === alarmId);
    expect(push.received.filter((m) => m.subscriptionId === sub.id)).toEqual([]);
    await env.control('alarms/excursion/end', { deviceId: labIdOf('Lab 6'), zone: 2 });
  });
});

describe('mutes and floods', () => {
  it('mutes an alarm for 4 h with a reason, keeps it listed, and shows "1 muted" and the time left', async () => {
    context = await env.newContext();
    const page = await env.newPage({ context });
    await startSignedIn(page, env, demoUser);
    await env.control('alarms/excursion', { deviceId: labIdOf('Lab 3'), zone: 3 });
    await expect.poll(() => fetch(`${notifier.url}/health`).then((r) => r.ok), POLL).toBe(true);
    await openAlarms(page);
    await openAlarm(page, 'High Temperature Zone 3', 'Lab 3');
    const alarm = alarmPage(page);
    await alarm.getByRole('button', { name: 'Mute notifications' }).click();
    await alarm.getByRole('button', { name: 'Mute', exact: true }).click();
    await alarm.getByText('A reason is required.').waitFor();
    await alarm.locator('ion-segment-button', { hasText: '4 h' }).click();
    await alarm.locator('ion-textarea.mute-reason textarea').fill('Door open for cleaning');
    await alarm.getByRole('button', { name: 'Mute', exact: true }).click();
    await alarm.getByText(/^Notifications muted, 4 h left: Door open for cleaning$/).waitFor();

    await tapBack(page);
    const centre = page.locator('.alarms-page:not(.ion-page-hidden)');
    await centre.locator('.muted-count', { hasText: '1 muted' }).waitFor();
    const muted = centre.locator('.muted-alarm');
    await expect
      .poll(() => muted.allTextContents(), POLL)
      .toEqual([
        expect.stringMatching(
          /^Lab 3 · High Temperature Zone 3(3 h 59 min|4 h) leftDoor open for cleaningUnmute$/,
        ),
      ]);
    // Muting never hides the alarm.
    await alarmRow(page, 'High Temperature Zone 3', 'Lab 3').waitFor();

    await muted.getByRole('button', { name: 'Unmute' }).click();
    await centre.locator('.muted-count').waitFor({ state: 'detached' });
    await env.control('alarms/excursion/end', { deviceId: labIdOf('Lab 3'), zone: 3 });
  });

  it('shows one digest in place of the single notifications of a flood', async () => {
    const sub = push.subscribe();
    context = await pushContext(sub);
    const page = await env.newPage({ context });
    await startSignedIn(page, env, otherUser);
    await turnOnPush(page);
    const worker = await serviceWorker(context);
    const cdp = await context.newCDPSession(page);
    const registrationId = await registrationIdOf(cdp);

    const raised: [string, number][] = [];
    for (const lab of ['Other Lab 1', 'Other Lab 2', 'Other Lab 3']) {
      for (const zone of [1, 2, 3, 4]) {
        await env.control('alarms/excursion', { deviceId: labIdOf(lab), zone });
        raised.push([lab, zone]);
      }
    }
    const last = await push.nth(sub.id, 12);
    // All at once, as a flood reaches the phone: the digest's clean-up must come after every single.
    await Promise.all(
      push.received
        .filter((x) => x.subscriptionId === sub.id)
        .map((m) => deliver(cdp, registrationId, m.text, worker)),
    );
    expect(JSON.parse(last.text)).toMatchObject({ kind: 'digest', count: 12, labs: 3 });
    await expect
      .poll(async () => (await notifications(worker)).map((n) => n.title), POLL)
      .toEqual(['12 alarms in 3 labs in the last 10 min']);
    for (const [lab, zone] of raised)
      await env.control('alarms/excursion/end', { deviceId: labIdOf(lab), zone });
  });
});
