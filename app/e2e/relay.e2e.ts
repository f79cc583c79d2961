/*
 * Runs coturn and a signalling server that share one random secret, then checks the TURN path from
 * an issued credential up to a video call whose media is relayed. Coturn has to start first,
 * because its URL goes into the ICE servers the signalling server hands out; teardown goes the
 * other way, gateways first. One group of tests talks to the two servers directly, the other
 * drives the app page against a spawned gateway process. Servers and gateway log into `env.lines`
 * while secrets, tokens and credentials go into `env.secrets`, so the leak check at the end has
 * something to examine only after the other tests ran.
 */
import { randomBytes } from 'node:crypto';
import { type GatewayProcess, spawnGateway } from '@labwatch/gateway-sim/spawn';
import { platformAuthority } from '@labwatch/signalling-server/authority';
import { type Coturn, startCoturn } from '@labwatch/signalling-server/coturn';
import { type SignallingServer, startSignallingServer } from '@labwatch/signalling-server/server';
import { WireClient } from '@labwatch/signalling-server/test-client';
import { iceServersIssuer, turnCredential } from '@labwatch/signalling-server/turnCredentials';
import { allocate } from '@labwatch/signalling-server/turnProbe';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as s from './helpers/steps';
import { gatewayIdOf } from './helpers/steps';
import { e2eSuite } from './helpers/suite';

// Calls through Debian's coturn on loopback, with the credentials the signalling server issues.
const SIGNALLING_PORT = 3000;
const SIGNALLING_URL = `ws://127.0.0.1:${SIGNALLING_PORT}`;
/**
 * Coturn and the credential issuer must be given this same value, or the credentials would not
 * verify. The 24 random bytes make 32 base64 characters without padding.
 */
const SECRET = randomBytes(24).toString('base64');

const env = e2eSuite({ media: true });
let coturn: Coturn;
let signalling: SignallingServer;
/**
 * A test adds its gateway process here as soon as it is spawned, so that teardown can kill it even
 * when the test fails halfway.
 */
const gateways: GatewayProcess[] = [];

const deviceTokenOf = (labName: string) => env.platform.deviceToken(gatewayIdOf(labName));

beforeAll(async () => {
  coturn = await startCoturn({ secret: SECRET, log: (line) => env.lines.push(`[coturn] ${line}`) });
  signalling = await startSignallingServer({
    port: SIGNALLING_PORT,
    allowedOrigins: [new URL(env.appUrl).origin],
    authority: platformAuthority(env.platform.url),
    iceServersFor: iceServersIssuer({ secret: SECRET, turnUrls: [coturn.turnUrl], ttlS: 600 }),
    log: (line) => env.lines.push(`[signalling] ${line}`),
  });
  env.secrets.add(SECRET);
});

afterAll(async () => {
  // `splice(0)` empties the list while handing over its entries, so a gateway is not killed twice.
  for (const gateway of gateways.splice(0)) await gateway.kill();
  // The optional calls matter when `beforeAll` failed partway: what never started is still
  // undefined here, and the rest must be stopped all the same.
  await signalling?.close();
  await coturn?.stop();
});

/**
 * Signs in to the signalling server as `id` with `token` (a gateway states its device id beside
 * its token); completes with the ICE servers it got.
 */
async function issuedTo(id: string, token: string, gateway = false) {
  // The id becomes one path segment of the URL, so it is percent-encoded.
  const client = await WireClient.open(`${SIGNALLING_URL}/ws/${encodeURIComponent(id)}/0`);
  try {
    client.send('__auth', gateway ? { token, deviceId: id } : { token });
    const { data } = await client.next('__login_success', 5000);
    const servers = data.iceServers as { urls: string[]; username?: string; credential?: string }[];
    // The credentials are noted as secrets before the caller can use them. Entries without a
    // credential are passed over.
    for (const server of servers) if (server.credential) env.secrets.add(server.credential);
    return servers;
  } finally {
    // The socket is closed on failure too, for instance when no "__login_success" arrives.
    client.ws.close();
  }
}

async function userToken(): Promise<string> {
  const res = await fetch(`${env.platform.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ username: s.demoUser.email, password: s.demoUser.password }),
  });
  const { token } = (await res.json()) as { token: string };
  env.secrets.add(token);
  return token;
}

describe('TURN credentials', () => {
  it('issued after "__auth" get a relay from coturn, for a user and for a gateway', async () => {
    const fromUser = await issuedTo(s.demoUser.callerName, await userToken());
    const fromGateway = await issuedTo(gatewayIdOf('Lab 1'), deviceTokenOf('Lab 1'), true);
    for (const servers of [fromUser, fromGateway]) {
      // An entry may list several URLs; the first entry with a `turn:` URL is taken.
      const turn = servers.find((server) => server.urls.some((url) => url.startsWith('turn:')));
      // This also catches a missing TURN entry, since `undefined` does not equal the expected
      // list. The empty-string fallbacks in the next step are therefore never reached.
      expect(turn?.urls).toEqual([coturn.turnUrl]);
      expect(await allocate('127.0.0.1', coturn.port, turn?.username ?? '', turn?.credential ?? '')).toEqual({
        allocated: true,
      });
    }
    // The gateway's TURN user name does not carry its device token.
    expect(JSON.stringify(fromGateway)).not.toContain(deviceTokenOf('Lab 1'));
  });

  // TURN user names begin with their expiry in Unix seconds, hence the division of the millisecond
  // clock. The cases call this inside their functions, so the expiry counts from the moment a case
  // runs and not from when the table was built. With the clock at 5000, the first case expires at
  // 4999 and the second at 5600.
  const now = () => Math.floor(Date.now() / 1000);
  // The last two cases spread a valid credential and replace just the user name. The credential is
  // computed over the user name with the secret, so altering the name or the expiry in it breaks
  // the match.
  it.each([
    ['expired a second ago', () => turnCredential(SECRET, 'lab.user', now() - 1)],
    ['made with another secret', () => turnCredential('guessed', 'lab.user', now() + 600)],
    [
      "another user's name on a valid credential",
      () => ({ ...turnCredential(SECRET, 'lab.user', now() + 600), username: `${now() + 600}:other.user` }),
    ],
    [
      'a later expiry on a valid credential',
      () => ({ ...turnCredential(SECRET, 'lab.user', now() + 600), username: `${now() + 99_999}:lab.user` }),
    ],
  ])('a credential %s gets no allocation', async (_label, made) => {
    const { username, credential } = made();
    expect(await allocate('127.0.0.1', coturn.port, username, credential)).toMatchObject({
      allocated: false,
      code: 401,
    });
  });
});

/** Every peer connection the page makes uses the relay alone, and is kept for its statistics. */
async function relayOnly(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so it must be registered before the app is
  // opened. Added later, it would miss the constructor the app picks up.
  await page.addInitScript(() => {
    const w = window as unknown as { __pcs: RTCPeerConnection[] };
    // The list belongs to one document: a reload runs the script again and starts it empty.
    w.__pcs = [];
    const Original = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Original {
      constructor(config?: RTCConfiguration) {
        // The policy comes after the spread, so it wins over whatever the app passes. Spreading an
        // undefined `config` is harmless and leaves the policy alone.
        super({ ...config, iceTransportPolicy: 'relay' });
        w.__pcs.push(this);
      }
    } as typeof RTCPeerConnection;
  });
}

/** The candidate types of the pair each open peer connection of the page has selected. */
function selectedPairs(page: Page): Promise<{ local: string; remote: string; turnUrls: string[] }[]> {
  // The statistics are read inside the page because connection objects cannot be passed out of it;
  // what returns is plain data.
  return page.evaluate(async () => {
    const pcs = (window as unknown as { __pcs: RTCPeerConnection[] }).__pcs;
    const out: { local: string; remote: string; turnUrls: string[] }[] = [];
    for (const pc of pcs) {
      if (pc.connectionState !== 'connected') continue;
      const stats = [...(await pc.getStats()).values()] as Record<string, unknown>[];
      // The report is a flat set of records linked by id. The way leads from the transport to its
      // selected pair, from the pair to its two candidates, and from a candidate to its
      // `candidateType`.
      const transport = stats.find((st) => st.type === 'transport');
      const pair = stats.find((st) => st.id === transport?.selectedCandidatePairId);
      // A broken link in that chain yields the text "undefined", which fails the comparison with
      // "relay" instead of throwing.
      const type = (id: unknown) => String(stats.find((st) => st.id === id)?.candidateType);
      // `urls` may be one string or an array; wrapping it and flattening turns both into a list.
      const turnUrls = (pc.getConfiguration().iceServers ?? []).flatMap((server) =>
        [server.urls].flat().filter((url) => url.startsWith('turn:')),
      );
      out.push({ local: type(pair?.localCandidateId), remote: type(pair?.remoteCandidateId), turnUrls });
    }
    return out;
  });
}

describe('a relayed call', () => {
  it('relay only on both sides: the gateway video plays through coturn', async () => {
    const gateway = await spawnGateway({
      id: gatewayIdOf('Lab 1'),
      token: deviceTokenOf('Lab 1'),
      signallingUrl: SIGNALLING_URL,
      joinDelayMs: 100,
      relayOnly: true,
      log: (line) => env.lines.push(`[gateway] ${line}`),
    });
    gateways.push(gateway);
    const page = await env.newPage();
    // This has to precede `startSignedIn`, which loads the app.
    await relayOnly(page);
    await s.startSignedIn(page, env);
    await s.labRow(page, 'Lab 1').getByRole('button', { name: 'Call Lab 1' }).click();
    const callPage = page.locator('.call-page:not(.ion-page-hidden)');
    // Moves the page's clock on by 2.5 s so that timers due in that span fire; the waits that
    // follow run on real time.
    await page.clock.runFor(2500);
    await callPage.locator('.gateway-entry[data-status="online"]').waitFor({ timeout: 15_000 });
    await callPage.getByRole('button', { name: 'Call gateway' }).click();
    await callPage.locator('.call-area[data-call-state="CallStateConnected"]').waitFor({ timeout: 30_000 });
    // The connected state alone does not prove media. A width above 0 shows that the video's size
    // is known, and a frame count above 0 that frames reached the element.
    await page.waitForFunction(
      () => {
        const video = document.querySelector(
          '.call-page:not(.ion-page-hidden) .remote-video',
        ) as HTMLVideoElement | null;
        return (
          !!video && video.videoWidth > 0 && (video.getVideoPlaybackQuality?.().totalVideoFrames ?? 0) > 0
        );
      },
      undefined,
      { timeout: 20_000 },
    );
    // This is the opposite direction: the gateway reports frames that came from the page.
    await gateway.waitFor('frames-received', (e) => Number(e.n) > 0, 20_000);
    // The comparison is with the whole list, so a second connected peer connection would fail it
    // as well.
    expect(await selectedPairs(page)).toEqual([
      { local: 'relay', remote: 'relay', turnUrls: [coturn.turnUrl] },
    ]);
    await callPage.getByRole('button', { name: 'Hangup' }).click();
    // The gateway must report the end while the page is still open, so that the end comes from the
    // hangup and not from the page closing.
    await gateway.waitFor('call-ended');
    await page.close();
  }, 90_000);

  it('no log line of the page, the servers or coturn carries the secret, a credential or a token', () => {
    expect(env.leakedLines()).toEqual([]);
  });
});
