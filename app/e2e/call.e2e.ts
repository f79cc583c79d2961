/*
 * These end-to-end tests drive video calls between the app in a real browser page and simulated
 * lab gateways, which meet through a signalling server run by the suite. A typical test starts a
 * gateway, opens a signed-in page, triggers a call from one side and then checks both sides: the
 * page through its DOM, the gateway through the events it reports. Scripts injected before the app
 * loads keep records on window of peer connections, camera streams and call states, which the
 * tests read back later. The server, gateways, sockets and pages sit in module-level variables
 * shared by the tests and the cleanup hooks. App timers are moved on by hand through page.clock,
 * while gateways and servers run in real time.
 */
import { type GatewayProcess, spawnGateway } from '@labwatch/gateway-sim/spawn';
import { platformAuthority } from '@labwatch/signalling-server/authority';
import { type SignallingServer, startSignallingServer } from '@labwatch/signalling-server/server';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PHONE_VIEWPORT } from './helpers/env';
import * as s from './helpers/steps';
import { callPage, callState, gatewayIdOf, openCall, remoteVideoPlays } from './helpers/steps';
import { e2eSuite } from './helpers/suite';

/**
 * The port is fixed so that a server started after a restart is found at the same address by
 * gateways and pages that are trying to reconnect.
 */
const SIGNALLING_PORT = 3000;
const SIGNALLING_URL = `ws://127.0.0.1:${SIGNALLING_PORT}`;

const env = e2eSuite({ media: true });
/**
 * Replaced whenever a test restarts the server, so read it at the moment of use and don't keep a
 * copy: an old reference points at a closed server.
 */
let signalling: SignallingServer;
/**
 * Gateways started by the running test. afterEach kills them and empties the list, so the next
 * test can start the same lab again.
 */
const gateways: GatewayProcess[] = [];
const strangers: WebSocket[] = [];
/** Pages of the running test: one that a failed test leaves open would keep signing in as the user. */
const pages: Page[] = [];

/**
 * Goes from lab name to gateway id to the device token the platform holds for it. It serves both
 * the user's own gateways and the device of another customer.
 */
const deviceTokenOf = (labName: string) => env.platform.deviceToken(gatewayIdOf(labName));

/**
 * Used for the first start and for each return to the ordinary settings. The port must be free, so
 * the previous server has to be closed before this is called.
 */
function startSignalling(): Promise<SignallingServer> {
  return startSignallingServer({
    port: SIGNALLING_PORT,
    allowedOrigins: [new URL(env.appUrl).origin],
    authority: platformAuthority(env.platform.url),
    // The prefix matters: the test with another customer's gateway picks out the server's refusals
    // by lines that start with "[signalling]".
    log: (line) => env.lines.push(`[signalling] ${line}`),
  });
}

beforeAll(async () => {
  signalling = await startSignalling();
});

// splice(0) hands over the entries and empties the list in one step, so nothing is cleaned up
// again after a later test. Many tests close their own page but leave it listed; the catch keeps a
// failing close from stopping the cleanup of gateways and sockets.
afterEach(async () => {
  for (const page of pages.splice(0)) await page.close().catch(() => {});
  for (const gateway of gateways.splice(0)) await gateway.kill();
  for (const ws of strangers.splice(0)) ws.close();
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the variable was set; the real error
  // is then not hidden behind a second one.
  await signalling?.close();
});

/**
 * onInvite decides how the gateway treats a call from the page: "accept" leads to a connected
 * call, "reject" ends it from the gateway's side, and "ignore" leaves the page waiting, as the
 * cancel and no-answer tests need.
 */
async function startGateway(labName: string, onInvite: 'accept' | 'reject' | 'ignore' = 'accept') {
  const gateway = await spawnGateway({
    id: gatewayIdOf(labName),
    token: deviceTokenOf(labName),
    signallingUrl: SIGNALLING_URL,
    onInvite,
    joinDelayMs: 100,
    log: (line) => env.lines.push(`[gateway] ${line}`),
  });
  // Registered as soon as it has started, so afterEach ends the process even when the test fails
  // on its next line.
  gateways.push(gateway);
  return gateway;
}

// Records every peer connection and camera stream the page makes, to check that none is left open.
async function instrument(page: Page): Promise<void> {
  // An init script runs in each new document before the app's own scripts, so this must be called
  // before the app is loaded. The function is sent to the browser as source text: it can't use
  // variables of this module, and its results can only be left on window. A full reload starts the
  // records afresh.
  await page.addInitScript(() => {
    const w = window as unknown as { __pcs: RTCPeerConnection[]; __streams: MediaStream[] };
    w.__pcs = [];
    w.__streams = [];
    const Original = window.RTCPeerConnection;
    // A subclass keeps the real behaviour, and instanceof checks still work. The app then creates
    // its connections through this class without knowing it, and each is recorded once super has
    // returned.
    window.RTCPeerConnection = class extends Original {
      constructor(config?: RTCConfiguration) {
        super(config);
        w.__pcs.push(this);
      }
    } as typeof RTCPeerConnection;
    // Whether the signalling server has taken this page's "__auth".
    const NativeSocket = window.WebSocket;
    (window as unknown as { WebSocket: unknown }).WebSocket = class extends NativeSocket {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        // Listening from within the constructor means that the first message can't be missed,
        // since no event is delivered before the constructor has returned.
        this.addEventListener('message', (event) => {
          // Compares raw text, so it relies on eventName being the first key and on JSON without
          // spaces. The flag is never set back: it tells that a sign-in has happened, not that the
          // socket is still signed in.
          if (typeof event.data === 'string' && event.data.startsWith('{"eventName":"__login_success"')) {
            (window as unknown as { __signedIn: boolean }).__signedIn = true;
          }
        });
      }
    };
    // Every sub-screen the call page shows, in order, however briefly.
    const seen: string[] = [];
    (window as unknown as { __callStates: string[] }).__callStates = seen;
    // Observes the document itself because the init script runs before the call page's elements
    // exist. Elements added later are caught by childList, and state changes on existing ones by
    // the attribute filter.
    new MutationObserver(() => {
      for (const area of document.querySelectorAll('.call-area')) {
        const state = area.getAttribute('data-call-state') ?? '';
        // The callback also runs for unrelated DOM changes, so a state is added only when it
        // differs from the last one. On an empty list at(-1) is undefined, which lets the first
        // state in.
        if (seen.at(-1) !== state) seen.push(state);
      }
    }).observe(document, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['data-call-state'],
    });
    // Bound to mediaDevices because the browser's method throws when it is called without its own
    // object as this.
    const getUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      const stream = await getUserMedia(constraints);
      // Reached only when the camera was granted. A refusal rejects at the await above and goes to
      // the app unchanged, with nothing recorded.
      w.__streams.push(stream);
      return stream;
    };
  });
}

/**
 * pcs and streams are totals since the page loaded and never go down; openPcs and liveTracks
 * describe the present moment. After one finished call the counts read 1, 0, 1, 0. A total of 0
 * therefore proves that nothing was ever opened, which openPcs 0 alone does not.
 */
type MediaCounts = { pcs: number; openPcs: number; streams: number; liveTracks: number };

function mediaCounts(page: Page): Promise<MediaCounts> {
  // The counting happens inside the page because connections and streams can't be passed to the
  // test process; plain numbers can.
  return page.evaluate(() => {
    const w = window as unknown as { __pcs: RTCPeerConnection[]; __streams: MediaStream[] };
    return {
      pcs: w.__pcs.length,
      openPcs: w.__pcs.filter((pc) => pc.signalingState !== 'closed').length,
      streams: w.__streams.length,
      liveTracks: w.__streams.flatMap((st) => st.getTracks()).filter((t) => t.readyState === 'live').length,
    };
  });
}

async function signedInPage(): Promise<Page> {
  const page = await env.newPage();
  // Listed before the steps that may fail, so a page that never gets signed in is closed as well.
  pages.push(page);
  // Has to come before startSignedIn, which loads the app: connections, sockets and streams made
  // before the wrappers are in place would not be counted.
  await instrument(page);
  await s.startSignedIn(page, env);
  return page;
}

async function gatewayStatus(
  page: Page,
  status: 'online' | 'offline' | 'unknown',
  timeout = 15_000,
): Promise<void> {
  // Matches on the status attribute, so it waits for the change itself and fails on timeout if the
  // entry never gets there or isn't shown.
  await callPage(page).locator(`.gateway-entry[data-status="${status}"]`).waitFor({ timeout });
}

/**
 * Returns the counter object and not a number, so a test can read the current count at any later
 * point. Counting starts with this call, and a request counts when it is sent, whether or not it
 * is answered.
 */
function userListRequests(page: Page): { count: number } {
  const counter = { count: 0 };
  page.on('request', (request) => {
    // Compares only the path, so query parameters make no difference.
    if (new URL(request.url()).pathname === '/userList') counter.count++;
  });
  return counter;
}

async function goBack(page: Page): Promise<void> {
  await callPage(page).locator('ion-back-button').click();
  await s.waitForScreen(page, 'home');
}

/** Stops the signalling server, as a crash would, and starts it again on the same port. */
async function restartSignalling(page: Page): Promise<void> {
  // The page must be seen to notice the loss before the new server starts; otherwise it might
  // reconnect so fast that the tests never see the outage.
  await signalling.close();
  await callPage(page).getByRole('status').filter({ hasText: 'Reconnecting…' }).waitFor();
  // A timeout here is ignored because this helper also serves a page in the middle of a call. The
  // test that depends on "unknown" checks it again for itself.
  await gatewayStatus(page, 'unknown').catch(() => {});
  // Stored in the shared variable so that later restarts and afterAll close this server and not
  // the old one.
  signalling = await startSignalling();
}

/** Lets the page's reconnect timers run until the call page no longer shows "Reconnecting…". */
async function reconnected(page: Page): Promise<void> {
  const banner = callPage(page).getByRole('status').filter({ hasText: 'Reconnecting…' });
  // Each round moves the page's clock by 500 ms and then waits 50 ms of real time, because the
  // socket itself connects in real time. With 40 rounds that gives up to 20 s of page time in
  // about 2 s of waiting.
  for (let i = 0; i < 40 && (await banner.count()) > 0; i++) {
    await page.clock.runFor(500);
    await page.waitForTimeout(50);
  }
  // The loop also ends when its rounds are used up, so this line is what turns a missing reconnect
  // into a failure.
  expect(await banner.count()).toBe(0);
}

/** Waits until this page's app has signed in to the signalling server (the home screen connects it). */
async function appSignedInToSignalling(page: Page): Promise<void> {
  // The flag is undefined until the first sign-in; comparing with true makes that a plain false.
  // Tests wait for this before a gateway calls a user who is not on the call page, since the call
  // needs a signed-in socket to arrive at.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __signedIn?: boolean }).__signedIn === true), {
      timeout: 15_000,
    })
    .toBe(true);
}

describe('incoming calls anywhere', () => {
  it('ring on the home screen with the lab named; accept opens its call page in the connected call', async () => {
    const gateway = await startGateway('Lab 6');
    const page = await signedInPage();
    // A locator is looked up anew at each use, so it can be defined before the banner exists.
    const banner = page.getByRole('alertdialog', { name: 'Incoming call' });
    await appSignedInToSignalling(page);
    gateway.send({ cmd: 'call', user: s.demoUser.callerName });
    await banner.waitFor();
    expect(await banner.innerText()).toContain('Incoming call from Lab 6');
    await banner.getByRole('button', { name: 'Accept' }).click();
    await callState(page, 'CallStateConnected');
    await remoteVideoPlays(page);
    // The page showing a connected call is only half the proof; the gateway must report the
    // connection too.
    await gateway.waitFor('call-connected');
    await callPage(page).getByRole('button', { name: 'Hangup' }).click();
    await gateway.waitFor('call-ended');
    // The page opened to answer goes with its call: the user is back where they were.
    await callPage(page).waitFor({ state: 'detached' });
    await s.waitForScreen(page, 'home');
    await page.close();
  }, 90_000);

  it('can be rejected from the banner on the account page', async () => {
    const gateway = await startGateway('Lab 7');
    const page = await signedInPage();
    await s.openUser(page);
    await appSignedInToSignalling(page);
    gateway.send({ cmd: 'call', user: s.demoUser.callerName });
    const banner = page.getByRole('alertdialog', { name: 'Incoming call' });
    await banner.waitFor();
    expect(await banner.innerText()).toContain('Lab 7');
    await banner.getByRole('button', { name: 'Reject' }).click();
    await gateway.waitFor('call-rejected');
    // The banner must also go away on the page, not just be answered at the gateway.
    await banner.waitFor({ state: 'detached' });
    await page.close();
  }, 60_000);
});

describe('call page', () => {
  it('shows the gateway red with a broken link until it connects, then green with a call button', async () => {
    const page = await signedInPage();
    await openCall(page, 'Lab 2');
    // No gateway has been started yet in this test, so the entry has to be offline at first.
    await gatewayStatus(page, 'offline');
    const entry = callPage(page).locator('.gateway-entry');
    expect(await entry.getByLabel('Gateway offline').count()).toBe(1);
    expect(await entry.getByRole('button', { name: 'Call gateway' }).count()).toBe(0);
    const title = await entry.locator('.gateway-title').innerText();
    // The title shows an access token label, and the next line makes sure that the gateway's id is
    // not part of that text.
    expect(title.startsWith('Access token:\n')).toBe(true);
    expect(title).not.toContain(gatewayIdOf('Lab 2'));
    // Browsers report computed colours in rgb() form, so the expected value must be written that
    // way and not as hex. This one is the red, the later one the green.
    expect(await entry.locator('.gateway-dot').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgb(244, 67, 54)',
    );

    await startGateway('Lab 2');
    // Moves the page's timers on far enough for the gateway list to be asked for again. Without it
    // the entry would not learn in time that the gateway is there.
    await page.clock.runFor(2500);
    await gatewayStatus(page, 'online');
    expect(await entry.getByRole('button', { name: 'Call gateway' }).count()).toBe(1);
    expect(await entry.locator('.gateway-dot').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(
      'rgb(76, 175, 80)',
    );
    await goBack(page);
    await page.close();
  });

  it('calls the gateway: waiting, connecting, in call with its video; hang-up shows the entry and refreshes again', async () => {
    const gateway = await startGateway('Lab 1');
    const page = await signedInPage();
    const requests = userListRequests(page);
    await openCall(page, 'Lab 1');
    await page.clock.runFor(2500);
    await gatewayStatus(page, 'online');
    await callPage(page).getByRole('button', { name: 'Call gateway' }).click();
    await gateway.waitFor('invited');
    await callState(page, 'CallStateConnected');
    await remoteVideoPlays(page);
    // Proves the other direction: remoteVideoPlays checks what the page receives, this checks that
    // the page's own camera frames arrive at the gateway.
    await gateway.waitFor('frames-received', (e) => Number(e.n) > 0, 20_000);
    const preview = await callPage(page).locator('.local-preview').boundingBox();
    expect([preview?.width, preview?.height]).toEqual([90, 120]);

    // The list refresh is paused during a call: 6 s of page time must not add a single request to
    // this count, although 2.5 s are enough for a refresh outside a call.
    const before = requests.count;
    await page.clock.runFor(6000);
    expect(requests.count).toBe(before);
    await callPage(page).getByRole('button', { name: 'Hangup' }).click();
    await callState(page, 'CallStateNothing');
    // Compares the whole history, so a skipped, repeated or extra sub-screen fails even if it was
    // too brief for callState to see. The first entry is the page as it opened, the last one the
    // state after hanging up.
    expect(await page.evaluate(() => (window as unknown as { __callStates: string[] }).__callStates)).toEqual(
      ['CallStateNothing', 'CallStateWaiting', 'CallStateNew', 'CallStateConnected', 'CallStateNothing'],
    );
    await gatewayStatus(page, 'online');
    await gateway.waitFor('call-ended');
    await page.clock.runFor(2500);
    // Refreshing has to resume after a hang-up. The request leaves shortly after the clock has
    // moved, hence the poll.
    await expect.poll(() => requests.count, { timeout: 10_000 }).toBeGreaterThan(before);
    expect(await mediaCounts(page)).toMatchObject({ openPcs: 0, liveTracks: 0 });
    await goBack(page);
    await page.close();
  });

  it('cancel while waiting shows the entry again, with its refresh left paused', async () => {
    // "ignore" keeps the gateway from answering, so the call stays in the waiting state long
    // enough to be cancelled.
    const gateway = await startGateway('Lab 3', 'ignore');
    const page = await signedInPage();
    const requests = userListRequests(page);
    await openCall(page, 'Lab 3');
    await page.clock.runFor(2500);
    await gatewayStatus(page, 'online');
    await callPage(page).getByRole('button', { name: 'Call gateway' }).click();
    await callState(page, 'CallStateWaiting');
    await callPage(page).getByRole('button', { name: 'Cancel call' }).click();
    await callState(page, 'CallStateNothing');
    await gateway.waitFor('cancelled');
    await gatewayStatus(page, 'online');
    // Unlike after a hang-up, no refresh follows a cancel: the count must stay the same over 6 s
    // of page time. The entry keeps the status it had.
    const after = requests.count;
    await page.clock.runFor(6000);
    expect(requests.count).toBe(after);
    // The camera opens as the call is asked for; nothing of it outlives the call.
    await expect.poll(() => mediaCounts(page)).toMatchObject({ openPcs: 0, liveTracks: 0 });
    await goBack(page);
    await page.close();
  });

  it('the gateway rejecting the call shows the entry again', async () => {
    const gateway = await startGateway('Lab 4', 'reject');
    const page = await signedInPage();
    await openCall(page, 'Lab 4');
    await page.clock.runFor(2500);
    await gatewayStatus(page, 'online');
    await callPage(page).getByRole('button', { name: 'Call gateway' }).click();
    // CallStateNothing is also the state before a call, so the gateway's rejection is awaited
    // first; otherwise the next check could pass before the call had got anywhere.
    await gateway.waitFor('rejected');
    await callState(page, 'CallStateNothing');
    await gatewayStatus(page, 'online');
    // The camera opens as the call is asked for; nothing of it outlives the call.
    await expect.poll(() => mediaCounts(page)).toMatchObject({ openPcs: 0, liveTracks: 0 });
    await goBack(page);
    await page.close();
  });

  it('answers the gateway calling: rings, accepts, shows its video, turns with the device, and the gateway leaves', async () => {
    const gateway = await startGateway('Lab 5');
    const page = await signedInPage();
    await openCall(page, 'Lab 5');
    // The gateway is running, but the page's clock has not been moved on, so the entry still shows
    // offline. An incoming call has to ring regardless of that status.
    await gatewayStatus(page, 'offline');
    gateway.send({ cmd: 'call', user: s.demoUser.callerName });
    await callState(page, 'CallStateRinging');
    await gateway.waitFor('ringing');
    await callPage(page).getByRole('button', { name: 'Accept call' }).click();
    await callState(page, 'CallStateConnected');
    await remoteVideoPlays(page);
    await gateway.waitFor('frames-received', (e) => Number(e.n) > 0, 20_000);

    // Turns the phone to landscape. The preview has to swap its sides from 90 by 120 to 120 by 90,
    // and swap them back with the portrait viewport. The new layout follows a little later, so the
    // width is polled.
    await page.setViewportSize({ width: 844, height: 390 });
    await expect
      .poll(async () => (await callPage(page).locator('.local-preview').boundingBox())?.width)
      .toBe(120);
    expect((await callPage(page).locator('.local-preview').boundingBox())?.height).toBe(90);
    await page.setViewportSize(PHONE_VIEWPORT);
    await expect
      .poll(async () => (await callPage(page).locator('.local-preview').boundingBox())?.width)
      .toBe(90);

    // Mute keeps the call going and reads as pressed while on.
    const mute = callPage(page).getByRole('button', { name: 'Mute' });
    expect(await mute.getAttribute('aria-pressed')).toBe('false');
    await mute.click();
    await callState(page, 'CallStateConnected');
    await expect.poll(() => mute.getAttribute('aria-pressed')).toBe('true');

    // The gateway ends the call here, so the page has to close its connection and camera without
    // any click by the user.
    gateway.send({ cmd: 'leave' });
    await callState(page, 'CallStateNothing');
    await expect.poll(() => mediaCounts(page)).toMatchObject({ openPcs: 0, liveTracks: 0 });
    await goBack(page);
    await page.close();
  });

  it('rejecting the gateway calling shows the entry again', async () => {
    const gateway = await startGateway('Lab 6');
    const page = await signedInPage();
    await openCall(page, 'Lab 6');
    await gatewayStatus(page, 'offline');
    gateway.send({ cmd: 'call', user: s.demoUser.callerName });
    await callState(page, 'CallStateRinging');
    await callPage(page).getByRole('button', { name: 'Reject call' }).click();
    await gateway.waitFor('call-rejected');
    await callState(page, 'CallStateNothing');
    expect(await callPage(page).locator('.gateway-entry').count()).toBe(1);
    // streams is a total, so 0 means that the camera was never opened while the call rang, not
    // merely that it was released.
    expect((await mediaCounts(page)).streams).toBe(0);
    await goBack(page);
    await page.close();
  });

  it('going back during a call sends "__leave" and releases the camera', async () => {
    const gateway = await startGateway('Lab 7');
    const page = await signedInPage();
    await openCall(page, 'Lab 7');
    await page.clock.runFor(2500);
    await gatewayStatus(page, 'online');
    await callPage(page).getByRole('button', { name: 'Call gateway' }).click();
    await callState(page, 'CallStateConnected');
    await goBack(page);
    // The reason shows that the page told the gateway it was leaving, and that the call did not
    // end just because the connection broke.
    expect((await gateway.waitFor('call-ended')).reason).toBe('leave');
    await expect.poll(() => mediaCounts(page)).toMatchObject({ openPcs: 0, liveTracks: 0 });
    await page.close();
  });

  it('going back while the gateway rings at us rejects its call', async () => {
    const gateway = await startGateway('Lab 8');
    const page = await signedInPage();
    await openCall(page, 'Lab 8');
    await gatewayStatus(page, 'offline');
    gateway.send({ cmd: 'call', user: s.demoUser.callerName });
    await callState(page, 'CallStateRinging');
    // Leaving the page counts as an answer: the gateway must hear a rejection and not go on
    // ringing.
    await goBack(page);
    await gateway.waitFor('call-rejected');
    await page.close();
  });

  it('a gateway that dies mid-call ends the call', async () => {
    const gateway = await startGateway('Lab 1');
    const page = await signedInPage();
    await openCall(page, 'Lab 1');
    await page.clock.runFor(2500);
    await gatewayStatus(page, 'online');
    await callPage(page).getByRole('button', { name: 'Call gateway' }).click();
    await callState(page, 'CallStateConnected');
    await remoteVideoPlays(page);
    // The process is ended without being told to leave the call, so the page gets up to 60 s to
    // find out that the other side is gone.
    await gateway.kill();
    await callState(page, 'CallStateNothing', 60_000);
    await expect.poll(() => mediaCounts(page)).toMatchObject({ openPcs: 0, liveTracks: 0 });
    await goBack(page);
    await page.close();
  }, 90_000);

  it("another customer's gateway gets no ring, no answer and no camera", async () => {
    await startGateway('Lab 2');
    const page = await signedInPage();
    await openCall(page, 'Lab 2');
    await page.clock.runFor(2500);
    await gatewayStatus(page, 'online');
    // A real device of another customer, signed in with its own token.
    const strangerId = gatewayIdOf('Other Lab 1');
    const stranger = new WebSocket(`${SIGNALLING_URL}/ws/${strangerId}/0`);
    strangers.push(stranger);
    const received: string[] = [];
    // Attached before the socket opens so that no reply is missed. Only the event names are kept,
    // which is all the later comparison needs.
    stranger.on('message', (raw) => received.push(JSON.parse(raw.toString()).eventName));
    // ws throws when something is sent while the socket is still connecting.
    await new Promise((r) => stranger.once('open', r));
    const send = (eventName: string, data: Record<string, unknown>) =>
      stranger.send(JSON.stringify({ eventName, data }));
    // The messages go out back to back without waiting for the sign-in reply. The log pattern
    // below therefore accepts "not checked yet" as well as "not allowed".
    send('__auth', { token: deviceTokenOf('Other Lab 1'), deviceId: strangerId });
    const user = s.demoUser.callerName;
    send('__create', { room: 'stranger-room', roomSize: 2, userID: strangerId });
    // The sender's own id is correct throughout; what must be refused is the target, a user who
    // belongs to another customer. The invite, the offer and the candidate each name that user.
    send('__invite', { room: 'stranger-room', audioOnly: false, inviteID: strangerId, userList: user });
    send('__offer', { fromID: strangerId, userID: user, sdp: 'v=0\r\n' });
    send('__ice_candidate', {
      fromID: strangerId,
      userID: user,
      id: '0',
      label: 0,
      candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host',
    });
    // The checks after this expect that nothing happened, and they would pass too early if the
    // server had not yet handled the messages. Three refusals in the log, as many as there are
    // messages naming the user, show that it has.
    await expect
      .poll(
        () =>
          env.lines.filter(
            (l) =>
              l.startsWith('[signalling]') && /not allowed|not checked yet|credentials are another/.test(l),
          ).length,
        {
          timeout: 10_000,
        },
      )
      .toBeGreaterThanOrEqual(3);
    // Exactly one event: the device may sign in, but it gets no reply that would tell it anything
    // about the user.
    expect(received).toEqual(['__login_success']);
    expect(await mediaCounts(page)).toMatchObject({ pcs: 0, streams: 0 });
    expect(await callPage(page).locator('.call-area').getAttribute('data-call-state')).toBe(
      'CallStateNothing',
    );
    await goBack(page);
    await page.close();
  });

  it('after ten calls no peer connection is open and no camera track is live', async () => {
    const gateway = await startGateway('Lab 3');
    const page = await signedInPage();
    await openCall(page, 'Lab 3');
    await page.clock.runFor(2500);
    await gatewayStatus(page, 'online');
    // Each round waits for both sides to connect and for both to finish, so the next call never
    // meets a gateway that is still busy with the last one.
    for (let i = 0; i < 10; i++) {
      await callPage(page).getByRole('button', { name: 'Call gateway' }).click();
      await callState(page, 'CallStateConnected');
      await gateway.waitFor('call-connected');
      await callPage(page).getByRole('button', { name: 'Hangup' }).click();
      await callState(page, 'CallStateNothing');
      await gateway.waitFor('call-ended');
    }
    // Uses toEqual, so the totals count too: ten calls must make exactly ten connections and ten
    // streams, with none reused, doubled or left open.
    await expect.poll(() => mediaCounts(page)).toEqual({ pcs: 10, openPcs: 0, streams: 10, liveTracks: 0 });
    await goBack(page);
    await page.close();
  }, 120_000);

  it('no log line of the page or the servers carries a gateway id or a token', () => {
    expect(env.leakedLines()).toEqual([]);
  });
});

// Last: a restarted signalling server leaves gateways and pages reconnecting for a while.
describe('signalling comes and goes', () => {
  it('at the call page: Reconnecting…, the status unknown, then calling works again without leaving', async () => {
    const gateway = await startGateway('Lab 4');
    const page = await signedInPage();
    await openCall(page, 'Lab 4');
    await page.clock.runFor(2500);
    await gatewayStatus(page, 'online');
    await restartSignalling(page);
    expect(await callPage(page).locator('.gateway-entry').getAttribute('data-status')).toBe('unknown');
    // Without signalling no call can be placed, so the button has to be gone and not just fail
    // when clicked.
    expect(await callPage(page).getByRole('button', { name: 'Call gateway' }).count()).toBe(0);
    await reconnected(page);
    // The gateway reconnects on its own in real time, which page.clock does not influence, so it
    // needs a separate wait before the call.
    await gateway.waitFor('connected', undefined, 20_000);
    await page.clock.runFor(2500);
    await gatewayStatus(page, 'online');
    await callPage(page).getByRole('button', { name: 'Call gateway' }).click();
    await callState(page, 'CallStateConnected');
    await callPage(page).getByRole('button', { name: 'Hangup' }).click();
    await gateway.waitFor('call-ended');
    await goBack(page);
    await page.close();
  }, 90_000);

  it('mid-call: the media goes on, Reconnecting… shows, and the hang-up still reaches the gateway', async () => {
    const gateway = await startGateway('Lab 5');
    const page = await signedInPage();
    await openCall(page, 'Lab 5');
    await page.clock.runFor(2500);
    await gatewayStatus(page, 'online');
    await callPage(page).getByRole('button', { name: 'Call gateway' }).click();
    await callState(page, 'CallStateConnected');
    await remoteVideoPlays(page);
    await restartSignalling(page);
    // Takes the frame count after the outage and then asks for more than ten further frames: from
    // 200, the count has to reach at least 211. This shows that video still flows although the
    // page has not been waited for to reconnect.
    const before = (await gateway.waitFor('frames-received')).n as number;
    await gateway.waitFor('frames-received', (e) => Number(e.n) > before + 10, 20_000);
    expect(await callPage(page).locator('.call-area').getAttribute('data-call-state')).toBe(
      'CallStateConnected',
    );
    // The hang-up travels through the signalling server, so both the page and the gateway must be
    // connected to it again before the button is pressed.
    await reconnected(page);
    await gateway.waitFor('connected', undefined, 20_000);
    await callPage(page).getByRole('button', { name: 'Hangup' }).click();
    await gateway.waitFor('call-ended', (e) => e.reason === 'leave', 20_000);
    await callState(page, 'CallStateNothing');
    await goBack(page);
    await page.close();
  }, 90_000);

  it('a newer sign-in of the user takes the calls; "Use here" takes them back', async () => {
    const gateway = await startGateway('Lab 3');
    const first = await signedInPage();
    await openCall(first, 'Lab 3');
    await first.clock.runFor(2500);
    await gatewayStatus(first, 'online');
    // Both pages belong to the same user. The second sign-in to signalling is what displaces the
    // first page, so the test waits for it before looking for the notice.
    const second = await signedInPage();
    await appSignedInToSignalling(second);
    const notice = callPage(first)
      .getByRole('status')
      .filter({ hasText: 'Calls ring where you signed in last.' });
    await notice.waitFor();
    await gatewayStatus(first, 'unknown');
    // Signs the first page in again as the latest one. The call that follows proves that it really
    // has the calls back, beyond the notice being gone.
    await notice.getByRole('button', { name: 'Use here' }).click();
    await notice.waitFor({ state: 'detached' });
    await first.clock.runFor(2500);
    await gatewayStatus(first, 'online');
    await callPage(first).getByRole('button', { name: 'Call gateway' }).click();
    await callState(first, 'CallStateConnected');
    await callPage(first).getByRole('button', { name: 'Hangup' }).click();
    await gateway.waitFor('call-ended');
  }, 60_000);
});

describe('how a call ends, as the user is told', () => {
  it('an unanswered call says which lab it calls and ends by itself after 30 s with "No answer from Lab 5"', async () => {
    const gateway = await startGateway('Lab 5', 'ignore');
    const page = await signedInPage();
    await openCall(page, 'Lab 5');
    await page.clock.runFor(2500);
    await gatewayStatus(page, 'online');
    expect(await callPage(page).locator('.gateway-lab-name').innerText()).toBe('Lab 5');
    const status = callPage(page).getByRole('status');
    await callPage(page).getByRole('button', { name: 'Call gateway' }).click();
    await status.filter({ hasText: 'Calling Lab 5…' }).waitFor();
    // The invitation must have reached the gateway before the clock jumps; otherwise the 30 s
    // could pass before the call is under way.
    await gateway.waitFor('invited');
    // The no-answer limit runs on the page's clock, so the 30 s pass without the test waiting that
    // long.
    await page.clock.runFor(30_000);
    await status.filter({ hasText: 'No answer from Lab 5' }).waitFor();
    await callState(page, 'CallStateNothing');
    // The gateway has to be told as well, or it would go on treating the call as open.
    await gateway.waitFor('cancelled');
    await expect.poll(() => mediaCounts(page)).toMatchObject({ openPcs: 0, liveTracks: 0 });
    await goBack(page);
  });

  it('a call from the lab that it withdraws before anyone answers leaves a missed-call note in the drawer', async () => {
    const gateway = await startGateway('Lab 6', 'ignore');
    const page = await signedInPage();
    await appSignedInToSignalling(page);
    const banner = page.getByRole('alertdialog', { name: 'Incoming call' });
    gateway.send({ cmd: 'call', user: s.demoUser.callerName });
    await banner.waitFor();
    gateway.send({ cmd: 'cancel' });
    await banner.waitFor({ state: 'detached' });
    await s.openDrawer(page);
    const log = page.getByRole('region', { name: 'Missed calls' });
    // The time of the call depends on when the test runs, so only its form is checked.
    expect(await log.innerText()).toMatch(/Missed call from Lab 6 at \d\d:\d\d/);
  });

  it('answered from the banner on the account page, the call ends back on the account page', async () => {
    const gateway = await startGateway('Lab 7');
    const page = await signedInPage();
    await s.openUser(page);
    await appSignedInToSignalling(page);
    gateway.send({ cmd: 'call', user: s.demoUser.callerName });
    const banner = page.getByRole('alertdialog', { name: 'Incoming call' });
    await banner.getByRole('button', { name: 'Accept' }).click();
    await callState(page, 'CallStateConnected');
    await remoteVideoPlays(page);
    // The gateway hangs up this time, so the call page must close by itself and uncover the screen
    // the user came from, here the account page and not home.
    gateway.send({ cmd: 'leave' });
    await callPage(page).waitFor({ state: 'detached' });
    await s.waitForScreen(page, 'user');
  }, 60_000);

  it('a call that meets an outdated signalling token rings once the app has renewed it', async () => {
    // Reach answers are not kept, so the gateway's call asks the platform about the user's token.
    await signalling.close();
    // Same port and settings as startSignalling apart from reachTtlMs, so the shared server had to
    // be closed first.
    signalling = await startSignallingServer({
      port: SIGNALLING_PORT,
      allowedOrigins: [new URL(env.appUrl).origin],
      authority: platformAuthority(env.platform.url),
      reachTtlMs: 0,
      log: (line) => env.lines.push(`[signalling] ${line}`),
    });
    try {
      const gateway = await startGateway('Lab 8');
      const page = await signedInPage();
      await appSignedInToSignalling(page);
      // Expires the token only after the sign-in, so the socket is already accepted when the call
      // arrives and finds the token outdated.
      await s.accessTokenExpires(env);
      gateway.send({ cmd: 'call', user: s.demoUser.callerName });
      const banner = page.getByRole('alertdialog', { name: 'Incoming call' });
      await expect
        .poll(
          async () => {
            // Each poll attempt also moves the page's clock by half a second, because the app
            // needs its timers to run to renew the token. Polling alone might never see the
            // banner.
            await page.clock.runFor(500);
            return banner.count();
          },
          { timeout: 20_000 },
        )
        .toBe(1);
      expect(await banner.innerText()).toContain('Lab 8');
      // Shows that the call really was held back and released later; a banner alone would also
      // appear if the outdated token had gone unnoticed.
      expect(env.lines.some((line) => line.includes('held until the user signs in again'))).toBe(true);
      await banner.getByRole('button', { name: 'Reject' }).click();
      await gateway.waitFor('call-rejected');
    } finally {
      // Puts the ordinary server back even when the test fails, so the special setting doesn't
      // outlive this test and afterAll has a running server to close.
      await signalling.close();
      signalling = await startSignalling();
    }
  }, 60_000);
});
