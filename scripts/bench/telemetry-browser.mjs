// Chromium figures of the lab detail page: redraw work per pushed update at 20 updates per second over
// 30 s, and long tasks in that time. Runs against the built app and the development platform server on
// 127.0.0.1:8080 (the port the app is built for), inside a loopback-only network namespace when it can.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const DURATION_MS = 30_000;
const UPDATE_INTERVAL_MS = 50;

const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };

function serveApp(dir) {
  const root = resolve(dir);
  const server = createServer((req, res) => {
    let file = normalize(join(root, new URL(req.url ?? '/', 'http://x').pathname));
    if (!file.startsWith(root + sep) || !existsSync(file) || extname(file) === '')
      file = join(root, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

// Runs in the page before the app: times each socket message from arrival until the cards are
// committed (the microtask after the handler), and each animation frame's work including the
// microtasks it queues (where the chart draws). A frame that changed the chart's newest point counts
// as the redraw of every update since the last one; the wait for the frame itself is not counted.
function instrument() {
  const state = { pending: [], samples: [], longTasks: 0, measuring: false };
  window.__detailBench = state;
  new PerformanceObserver((list) => {
    if (state.measuring) state.longTasks += list.getEntries().length;
  }).observe({ type: 'longtask', buffered: false });
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    set onmessage(handler) {
      super.onmessage = handler
        ? (event) => {
            const t0 = performance.now();
            handler.call(this, event);
            queueMicrotask(() => {
              if (state.measuring) state.pending.push(performance.now() - t0);
            });
          }
        : handler;
    }
    get onmessage() {
      return super.onmessage;
    }
  };
  const nativeRaf = window.requestAnimationFrame.bind(window);
  let lastX = '';
  window.requestAnimationFrame = (callback) =>
    nativeRaf((ts) => {
      const start = performance.now();
      callback(ts);
      queueMicrotask(() =>
        queueMicrotask(() => {
          const work = performance.now() - start;
          const x = document.querySelector('.detail-chart')?.getAttribute('data-last-x') ?? '';
          if (x === lastX) return;
          lastX = x;
          for (const before of state.pending.splice(0))
            if (state.measuring) state.samples.push(before + work);
        }),
      );
    });
}

function percentile(sorted, p) {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function loadPlatform(root) {
  const dist = join(root, 'servers/platform/dist/server.js');
  if (!existsSync(dist))
    execFileSync('npx', ['tsc', '-p', 'servers/platform'], { cwd: root, stdio: 'inherit' });
  return import(pathToFileURL(dist).href);
}

/** Measures in this process; needs 127.0.0.1:8080 free and app/dist built for 127.0.0.1. */
export async function measure(root, ctx = {}) {
  const appDist = ctx.appDist ?? join(root, 'app/dist');
  if (!existsSync(join(appDist, 'index.html'))) {
    execFileSync('npm', ['run', 'build', '-w', 'app'], {
      cwd: root,
      stdio: 'ignore',
      env: { ...process.env, VITE_PLATFORM_HOST: '127.0.0.1' },
    });
  }
  const { startPlatformServer, seed } = await loadPlatform(root);
  const { chromium } = await import('playwright-core');
  const platform = await startPlatformServer({ port: 8080, simulatorIntervalMs: UPDATE_INTERVAL_MS });
  const app = await serveApp(appDist);
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-quic',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({
    executablePath: ctx.chromiumPath ?? (process.env.CHROME_PATH || '/usr/bin/chromium'),
    args,
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript(instrument);
    const user = seed.users.find((u) => u.email === 'lab.user@example.com');
    await page.goto(`http://127.0.0.1:${app.address().port}/`);
    await page.getByLabel('Username', { exact: true }).fill(user.email, { timeout: 20_000 });
    await page.getByLabel('password', { exact: true }).fill(user.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await page
      .locator('.lab-row', { hasText: /^Lab 1$/ })
      .first()
      .click();
    await page.locator('.detail-chart[data-points="19,19,19,19"]').waitFor({ timeout: 20_000 });
    await page.evaluate(() => {
      window.__detailBench.measuring = true;
    });
    await page.waitForTimeout(DURATION_MS);
    const { samples, longTasks } = await page.evaluate(() => {
      const s = window.__detailBench;
      s.measuring = false;
      return { samples: s.samples, longTasks: s.longTasks };
    });
    const sorted = [...samples].sort((a, b) => a - b);
    if (sorted.length < (DURATION_MS / UPDATE_INTERVAL_MS) * 0.5) {
      throw new Error(`only ${sorted.length} redraws measured in ${DURATION_MS / 1000} s`);
    }
    return {
      detail_redraw_p50_ms: Number(percentile(sorted, 50).toFixed(2)),
      detail_redraw_p95_ms: Number(percentile(sorted, 95).toFixed(2)),
      detail_long_tasks: longTasks,
    };
  } finally {
    await browser.close();
    app.close();
    await platform.close();
  }
}

/**
 * The figures, measured in a child process: inside `unshare -n` (loopback only, so a running
 * `npm start` on port 8080 is no obstacle) when run as root with `unshare` and `ip` at hand.
 */
export async function browserFigures(root, ctx = {}) {
  // `npm run bench` has already chosen the network (a loopback-only namespace when it could).
  if (ctx.isolated !== undefined) return measure(root, ctx);
  const script = fileURLToPath(import.meta.url);
  const isolated =
    process.getuid?.() === 0 &&
    spawnSync('sh', ['-c', 'command -v unshare && command -v ip'], { stdio: 'ignore' }).status === 0;
  const command = isolated
    ? ['unshare', ['-n', 'sh', '-c', `ip link set lo up && exec node "${script}" --child "${root}"`]]
    : ['node', [script, '--child', root]];
  const child = spawnSync(command[0], command[1], { cwd: root, encoding: 'utf8', maxBuffer: 16 << 20 });
  const last = (child.stdout ?? '').trim().split('\n').pop() ?? '';
  if (child.status !== 0 || !last.startsWith('{')) {
    throw new Error(
      `detail page figures failed: ${(child.stderr || child.stdout || '').trim().slice(-2000)}`,
    );
  }
  return JSON.parse(last);
}

if (process.argv[2] === '--child') {
  const figures = await measure(process.argv[3] ?? resolve(here, '../..'));
  console.log(JSON.stringify(figures));
  process.exit(0);
}
