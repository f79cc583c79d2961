// Figures of the app itself: bundle sizes, the splash's first contentful paint, and the time from
// pressing "Login" to the first lab row, in headless Chromium against the built app and the
// development platform server on 127.0.0.1:8080 (the address the app is built for).
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

const RUNS = 5;
const SPLASH_MS = 4000;
const DEMO = { username: 'lab.user@example.com', password: 'labwatch-demo' };
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
};

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

function gzipKb(dir, ext) {
  let bytes = 0;
  for (const file of readdirSync(dir)) {
    if (file.endsWith(ext)) bytes += gzipSync(readFileSync(join(dir, file))).length;
  }
  return bytes / 1024;
}

function serve(dir) {
  const root = resolve(dir);
  const server = createServer((req, res) => {
    let file = normalize(join(root, new URL(req.url ?? '/', 'http://x').pathname));
    if (!file.startsWith(root + sep) || !existsSync(file) || extname(file) === '')
      file = join(root, 'index.html');
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    res.end(readFileSync(file));
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', () => ok(server));
  });
}

async function launch(ctx) {
  const { chromium } = await import('playwright-core');
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: ctx.chromiumPath, headless: true, args });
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
    await page.getByLabel('Username', { exact: true }).fill(DEMO.username);
    await page.getByLabel('password', { exact: true }).fill(DEMO.password);
    const login = page.getByRole('button', { name: 'Login' });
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
    bundle_js_gzip_kb: gzipKb(assets, '.js'),
    bundle_css_gzip_kb: gzipKb(assets, '.css'),
  };

  const { startPlatformServer } = await import(
    pathToFileURL(join(ctx.root, 'servers', 'platform', 'dist', 'server.js')).href
  );
  const app = await serve(ctx.appDist);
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
    browser = await launch(ctx);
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
