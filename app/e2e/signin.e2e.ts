/*
 * Follows a user from the first start through sign-in, home, drawer, account page and logout to a
 * restart, checking screens, stored data and requests sent. The "signed in" group shares one page
 * and its tests build on each other: the early ones hand the page on at home, then comes the
 * logout, then a sign-in with another account. They must stay in that order. Other tests open
 * pages of their own. Request counts come from the log of the whole suite, so the position of a
 * test matters there too.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { dumpStorage } from './helpers/env';
import {
  currentScreen,
  demoUser,
  drawer,
  drawerEntry,
  drawerEvent,
  fieldErrors,
  invalidFieldLabels,
  isDrawerOpen,
  labIdOf,
  labNames,
  labNamesOf,
  labRow,
  logout,
  openAlarms,
  openApp,
  openDrawer,
  openUser,
  otherUser,
  passSplash,
  pressPhoneBack,
  requestCount,
  screenAfterPhoneBack,
  signIn,
  startApp,
  startSignedIn,
  tapBack,
  topPage,
  typeLogin,
  waitForScreen,
  waitForSnackBar,
} from './helpers/steps';
import { e2eSuite } from './helpers/suite';

const env = e2eSuite();

async function loginErrors(page: Page): Promise<string[]> {
  return fieldErrors(topPage(page).locator('.login-column'));
}

describe('first start', () => {
  it('shows only the icon for 4 s without asking the server, then the login screen for good', async () => {
    const page = await env.newPage();
    // Platform requests are counted from the log, so that the same count after the splash shows
    // that nothing was asked.
    const before = env.lines.filter((line) => line.includes(' /api/')).length;
    // The page's clock stands still from the start, so that slow steps on a loaded machine use none of the 4 s.
    await page.clock.pauseAt(Date.now() + 1000);
    // `openApp` leaves the splash standing, whereas `startApp` already runs through to the next
    // screen.
    await openApp(page, env);

    const icon = topPage(page).locator('.splash-box img');
    // Just the size is compared; the position of the icon is left open.
    expect(await icon.boundingBox()).toMatchObject({ width: 150, height: 150 });
    expect((await topPage(page).innerText()).trim()).toBe('');
    // 3900 ms and the 100 ms further down add up to exactly 4 s, so the test pins the moment of
    // the change from both sides.
    await page.clock.runFor(3900);
    expect(await currentScreen(page)).toBe('splash');

    await page.clock.runFor(100);
    await waitForScreen(page, 'login');
    expect(env.lines.filter((line) => line.includes(' /api/')).length).toBe(before);
    // The splash must be gone from the document and not merely hidden, or back could return to it.
    expect(await page.locator('.splash-box').count()).toBe(0);
    expect(await screenAfterPhoneBack(page, env)).toBe('left-app');
  });
});

describe('sign-in form', () => {
  it('checks the user name first, then the password, and sends nothing while one is empty', async () => {
    const page = await env.newPage();
    await startApp(page, env);
    const login = () => topPage(page).getByRole('button', { name: 'Login' }).click();

    const form = topPage(page).locator('.login-column');
    // Both fields are empty here, yet a single error is expected, on the user name: the check
    // stops at the first empty field.
    await login();
    await expect.poll(() => loginErrors(page)).toEqual(['Please full fill information']);
    await expect.poll(() => invalidFieldLabels(form)).toEqual(['Username']);

    // The error text is the same for both fields, so it is the label of the invalid field that
    // shows the error has moved.
    await typeLogin(page, demoUser.email, '');
    await login();
    await expect.poll(() => loginErrors(page)).toEqual(['Please full fill information']);
    await expect.poll(() => invalidFieldLabels(form)).toEqual(['password']);
    // This is the total for the file, so it holds only as long as no earlier test here signs in.
    expect(requestCount(env, 'POST /api/auth/login')).toBe(0);
  });

  it('shows the server message for a wrong password and keeps the typed texts', async () => {
    const page = await env.newPage();
    await startApp(page, env);
    await typeLogin(page, demoUser.email, 'not-the-password');
    await topPage(page).getByRole('button', { name: 'Login' }).click();

    await waitForSnackBar(page, 'Invalid username or password');
    expect(await currentScreen(page)).toBe('login');
    // Both texts must survive the refusal, so that the user can correct the password without
    // starting over.
    expect(await topPage(page).getByLabel('Username', { exact: true }).inputValue()).toBe(demoUser.email);
    expect(await topPage(page).getByLabel('password', { exact: true }).inputValue()).toBe('not-the-password');
    expect(await dumpStorage(page)).not.toContain('CapacitorStorage.token');
  });
});

describe('signed in', () => {
  // Shared by the whole group; a test that leaves this page on another screen breaks the ones
  // after it.
  let page: Page;

  beforeAll(async () => {
    page = await env.newPage();
    await startSignedIn(page, env, demoUser);
  });

  it('lists the first 10 of the 12 labs under "Recent Lab", and back does not return to login', async () => {
    const all = labNamesOf(demoUser.customerId);
    expect(all).toHaveLength(12);
    // The order counts as well as the selection. The poll allows for rows that arrive after the
    // screen has opened.
    await expect.poll(() => labNames(page)).toEqual(all.slice(0, 10));
    expect(await topPage(page).locator('.list-lab-title').innerText()).toBe('Recent Lab');
    expect(await topPage(page).locator('.lab-table th').allInnerTexts()).toEqual([
      'Lab',
      'Lab Name',
      'Camera',
    ]);
    // 390 px wide: each name box is 390 / 3 - 45 = 85 px.
    expect((await labRow(page, 'Lab 1').locator('.lab-name').boundingBox())?.width).toBeCloseTo(85, 0);
    // Searched in the whole page and not just the top screen, so a login or splash left underneath
    // would be found.
    expect(await page.locator('.login-column, .splash-box').count()).toBe(0);
  });

  it('keeps no token readable in the page storage', async () => {
    const storage = await dumpStorage(page);
    // The user name may be readable. Finding it also shows that the dump does include the app's
    // store, without which the checks for absence would prove nothing.
    expect(storage).toContain('CapacitorStorage.username=lab.user');
    const pair = env.issued.at(-1);
    expect(pair).toBeDefined();
    // The access token is also split at its dots, so a header, payload or signature stored
    // separately would be noticed. An absent token would have failed the check before.
    for (const secret of [pair?.token, pair?.refreshToken, ...(pair?.token.split('.') ?? [])]) {
      expect(storage).not.toContain(secret);
    }
  });

  it('shows the lab id in a snack bar when a row is tapped', async () => {
    await labRow(page, 'Lab 3').locator('.lab-name').click();
    await waitForSnackBar(page, labIdOf('Lab 3'));
    // The row opens the lab's own page on top; back brings the table back as it was.
    await page.waitForTimeout(400);
    // Goes back just when another screen is on top, then makes sure that home is showing for the
    // next test.
    if ((await currentScreen(page)) !== 'home') await tapBack(page);
    await waitForScreen(page, 'home');
    expect(await labNames(page)).toHaveLength(10);
  });

  it('"Dashboard" closes the drawer, "Repair Forecast" leaves it open', async () => {
    await openDrawer(page);
    await drawerEntry(page, 'Repair Forecast').click();
    // There is no event for a drawer that stays open, so the test waits long enough for a closing
    // to show.
    await page.waitForTimeout(400);
    expect(await isDrawerOpen(page)).toBe(true);
    expect(await currentScreen(page)).toBe('home');

    // The listener is set up before the tap and awaited after it; set up later, it could miss the
    // event and wait for nothing.
    const closed = drawerEvent(page, 'ionDidClose');
    await drawerEntry(page, 'Dashboard').click();
    await closed;
    expect(await isDrawerOpen(page)).toBe(false);
    expect(await labNames(page)).toHaveLength(10);
  });

  it('"User" opens the account on top and closes the drawer; back returns to the table', async () => {
    // Compared at the end, after two visits to the account and one to the alarms: coming back to
    // home must not fetch the labs again.
    const fetchesBefore = requestCount(env, `GET /api/customer/${demoUser.customerId}/devices`);
    await openUser(page);
    const card = topPage(page).locator('.user-card');
    await expect.poll(() => card.innerText()).toContain(`Email: ${demoUser.email}`);
    // Runs of white space, line breaks included, become one blank so that the lines can be
    // compared as plain text.
    const lines = (await card.locator('ion-label').allInnerTexts()).map((line) => line.replace(/\s+/g, ' '));
    expect(lines[0]).toMatch(/^Id: [0-9a-f-]{36}$/);
    expect(lines.slice(1, 4)).toEqual([
      `Email: ${demoUser.email}`,
      // First and last name when the record has them.
      'Name: Lab User',
      'Authority: CUSTOMER_USER',
    ]);
    // The time depends on when the account was created, so just the format is checked.
    expect(lines[4]).toMatch(/^Create Time: \d\d-\d\d-\d{4} \d\d:\d\d:\d\d$/);
    expect(lines[5]).toBe('Server: http://127.0.0.1:8080');
    expect(lines[6]).toBe('Password');

    await tapBack(page);
    await waitForScreen(page, 'home');
    expect(await isDrawerOpen(page)).toBe(false);

    // The phone's back button does the same; so does the Alarms entry.
    await openUser(page);
    await pressPhoneBack(page);
    await waitForScreen(page, 'home');
    expect(await isDrawerOpen(page)).toBe(false);
    await openAlarms(page);
    await tapBack(page);
    await waitForScreen(page, 'home');
    expect(await isDrawerOpen(page)).toBe(false);
    expect(requestCount(env, `GET /api/customer/${demoUser.customerId}/devices`)).toBe(fetchesBefore);
  });

  it('"Logout" shows the login screen at once and clears the store', async () => {
    await logout(page);
    // Only the servers used before stay, to be offered at the next sign-in.
    const kept = async () =>
      (await dumpStorage(page)).split('\n').filter((line) => line.includes('CapacitorStorage.'));
    await expect
      .poll(kept)
      .toEqual([
        `localStorage CapacitorStorage.servers=${JSON.stringify([{ platform: 'http://127.0.0.1:8080' }])}`,
      ]);
    // Home and the drawer must be removed from the document, so that nothing of the old account
    // remains under the login screen.
    expect(await page.locator('.list-lab').count()).toBe(0);
    expect(await drawer(page).count()).toBe(0);
  });

  it('a sign-in with another account shows only that account', async () => {
    // Needs the login screen left by the logout test.
    await signIn(page, otherUser);
    // Compared without a slice, unlike the first account, so the second account must not have more
    // labs than the 10 home lists.
    await expect.poll(() => labNames(page)).toEqual(labNamesOf(otherUser.customerId));
    await openUser(page);
    const card = topPage(page).locator('.user-card');
    await expect.poll(() => card.innerText()).toContain(`Email: ${otherUser.email}`);
    expect(await card.innerText()).not.toContain(demoUser.email);
  });
});

describe('back on a root screen', () => {
  it('leaves the app from home after a sign-in, never showing the login screen', async () => {
    const page = await env.newPage();
    await startSignedIn(page, env, demoUser);
    // Login must have been replaced by home and not covered by it, or back would lead there.
    expect(await screenAfterPhoneBack(page, env)).toBe('left-app');
  });

  it('leaves the app from login after a logout, never showing home', async () => {
    const page = await env.newPage();
    await startSignedIn(page, env, demoUser);
    await logout(page);
    expect(await screenAfterPhoneBack(page, env)).toBe('left-app');
  });
});

describe('restart after a sign-in', () => {
  it('opens home straight after the splash while the token is accepted', async () => {
    const page = await env.newPage();
    await startSignedIn(page, env, demoUser);
    await page.reload();
    await waitForScreen(page, 'splash');
    await passSplash(page);
    await waitForScreen(page, 'home');
    await expect.poll(() => labNames(page)).toHaveLength(10);
  });

  it('a reload on a lab page opens that lab again after the splash, with home under it', async () => {
    const page = await env.newPage();
    await startSignedIn(page, env, demoUser);
    await labRow(page, 'Lab 3').locator('.lab-name').click();
    // The lab page has to be open before the reload, because its address is what the app must find
    // again.
    await topPage(page).locator('.detail-grid').waitFor();
    await page.reload();
    await waitForScreen(page, 'splash');
    await passSplash(page);
    const bar = page.locator('.detail-page:not(.ion-page-hidden) ion-title');
    // While screens are being swapped, reading the title can fail. Turning that into an empty text
    // lets the poll try again.
    await expect.poll(() => bar.textContent().catch(() => '')).toBe('Lab 3');
    expect(page.url()).toContain(`#/detail/${labIdOf('Lab 3')}`);
    // The reload discarded the screen below, so the app has to put home there itself for back to
    // work.
    await tapBack(page);
    await waitForScreen(page, 'home');
    await expect.poll(() => labNames(page)).toHaveLength(10);
  });

  it('a reload on the account page keeps it; a reload after the session ended goes to login', async () => {
    const page = await env.newPage();
    await startSignedIn(page, env, demoUser);
    await openUser(page);
    await page.reload();
    await passSplash(page);
    await waitForScreen(page, 'user');
    await tapBack(page);
    await waitForScreen(page, 'home');
    await logout(page);
    // This reload starts from the login screen after the logout; a session still in storage would
    // open home instead.
    await page.reload();
    await passSplash(page);
    await waitForScreen(page, 'login');
  });
});
