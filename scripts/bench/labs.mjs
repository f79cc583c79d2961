// Figures of the lab table and the alarms: sign-in to the first row with 1,000 labs (and, in the
// same run, with the demo account's 12), frame times while scrolling through the 1,000, and the time
// from the server raising an alarm to its row in the open Alarm centre and its badge on the home row.
// Headless Chromium against the built app and the development platform server on 127.0.0.1:8080.
import { fillSignIn, launchChromium, loadDist, loginButton, median, serveApp } from './support.mjs';

const RUNS = 5;
const SPLASH_MS = 4000;
const LABS = 1000;
const DEMO = { email: 'lab.user@example.com', password: 'labwatch-demo' };
const MANY = { email: 'many.user@example.com', password: 'manylabs-demo' };

const p95 = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))];
};

async function signedInPage(browser, url, who, { measureFirstRow = false } = {}) {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true });
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForTimeout(SPLASH_MS);
  await page.locator('.login-column').waitFor({ state: 'visible', timeout: 20_000 });
  await fillSignIn(page, who);
  const measured = measureFirstRow
    ? page.evaluate(
        () =>
          new Promise((done) => {
            let start;
            document.addEventListener('click', () => (start ??= performance.now()), {
              capture: true,
              once: true,
            });
            const observer = new MutationObserver(() => {
              if (start === undefined || !document.querySelector('.lab-table .lab-row')) return;
              observer.disconnect();
              requestAnimationFrame(() => done(performance.now() - start));
            });
            observer.observe(document.body, { childList: true, subtree: true });
          }),
      )
    : undefined;
  await loginButton(page).click();
  const ms = await measured;
  await page.locator('.lab-table .lab-row').first().waitFor({ timeout: 20_000 });
  return { context, page, ms };
}

async function firstRow(browser, url, who) {
  const { context, ms } = await signedInPage(browser, url, who, { measureFirstRow: true });
  await context.close();
  return ms;
}

/**
 * Loads every page by scrolling to the end, then scrolls from top to bottom, 120 px a frame. Returns each
 * frame's work and the intervals between frames.
 *
 * A frame's work runs from its first scroll event (where the table draws the rows that came into view)
 * to the end of its rendering (style, layout, paint): a task posted from the frame's animation callback
 * runs just after that. This is the time the frame needs, which the 16.7 ms of a 60 Hz display must
 * hold. The intervals between animation callbacks are no measure of that here: headless Chromium
 * produces frames at a fixed 60 Hz whatever the flags, so even an empty page's intervals sit at
 * 16.7 ms, and one late frame shows as 33 ms.
 */
export async function scrollFrames(browser, url) {
  const { context, page } = await signedInPage(browser, url, MANY);
  try {
    return await page.evaluate(
      async ({ total }) => {
        // The table's own scroller (the drawer has an ion-content of its own).
        const content = document.querySelector('.lab-table').closest('ion-content');
        const scroller = await content.getScrollElement();
        const frame = () => new Promise((r) => requestAnimationFrame(r));
        const deadline = performance.now() + 120_000;
        // Loading: keep at the bottom until the last lab is drawn and nothing more is asked for.
        while (!document.body.textContent.includes(`Many Lab ${String(total).padStart(4, '0')}`)) {
          if (performance.now() > deadline) throw new Error('the labs did not all load within 120 s');
          scroller.scrollTop = scroller.scrollHeight;
          await frame();
        }
        scroller.scrollTop = 0;
        await frame();
        await frame();
        // The same loop on a page with nothing to draw: the headless frame cadence.
        const idle = [];
        let last = performance.now();
        for (let i = 0; i < 60; i++) {
          await frame();
          const now = performance.now();
          idle.push(now - last);
          last = now;
        }
        // A capturing listener on the scroller runs before the table's own (the event does not leave
        // the content's shadow root, so the window never sees it).
        let frameStart;
        const onScroll = () => {
          frameStart ??= performance.now();
        };
        scroller.addEventListener('scroll', onScroll, { capture: true, passive: true });
        const channel = new MessageChannel();
        const work = [];
        const intervals = [];
        const rendered = new Promise((done) => {
          channel.port1.onmessage = (event) => {
            if (event.data.start !== undefined) work.push(performance.now() - event.data.start);
            if (event.data.last) done();
          };
        });
        last = performance.now();
        for (;;) {
          const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
          if (!atEnd) scroller.scrollTop += 120;
          await frame();
          const now = performance.now();
          intervals.push(now - last);
          last = now;
          // Posted from the animation callback: it runs once this frame's rendering is done.
          channel.port2.postMessage({ start: frameStart, last: atEnd });
          frameStart = undefined;
          if (atEnd) break;
        }
        await rendered;
        scroller.removeEventListener('scroll', onScroll, { capture: true });
        return { work, intervals, idle };
      },
      { total: LABS },
    );
  } finally {
    await context.close();
  }
}

/**
 * Starts watching the page for the lab's alarm: as a row of the Alarm centre (`row`) or as the badge
 * of its home row (`badge`). Completes once the watch is in place, so that nothing the page draws
 * after the alarm is raised can go unseen; the function it completes with resolves with Date.now() at
 * the frame after the alarm shows (at once when it shows already). Fails after 10 s.
 */
async function watchShown(page, kind, labName) {
  await page.evaluate(
    ({ kind, labName }) => {
      const shown = () =>
        kind === 'row'
          ? [...document.querySelectorAll('.alarms-page .alarm-row .alarm-lab')].some(
              (e) => e.textContent === labName,
            )
          : [...document.querySelectorAll('.lab-table .lab-row')].some(
              (r) => r.querySelector('.lab-name')?.textContent === labName && r.querySelector('.alarm-badge'),
            );
      window.__benchShown = new Promise((done, fail) => {
        const seen = () => {
          observer.disconnect();
          clearTimeout(timer);
          requestAnimationFrame(() => done(Date.now()));
        };
        const observer = new MutationObserver(() => {
          if (shown()) seen();
        });
        const timer = setTimeout(() => {
          observer.disconnect();
          fail(new Error(`no ${kind} for ${labName} within 10 s`));
        }, 10_000);
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        if (shown()) seen();
      });
    },
    { kind, labName },
  );
  return () => page.evaluate(() => window.__benchShown);
}

/**
 * Times from an excursion raised on the server to the alarm's row in the open Alarm centre and its badge
 * on the home row. The centre replaces the home page, so the two are open in two tabs of one session.
 */
async function alarmToScreen(browser, url, platformUrl, log) {
  const { context, page } = await signedInPage(browser, url, DEMO);
  const control = async (command, body) => {
    const r = await fetch(`${platformUrl}/__control/${command}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!r.ok) throw new Error(`control ${command}: ${r.status} ${await r.text()}`);
    return r.json();
  };
  const seed = await (await fetch(`${platformUrl}/__control/seed`)).json();
  try {
    // The second tab finds the stored session and opens the home page.
    const home = await context.newPage();
    await home.goto(url);
    await home.locator('.lab-table .lab-row').first().waitFor({ timeout: 20_000 });
    await page.locator('ion-menu-button').click();
    await page.locator('ion-menu.home-drawer ion-item', { hasText: 'Alarms' }).click();
    await page.locator('.alarms-page:not(.ion-page-hidden)').waitFor({ state: 'visible' });
    const times = [];
    const split = [];
    for (let i = 1; i <= RUNS; i++) {
      const lab = `Lab ${i}`;
      const deviceId = seed.devices.find((d) => d.name === lab).id;
      // Both watches are in place before the alarm is raised: a page that draws it before its watch
      // starts would otherwise be seen only at its next change (the banner leaving, 10 s later).
      const rowShown = await watchShown(page, 'row', lab);
      const badgeShown = await watchShown(home, 'badge', lab);
      const seen = Promise.all([rowShown(), badgeShown()]);
      const start = Date.now();
      const raised = control('alarms/excursion', { deviceId, zone: 1, direction: 'high' });
      const [, [rowAt, badgeAt]] = await Promise.all([raised, seen]);
      times.push(Math.max(rowAt, badgeAt) - start);
      split.push(`${rowAt - start}/${badgeAt - start}`);
      await control('alarms/excursion/end', { deviceId, zone: 1 });
    }
    log?.(`alarm to screen, row/badge ms: ${split.join(', ')}`);
    return times;
  } finally {
    await context.close();
  }
}

export async function run(ctx) {
  const { startPlatformServer } = await loadDist(ctx.root, 'servers/platform', 'server.js');
  const app = await serveApp(ctx.appDist);
  const url = `http://127.0.0.1:${app.address().port}/`;
  let platform;
  let browser;
  const figures = {};
  try {
    platform = await startPlatformServer({ port: 8080, testControl: true, labs: LABS });
    browser = await launchChromium(ctx, ['--disable-sync']);
    // First, in a browser of its own: pages of earlier runs must not share its renderer.
    try {
      const alarms = await alarmToScreen(browser, url, platform.url, ctx.log);
      figures.alarm_to_screen_ms = median(alarms);
      ctx.log?.(`alarm to screen runs: ${alarms.join(', ')}`);
    } catch (error) {
      ctx.log?.(`alarm to screen failed: ${error?.message ?? error}`);
    }
    await browser.close();
    browser = await launchChromium(ctx, ['--disable-sync']);
    // Interleaved, so both see the same machine load.
    const few = [];
    const many = [];
    for (let i = 0; i < RUNS; i++) {
      few.push(await firstRow(browser, url, DEMO));
      many.push(await firstRow(browser, url, MANY));
    }
    figures.login_to_first_row_ms = median(few);
    figures.labs_1000_first_row_ms = median(many);
    figures.labs_1000_first_row_ratio = median(many) / median(few);
    ctx.log?.(`first row, 12 labs: ${few.map((v) => v.toFixed(1)).join(', ')}`);
    ctx.log?.(`first row, ${LABS} labs: ${many.map((v) => v.toFixed(1)).join(', ')}`);
    await browser.close();
    browser = await launchChromium(ctx, ['--disable-sync']);
    try {
      const { work, intervals, idle } = await scrollFrames(browser, url);
      figures.labs_1000_scroll_p95_ms = p95(work);
      const ms = (v) => v.toFixed(2);
      ctx.log?.(`scroll frames: ${work.length}, work median ${ms(median(work))} ms, p95 ${ms(p95(work))} ms`);
      ctx.log?.(
        `frame intervals: median ${ms(median(intervals))} ms, p95 ${ms(p95(intervals))} ms ` +
          `(idle page: median ${ms(median(idle))} ms, p95 ${ms(p95(idle))} ms)`,
      );
    } catch (error) {
      ctx.log?.(`scrolling failed: ${error?.message ?? error}`);
    }
  } finally {
    await browser?.close();
    await platform?.close();
    await new Promise((done) => app.close(done));
  }
  return figures;
}
