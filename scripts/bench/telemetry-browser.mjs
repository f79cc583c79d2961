// Chromium figures of the lab detail page: redraw work per pushed update at 20 updates per second over
// 30 s, and long tasks in that time. Runs against the built app and the development platform server on
// 127.0.0.1:8080 (the port the app is built for), inside a loopback-only network namespace when it can.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  answerAsChild,
  ensureAppBuilt,
  figuresInChild,
  isFigureChild,
  launchChromium,
  loadDist,
  serveApp,
  signIn,
} from './support.mjs';

const here = fileURLToPath(new URL('.', import.meta.url));
const DURATION_MS = 30_000;
const UPDATE_INTERVAL_MS = 50;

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

/** Measures in this process; needs 127.0.0.1:8080 free and app/dist built for 127.0.0.1. */
export async function measure(root, ctx = {}) {
  const appDist = ctx.appDist ?? join(root, 'app/dist');
  ensureAppBuilt(root, appDist);
  const { startPlatformServer, seed } = await loadDist(root, 'servers/platform', 'server.js');
  const platform = await startPlatformServer({ port: 8080, simulatorIntervalMs: UPDATE_INTERVAL_MS });
  const app = await serveApp(appDist);
  const browser = await launchChromium(ctx);
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript(instrument);
    const user = seed.users.find((u) => u.email === 'lab.user@example.com');
    await page.goto(`http://127.0.0.1:${app.address().port}/`);
    await signIn(page, user);
    await page
      .locator('.lab-row', { has: page.locator('.lab-name', { hasText: /^Lab 1$/ }) })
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

/** The figures, measured in a loopback-only child process unless `npm run bench` has chosen already. */
export async function browserFigures(root, ctx = {}) {
  // `npm run bench` has already chosen the network (a loopback-only namespace when it could).
  if (ctx.isolated !== undefined) return measure(root, ctx);
  return figuresInChild(import.meta.url, root, 'detail page');
}

if (isFigureChild()) await answerAsChild(measure, resolve(here, '../..'));
