// Starts the development platform server with the demo data, the call servers when they are
// built, and the app's dev server; prints where to go and how to sign in. Ctrl-C stops everything.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { buildServers, root } from './lib.mjs';

const PLATFORM_HOST = process.env.PLATFORM_HOST || '127.0.0.1';
const PLATFORM_PORT = Number(process.env.PLATFORM_PORT || 8080);
const SIGNALLING_PORT = Number(process.env.SIGNALLING_PORT || 3000);
const NOTIFIER_PORT = Number(process.env.NOTIFIER_PORT || 3001);
// The platform's tenant administrator, the notifier's service account in the demo data.
const NOTIFIER_ACCOUNT = { username: 'tenant.admin@example.com', password: 'labwatch-admin' };
const APP_PORT = 5173;
const DEMO = { username: 'lab.user@example.com', password: 'labwatch-demo' };

const children = [];
const closers = [];
let stopping = false;

function prefixLines(stream, tag, sink) {
  createInterface({ input: stream }).on('line', (line) => sink(`[${tag}] ${line}`));
}

/** Starts a long-running child whose output is tagged; an early exit stops the whole start. */
function startChild(tag, command, args, options = {}) {
  const child = spawn(command, args, {
    cwd: options.cwd ?? root,
    env: {
      ...process.env,
      PATH: `${join(root, 'node_modules', '.bin')}:${process.env.PATH}`,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  prefixLines(child.stdout, tag, console.log);
  prefixLines(child.stderr, tag, console.error);
  child.on('exit', (code, signal) => {
    // Ctrl-C reaches the children too; give our own handler the first word.
    setTimeout(() => {
      if (stopping) return;
      console.error(`[${tag}] stopped (${signal ?? `exit ${code}`}); stopping everything.`);
      void stop(1);
    }, 200);
  });
  children.push(child);
  return child;
}

/** Waits until an HTTP server answers at all (any status). */
async function waitForHttp(url, what, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (stopping) throw new Error('stopping');
    try {
      await fetch(url, { signal: AbortSignal.timeout(1000) });
      return;
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  throw new Error(`${what} did not answer at ${url} within ${timeoutMs / 1000} s`);
}

async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const close of closers.reverse()) await close().catch(() => {});
  await Promise.all(
    children.map(
      (child) =>
        new Promise((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) return resolve();
          child.once('exit', resolve);
          child.kill('SIGTERM');
          setTimeout(() => child.kill('SIGKILL'), 5000).unref();
        }),
    ),
  );
  process.exit(code);
}

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

/**
 * Call side of the demo: the signalling server on :3000 and one simulated gateway per demo lab.
 * Started only when their workspaces are built; without them everything but calls still works.
 */
async function startCallServers() {
  const signallingMain = join(root, 'servers', 'signalling', 'dist', 'main.js');
  const launcher = join(root, 'servers', 'gateway', 'dist', 'launch.js');
  if (!existsSync(signallingMain)) {
    console.log('Signalling server not built: calls are not available.');
    return;
  }
  // The signalling server checks every user and gateway against this platform server.
  startChild('signalling', 'node', [signallingMain], {
    env: { SIGNALLING_PLATFORM_URL: `http://${PLATFORM_HOST}:${PLATFORM_PORT}` },
  });
  await waitForHttp(`http://127.0.0.1:${SIGNALLING_PORT}/userList`, 'The signalling server');
  if (!existsSync(launcher)) return;
  const { startDemoGateways } = await import(pathToFileURL(launcher).href);
  const gateways = await startDemoGateways({
    platformUrl: `http://127.0.0.1:${PLATFORM_PORT}`,
    // The gateways learn their device tokens where the platform keeps them, as a device holds its own.
    dataDir: resolve(root, process.env.PLATFORM_DATA_DIR?.trim() || join('servers', 'platform', 'data')),
    username: DEMO.username,
    password: DEMO.password,
    signallingUrl: `ws://127.0.0.1:${SIGNALLING_PORT}`,
    log: (line) => console.log(`[gateways] ${line}`),
  });
  closers.push(() => gateways.close());
  console.log(`[gateways] ${gateways.labs.length} simulated lab gateways online`);
}

/** The alarm notifier on :3001 (Web Push to users who asked), signed in with the demo service account. */
async function startNotifier() {
  const main = join(root, 'servers', 'notifier', 'dist', 'main.js');
  if (!existsSync(main)) {
    console.log('Notifier not built: no push notifications.');
    return;
  }
  startChild('notifier', 'node', [main], {
    env: {
      NOTIFIER_PLATFORM_URL: `http://${PLATFORM_HOST}:${PLATFORM_PORT}`,
      NOTIFIER_USERNAME: process.env.NOTIFIER_USERNAME || NOTIFIER_ACCOUNT.username,
      NOTIFIER_PASSWORD: process.env.NOTIFIER_PASSWORD || NOTIFIER_ACCOUNT.password,
    },
  });
  await waitForHttp(`http://127.0.0.1:${NOTIFIER_PORT}/health`, 'The notifier');
}

try {
  console.log('Building the servers ...');
  if ((await buildServers()) !== 0) throw new Error('a server workspace did not build');

  startChild('platform', 'node', [join(root, 'servers', 'platform', 'dist', 'main.js')]);
  await waitForHttp(`http://${PLATFORM_HOST}:${PLATFORM_PORT}/api/auth/user`, 'The platform server');

  try {
    await startCallServers();
  } catch (error) {
    if (stopping) throw error;
    console.error(`Calls are not available: ${error.message}`);
  }

  await startNotifier();

  startChild('app', 'vite', ['--host', '127.0.0.1', '--port', String(APP_PORT), '--strictPort'], {
    cwd: join(root, 'app'),
  });
  await waitForHttp(`http://127.0.0.1:${APP_PORT}/`, 'The app dev server');

  console.log('');
  console.log(`  App:      http://127.0.0.1:${APP_PORT}/`);
  console.log(`  Platform: http://${PLATFORM_HOST}:${PLATFORM_PORT}/api/`);
  console.log(
    `  Notifier: http://127.0.0.1:${NOTIFIER_PORT}/ (push notifications need the built app: npm run build)`,
  );
  console.log(`  Sign in:  ${DEMO.username} / ${DEMO.password}   (demo account)`);
  console.log('  Ctrl-C stops everything.');
  console.log('');
} catch (error) {
  if (!stopping) {
    console.error(`Start failed: ${error.message}`);
    await stop(1);
  }
}
