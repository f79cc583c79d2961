/*
 * Runs the app, the platform API and the signalling server behind one nginx over TLS and checks
 * that a whole session works on that single https origin. The setup starts signalling first, then
 * the nginx that forwards to it, and also an https server whose certificate comes from a second
 * authority. The browser accepts the first authority's key only, while the simulated gateway is
 * given its CA file. All tests share these servers, which are stopped together at the end.
 */
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { type GatewayProcess, spawnGateway } from '@labwatch/gateway-sim/spawn';
import { platformAuthority } from '@labwatch/signalling-server/authority';
import { type SignallingServer, startSignallingServer } from '@labwatch/signalling-server/server';
import { makeTestAuthority, type Nginx, startNginx } from '@labwatch/test-support/localSite';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appDist } from './helpers/env';
import * as s from './helpers/steps';
import { e2eSuite } from './helpers/suite';

// A site as deploy/nginx.conf lays it out: the app, /api/ and /signalling/ on one https origin.
const HTTPS_PORT = 8443;
const SITE = `https://127.0.0.1:${HTTPS_PORT}`;
const CALL_SERVER = `wss://127.0.0.1:${HTTPS_PORT}/signalling`;
/**
 * Created while the module loads, because the browser arguments below already need its key hash.
 */
const authority = makeTestAuthority();
// Another authority's certificate for the same address, which the browser must refuse.
const stranger = makeTestAuthority('labwatch-stranger');

const env = e2eSuite({
  media: true,
  // Exactly the site's certificate is trusted, by its public key; no authority is added.
  args: [`--ignore-certificate-errors-spki-list=${authority.spki}`],
});
let signalling: SignallingServer;
let nginx: Nginx;
let impostor: Server;
const gateways: GatewayProcess[] = [];

beforeAll(async () => {
  // The allowed origin is the nginx address, since that is where the page is loaded from.
  signalling = await startSignallingServer({
    port: 3000,
    allowedOrigins: [SITE],
    authority: platformAuthority(env.platform.url),
    log: (line) => env.lines.push(`[signalling] ${line}`),
  });
  nginx = await startNginx({
    httpsPort: HTTPS_PORT,
    httpPort: 8081,
    certFile: authority.certFile,
    keyFile: authority.keyFile,
    appDir: appDist,
    platform: ['127.0.0.1:8080'],
    signalling: ['127.0.0.1:3000'],
  });
  const { readFileSync } = await import('node:fs');
  // Answers any request with an empty JSON object, so a failed sign-in there comes from the
  // certificate and not from a silent server.
  impostor = createServer(
    { cert: readFileSync(stranger.certFile), key: readFileSync(stranger.keyFile) },
    (_req, res) => res.end('{}'),
  );
  // Port 0 lets the system choose a free port; the test reads it back from `address()`.
  await new Promise<void>((ok) => impostor.listen(0, '127.0.0.1', ok));
});

afterAll(async () => {
  // Gateways go first, as they hold connections through nginx. The optional calls below cover a
  // setup that stopped halfway.
  for (const gateway of gateways.splice(0)) await gateway.kill();
  await nginx?.stop();
  await signalling?.close();
  await new Promise((ok) => impostor?.close(ok));
  // The certificate files go last, once the servers that were given them have stopped.
  authority.remove();
  stranger.remove();
});

async function signInAtSite(page: Page): Promise<void> {
  expect(await s.startApp(page, { appUrl: `${SITE}/` })).toBe('login');
  // Both addresses are typed in, and the call server's field is filled after Advanced is opened.
  await s.typeInto(page, 'Server', SITE);
  await s.topPage(page).getByRole('button', { name: 'Advanced' }).click();
  await s.typeInto(page, 'Call server', CALL_SERVER);
  await s.signIn(page, s.demoUser);
}

/** Every address the page asked for, other than its own origin's; none may be plain http or ws. */
function foreignRequests(page: Page): string[] {
  // The listeners keep adding to this array after it is returned. Call this before the page loads
  // anything and read the result at the end.
  const seen: string[] = [];
  page.on('request', (request) => {
    // The slash after the port matters: without it, a port that merely begins with 8443 would pass
    // as the site.
    if (!request.url().startsWith(`${SITE}/`)) seen.push(request.url());
  });
  page.on('websocket', (socket) => {
    if (!socket.url().startsWith(`wss://127.0.0.1:${HTTPS_PORT}/`)) seen.push(socket.url());
  });
  return seen;
}

describe('a site behind nginx over TLS', () => {
  it('signs in, shows a lab live, an alarm and a call with video, all on one https origin', async () => {
    // `onInvite` makes the gateway take the call by itself, so the test only acts on the user's
    // side.
    const gateway = await spawnGateway({
      id: s.labIdOf('Lab 1'),
      token: env.platform.deviceToken(s.labIdOf('Lab 1')),
      signallingUrl: CALL_SERVER,
      caFile: authority.caFile,
      onInvite: 'accept',
      joinDelayMs: 100,
      log: (line) => env.lines.push(`[gateway] ${line}`),
    });
    gateways.push(gateway);
    const page = await env.newPage();
    const foreign = foreignRequests(page);
    const mixed: string[] = [];
    // The browser reports blocked mixed content and CORS refusals as console messages, so they are
    // collected from there.
    page.on('console', (m) => {
      if (/Mixed Content|CORS/i.test(m.text())) mixed.push(m.text());
    });

    await signInAtSite(page);
    await s.labRow(page, 'Lab 1').waitFor();

    await s.openLab(page, 'Lab 2');
    await expect.poll(async () => (await s.labBar(page)).state, { timeout: 10_000 }).toBe('Live');
    await s.tapBack(page);

    await s.excursion(env, 'Lab 7');
    // The excursion is ended even if the banner does not appear, so the alarm does not outlast
    // this step.
    try {
      const banner = page.locator('.alarm-banner:visible').first();
      await banner.getByText('Lab 7').waitFor({ timeout: 20_000 });
      await banner.getByRole('button', { name: 'Dismiss' }).click();
    } finally {
      await s.endExcursion(env, 'Lab 7');
    }

    await s.labRow(page, 'Lab 1').getByRole('button', { name: 'Call Lab 1' }).click();
    const callPage = page.locator('.call-page:not(.ion-page-hidden)');
    await callPage.waitFor();
    // Moves the page's clock on by 2.5 s so that its timers fire; the online status is then
    // awaited in real time.
    await page.clock.runFor(2500);
    await callPage.locator('.gateway-entry[data-status="online"]').waitFor({ timeout: 15_000 });
    await callPage.getByRole('button', { name: 'Call gateway' }).click();
    await callPage.locator('.call-area[data-call-state="CallStateConnected"]').waitFor({ timeout: 20_000 });
    // A connected state alone does not prove a picture, so this waits for a video width and at
    // least one frame. The gateway's own frame count then covers the other direction.
    await page.waitForFunction(
      () => {
        const video = document.querySelector(
          '.call-page:not(.ion-page-hidden) .remote-video',
        ) as HTMLVideoElement;
        return (
          !!video && video.videoWidth > 0 && (video.getVideoPlaybackQuality?.().totalVideoFrames ?? 0) > 0
        );
      },
      undefined,
      { timeout: 20_000 },
    );
    await gateway.waitFor('frames-received', (e) => Number(e.n) > 0, 20_000);
    await callPage.getByRole('button', { name: 'Hangup' }).click();
    await gateway.waitFor('call-ended');

    expect(foreign).toEqual([]);
    expect(mixed).toEqual([]);
    // Entries at error level or above fail the test; warnings are let through.
    expect(nginx.errorLog()).not.toMatch(/\[(error|crit|alert|emerg)\]/);
    await page.close();
  }, 120_000);

  it('trusts only the site certificate: another authority at the address cannot be reached', async () => {
    const address = `https://127.0.0.1:${(impostor.address() as AddressInfo).port}`;
    const page = await env.newPage();
    // The app itself still loads from the real site; only the server typed into the form is the
    // other one.
    expect(await s.startApp(page, { appUrl: `${SITE}/` })).toBe('login');
    await s.typeInto(page, 'Server', address);
    await s.typeLogin(page, s.demoUser.email, s.demoUser.password);
    await s.pressLogin(page);
    await s.waitForSnackBar(page, `Could not reach ${address} securely`);
    await page.close();
  });

  it('sends plain http to https', async () => {
    // With manual redirects, fetch returns the 301 itself instead of following it, so its status
    // and location can be read.
    const answer = await fetch('http://127.0.0.1:8081/some/page', { redirect: 'manual' });
    expect(answer.status).toBe(301);
    // The path is kept and no port is named, which for https means 443.
    expect(answer.headers.get('location')).toBe('https://127.0.0.1/some/page');
  });
});
