/*
 * Runs the app in browser pages against a live platform and a signalling server, and checks three
 * kinds of thing: no serious or critical axe findings on the screens visited, keyboard and
 * autofill behaviour of the forms, and measured sizes of touch targets and the lab chart. One env
 * and one signalling server serve all tests, while each test opens a page of its own. A signed-in
 * scan needs its order kept: sign in, let the page's time run, wait for something that belongs to
 * the screen, then scan, because axe judges only what is rendered at that moment.
 */
import AxeBuilder from '@axe-core/playwright';
import { platformAuthority } from '@labwatch/signalling-server/authority';
import { type SignallingServer, startSignallingServer } from '@labwatch/signalling-server/server';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import * as s from './helpers/steps';
import { e2eSuite } from './helpers/suite';

const env = e2eSuite({ media: true });
let signalling: SignallingServer;

// env.appUrl and env.platform.url are read when the hook runs, not while the module loads, so both
// must be set by then. The port is fixed, so a second process listening on 3000 makes the start
// fail. Taking the origin drops any path or trailing slash, which is the form a browser sends in
// its Origin header.
beforeAll(async () => {
  signalling = await startSignallingServer({
    port: 3000,
    allowedOrigins: [new URL(env.appUrl).origin],
    authority: platformAuthority(env.platform.url),
    // The prefix keeps these lines apart from the "[page:" lines that the call screen test filters
    // out of the same array.
    log: (line) => env.lines.push(`[signalling] ${line}`),
  });
});
afterAll(async () => {
  // If the start failed, signalling is still undefined; the optional call keeps a second error
  // from covering the first.
  await signalling?.close();
});

/**
 * Plain strings instead of axe's own objects, so that a failed comparison with an empty list
 * prints the rule and the selectors to look at.
 */
type Finding = { rule: string; impact: string; targets: string[] };

/** Serious and critical axe findings on what the page shows now (hidden pages are skipped by axe). */
async function seriousFindings(page: Page, include?: string): Promise<Finding[]> {
  const builder = new AxeBuilder({ page });
  if (include) builder.include(include);
  const result = await builder.analyze();
  // Minor and moderate violations are dropped here. A node's target is a list, with more than one
  // entry when the element sits inside a frame, so it is joined into one string per element.
  return result.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => ({
      rule: violation.id,
      impact: violation.impact ?? '',
      targets: violation.nodes.map((node) => node.target.join(' ')),
    }));
}

// axe waits on timers of its own, which the page's faked clock would hold forever: once past the
// splash wait, the page's time runs on its own again.
async function realTime(page: Page): Promise<void> {
  await page.clock.resume();
}

/**
 * Playwright refuses to wait on a locator that matches several elements, as the segment buttons of
 * the Alarm centre do, hence first().
 */
async function lookFor(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor({ state: 'visible' });
}

describe('every screen passes the accessibility check', () => {
  it('splash and login', async () => {
    // The clock stays real because axe has to run while the splash is still up. The splash scan
    // must come straight after opening, before the app moves on to login.
    const page = await env.newPage({ clock: false });
    await s.openApp(page, env);
    expect(await seriousFindings(page)).toEqual([]);
    await s.waitForScreen(page, 'login');
    expect(await seriousFindings(page)).toEqual([]);
  });

  it('home, its drawer, the account page and the password sheet', async () => {
    const page = await env.newPage();
    await s.startSignedIn(page, env);
    await realTime(page);
    expect(await seriousFindings(page)).toEqual([]);
    await s.openDrawer(page);
    expect(await seriousFindings(page)).toEqual([]);
    await s.openUser(page);
    await lookFor(page, '.user-card');
    expect(await seriousFindings(page)).toEqual([]);
    await s.topPage(page).getByRole('button', { name: 'Change password' }).click();
    await lookFor(page, 'ion-modal.change-password-sheet .sheet-column');
    expect(await seriousFindings(page)).toEqual([]);
  });

  it('lab detail and call screen, in a session that writes no console error', async () => {
    // env.lines is shared by all tests here, so this index marks where the session starts and
    // keeps lines of earlier pages out of the check.
    const firstLine = env.lines.length;
    const page = await env.newPage();
    await s.startSignedIn(page, env);
    await realTime(page);
    await s.labRow(page, 'Lab 1').locator('.lab-name').click();
    // Ionic keeps covered pages in the DOM and marks them ion-page-hidden; without the :not() part
    // a selector could match a page that is not showing.
    await lookFor(page, '.detail-page:not(.ion-page-hidden) .detail-column');
    expect(await seriousFindings(page)).toEqual([]);
    await s.tapBack(page);
    await s.waitForScreen(page, 'home');
    await s
      .labRow(page, 'Lab 1')
      .getByRole('button', { name: /^Call / })
      .click();
    await lookFor(page, '.call-page:not(.ion-page-hidden) .call-area');
    expect(await seriousFindings(page)).toEqual([]);
    // Routine lines, the highest level's banners among them, are never console errors.
    const lines = env.lines.slice(firstLine).filter((line) => line.startsWith('[page:'));
    // This line must be there: if no console output had been captured at all, the empty error list
    // below would pass and prove nothing.
    expect(lines.some((line) => line.startsWith('[page:warning] [critical]'))).toBe(true);
    expect(lines.filter((line) => line.startsWith('[page:error]'))).toEqual([]);
  });
});

describe('the screens of the lab page truth', () => {
  it('the lab page while it waits for data, and the account page in the dark theme', async () => {
    const page = await env.newPage();
    await s.startSignedIn(page, env);
    await realTime(page);
    await s.labRow(page, 'Lab 9').locator('.lab-name').click();
    // The state is polled for up to ten seconds, longer than Vitest's usual one second, and the
    // scan waits for it so that axe sees the waiting text and not an earlier state.
    await expect
      .poll(async () => (await s.labBar(page)).state, { timeout: 10_000 })
      .toBe('Waiting for the first data');
    expect(await seriousFindings(page)).toEqual([]);
    await s.tapBack(page);
    await s.waitForScreen(page, 'home');
    await s.openUser(page);
    await lookFor(page, '.user-card ion-label');
    expect(await seriousFindings(page)).toEqual([]);
  });

  it('a row names its alarm; the Alarm centre and its tabs pass; focus comes back to the row', async () => {
    const page = await env.newPage();
    await s.startSignedIn(page, env);
    await realTime(page);
    await s.excursion(env, 'Lab 2');
    // The platform is shared with the tests that follow, so the excursion is ended in the finally
    // block even when an assertion fails.
    try {
      // The name comes from what the row shows, its alarm badge with it.
      const row = s.labRow(page, 'Lab 2').getByRole('button', { name: /^Lab 2 \w+ alarm$/ });
      // The pattern takes any one-word severity, for example "Lab 2 Critical alarm". Once it
      // matches, the alarm has reached the row and the scan covers the badge too.
      await row.waitFor({ timeout: 20_000 });
      expect(await seriousFindings(page)).toEqual([]);

      await s.openAlarms(page);
      await lookFor(page, '.alarms-page:not(.ion-page-hidden) ion-segment-button');
      // The filter tabs on navy; the alarm rows are checked with the alarm screens.
      expect(await seriousFindings(page, '.alarms-page:not(.ion-page-hidden) ion-segment')).toEqual([]);
      await s.tapBack(page);
      await s.waitForScreen(page, 'home');

      // Opened by keyboard, closed by back: the focus is on the row that opened the page.
      await row.focus();
      await page.keyboard.press('Enter');
      await lookFor(page, '.detail-page:not(.ion-page-hidden) .detail-grid');
      await s.tapBack(page);
      await s.waitForScreen(page, 'home');
      // Focus is polled because it may move after the screen has changed. With no focused element
      // the text falls back to an empty string and the poll goes on.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ''))
        .toMatch(/^Lab 2/);
    } finally {
      await s.endExcursion(env, 'Lab 2');
    }
  });
});

/** Width and height of each element, as laid out. */
async function boxes(page: Page, selector: string): Promise<{ width: number; height: number }[]> {
  // evaluateAll does not wait and gives an empty list when nothing matches, so callers must wait
  // for the elements or check the length themselves.
  return page.locator(selector).evaluateAll((elements) =>
    elements.map((element) => {
      const box = element.getBoundingClientRect();
      // Rounded to whole pixels, so a button laid out 43.6 px wide counts as 44 and one of 43.4 px
      // as 43.
      return { width: Math.round(box.width), height: Math.round(box.height) };
    }),
  );
}

describe('keyboard, password managers, zoom and touch', () => {
  // The first entry of each pair only fills the test's title; the second is the label handed to
  // s.field.
  it.each([
    ['the password field', 'password'],
    ['the user name field', 'Username'],
  ])('Enter in %s signs in', async (_where, label) => {
    const page = await env.newPage();
    await s.startApp(page, env);
    await s.typeLogin(page, s.demoUser.email, s.demoUser.password);
    await s.field(page, label).press('Enter');
    await s.waitForScreen(page, 'home');
  });

  it('Enter with an empty field shows its message and sends nothing', async () => {
    const page = await env.newPage();
    await s.startApp(page, env);
    const before = s.requestCount(env, 'POST /api/auth/login');
    await s.typeLogin(page, s.demoUser.email, '');
    await s.field(page, 'Username').press('Enter');
    // Once the message shows, the key press has been handled, so an unchanged request count after
    // it means that no login was sent.
    await expect.poll(() => s.invalidFieldLabels(s.topPage(page))).toEqual(['password']);
    expect(s.requestCount(env, 'POST /api/auth/login')).toBe(before);
  });

  it('credential fields say what they hold, and the page can be zoomed', async () => {
    const page = await env.newPage();
    await s.startSignedIn(page, env);
    // A maximum-scale fails at any value, 5 included, while user-scalable fails only when set to
    // no or 0.
    expect(await page.locator('meta[name="viewport"]').getAttribute('content')).not.toMatch(
      /user-scalable\s*=\s*(no|0)|maximum-scale/,
    );
    await s.openUser(page);
    await s.topPage(page).getByRole('button', { name: 'Change password' }).click();
    const sheet = page.locator('ion-modal.change-password-sheet');
    await sheet.locator('.sheet-column').waitFor({ state: 'visible' });
    const sheetFields = await sheet
      .locator('input')
      .evaluateAll((inputs) => inputs.map((input) => input.getAttribute('autocomplete')));
    // The order is that of the sheet: current password, new password, confirmation. The last two
    // share one value.
    expect(sheetFields).toEqual(['current-password', 'new-password', 'new-password']);

    // The login form needs a page that is not signed in, so it gets a second page.
    const fresh = await env.newPage();
    await s.startApp(fresh, env);
    const loginFields = await s
      .topPage(fresh)
      .locator('input')
      .evaluateAll((inputs) =>
        inputs.map((input) => [(input as HTMLInputElement).type, input.getAttribute('autocomplete')]),
      );
    expect(loginFields).toEqual([
      ['url', 'url'],
      ['text', 'username'],
      ['password', 'current-password'],
    ]);
  });

  it('the camera buttons and the menu button are at least 44 x 44 px', async () => {
    const page = await env.newPage();
    await s.startSignedIn(page, env);
    const targets = await boxes(page, '.lab-camera-button, ion-menu-button');
    // boxes() returns an empty list for a selector that matches nothing, and the size check below
    // would then pass without measuring anything.
    expect(targets.length).toBeGreaterThan(1);
    expect(targets.filter((box) => box.width < 44 || box.height < 44)).toEqual([]);
  });
});

describe('tablets', () => {
  it('at 800 x 1280 the detail chart takes the free height, at least 40 % of the screen', async () => {
    const page = await env.newPage({ viewport: { width: 800, height: 1280 } });
    await s.startSignedIn(page, env);
    await s.labRow(page, 'Lab 1').locator('.lab-name').click();
    const chart = page.locator('.detail-page:not(.ion-page-hidden) .detail-chart');
    await chart.locator('canvas').waitFor();
    // All rectangles are read in one call, so they describe the same layout; separate calls could
    // straddle a resize of the chart.
    const layout = await page.evaluate(() => {
      const visible = document.querySelector('.detail-page:not(.ion-page-hidden)') as HTMLElement;
      const box = (visible.querySelector('.detail-chart') as HTMLElement).getBoundingClientRect();
      const canvas = (visible.querySelector('.detail-chart canvas') as HTMLElement).getBoundingClientRect();
      const content = (visible.querySelector('ion-content') as HTMLElement).getBoundingClientRect();
      const card = (visible.querySelector('.chart-card') as HTMLElement).getBoundingClientRect();
      return {
        top: box.top,
        bottom: box.bottom,
        canvas: canvas.height,
        contentBottom: content.bottom,
        cardBottom: card.bottom,
      };
    });
    // 40 % of 1280 is 512 px. The canvas inside is allowed one pixel less, 511, further down.
    expect(layout.bottom - layout.top).toBeGreaterThanOrEqual(0.4 * 1280);
    // The chart with its legend and actions below reaches down to the page's bottom padding: no empty
    // half screen under it.
    expect(layout.contentBottom - layout.cardBottom).toBeLessThanOrEqual(40);
    expect(layout.canvas).toBeGreaterThanOrEqual(0.4 * 1280 - 1);
  });

  it('at 390 px wide the chart keeps its phone height', async () => {
    const page = await env.newPage();
    await s.startSignedIn(page, env);
    await s.labRow(page, 'Lab 1').locator('.lab-name').click();
    const chart = page.locator('.detail-page:not(.ion-page-hidden) .detail-chart');
    await chart.locator('canvas').waitFor();
    // With no match the height is undefined, which fails the comparison instead of throwing.
    expect((await boxes(page, '.detail-page:not(.ion-page-hidden) .detail-chart'))[0]?.height).toBe(260);
  });
});
