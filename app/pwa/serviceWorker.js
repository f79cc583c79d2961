// The app's service worker. The build prepends two constants: SHELL_VERSION (changes with every
// build that changes a file) and SHELL_FILES (index.html, the scripts, styles and images, relative
// to this file). It keeps exactly those files, so a start without a connection still draws the app;
// it never stores anything else: answers of the platform and signalling servers (other origins),
// and with them every token, always go to the network untouched.
/* global SHELL_VERSION, SHELL_FILES */
const CACHE_PREFIX = 'labwatch-shell-';
const CACHE = CACHE_PREFIX + SHELL_VERSION;
const shellUrls = new Set(SHELL_FILES.map((file) => new URL(file, self.location.href).href));
const indexUrl = new URL('./', self.location.href).href;

self.addEventListener('install', (event) => {
  // A new build takes over at once; the page that is open keeps the code it has loaded (it fetched
  // every page ahead at its start), and the next start draws the new build.
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll([...shellUrls].map((url) => new Request(url, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((key) => key.startsWith(CACHE_PREFIX) && key !== CACHE)
            .map((key) => caches.delete(key)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    // The page itself: the network first, so an online start always gets the newest build; the
    // kept copy when there is no connection.
    event.respondWith(
      fetch(request).catch(() =>
        caches
          .open(CACHE)
          .then((cache) => cache.match(indexUrl))
          .then((kept) => kept ?? Response.error()),
      ),
    );
    return;
  }
  url.search = '';
  url.hash = '';
  if (!shellUrls.has(url.href)) return;
  // Built files have the build's hash in their names, so a kept copy is never stale.
  event.respondWith(
    caches
      .open(CACHE)
      .then((cache) => cache.match(url.href))
      .then((kept) => kept ?? fetch(request)),
  );
});

// ---- Alarm notifications pushed by the notifier while no page of the app is open ----
// A push carries an alarm's facts as JSON ({kind: 'alarm', …} or a flood digest {kind: 'digest', …});
// the texts are written here, so the time reads in the phone's own time zone.

const ALARM_TAG_PREFIX = 'alarm-';
const DIGEST_TAG = 'alarm-digest';

const severityText = (severity) => severity.charAt(0) + severity.slice(1).toLowerCase();
const two = (n) => String(n).padStart(2, '0');

/** "03:14" today, "20-12-2026 03:14" on another day. */
function timeText(ts) {
  const d = new Date(ts);
  const hm = `${two(d.getHours())}:${two(d.getMinutes())}`;
  if (d.toDateString() === new Date().toDateString()) return hm;
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()} ${hm}`;
}

const shortest = (n) => (Number.isInteger(n) ? String(n) : String(Number(n.toFixed(2))));

/** The title, the options and the page to open for one pushed message; undefined for one not understood. */
function notificationOf(message) {
  if (message?.kind === 'digest' && Number.isInteger(message.count)) {
    const labs = `${message.labs} ${message.labs === 1 ? 'lab' : 'labs'}`;
    return {
      title: `${message.count} alarms in ${labs} in the last ${message.minutes} min`,
      options: {
        body: 'Too many to show one by one. The Alarm centre lists every alarm.',
        tag: DIGEST_TAG,
        renotify: true,
        data: { open: 'alarms' },
      },
    };
  }
  if (message?.kind !== 'alarm' || typeof message.alarmId !== 'string') return undefined;
  const reading = [];
  if (typeof message.value === 'number') {
    let text = `${message.value.toFixed(2)} °C`;
    if (typeof message.limit === 'number' && message.direction) {
      text += `, ${message.direction} ${shortest(message.limit)} °C`;
    }
    reading.push(text);
  }
  const state = { ACKNOWLEDGED: 'Acknowledged', CLEARED: 'Cleared' }[message.state];
  const body = [state, message.lab, ...reading, timeText(message.ts)].filter(Boolean).join(' · ');
  const active = message.state === 'ACTIVE';
  const loud = active && (message.severity === 'CRITICAL' || message.severity === 'MAJOR');
  return {
    title: `${severityText(message.severity)} · ${message.type}`,
    options: {
      body,
      tag: ALARM_TAG_PREFIX + message.alarmId,
      requireInteraction: loud,
      // A raise or a rise alerts again; an acknowledgement or clearing only replaces the text.
      renotify: message.alert === true,
      silent: message.alert !== true,
      actions: active ? [{ action: 'acknowledge', title: 'Acknowledge' }] : [],
      icon: new URL('images/zel_icon.png', self.registration.scope).href,
      data: { alarmId: message.alarmId },
    },
  };
}

let shownInOrder = Promise.resolve();

self.addEventListener('push', (event) => {
  let message;
  try {
    message = event.data?.json();
  } catch {
    message = undefined;
  }
  const shown = notificationOf(message);
  if (!shown) return;
  // One push after another, in the order they came: a flood's digest follows its singles within
  // milliseconds, and a single still being shown would otherwise survive the digest's clean-up.
  shownInOrder = shownInOrder.then(async () => {
    if (shown.options.tag === DIGEST_TAG) {
      // The digest stands for the single notifications of the flood, so they make way for it.
      const open = await self.registration.getNotifications();
      for (const n of open) if (n.tag.startsWith(ALARM_TAG_PREFIX) && n.tag !== DIGEST_TAG) n.close();
    }
    await self.registration.showNotification(shown.title, shown.options);
  });
  const mine = shownInOrder;
  // A failed one must not hold up the next.
  shownInOrder = mine.catch(() => {});
  event.waitUntil(mine);
});

/** The app's address that opens this alarm (with its comment field for "Acknowledge"), or the alarm centre. */
function openUrl(target) {
  const url = new URL('./', self.registration.scope);
  if (target.alarmId) {
    url.searchParams.set('alarm', target.alarmId);
    if (target.focus) url.searchParams.set('focus', target.focus);
  } else url.searchParams.set('open', 'alarms');
  return url.href;
}

self.addEventListener('notificationclick', (event) => {
  const data = event.notification.data ?? {};
  event.notification.close();
  const target = data.alarmId
    ? { alarmId: data.alarmId, focus: event.action === 'acknowledge' ? 'comment' : undefined }
    : { open: 'alarms' };
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const open = windows.find((c) => new URL(c.url).origin === self.location.origin);
      if (open) {
        // A page of the app is open: it moves to the alarm itself, keeping its session and state.
        open.postMessage({ type: 'labwatch-open', ...target });
        await open.focus().catch(() => {});
        return;
      }
      await self.clients.openWindow(openUrl(target));
    })(),
  );
});
