// Call figures on loopback, medians of 10 calls: from the app's "__invite" to ICE connected and to the
// first decoded frame of the gateway's video, through the app, the signalling server and the gateway
// simulator; and the floor: two bare peer connections in one page, connected directly.
// Runs against the built app, the development platform server on 127.0.0.1:8080 and a signalling
// server on 127.0.0.1:3000 (the ports the app is built for), inside a loopback-only network namespace
// when it can.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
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
const CALLS = 10;

// Runs in the page before the app (the relay figures use it too): stamps the "__invite" send, the ICE "connected" of each peer
// connection made after it, and the first frame the remote video element presents.
export function instrument() {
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
// `config` is both connections' configuration (none: host candidates, as the call here has).
export async function bareCall(config) {
  const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
  const a = new RTCPeerConnection(config);
  const b = new RTCPeerConnection(config);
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

/** Measures in this process; needs 127.0.0.1:8080 and :3000 free and app/dist built for 127.0.0.1. */
/**
 * Opens Lab 1's call page from the signed-in home screen and places `count` calls, each hung up once
 * its first frame came; completes with what `instrument` noted of each.
 */
export async function placeCalls(page, gateway, count) {
  await page
    .locator('.lab-row', { has: page.locator('.lab-name', { hasText: /^Lab 1$/ }) })
    .getByRole('button', { name: 'Call Lab 1' })
    .click();
  const callArea = page.locator('.call-page .call-area');
  const callButton = page.locator('.call-page').getByRole('button', { name: 'Call gateway' });
  await callButton.waitFor({ timeout: 20_000 });
  for (let i = 0; i < count; i++) {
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
  return page.evaluate(() => window.__callBench);
}

export async function measure(root, ctx = {}) {
  const appDist = ctx.appDist ?? join(root, 'app/dist');
  ensureAppBuilt(root, appDist);
  const { startPlatformServer, seed } = await loadDist(root, 'servers/platform', 'server.js');
  const { startSignallingServer } = await loadDist(root, 'servers/signalling', 'server.js');
  const { platformAuthority } = await loadDist(root, 'servers/signalling', 'authority.js');
  const { spawnGateway } = await loadDist(root, 'servers/gateway', 'spawn.js');

  const platform = await startPlatformServer({ port: 8080 });
  const app = await serveApp(appDist);
  const appUrl = `http://127.0.0.1:${app.address().port}/`;
  const signalling = await startSignallingServer({
    port: 3000,
    allowedOrigins: [new URL(appUrl).origin],
    authority: platformAuthority(platform.url),
  });
  const lab = seed.devices.find((d) => d.name === 'Lab 1');
  const gateway = await spawnGateway({
    id: lab.id,
    token: platform.deviceToken(lab.id),
    signallingUrl: 'ws://127.0.0.1:3000',
    joinDelayMs: 0,
  });
  const browser = await launchChromium(ctx, [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--allow-loopback-in-peer-connection',
  ]);
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript(instrument);
    const user = seed.users.find((u) => u.email === 'lab.user@example.com');
    await page.goto(appUrl);
    await signIn(page, user);
    const calls = await placeCalls(page, gateway, CALLS);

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

/** The figures, measured in a loopback-only child process unless `npm run bench` has chosen already. */
export async function run(ctx = {}) {
  const root = ctx.root ?? ctx.repoRoot ?? resolve(here, '../..');
  // `npm run bench` has already chosen the network (a loopback-only namespace when it could).
  if (ctx.isolated !== undefined) return measure(root, ctx);
  return figuresInChild(import.meta.url, root, 'call');
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain && isFigureChild()) {
  await answerAsChild(measure, resolve(here, '../..'));
} else if (isMain) {
  for (const [name, value] of Object.entries(await run({ root: resolve(here, '../..') }))) {
    console.log(`${name}: ${value}`);
  }
}
