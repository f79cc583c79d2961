/*
 * Drives the lab detail page in a real browser against the suite's own platform server. A test
 * signs in, opens a lab, steers the telemetry through `env.control` commands, and polls with
 * `readUntil` until the cards, the chart or the state text show what it waits for. Tests that
 * compare exact values pause the simulator before they send their own, since its samples would
 * replace them. `pages` and the server's switches outlive a single test, so the `afterEach` hook
 * closes the pages first and then puts the switches back.
 */
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import * as s from './helpers/steps';
import { e2eSuite } from './helpers/suite';
import { readUntil } from './helpers/wait';

const env = e2eSuite();
/**
 * Pages the hook still has to close. A test that opens one without `homePage` must push it here
 * itself, or its socket stays in the counts of the next test.
 */
const pages: Page[] = [];
// Runs after a failed test as well. `splice(0)` empties the list while handing out its entries, so
// no page is closed a second time after a later test.
afterEach(async () => {
  // A failed test leaves its page open; its socket must not count in the next test.
  for (const page of pages.splice(0)) await page.context().close();
  // The server may count a socket out a little after the page has closed, so the count is polled.
  // Going on sooner could let the next test's check for exactly one socket see an old one.
  await readUntil('every socket to close', openSockets, (n) => n === 0);
  // The tests that pause the simulator never resume it themselves; without this the next lab would
  // get no live values.
  await env.control('simulator/resume');
  // Drops a delay or failure armed with `fail-next`, so that it cannot hit a request of the next
  // test.
  await env.control('fail-next/clear');
});

const cards = s.labCards;
const chart = s.labChart;
const detail = s.detailGrid;
const openLab = s.openLab;

/** Signed in on the home screen, on a page of the given width (the splash runs on the page's own clock). */
async function homePage(width = 390): Promise<Page> {
  // The width has to be set before the app starts: the page is expected to keep the column count
  // it opened with.
  const page = await env.newPage({ viewport: { width, height: 844 } });
  // Registered before the sign-in, so that a page whose sign-in fails is closed too.
  pages.push(page);
  await s.startSignedIn(page, env);
  return page;
}

/**
 * Counts columns by the distinct left edges of the cells: edges at 12, 200, 12 and 200 give a set
 * of two, so 2 columns. A grid without cells gives 0. Rounding keeps fractions of a pixel from
 * passing for another column.
 */
async function columnCount(page: Page): Promise<number> {
  return detail(page).evaluate((grid) => {
    const lefts = Array.from(grid.querySelectorAll('.detail-grid-cell')).map((c) =>
      Math.round(c.getBoundingClientRect().left),
    );
    return new Set(lefts).size;
  });
}

async function openSockets(): Promise<number> {
  // Only sockets that follow telemetry: the alarm feed keeps one of its own while signed in.
  return ((await env.control('telemetry/sockets', undefined, 'GET')) as { following: number }).following;
}

/**
 * Posts one record whose values all share `ts`, in milliseconds. Keys left out are not sent, so a
 * test can update a single zone.
 */
function post(lab: string, ts: number, values: Record<string, number | string>) {
  return env.control('telemetry/post', { deviceId: s.labIdOf(lab), ts, values });
}

/**
 * Sends a text to the lab's subscribers as it stands; `"subscriptionId":10` in it becomes the id the
 * app's channel gave the lab's subscription (from its last "Send: " line for the lab).
 */
function push(lab: string, text: string) {
  const id = s.labIdOf(lab);
  // The app logs what it sends, and these three texts single out its subscriptions for this lab.
  // The last one counts, because a page that opened a new socket has subscribed again.
  const sent = env.lines.filter((l) => l.includes('Send: ') && l.includes('"TIMESERIES"') && l.includes(id));
  // Depends on the order of the keys in the logged JSON. With no such line, or another order,
  // there is no match and the text goes out unchanged.
  const cmdId = /"entityId":"[^"]+","entityType":"DEVICE","scope":"LATEST_TELEMETRY","cmdId":(\d+)/.exec(
    sent.at(-1) ?? '',
  )?.[1];
  // With a logged `cmdId` of 3, `"subscriptionId":10` becomes `"subscriptionId":3`. It is replaced
  // as text, not through a JSON parser, because one of the pushed texts is cut off and would not
  // parse.
  const routed =
    cmdId === undefined ? text : text.replaceAll('"subscriptionId":10', `"subscriptionId":${cmdId}`);
  return env.control('telemetry/push', { deviceId: id, text: routed });
}

/** The card's date-time text of a time, in the zone the browser shares with this process. */
function dayTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  // `getMonth` counts from 0, hence the 1 added: day 5 of month index 2 begins with `05-03-`.
  return `${two(d.getDate())}-${two(d.getMonth() + 1)}-${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/**
 * The prefix is written for exceptions nobody caught. An error the app only logs to the console
 * comes as `[page:error]` and does not count here.
 */
const pageErrors = () => env.lines.filter((l) => l.startsWith('[page:uncaught]'));
/**
 * The whole card of a zone without a reading. A missing reading is not an old one, so `stale` is
 * false and the age is blank; comparing every field catches a "0" in any of them.
 */
const empty = (k: number): s.LabCard => ({
  zone: `Zone ${k}`,
  value: '–',
  humidity: 'Humidity Value: –',
  battery: 'Battery Value: –',
  time: 'Time: –',
  age: '',
  stale: false,
  humidityBar: 0,
  batteryBar: 0,
  label: `Zone ${k}: no reading`,
});
const EMPTY = [empty(1), empty(2), empty(3), empty(4)];
const state = async (page: Page) => (await s.labBar(page)).state;

describe('lab detail page', () => {
  it('shows the history in the chart, then live points and the cards in their formats', async () => {
    const page = await homePage();
    await openLab(page, 'Lab 1');
    expect(await s.labBar(page)).toEqual({ title: 'Lab 1', state: expect.any(String) });
    const first = await readUntil(
      'history',
      () => chart(page),
      (c) => c.points.length === 4 && c.points.every((n) => n > 0),
    );
    // 19 is the most points a line may hold; after the live record each line is expected to have
    // exactly that many.
    expect(first.points.every((n) => n <= 19)).toBe(true);
    await readUntil(
      'the live state',
      () => state(page),
      (t) => t === 'Live',
    );

    await env.control('simulator/pause');
    // Two seconds ahead, so the record is newer than the samples already sent and its age still
    // reads `0 s ago` when the cards are compared.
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
    // Zone 1 alone is the signal. All twelve values went out in one record, and the comparison
    // below relies on the other zones having changed in the same update.
    const shown = await readUntil(
      'the posted record',
      () => cards(page),
      (c) => c[0]?.value === '21.46 °C',
    );
    // `h` and `b` are the printed texts with at least one decimal, while `spoken` drops a trailing
    // zero (`55.0` against `55`). `hb` and `bb` are bar lengths from 0 to 1.
    const card = (
      k: number,
      value: string,
      h: string,
      b: string,
      hb: number,
      bb: number,
      spoken: string,
    ) => ({
      zone: `Zone ${k}`,
      value,
      humidity: `Humidity Value: ${h} %`,
      battery: `Battery Value: ${b} %`,
      time: `Time: ${dayTime(ts)}`,
      age: '0 s ago',
      stale: false,
      humidityBar: hb,
      batteryBar: bb,
      label: `Zone ${k}: ${value}, ${spoken}, 0 s ago`,
    });
    // Bars are held between 0 and 1 and rounded to two places, though the texts keep the real
    // value: battery 150 fills the bar to 1, -3 leaves it at 0, humidity 55.25 gives 0.55, and
    // battery 99.9 gives 0.999, so 1.
    expect(shown).toEqual([
      card(1, '21.46 °C', '55.0', '150.0', 0.55, 1, 'humidity 55 %, battery 150 %'),
      card(2, '21.50 °C', '55.25', '-3.0', 0.55, 0, 'humidity 55.25 %, battery -3 %'),
      card(3, '30.00 °C', '1.0', '99.9', 0.01, 1, 'humidity 1 %, battery 99.9 %'),
      card(4, '18.00 °C', '12.0', '40.0', 0.12, 0.4, 'humidity 12 %, battery 40 %'),
    ]);
    // The point must stand at the record's own time, not at the time it arrived.
    const live = await readUntil(
      'the live point in the chart',
      () => chart(page),
      (c) => c.lastX === ts,
    );
    expect(live.points).toEqual([19, 19, 19, 19]);
    // The summary in words follows within a second.
    const summary = (
      await readUntil(
        'the summary',
        () => chart(page),
        (c) => c.summary.includes('latest 21.46 °C'),
      )
    ).summary;
    expect(summary).toContain('Zone 1: 19 points from');
    expect(pageErrors()).toEqual([]);
  });

  it('shows "–" and empty bars, never "0", for a lab without telemetry, and waits for its first data', async () => {
    const page = await homePage();
    await openLab(page, 'Lab 9');
    await readUntil('the socket', openSockets, (n) => n === 1);
    // The socket is open, but a lab that never posted is not "Live".
    await readUntil(
      'the waiting state',
      () => state(page),
      (t) => t === 'Waiting for the first data',
    );
    // Leaves time for a wrong "0" to turn up; cards read at once could still be blank merely
    // because nothing had been drawn yet.
    await page.waitForTimeout(500);
    expect(await cards(page)).toEqual(EMPTY);
    expect((await chart(page)).points).toEqual([0, 0, 0, 0]);
    expect((await chart(page)).summary).toBe(
      'Temperature chart. Zone 1: no data. Zone 2: no data. Zone 3: no data. Zone 4: no data.',
    );
    expect(pageErrors()).toEqual([]);
  });

  it('shows the temperature and humidity of a zone whose battery never posts, and its line goes on', async () => {
    const page = await homePage();
    await openLab(page, 'Lab 10');
    const shown = await readUntil(
      'fresh values in every zone',
      () => cards(page),
      (c) => c.every((card) => card.value !== '–' && !card.stale),
    );
    expect(shown.slice(0, 3).every((card) => card.battery.endsWith(' %'))).toBe(true);
    const zone4 = shown[3] as s.LabCard;
    expect(zone4.value).toMatch(/^-?\d+\.\d\d °C$/);
    expect(zone4.humidity).toMatch(/^Humidity Value: -?\d+(\.\d+)? %$/);
    // Only the battery, which never came, shows "–", and nothing is marked stale for it.
    expect([zone4.battery, zone4.stale, zone4.age]).toEqual([
      'Battery Value: –',
      false,
      expect.stringMatching(/^\d s ago$/),
    ]);
    expect(zone4.label).not.toContain('stale');
    // The zone moves on, and its chart line follows its temperature past the moment the page opened.
    const next = await readUntil(
      'zone 4 to move on',
      () => cards(page),
      (c) => c[3]?.time !== zone4.time,
    );
    // The last eight characters are the `HH:MM:SS` part. Being padded to equal length, such texts
    // sort in time order, so `>` works on them: `09:59:58` is less than `10:00:01`.
    const opened = zone4.time.slice(-8);
    // A summary without a latest time for zone 4 yields an empty string, which sorts before any
    // time, so the polling goes on.
    await readUntil(
      'zone 4 drawn past the moment the page opened',
      () => chart(page),
      (c) => (/Zone 4: .* latest .* at (\d\d:\d\d:\d\d)/.exec(c.summary)?.[1] ?? '') > opened,
    );
    expect(next[3]?.battery).toBe('Battery Value: –');
    expect(await state(page)).toBe('Live');
  });

  it('closes its socket when left, and opens again with empty cards', async () => {
    const page = await homePage();
    await openLab(page, 'Lab 2');
    await readUntil(
      'live values',
      () => cards(page),
      (c) => c[0]?.value !== '–',
    );
    expect(await openSockets()).toBe(1);
    await s.tapBack(page);
    await s.waitForScreen(page, 'home');
    // The old socket must be gone before the lab is opened again, or the later count of 1 could
    // not be put down to the new one alone.
    await readUntil('the socket to close', openSockets, (n) => n === 0);

    // Held back, the history shows what the page starts from: nothing of the last visit.
    await env.control('fail-next', { pathPrefix: '/api/plugins/telemetry/', delayMs: 1500 });
    await openLab(page, 'Lab 2');
    // Read once, not polled: polling would pass over values of the last visit that showed briefly
    // and then went away.
    expect(await cards(page)).toEqual(EMPTY);
    expect((await chart(page)).points).toEqual([0, 0, 0, 0]);
    await readUntil(
      'live values again',
      () => cards(page),
      (c) => c[0]?.value !== '–',
    );
    expect(await openSockets()).toBe(1);
    await s.tapBack(page);
    await readUntil('the socket to close again', openSockets, (n) => n === 0);
  });

  it.each([
    [400, 2],
    [800, 4],
  ])('at %i px wide shows %i columns, and keeps them when the width changes', async (width, columns) => {
    const page = await homePage(width);
    await openLab(page, 'Lab 3');
    expect(await columnCount(page)).toBe(columns);
    // Switches to the other width of the table, so 400 becomes 800 and the reverse. A page that
    // chose its columns anew would now show the other count.
    await page.setViewportSize({ width: width === 400 ? 800 : 400, height: 844 });
    await page.waitForTimeout(300);
    expect(await columnCount(page)).toBe(columns);
  });

  // Phones from 360 px and a tablet, at the default text size and at 200 % (the browser's default font
  // size doubled, as a phone's large-text setting does), with the widest values a zone sends.
  it.each([
    [360, 740, 16],
    [390, 844, 16],
    [800, 1280, 16],
    [360, 740, 32],
    [390, 844, 32],
    [800, 1280, 32],
  ])(
    'at %i × %i px with %i px text every value and its unit fit in their card',
    async (width, height, fontPx) => {
      // Opened without `homePage` because the height varies as well, and the font size has to be
      // set between creating the page and starting the app.
      const page = await env.newPage({ viewport: { width, height } });
      pages.push(page);
      if (fontPx !== 16) {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Page.setFontSizes', { fontSizes: { standard: fontPx, fixed: fontPx } });
      }
      await s.startSignedIn(page, env);
      await openLab(page, 'Lab 1');
      await env.control('simulator/pause');
      // Zones 3 and 4 get only a temperature; their humidity and battery are not part of this
      // record.
      await post('Lab 1', Date.now() + 2000, {
        temperature1: -27.55,
        temperature2: 127.1,
        temperature3: 29.99,
        temperature4: 100,
        humidity1: 100,
        battery1: 100,
        humidity2: 55.25,
        battery2: 99.9,
      });
      await readUntil(
        'the wide values',
        () => cards(page),
        (c) => c[0]?.value === '-27.55 °C' && c[1]?.value === '127.10 °C',
      );
      const overflows = await detail(page).evaluate((grid) => {
        const out: string[] = [];
        for (const card of Array.from(grid.querySelectorAll('.detail-card'))) {
          const box = card.getBoundingClientRect();
          const parts = card.querySelectorAll(
            '.detail-card-number, .detail-card-unit, .detail-card-text, .detail-card-zone, .detail-card-age',
          );
          for (const part of Array.from(parts)) {
            const r = part.getBoundingClientRect();
            // Half a pixel is allowed for fractional layout positions. The top edge is not
            // compared.
            const inside =
              r.left >= box.left - 0.5 && r.right <= box.right + 0.5 && r.bottom <= box.bottom + 0.5;
            // A part can lie inside the card and still cut off its own text; then its
            // `scrollWidth` exceeds its `clientWidth`. Both are whole numbers, so a difference of
            // 1 may be rounding. Collecting class and text makes a failure name the parts that do
            // not fit.
            if (!inside || part.scrollWidth > part.clientWidth + 1)
              out.push(`${part.className}: ${part.textContent}`);
          }
        }
        return out;
      });
      expect(overflows).toEqual([]);
    },
  );

  it('keeps going through a malformed push, a one-zone push and a null sample', async () => {
    const page = await homePage();
    await openLab(page, 'Lab 4');
    await readUntil(
      'live values',
      () => cards(page),
      (c) => c.every((card) => card.value !== '–'),
    );
    await env.control('simulator/pause');
    // Lets samples sent just before the pause reach the page, so that `before` is what the cards
    // hold when the pushes begin.
    await page.waitForTimeout(300);
    const before = await cards(page);
    const ts = Date.now() + 5000;
    // Each key holds a list of pairs of time and value, the value being text or null, as the
    // pushed frames carry them.
    const zone = (k: number, t: string | null, h: string | null, b: string | null) => ({
      [`temperature${k}`]: [[ts, t]],
      [`humidity${k}`]: [[ts, h]],
      [`battery${k}`]: [[ts, b]],
    });

    // Cut off in the middle, so it is not valid JSON at all. The next push does parse, but has a
    // bare 5 where a pair of time and value belongs.
    await push('Lab 4', '{"subscriptionId":10,"data":{"temperature1":[');
    await push('Lab 4', JSON.stringify({ subscriptionId: 10, data: { temperature1: [5] } }));
    // A malformed value in zone 4 drops the whole frame, zone 1's good values with it.
    await push(
      'Lab 4',
      JSON.stringify({
        subscriptionId: 10,
        data: { ...zone(1, '99.99', '1', '1'), ...zone(4, '1', 'x', '1') },
      }),
    );
    // A null humidity leaves zone 2's humidity as it was; its temperature and battery come.
    await push('Lab 4', JSON.stringify({ subscriptionId: 10, data: { ...zone(2, '11.11', null, '50') } }));
    // Sent last on purpose: a socket delivers in order, so once zone 3 shows 33.33 the page has
    // already received the frames before it, and unchanged cards in zones 1 and 4 mean that their
    // frame was dropped.
    await push('Lab 4', JSON.stringify({ subscriptionId: 10, data: zone(3, '33.333', '44', '66') }));
    const after = await readUntil(
      'the one-zone push',
      () => cards(page),
      (c) => c[2]?.value === '33.33 °C',
    );
    expect(after[2]).toMatchObject({
      humidity: 'Humidity Value: 44.0 %',
      battery: 'Battery Value: 66.0 %',
      time: `Time: ${dayTime(ts)}`,
    });
    expect(after[1]).toMatchObject({ value: '11.11 °C', battery: 'Battery Value: 50.0 %' });
    // The humidity stays as it was (marked stale on its own once it is old).
    expect(after[1]?.humidity.startsWith(before[1]?.humidity ?? '?')).toBe(true);
    // Age, stale mark and label change with time alone, so they are blanked before the cards are
    // compared.
    const same = (c: s.LabCard) => ({ ...c, age: '', stale: false, label: '' });
    expect([after[0], after[3]].map((c) => same(c as s.LabCard))).toEqual(
      [before[0], before[3]].map((c) => same(c as s.LabCard)),
    );
    expect(pageErrors()).toEqual([]);
  });
});

describe('lab detail page when the live data fails', () => {
  it('survives a platform restart: says so, marks old values stale, then goes live with the gap filled', async () => {
    const page = await homePage();
    await openLab(page, 'Lab 5');
    await readUntil(
      'the live state',
      () => state(page),
      (t) => t === 'Live',
    );
    await readUntil(
      'history and live points',
      () => chart(page),
      (c) => c.points.every((n) => n >= 5),
    );

    // Not awaited here, because the checks that follow must run while the platform is down. The
    // promise later gives the time it came back.
    const restarted = env.platform.restart(6000);
    const down = await readUntil(
      'the offline state',
      () => state(page),
      (t) => t.startsWith('Offline · last update '),
    );
    expect(down).toMatch(/^Offline · last update \d\d:\d\d:\d\d$/);
    // The values stay, dimmed and marked with their age, once they are three intervals old.
    const stale = await readUntil(
      'stale marks',
      () => cards(page),
      (c) => c.every((card) => card.stale),
    );
    expect(stale.every((card) => /^Stale · \d+ s ago$/.test(card.age))).toBe(true);
    expect(stale.every((card) => card.label.endsWith(', stale'))).toBe(true);
    expect(stale[0]?.value).toMatch(/ °C$/);

    const upAt = await restarted;
    await readUntil(
      'live again',
      () => state(page),
      (t) => t === 'Live',
    );
    // A point later than the restart can only be a new sample, not one left over from before the
    // outage.
    const back = await readUntil(
      'a new live point',
      () => chart(page),
      (c) => c.lastX > upAt,
    );
    // The six seconds of samples the page missed came from the history: no break in any line.
    await readUntil(
      'the gap filled',
      () => chart(page),
      (c) => c.breaks.every((n) => n === 0),
    );
    expect(back.points.every((n) => n === 19)).toBe(true);
    await readUntil(
      'fresh cards',
      () => cards(page),
      (c) => c.every((card) => !card.stale),
    );
    expect(pageErrors()).toEqual([]);
  });

  it('opens a new socket when its socket is cut, and the values keep coming', async () => {
    const page = await homePage();
    await openLab(page, 'Lab 6');
    await readUntil(
      'the live state',
      () => state(page),
      (t) => t === 'Live',
    );
    // `following` limits the cut to sockets that follow telemetry, so exactly one is expected to
    // drop and the alarm feed's stays.
    const cut = await env.control('telemetry/drop-sockets', { following: true });
    expect(cut).toEqual({ dropped: 1 });
    await readUntil('a new socket', openSockets, (n) => n === 1);
    await env.control('simulator/pause');
    const ts = Date.now() + 3000;
    await post('Lab 6', ts, { temperature2: 7.25, humidity2: 40, battery2: 90 });
    await readUntil(
      'the next value',
      () => cards(page),
      (c) => c[1]?.value === '7.25 °C',
    );
    expect(await state(page)).toBe('Live');
  });

  it('says "No data" for a device that went silent, tries its socket once, and leaves it open', async () => {
    const page = await homePage();
    await openLab(page, 'Lab 7');
    await readUntil(
      'live values',
      () => cards(page),
      (c) => c.every((card) => card.value !== '–'),
    );
    await readUntil(
      'the live state',
      () => state(page),
      (t) => t === 'Live',
    );
    // Counts connections by their log lines, because the number of open sockets is 1 both before
    // and after a reconnect and would not show it.
    const opened = () => env.lines.filter((l) => l === '[platform] WS /api/ws').length;
    const before = opened();
    await env.control('telemetry/silence', { deviceId: s.labIdOf('Lab 7') });
    try {
      const stale = await readUntil(
        'stale marks',
        () => cards(page),
        (c) => c.every((card) => card.stale),
      );
      expect(stale[0]?.age).toMatch(/^Stale · \d+ s ago$/);
      expect(await state(page)).toMatch(/^No data for \d+ s$/);
      // After 10 s without a frame the socket is taken for dead and opened again, once: the new
      // subscription shows the server is fine and the lab quiet.
      await readUntil(
        'the socket opened again',
        async () => opened(),
        (n) => n === before + 1,
      );
      // Longer than the 10 s after which a quiet socket is taken for dead, so a second attempt
      // would fall within this wait.
      await page.waitForTimeout(12_000);
      expect(opened()).toBe(before + 1);
      expect(await openSockets()).toBe(1);
      // The seconds run on from the last data, not from the reconnect: about 10 s until the new
      // socket and 12 s of waiting make at least 22.
      expect(await state(page)).toMatch(/^No data for 2\d s$/);
    } finally {
      // The hook does not lift the silence, so it is undone here even when a check fails; the
      // fresh values awaited below need it lifted too.
      await env.control('telemetry/silence', { deviceId: s.labIdOf('Lab 7'), silent: false });
    }
    await readUntil(
      'fresh values again',
      () => cards(page),
      (c) => c.every((card) => !card.stale),
    );
  });

  it('shows a banner when the history cannot be loaded, and Retry fills the chart', async () => {
    const page = await homePage();
    // Armed after the sign-in and before the lab is opened, so that it meets the request for the
    // history.
    await env.control('fail-next', { pathPrefix: '/api/plugins/telemetry/', status: 500 });
    await openLab(page, 'Lab 8');
    const banner = await readUntil(
      'the banner',
      () => s.labBanner(page),
      (b) => b !== undefined,
    );
    // The banner is read as one text, so the button's "Retry" follows the sentence without a
    // space.
    expect(banner).toBe('The history of this lab could not be loaded.Retry');
    await s.retryLab(page);
    await readUntil(
      'the banner to go',
      () => s.labBanner(page),
      (b) => b === undefined,
    );
    // Read once, so the chart must already be filled when the banner goes.
    expect((await chart(page)).points.every((n) => n > 0)).toBe(true);
  });

  it('goes live on a server without /api/ws through the classic address', async () => {
    // Switched off before the sign-in, so the page finds no working `/api/ws` from its start. The
    // `finally` switches it on again, which the hook does not do.
    await env.control('telemetry/general-endpoint', { enabled: false });
    try {
      const page = await homePage();
      await openLab(page, 'Lab 3');
      await readUntil(
        'the live state',
        () => state(page),
        (t) => t === 'Live',
      );
      await readUntil(
        'live values',
        () => cards(page),
        (c) => c[0]?.value !== '–',
      );
      expect(env.lines.filter((l) => l.startsWith('[platform] WS '))).toContain(
        '[platform] WS /api/ws/plugins/telemetry',
      );
    } finally {
      await env.control('telemetry/general-endpoint', { enabled: true });
    }
  });
});
