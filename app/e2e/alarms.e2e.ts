/*
 * Raises temperature excursions on the platform and follows their alarms through the app: the
 * badge on the lab row, the Alarm centre, the signed acknowledge and clear form, the banner,
 * system notifications and the axe check. Excursions are started through raise, which notes them
 * in a shared list that the hook after each test empties by ending them. The Alarm centre tests
 * share one signed-in page and so have to leave it on home with its filters reset; the other tests
 * open pages of their own. Where nothing may be sent, the proof is a count of the requests the
 * platform received.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  actOnAlarm,
  alarmBanner,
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
  openLab,
  requestCount,
  signFormValues,
  startSignedIn,
  tapBack,
  topPage,
} from './helpers/steps';
import { e2eSuite } from './helpers/suite';

const env = e2eSuite();
const HIGH1 = 'High Temperature Zone 1';
/**
 * Lab and zone of the excursions started by the running test, waiting to be ended after it.
 */
const ended: [string, number][] = [];

/**
 * Gives back the alarm's id, or null when the excursion led to no alarm, as for Lab 9 further
 * down.
 */
async function raise(lab: string, zone = 1, direction: 'high' | 'low' = 'high'): Promise<string | null> {
  // Noted before the call, so an excursion that throws halfway is still ended afterwards.
  ended.push([lab, zone]);
  return excursion(env, lab, zone, direction);
}

afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test starts with none even if
  // ending one fails. Some tests end their excursion themselves, so endExcursion also gets zones
  // that are already back in range.
  for (const [lab, zone] of ended.splice(0)) await endExcursion(env, lab, zone);
});

describe('the Alarm centre', () => {
  let page: Page;

  // One page for the whole group. A test that left it on another screen, or with a filter set,
  // would make the next one start from the wrong place.
  beforeAll(async () => {
    page = await env.newPage();
    await startSignedIn(page, env, demoUser);
  });

  it('an excursion raises an alarm that shows live on the lab row and in the open centre', async () => {
    // An empty badge first, so that the "Critical" polled for below can only come from this
    // excursion. The page is not reloaded in between.
    expect(await labBadge(page, 'Lab 3')).toBe('');
    expect(await raise('Lab 3')).not.toBeNull();
    await expect.poll(() => labBadge(page, 'Lab 3')).toBe('Critical');
    await openAlarms(page);
    await alarmRow(page, HIGH1, 'Lab 3').waitFor();
    // A second one while the centre is open comes in on top, newest first.
    await raise('Lab 5', 2, 'low');
    await alarmRow(page, 'Low Temperature Zone 2', 'Lab 5').waitFor();
    const order = await page.locator('.alarms-page:not(.ion-page-hidden) .alarm-lab').allTextContents();
    // Only the top two rows are compared, so alarms further down the list do not matter.
    expect(order.slice(0, 2)).toEqual(['Lab 5', 'Lab 3']);
    const row = alarmRow(page, HIGH1, 'Lab 3');
    expect(await row.locator('.alarm-ack').textContent()).toBe('Not acknowledged');
    expect(await row.locator('.alarm-severity').textContent()).toBe('Critical');
    expect(await row.locator('.alarm-duration').textContent()).toMatch(/^\d+ s$/);
    await tapBack(page);
  });

  it('acknowledging is signed: a comment is required, the signed text shows in the history, and Acknowledge goes disabled', async () => {
    await raise('Lab 4');
    await openAlarms(page);
    await openAlarm(page, HIGH1, 'Lab 4');
    // Logins are counted as well as alarm posts: a missing comment has to be refused in the form,
    // before the password is checked and before anything is signed.
    const logins = requestCount(env, 'POST /api/auth/login');
    await actOnAlarm(page, 'Acknowledge', '');
    await alarmPage(page).getByText('A comment is required.').waitFor();
    // An absolute zero works only because no test above signs anything. A signing test placed
    // earlier would break it, which is why the later tests compare with a count taken first.
    expect(requestCount(env, 'POST /api/alarm')).toBe(0);
    expect(requestCount(env, 'POST /api/auth/login')).toBe(logins);
    await actOnAlarm(page, 'Acknowledge', 'Door was left open, closed it');
    await alarmPage(page)
      .locator('.alarm-state', { hasText: /^Acknowledged/ })
      .waitFor();
    // One signature gives two entries, the signed comment and the platform's own line. The poll
    // waits for both, since reading after the first would leave history[1] undefined; the list is
    // then read again because the poll does not return it.
    const history = await (async () => {
      await expect.poll(async () => (await alarmHistory(page)).length).toBe(2);
      return alarmHistory(page);
    })();
    // The signed text is built as meaning, comment, name, e-mail and UTC time. No meaning was
    // passed, so the first part is the helper's default, and the full stop after "closed it" was
    // not typed.
    expect(history[0]).toMatch(
      /^Corrective action taken: Door was left open, closed it\. Signed by Lab User \(lab\.user@example\.com\) at \d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC$/,
    );
    expect(history[1]).toBe('Alarm was acknowledged by user Lab User');
    // Acknowledged but still active: only Clear is left.
    const buttons = alarmPage(page).locator('.alarm-actions ion-button');
    // The first button is Acknowledge and the last is Clear. An enabled button may have no
    // aria-disabled attribute at all, so the check on Clear is "not true" and does not ask for
    // "false".
    await expect.poll(() => buttons.first().getAttribute('aria-disabled')).toBe('true');
    expect(await buttons.last().getAttribute('aria-disabled')).not.toBe('true');
    // The form is empty again, password included.
    expect(await signFormValues(page)).toEqual({ meaning: undefined, comment: '', password: '' });
    await tapBack(page);
    await expect
      .poll(() => alarmRow(page, HIGH1, 'Lab 4').locator('.alarm-ack').textContent())
      .toBe('Acknowledged');
    await alarmFilter(page, 'Acknowledged');
    await alarmRow(page, HIGH1, 'Lab 4').waitFor();
    // Back to the Active filter, which the following tests expect when they open the centre.
    await alarmFilter(page, 'Active');
    await tapBack(page);
  });

  it('clearing with a comment moves the alarm to the cleared list and off the lab row; then nothing is left to sign', async () => {
    await raise('Lab 6');
    await expect.poll(() => labBadge(page, 'Lab 6')).toBe('Critical');
    await openAlarms(page);
    await openAlarm(page, HIGH1, 'Lab 6');
    await actOnAlarm(page, 'Clear', 'Sensor moved away from the heater', {
      meaning: 'Sensor or device fault',
    });
    await alarmPage(page)
      .locator('.alarm-state', { hasText: /cleared$/ })
      .waitFor();
    // The platform's line is looked for anywhere in the list; the next check asks for the signed
    // comment at the top.
    await expect.poll(() => alarmHistory(page)).toContain('Alarm was cleared by user Lab User');
    expect((await alarmHistory(page))[0]).toMatch(
      /^Sensor or device fault: Sensor moved away from the heater\. Signed by/,
    );
    // Cleared: the duration stops and reads "Lasted"; Clear is off, Acknowledge still there.
    await alarmPage(page)
      .locator('.alarm-duration', { hasText: /^Lasted \d/ })
      .waitFor();
    const buttons = alarmPage(page).locator('.alarm-actions ion-button');
    await expect.poll(() => buttons.last().getAttribute('aria-disabled')).toBe('true');
    // A cleared alarm can still be acknowledged. Only when both are done does the form give way to
    // the closing message.
    await actOnAlarm(page, 'Acknowledge', 'Seen after the fact');
    await alarmPage(page).getByText('Acknowledged and cleared: nothing is left to sign.').waitFor();
    await tapBack(page);
    // One step back leads to the centre, still filtered by Active, where the cleared alarm must be
    // gone before it is looked for under Cleared.
    await expect.poll(() => alarmRow(page, HIGH1, 'Lab 6').count()).toBe(0);
    await alarmFilter(page, 'Cleared');
    await alarmRow(page, HIGH1, 'Lab 6').waitFor();
    await alarmFilter(page, 'Active');
    await tapBack(page);
    await expect.poll(() => labBadge(page, 'Lab 6')).toBe('');
  });

  it('the detail shows the reading and the limit that raised the alarm, and "Active for" growing', async () => {
    await raise('Lab 11', 3, 'low');
    await openAlarms(page);
    await openAlarm(page, 'Low Temperature Zone 3', 'Lab 11');
    const trigger = await alarmPage(page).locator('.alarm-trigger').textContent();
    // A low alarm reads "below the limit". Both temperatures have two decimals and may be
    // negative, so -3.50 °C fits and -3.5 °C does not.
    expect(trigger).toMatch(/^Raised at -?\d+\.\d\d °C, below the limit of -?\d+\.\d\d °C$/);
    const duration = alarmPage(page).locator('.alarm-duration');
    expect(await duration.textContent()).toMatch(/^Active for \d+ s$/);
    const first = await duration.textContent();
    // The text counts whole seconds, so one tick is enough: "Active for 3 s" has to become
    // something else within five seconds.
    await expect.poll(() => duration.textContent(), { timeout: 5000 }).not.toBe(first);

    // The excursion, from the zone's aggregated history.
    const facts = async () =>
      Object.fromEntries(
        await Promise.all(
          (await alarmPage(page).locator('.alarm-excursion-fact').all()).map(async (f) => [
            await f.locator('dt').textContent(),
            await f.locator('dd').textContent(),
          ]),
        ),
      );
    // Eight facts are expected: time out of range, peak, amount beyond the limit, minimum, maximum
    // and mean since the start, and the two 24-hour means. Reading them before all eight are
    // present would leave some undefined in the checks below.
    await expect.poll(async () => Object.keys(await facts()).length).toBe(8);
    const shown = await facts();
    const temperature = /^-?\d+\.\d\d °C$/;
    expect(shown['Out of range so far']).toMatch(/^\d+ s$/);
    expect(shown.Peak).toMatch(temperature);
    // The unit multiplies degrees by minutes: 2 °C beyond the limit for 3 minutes comes to 6.00
    // °C·min.
    expect(shown['Beyond the limit']).toMatch(/^\d+\.\d\d °C·min$/);
    for (const key of ['Minimum since the start', 'Maximum since the start', 'Mean since the start']) {
      // The key is passed as the message, so a failure names the fact that did not match.
      expect(shown[key], key).toMatch(temperature);
    }
    expect(shown['Mean kinetic temperature, 24 h']).toMatch(temperature);
    expect(shown['Mean, 24 h']).toMatch(temperature);
    // A low alarm's peak is its lowest value.
    expect(shown.Peak).toBe(shown['Minimum since the start']);

    // Ended here and not left to the hook, because the page must be seen changing from "so far" to
    // "in total" while it is open.
    await endExcursion(env, 'Lab 11', 3);
    await alarmPage(page)
      .locator('.alarm-duration', { hasText: /^Lasted/ })
      .waitFor();
    await expect.poll(async () => Object.keys(await facts())).toContain('Out of range in total');
    // Two steps back: from the alarm to the centre, then from the centre to home.
    await tapBack(page);
    await tapBack(page);
  });

  it('a wrong password signs nothing; offline keeps what was typed and sends nothing until the connection is back', async () => {
    await raise('Lab 12');
    await openAlarms(page);
    await openAlarm(page, HIGH1, 'Lab 12');
    const posts = () => requestCount(env, 'POST /api/alarm');
    // Tests above have already signed alarms, so the count is compared with this value and not
    // with zero.
    const before = posts();
    await actOnAlarm(page, 'Acknowledge', 'Door closed', { password: 'not-my-password' });
    await alarmPage(page).getByText('Wrong password; nothing was signed').waitFor();
    expect(posts()).toBe(before);
    // After a refusal the meaning and the comment stay, and only the password is emptied. Offline,
    // further down, the password stays as well, because it was never checked.
    expect(await signFormValues(page)).toEqual({
      meaning: 'Corrective action taken',
      comment: 'Door closed',
      password: '',
    });

    const logins = requestCount(env, 'POST /api/auth/login');
    // This cuts off the whole browser context. The tests after this one use the same page, so the
    // connection has to be restored before the test ends.
    await page.context().setOffline(true);
    await actOnAlarm(page, 'Acknowledge', 'Door closed, seal checked');
    await alarmPage(page)
      .locator('.alarm-error', { hasText: /^You are offline\./ })
      .waitFor();
    expect(await signFormValues(page)).toEqual({
      meaning: 'Corrective action taken',
      comment: 'Door closed, seal checked',
      password: demoUser.password,
    });
    expect(requestCount(env, 'POST /api/auth/login')).toBe(logins);
    expect(posts()).toBe(before);
    // Leaving the page keeps the draft (never the password); back online, one press signs it.
    await tapBack(page);
    // The connection comes back before the alarm is opened again, so the kept draft is what the
    // reopened form shows and the press below can reach the server.
    await page.context().setOffline(false);
    await openAlarm(page, HIGH1, 'Lab 12');
    expect(await signFormValues(page)).toEqual({
      meaning: 'Corrective action taken',
      comment: 'Door closed, seal checked',
      password: '',
    });
    await actOnAlarm(page, 'Acknowledge', 'Door closed, seal checked');
    await alarmPage(page)
      .locator('.alarm-state', { hasText: /^Acknowledged/ })
      .waitFor();
    await tapBack(page);
    await tapBack(page);
  });

  it('filters by lab and by severity', async () => {
    // Three alarms that the filters can tell apart: Lab 3 with a critical high and a major low
    // one, and Lab 5 with a high one in zone 4.
    await raise('Lab 3');
    await raise('Lab 3', 2, 'low');
    await raise('Lab 5', 4);
    await openAlarms(page);
    await alarmRow(page, HIGH1, 'Lab 3').waitFor();
    const centre = page.locator('.alarms-page:not(.ion-page-hidden)');
    // Gives one string per row, lab and then type, in the order of the list, so the comparisons
    // below check the sorting along with the filter.
    const shown = async () =>
      (await centre.locator('.alarm-row').all()).length === 0
        ? []
        : await Promise.all(
            (await centre.locator('.alarm-row').all()).map(
              async (r) =>
                `${await r.locator('.alarm-lab').textContent()} ${await r.locator('.alarm-type').textContent()}`,
            ),
          );
    const labSelect = centre.getByRole('combobox', { name: 'Lab', exact: true });
    const severitySelect = centre.getByRole('combobox', { name: 'Severity', exact: true });
    await labSelect.selectOption({ label: 'Lab 3' });
    // The low alarm was raised second and therefore stands first.
    await expect.poll(shown).toEqual(['Lab 3 Low Temperature Zone 2', `Lab 3 ${HIGH1}`]);
    await severitySelect.selectOption({ label: 'Major' });
    await expect.poll(shown).toEqual(['Lab 3 Low Temperature Zone 2']);
    await labSelect.selectOption({ label: 'All labs' });
    // With all labs selected, major alarms of other labs may be listed too, so each row is checked
    // for its type and no exact list is expected.
    await expect.poll(async () => (await shown()).every((t) => t.includes('Low Temperature'))).toBe(true);
    await severitySelect.selectOption({ label: 'Minor' });
    await centre.getByText('No alarms match these filters.').waitFor();
    // Both filters end on their "All" entries, as the page is shared.
    await severitySelect.selectOption({ label: 'All severities' });
    await alarmRow(page, 'High Temperature Zone 4', 'Lab 5').waitFor();
    await tapBack(page);
  });
});

/** Acknowledges or clears an alarm in another session, as the platform's own UI would. */
async function elsewhere(alarmId: string, action: 'ack' | 'clear'): Promise<void> {
  // Talks to the platform directly with a login of its own, so the page under test learns of the
  // change only from the platform and not from anything it did itself.
  const login = await fetch(`${env.platform.url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: demoUser.email, password: demoUser.password }),
  });
  const { token } = (await login.json()) as { token: string };
  env.secrets.add(token);
  const res = await fetch(`${env.platform.url}/api/alarm/${alarmId}/${action}`, {
    method: 'POST',
    headers: { 'X-Authorization': `Bearer ${token}` },
  });
  // Checked here because a refused call would otherwise show up later, as a banner that never goes
  // away.
  expect(res.status).toBe(200);
}

type Box = { x: number; y: number; width: number; height: number };

/**
 * The banner's box, the bar above it and the page content under it, on the top page, read in one
 * go and once two reads agree: a page that is still sliding in moves all three.
 */
async function bannerLayout(page: Page): Promise<{ bar: Box; banner: Box; content: Box }> {
  // The header is found by the banner inside it, so evaluate waits until the top page has a
  // banner.
  const header = topPage(page).locator('ion-header:has(.alarm-banner)');
  const read = () =>
    header.evaluate((h) => {
      const box = (e: Element | null | undefined) => {
        const r = e?.getBoundingClientRect();
        return r ? { x: r.x, y: r.y, width: r.width, height: r.height } : undefined;
      };
      // The content is a later sibling of the header but need not be the next one, so other
      // elements in between are passed over. Without any ion-content the loop ends on null and the
      // box stays undefined.
      let content = h.nextElementSibling;
      while (content && content.tagName !== 'ION-CONTENT') content = content.nextElementSibling;
      return {
        bar: box(h.querySelector('ion-toolbar')),
        banner: box(h.querySelector('.alarm-banner')),
        content: box(content),
      };
    });
  let last = await read();
  // At most 50 further reads, 100 ms apart, so about five seconds. If the layout never settles,
  // the last read is used.
  for (let i = 0; i < 50; i++) {
    await new Promise((r) => setTimeout(r, 100));
    const next = await read();
    // JSON leaves out undefined values, so two reads that both miss a part count as equal; the
    // check after the loop turns that into an error.
    if (JSON.stringify(next) === JSON.stringify(last)) break;
    last = next;
  }
  const { bar, banner, content } = last;
  if (!bar || !banner || !content) throw new Error('no banner, bar or content on the top page');
  return { bar, banner, content };
}

/** The banner sits under the bar and the page's content starts under the banner: nothing is covered. */
async function expectBannerCoversNothing(page: Page): Promise<void> {
  const { bar, banner, content } = await bannerLayout(page);
  // Half a pixel of play for fractional layouts: a bar ending at 56.3 allows a banner from 55.8
  // on, while one starting at 55 fails.
  expect(banner.y).toBeGreaterThanOrEqual(bar.y + bar.height - 0.5);
  expect(content.y).toBeGreaterThanOrEqual(banner.y + banner.height - 0.5);
  // A page without a viewport size gives a width of 0, which makes the check fail.
  expect(banner.x + banner.width).toBeLessThanOrEqual((page.viewportSize()?.width ?? 0) + 0.5);
}

// Each test in this group runs once per size, and the name of the size goes into the title.
describe.each([
  ['phone', { width: 390, height: 844 }],
  ['tablet', { width: 800, height: 1280 }],
])('the banner on a %s', (_size, viewport) => {
  it('sits under the bar on every page, covering no reading or control, and goes when the alarm is acknowledged elsewhere', async () => {
    const page = await env.newPage({ viewport });
    await startSignedIn(page, env, demoUser);
    // The table is awaited before the excursion starts, so the alarm reaches an app that is
    // already running and does not arrive with its first data.
    await topPage(page).locator('.lab-table').waitFor();
    const alarmId = await raise('Lab 7', 2);
    // The id is needed to acknowledge the alarm from outside. Throwing also narrows the type from
    // string or null to string.
    if (!alarmId) throw new Error('no alarm raised');
    await alarmBanner(page).getByText('Critical: High Temperature Zone 2').waitFor();
    await expectBannerCoversNothing(page);
    // The first lab row is under the banner, not behind it.
    const row = await topPage(page).locator('.lab-table tbody tr').first().boundingBox();
    const { banner } = await bannerLayout(page);
    // A row without a box counts as 0 and fails, since the banner's lower edge lies further down.
    expect(row?.y ?? 0).toBeGreaterThanOrEqual(banner.y + banner.height);

    await openLab(page, 'Lab 2');
    await alarmBanner(page).waitFor();
    await expectBannerCoversNothing(page);
    await tapBack(page);
    await openAlarms(page);
    await alarmBanner(page).waitFor();
    await expectBannerCoversNothing(page);

    await elsewhere(alarmId, 'ack');
    // Counts in the whole document and not just on the top page, so a banner left on a covered
    // page would fail too.
    await expect.poll(() => page.locator('.alarm-banner').count()).toBe(0);
    await tapBack(page);
  });

  it('can be dismissed, and a later alarm brings one again', async () => {
    const page = await env.newPage({ viewport });
    await startSignedIn(page, env, demoUser);
    await topPage(page).locator('.lab-table').waitFor();
    await raise('Lab 8', 4);
    const banner = alarmBanner(page);
    await banner.getByText('Critical: High Temperature Zone 4').waitFor();
    await banner.getByRole('button', { name: 'Dismiss' }).click();
    await expect.poll(() => page.locator('.alarm-banner').count()).toBe(0);
    // The alarm of Lab 8 is still active here, so dismissing holds for that alarm alone: the next
    // banner must name Lab 10, although its alarm is only major.
    await raise('Lab 10', 3, 'low');
    await banner.getByText('Major: Low Temperature Zone 3').waitFor();
    expect(await banner.locator('.alarm-banner-lab').textContent()).toBe('Lab 10');
  });

  it('goes as soon as its alarm clears', async () => {
    const page = await env.newPage({ viewport });
    await startSignedIn(page, env, demoUser);
    await topPage(page).locator('.lab-table').waitFor();
    await raise('Lab 1', 1);
    await alarmBanner(page).getByText(`Critical: ${HIGH1}`).waitFor();
    await endExcursion(env, 'Lab 1', 1);
    await expect.poll(() => page.locator('.alarm-banner').count()).toBe(0);
  });
});

/** Records every system notification the page creates, permission granted. */
async function notifyingPage(): Promise<Page> {
  // The permission belongs to a browser context, so this page gets its own and the grant does not
  // spread to other tests.
  const context = await env.newContext();
  await context.grantPermissions(['notifications'], { origin: new URL(env.appUrl).origin });
  const page = await env.newPage({ context });
  // An init script runs before the page's own scripts, so the app finds the recording version from
  // the start. It has to be added before the app is opened.
  await page.addInitScript(() => {
    const seen: { title: string; body?: string }[] = [];
    (window as unknown as { shownNotifications: typeof seen }).shownNotifications = seen;
    const Real = window.Notification;
    // A normal function, because arrow functions cannot be called with new. As it returns an
    // object, the caller receives the real notification and not an empty instance.
    const Recording = function (this: unknown, title: string, options?: NotificationOptions) {
      seen.push({ title, body: options?.body });
      return new Real(title, options);
    } as unknown as typeof Notification;
    // A getter, so the app reads the browser's current permission each time and not a copy taken
    // when the script ran.
    Object.defineProperty(Recording, 'permission', { get: () => Real.permission });
    Recording.requestPermission = Real.requestPermission.bind(Real);
    window.Notification = Recording;
  });
  return page;
}

/**
 * The result is a serialised copy of the list at that moment, so callers poll it. A reload would
 * start an empty list, since the init script runs again.
 */
const shown = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { shownNotifications: { title: string; body?: string }[] }).shownNotifications,
  );

describe('notifications', () => {
  it('a new alarm shows a system notification and a banner; tapping the banner opens the lab', async () => {
    const page = await notifyingPage();
    await startSignedIn(page, env, demoUser);
    // Waits for the row to show without a badge, so the labs are loaded and Lab 7 has no alarm
    // left from before.
    await expect.poll(() => labBadge(page, 'Lab 7')).toBe('');
    await raise('Lab 7');
    // Compared as a whole list: a second notification for the same alarm would fail as well.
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
    // This alarm does exist, unlike the one for Lab 9, so its absence from the list below shows
    // that it was kept from this user.
    expect(await raise('Other Lab 1')).not.toBeNull();
    await raise('Lab 8', 3);
    await expect
      .poll(() => shown(page))
      .toEqual([{ title: `Critical: High Temperature Zone 3`, body: 'Lab 8' }]);
  });

  it('the centre asks for the permission only when tapped, never at start', async () => {
    // A context without the permission granted, unlike the one in notifyingPage.
    const context = await env.newContext();
    const page = await env.newPage({ context });
    // Counts the calls and passes them on to the real function, so the app still gets a genuine
    // answer.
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
    // Read after the centre is open, so neither the start nor opening the centre may have asked.
    expect(await page.evaluate(() => (window as unknown as { asked: number }).asked)).toBe(0);
    await page.getByRole('button', { name: 'Notify me of new alarms' }).click();
    await expect.poll(() => page.evaluate(() => (window as unknown as { asked: number }).asked)).toBe(1);
  });
});

describe('accessibility of the alarm screens', () => {
  /**
   * Serious and critical axe findings inside the selectors: the lab rows and the centre's status
   * tabs are checked with the other screens.
   */
  async function seriousFindings(page: Page, ...selectors: string[]): Promise<string[]> {
    // Each include adds an area to the same scan. Without selectors, axe would check the whole
    // page.
    let axe = new AxeBuilder({ page });
    for (const selector of selectors) axe = axe.include(selector);
    const result = await axe.analyze();
    // One string per rule, such as "color-contrast: .alarm-lab, .alarm-type", so a failure shows
    // the places at once.
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }

  it('the banner, the centre with its filters and the alarm page with its sign form pass axe', async () => {
    const page = await env.newPage();
    await startSignedIn(page, env, demoUser);
    // axe waits on timers of its own, which the faked clock would hold.
    await page.clock.resume();
    await topPage(page).locator('.lab-table').waitFor();
    await raise('Lab 2', 2);
    await alarmBanner(page).waitFor();
    expect(await seriousFindings(page, '.alarm-banner')).toEqual([]);
    await openAlarms(page);
    await alarmRow(page, 'High Temperature Zone 2', 'Lab 2').waitFor();
    const centre = '.alarms-page:not(.ion-page-hidden)';
    expect(await seriousFindings(page, `${centre} .alarm-filters`, `${centre} .alarm-list`)).toEqual([]);
    await openAlarm(page, 'High Temperature Zone 2', 'Lab 2');
    // The wrong password is intended: it leaves the error message on the page, so the scan covers
    // the form in that state. The "x" is there because an empty comment would be refused first.
    await actOnAlarm(page, 'Acknowledge', 'x', { password: 'wrong' });
    await alarmPage(page).getByText('Wrong password; nothing was signed').waitFor();
    expect(await seriousFindings(page, '.alarm-page:not(.ion-page-hidden)')).toEqual([]);
  });
});
