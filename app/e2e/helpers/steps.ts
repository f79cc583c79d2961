import { seed } from '@labwatch/platform-server/seed';
import { labIdOf } from '@labwatch/platform-server/test-client';
import type { Locator, Page } from 'playwright-core';
import { type E2E, pageErrors } from './env';

export type DemoUser = { email: string; password: string; callerName: string; customerId: string };

function user(email: string): DemoUser {
  const found = seed.users.find((u) => u.email === email);
  if (!found) throw new Error(`${email} is not in the seed`);
  return {
    email: found.email,
    password: found.password,
    callerName: found.callerName,
    customerId: found.customerId,
  };
}

/** "Demo Labs": 12 labs, so the first page holds "Lab 1" .. "Lab 10". */
export const demoUser = user('lab.user@example.com');
/** "Other Labs": 3 labs of another customer. */
export const otherUser = user('other.user@example.com');

/** Names of a customer's labs in the server's page order (by id). */
export function labNamesOf(customerId: string): string[] {
  return seed.devices
    .filter((d) => d.customerId === customerId)
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
    .map((d) => d.name);
}

export { labIdOf };

/** A lab's gateway signs in to signalling under the lab's device id. */
export const gatewayIdOf = labIdOf;

const SPLASH_MS = 4000;

// The page's animation frames run on its faked clock, so waits poll on a plain interval instead.
const POLL = { polling: 50 } as const;

/**
 * The page on top of the page stack. Pages underneath stay in the document, hidden, so every
 * lookup of what the user sees goes through this.
 */
export function topPage(page: Page): Locator {
  return page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
}

/** Which of the app's screens is on top: "splash", "login", "home", "user" or another page's marker. */
export async function currentScreen(page: Page): Promise<string> {
  const top = topPage(page);
  if (await top.locator('.splash-box').count()) return 'splash';
  if (await top.locator('.login-column').count()) return 'login';
  if (await top.locator('.list-lab').count()) return 'home';
  if (await top.locator('.user-card').count()) return 'user';
  return 'other';
}

export async function waitForScreen(page: Page, screen: 'splash' | 'login' | 'home' | 'user'): Promise<void> {
  const marker = { splash: '.splash-box', login: '.login-column', home: '.list-lab', user: '.user-card' }[
    screen
  ];
  try {
    await topPage(page).locator(marker).waitFor({ state: 'visible' });
  } catch (error) {
    const errors = pageErrors(page);
    if (errors.length === 0) throw error;
    throw new Error(`the ${screen} screen did not show; the page threw: ${errors.join(' | ')}`, {
      cause: error,
    });
  }
}

/** Opens the app at "/" with its splash screen showing. */
export async function openApp(page: Page, env: Pick<E2E, 'appUrl'>): Promise<void> {
  await page.goto(env.appUrl);
  await waitForScreen(page, 'splash');
}

/** Lets the splash screen's wait run out (the page's clock is faked, see `newPage`). */
export async function passSplash(page: Page): Promise<void> {
  await page.clock.runFor(SPLASH_MS);
}

/** Opens the app and waits for the screen the splash screen picks. */
export async function startApp(page: Page, env: Pick<E2E, 'appUrl'>): Promise<string> {
  await openApp(page, env);
  await passSplash(page);
  await leaveSplash(page);
  return currentScreen(page);
}

/** Waits until the splash screen has replaced itself, and tells with what. */
export async function leaveSplash(page: Page): Promise<string> {
  try {
    await page.waitForFunction(
      () => !document.querySelector('ion-router-outlet > .ion-page:not(.ion-page-hidden) .splash-box'),
      undefined,
      POLL,
    );
  } catch (error) {
    const errors = pageErrors(page);
    if (errors.length === 0) throw error;
    throw new Error(`the splash screen stayed; the page threw: ${errors.join(' | ')}`, { cause: error });
  }
  return currentScreen(page);
}

export function field(page: Page, label: string): Locator {
  return topPage(page).getByLabel(label, { exact: true });
}

/** Types into a labelled field of the page or sheet on top. */
export async function typeInto(scope: Page | Locator, label: string, text: string): Promise<void> {
  const root = 'goto' in scope ? topPage(scope) : scope;
  await root.getByLabel(label, { exact: true }).fill(text);
}

/** Signs in from the login screen and waits for the home screen. */
export async function signIn(page: Page, who: Pick<DemoUser, 'email' | 'password'>): Promise<void> {
  await typeLogin(page, who.email, who.password);
  await topPage(page).getByRole('button', { name: 'Login' }).click();
  await waitForScreen(page, 'home');
}

/** Fills the login form without pressing "Login". */
export async function typeLogin(page: Page, email: string, password: string): Promise<void> {
  await waitForScreen(page, 'login');
  await typeInto(page, 'Username', email);
  await typeInto(page, 'password', password);
}

/** From a fresh page: splash, login screen, sign-in, home with its first row. */
export async function startSignedIn(
  page: Page,
  env: Pick<E2E, 'appUrl'>,
  who: DemoUser = demoUser,
): Promise<void> {
  const screen = await startApp(page, env);
  if (screen !== 'login') throw new Error(`expected the login screen after the splash, got ${screen}`);
  await signIn(page, who);
  await labRow(page, labNamesOf(who.customerId)[0] as string).waitFor();
}

function labRows(page: Page): Locator {
  return topPage(page).locator('.lab-table tbody tr.lab-row');
}

export function labRow(page: Page, name: string): Locator {
  return labRows(page).filter({ has: page.locator('.lab-name', { hasText: new RegExp(`^${name}$`) }) });
}

export async function labNames(page: Page): Promise<string[]> {
  return labRows(page).locator('.lab-name').allTextContents();
}

export function drawer(page: Page): Locator {
  return page.locator('ion-menu.home-drawer');
}

export async function isDrawerOpen(page: Page): Promise<boolean> {
  return drawer(page).evaluate((menu) => (menu as HTMLIonMenuElement).isOpen());
}

/** Resolves once the drawer has finished sliding in ('ionDidOpen') or out ('ionDidClose'). */
export function drawerEvent(page: Page, name: 'ionDidOpen' | 'ionDidClose'): Promise<void> {
  return drawer(page).evaluate(
    (menu, event) => new Promise<void>((done) => menu.addEventListener(event, () => done(), { once: true })),
    name,
  );
}

export async function openDrawer(page: Page): Promise<void> {
  const opened = drawerEvent(page, 'ionDidOpen');
  await topPage(page).locator('ion-menu-button').click();
  await opened;
}

export function drawerEntry(page: Page, title: string): Locator {
  return drawer(page).locator('ion-item', { hasText: title });
}

/** Opens the account page through the drawer's "User" entry. */
export async function openUser(page: Page): Promise<void> {
  if (!(await isDrawerOpen(page))) await openDrawer(page);
  await drawerEntry(page, 'User').click();
  await waitForScreen(page, 'user');
}

/** Logs out through the drawer and waits for the login screen. */
export async function logout(page: Page): Promise<void> {
  if (!(await isDrawerOpen(page))) await openDrawer(page);
  await drawerEntry(page, 'Logout').click();
  await waitForScreen(page, 'login');
}

/** The app bar's back button of the page on top. */
export async function tapBack(page: Page): Promise<void> {
  await topPage(page).locator('ion-back-button').click();
}

/** The phone's own back button, as the platform reports it to the page. */
export async function pressPhoneBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
}

/**
 * Presses the phone's back button and tells where it led: the screen now on top, or "left-app"
 * when back closed the app (what back does on a root page, with nothing underneath).
 */
export async function screenAfterPhoneBack(page: Page, env: Pick<E2E, 'appUrl'>): Promise<string> {
  const left = page
    .waitForURL((url) => !url.href.startsWith(env.appUrl), { timeout: 1500 })
    .then(
      () => true,
      () => false,
    );
  await pressPhoneBack(page).catch(() => {});
  if (await left) return 'left-app';
  return currentScreen(page);
}

/** Label of every field of the scope that shows its validation message. */
export async function invalidFieldLabels(scope: Locator): Promise<string[]> {
  return scope.locator('ion-input.ion-invalid .label-text').allInnerTexts();
}

export async function waitForSnackBar(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (wanted) =>
      Array.from(document.querySelectorAll('ion-toast')).some((toast) => {
        const root = toast.shadowRoot;
        const header = root?.querySelector('.toast-header')?.textContent?.trim();
        const message = root?.querySelector('.toast-message')?.textContent?.trim() ?? '';
        return (header ? `${header}: ${message}` : message) === wanted;
      }),
    text,
    POLL,
  );
}

/** The background colour of the snack bar that shows `text`, as the page computes it. */
export async function snackBarBackground(page: Page, text: string): Promise<string | undefined> {
  return page.evaluate((wanted) => {
    for (const toast of Array.from(document.querySelectorAll('ion-toast'))) {
      const root = toast.shadowRoot;
      const header = root?.querySelector('.toast-header')?.textContent?.trim();
      const message = root?.querySelector('.toast-message')?.textContent?.trim() ?? '';
      if ((header ? `${header}: ${message}` : message) !== wanted) continue;
      const wrapper = root?.querySelector('.toast-wrapper');
      return wrapper ? getComputedStyle(wrapper).backgroundColor : undefined;
    }
    return undefined;
  }, text);
}

/** Validation messages shown under the fields of a scope. */
export async function fieldErrors(scope: Locator): Promise<string[]> {
  return scope.locator('ion-input.ion-invalid .error-text').allTextContents();
}

/** How many requests the platform server logged for "METHOD /path" so far (the query is never logged). */
export function requestCount(env: Pick<E2E, 'lines'>, methodAndPath: string): number {
  return env.lines.filter((line) => line.startsWith(`[platform] ${methodAndPath} `)).length;
}

/** Waits until the platform server has answered `count` requests to "METHOD /path". */
export async function waitForRequests(
  env: Pick<E2E, 'lines'>,
  methodAndPath: string,
  count = 1,
): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (requestCount(env, methodAndPath) < count) {
    if (Date.now() > deadline) throw new Error(`no ${count} × ${methodAndPath} within 10 s`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Presses "Login" on the login screen, without waiting for where it leads. */
export async function pressLogin(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Login' }).click();
}

/** The lines the account card shows ("Email: …"), or its loading/failure text. */
export async function accountCardTexts(page: Page): Promise<string[]> {
  const card = topPage(page).locator('.user-card');
  return card
    .locator('.user-line-text, .user-load-failed p, .user-loading ion-spinner')
    .evaluateAll((nodes) =>
      nodes.map((n) => (n.tagName === 'ION-SPINNER' ? 'loading' : (n.textContent ?? ''))),
    );
}

/** Taps "Retry" on the page on top. */
export async function tapRetry(page: Page): Promise<void> {
  await topPage(page).getByRole('button', { name: 'Retry' }).click();
}

/** The server counts the page's latest access token as expired (its refresh token still holds). */
export async function accessTokenExpires(env: Pick<E2E, 'control' | 'issued'>): Promise<void> {
  const latest = env.issued.at(-1);
  if (!latest) throw new Error('no token was issued to a page yet');
  await env.control('expire-token', { token: latest.token });
}

/** The user's password was changed elsewhere: every token issued so far is outdated. */
export async function passwordChangedElsewhere(env: Pick<E2E, 'control'>, who: DemoUser): Promise<void> {
  await env.control('outdate-tokens', { email: who.email });
}

/** The page's clock jumps so that its latest access token has `secondsLeft` until its `exp`. */
export async function accessTokenNearlyExpired(
  page: Page,
  env: Pick<E2E, 'issued'>,
  secondsLeft: number,
): Promise<void> {
  const latest = env.issued.at(-1);
  if (!latest) throw new Error('no token was issued to a page yet');
  const payload = JSON.parse(Buffer.from(latest.token.split('.')[1] ?? '', 'base64url').toString());
  await page.clock.setSystemTime((payload.exp - secondsLeft) * 1000);
}

// The lab detail page.

/** A zone card as the user reads it; the bars as the filled share of their track. */
export type LabCard = {
  zone: string;
  value: string;
  humidity: string;
  battery: string;
  time: string;
  age: string;
  stale: boolean;
  humidityBar: number;
  batteryBar: number;
  /** What a screen reader says for the card. */
  label: string;
};

export function detailGrid(page: Page): Locator {
  return topPage(page).locator('.detail-grid');
}

/** Taps the lab's row and waits for its detail page. */
export async function openLab(page: Page, name: string): Promise<void> {
  await labRow(page, name).click();
  await detailGrid(page).waitFor({ state: 'visible' });
}

/** The four zone cards of the detail page on top. */
export async function labCards(page: Page): Promise<LabCard[]> {
  return detailGrid(page).evaluate((grid) =>
    Array.from(grid.querySelectorAll('.detail-card')).map((card) => {
      const texts = Array.from(card.querySelectorAll('.detail-card-text')).map((t) => t.textContent ?? '');
      const bars = Array.from(card.querySelectorAll('.progress-line')).map((track) => {
        const bar = track.querySelector('.progress-line-bar') as HTMLElement;
        return bar.getBoundingClientRect().width / track.getBoundingClientRect().width;
      });
      return {
        zone: card.querySelector('.detail-card-zone')?.textContent ?? '',
        value: card.querySelector('.detail-card-value')?.textContent ?? '',
        humidity: texts[0] ?? '',
        battery: texts[1] ?? '',
        time: texts[2] ?? '',
        age: card.querySelector('.detail-card-age')?.textContent ?? '',
        stale: card.classList.contains('detail-card-stale'),
        humidityBar: Math.round((bars[0] ?? -1) * 100) / 100,
        batteryBar: Math.round((bars[1] ?? -1) * 100) / 100,
        label: card.getAttribute('aria-label') ?? '',
      };
    }),
  );
}

/** What the chart has drawn: points and line breaks per zone, the newest time, and its summary. */
export async function labChart(
  page: Page,
): Promise<{ points: number[]; breaks: number[]; lastX: number; summary: string }> {
  const host = topPage(page).locator('.detail-chart');
  const [points, breaks, lastX, summary] = await Promise.all([
    host.getAttribute('data-points'),
    host.getAttribute('data-breaks'),
    host.getAttribute('data-last-x'),
    host.getAttribute('aria-label'),
  ]);
  const numbers = (text: string | null) => (text ?? '').split(',').filter(Boolean).map(Number);
  return {
    points: numbers(points),
    breaks: numbers(breaks),
    lastX: Number(lastX || 0),
    summary: summary ?? '',
  };
}

/** The detail page's bar: the lab's name and the state of its live data ("Live", "Reconnecting…", …). */
export async function labBar(page: Page): Promise<{ title: string; state: string }> {
  const bar = topPage(page).locator('ion-toolbar');
  return {
    title: (await bar.locator('ion-title').textContent())?.trim() ?? '',
    state: (await bar.locator('.detail-connection').textContent())?.trim() ?? '',
  };
}

/** The detail page's banner, or undefined when none shows. */
export async function labBanner(page: Page): Promise<string | undefined> {
  // Read in one go: the banner may go away between a count and a read.
  const [text] = await topPage(page).locator('.detail-banner').allTextContents();
  return text;
}

/** Taps "Retry" on the detail page's banner. */
export async function retryLab(page: Page): Promise<void> {
  await topPage(page).locator('.detail-banner').getByRole('button', { name: 'Retry' }).click();
}

// ---- Labs and alarms ----

/** The home screen's scroll box, scrolled by wheel turns over the table until `done` holds. */
export async function scrollLabsUntil(page: Page, done: () => Promise<boolean>): Promise<void> {
  const box = await topPage(page).locator('.lab-table').boundingBox();
  if (!box) throw new Error('no lab table on screen');
  await page.mouse.move(box.x + box.width / 2, Math.min(box.y + 200, 700));
  const deadline = Date.now() + 15_000;
  while (!(await done())) {
    if (Date.now() > deadline) throw new Error('scrolled for 15 s without reaching the goal');
    await page.mouse.wheel(0, 400);
    // Scroll events go out with animation frames, which run on the page's faked clock.
    await page.clock.runFor(100);
  }
}

/** Types into the lab search and lets its debounce run out. */
export async function searchLabs(page: Page, text: string): Promise<void> {
  await topPage(page).locator('ion-searchbar.lab-search input').fill(text);
  await page.clock.runFor(400);
}

/** Drags the home content down from the top, as a finger pulling to refresh. */
export async function pullToRefresh(page: Page): Promise<void> {
  const box = await topPage(page).locator('.list-lab-title').boundingBox();
  if (!box) throw new Error('no lab table title on screen');
  const x = box.x + box.width / 2;
  const y = box.y;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) {
    await page.mouse.move(x, y + i * 15);
    await page.waitForTimeout(16);
  }
  await page.mouse.up();
}

/** The alarm badge text of a lab row ("" without one). */
export async function labBadge(page: Page, name: string): Promise<string> {
  const badge = labRow(page, name).locator('.alarm-badge');
  return (await badge.count()) === 0 ? '' : ((await badge.first().textContent()) ?? '');
}

/** Opens the Alarm centre through the drawer. */
export async function openAlarms(page: Page): Promise<void> {
  if (!(await isDrawerOpen(page))) await openDrawer(page);
  await drawerEntry(page, 'Alarms').click();
  await page.locator('.alarms-page:not(.ion-page-hidden)').waitFor({ state: 'visible' });
}

export function alarmRow(page: Page, type: string, labName: string): Locator {
  return page
    .locator('.alarms-page:not(.ion-page-hidden) .alarm-row')
    .filter({ has: page.locator('.alarm-lab', { hasText: new RegExp(`^${labName}$`) }) })
    .filter({ has: page.locator('.alarm-type', { hasText: type }) });
}

export async function alarmFilter(page: Page, label: 'Active' | 'Acknowledged' | 'Cleared'): Promise<void> {
  await page.locator('.alarms-page:not(.ion-page-hidden) ion-segment-button', { hasText: label }).click();
}

export function alarmPage(page: Page): Locator {
  return page.locator('.alarm-page:not(.ion-page-hidden)');
}

export async function openAlarm(page: Page, type: string, labName: string): Promise<void> {
  await alarmRow(page, type, labName).click();
  await alarmPage(page).waitFor({ state: 'visible' });
}

/**
 * Signs on the open alarm page: picks the meaning (none with `null`), types the comment and the
 * password (the demo user's unless told), and presses "Acknowledge" or "Clear".
 */
export async function actOnAlarm(
  page: Page,
  action: 'Acknowledge' | 'Clear',
  comment: string,
  sign: { meaning?: string | null; password?: string } = {},
): Promise<void> {
  const form = alarmPage(page);
  const meaning = sign.meaning === undefined ? 'Corrective action taken' : sign.meaning;
  if (meaning !== null) await form.getByRole('radio', { name: meaning }).check();
  await form.locator('ion-textarea.alarm-comment textarea').fill(comment);
  await form.locator('ion-input.alarm-password input').fill(sign.password ?? demoUser.password);
  await form.getByRole('button', { name: action }).click();
}

/** What the open alarm page's sign form holds: meaning, comment and password as typed. */
export async function signFormValues(
  page: Page,
): Promise<{ meaning?: string; comment: string; password: string }> {
  const form = alarmPage(page);
  const checked = form.locator('.alarm-meaning input:checked');
  return {
    meaning: (await checked.count()) > 0 ? await checked.inputValue() : undefined,
    comment: await form.locator('ion-textarea.alarm-comment textarea').inputValue(),
    password: await form.locator('ion-input.alarm-password input').inputValue(),
  };
}

/** The alarm banner shown under the top page's bar, or a locator that matches nothing. */
export function alarmBanner(page: Page): Locator {
  return topPage(page).locator('.alarm-banner');
}

export async function alarmHistory(page: Page): Promise<string[]> {
  return alarmPage(page).locator('.alarm-comment-text').allTextContents();
}

/** Pushes a lab's zone out of range on the server; its alarm is raised on the next reading. */
export async function excursion(
  env: Pick<E2E, 'control'>,
  labName: string,
  zone = 1,
  direction: 'high' | 'low' = 'high',
): Promise<string | null> {
  const r = (await env.control('alarms/excursion', { deviceId: labIdOf(labName), zone, direction })) as {
    alarmId: string | null;
  };
  return r.alarmId;
}

export async function endExcursion(env: Pick<E2E, 'control'>, labName: string, zone = 1): Promise<void> {
  await env.control('alarms/excursion/end', { deviceId: labIdOf(labName), zone });
}

// The call page.

/** The call page on top of the stack (hidden pages stay in the document). */
export function callPage(page: Page): Locator {
  return page.locator('.call-page:not(.ion-page-hidden)');
}

/** Taps a lab row's camera button and waits for its call page. */
export async function openCall(page: Page, labName: string): Promise<void> {
  await labRow(page, labName)
    .getByRole('button', { name: `Call ${labName}` })
    .click();
  await callPage(page).waitFor({ state: 'visible' });
}

export async function callState(page: Page, state: string, timeout = 20_000): Promise<void> {
  await callPage(page).locator(`.call-area[data-call-state="${state}"]`).waitFor({ timeout });
}

/** Waits until the remote video has decoded frames of the gateway's clip. */
export async function remoteVideoPlays(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const video = document.querySelector(
        '.call-page:not(.ion-page-hidden) .remote-video',
      ) as HTMLVideoElement | null;
      return !!video && video.videoWidth > 0 && (video.getVideoPlaybackQuality?.().totalVideoFrames ?? 0) > 0;
    },
    undefined,
    { timeout: 20_000 },
  );
}
