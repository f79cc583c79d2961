/*
 * Reloads the app with a stored session and checks which screen follows the splash, how many token
 * renewals that took and what became of the stored tokens. The first group runs one routine over a
 * table of cases, each of which spoils the session on the server in its own way before the reload.
 * The second group stops the platform server altogether and starts it again afterwards. Request
 * counts and issued tokens come from the shared `env`, so the tests compare counts before and
 * after and take the newest issued pair.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { dumpStorage } from './helpers/env';
import {
  currentScreen,
  demoUser,
  labNames,
  leaveSplash,
  passSplash,
  requestCount,
  startApp,
  startSignedIn,
  topPage,
  typeLogin,
  waitForScreen,
  waitForSnackBar,
} from './helpers/steps';
import { e2eSuite } from './helpers/suite';

const env = e2eSuite();

/** The sealed session entries as stored; they change whenever a token is written. */
async function storedTokens(page: Page): Promise<string[]> {
  return (await dumpStorage(page))
    .split('\n')
    .filter((line) => /^localStorage CapacitorStorage\.(token|refeshToken)=/.test(line));
}

async function restart(page: Page): Promise<string> {
  // A reload drops the page's memory but keeps its local storage, which is what a restart of the
  // app amounts to.
  await page.reload();
  await waitForScreen(page, 'splash');
  await passSplash(page);
  return leaveSplash(page);
}

describe('restart with a stored session', () => {
  let page: Page;

  beforeEach(async () => {
    await env.startPlatform();
    page = await env.newPage();
    await startSignedIn(page, env, demoUser);
  });

  // `renewals` is the number of token requests the restart may cause, whether or not they succeed.
  type Case = { name: string; arrange: () => Promise<void>; screen: string; renewals: number };
  const cases: Case[] = [
    { name: 'an accepted token', arrange: async () => {}, screen: 'home', renewals: 0 },
    {
      name: 'a token refused with 403 (not an expiry)',
      arrange: async () => {
        await env.control('fail-next', {
          pathPrefix: '/api/auth/user',
          status: 403,
          body: {
            status: 403,
            message: "You don't have permission to perform this operation!",
            errorCode: 20,
            timestamp: Date.now(),
          },
        });
      },
      screen: 'home',
      renewals: 0,
    },
    {
      name: 'an expired access token and a valid refresh token',
      arrange: async () => {
        await env.control('expire-token', { token: env.issued.at(-1)?.token });
      },
      screen: 'home',
      renewals: 1,
    },
    {
      name: 'both tokens rejected',
      arrange: async () => {
        // The last pair issued is the one from the sign-in in `beforeEach`. With its refresh token
        // expired too, the app still tries one renewal, so this case expects 1 although it ends at
        // login.
        const pair = env.issued.at(-1);
        await env.control('expire-token', { token: pair?.token });
        await env.control('expire-token', { token: pair?.refreshToken });
      },
      screen: 'login',
      renewals: 1,
    },
  ];

  it.each(cases)('with $name opens $screen', async ({ arrange, screen, renewals }) => {
    // Sign-in goes on to the home screen while the sealed tokens are still being written.
    await expect.poll(() => storedTokens(page)).toHaveLength(2);
    // Taken after both entries exist; otherwise a late write from the sign-in would look like a
    // change made by the restart.
    const before = await storedTokens(page);
    // The count runs on across the cases, so the difference is what matters.
    const renewalsBefore = requestCount(env, 'POST /api/auth/token');
    await arrange();

    expect(await restart(page)).toBe(screen);
    expect(requestCount(env, 'POST /api/auth/token') - renewalsBefore).toBe(renewals);
    if (screen === 'home') await expect.poll(() => labNames(page)).toHaveLength(10);
    // A failed renewal clears nothing: the old tokens stay until the next sign-in replaces them.
    if (screen === 'login') expect(await storedTokens(page)).toEqual(before);
    // The new pair may be stored after home has opened, hence the poll.
    if (renewals === 1 && screen === 'home') await expect.poll(() => storedTokens(page)).not.toEqual(before);
  });
});

describe('platform server down at start', () => {
  // The test leaves the server stopped, also when it fails.
  afterAll(async () => {
    await env.startPlatform();
  });

  it('opens home for a stored session, and sign-in without one says there is no connection', async () => {
    await env.startPlatform();
    const signedIn = await env.newPage();
    // Signing in needs the server, so this comes before the stop.
    await startSignedIn(signedIn, env, demoUser);
    const fresh = await env.newPage();
    await env.stopPlatform();

    // Without an answer the token cannot count as expired, so the session is kept.
    expect(await restart(signedIn)).toBe('home');
    // Gives labs time to appear; without the pause, the empty list could merely mean that it was
    // read too early.
    await signedIn.waitForTimeout(300);
    expect(await labNames(signedIn)).toEqual([]);

    expect(await startApp(fresh, env)).toBe('login');
    await typeLogin(fresh, demoUser.email, demoUser.password);
    await topPage(fresh).getByRole('button', { name: 'Login' }).click();
    await waitForSnackBar(fresh, 'No connection to the server');
    expect(await currentScreen(fresh)).toBe('login');

    expect(env.lines.filter((line) => line.startsWith('[page:uncaught]'))).toEqual([]);
  });
});
