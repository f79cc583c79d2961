// Pieces the browser figure modules share: the built app on a static server, Chromium, the sign-in
// steps and the loopback-only child process. No `run` here: bench.mjs runs every module that has one.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromiumPath } from '../lib.mjs';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
};

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/** Serves the built app on 127.0.0.1 at an ephemeral port; unknown paths get index.html. */
export function serveApp(dir) {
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

/** Builds app/dist for the platform server on 127.0.0.1 when it is not there yet. */
export function ensureAppBuilt(root, appDist) {
  if (existsSync(join(appDist, 'index.html'))) return;
  execFileSync('npm', ['run', 'build', '-w', 'app'], {
    cwd: root,
    stdio: 'ignore',
    env: { ...process.env, VITE_PLATFORM_HOST: '127.0.0.1' },
  });
}

/** Imports a server workspace's compiled module, compiling the workspace first when it is missing. */
export async function loadDist(root, workspace, file) {
  const dist = join(root, workspace, 'dist', file);
  if (!existsSync(dist)) execFileSync('npx', ['tsc', '-p', workspace], { cwd: root, stdio: 'inherit' });
  return import(pathToFileURL(dist).href);
}

/** Headless Chromium with no traffic of its own (updates, sync, QUIC); `extraArgs` add to that. */
export async function launchChromium(ctx = {}, extraArgs = []) {
  const { chromium } = await import('playwright-core');
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-quic',
    ...extraArgs,
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: ctx.chromiumPath ?? chromiumPath(), headless: true, args });
}

/** Fills the login form; the first field waits for the splash to give way. */
export async function fillSignIn(page, { email, password }) {
  await page.getByLabel('Username', { exact: true }).fill(email, { timeout: 20_000 });
  await page.getByLabel('password', { exact: true }).fill(password);
}

export function loginButton(page) {
  return page.getByRole('button', { name: 'Login' });
}

export async function signIn(page, credentials) {
  await fillSignIn(page, credentials);
  await loginButton(page).click();
}

/** True in the child process that `figuresInChild` starts. */
export const isFigureChild = () => process.argv[2] === '--child';

/** The child's part: measures and hands the figures back as the last line of stdout. */
export async function answerAsChild(measure, defaultRoot) {
  const figures = await measure(process.argv[3] ?? defaultRoot);
  console.log(JSON.stringify(figures));
  process.exit(0);
}

/**
 * Runs the module at `moduleUrl` again as a child with `--child` and reads its figures: inside
 * `unshare -n` (loopback only, so a running `npm start` on the same ports is no obstacle) when run as
 * root with `unshare` and `ip` at hand. `what` names the figures in the error when the child fails.
 */
export function figuresInChild(moduleUrl, root, what) {
  const script = fileURLToPath(moduleUrl);
  const isolated =
    process.getuid?.() === 0 &&
    spawnSync('sh', ['-c', 'command -v unshare && command -v ip'], { stdio: 'ignore' }).status === 0;
  const command = isolated
    ? ['unshare', ['-n', 'sh', '-c', `ip link set lo up && exec node "${script}" --child "${root}"`]]
    : ['node', [script, '--child', root]];
  const child = spawnSync(command[0], command[1], { cwd: root, encoding: 'utf8', maxBuffer: 16 << 20 });
  const last = (child.stdout ?? '').trim().split('\n').pop() ?? '';
  if (child.status !== 0 || !last.startsWith('{')) {
    throw new Error(`${what} figures failed: ${(child.stderr || child.stdout || '').trim().slice(-2000)}`);
  }
  return JSON.parse(last);
}
