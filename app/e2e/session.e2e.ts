/*
 * Covers what a signed-in user meets when tokens expire or the platform server goes away while the
 * app is open. The tests spoil tokens or stop the server through `env`, perform one ordinary step
 * in the app, and then compare the screen, the message and the number of requests. Renewal has to
 * be invisible when it works, end at the login screen when it cannot, and not be attempted because
 * of a mere loss of connection. Each test has its own page, and the server is started again after
 * each one.
 */
import type { Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { dumpStorage } from './helpers/env';
import {
  accessTokenExpires,
  accessTokenNearlyExpired,
  accountCardTexts,
  currentScreen,
  demoUser,
  labRow,
  openUser,
  passwordChangedElsewhere,
  pressLogin,
  requestCount,
  signIn,
  startApp,
  startSignedIn,
  tapRetry,
  topPage,
  typeLogin,
  waitForScreen,
  waitForSnackBar,
} from './helpers/steps';
import { e2eSuite } from './helpers/suite';

const env = e2eSuite();
const SESSION_ENDED = 'Your session has ended. Please sign in again.';
const NO_CONNECTION = 'No connection to the server';

/**
 * Both counters are totals for the suite, so tests note them first and compare differences.
 */
const renewals = () => requestCount(env, 'POST /api/auth/token');
const userRequests = () => requestCount(env, 'GET /api/auth/user');

async function storedTokenKeys(page: Page): Promise<string[]> {
  // Returns whole storage lines, not just keys; an empty list means that neither token is left.
  return (await dumpStorage(page))
    .split('\n')
    .filter((line) => /^localStorage CapacitorStorage\.(token|refeshToken)=/.test(line));
}

let page: Page;
beforeEach(async () => {
  page = await env.newPage();
});
afterEach(async () => {
  // Closing the context discards its storage too, so no session reaches the next test. The server
  // is then started because a test may have stopped it and failed before starting it again.
  await page.context().close();
  await env.startPlatform();
});

describe('tokens expire while the app is in use', () => {
  it('an access token the server calls expired is renewed once and the account page loads', async () => {
    await startSignedIn(page, env, demoUser);
    await accessTokenExpires(env);
    // Noted after the sign-in, whose own requests must not count.
    const before = { renewals: renewals(), users: userRequests() };

    await openUser(page);
    await expect.poll(() => accountCardTexts(page)).toContain(`Email: ${demoUser.email}`);
    expect(renewals() - before.renewals).toBe(1);
    // The refused request, then the same request with the new token.
    expect(userRequests() - before.users).toBe(2);
    expect(await currentScreen(page)).toBe('user');
  });

  it('an access token about to expire is renewed before the request is sent', async () => {
    await startSignedIn(page, env, demoUser);
    await accessTokenNearlyExpired(page, env, 10);
    const before = { renewals: renewals(), users: userRequests() };

    await openUser(page);
    await expect.poll(() => accountCardTexts(page)).toContain(`Email: ${demoUser.email}`);
    expect(renewals() - before.renewals).toBe(1);
    // One request, against two in the test before: the app judged the token by itself and did not
    // wait for a refusal.
    expect(userRequests() - before.users).toBe(1);
    // The counts do not show the order, but the log does. The last two matching lines are the
    // renewal and the request that waited for it.
    const lastTwo = env.lines
      .filter((l) => /\[platform\] (GET|POST) \/api\/auth\/(user|token) /.test(l))
      .slice(-2);
    // Words 1 and 2 of a line are kept: "[platform] GET /api/auth/user 200" becomes "GET
    // /api/auth/user".
    expect(lastTwo.map((l) => l.split(' ').slice(1, 3).join(' '))).toEqual([
      'POST /api/auth/token',
      'GET /api/auth/user',
    ]);
  });

  // In both cases the refresh token is of no use either, so the app cannot renew and has to end
  // the session.
  it.each([
    ['the password was changed elsewhere', () => passwordChangedElsewhere(env, demoUser)],
    ['every token of the session expired', () => env.control('expire-token', { email: demoUser.email })],
  ])('when %s, the login screen opens with a message and the session is gone', async (_name, arrange) => {
    await startSignedIn(page, env, demoUser);
    await arrange();

    // Opening a lab makes the app ask the server, and that is how it learns that the session is
    // over.
    await labRow(page, 'Lab 1').click();
    await waitForScreen(page, 'login');
    await waitForSnackBar(page, SESSION_ENDED);
    expect(await storedTokenKeys(page)).toEqual([]);
    // Nothing but the login screen is left to go back to.
    expect(await topPage(page).locator('.detail-grid').count()).toBe(0);

    // Shows that the ended session leaves nothing behind that blocks a new one.
    await signIn(page, demoUser);
    await labRow(page, 'Lab 1').waitFor();
  });
});

describe('the platform server cannot be reached', () => {
  it('sign-in says so, and works once the server is back', async () => {
    expect(await startApp(page, env)).toBe('login');
    await env.stopPlatform();
    await typeLogin(page, demoUser.email, demoUser.password);
    await pressLogin(page);
    await waitForSnackBar(page, NO_CONNECTION);
    expect(await currentScreen(page)).toBe('login');

    await env.startPlatform();
    // Pressed again without retyping, so the form must have kept its texts through the failure.
    await pressLogin(page);
    await waitForScreen(page, 'home');
  });

  it('the account page shows a spinner while its record is on the way', async () => {
    await startSignedIn(page, env, demoUser);
    // The record's answer is held back, so the spinner can be seen.
    await env.control('fail-next', { pathPrefix: '/api/auth/user', delayMs: 1500 });
    await openUser(page);
    // Read at once and without a poll, since the spinner stays just while the answer is held back
    // for 1.5 s.
    expect(await accountCardTexts(page)).toEqual(['loading']);
    await expect.poll(() => accountCardTexts(page), { timeout: 5000 }).toContain(`Email: ${demoUser.email}`);
  });

  it('the account page says there is no connection and loads on Retry once the server is back', async () => {
    await startSignedIn(page, env, demoUser);
    const renewalsBefore = renewals();
    await env.stopPlatform();
    await openUser(page);
    // An exact comparison: the message must be the card's whole content, with neither a spinner
    // nor old account data beside it.
    await expect.poll(() => accountCardTexts(page)).toEqual([NO_CONNECTION]);
    expect(await topPage(page).getByRole('button', { name: 'Retry' }).isVisible()).toBe(true);

    // The restarted server keeps its signing key, so the stored session still holds.
    await env.startPlatform();
    await tapRetry(page);
    await expect.poll(() => accountCardTexts(page)).toContain(`Email: ${demoUser.email}`);
    // An unreachable server says nothing about the token, so neither the outage nor the Retry may
    // cause a renewal.
    expect(renewals()).toBe(renewalsBefore);
  });
});
