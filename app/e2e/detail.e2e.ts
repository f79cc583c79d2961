import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import * as s from './helpers/steps';
import { e2eSuite } from './helpers/suite';

const env = e2eSuite();
const pages: Page[] = [];
afterEach(async () => {
  // A failed test leaves its page open; its socket must not count in the next test.
  for (const page of pages.splice(0)) await page.context().close();
  await until(openSockets, (n) => n === 0, 'every socket to close');
  await env.control('simulator/resume');
  await env.control('fail-next/clear');
});

type Card = {
  value: string;
  humidity: string;
  battery: string;
  time: string;
  humidityBar: number;
  batteryBar: number;
};

/** Signed in on the home screen, on a page of the given width (the splash runs on the page's own clock). */
async function homePage(width = 390): Promise<Page> {
  const page = await env.newPage({ viewport: { width, height: 844 } });
  pages.push(page);
  await s.startSignedIn(page, env);
  return page;
}

function detail(page: Page) {
  return s.topPage(page).locator('.detail-grid');
}

/** Taps the lab's row and waits for its detail page. */
async function openLab(page: Page, name: string): Promise<void> {
  await s.labRow(page, name).click();
  await detail(page).waitFor({ state: 'visible' });
}

/** The four cards as the user reads them; the bars as the filled share of their track. */
async function cards(page: Page): Promise<Card[]> {
  return detail(page).evaluate((grid) =>
    Array.from(grid.querySelectorAll('.detail-card')).map((card) => {
      const texts = Array.from(card.querySelectorAll('.detail-card-text')).map((t) => t.textContent ?? '');
      const bars = Array.from(card.querySelectorAll('.progress-line')).map((track) => {
        const bar = track.querySelector('.progress-line-bar') as HTMLElement;
        return bar.getBoundingClientRect().width / track.getBoundingClientRect().width;
      });
      return {
        value: card.querySelector('.detail-card-value')?.textContent ?? '',
        humidity: texts[0] ?? '',
        battery: texts[1] ?? '',
        time: texts[2] ?? '',
        humidityBar: Math.round((bars[0] ?? -1) * 100) / 100,
        batteryBar: Math.round((bars[1] ?? -1) * 100) / 100,
      };
    }),
  );
}

/** Points per zone series that the chart has drawn, and the newest time on its axis. */
async function chart(page: Page): Promise<{ points: number[]; lastX: number }> {
  const host = s.topPage(page).locator('.detail-chart');
  const [points, lastX] = await Promise.all([
    host.getAttribute('data-points'),
    host.getAttribute('data-last-x'),
  ]);
  return { points: (points ?? '').split(',').filter(Boolean).map(Number), lastX: Number(lastX || 0) };
}

async function columnCount(page: Page): Promise<number> {
  return detail(page).evaluate((grid) => {
    const lefts = Array.from(grid.querySelectorAll('.detail-grid-cell')).map((c) =>
      Math.round(c.getBoundingClientRect().left),
    );
    return new Set(lefts).size;
  });
}

async function openSockets(): Promise<number> {
  return ((await env.control('telemetry/sockets', undefined, 'GET')) as { open: number }).open;
}

async function until<T>(read: () => Promise<T>, ok: (value: T) => boolean, what: string): Promise<T> {
  let last: T | undefined;
  for (let i = 0; i < 100; i++) {
    last = await read();
    if (ok(last)) return last;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}; last seen ${JSON.stringify(last)}`);
}

function post(lab: string, ts: number, values: Record<string, number | string>) {
  return env.control('telemetry/post', { deviceId: s.labIdOf(lab), ts, values });
}

function push(lab: string, text: string) {
  return env.control('telemetry/push', { deviceId: s.labIdOf(lab), text });
}

/** The card's date-time text of a time, in the zone the browser shares with this process. */
function dayTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

const pageErrors = () => env.lines.filter((l) => l.startsWith('[page:uncaught]'));
const EMPTY: Card = {
  value: '0',
  humidity: 'Humidity Value: 0',
  battery: 'Battery Value: 0',
  time: 'Time: 0',
  humidityBar: 0,
  batteryBar: 0,
};

describe('lab detail page', () => {
  it('shows the history in the chart, then live points and the cards in their formats', async () => {
    const page = await homePage();
    await openLab(page, 'Lab 1');
    const first = await until(
      () => chart(page),
      (c) => c.points.length === 4 && c.points.every((n) => n > 0),
      'history',
    );
    expect(first.points.every((n) => n <= 19)).toBe(true);

    await env.control('simulator/pause');
    const ts = Date.now() + 2000;
    await post('Lab 1', ts, {
      temperature1: 21.456,
      humidity1: 55,
      battery1: 150,
      temperature2: 21.5,
      humidity2: 55.25,
      battery2: -3,
      temperature3: 30,
      humidity3: 1,
      battery3: 99.9,
      temperature4: 18.004,
      humidity4: 12,
      battery4: 40,
    });
    const shown = await until(
      () => cards(page),
      (c) => c[0]?.value === '21.46',
      'the posted record',
    );
    expect(shown).toEqual([
      {
        value: '21.46',
        humidity: 'Humidity Value: 55.0',
        battery: 'Battery Value: 150.0',
        time: `Time: ${dayTime(ts)}`,
        humidityBar: 0.55,
        batteryBar: 1,
      },
      {
        value: '21.50',
        humidity: 'Humidity Value: 55.25',
        battery: 'Battery Value: -3.0',
        time: `Time: ${dayTime(ts)}`,
        humidityBar: 0.55,
        batteryBar: 0,
      },
      {
        value: '30.00',
        humidity: 'Humidity Value: 1.0',
        battery: 'Battery Value: 99.9',
        time: `Time: ${dayTime(ts)}`,
        humidityBar: 0.01,
        batteryBar: 1,
      },
      {
        value: '18.00',
        humidity: 'Humidity Value: 12.0',
        battery: 'Battery Value: 40.0',
        time: `Time: ${dayTime(ts)}`,
        humidityBar: 0.12,
        batteryBar: 0.4,
      },
    ]);
    const live = await until(
      () => chart(page),
      (c) => c.lastX === ts,
      'the live point in the chart',
    );
    expect(live.points).toEqual([19, 19, 19, 19]);
    expect(pageErrors()).toEqual([]);
  });

  it('shows "0" everywhere for a lab without telemetry', async () => {
    const page = await homePage();
    await openLab(page, 'Lab 9');
    await until(openSockets, (n) => n === 1, 'the socket');
    await page.waitForTimeout(500);
    expect(await cards(page)).toEqual([EMPTY, EMPTY, EMPTY, EMPTY]);
    expect((await chart(page)).points).toEqual([0, 0, 0, 0]);
    expect(pageErrors()).toEqual([]);
  });

  it('shows "0" on the card of a zone without battery data while its history is in the chart', async () => {
    const page = await homePage();
    await openLab(page, 'Lab 10');
    const shown = await until(
      () => cards(page),
      (c) => c.slice(0, 3).every((card) => card.value !== '0'),
      'live values',
    );
    await page.waitForTimeout(1500);
    expect((await cards(page))[3]).toEqual(EMPTY);
    expect(shown.slice(0, 3).every((card) => card.battery !== 'Battery Value: 0')).toBe(true);
    expect((await chart(page)).points[3]).toBeGreaterThan(0);
  });

  it('closes its socket when left, and opens again with empty cards', async () => {
    const page = await homePage();
    await openLab(page, 'Lab 2');
    await until(
      () => cards(page),
      (c) => c[0]?.value !== '0',
      'live values',
    );
    expect(await openSockets()).toBe(1);
    await s.tapBack(page);
    await s.waitForScreen(page, 'home');
    await until(openSockets, (n) => n === 0, 'the socket to close');

    // Held back, the history shows what the page starts from: nothing of the last visit.
    await env.control('fail-next', { pathPrefix: '/api/plugins/telemetry/', delayMs: 1500 });
    await openLab(page, 'Lab 2');
    expect(await cards(page)).toEqual([EMPTY, EMPTY, EMPTY, EMPTY]);
    expect((await chart(page)).points).toEqual([0, 0, 0, 0]);
    await until(
      () => cards(page),
      (c) => c[0]?.value !== '0',
      'live values again',
    );
    expect(await openSockets()).toBe(1);
    await s.tapBack(page);
    await until(openSockets, (n) => n === 0, 'the socket to close again');
  });

  it.each([
    [400, 2],
    [800, 4],
  ])('at %i px wide shows %i columns, and keeps them when the width changes', async (width, columns) => {
    const page = await homePage(width);
    await openLab(page, 'Lab 3');
    expect(await columnCount(page)).toBe(columns);
    await page.setViewportSize({ width: width === 400 ? 800 : 400, height: 844 });
    await page.waitForTimeout(300);
    expect(await columnCount(page)).toBe(columns);
  });

  it('keeps going through a malformed push, a one-zone push, a null sample and a dropped socket', async () => {
    const page = await homePage();
    await openLab(page, 'Lab 4');
    await until(
      () => cards(page),
      (c) => c.every((card) => card.value !== '0'),
      'live values',
    );
    await env.control('simulator/pause');
    await page.waitForTimeout(300);
    const before = await cards(page);
    const ts = Date.now() + 5000;
    const zone = (k: number, t: string | null, h: string | null, b: string | null) => ({
      [`temperature${k}`]: [[ts, t]],
      [`humidity${k}`]: [[ts, h]],
      [`battery${k}`]: [[ts, b]],
    });

    await push('Lab 4', '{"subscriptionId":10,"data":{"temperature1":[');
    await push('Lab 4', JSON.stringify({ subscriptionId: 10, data: { temperature1: [5] } }));
    await push('Lab 4', JSON.stringify({ subscriptionId: 10, data: { ...zone(2, '11.11', null, '50') } }));
    await push('Lab 4', JSON.stringify({ subscriptionId: 10, data: zone(3, '33.333', '44', '66') }));
    const after = await until(
      () => cards(page),
      (c) => c[2]?.value === '33.33',
      'the one-zone push',
    );
    expect(after[2]).toMatchObject({
      humidity: 'Humidity Value: 44.0',
      battery: 'Battery Value: 66.0',
      time: `Time: ${dayTime(ts)}`,
    });
    expect([after[0], after[1], after[3]]).toEqual([before[0], before[1], before[3]]);

    await env.control('telemetry/drop-sockets');
    await until(openSockets, (n) => n === 0, 'the drop');
    await page.waitForTimeout(300);
    expect(await cards(page)).toEqual(after);
    await s.tapBack(page);
    await s.waitForScreen(page, 'home');
    expect(pageErrors()).toEqual([]);
  });
});
