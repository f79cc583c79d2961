// Figures of what sign-in asks of the servers: the requests the app sends from tapping Login to the
// first lab row (REST requests and socket openings, to the platform and the signalling server), for
// a customer of 1,000 labs and one of 10. Nothing per lab may be sent, so the two must be equal.
// Each count runs in a child process of its own (the many-labs customer is made once per process),
// headless Chromium against the built app, the platform server on :8080 and signalling on :3000.
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  answerAsChild,
  ensureAppBuilt,
  figuresInChild,
  fillSignIn,
  isFigureChild,
  launchChromium,
  loadDist,
  loginButton,
  serveApp,
} from './support.mjs';

/** The figure each lab count prints, by its whole name so that a search for it finds it. */
const FIGURE_OF = { 1000: 'signin_requests_1000_labs', 10: 'signin_requests_10_labs' };
const here = dirname(fileURLToPath(import.meta.url));
const SPLASH_MS = 4000;
const MANY = { email: 'many.user@example.com', password: 'manylabs-demo' };
// Requests set off by the sign-in that are still to start when the first row shows count too.
const SETTLE_MS = 3000;

/** Counts in this process, for `labs` labs; needs 127.0.0.1:8080 and :3000 free. */
export async function measure(root, ctx = {}) {
  const labs = Number(process.env.SIGNIN_BENCH_LABS || 1000);
  const appDist = ctx.appDist ?? join(root, 'app/dist');
  ensureAppBuilt(root, appDist);
  const { startPlatformServer } = await loadDist(root, 'servers/platform', 'server.js');
  const { startSignallingServer } = await loadDist(root, 'servers/signalling', 'server.js');
  const { platformAuthority } = await loadDist(root, 'servers/signalling', 'authority.js');
  const platform = await startPlatformServer({ port: 8080, simulator: false, labs });
  const app = await serveApp(appDist);
  const appUrl = `http://127.0.0.1:${app.address().port}/`;
  const signalling = await startSignallingServer({
    port: 3000,
    allowedOrigins: [new URL(appUrl).origin],
    authority: platformAuthority(platform.url),
  });
  const browser = await launchChromium(ctx);
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const appOrigin = new URL(appUrl).origin;
    let counting = false;
    const sent = [];
    // The app's own files are not asked of the servers; everything else is.
    const note = (url) => {
      if (counting && new URL(url).origin !== appOrigin) sent.push(url.replace(/\?.*$/, ''));
    };
    page.on('request', (request) => {
      if (request.method() !== 'OPTIONS') note(request.url());
    });
    page.on('websocket', (socket) => note(socket.url()));
    await page.goto(appUrl);
    await page.waitForTimeout(SPLASH_MS);
    await fillSignIn(page, MANY);
    counting = true;
    await loginButton(page).click();
    await page.locator('.lab-table .lab-row').first().waitFor({ timeout: 20_000 });
    const atFirstRow = sent.length;
    await page.waitForTimeout(SETTLE_MS);
    counting = false;
    ctx.log?.(
      `${labs} labs: ${atFirstRow} requests to the first row, ${sent.length} within ${SETTLE_MS} ms more`,
    );
    ctx.log?.(
      `${labs} labs: ${[...new Set(sent.map((u) => u.replace(/[0-9a-f]{8}-[0-9a-f-]{27}/g, '{id}')))].join(' ')}`,
    );
    return { [FIGURE_OF[labs]]: sent.length };
  } finally {
    await browser.close();
    await signalling.close();
    app.close();
    await platform.close();
  }
}

/** Both counts, each in a loopback-only child process of its own. */
export async function run(ctx = {}) {
  const root = ctx.root ?? ctx.repoRoot ?? resolve(here, '../..');
  const figures = {};
  for (const labs of [1000, 10]) {
    process.env.SIGNIN_BENCH_LABS = String(labs);
    try {
      Object.assign(figures, figuresInChild(import.meta.url, root, `sign-in requests (${labs} labs)`));
    } finally {
      delete process.env.SIGNIN_BENCH_LABS;
    }
  }
  return figures;
}

if (isFigureChild()) {
  await answerAsChild(
    (root) => measure(root, { log: (line) => console.error(line) }),
    resolve(here, '../..'),
  );
} else if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const [name, value] of Object.entries(await run({ root: resolve(here, '../..') }))) {
    console.log(`${name}: ${value}`);
  }
}
