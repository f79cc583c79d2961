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
