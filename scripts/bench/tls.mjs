// The cost of TLS and the proxy: sign-in to the first lab row through nginx over https/wss (the
// layout of deploy/nginx.conf, a test-time authority, Chromium trusting exactly its certificate)
// against the same over plain http to the platform server, in one run and interleaved.
import { makeTestAuthority, startNginx } from '@labwatch/test-support/localSite';
import { fillSignIn, launchChromium, loadDist, loginButton, median, serveApp } from './support.mjs';

const RUNS = 7;
const SPLASH_MS = 4000;
const DEMO = { email: 'lab.user@example.com', password: 'labwatch-demo' };
const HTTPS_PORT = 8443;

/** Milliseconds from the tap on "Login" to the first lab row, signing in to `server`. */
async function firstRow(browser, appUrl, server) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  try {
    const page = await context.newPage();
    await page.goto(appUrl);
    await page.waitForTimeout(SPLASH_MS);
    await page.locator('.login-column').waitFor({ state: 'visible', timeout: 20_000 });
    await page.getByLabel('Server', { exact: true }).fill(server);
    await fillSignIn(page, DEMO);
    const measured = page.evaluate(
      () =>
        new Promise((done) => {
          let start;
          document.addEventListener('click', () => (start ??= performance.now()), {
            capture: true,
            once: true,
          });
          const observer = new MutationObserver(() => {
            if (start === undefined || !document.querySelector('.lab-table .lab-row')) return;
            observer.disconnect();
            requestAnimationFrame(() => done(performance.now() - start));
          });
          observer.observe(document.body, { childList: true, subtree: true });
        }),
    );
    await loginButton(page).click();
    const ms = await measured;
    await page.locator('.lab-table .lab-row').first().waitFor({ timeout: 20_000 });
    return ms;
  } finally {
    await context.close();
  }
}

export async function run(ctx) {
  const { startPlatformServer } = await loadDist(ctx.root, 'servers/platform', 'server.js');
  const authority = makeTestAuthority('labwatch-bench');
  const app = await serveApp(ctx.appDist);
  const plainApp = `http://127.0.0.1:${app.address().port}/`;
  let platform;
  let nginx;
  let browser;
  try {
    platform = await startPlatformServer({ port: 8080, passwordHashRounds: 4 });
    nginx = await startNginx({
      httpsPort: HTTPS_PORT,
      httpPort: 8081,
      certFile: authority.certFile,
      keyFile: authority.keyFile,
      appDir: ctx.appDist,
      platform: ['127.0.0.1:8080'],
      // Not reached before the first row; the config needs one.
      signalling: ['127.0.0.1:3000'],
    });
    browser = await launchChromium(ctx, [
      '--disable-sync',
      `--ignore-certificate-errors-spki-list=${authority.spki}`,
    ]);
    const plain = [];
    const tls = [];
    // Interleaved, so both see the same machine load; the first of each warms the caches.
    for (let i = 0; i <= RUNS; i++) {
      const p = await firstRow(browser, plainApp, 'http://127.0.0.1:8080');
      const t = await firstRow(browser, `${nginx.url}/`, nginx.url);
      if (i === 0) continue;
      plain.push(p);
      tls.push(t);
    }
    ctx.log?.(`first row over http: ${plain.map((v) => v.toFixed(1)).join(', ')}`);
    ctx.log?.(`first row through nginx over https: ${tls.map((v) => v.toFixed(1)).join(', ')}`);
    return {
      tls_login_to_first_row_ms: median(tls),
      tls_login_to_first_row_ratio: median(tls) / median(plain),
    };
  } finally {
    await browser?.close();
    await nginx?.stop();
    await platform?.close();
    await new Promise((done) => app.close(done));
    authority.remove();
  }
}
