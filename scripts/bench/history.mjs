// Figure of the lab chart's longest range: from tapping "30 d" to the chart drawn with its answer, against
// the development platform server holding 30 days of one-minute temperatures of the lab, divided by the
// time from pressing "Login" to the first lab row in the same run (the same browser, server and machine
// load), so that the figure does not depend on how fast this machine is. Goal: at most 2.
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fillSignIn, launchChromium, loadDist, loginButton, median, serveApp } from './support.mjs';

const RUNS = 5;
const SPLASH_MS = 4000;
const DEMO = { email: 'lab.user@example.com', password: 'labwatch-demo' };
const LAB = 'Lab 1';

/** Waits in the page for `ready()` after the next click anywhere; the time from that click to the frame after. */
function afterNextClick(page, ready) {
  return page.evaluate(
    (readySource) =>
      new Promise((done) => {
        // The test's source is handed over as text; it runs against the document only.
        const isReady = new Function(`return (${readySource})();`);
        let start;
        document.addEventListener('click', () => (start ??= performance.now()), {
          capture: true,
          once: true,
        });
        const seen = () => {
          if (start === undefined || !isReady()) return;
          observer.disconnect();
          // On screen with the frame that follows.
          requestAnimationFrame(() => done(performance.now() - start));
        };
        const observer = new MutationObserver(seen);
        observer.observe(document.body, { childList: true, subtree: true, attributes: true });
      }),
    ready.toString(),
  );
}

async function oneRun(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.waitForTimeout(SPLASH_MS);
    await page.locator('.login-column').waitFor({ state: 'visible', timeout: 20_000 });
    await fillSignIn(page, DEMO);
    const firstRow = afterNextClick(page, () => !!document.querySelector('.lab-table .lab-row'));
    await loginButton(page).click();
    const login = await firstRow;

    await page
      .locator('.lab-row', { has: page.locator('.lab-name', { hasText: new RegExp(`^${LAB}$`) }) })
      .first()
      .click();
    // The page settled on its live chart before the tap.
    await page.locator('.detail-chart[data-drawn-range="live"]').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(500);
    const drawn = afterNextClick(
      page,
      () => document.querySelector('.detail-chart')?.getAttribute('data-drawn-range') === '30d',
    );
    await page.locator('.chart-ranges button', { hasText: /^30 d$/ }).click();
    const history = await drawn;
    const points = await page.locator('.detail-chart').getAttribute('data-points');
    return { login, history, points };
  } finally {
    await context.close();
  }
}

export async function run(ctx) {
  if (!existsSync(join(ctx.appDist, 'index.html')))
    throw new Error('app/dist is missing: build the app first');
  const { startPlatformServer, seed } = await loadDist(ctx.root, 'servers/platform', 'server.js');
  const app = await serveApp(ctx.appDist);
  const url = `http://127.0.0.1:${app.address().port}/`;
  let platform;
  let browser;
  try {
    platform = await startPlatformServer({ port: 8080, testControl: true }).catch((error) => {
      throw new Error(
        error?.code === 'EADDRINUSE'
          ? 'port 8080 is in use (is `npm start` running outside a network namespace?)'
          : error,
      );
    });
    const lab = seed.devices.find((d) => d.name === LAB);
    const seeded = await fetch(`${platform.url}/__control/telemetry/history`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ deviceId: lab.id, days: 30 }),
    });
    if (!seeded.ok) throw new Error(`seeding 30 days failed: ${seeded.status} ${await seeded.text()}`);
    browser = await launchChromium(ctx, ['--disable-sync']);
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await oneRun(browser, url));
    const login = median(runs.map((r) => r.login));
    const history = median(runs.map((r) => r.history));
    ctx.log?.(
      `30 d history runs: ${runs.map((r) => r.history.toFixed(1)).join(', ')} (points ${runs[0]?.points})`,
    );
    ctx.log?.(`login to first row runs: ${runs.map((r) => r.login.toFixed(1)).join(', ')}`);
    return {
      history_30d_ms: history,
      history_login_to_first_row_ms: login,
      history_30d_ms_ratio: Math.round((history / login) * 100) / 100,
    };
  } finally {
    await browser?.close();
    await platform?.close();
    await new Promise((done) => app.close(done));
  }
}
