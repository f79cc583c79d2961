/*
 * Drives the home screen's lab table against the running platform server: loading by scroll,
 * search, keyboard use, refresh, the wide layout, and recovery after a failed or missing answer.
 * Each test starts on a new page signed in as the demo user; the two failure tests open a second
 * page of their own. Tests that check traffic read the count for `DEVICES` before acting and
 * compare with it afterwards, so the requests of earlier sign-ins do not matter. The list changes
 * some time after an action, so its rows are mostly polled for.
 */
import type { Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  currentScreen,
  demoUser,
  labIdOf,
  labNames,
  labRow,
  pullToRefresh,
  requestCount,
  scrollLabsUntil,
  searchLabs,
  signIn,
  startApp,
  startSignedIn,
  topPage,
  waitForRequests,
  waitForSnackBar,
} from './helpers/steps';
import { e2eSuite } from './helpers/suite';

const env = e2eSuite();
/**
 * Holds neither page number nor search text, so different searches count under the same key.
 */
const DEVICES = `GET /api/customer/${demoUser.customerId}/devices`;
let page: Page;

beforeEach(async () => {
  page = await env.newPage();
  await startSignedIn(page, env, demoUser);
});

describe('every lab', () => {
  it('scrolls to lab 12 and opens it', async () => {
    // The first load brings ten labs, so Lab 12 can only appear after more have been loaded.
    expect(await labNames(page)).toHaveLength(10);
    await scrollLabsUntil(page, async () => (await labRow(page, 'Lab 12').count()) > 0);
    // Without `exact` the name would also match the row's "Call Lab 12" button.
    await labRow(page, 'Lab 12').getByRole('button', { name: 'Lab 12', exact: true }).click();
    await waitForSnackBar(page, labIdOf('Lab 12'));
    await expect.poll(() => currentScreen(page)).not.toBe('home');
    expect(page.url()).toContain(encodeURIComponent(labIdOf('Lab 12')));
  });

  it('searches by name on the server and shows only the matches', async () => {
    const before = requestCount(env, DEVICES);
    await searchLabs(page, 'Lab 1');
    await expect.poll(() => labNames(page)).toEqual(['Lab 1', 'Lab 10', 'Lab 11', 'Lab 12']);
    await searchLabs(page, 'Lab 7');
    await expect.poll(() => labNames(page)).toEqual(['Lab 7']);
    // One request for each of the two searches; a request per typed letter would give more. It is
    // checked before the search is emptied, which is not part of the count.
    expect(requestCount(env, DEVICES) - before).toBe(2);
    await searchLabs(page, '');
    await expect.poll(() => labNames(page)).toHaveLength(10);
  });

  it('a row is a keyboard button named after its lab, with a 44 px call button', async () => {
    const open = labRow(page, 'Lab 2').getByRole('button', { name: 'Lab 2', exact: true });
    const call = labRow(page, 'Lab 2').getByRole('button', { name: 'Call Lab 2' });
    const size = await call.boundingBox();
    // A button that is not visible has no box, which gives two undefined values and fails the
    // comparison.
    expect([size?.width, size?.height]).toEqual([44, 44]);
    await open.focus();
    await page.keyboard.press('Enter');
    await waitForSnackBar(page, labIdOf('Lab 2'));
  });

  it('pull to refresh loads page 0 again', async () => {
    const before = requestCount(env, DEVICES);
    await pullToRefresh(page);
    await waitForRequests(env, DEVICES, before + 1);
    // Ten again, not twenty: the reloaded page replaces the rows instead of being added to them.
    await expect.poll(() => labNames(page)).toHaveLength(10);
  });

  it('on a wide screen the table adds a label and an alarm column', async () => {
    await page.setViewportSize({ width: 800, height: 900 });
    await expect
      .poll(() => topPage(page).locator('.lab-table th').allInnerTexts())
      .toEqual(['Lab', 'Lab Name', 'Label', 'Alarm', 'Camera']);
  });

  it('a failed load shows a message and Retry loads the labs', async () => {
    const fresh = await env.newPage();
    // Set before the app starts, so it meets the first load; it applies once, so the request that
    // Retry sends is answered.
    await env.control('fail-next', {
      status: 503,
      body: 'Service Unavailable',
      // The home table's request alone: the call side reads every lab in pages of 100 meanwhile.
      pathPrefix: `/api/customer/${demoUser.customerId}/devices?pageSize=10&page=0`,
      times: 1,
    });
    await startApp(fresh, env);
    await signIn(fresh, demoUser);
    await topPage(fresh).getByText('The labs could not be loaded.').waitFor();
    await topPage(fresh).getByRole('button', { name: 'Retry' }).click();
    await expect.poll(() => labNames(fresh)).toHaveLength(10);
  });

  it('says "You are offline" when the labs get no answer, and loads them by itself when the network returns', async () => {
    const page = await env.newPage();
    await startSignedIn(page, env, demoUser);
    // The labs must be drawn before the server stops, so that the refresh is what meets the
    // missing answer.
    await expect.poll(() => labNames(page)).toHaveLength(10);
    await env.stopPlatform();
    try {
      await pullToRefresh(page);
      await topPage(page).getByText('You are offline').waitFor();
    } finally {
      // Restarted even when the wait fails, because the tests of this suite share the server.
      await env.startPlatform();
    }
    // The browser's word that the network is back (the test's namespace has none to give).
    const before = requestCount(env, `GET /api/customer/${demoUser.customerId}/devices`);
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // The count was read after the restart and before the event, so the one extra request is the
    // app's own reload, with no tap on Retry.
    await expect
      .poll(() => requestCount(env, `GET /api/customer/${demoUser.customerId}/devices`))
      .toBe(before + 1);
    await expect.poll(() => topPage(page).getByText('You are offline').count()).toBe(0);
    expect(await labNames(page)).toHaveLength(10);
  });
});
