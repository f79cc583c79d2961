// Figures of the app itself: bundle sizes, the splash's first contentful paint, and the time from
// pressing "Login" to the first lab row, in headless Chromium against the built app and the
// development platform server on 127.0.0.1:8080 (the address the app is built for).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { fillSignIn, launchChromium, loadDist, loginButton, median, serveApp } from './support.mjs';

const RUNS = 5;
const SPLASH_MS = 4000;
const DEMO = { email: 'lab.user@example.com', password: 'labwatch-demo' };
function gzipKb(dir, ext) {
  let bytes = 0;
  for (const file of readdirSync(dir)) {
    if (file.endsWith(ext)) bytes += gzipSync(readFileSync(join(dir, file))).length;
  }
  return bytes / 1024;
}

// A chunk's static imports (`import ... from "./x.js"`, `import "./x.js"`); `import("./x.js")`,
// the code loaded on demand, is left out.
const STATIC_IMPORT = /import\s*(?:[\w$*{}\s,]+?from\s*)?["']\.\/([\w$.-]+\.js)["']/g;

/** The scripts the first screen needs: the page's module scripts and everything they import statically. */
export function firstScreenScripts(dist) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const pending = [...html.matchAll(/<script[^>]*type="module"[^>]*src="\.\/([^"]+)"/g)].map((m) => m[1]);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\.\/([^"]+)"/g)) pending.push(m[1]);
  const seen = new Set();
  while (pending.length > 0) {
    const file = pending.pop();
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(dist, file), 'utf8');
    for (const m of code.matchAll(STATIC_IMPORT)) pending.push(`assets/${m[1]}`);
  }
  return [...seen];
}

export function firstScreenGzipKb(dist) {
  let bytes = 0;
  for (const file of firstScreenScripts(dist)) bytes += gzipSync(readFileSync(join(dist, file))).length;
  return bytes / 1024;
}

async function splashFcp(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    return await page.evaluate(
      () =>
        new Promise((done) => {
          new PerformanceObserver((list) => {
            const entry = list.getEntriesByName('first-contentful-paint')[0];
            if (entry) done(entry.startTime);
          }).observe({ type: 'paint', buffered: true });
        }),
    );
  } finally {
    await context.close();
  }
}

async function loginToFirstRow(browser, url) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  try {
    const page = await context.newPage();
    await page.goto(url);
    // The real splash wait: the page's own clock is left alone so its timings stay true.
    await page.waitForTimeout(SPLASH_MS);
    await page.locator('.login-column').waitFor({ state: 'visible', timeout: 20_000 });
    await fillSignIn(page, DEMO);
    const login = loginButton(page);
    const measured = page.evaluate(
      () =>
        new Promise((done) => {
          let start;
          document.addEventListener('click', () => (start ??= performance.now()), {
            capture: true,
            once: true,
          });
          const seen = () => {
            if (start === undefined || !document.querySelector('.lab-table .lab-row')) return false;
            observer.disconnect();
            // The row is on screen with the frame that follows its insertion.
            requestAnimationFrame(() => done(performance.now() - start));
            return true;
          };
          const observer = new MutationObserver(seen);
          observer.observe(document.body, { childList: true, subtree: true });
        }),
    );
    await login.click();
    return await measured;
  } finally {
    await context.close();
  }
}

export async function run(ctx) {
  const assets = join(ctx.appDist, 'assets');
  if (!existsSync(assets)) throw new Error(`${assets} is missing: build the app first`);
  const figures = {
    bundle_js_gzip_kb: firstScreenGzipKb(ctx.appDist),
    bundle_js_total_gzip_kb: gzipKb(assets, '.js'),
    bundle_css_gzip_kb: gzipKb(assets, '.css'),
  };
  ctx.log?.(`first-screen scripts: ${firstScreenScripts(ctx.appDist).join(', ')}`);

  const { startPlatformServer } = await loadDist(ctx.root, 'servers/platform', 'server.js');
  const app = await serveApp(ctx.appDist);
  const url = `http://127.0.0.1:${app.address().port}/`;
  let platform;
  let browser;
  try {
    platform = await startPlatformServer({ port: 8080 }).catch((error) => {
      throw new Error(
        error?.code === 'EADDRINUSE'
          ? 'port 8080 is in use (is `npm start` running outside a network namespace?)'
          : error,
      );
    });
    browser = await launchChromium(ctx, ['--disable-sync']);
    const fcp = [];
    for (let i = 0; i < RUNS; i++) fcp.push(await splashFcp(browser, url));
    figures.splash_fcp_ms = median(fcp);
    const login = [];
    for (let i = 0; i < RUNS; i++) login.push(await loginToFirstRow(browser, url));
    figures.login_to_first_row_ms = median(login);
    ctx.log?.(`splash fcp runs: ${fcp.map((v) => v.toFixed(1)).join(', ')}`);
    ctx.log?.(`login to first row runs: ${login.map((v) => v.toFixed(1)).join(', ')}`);
  } finally {
    await browser?.close();
    await platform?.close();
    await new Promise((done) => app.close(done));
  }
  return figures;
}
