// Signalling figures on loopback:
// - signalling_reconnect_ms: the signalling server is down 3 s and comes back on the same port; from
//   it listening again to the signed-in app (home screen, real Chromium) having authenticated again;
//   median of 5.
// - signalling_flood_bystander_p95_ms: one client floods the server as fast as it can (far above its
//   rate limit, which drops the excess); another pair's relay latency at p95.
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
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
const RESTARTS = 5;
const DOWN_MS = 3000;
const SAMPLES = 400;

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

async function reconnectFigure(root, ctx) {
  const appDist = ctx.appDist ?? resolve(root, 'app/dist');
  ensureAppBuilt(root, appDist);
  const { startPlatformServer, seed } = await loadDist(root, 'servers/platform', 'server.js');
  const { startSignallingServer } = await loadDist(root, 'servers/signalling', 'server.js');
  const { platformAuthority } = await loadDist(root, 'servers/signalling', 'authority.js');
  const platform = await startPlatformServer({ port: 8080, simulator: false });
  const app = await serveApp(appDist);
  const appUrl = `http://127.0.0.1:${app.address().port}/`;
  let authenticatedAt = [];
  const start = () =>
    startSignallingServer({
      port: 3000,
      allowedOrigins: [new URL(appUrl).origin],
      authority: platformAuthority(platform.url),
      log: (line) => {
        if (line.startsWith('authenticated user')) authenticatedAt.push(performance.now());
      },
    });
  let signalling = await start();
  const browser = await launchChromium(ctx);
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const user = seed.users.find((u) => u.email === 'lab.user@example.com');
    await page.goto(appUrl);
    await signIn(page, user);
    const registered = async (timeoutMs) => {
      const deadline = performance.now() + timeoutMs;
      while (authenticatedAt.length === 0) {
        if (performance.now() > deadline) throw new Error('the app did not authenticate again');
        await sleep(5);
      }
      return authenticatedAt[0];
    };
    await registered(20_000);
    const samples = [];
    for (let i = 0; i < RESTARTS; i++) {
      await signalling.close();
      await sleep(DOWN_MS);
      authenticatedAt = [];
      signalling = await start();
      const up = performance.now();
      samples.push((await registered(30_000)) - up);
    }
    return { signalling_reconnect_ms: Number(median(samples).toFixed(1)) };
  } finally {
    await browser.close();
    await signalling.close();
    app.close();
    await platform.close();
  }
}

// The flooder runs in its own thread, so its sending does not slow the bystander's clock.
const FLOODER = `
const { workerData, parentPort } = require('node:worker_threads');
const { WebSocket } = require(workerData.ws);
const ws = new WebSocket(workerData.url + '/ws/flooder/0');
ws.on('open', () => {
  ws.send(JSON.stringify({ eventName: '__auth', data: { token: 'flooder' } }));
  const frame = JSON.stringify({ eventName: '__invite', data: { room: 'r', audioOnly: false, userList: 'B' } });
  let stop = false;
  parentPort.on('message', () => { stop = true; ws.terminate(); });
  const burst = () => {
    if (stop) return;
    // As fast as the socket drains: tens of thousands of frames a second.
    for (let i = 0; i < 500 && ws.bufferedAmount < 1 << 20; i++) ws.send(frame);
    setImmediate(burst);
  };
  parentPort.postMessage('flooding');
  burst();
});
`;

async function floodFigure(root) {
  const { startSignallingServer } = await loadDist(root, 'servers/signalling', 'server.js');
  const { createRequire } = await import('node:module');
  const require = createRequire(resolve(root, 'servers/signalling/package.json'));
  const { WebSocket } = require('ws');
  // Every id proves itself and may reach everyone: the figure is about the relay, not the platform.
  const everyone = { has: () => true };
  const server = await startSignallingServer({
    port: 0,
    authority: {
      authenticate: async (id) => ({ kind: 'user', id }),
      gatewaysOf: async () => everyone,
      userIdOf: async () => 'bench',
    },
  });
  const open = (id) =>
    new Promise((ok, fail) => {
      const ws = new WebSocket(`${server.url}/ws/${id}/0`);
      ws.once('error', fail);
      ws.on('message', function first(raw) {
        if (JSON.parse(raw.toString()).eventName !== '__login_success') return;
        ws.off('message', first);
        ok(ws);
      });
      ws.once('open', () => ws.send(JSON.stringify({ eventName: '__auth', data: { token: id } })));
    });
  const a = await open('A');
  const b = await open('B');
  const worker = new Worker(FLOODER, {
    eval: true,
    workerData: { url: server.url, ws: require.resolve('ws') },
  });
  try {
    await new Promise((ok) => worker.once('message', ok));
    await sleep(300);
    const latencies = [];
    const pending = new Map();
    b.on('message', (raw) => {
      const m = JSON.parse(raw.toString());
      const sent = pending.get(m.data?.room);
      if (sent === undefined) return;
      pending.delete(m.data.room);
      latencies.push(performance.now() - sent);
    });
    // The bystander stays within its own limit (50 a second after its burst).
    for (let i = 0; i < SAMPLES; i++) {
      const room = `p${i}`;
      pending.set(room, performance.now());
      a.send(JSON.stringify({ eventName: '__ring', data: { toID: 'B', room } }));
      await sleep(22);
    }
    await sleep(200);
    latencies.sort((x, y) => x - y);
    const p95 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.95))] ?? Number.NaN;
    return { signalling_flood_bystander_p95_ms: Number(p95.toFixed(2)) };
  } finally {
    worker.postMessage('stop');
    await worker.terminate();
    a.terminate();
    b.terminate();
    await server.close();
  }
}

/** Measures in this process; needs 127.0.0.1:8080 and :3000 free and app/dist built for 127.0.0.1. */
export async function measure(root, ctx = {}) {
  return { ...(await reconnectFigure(root, ctx)), ...(await floodFigure(root)) };
}

/** The figures, measured in a loopback-only child process unless `npm run bench` has chosen already. */
export async function run(ctx = {}) {
  const root = ctx.root ?? ctx.repoRoot ?? resolve(here, '../..');
  if (ctx.isolated !== undefined) return measure(root, ctx);
  return figuresInChild(import.meta.url, root, 'signalling');
}

if (isFigureChild()) {
  await answerAsChild(measure, resolve(here, '../..'));
} else if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const [name, value] of Object.entries(await run({ root: resolve(here, '../..') }))) {
    console.log(`${name}: ${value}`);
  }
}
