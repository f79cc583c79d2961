// Figures of the live detail page under faults: how soon it shows new values again after the platform
// server was down for 3 s, and how soon it marks the cards of a lab that went silent as stale. Runs the
// built app against the development platform server on 127.0.0.1:8080 (the port the app is built for),
// inside a loopback-only network namespace when it can.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  answerAsChild,
  ensureAppBuilt,
  figuresInChild,
  isFigureChild,
  launchChromium,
  loadDist,
  median,
  serveApp,
  signIn,
} from './support.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));
const DOWN_MS = 3000;
const ROUNDS = 5;
const STALE_ROUNDS = 3;

// Runs in the page before the app: notes the wall time of every new newest chart point and of every
// card that turns stale, so the figures need no polling on the page.
function instrument() {
  const state = { points: [], stale: [] };
  window.__live = state;
  new MutationObserver((records) => {
    const now = Date.now();
    for (const r of records) {
      const el = r.target;
      if (r.attributeName === 'data-last-x' && el.classList.contains('detail-chart')) {
        state.points.push({ at: now, x: Number(el.getAttribute('data-last-x') || 0) });
      }
      if (r.attributeName === 'class' && el.classList.contains('detail-card-stale')) state.stale.push(now);
    }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-last-x', 'class'] });
}

const until = async (read, ok, what, timeoutMs = 30_000) => {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

/** Measures in this process; needs 127.0.0.1:8080 free and app/dist built for 127.0.0.1. */
export async function measure(root, ctx = {}) {
  const appDist = ctx.appDist ?? join(root, 'app/dist');
  ensureAppBuilt(root, appDist);
  const { startPlatformServer, seed } = await loadDist(root, 'servers/platform', 'server.js');
  const platform = await startPlatformServer({ port: 8080, testControl: true, simulatorIntervalMs: 1000 });
  const control = (command, body) =>
    fetch(`${platform.url}/__control/${command}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body ?? {}),
    });
  const app = await serveApp(appDist);
  const browser = await launchChromium(ctx);
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript(instrument);
    const user = seed.users.find((u) => u.email === 'lab.user@example.com');
    const lab = seed.devices.find((d) => d.name === 'Lab 1');
    await page.goto(`http://127.0.0.1:${app.address().port}/`);
    await signIn(page, user);
    await page
      .locator('.lab-row', { hasText: /^Lab 1$/ })
      .first()
      .click();
    await page.locator('.detail-connection-live').waitFor({ timeout: 20_000 });
    const live = () => page.evaluate(() => window.__live);
    const settled = async () => {
      await page.locator('.detail-connection-live').waitFor({ timeout: 30_000 });
      // A few live samples in a row: the reconnect delay starts from scratch again.
      const from = (await live()).points.length;
      await until(live, (s) => s.points.length >= from + 3, 'live samples');
    };

    const reconnects = [];
    for (let i = 0; i < ROUNDS; i++) {
      await settled();
      const upAt = await platform.restart(DOWN_MS);
      const s = await until(
        live,
        (st) => st.points.some((p) => p.at >= upAt),
        'a new value after the restart',
      );
      reconnects.push(s.points.find((p) => p.at >= upAt).at - upAt);
    }

    const stales = [];
    for (let i = 0; i < STALE_ROUNDS; i++) {
      await settled();
      await page.locator('.detail-card-stale').first().waitFor({ state: 'detached', timeout: 30_000 });
      const before = (await live()).stale.length;
      await control('telemetry/silence', { deviceId: lab.id });
      const s = await until(live, (st) => st.stale.length > before, 'the stale mark');
      const lastSample = Math.max(...s.points.map((p) => p.x));
      stales.push(s.stale[before] - lastSample);
      await control('telemetry/silence', { deviceId: lab.id, silent: false });
    }
    return {
      reconnect_to_live_ms: Math.round(median(reconnects)),
      stale_sign_ms: Math.round(median(stales)),
    };
  } finally {
    await browser.close();
    app.close();
    await platform.close();
  }
}

export async function run(ctx = {}) {
  const root = ctx.root ?? resolve(here, '../..');
  // `npm run bench` has already chosen the network (a loopback-only namespace when it could).
  if (ctx.isolated !== undefined) return measure(root, ctx);
  return figuresInChild(import.meta.url, root, 'live detail page');
}

if (isFigureChild()) await answerAsChild(measure, resolve(here, '../..'));
