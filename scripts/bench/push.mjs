// Push figures, through the whole road: an alarm raised on the development platform server, the
// notifier, the local push service (which checks and decrypts the Web Push request, as a browser
// vendor's would), and the built app's service worker with no page of the app open.
//   alarm_to_push_ms     from the raise to the notification shown by the worker (median of 5). Goal ≤ 1000.
//   flood_notifications  notifications one user has on screen after 50 alarms raised within 60 s. Goal ≤ 2.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  answerAsChild,
  ensureAppBuilt,
  figuresInChild,
  isFigureChild,
  launchChromium,
  loadDist,
  median,
  serveApp,
} from './support.mjs';

const here = dirname(fileURLToPath(import.meta.url));
const ROUNDS = 5;
const FLOOD = 50;

/**
 * Vite bundles push-entry.ts with its workspace imports into .bench/push/entry.mjs, since plain
 * Node cannot start the TypeScript sources as they stand. The folder is emptied on each build, so
 * a stale bundle is never loaded.
 */
async function loadEntry(root) {
  const { build } = await import('vite');
  const outDir = join(root, '.bench/push');
  await build({
    configFile: false,
    root,
    logLevel: 'silent',
    build: {
      ssr: join(here, 'push-entry.ts'),
      outDir,
      emptyOutDir: true,
      minify: false,
      rollupOptions: { output: { format: 'esm', entryFileNames: 'entry.mjs' } },
    },
  });
  return import(pathToFileURL(join(outDir, 'entry.mjs')).href);
}

/**
 * Polls `read` every 20 ms until `ok` accepts its value. The deadline is tested only after a
 * failed check, so `read` runs at least once and a value that arrives late is still taken.
 */
const until = async (read, ok, what, timeoutMs = 20_000) => {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

/** Measures in this process; needs 127.0.0.1:8080 and :3001 free and app/dist built for 127.0.0.1. */
export async function measure(root, ctx = {}) {
  const appDist = ctx.appDist ?? join(root, 'app/dist');
  ensureAppBuilt(root, appDist);
  const { startNotifier, startPushService } = await loadEntry(root);
  const { startPlatformServer, seed } = await loadDist(root, 'servers/platform', 'server.js');
  const platform = await startPlatformServer({
    port: 8080,
    testControl: true,
    simulator: false,
    passwordHashRounds: 4,
  });
  const push = await startPushService();
  const app = await serveApp(appDist);
  const appOrigin = `http://127.0.0.1:${app.address().port}`;
  // A new directory for each run, so the notifier starts without state from an earlier one.
  const dataDir = mkdtempSync(join(tmpdir(), 'labwatch-bench-notifier-'));
  const admin = seed.users.find((u) => u.authority === 'TENANT_ADMIN');
  // The app must already be listening here: its port is ephemeral, and the notifier is given that
  // exact origin.
  const notifier = await startNotifier({
    port: 3001,
    platformUrl: platform.url,
    username: admin.email,
    password: admin.password,
    dataDir,
    pushAgent: push.agent,
    allowedOrigins: [appOrigin],
  });
  await notifier.live();
  const browser = await launchChromium(ctx);
  // A status outside 2xx throws, so a refused login or alarm ends the run instead of distorting a
  // figure.
  const post = async (url, body, token) => {
    const r = await fetch(url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(token ? { 'x-authorization': `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body ?? {}),
    });
    if (!r.ok) throw new Error(`${url} answered ${r.status}`);
    return r.json();
  };
  const control = (command, body) => post(`${platform.url}/__control/${command}`, body);
  const labId = (name) => seed.devices.find((d) => d.name === name).id;

  try {
    const context = await browser.newContext();
    // Without this permission showNotification rejects, and no alarm would ever count as shown.
    await context.grantPermissions(['notifications'], { origin: appOrigin });
    // The installed app and its worker; the page is closed before anything is measured.
    const page = await context.newPage();
    await page.goto(`${appOrigin}/`);
    // The page has to stay open until a worker is active; closing it earlier could leave nothing
    // to deliver to.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.close();
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    // The DevTools session needs a page to attach to, and a blank one keeps the app itself closed.
    const blank = await context.newPage();
    const cdp = await context.newCDPSession(blank);
    const registrationId = await new Promise((resolveId) => {
      // The listener goes on before `enable`, because enabling is what makes the browser report
      // its registrations. Later events may call resolveId again, which has no effect on a settled
      // promise.
      cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
        const mine = registrations.find((r) => r.scopeURL.startsWith(appOrigin) && !r.isDeleted);
        if (mine) resolveId(mine.registrationId);
      });
      void cdp.send('ServiceWorker.enable');
    });
    // The worker notes when each notification is up (the worker and this process share the clock).
    const deliver = async (text) => {
      await worker.evaluate(() => {
        // This runs before every push, so the guard keeps showNotification from being wrapped
        // twice and the recorded times from being wiped.
        if (self.shownAt) return;
        self.shownAt = {};
        const show = self.registration.showNotification.bind(self.registration);
        self.registration.showNotification = async (title, options) => {
          await show(title, options);
          self.shownAt[options.tag] = Date.now();
        };
      });
      await cdp.send('ServiceWorker.deliverPushMessage', { origin: appOrigin, registrationId, data: text });
    };
    const shown = () =>
      worker.evaluate(async () => (await self.registration.getNotifications()).map((n) => n.tag));
    // Undefined until the worker has shown that tag, which is the value `until` waits to see
    // change.
    const shownAt = (tag) => worker.evaluate((t) => self.shownAt?.[t], tag);
    const clearTray = () =>
      worker.evaluate(async () => {
        for (const n of await self.registration.getNotifications()) n.close();
      });
    // The returned subscription's id is what later picks this user's messages out of everything
    // the push service received.
    const subscribed = async (user) => {
      const { token } = await post(`${platform.url}/api/auth/login`, {
        username: user.email,
        password: user.password,
      });
      const sub = push.subscribe();
      await post(`${notifier.url}/subscriptions`, { subscription: sub.json }, token);
      return sub;
    };

    // Latency: one alarm at a time.
    const demo = await subscribed(seed.users.find((u) => u.email === 'lab.user@example.com'));
    const latencies = [];
    // Each round uses another lab, "Lab 1" to "Lab 5", so no alarm meets one left from the round
    // before.
    for (let i = 0; i < ROUNDS; i++) {
      const lab = labId(`Lab ${i + 1}`);
      // Taken before the request, so the time to raise the alarm is part of the latency. The end
      // time comes from the worker, so the 20 ms polling adds nothing.
      const start = Date.now();
      const { alarmId } = await control('alarms/excursion', { deviceId: lab, zone: 1 });
      const message = await push.first(demo.id, (p) => p.alarmId === alarmId && p.alert === true);
      await deliver(message.text);
      const at = await until(
        () => shownAt(`alarm-${alarmId}`),
        (t) => t !== undefined,
        'the notification',
      );
      latencies.push(at - start);
      await control('alarms/excursion/end', { deviceId: lab, zone: 1 });
      // The last round also leaves the tray empty, which the flood count relies on.
      await clearTray();
    }

    // Flood: 50 alarms for one user, raised and cleared in turn on the other customer's labs.
    const other = await subscribed(seed.users.find((u) => u.email === 'other.user@example.com'));
    // Three labs of four zones give 12 slots for 50 alarms. Alarm 12 returns to slot 0, so from
    // there on each slot's excursion is ended before it is raised again.
    const slots = [];
    for (const lab of ['Other Lab 1', 'Other Lab 2', 'Other Lab 3'])
      for (const zone of [1, 2, 3, 4]) slots.push([lab, zone]);
    // Holds the message objects themselves, so each pump can scan the whole list and still deliver
    // every message once.
    const delivered = new Set();
    const pump = async () => {
      for (const m of push.received.filter((x) => x.subscriptionId === other.id)) {
        if (delivered.has(m)) continue;
        delivered.add(m);
        await deliver(m.text);
      }
    };
    const floodStart = Date.now();
    for (let i = 0; i < FLOOD; i++) {
      const [lab, zone] = slots[i % slots.length];
      if (i >= slots.length) await control('alarms/excursion/end', { deviceId: labId(lab), zone });
      await control('alarms/excursion', { deviceId: labId(lab), zone });
      await pump();
    }
    if (Date.now() - floodStart > 60_000) throw new Error('the flood took longer than 60 s');
    // Until the notifier is quiet: no push for half a second.
    let count = -1;
    while (count !== push.received.length) {
      count = push.received.length;
      await new Promise((r) => setTimeout(r, 500));
      await pump();
    }
    // `deliver` does not wait for the notification, so the last ones get time to appear.
    await new Promise((r) => setTimeout(r, 300));
    // Read before the excursions end, so pushes about their clearing cannot alter the count.
    const tray = await shown();
    for (const [lab, zone] of slots) await control('alarms/excursion/end', { deviceId: labId(lab), zone });
    await context.close();
    return { alarm_to_push_ms: Math.round(median(latencies)), flood_notifications: tray.length };
  } finally {
    await browser.close();
    await notifier.close();
    await push.close();
    app.close();
    await platform.close();
    // Removed only after the notifier has closed, as it is the one using the directory.
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export async function run(ctx = {}) {
  const root = ctx.root ?? resolve(here, '../..');
  // Any defined value, even false, means the caller has settled the isolation, so only undefined
  // starts a child process.
  if (ctx.isolated !== undefined) return measure(root, ctx);
  return figuresInChild(import.meta.url, root, 'push');
}

// A plain import measures nothing; only the `--child` argument set by figuresInChild starts the
// work here.
if (isFigureChild()) await answerAsChild(measure, resolve(here, '../..'));
