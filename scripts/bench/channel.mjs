// Figures of the platform channel: the platform sockets the app holds with a lab open and the alarm
// feed running (goal 1), and the frame work while scrolling the home table of 1,000 labs that all post
// every second, with the live overview following the rows on screen (p95, goal 16 ms).
// Headless Chromium against the built app and the development platform server on 127.0.0.1:8080.

import { scrollFrames } from './labs.mjs';
import { launchChromium, loadDist, serveApp, signIn } from './support.mjs';

const SPLASH_MS = 4000;
const LABS = 1000;
const DEMO = { email: 'lab.user@example.com', password: 'labwatch-demo' };

const p95 = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
};

async function control(platformUrl, command, body) {
  const r = await fetch(`${platformUrl}/__control/${command}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!r.ok) throw new Error(`control ${command}: ${r.status} ${await r.text()}`);
  return r.json();
}

/** Signs in, opens Lab 1 and waits for its live values; the sockets the server then counts. */
async function socketsWithLabOpen(browser, url, platformUrl) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.waitForTimeout(SPLASH_MS);
    await signIn(page, DEMO);
    await page.locator('.lab-table .lab-row').first().waitFor({ timeout: 20_000 });
    await page.locator('.lab-table .lab-row .lab-open-button').first().click();
    await page.locator('.detail-grid').waitFor({ timeout: 20_000 });
    // Live values on the cards, the alarm feed's page and the overview's rows have all come by now.
    await page.waitForTimeout(3000);
    return (await control(platformUrl, 'telemetry/sockets')).open;
  } finally {
    await context.close();
  }
}

export async function run(ctx) {
  const { startPlatformServer, seed } = await loadDist(ctx.root, 'servers/platform', 'server.js');
  const app = await serveApp(ctx.appDist);
  const url = `http://127.0.0.1:${app.address().port}/`;
  let platform;
  let browser;
  const figures = {};
  try {
    platform = await startPlatformServer({ port: 8080, testControl: true, labs: LABS });
    browser = await launchChromium(ctx, ['--disable-sync']);
    try {
      figures.platform_sockets_open = await socketsWithLabOpen(browser, url, platform.url);
    } catch (error) {
      ctx.log?.(`sockets with a lab open failed: ${error?.message ?? error}`);
    }
    await browser.close();

    // Every one of the 1,000 labs posts each second: the seed keeps them quiet, the simulator (which
    // reads the seed on each tick) takes them all once they are not.
    for (const d of seed.devices) if (d.name.startsWith('Many Lab ')) d.silent = false;
    browser = await launchChromium(ctx, ['--disable-sync']);
    try {
      const { work } = await scrollFrames(browser, url);
      figures.home_1000_live_p95_ms = p95(work);
      ctx.log?.(`live scroll frames: ${work.length}, p95 ${p95(work).toFixed(2)} ms`);
    } catch (error) {
      ctx.log?.(`live scrolling failed: ${error?.message ?? error}`);
    }
  } finally {
    await browser?.close();
    await platform?.close();
    await new Promise((done) => app.close(done));
  }
  return figures;
}
