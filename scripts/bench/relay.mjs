// Relayed call figures on loopback, medians of 10 calls, both ends on ICE transport policy "relay"
// through one coturn (Debian's turnserver) with the credentials the signalling server issues: from
// the app's "__invite" to the first decoded frame of the gateway's video; and the floor, two bare
// peer connections in one page relayed through the same coturn. Same ports and namespace as call.mjs.
import { randomBytes } from 'node:crypto';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bareCall, instrument, placeCalls } from './call.mjs';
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

// Every peer connection of the page uses the relay alone.
function relayOnly() {
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(config) {
      super({ ...config, iceTransportPolicy: 'relay' });
    }
  };
}

/** Measures in this process; needs 127.0.0.1:8080, :3000 and :3478 free and app/dist built for 127.0.0.1. */
export async function measure(root, ctx = {}) {
  const appDist = ctx.appDist ?? join(root, 'app/dist');
  ensureAppBuilt(root, appDist);
  const { startPlatformServer, seed } = await loadDist(root, 'servers/platform', 'server.js');
  const { startSignallingServer } = await loadDist(root, 'servers/signalling', 'server.js');
  const { platformAuthority } = await loadDist(root, 'servers/signalling', 'authority.js');
  const { iceServersIssuer } = await loadDist(root, 'servers/signalling', 'turnCredentials.js');
  const { startCoturn } = await loadDist(root, 'servers/signalling', 'coturn.js');
  const { spawnGateway } = await loadDist(root, 'servers/gateway', 'spawn.js');

  const secret = randomBytes(24).toString('base64');
  const coturn = await startCoturn({ secret });
  const issue = iceServersIssuer({ secret, turnUrls: [coturn.turnUrl] });
  const platform = await startPlatformServer({ port: 8080 });
  const app = await serveApp(appDist);
  const appUrl = `http://127.0.0.1:${app.address().port}/`;
  const signalling = await startSignallingServer({
    port: 3000,
    allowedOrigins: [new URL(appUrl).origin],
    authority: platformAuthority(platform.url),
    iceServersFor: issue,
  });
  const lab = seed.devices.find((d) => d.name === 'Lab 1');
  const gateway = await spawnGateway({
    id: lab.id,
    token: platform.deviceToken(lab.id),
    signallingUrl: 'ws://127.0.0.1:3000',
    joinDelayMs: 0,
    relayOnly: true,
  });
  const browser = await launchChromium(ctx, [
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    '--allow-loopback-in-peer-connection',
  ]);
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.addInitScript(relayOnly);
    await page.addInitScript(instrument);
    const user = seed.users.find((u) => u.email === 'lab.user@example.com');
    await page.goto(appUrl);
    await signIn(page, user);
    const calls = await placeCalls(page, gateway, CALLS);

    // The bare pair takes a credential as the app does, and the relay alone.
    const config = { iceServers: issue({ kind: 'user', id: 'bench' }), iceTransportPolicy: 'relay' };
    const bare = [];
    const barePage = await browser.newPage();
    await barePage.goto(`${appUrl}#bare`);
    for (let i = 0; i < CALLS; i++) bare.push(await barePage.evaluate(bareCall, config));

    const callFrame = median(calls.map((c) => c.frame - c.invite));
    const bareFrame = median(bare.map((b) => b.frame));
    return {
      relay_call_first_frame_ms: Number(callFrame.toFixed(1)),
      relay_bare_first_frame_ms: Number(bareFrame.toFixed(1)),
      relay_first_frame_ratio: Number((callFrame / bareFrame).toFixed(2)),
    };
  } finally {
    await browser.close();
    await gateway.kill();
    await signalling.close();
    app.close();
    await platform.close();
    await coturn.stop();
  }
}

/** The figures, measured in a loopback-only child process unless `npm run bench` has chosen already. */
export async function run(ctx = {}) {
  const root = ctx.root ?? ctx.repoRoot ?? resolve(here, '../..');
  if (ctx.isolated !== undefined) return measure(root, ctx);
  return figuresInChild(import.meta.url, root, 'relay');
}

const isMain = process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isMain && isFigureChild()) {
  await answerAsChild(measure, resolve(here, '../..'));
} else if (isMain) {
  for (const [name, value] of Object.entries(await run({ root: resolve(here, '../..') }))) {
    console.log(`${name}: ${value}`);
  }
}
