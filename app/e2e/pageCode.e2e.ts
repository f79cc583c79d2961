import type { Page, Route } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { currentScreen, demoUser, startApp, topPage, typeLogin, waitForScreen } from './helpers/steps';
import { e2eSuite } from './helpers/suite';

// The home page's code is not in the first script; here its download is held back, as on a slow
// first visit, and let through or failed when the test says.
const HOME_CODE = /\/assets\/HomeScreen-[\w-]+\.js$/;

const env = e2eSuite();
let page: Page;
let held: Route[];

beforeEach(async () => {
  page = await env.newPage();
  held = [];
  await page.route(HOME_CODE, (route) => {
    held.push(route);
  });
});

const bar = () => page.getByRole('progressbar', { name: 'Loading the page' });

async function pressLogin(): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Login' }).click();
}

describe('a page whose code is still downloading', () => {
  it('keeps the login screen with a loading bar after the sign-in, and opens home once the code has come', async () => {
    expect(await startApp(page, env)).toBe('login');
    // Nothing waits on the code yet: the download ahead of time shows no bar.
    expect(await bar().count()).toBe(0);
    await typeLogin(page, demoUser.email, demoUser.password);
    await pressLogin();
    await bar().waitFor({ state: 'visible' });
    expect(await currentScreen(page)).toBe('login');

    await expect.poll(() => held.length).toBeGreaterThan(0);
    for (const route of held.splice(0)) await route.continue();
    await waitForScreen(page, 'home');
    await bar().waitFor({ state: 'detached' });
  });

  it('a download that fails takes the bar away, keeps the login screen, and the next sign-in loads it again', async () => {
    expect(await startApp(page, env)).toBe('login');
    await typeLogin(page, demoUser.email, demoUser.password);
    await pressLogin();
    await bar().waitFor({ state: 'visible' });
    await expect.poll(() => held.length).toBeGreaterThan(0);
    for (const route of held.splice(0)) await route.abort('internetdisconnected');
    await bar().waitFor({ state: 'detached' });
    expect(await currentScreen(page)).toBe('login');

    await page.unroute(HOME_CODE);
    await pressLogin();
    await waitForScreen(page, 'home');
    expect(await bar().count()).toBe(0);
  });
});
