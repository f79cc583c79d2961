// Call figures on loopback, medians of 10 calls: from the app's "__invite" to ICE connected and to the
// first decoded frame of the gateway's video, through the app, the signalling server and the gateway
// simulator; and the floor: two bare peer connections in one page, connected directly.
// Runs against the built app, the development platform server on 127.0.0.1:8080 and a signalling
// server on 127.0.0.1:3000 (the ports the app is built for), inside a loopback-only network namespace
// when it can.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = fileURLToPath(new URL('.', import.meta.url));
const CALLS = 10;
const TYPES = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png' };

function serveApp(dir) {
  const root = resolve(dir);
  const server = createServer((req, res) => {
    let file = normalize(join(root, new URL(req.url ?? '/', 'http://x').pathname));
    if (!file.startsWith(root + sep) || !existsSync(file) || extname(file) === '')
      file = join(root, 'index.html');
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

const median = (xs) => {
  const sorted = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

// Runs in the page before the app: stamps the "__invite" send, the ICE "connected" of each peer
// connection made after it, and the first frame the remote video element presents.
function instrument() {
  const calls = [];
  window.__callBench = calls;
  const current = () => calls[calls.length - 1];
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.startsWith('{"eventName":"__invite"')) {
      calls.push({ invite: performance.now() });
    }
    return send.call(this, data);
  };
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config) {
      super(config);
      const call = current();
      this.addEventListener('iceconnectionstatechange', () => {
        if (call && call.connected === undefined && this.iceConnectionState === 'connected') {
          call.connected = performance.now();
        }
      });
    }
  };
  const descriptor = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    get() {
      return descriptor.get.call(this);
    },
    set(stream) {
      descriptor.set.call(this, stream);
      const call = current();
      if (stream && call && call.frame === undefined && this.classList.contains('remote-video')) {
        this.requestVideoFrameCallback(() => {
          if (call.frame === undefined) call.frame = performance.now();
        });
      }
    },
  });
}

// Two peer connections in one page, the fake camera on one side: offer → first frame on the other.
async function bareCall() {
  const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
  const a = new RTCPeerConnection();
  const b = new RTCPeerConnection();
  a.onicecandidate = (e) => e.candidate && b.addIceCandidate(e.candidate);
  b.onicecandidate = (e) => e.candidate && a.addIceCandidate(e.candidate);
  const video = document.createElement('video');
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  document.body.appendChild(video);
  const t0 = performance.now();
  const connected = new Promise((ok) =>
    a.addEventListener(
      'iceconnectionstatechange',
      () => a.iceConnectionState === 'connected' && ok(performance.now()),
    ),
  );
  const frame = new Promise((ok) => {
    b.ontrack = (e) => {
      video.srcObject = e.streams[0];
      video.requestVideoFrameCallback(() => ok(performance.now()));
    };
  });
  for (const track of stream.getTracks()) a.addTrack(track, stream);
  const offer = await a.createOffer();
  await a.setLocalDescription(offer);
  await b.setRemoteDescription(offer);
  const answer = await b.createAnswer();
  await b.setLocalDescription(answer);
  await a.setRemoteDescription(answer);
  const [tc, tf] = await Promise.all([connected, frame]);
  for (const track of stream.getTracks()) track.stop();
  a.close();
  b.close();
  video.remove();
  return { connected: tc - t0, frame: tf - t0 };
}

async function loadDist(root, workspace, file) {
  const dist = join(root, workspace, 'dist', file);
  if (!existsSync(dist)) execFileSync('npx', ['tsc', '-p', workspace], { cwd: root, stdio: 'inherit' });
  return import(pathToFileURL(dist).href);
}

/** Measures in this process; needs 127.0.0.1:8080 and :3000 free and app/dist built for 127.0.0.1. */
export async function measure(root, ctx = {}) {
  const appDist = ctx.appDist ?? join(root, 'app/dist');
  if (!existsSync(join(appDist, 'index.html'))) {
    execFileSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'ignore' });
  }
  const { startPlatformServer, seed } = await loadDist(root, 'servers/platform', 'server.js');
  const { startSignallingServer } = await loadDist(root, 'servers/signalling', 'server.js');
  const { spawnGateway } = await loadDist(root, 'servers/gateway', 'spawn.js');
  const { chromium } = await import('playwright-core');

  const platform = await startPlatformServer({ port: 8080 });
  const app = await serveApp(appDist);
  const appUrl = `http://127.0.0.1:${app.address().port}/`;
  const signalling = await startSignallingServer({ port: 3000, allowedOrigins: [new URL(appUrl).origin] });
  const lab = seed.devices.find((d) => d.name === 'Lab 1');
  const gateway = await spawnGateway({
    id: lab.credentialsId,
    signallingUrl: 'ws://127.0.0.1:3000',
    joinDelayMs: 0,
  });
  const args = [
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--disable-quic',
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--allow-loopback-in-peer-connection',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({
    executablePath: ctx.chromiumPath ?? (process.env.CHROME_PATH || '/usr/bin/chromium'),
    args,
  });
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript(instrument);
    const user = seed.users.find((u) => u.email === 'lab.user@example.com');
    await page.goto(appUrl);
    await page.getByLabel('Username', { exact: true }).fill(user.email, { timeout: 20_000 });
    await page.getByLabel('password', { exact: true }).fill(user.password);
    await page.getByRole('button', { name: 'Login' }).click();
    await page
      .locator('.lab-row', { has: page.locator('.lab-name', { hasText: /^Lab 1$/ }) })
      .getByRole('button', { name: 'Call lab' })
      .click();
    const callArea = page.locator('.call-page .call-area');
    const callButton = page.locator('.call-page').getByRole('button', { name: 'Call gateway' });
    await callButton.waitFor({ timeout: 20_000 });

    for (let i = 0; i < CALLS; i++) {
      await callButton.click();
      await page.waitForFunction(
        (n) => window.__callBench.length === n && window.__callBench[n - 1].frame !== undefined,
        i + 1,
        { timeout: 30_000 },
      );
      await page.locator('.call-page').getByRole('button', { name: 'Hangup' }).click();
      await callArea.and(page.locator('[data-call-state="CallStateNothing"]')).waitFor();
      await gateway.waitFor('call-ended');
    }
    const calls = await page.evaluate(() => window.__callBench);

    const bare = [];
    const barePage = await browser.newPage();
    await barePage.goto(`${appUrl}#bare`);
    for (let i = 0; i < CALLS; i++) bare.push(await barePage.evaluate(bareCall));

    const callConnected = median(calls.map((c) => c.connected - c.invite));
    const callFrame = median(calls.map((c) => c.frame - c.invite));
    const bareConnected = median(bare.map((b) => b.connected));
    const bareFrame = median(bare.map((b) => b.frame));
    return {
      call_connected_ms: Number(callConnected.toFixed(1)),
      call_first_frame_ms: Number(callFrame.toFixed(1)),
      bare_connected_ms: Number(bareConnected.toFixed(1)),
      bare_first_frame_ms: Number(bareFrame.toFixed(1)),
      call_first_frame_ratio: Number((callFrame / bareFrame).toFixed(2)),
    };
  } finally {
    await browser.close();
    await gateway.kill();
    await signalling.close();
    app.close();
    await platform.close();
  }
}

/**
 * The figures, measured in a child process: inside `unshare -n` (loopback only, so a running
 * `npm start` on ports 8080 and 3000 is no obstacle) when run as root with `unshare` and `ip` at hand.
 */
export async function run(ctx = {}) {
  const root = ctx.root ?? ctx.repoRoot ?? resolve(here, '../..');
  // `npm run bench` has already chosen the network (a loopback-only namespace when it could).
  if (ctx.isolated !== undefined) return measure(root, ctx);
  const script = fileURLToPath(import.meta.url);
  const isolated =
    process.getuid?.() === 0 &&
    spawnSync('sh', ['-c', 'command -v unshare && command -v ip'], { stdio: 'ignore' }).status === 0;
  const command = isolated
    ? ['unshare', ['-n', 'sh', '-c', `ip link set lo up && exec node "${script}" --child "${root}"`]]
    : ['node', [script, '--child', root]];
  const child = spawnSync(command[0], command[1], { cwd: root, encoding: 'utf8', maxBuffer: 16 << 20 });
  const last = (child.stdout ?? '').trim().split('\n').pop() ?? '';
  if (child.status !== 0 || !last.startsWith('{')) {
    throw new Error(`call figures failed: ${(child.stderr || child.stdout || '').trim().slice(-2000)}`);
  }
  return JSON.parse(last);
}

if (process.argv[2] === '--child') {
  const figures = await measure(process.argv[3] ?? resolve(here, '../..'));
  console.log(JSON.stringify(figures));
  process.exit(0);
} else if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const [name, value] of Object.entries(await run({ root: resolve(here, '../..') }))) {
    console.log(`${name}: ${value}`);
  }
}
