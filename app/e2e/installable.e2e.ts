/*
 * Runs the built app in a browser as an installed one: its manifest and icons, the copy its
 * service worker keeps, a start without a connection, and the change to a new build. Each test
 * serves a fresh copy of the build and opens it in a new browser context, and leaves both in `app`
 * and `context`, which `afterEach` closes and clears. Going offline stops the platform server that
 * the tests share, so a test that signs in starts it first. An offline step must come after the
 * wait for the worker's copy, since the reload has nothing else to draw from.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appDist } from './helpers/env';
import { type StaticServer, serveStatic } from './helpers/staticServer';
import { demoUser, passSplash, startSignedIn, topPage, waitForScreen } from './helpers/steps';
import { e2eSuite } from './helpers/suite';

const env = e2eSuite();

// Each test serves its own copy of the built app, so it can change the build under a running
// worker and take the server away, as a deploy and a lost connection do.
let dir: string;
/**
 * Undefined while nothing is being served; `reloadOffline` clears it after closing the server, so
 * `afterEach` does not close the same server twice.
 */
let app: StaticServer | undefined;
let context: BrowserContext | undefined;

// One parent folder for the copies of all tests, so a single recursive delete at the end removes
// them.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'labwatch-shell-'));
});
afterEach(async () => {
  await context?.close();
  context = undefined;
  // An error while closing is dropped, so it neither fails a test that has passed nor keeps `app`
  // from being cleared.
  await app?.close().catch(() => {});
  app = undefined;
});
// Runs before the suite's own `afterAll`, so the environment is stopped with its platform server
// running, although the last test leaves that server down.
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  await env.startPlatform();
});

/**
 * Returns the folder as well as the address, so a test can read or rewrite the files being served.
 * Call it once per test: a second call would replace `app`, and the first server would no longer
 * be closed.
 */
async function serveCopy(): Promise<{ root: string; url: string }> {
  const root = mkdtempSync(join(dir, 'dist-'));
  cpSync(appDist, root, { recursive: true });
  app = await serveStatic(root);
  return { root, url: app.url };
}

/** Waits until the page is controlled by an active worker whose copy of the shell is complete. */
async function shellKept(page: Page): Promise<string[]> {
  // The controller stays null on a first visit until the worker takes the page over. The options
  // are the third argument, hence the `undefined` in the place of the page function's argument.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { polling: 50 });
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    return caches.keys();
  });
}

/** Every address the page's origin keeps in its caches, with the text of each kept answer. */
async function keptAnswers(page: Page): Promise<{ url: string; body: string }[]> {
  // Runs inside the page, because `caches` belongs to its origin; the answers are turned into text
  // there, since a `Response` cannot be passed back to the test.
  return page.evaluate(async () => {
    const out: { url: string; body: string }[] = [];
    for (const key of await caches.keys()) {
      const cache = await caches.open(key);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        out.push({ url: request.url, body: (await response?.text()) ?? '' });
      }
    }
    return out;
  });
}

// A reload without a connection: the app's server and the platform server are both gone.
async function reloadOffline(page: Page): Promise<void> {
  await app?.close();
  app = undefined;
  await env.stopPlatform();
  await page.context().setOffline(true);
  // `reload` rejects when the navigation gets no answer, so getting past this line already shows
  // that the worker served the page.
  await page.reload();
}

describe('installable app', () => {
  it('links a manifest with a name, the palette and icons that load at their sizes', async () => {
    const { url } = await serveCopy();
    context = await env.newContext();
    const page = await context.newPage();
    await page.goto(url);
    const href = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifestUrl = new URL(href ?? '', url).href;
    // Fetched by the page itself, at the address its link resolves to.
    const manifest = await page.evaluate(async (at) => (await fetch(at)).json(), manifestUrl);
    expect(manifest).toMatchObject({
      name: 'Lab watch',
      short_name: 'Lab watch',
      display: 'standalone',
      start_url: './',
      theme_color: '#212332',
      background_color: '#212332',
    });
    // Icon addresses resolve against the manifest's address, not the page's, as a browser resolves
    // them.
    const sizes = await page.evaluate(
      async ({ icons, base }: { icons: { src: string; sizes: string; purpose: string }[]; base: string }) =>
        Promise.all(
          icons.map(async (icon) => {
            const image = new Image();
            image.src = new URL(icon.src, base).href;
            // Rejects for an image that is missing or broken, and makes the natural size available
            // for the next line.
            await image.decode();
            return `${icon.purpose} ${icon.sizes}=${image.naturalWidth}x${image.naturalHeight}`;
          }),
        ),
      { icons: manifest.icons, base: manifestUrl },
    );
    // Each entry sets the declared size against the real one: an icon declared 192x192 but drawn
    // at 180x180 would read `any 192x192=180x180`. `Promise.all` keeps the manifest's order.
    expect(sizes).toEqual(['any 192x192=192x192', 'any 512x512=512x512', 'maskable 512x512=512x512']);
  });

  it('starts without a connection: the shell and the home screen, from the kept copy', async () => {
    await env.startPlatform();
    const { url } = await serveCopy();
    context = await env.newContext();
    const page = await context.newPage();
    // Installed before the app loads, so the timers it sets at the start run on the faked clock.
    await page.clock.install();
    await startSignedIn(page, { appUrl: url }, demoUser);
    expect(await shellKept(page)).toHaveLength(1);

    await reloadOffline(page);
    await waitForScreen(page, 'splash');
    await passSplash(page);
    // No answer means the stored token cannot count as expired, so the session opens home.
    await waitForScreen(page, 'home');
    await expect.poll(() => topPage(page).locator('ion-menu-button').isVisible()).toBe(true);
  });

  it('keeps only the app files: no server answer and no token', async () => {
    await env.startPlatform();
    const { root, url } = await serveCopy();
    context = await env.newContext();
    const page = await context.newPage();
    await page.clock.install();
    await startSignedIn(page, { appUrl: url }, demoUser);
    await shellKept(page);

    const kept = await keptAnswers(page);
    const origin = new URL(url).origin;
    // The expected list comes from the served worker itself, so it follows the build's file names.
    const files = JSON.parse(
      /const SHELL_FILES = (.*);/.exec(readFileSync(join(root, 'sw.js'), 'utf8'))?.[1] ?? '[]',
    );
    // Sorted on both sides, as order does not matter; a file not kept and an extra entry both
    // fail.
    expect(kept.map((entry) => entry.url).sort()).toEqual(
      (files as string[]).map((file) => new URL(file, url).href).sort(),
    );
    expect(kept.every((entry) => entry.url.startsWith(`${origin}/`))).toBe(true);
    const secrets = [...env.secrets];
    // With no secrets the filter below would find nothing and pass without having checked
    // anything.
    expect(secrets.length).toBeGreaterThan(0);
    expect(kept.filter((entry) => secrets.some((secret) => entry.body.includes(secret)))).toEqual([]);
  });

  it('after a new build, the next start keeps and draws the new build', async () => {
    await env.startPlatform();
    const { root, url } = await serveCopy();
    context = await env.newContext();
    const page = await context.newPage();
    await page.goto(url);
    const [first] = await shellKept(page);

    // A new build: another page text and another version of the worker.
    const index = join(root, 'index.html');
    writeFileSync(
      index,
      readFileSync(index, 'utf8').replace('<head>', '<head><meta name="build" content="next" />'),
    );
    const worker = join(root, 'sw.js');
    // The browser installs a new worker only when the script's bytes differ, so changing the page
    // text alone would leave the old worker in place.
    writeFileSync(
      worker,
      readFileSync(worker, 'utf8').replace(/SHELL_VERSION = "[^"]*"/, 'SHELL_VERSION = "next"'),
    );

    await page.reload();
    expect(await page.locator('meta[name="build"]').count()).toBe(1);
    // The new worker takes over in the background after the reload. The wait ends when the old
    // cache is gone and only the new one is left; going offline earlier could draw the old build.
    await expect
      .poll(() => page.evaluate(() => caches.keys()), { timeout: 10_000 })
      .toEqual(['labwatch-shell-next']);
    expect(first).not.toBe('labwatch-shell-next');

    await reloadOffline(page);
    await waitForScreen(page, 'splash');
    expect(await page.locator('meta[name="build"]').getAttribute('content')).toBe('next');
  });
});
