// Cold start on a slow phone: Chromium with its CPU slowed 4x (DevTools protocol), from the
// navigation to the app's script having run and drawn its splash screen (the React one, which
// replaces the page's static copy). Median of 5, each in a fresh context (nothing cached, no
// service worker). Also measured for the single-script build of commit c3572be, built once into a
// temporary folder, so that both figures come from the same run on the same machine.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { firstScreenGzipKb } from './app.mjs';
import { launchChromium, median, serveApp } from './support.mjs';

const RUNS = 5;
const CPU_SLOWDOWN = 4;
const BASELINE_COMMIT = 'c3572be';

async function coldStart(browser, url) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addInitScript(() => {
      // performance.now() counts from the navigation's start.
      const w = window;
      const observer = new MutationObserver(() => {
        if (!document.querySelector('.splash-box')) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          w.__splashAt = performance.now();
        });
      });
      observer.observe(document, { childList: true, subtree: true });
    });
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForFunction(() => window.__splashAt !== undefined, undefined, { timeout: 60_000 });
    return await page.evaluate(() => window.__splashAt);
  } finally {
    await context.close();
  }
}

/** Builds the app as it was at `commit` into a temporary folder; returns its dist and a clean-up. */
function buildAt(root, commit, log) {
  const dir = mkdtempSync(join(tmpdir(), 'labwatch-baseline-'));
  execFileSync('sh', ['-c', `git -C "${root}" archive ${commit} app | tar -x -C "${dir}"`]);
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  log?.(`building ${commit} in ${dir}`);
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error'], {
    cwd: join(dir, 'app'),
    stdio: 'ignore',
    env: { ...process.env, VITE_PLATFORM_HOST: '127.0.0.1' },
  });
  return { dist: join(dir, 'app', 'dist'), cleanUp: () => rmSync(dir, { recursive: true, force: true }) };
}

async function medianColdStart(ctx, browser, dist, name) {
  const server = await serveApp(dist);
  try {
    const url = `http://127.0.0.1:${server.address().port}/`;
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await coldStart(browser, url));
    ctx.log?.(`${name} cold start runs: ${runs.map((v) => v.toFixed(1)).join(', ')}`);
    return median(runs);
  } finally {
    await new Promise((done) => server.close(done));
  }
}

export async function run(ctx) {
  if (!existsSync(join(ctx.appDist, 'index.html'))) throw new Error('build the app first');
  const figures = {};
  let baseline;
  try {
    baseline = buildAt(ctx.root, BASELINE_COMMIT, ctx.log);
  } catch (error) {
    ctx.log?.(`the ${BASELINE_COMMIT} build failed, its figure is left out: ${error?.message ?? error}`);
  }
  const browser = await launchChromium(ctx, ['--disable-sync']);
  try {
    figures.cold_start_ms_cpu4x = await medianColdStart(ctx, browser, ctx.appDist, 'this build');
    if (baseline) {
      figures.cold_start_ms_cpu4x_single_bundle = await medianColdStart(
        ctx,
        browser,
        baseline.dist,
        BASELINE_COMMIT,
      );
      figures.bundle_js_gzip_kb_single_bundle = firstScreenGzipKb(baseline.dist);
    }
  } finally {
    await browser.close();
    baseline?.cleanUp();
  }
  return figures;
}
