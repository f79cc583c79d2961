import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  actOnAlarm,
  alarmFilter,
  alarmHistory,
  alarmPage,
  alarmRow,
  currentScreen,
  demoUser,
  endExcursion,
  excursion,
  labBadge,
  labIdOf,
  openAlarm,
  openAlarms,
  requestCount,
  startSignedIn,
  tapBack,
  topPage,
} from './helpers/steps';
import { e2eSuite } from './helpers/suite';

const env = e2eSuite();
const HIGH1 = 'High Temperature Zone 1';
const ended: [string, number][] = [];

async function raise(lab: string, zone = 1, direction: 'high' | 'low' = 'high'): Promise<string | null> {
  ended.push([lab, zone]);
  return excursion(env, lab, zone, direction);
}

afterEach(async () => {
  for (const [lab, zone] of ended.splice(0)) await endExcursion(env, lab, zone);
});

describe('the Alarm centre', () => {
  let page: Page;

  beforeAll(async () => {
    page = await env.newPage();
    await startSignedIn(page, env, demoUser);
  });

  it('an excursion raises an alarm that shows live on the lab row and in the open centre', async () => {
    expect(await labBadge(page, 'Lab 3')).toBe('');
    expect(await raise('Lab 3')).not.toBeNull();
    await expect.poll(() => labBadge(page, 'Lab 3')).toBe('Critical');
    await openAlarms(page);
    await alarmRow(page, HIGH1, 'Lab 3').waitFor();
    // A second one while the centre is open comes in on top, newest first.
    await raise('Lab 5', 2, 'low');
    await alarmRow(page, 'Low Temperature Zone 2', 'Lab 5').waitFor();
    const order = await page.locator('.alarms-page:not(.ion-page-hidden) .alarm-lab').allTextContents();
    expect(order.slice(0, 2)).toEqual(['Lab 5', 'Lab 3']);
    const row = alarmRow(page, HIGH1, 'Lab 3');
    expect(await row.locator('.alarm-ack').textContent()).toBe('Not acknowledged');
    expect(await row.locator('.alarm-severity').textContent()).toBe('Critical');
    expect(await row.locator('.alarm-duration').textContent()).toMatch(/^\d+ s$/);
    await tapBack(page);
  });

  it('acknowledging needs a comment; the comment shows in the history; a second one shows the refusal', async () => {
    await raise('Lab 4');
    await openAlarms(page);
    await openAlarm(page, HIGH1, 'Lab 4');
    await alarmPage(page).getByRole('button', { name: 'Acknowledge' }).click();
    await alarmPage(page).getByText('A comment is required.').waitFor();
    expect(requestCount(env, 'POST /api/alarm')).toBe(0);
    await actOnAlarm(page, 'Acknowledge', 'Door was left open, closed it');
    await alarmPage(page)
      .locator('.alarm-state', { hasText: /^Acknowledged/ })
      .waitFor();
    await expect
      .poll(() => alarmHistory(page))
      .toEqual(['Door was left open, closed it', 'Alarm was acknowledged by user Lab User']);
    await actOnAlarm(page, 'Acknowledge', 'Once more');
    await alarmPage(page).getByText('Alarm was already acknowledged!').waitFor();
    await tapBack(page);
    await expect
      .poll(() => alarmRow(page, HIGH1, 'Lab 4').locator('.alarm-ack').textContent())
      .toBe('Acknowledged');
    await alarmFilter(page, 'Acknowledged');
    await alarmRow(page, HIGH1, 'Lab 4').waitFor();
    await alarmFilter(page, 'Active');
    await tapBack(page);
  });

  it('clearing with a comment moves the alarm to the cleared list and off the lab row', async () => {
    await raise('Lab 6');
    await expect.poll(() => labBadge(page, 'Lab 6')).toBe('Critical');
    await openAlarms(page);
    await openAlarm(page, HIGH1, 'Lab 6');
    await actOnAlarm(page, 'Clear', 'Sensor moved away from the heater');
    await alarmPage(page)
      .locator('.alarm-state', { hasText: /cleared$/ })
      .waitFor();
    await expect.poll(() => alarmHistory(page)).toContain('Alarm was cleared by user Lab User');
    await tapBack(page);
    await expect.poll(() => alarmRow(page, HIGH1, 'Lab 6').count()).toBe(0);
    await alarmFilter(page, 'Cleared');
    await alarmRow(page, HIGH1, 'Lab 6').waitFor();
    await alarmFilter(page, 'Active');
    await tapBack(page);
    await expect.poll(() => labBadge(page, 'Lab 6')).toBe('');
  });
});

/** Records every system notification the page creates, permission granted. */
async function notifyingPage(): Promise<Page> {
  const context = await env.newContext();
  await context.grantPermissions(['notifications'], { origin: new URL(env.appUrl).origin });
  const page = await env.newPage({ context });
  await page.addInitScript(() => {
    const seen: { title: string; body?: string }[] = [];
    (window as unknown as { shownNotifications: typeof seen }).shownNotifications = seen;
    const Real = window.Notification;
    const Recording = function (this: unknown, title: string, options?: NotificationOptions) {
      seen.push({ title, body: options?.body });
      return new Real(title, options);
    } as unknown as typeof Notification;
    Object.defineProperty(Recording, 'permission', { get: () => Real.permission });
    Recording.requestPermission = Real.requestPermission.bind(Real);
    window.Notification = Recording;
  });
  return page;
}

const shown = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { shownNotifications: { title: string; body?: string }[] }).shownNotifications,
  );

describe('notifications', () => {
  it('a new alarm shows a system notification and a banner; tapping the banner opens the lab', async () => {
    const page = await notifyingPage();
    await startSignedIn(page, env, demoUser);
    await expect.poll(() => labBadge(page, 'Lab 7')).toBe('');
    await raise('Lab 7');
    await expect.poll(() => shown(page)).toEqual([{ title: `Critical: ${HIGH1}`, body: 'Lab 7' }]);
    const banner = page.locator('.alarm-banner');
    await banner.getByText(`Critical: ${HIGH1}`).waitFor();
    await banner.locator('.alarm-banner-open').click();
    await expect.poll(() => currentScreen(page)).not.toBe('home');
    expect(page.url()).toContain(labIdOf('Lab 7'));
    expect(await banner.count()).toBe(0);
  });

  it('none for a lab without a gateway or a lab of another customer', async () => {
    const page = await notifyingPage();
    await startSignedIn(page, env, demoUser);
    await topPage(page).locator('.lab-table').waitFor();
    // The feed is live once its first page came; wait for a later alarm as the sign that all went by.
    expect(await raise('Lab 9')).toBeNull();
    expect(await raise('Other Lab 1')).not.toBeNull();
    await raise('Lab 8', 3);
    await expect
      .poll(() => shown(page))
      .toEqual([{ title: `Critical: High Temperature Zone 3`, body: 'Lab 8' }]);
  });

  it('the centre asks for the permission only when tapped, never at start', async () => {
    const context = await env.newContext();
    const page = await env.newPage({ context });
    await page.addInitScript(() => {
      (window as unknown as { asked: number }).asked = 0;
      const real = Notification.requestPermission.bind(Notification);
      Notification.requestPermission = () => {
        (window as unknown as { asked: number }).asked++;
        return real();
      };
    });
    await startSignedIn(page, env, demoUser);
    await openAlarms(page);
    expect(await page.evaluate(() => (window as unknown as { asked: number }).asked)).toBe(0);
    await page.getByRole('button', { name: 'Notify me of new alarms' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { asked: number }).asked)).toBe(1);
  });
});
