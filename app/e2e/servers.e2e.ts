/*
 * Checks that the server address typed at sign-in decides where the app connects. A second
 * platform server runs beside the suite's own and logs with the prefix "[other]", which lets a
 * test tell which of the two answered. Bad addresses must end in a field error or a snack bar with
 * the user still at the login form. A good one must carry through sign-in, the live connection and
 * the account page, and come back as the prefilled choice after logout.
 */
import { type PlatformServer, startPlatformServer } from '@labwatch/platform-server/server';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoUser,
  fieldErrors,
  labBar,
  labNamesOf,
  labRow,
  logout,
  openLab,
  openUser,
  pressLogin,
  startApp,
  startSignedIn,
  tapBack,
  topPage,
  typeInto,
  typeLogin,
  waitForScreen,
  waitForSnackBar,
} from './helpers/steps';
import { e2eSuite } from './helpers/suite';

const env = e2eSuite();
/** A second platform server on a port of its own, as a site's would be. */
const OTHER_PORT = 18080;
/**
 * Written without a trailing slash, the form in which the app is expected to show it.
 */
const OTHER = `http://127.0.0.1:${OTHER_PORT}`;
let other: PlatformServer;

beforeAll(async () => {
  other = await startPlatformServer({
    port: OTHER_PORT,
    passwordHashRounds: 4,
    log: (line) => env.lines.push(`[other] ${line}`),
  });
});
afterAll(async () => {
  // `other` is still undefined if the start in `beforeAll` failed.
  await other?.close();
});

function loginFieldLabels(page: Page): Promise<string[]> {
  // The labels come in document order, so comparing them also checks that the server stands above
  // the user name. `label` is read as a property of the Ionic element.
  return topPage(page)
    .locator('.login-column .login-field ion-input')
    .evaluateAll((inputs) => inputs.map((i) => (i as HTMLIonInputElement).label ?? ''));
}

function serverField(page: Page) {
  // The exact match keeps out labels that merely contain the word.
  return topPage(page).getByLabel('Server', { exact: true });
}

/** Sign-in requests the page sent to any server, counted from now. */
function countSignIns(page: Page): () => number {
  let sent = 0;
  page.on('request', (request) => {
    // Just the end of the path is compared, so the host and any base path before it do not matter.
    // Asking for POST leaves out the OPTIONS preflight a browser may send first to another origin.
    if (new URL(request.url()).pathname.endsWith('/api/auth/login') && request.method() === 'POST') sent++;
  });
  return () => sent;
}

describe('the server is chosen at sign-in', () => {
  it('asks for the server above the user name, prefilled with the build default', async () => {
    const page = await env.newPage();
    expect(await startApp(page, env)).toBe('login');
    expect(await loginFieldLabels(page)).toEqual(['Server', 'Username', 'password']);
    expect(await serverField(page).inputValue()).toBe('http://127.0.0.1:8080');
    await page.close();
  });

  it.each([
    ['platform.example.org', 'field', "Enter the server's address, such as https://platform.example.org"],
    ['http://127.0.0.1:9', 'snack', 'No connection to the server'],
    // Something answers there, but the sign-in path is not the platform's.
    ['APP', 'snack', 'No platform server answers at APP'],
    // TLS towards a server that speaks plain http.
    ['https://127.0.0.1:8080', 'snack', 'Could not reach https://127.0.0.1:8080 securely'],
  ])('tells of the address %s in the %s', async (typed, where, text) => {
    const app = env.appUrl.replace(/\/$/, '');
    const page = await env.newPage();
    // The listener is attached before the app opens, so no request can slip past the count.
    const signIns = countSignIns(page);
    await startApp(page, env);
    await typeInto(page, 'Server', typed.replace('APP', app));
    await typeLogin(page, demoUser.email, demoUser.password);
    await pressLogin(page);
    const expected = text.replace('APP', app);
    if (where === 'field') {
      // The field is marked invalid some time after the press, so the errors are read once the
      // mark is there.
      await topPage(page).locator('ion-input.ion-invalid').first().waitFor();
      expect(await fieldErrors(topPage(page).locator('.login-column'))).toEqual([expected]);
      // A malformed address has to be caught in the form, before any password leaves the page.
      expect(signIns()).toBe(0);
    } else {
      await waitForSnackBar(page, expected);
    }
    expect(await topPage(page).locator('.login-column').count()).toBe(1);
    await page.close();
  });

  it('signs in on another port, uses it for REST and the live socket, and offers it next time', async () => {
    const page = await env.newPage();
    await startSignedIn(page, env);
    await logout(page);
    // The slash typed here must be gone on the account page and in the prefilled field, both of
    // which are compared with `OTHER` itself.
    await typeInto(page, 'Server', `${OTHER}/`);
    await typeLogin(page, demoUser.email, demoUser.password);
    await pressLogin(page);
    await waitForScreen(page, 'home');
    const first = labNamesOf(demoUser.customerId)[0] as string;
    await labRow(page, first).waitFor();
    // The lab row alone would not show which server was used, as the expected names are those of
    // the demo customer. The log prefix settles it.
    expect(env.lines.some((l) => l.startsWith('[other] POST /api/auth/login 200'))).toBe(true);

    await openLab(page, first);
    // "Live" in the visible page's connection text shows that the socket works on this server as
    // well as REST.
    await page.waitForFunction(
      () =>
        document.querySelector('.ion-page:not(.ion-page-hidden) .detail-connection')?.textContent === 'Live',
      undefined,
      { polling: 50 },
    );
    expect((await labBar(page)).state).toBe('Live');
    await tapBack(page);

    await openUser(page);
    await topPage(page).getByText(`Server: ${OTHER}`, { exact: true }).waitFor();
    await tapBack(page);
    await logout(page);

    // The last server comes first, and both are offered.
    expect(await serverField(page).inputValue()).toBe(OTHER);
    const offered = topPage(page).locator('.login-servers .login-server');
    expect(await offered.allTextContents()).toEqual([OTHER, 'http://127.0.0.1:8080']);
    // The last entry is the default server; tapping it must fill the field.
    await offered.last().click();
    expect(await serverField(page).inputValue()).toBe('http://127.0.0.1:8080');
    await page.close();
  });
});
