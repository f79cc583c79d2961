/*
 * Tests the change-password sheet of the account page through the browser: field checks, the
 * server's refusal, success, and a success whose token renewal then fails. Before each test the
 * platform is reset and started, and a newly signed-in page is left with the sheet open, so a
 * password changed in one test does not reach the next. Results are read from snack bars, screens
 * and the number of requests the server received.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  demoUser,
  fieldErrors,
  invalidFieldLabels,
  labNames,
  openUser,
  passSplash,
  pressPhoneBack,
  requestCount,
  snackBarBackground,
  startSignedIn,
  tapBack,
  topPage,
  waitForScreen,
  waitForSnackBar,
} from './helpers/steps';
import { e2eSuite } from './helpers/suite';

// The red and green of the titled snack bars, darkened so their white text reads at 4.5:1.
const RED = 'rgb(207, 57, 46)';
/**
 * Both colours are compared as exact strings, so they keep the spacing of the rgb() form in which
 * browsers report a computed colour.
 */
const GREEN = 'rgb(57, 131, 60)';

const env = e2eSuite();
let page: Page;

/**
 * A function and not a constant, because page is replaced before each test and the locator must
 * belong to the current one.
 */
function sheet(): Locator {
  return page.locator('ion-modal.change-password-sheet');
}

async function openSheet(): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Change password' }).click();
  await sheet().locator('.sheet-column').waitFor({ state: 'visible' });
}

async function fillSheet(current: string, fresh: string, confirm: string): Promise<void> {
  // Passwords are put into env.secrets before they are typed. An empty argument means a field left
  // blank and is not registered.
  for (const secret of [current, fresh, confirm]) if (secret) env.secrets.add(secret);
  await sheet().getByLabel('Current password', { exact: true }).fill(current);
  // Without exact, Playwright matches labels by part and ignores case, so "New password" would
  // also find "Confirm new password".
  await sheet().getByLabel('New password', { exact: true }).fill(fresh);
  await sheet().getByLabel('Confirm new password', { exact: true }).fill(confirm);
}

async function save(): Promise<void> {
  await sheet().getByRole('button', { name: 'Save' }).click();
}

const changeRequests = () => requestCount(env, 'POST /api/auth/changePassword');

describe('password change', () => {
  beforeEach(async () => {
    // The server keeps accounts across its starts: the seed's passwords come back by a reset first.
    await env.control('reset');
    await env.startPlatform();
    page = await env.newPage();
    await startSignedIn(page, env, demoUser);
    await openUser(page);
    await openSheet();
  });

  it('checks the fields in order and sends nothing while one is empty', async () => {
    await save();
    await expect.poll(() => invalidFieldLabels(sheet())).toEqual(['Current password']);
    await expect.poll(() => fieldErrors(sheet())).toEqual(['Please full fill information']);

    await fillSheet(demoUser.password, '', '');
    await save();
    // The confirmation is empty too, yet only the first empty field in order is marked.
    await expect.poll(() => invalidFieldLabels(sheet())).toEqual(['New password']);
    expect(changeRequests()).toBe(0);
  });

  it('refuses a confirmation that differs, without asking the server', async () => {
    await fillSheet(demoUser.password, 'brand-new-1', 'brand-new-2');
    await save();
    await waitForSnackBar(page, 'Error: Confirm password is not match');
    expect(await snackBarBackground(page, 'Error: Confirm password is not match')).toBe(RED);
    expect(changeRequests()).toBe(0);
  });

  it("shows the server's message for a wrong current password and keeps the sheet as typed", async () => {
    await fillSheet('wrong-current', 'brand-new-1', 'brand-new-1');
    await save();
    await waitForSnackBar(page, "Error: Current password doesn't match!");
    expect(await snackBarBackground(page, "Error: Current password doesn't match!")).toBe(RED);
    expect(await sheet().getByLabel('Current password', { exact: true }).inputValue()).toBe('wrong-current');
    expect(await sheet().isVisible()).toBe(true);
  });

  it('closes the sheet on success, and the new tokens carry the next start', async () => {
    const renewals = requestCount(env, 'POST /api/auth/token');
    await fillSheet(demoUser.password, 'brand-new-1', 'brand-new-1');
    await save();
    await waitForSnackBar(page, 'Success: Password was changed successfully');
    expect(await snackBarBackground(page, 'Success: Password was changed successfully')).toBe(GREEN);
    await sheet().waitFor({ state: 'hidden' });
    // The answer carried a new pair; renewing with the outdated refresh token would only fail.
    expect(requestCount(env, 'POST /api/auth/token')).toBe(renewals);

    // The reload opens the account page again, on top of home.
    await page.reload();
    await waitForScreen(page, 'splash');
    await passSplash(page);
    await waitForScreen(page, 'user');
    await tapBack(page);
    await waitForScreen(page, 'home');
    // The list of ten labs shows that the tokens kept over the reload work. The renewal count is
    // compared after it, when a renewal needed for loading would already have been counted.
    await expect.poll(() => labNames(page)).toHaveLength(10);
    expect(requestCount(env, 'POST /api/auth/token')).toBe(renewals);
  });

  it('opens the login screen on top when the change gave no tokens and the renewal fails', async () => {
    // Despite its name, this rule answers with a 200: an empty body is a success without tokens,
    // which makes the app renew. The second rule then refuses that renewal with a 401. Both must
    // be set before saving.
    await env.control('fail-next', { pathPrefix: '/api/auth/changePassword', status: 200, body: {} });
    await env.control('fail-next', {
      pathPrefix: '/api/auth/token',
      status: 401,
      body: { status: 401, message: 'Token has expired', errorCode: 11, timestamp: Date.now() },
    });
    await fillSheet(demoUser.password, 'brand-new-1', 'brand-new-1');
    await save();
    await waitForScreen(page, 'login');
    await sheet().waitFor({ state: 'hidden' });

    // Going back reaches the account page, which shows that login was laid on top of it and did
    // not replace it.
    await pressPhoneBack(page);
    await waitForScreen(page, 'user');
  });
});
