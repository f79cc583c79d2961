// Signalling cluster figures on loopback: instances sharing a real Redis behind Debian's nginx.
// - signalling_cluster_scaling: messages per second delivered with p95 under 50 ms by 3 instances ÷
//   by 1, the clients spread by nginx (each client sends to its partner, wherever nginx put it).
// - signalling_clients_per_instance: the most clients one instance holds at 10 messages/s each with
//   p95 under 50 ms and every message delivered.
// - cross_instance_call_setup_ratio: a real call (the app in Chromium, the gateway simulator) from the
//   app's "__invite" to ICE connected, the gateway on the other instance ÷ on the app's own; medians
//   of 60 calls a side, taken in alternating rounds of 2.
// - instance_loss_recovery_ms: the app and its gateway on one instance, which is killed; until both
//   are authenticated on the other and the cluster lists the gateway for the user again; median.
// The load runs in worker threads of this process; instances, nginx and Redis are processes of their
// own. Each step is a few seconds, and the searches stop at the first failing step.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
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
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
const P95_LIMIT_MS = 50;
const LOAD_WORKERS = 6;
// Long enough that one stall of the machine does not make a p95 on its own.
const STEP_MS = 6000;
const WARM_MS = 1000;

// One load thread: opens its share of the clients (pairs stay in one thread, so one clock times both
// ends), then on each "load" sends `rate` frames a second from every client to its partner.
const LOADER = `
const { workerData, parentPort } = require('node:worker_threads');
const { WebSocket } = require(workerData.ws);
const clients = [];
let stamps = [];
let measuring = null;
function open(url, id, partner) {
  return new Promise((ok, fail) => {
    const ws = new WebSocket(url + '/ws/' + id + '/0', { perMessageDeflate: false });
    const c = { ws, id, partner, sent: 0, phase: Math.random() };
    ws.once('error', fail);
    ws.on('message', (raw) => {
      const text = raw.toString();
      if (!c.ready) {
        if (text.startsWith('{"eventName":"__login_success"')) { c.ready = true; ok(c); }
        return;
      }
      const at = text.indexOf('"candidate":"');
      if (at < 0 || !measuring) return;
      const sentAt = Number(text.slice(at + 13, text.indexOf('"', at + 13)));
      if (sentAt >= measuring.from && sentAt < measuring.to) {
        measuring.received++;
        stamps.push(performance.now() - sentAt);
      }
    });
    ws.once('open', () => ws.send(JSON.stringify({ eventName: '__auth', data: { token: id } })));
  });
}
parentPort.on('message', async (m) => {
  if (m.cmd === 'connect') {
    const todo = m.pairs.flatMap(([a, b]) => [[a, b], [b, a]]);
    for (let i = 0; i < todo.length; i += 50) {
      clients.push(...(await Promise.all(todo.slice(i, i + 50).map(([id, p]) => open(m.url, id, p)))));
    }
    parentPort.postMessage({ connected: clients.length });
  } else if (m.cmd === 'load') {
    const start = performance.now();
    measuring = { from: start + m.warmMs, to: start + m.durationMs, sent: 0, received: 0 };
    stamps = [];
    for (const c of clients) c.sent = 0;
    await new Promise((done) => {
      const tick = () => {
        const now = performance.now();
        if (now >= start + m.durationMs) return done();
        for (const c of clients) {
          const due = Math.floor(((now - start) * m.rate) / 1000 + c.phase);
          for (; c.sent < due; c.sent++) {
            if (now >= measuring.from) measuring.sent++;
            c.ws.send('{"eventName":"__ice_candidate","data":{"userID":"' + c.partner +
              '","id":"0","label":0,"candidate":"' + now + '"}}');
          }
        }
        setTimeout(tick, 5);
      };
      tick();
    });
    await new Promise((r) => setTimeout(r, 1000));
    const result = {
      sent: measuring.sent,
      received: measuring.received,
      total: clients.reduce((n, c) => n + c.sent, 0),
      latencies: Float64Array.from(stamps),
    };
    measuring = null;
    parentPort.postMessage(result, [result.latencies.buffer]);
  } else if (m.cmd === 'close') {
    for (const c of clients) c.ws.terminate();
    parentPort.postMessage({ closed: true });
  }
});
`;

function startInstance(port, redisUrl) {
  const child = spawn(
    process.execPath,
    [resolve(here, '_cluster-instance.mjs'), String(port), redisUrl ?? '-'],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  return new Promise((ok, fail) => {
    child.once('exit', (code) => fail(new Error(`bench instance on ${port} exited with ${code}`)));
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (line === 'listening') ok(child);
    });
  });
}

async function stopChild(child) {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGKILL');
  await new Promise((r) => child.once('exit', r));
}

class Load {
  constructor(require, prefix = 'c') {
    this.prefix = prefix;
    this.workers = Array.from(
      { length: LOAD_WORKERS },
      () => new Worker(LOADER, { eval: true, workerData: { ws: require.resolve('ws') } }),
    );
    this.pairs = 0;
  }
  ask(worker, message) {
    return new Promise((ok, fail) => {
      const onError = (error) => fail(error);
      worker.once('message', (answer) => {
        worker.off('error', onError);
        ok(answer);
      });
      worker.once('error', onError);
      worker.postMessage(message);
    });
  }
  /** Adds `pairs` more pairs of clients through `url`, spread over the threads. */
  async add(url, pairs) {
    const per = this.workers.map(() => []);
    for (let i = 0; i < pairs; i++, this.pairs++) {
      per[i % per.length].push([`${this.prefix}${this.pairs}a`, `${this.prefix}${this.pairs}b`]);
    }
    await Promise.all(this.workers.map((w, i) => this.ask(w, { cmd: 'connect', url, pairs: per[i] })));
  }
  /** One step at `rate` frames a second per client: delivered per second, p95 and the share delivered. */
  async step(rate) {
    const results = await Promise.all(
      this.workers.map((w) => this.ask(w, { cmd: 'load', rate, durationMs: STEP_MS, warmMs: WARM_MS })),
    );
    const sent = results.reduce((s, r) => s + r.sent, 0);
    const received = results.reduce((s, r) => s + r.received, 0);
    const all = new Float64Array(results.reduce((s, r) => s + r.latencies.length, 0));
    let at = 0;
    for (const r of results) {
      all.set(r.latencies, at);
      at += r.latencies.length;
    }
    all.sort();
    const p95 = all.length
      ? all[Math.min(all.length - 1, Math.floor(all.length * 0.95))]
      : Number.POSITIVE_INFINITY;
    return {
      perSecond: received / ((STEP_MS - WARM_MS) / 1000),
      p95,
      delivered: sent ? received / sent : 0,
      total: results.reduce((n, r) => n + r.total, 0),
    };
  }
  async close() {
    await Promise.all(this.workers.map((w) => this.ask(w, { cmd: 'close' })));
    await Promise.all(this.workers.map((w) => w.terminate()));
  }
}

/** Instances (and nginx in front when `viaNginx`) on Redis; the load connects to what `url` names. */
async function cluster(root, count, { viaNginx = true, redis, base = 3100 } = {}) {
  const { startNginx } = await loadDist(root, 'servers/signalling', 'localCluster.js');
  const ports = Array.from({ length: count }, (_, i) => base + 1 + i);
  const children = await Promise.all(ports.map((port) => startInstance(port, redis?.url)));
  // Every message crosses nginx twice; enough workers that it is not what the figure measures.
  const nginx = viaNginx ? await startNginx(base, ports, [], 4) : undefined;
  return {
    url: `ws://127.0.0.1:${nginx ? base : ports[0]}`,
    async stop() {
      await nginx?.stop();
      await Promise.all(children.map(stopChild));
    },
  };
}

// About a tenth apart, so that the knee is found to within a tenth.
const RATES = [5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60, 66, 73, 80, 88, 96, 105, 115, 126, 140];
const PAIRS = 250;
const passes = (s) => s.p95 < P95_LIMIT_MS && s.delivered >= 0.999;

/**
 * The most messages a second delivered with p95 under the limit by 1 and by 3 instances, rising
 * rate by rate. Both clusters stand side by side and take turns at each rate, so that the machine's
 * other work weighs on both alike; a failed step is tried twice more before that cluster stops.
 */
async function bestRates(root, require, redis, log) {
  const entries = [];
  const { Redis } = require('ioredis');
  const probe = new Redis(redis.url);
  const commands = async () => Number(/total_commands_processed:(\d+)/.exec(await probe.info('stats'))?.[1]);
  let opsPerMessage = Number.NaN;
  try {
    for (const [count, base] of [
      [1, 3100],
      [3, 3110],
    ]) {
      const c = await cluster(root, count, { redis, base });
      // Ids of their own: both clusters share the Redis, where one id means one connection.
      const load = new Load(require, `n${count}-`);
      entries.push({ count, c, load, best: 0, done: false });
      await load.add(c.url, PAIRS);
    }
    for (const rate of RATES) {
      for (const e of entries) {
        if (e.done) continue;
        const before = await commands();
        let s = await e.load.step(rate);
        // Redis operations per delivered message at 3 instances, keepalives and look-ups included.
        if (e.count === 3 && passes(s)) opsPerMessage = ((await commands()) - before - 1) / s.total;
        // The machine's other work comes in bursts: a step gets three tries.
        for (let retry = 0; retry < 2 && !passes(s); retry++) s = await e.load.step(rate);
        log?.(
          `${e.count} instance(s), ${rate}/s per client: ${Math.round(s.perSecond)}/s, p95 ${s.p95.toFixed(1)} ms, ${(100 * s.delivered).toFixed(2)} %`,
        );
        if (passes(s)) e.best = Math.max(e.best, s.perSecond);
        else e.done = true;
      }
      if (entries.every((e) => e.done)) break;
    }
    return [...entries.map((e) => e.best), opsPerMessage];
  } finally {
    probe.disconnect();
    for (const e of entries) {
      await e.load.close();
      await e.c.stop();
    }
  }
}

/** Clients of one instance at 10 a second each, 500 more at a time, until p95 or delivery fails. */
async function clientsPerInstance(root, require, redis, log) {
  const c = await cluster(root, 1, { viaNginx: false, redis });
  const load = new Load(require);
  try {
    let best = 0;
    for (let clients = 500; clients <= 12_000; clients += 500) {
      await load.add(c.url, 250);
      const s = await load.step(10);
      log?.(
        `${clients} clients on one instance: p95 ${s.p95.toFixed(1)} ms, ${(100 * s.delivered).toFixed(2)} %`,
      );
      if (s.p95 >= P95_LIMIT_MS || s.delivered < 1) break;
      best = clients;
    }
    return best;
  } finally {
    await load.close();
    await c.stop();
  }
}

export async function scalingOnly(root, ctx) {
  const { startRedis } = await loadDist(root, 'servers/signalling', 'localCluster.js');
  const require = createRequire(resolve(root, 'servers/signalling/package.json'));
  const redis = await startRedis();
  try {
    return await bestRates(root, require, redis, ctx.log);
  } finally {
    await redis.kill();
  }
}

export async function loadFigures(root, ctx) {
  const { startRedis } = await loadDist(root, 'servers/signalling', 'localCluster.js');
  const require = createRequire(resolve(root, 'servers/signalling/package.json'));
  const redis = await startRedis();
  try {
    const [one, three, opsPerMessage] = await bestRates(root, require, redis, ctx.log);
    const perInstance = await clientsPerInstance(root, require, redis, ctx.log);
    return {
      signalling_cluster_scaling: Number((three / one).toFixed(2)),
      signalling_redis_ops_per_message: Number(opsPerMessage.toFixed(3)),
      signalling_clients_per_instance: perInstance,
    };
  } finally {
    await redis.kill();
  }
}

// The app is built for 127.0.0.1:3000, where nginx listens; the instances sit behind it.
export async function callFigures(root, ctx) {
  const appDist = ctx.appDist ?? resolve(root, 'app/dist');
  ensureAppBuilt(root, appDist);
  const { startPlatformServer, seed } = await loadDist(root, 'servers/platform', 'server.js');
  const { spawnGateway } = await loadDist(root, 'servers/gateway', 'spawn.js');
  const { startRedis, startNginx, spawnInstance } = await loadDist(
    root,
    'servers/signalling',
    'localCluster.js',
  );
  const platform = await startPlatformServer({ port: 8080, simulator: false });
  const app = await serveApp(appDist);
  const appUrl = `http://127.0.0.1:${app.address().port}/`;
  const redis = await startRedis();
  const ports = [3201, 3202];
  const start = (port) =>
    spawnInstance({
      port,
      redisUrl: redis.url,
      platformUrl: platform.url,
      allowedOrigins: [new URL(appUrl).origin],
    });
  const instances = await Promise.all(ports.map(start));
  const nginx = await startNginx(3000, ports);
  const gateways = [];
  let gatewayNginx;
  const browser = await launchChromium(ctx, [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--allow-loopback-in-peer-connection',
  ]);
  const user = seed.users.find((u) => u.email === 'lab.user@example.com');
  const gatewayId = (name) => seed.devices.find((d) => d.name === name).id;
  /** Which instance authenticated a user since the marks. */
  const userOn = async (marks, kind = 'user') => {
    for (const deadline = performance.now() + 20_000; performance.now() < deadline; ) {
      const found = instances.find((inst, n) =>
        inst.lines.slice(marks[n]).some((l) => l.includes(`authenticated ${kind}`)),
      );
      if (found) return found;
      await sleep(5);
    }
    throw new Error(`no instance authenticated the ${kind}`);
  };
  const marks = () => instances.map((i) => i.lines.length);
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript(() => {
      const calls = [];
      window.__calls = calls;
      const send = WebSocket.prototype.send;
      WebSocket.prototype.send = function (data) {
        if (typeof data === 'string' && data.startsWith('{"eventName":"__invite"'))
          calls.push({ invite: performance.now() });
        return send.call(this, data);
      };
      const Native = window.RTCPeerConnection;
      window.RTCPeerConnection = class extends Native {
        constructor(config) {
          super(config);
          const call = calls[calls.length - 1];
          this.addEventListener('iceconnectionstatechange', () => {
            if (call && call.connected === undefined && this.iceConnectionState === 'connected') {
              call.connected = performance.now();
            }
          });
        }
      };
    });
    let m = marks();
    await page.goto(appUrl);
    await signIn(page, user);
    const home = await userOn(m);
    const other = instances.find((i) => i !== home);
    // Lab 1's gateway beside the app, Lab 2's on the other instance.
    for (const [lab, inst] of [
      ['Lab 1', home],
      ['Lab 2', other],
    ]) {
      gateways.push(
        await spawnGateway({
          id: gatewayId(lab),
          token: platform.deviceToken(gatewayId(lab)),
          signallingUrl: `ws://127.0.0.1:${inst.port}`,
          joinDelayMs: 0,
        }),
      );
    }
    const callsOn = async (lab, n) => {
      await page
        .locator('.lab-row', { has: page.locator('.lab-name', { hasText: new RegExp(`^${lab}$`) }) })
        .getByRole('button', { name: `Call ${lab}` })
        .click();
      const callPage = page.locator('.call-page:not(.ion-page-hidden)');
      const button = callPage.getByRole('button', { name: 'Call gateway' });
      await button.waitFor({ timeout: 20_000 });
      const gateway = gateways[lab === 'Lab 1' ? 0 : 1];
      const took = [];
      for (let i = 0; i < n; i++) {
        const before = await page.evaluate(() => window.__calls.length);
        await button.click();
        await page.waitForFunction(
          (k) => window.__calls.length === k + 1 && window.__calls[k].connected !== undefined,
          before,
          { timeout: 30_000 },
        );
        const call = await page.evaluate((k) => window.__calls[k], before);
        took.push(call.connected - call.invite);
        await callPage.getByRole('button', { name: 'Hangup' }).click();
        await gateway.waitFor('call-ended');
        await button.waitFor({ timeout: 20_000 });
      }
      await callPage.locator('ion-back-button').click();
      await page.locator('.list-lab').first().waitFor();
      return took;
    };
    const same = [];
    const cross = [];
    // The two differ by a Redis hop on each of four hops in a row, in a set-up of about 60 ms, so the
    // medians take enough calls for that to show above the machine's noise. Short rounds, and each
    // side first in every other one, so that the machine's other work weighs on both sides alike.
    for (let round = 0; round < 30; round++) {
      const sides = [
        ['Lab 1', same],
        ['Lab 2', cross],
      ];
      if (round % 2 === 1) sides.reverse();
      for (const [lab, took] of sides) took.push(...(await callsOn(lab, 2)));
    }

    // Instance loss: the app and Lab 1's gateway on one instance, which dies. The gateway comes in
    // through an nginx of its own that prefers the app's instance and falls back on the other.
    for (const g of gateways.splice(0)) await g.kill();
    gatewayNginx = await startNginx(3300, [home.port], [other.port]);
    m = marks();
    gateways.push(
      await spawnGateway({
        id: gatewayId('Lab 1'),
        token: platform.deviceToken(gatewayId('Lab 1')),
        signallingUrl: 'ws://127.0.0.1:3300',
        joinDelayMs: 0,
      }),
    );
    if ((await userOn(m, 'gateway')) !== home)
      throw new Error('the gateway did not join the app on its instance');
    const recoveries = [];
    let victim = home;
    const login = await fetch(`${platform.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: user.email, password: user.password }),
    });
    const { token } = await login.json();
    for (let round = 0; round < 5; round++) {
      const survivor = instances.find((i) => i !== victim);
      m = marks();
      const killedAt = performance.now();
      await victim.kill();
      const n = instances.indexOf(survivor);
      const both = async () => {
        for (;;) {
          const seen = survivor.lines.slice(m[n]);
          if (
            seen.some((l) => l.includes('authenticated user')) &&
            seen.some((l) => l.includes('authenticated gateway'))
          )
            return;
          await sleep(5);
        }
      };
      await both();
      const bothAt = performance.now();
      // And a new call possible: the cluster lists the gateway for the user.
      for (;;) {
        const res = await fetch('http://127.0.0.1:3000/userList', {
          headers: { 'X-Authorization': `Bearer ${token}` },
        });
        const ids = res.ok ? (await res.json()).map((u) => u.userId) : [];
        if (ids.includes(gatewayId('Lab 1'))) break;
        await sleep(10);
      }
      recoveries.push(performance.now() - killedAt);
      ctx.log?.(
        `instance loss ${round + 1}: ${recoveries.at(-1).toFixed(0)} ms (both signed in again after ${(bothAt - killedAt).toFixed(0)} ms)`,
      );
      // The dead one comes back empty; the next round kills the survivor, whose clients then move.
      instances[instances.indexOf(victim)] = await start(victim.port);
      victim = survivor;
      // nginx counts the dead instance out for its fail_timeout.
      await sleep(2500);
    }
    ctx.log?.(
      `call set-up median: ${median(same).toFixed(1)} ms on one instance, ${median(cross).toFixed(1)} ms across`,
    );
    return {
      cross_instance_call_setup_ratio: Number((median(cross) / median(same)).toFixed(3)),
      instance_loss_recovery_ms: Number(median(recoveries).toFixed(0)),
    };
  } finally {
    await browser.close();
    for (const g of gateways) await g.kill();
    await gatewayNginx?.stop();
    await nginx.stop();
    for (const i of instances) await i.kill();
    await redis.kill();
    app.close();
    await platform.close();
  }
}

/** Measures in this process; needs 127.0.0.1:3000, :3100-3101, :3110-3113, :3201-3202, :3300 and :8080 free. */
export async function measure(root, ctx = {}) {
  return { ...(await callFigures(root, ctx)), ...(await loadFigures(root, ctx)) };
}

/** The figures, measured in a loopback-only child process unless `npm run bench` has chosen already. */
export async function run(ctx = {}) {
  const root = ctx.root ?? ctx.repoRoot ?? resolve(here, '../..');
  if (ctx.isolated !== undefined) return measure(root, ctx);
  return figuresInChild(import.meta.url, root, 'cluster');
}

if (isFigureChild()) {
  await answerAsChild(
    (root) => measure(root, { log: (line) => console.error(`  ${line}`) }),
    resolve(here, '../..'),
  );
} else if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const [name, value] of Object.entries(await run({ root: resolve(here, '../..') }))) {
    console.log(`${name}: ${value}`);
  }
}
