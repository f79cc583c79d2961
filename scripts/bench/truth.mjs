// Figures of what the lab page's header says: how soon the page heals after the platform server froze
// for 15 s without closing its sockets (the process stopped with SIGSTOP, then SIGCONT), and how soon
// the header leaves "Live" after the last frame of a lab that went silent. Runs the built app against
// the development platform server as a child process on 127.0.0.1:8080 (the port the app is built for),
// inside a loopback-only network namespace when it can.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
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
const FROZEN_MS = 15_000;
const HEAL_ROUNDS = 2;
const SILENT_ROUNDS = 3;
const INTERVAL_MS = 1000;

// Runs in the page before the app: the wall time of every telemetry frame and of every change of the
// header's state, so the figures need no polling on the page.
function instrument() {
  const state = { frames: [], header: [] };
  window.__truth = state;
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (ev) => {
        if (typeof ev.data === 'string' && ev.data.includes('"temperature')) state.frames.push(Date.now());
      });
    }
  };
  const seen = () => {
    const el = document.querySelector('.ion-page:not(.ion-page-hidden) .detail-connection');
    const cls = el ? [...el.classList].find((c) => c.startsWith('detail-connection-')) : undefined;
    const now = cls ? cls.slice('detail-connection-'.length) : '';
    if (state.header.at(-1)?.state !== now) state.header.push({ state: now, at: Date.now() });
  };
  new MutationObserver(seen).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['class'],
  });
}

const until = async (read, ok, what, timeoutMs = 40_000) => {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
};

/** The platform server in a process of its own, so that it can be frozen with SIGSTOP. */
async function startPlatformProcess(root) {
  const main = join(root, 'servers/platform/dist/main.js');
  if (!existsSync(main)) await loadDist(root, 'servers/platform', 'server.js');
  const dataDir = mkdtempSync(join(tmpdir(), 'truth-platform-'));
  const child = spawn(process.execPath, [main, '--test-control'], {
    cwd: root,
    env: {
      ...process.env,
      PLATFORM_PORT: '8080',
      PLATFORM_DATA_DIR: dataDir,
      SIMULATOR_INTERVAL_MS: String(INTERVAL_MS),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await new Promise((ok, fail) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      if (out.includes('Platform server listening')) ok();
    });
    child.stderr.on('data', (chunk) => {
      out += chunk;
    });
    child.once('exit', (code) => fail(new Error(`platform server exited (${code}): ${out.slice(-1000)}`)));
  });
  child.stdout.resume();
  return {
    url: 'http://127.0.0.1:8080',
    freeze: () => child.kill('SIGSTOP'),
    thaw: () => child.kill('SIGCONT'),
    async close() {
      child.kill('SIGCONT');
      child.kill('SIGTERM');
      await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r()));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Measures in this process; needs 127.0.0.1:8080 free and app/dist built for 127.0.0.1. */
export async function measure(root, ctx = {}) {
  const appDist = ctx.appDist ?? join(root, 'app/dist');
  ensureAppBuilt(root, appDist);
  const { seed } = await loadDist(root, 'servers/platform', 'server.js');
  const platform = await startPlatformProcess(root);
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
    const truth = () => page.evaluate(() => window.__truth);
    const settled = async () => {
      await page.locator('.detail-connection-live').waitFor({ timeout: 40_000 });
      const from = (await truth()).frames.length;
      await until(truth, (s) => s.frames.length >= from + 3, 'live frames');
    };

    const heals = [];
    for (let i = 0; i < HEAL_ROUNDS; i++) {
      await settled();
      platform.freeze();
      await new Promise((r) => setTimeout(r, FROZEN_MS));
      const resumedAt = Date.now();
      platform.thaw();
      const s = await until(
        truth,
        (st) => st.header.some((h) => h.state === 'live' && h.at >= resumedAt),
        'live data after the resume',
      );
      heals.push(s.header.find((h) => h.state === 'live' && h.at >= resumedAt).at - resumedAt);
    }

    const leaves = [];
    for (let i = 0; i < SILENT_ROUNDS; i++) {
      await settled();
      const silencedAt = Date.now();
      await control('telemetry/silence', { deviceId: lab.id });
      const s = await until(
        truth,
        (st) => st.header.some((h) => h.at >= silencedAt && h.state !== 'live'),
        'the header to leave "Live"',
      );
      const left = s.header.find((h) => h.at >= silencedAt && h.state !== 'live').at;
      const lastFrame = Math.max(...s.frames.filter((at) => at <= left));
      leaves.push(left - lastFrame);
      await control('telemetry/silence', { deviceId: lab.id, silent: false });
    }
    return {
      silent_socket_heal_ms: Math.round(median(heals)),
      // The worst round: the goal is a bound, not an average.
      header_truth_ms: Math.round(Math.max(...leaves)),
      header_truth_limit_ms: Math.max(3000, 3 * INTERVAL_MS) + 500,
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
  return figuresInChild(import.meta.url, root, 'lab page header truth');
}

if (isFigureChild()) await answerAsChild(measure, resolve(here, '../..'));
