/*
 * Drives the chart on a lab's page in a real browser and judges it by what it publishes in the
 * DOM: data attributes on the chart element, the legend's text and pressed states, and the
 * exported CSV. One suite environment serves the whole run, and thirty days of history are
 * requested for Lab 3 before the first test. Each test opens its own page through `labPage`, picks
 * a range, and then reads the chart with `chartState` and `legend`. A range must be drawn before
 * it is read, which is why most tests go through `showRange`. Pages and forced server failures are
 * cleared after each test.
 */
import { readFile } from 'node:fs/promises';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import * as s from './helpers/steps';
import { e2eSuite } from './helpers/suite';

const env = e2eSuite();
/**
 * Filled by `labPage` and emptied after each test, so no test closes its page itself.
 */
const pages: Page[] = [];
const LAB = 'Lab 3';
const PHONE = { width: 390, height: 844 };
const TABLET = { width: 800, height: 1280 };

beforeAll(async () => {
  // Requested once, since the tests only read the history. Thirty days covers the longest range
  // they pick.
  await env.control('telemetry/history', { deviceId: s.labIdOf(LAB), days: 30 });
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands the pages over, so a later cleanup does not meet them
  // again. Closing the context takes the page with it.
  for (const page of pages.splice(0)) await page.context().close();
  // A test may end with some of its forced failures unspent; left armed, they would hit the next
  // test's requests.
  await env.control('fail-next/clear');
});

async function labPage(viewport = PHONE, init?: () => void): Promise<Page> {
  const page = await env.newPage({ viewport });
  // Registered before sign-in, so the page is closed even if a later step here throws.
  pages.push(page);
  // An init script only affects documents loaded after it is added, so it has to come before the
  // app starts.
  if (init) await page.addInitScript(init);
  await s.startSignedIn(page, env);
  await s.openLab(page, LAB);
  return page;
}

const chart = (page: Page) => s.topPage(page).locator('.detail-chart');
/**
 * The anchors make the label match the button's whole text, not a part of it. The label enters the
 * pattern unescaped, so it must hold no regex characters.
 */
const rangeButton = (page: Page, label: string) =>
  s.topPage(page).locator('.chart-ranges button', { hasText: new RegExp(`^${label}$`) });
const legendItems = (page: Page) => s.topPage(page).locator('.chart-legend-item');

/** Taps a range and waits until the chart has drawn its answer. */
async function showRange(page: Page, label: string, id: string): Promise<void> {
  // `label` is the button's text and `id` the value the chart writes, such as "30 d" and "30d".
  // Returning right after the click would let a caller read the previous range's attributes.
  await rangeButton(page, label).click();
  await s.topPage(page).locator(`.detail-chart[data-drawn-range="${id}"]`).waitFor({ state: 'attached' });
}

/**
 * Reads the attributes once, without waiting for them to change. After an action that redraws the
 * chart, callers poll this function until the value they expect appears.
 */
async function chartState(page: Page) {
  const host = chart(page);
  const read = (name: string) => host.getAttribute(`data-${name}`);
  // The names on the left must stay in the same order as the strings in the list, as the results
  // are matched by position only.
  const [points, shown, bands, envelopes, zoom, range] = await Promise.all(
    ['points', 'shown', 'bands', 'envelopes', 'zoom', 'range'].map(read),
  );
  // Blank parts of `points` are dropped, so an empty attribute gives [] and not [0]; a "0"
  // survives because the filter sees text. `bands` keeps its blanks, since its index is the zone's
  // position: dropping the blank of a hidden zone would shift those after it.
  return {
    points: (points ?? '').split(',').filter(Boolean).map(Number),
    shown,
    bands: (bands ?? '').split(','),
    envelopes,
    zoom,
    range,
  };
}

/**
 * Collects all items in one call inside the page, in document order, so index 0 is the first zone.
 * It does not wait: with no items it returns an empty list.
 */
async function legend(page: Page) {
  return legendItems(page).evaluateAll((items) =>
    items.map((item) => ({
      name: item.querySelector('.chart-legend-name')?.textContent ?? '',
      stats: item.querySelector('.chart-legend-stats')?.textContent ?? '',
      pressed: item.getAttribute('aria-pressed'),
    })),
  );
}

/** Nothing on the page is wider than the screen, and every chart control lies inside it. */
async function fitsWidth(page: Page): Promise<{ overflow: number; outside: string[] }> {
  return s.topPage(page).evaluate((root) => {
    const width = document.documentElement.clientWidth;
    // Offenders are returned by their text, or by tag name for a canvas without text, so a failed
    // comparison says which element sticks out.
    const outside = Array.from(root.querySelectorAll('.chart-card button, .detail-chart canvas'))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        // Half a pixel of slack absorbs fractional layout: on a 390 px screen a right edge at
        // 390.4 passes and one at 391 fails.
        return r.left < 0 || r.right > width + 0.5;
      })
      .map((el) => el.textContent || el.tagName);
    // ion-content scrolls an element inside its shadow root, so the overflow has to be measured
    // there and not on the host.
    const content = root.querySelector('ion-content')?.shadowRoot?.querySelector('.inner-scroll');
    return { overflow: (content?.scrollWidth ?? 0) - (content?.clientWidth ?? 0), outside };
  });
}

/**
 * Accepts "min 20.1 · max 23.4 · mean 21.7 °C": exactly one decimal each, and no placeholder for a
 * missing figure.
 */
const STATS = /^min \d+\.\d · max \d+\.\d · mean \d+\.\d °C$/;

describe('the lab chart over real history', () => {
  it.each([
    ['phone', PHONE],
    ['tablet', TABLET],
  ])('on a %s: Live first, then 30 days of buckets with each zone in the legend', async (_name, viewport) => {
    const page = await labPage(viewport);
    expect(await rangeButton(page, 'Live').getAttribute('aria-pressed')).toBe('true');
    // Polled because live points may arrive after the page has opened.
    await expect.poll(async () => (await chartState(page)).points.some((n) => n > 0)).toBe(true);

    await showRange(page, '30 d', '30d');
    const state = await chartState(page);
    expect(state.range).toBe('30d');
    // Two-hour buckets: 360 (or 361 with the bucket now in progress) per zone, with an envelope each.
    for (const n of state.points) expect(n).toBeGreaterThanOrEqual(359);
    // 30 days × 24 h / 2 h = 360 buckets; the lower bound of 359 leaves room for one fewer.
    for (const n of state.points) expect(n).toBeLessThanOrEqual(361);
    // One digit per zone, in legend order, with 1 for an envelope drawn.
    expect(state.envelopes).toBe('1111');
    const items = await legend(page);
    expect(items.map((i) => i.name)).toEqual(['Zone 1', 'Zone 2', 'Zone 3', 'Zone 4']);
    for (const item of items) expect(item.stats).toMatch(STATS);
    await expect
      .poll(() => chart(page).getAttribute('aria-label'))
      .toMatch(/^Temperature chart, 30 d\. Zone 1: from .* °C/);
    expect(await fitsWidth(page)).toEqual({ overflow: 0, outside: [] });
    // Every control of the chart is a finger's size.
    const small = await s
      .topPage(page)
      .locator('.chart-card button')
      .evaluateAll((buttons) =>
        buttons
          .map((b) => ({ text: b.textContent, ...b.getBoundingClientRect().toJSON() }))
          .filter((b) => b.width < 44 || b.height < 44),
      );
    expect(small).toEqual([]);
    // The width in the name keeps the two runs from overwriting each other's picture.
    await page.screenshot({ path: `/tmp/chart-30d-${viewport.width}.png` });
  });

  it('toggles zones in the legend; limits and envelopes follow the zones shown', async () => {
    const page = await labPage();
    await showRange(page, '7 d', '7d');
    const before = await chartState(page);
    // Each zone starts with a band written as low..high, for example 18..24.5.
    expect(before.bands.every((b) => /^\d+(\.\d+)?\.\.\d+(\.\d+)?$/.test(b))).toBe(true);
    // `nth` counts from zero, so these taps hide Zone 2 and Zone 4, which turns 1111 into 1010.
    await legendItems(page).nth(1).click();
    await legendItems(page).nth(3).click();
    await expect.poll(async () => (await chartState(page)).shown).toBe('1010');
    const after = await chartState(page);
    expect(after.bands[1]).toBe('');
    expect(after.bands[3]).toBe('');
    expect(after.bands[0]).toBe(before.bands[0]);
    expect(after.envelopes).toBe('1010');
    expect((await legend(page)).map((i) => i.pressed)).toEqual(['true', 'false', 'true', 'false']);
    // A hidden zone still tells its figures in the legend.
    expect((await legend(page))[1]?.stats).toMatch(STATS);
    // A second tap brings Zone 2 back while Zone 4 stays hidden, hence 1110.
    await legendItems(page).nth(1).click();
    await expect.poll(async () => (await chartState(page)).shown).toBe('1110');
  });

  it('zooms by a drag, narrows the figures to it, and Reset zoom shows the range whole', async () => {
    const page = await labPage();
    await showRange(page, '1 h', '1h');
    // Kept from before the drag, to compare with the figures of the zoomed span.
    const whole = (await legend(page)).map((i) => i.stats);
    const over = s.topPage(page).locator('.detail-chart .u-over');
    const box = await over.boundingBox();
    if (!box) throw new Error('no plot');
    // The drag runs from 50% to 60% of the plot's width, a tenth of the hour or about 6 minutes,
    // which the bounds of 4 and 8 minutes enclose.
    await page.mouse.move(box.x + box.width * 0.5, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.55, box.y + box.height / 2, { steps: 5 });
    await page.mouse.move(box.x + box.width * 0.6, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect.poll(async () => (await chartState(page)).zoom).toMatch(/^\d+\.\.\d+$/);
    // The attribute holds two times in milliseconds, written as from..to.
    const [from, to] = ((await chartState(page)).zoom ?? '').split('..').map(Number);
    // A tenth of the hour, give or take the plot's edges.
    expect((to ?? 0) - (from ?? 0)).toBeGreaterThan(4 * 60_000);
    expect((to ?? 0) - (from ?? 0)).toBeLessThan(8 * 60_000);
    // Minutes of a zone that drifts over twenty: the figures are those of the span zoomed into.
    expect((await legend(page)).map((i) => i.stats)).not.toEqual(whole);
    await s.topPage(page).getByRole('button', { name: 'Reset zoom' }).click();
    await expect.poll(async () => (await chartState(page)).zoom).toBe('');
    // `count` does not wait, so it is read only after the poll has seen the zoom cleared.
    expect(await s.topPage(page).getByRole('button', { name: 'Reset zoom' }).count()).toBe(0);
  });

  it('zooms by a pinch of two fingers', async () => {
    const page = await labPage();
    await showRange(page, '7 d', '7d');
    const over = s.topPage(page).locator('.detail-chart .u-over');
    // The events are built inside the page because Playwright's mouse is a single pointer; ids 1
    // and 2 keep the fingers apart.
    await over.evaluate((el) => {
      const r = el.getBoundingClientRect();
      const y = r.top + r.height / 2;
      const mid = r.left + r.width / 2;
      const fire = (type: string, pointerId: number, x: number) =>
        el.dispatchEvent(
          new PointerEvent(type, {
            pointerId,
            pointerType: 'touch',
            clientX: x,
            clientY: y,
            bubbles: true,
            cancelable: true,
          }),
        );
      // The fingers start 40 px apart and end 160 px apart: four times closer in.
      fire('pointerdown', 1, mid - 20);
      fire('pointerdown', 2, mid + 20);
      // Each step moves both fingers 10 px outwards. After six, each is 20 + 60 = 80 px from the
      // middle, where it is then lifted.
      for (let step = 1; step <= 6; step++) {
        fire('pointermove', 1, mid - 20 - step * 10);
        fire('pointermove', 2, mid + 20 + step * 10);
      }
      fire('pointerup', 1, mid - 80);
      fire('pointerup', 2, mid + 80);
    });
    await expect.poll(async () => (await chartState(page)).zoom).toMatch(/^\d+\.\.\d+$/);
    const [from, to] = ((await chartState(page)).zoom ?? '').split('..').map(Number);
    // 40 px / 160 px = 0.25 of the week, or 1.75 days. One digit of precision accepts a difference
    // below 0.05.
    expect(((to ?? 0) - (from ?? 0)) / (7 * 86_400_000)).toBeCloseTo(0.25, 1);
  });

  it('exports the span shown as a CSV download where there is no share sheet', async () => {
    const page = await labPage();
    await showRange(page, '1 h', '1h');
    // The wait is set up before the click, since a download that began earlier would be missed.
    const download = page.waitForEvent('download');
    await s.topPage(page).getByRole('button', { name: 'Export CSV' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^Lab-3-1h-\d{4}-\d\d-\d\dT\d{4}\.csv$/);
    // Trimming the end removes a final line break, which would otherwise count as an empty row.
    const lines = (await readFile((await file.path()) ?? '', 'utf8')).trimEnd().split('\r\n');
    expect(lines[0]).toBe(
      'time,temperature1,temperature1_min,temperature1_max,temperature2,temperature2_min,temperature2_max,' +
        'temperature3,temperature3_min,temperature3_max,temperature4,temperature4_min,temperature4_max',
    );
    const rows = lines.slice(1).map((l) => l.split(','));
    // Ten-second buckets over an hour of one-minute history and the last minutes of live posts.
    expect(rows.length).toBeGreaterThan(55);
    const times = rows.map((r) => Date.parse(r[0] ?? ''));
    for (const [i, r] of rows.entries()) {
      expect(r[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      // The first row has no predecessor and is compared with 0. The strict comparison rules out
      // repeated times as well as wrong order.
      expect(times[i]).toBeGreaterThan(times[i - 1] ?? 0);
      // Columns 1 to 3 are Zone 1's value, minimum and maximum, so the value must lie between the
      // other two.
      expect(Number(r[2])).toBeLessThanOrEqual(Number(r[1]));
      expect(Number(r[3])).toBeGreaterThanOrEqual(Number(r[1]));
    }
  });

  it('hands the CSV to the share sheet where the browser has one', async () => {
    // This function runs in the page before the app's own scripts, so the app finds the share
    // functions from the start. It is sent over as source and cannot use variables of the test.
    const page = await labPage(PHONE, () => {
      const shared: { name: string; type: string; text: Promise<string> }[] = [];
      (window as unknown as { shared: typeof shared }).shared = shared;
      Object.defineProperty(navigator, 'canShare', {
        value: (data: { files?: File[] }) => !!data.files?.length,
      });
      Object.defineProperty(navigator, 'share', {
        value: async (data: { files: File[] }) => {
          // The promise of the text is stored unawaited; the wait below resolves it.
          for (const f of data.files) shared.push({ name: f.name, type: f.type, text: f.text() });
        },
      });
    });
    await expect.poll(async () => (await chartState(page)).points.some((n) => n > 0)).toBe(true);
    let downloaded = false;
    page.on('download', () => {
      downloaded = true;
    });
    await s.topPage(page).getByRole('button', { name: 'Export CSV' }).click();
    // An undefined result keeps the wait polling. The text is awaited in the page because a
    // promise cannot be carried over to the test as JSON.
    const shared = await page.waitForFunction(async () => {
      const list = (window as unknown as { shared: { name: string; type: string; text: Promise<string> }[] })
        .shared;
      return list.length > 0
        ? { name: list[0]?.name, type: list[0]?.type, text: await list[0]?.text }
        : undefined;
    });
    const value = (await shared.jsonValue()) as { name: string; type: string; text: string };
    expect(value.name).toMatch(/^Lab-3-live-.*\.csv$/);
    expect(value.type).toBe('text/csv');
    const lines = value.text.trimEnd().split('\r\n');
    // Live exports plain values, without the minimum and maximum columns of the 1 h export.
    expect(lines[0]).toBe('time,temperature1,temperature2,temperature3,temperature4');
    expect(lines.length).toBeGreaterThan(2);
    expect(downloaded).toBe(false);
  });

  it('says when a range cannot be loaded, and Retry draws it', async () => {
    const page = await labPage();
    await env.control('fail-next', { status: 500, pathPrefix: '/api/plugins/telemetry/', times: 3 });
    // A plain click, because `showRange` would wait for a drawing that does not come while the
    // requests fail.
    await rangeButton(page, '24 h').click();
    const alert = s.topPage(page).locator('.chart-overlay-failed');
    await alert.waitFor({ state: 'visible' });
    expect(await alert.textContent()).toContain('The 24 h history could not be loaded.');
    // Cleared before Retry, so that no unspent failure meets the new request.
    await env.control('fail-next/clear');
    await alert.getByRole('button', { name: 'Retry' }).click();
    await s.topPage(page).locator('.detail-chart[data-drawn-range="24h"]').waitFor({ state: 'attached' });
    expect(await alert.count()).toBe(0);
  });

  it('goes back to Live, and the next lab opens on Live', async () => {
    const page = await labPage();
    await showRange(page, '30 d', '30d');
    await showRange(page, 'Live', 'live');
    expect((await chartState(page)).envelopes).toBe('');
    // Leaves a range other than Live selected, so the check on Lab 4 shows that the choice is not
    // carried over.
    await showRange(page, '7 d', '7d');
    await s.tapBack(page);
    await s.openLab(page, 'Lab 4');
    expect(await rangeButton(page, 'Live').getAttribute('aria-pressed')).toBe('true');
    expect((await chartState(page)).range).toBe('live');
  });

  it('passes the accessibility check with a long range, a zone hidden and a failed range', async () => {
    const page = await labPage();
    // axe waits on timers of its own, which the page's faked clock would hold.
    await page.clock.resume();
    // Returns rule ids and selectors instead of a count, so a mismatch names the elements at
    // fault. Milder findings are dropped.
    const serious = async () =>
      (
        await new AxeBuilder({ page }).include('.detail-page:not(.ion-page-hidden) .chart-card').analyze()
      ).violations
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .map((v) => ({ rule: v.id, targets: v.nodes.map((n) => n.target.join(' ')) }));
    await showRange(page, '7 d', '7d');
    // Hides Zone 3, so the check covers legend items in both states.
    await legendItems(page).nth(2).click();
    await s
      .topPage(page)
      .locator('.detail-chart')
      .evaluate(() => {});
    expect(await serious()).toEqual([]);
    await env.control('fail-next', { status: 500, pathPrefix: '/api/plugins/telemetry/', times: 3 });
    await rangeButton(page, '24 h').click();
    await s.topPage(page).locator('.chart-overlay-failed').waitFor({ state: 'visible' });
    expect(await serious()).toEqual([]);
  });
});
