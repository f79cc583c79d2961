import { seed } from '@labwatch/platform-server/seed';
import { zoneSetPoint } from '@labwatch/platform-server/simulator';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { demoUser, labIdOf, labRow, startSignedIn } from './helpers/steps';
import { e2eSuite } from './helpers/suite';
import { readUntil } from './helpers/wait';

const env = e2eSuite();
let page: Page;

afterEach(async () => {
  await page.context().close();
  await env.control('simulator/resume');
});

/** The zone limits the server seeds: each zone's set point ± 3 °C. */
const setPoint = (lab: string, zone: number) =>
  zoneSetPoint(seed.devices.findIndex((d) => d.name === lab) + 1, zone);

async function rowNow(name: string): Promise<{ range: string; out: boolean; silent: boolean }> {
  const row = labRow(page, name);
  return {
    range:
      (await row
        .locator('.lab-range')
        .textContent({ timeout: 200 })
        .catch(() => null)) ?? '',
    out: (await row.locator('.lab-out-of-limits').count()) > 0,
    silent: (await row.locator('.lab-silent').count()) > 0,
  };
}

describe('the live lab overview on home', () => {
  it('shows each row’s range, the out-of-limits mark and Silent, changing live', async () => {
    page = await env.newPage();
    await startSignedIn(page, env, demoUser);
    await env.control('simulator/pause');
    // The rows settle, then the overview subscribes (the page's timers run on its faked clock).
    await page.clock.runFor(400);
    // Newer than anything the simulator posted, so that the server passes them on.
    const base = Date.now() + 60_000;
    await page.clock.setSystemTime(base + 1000);
    const points = [1, 2, 3, 4].map((k) => setPoint('Lab 2', k));
    const values = Object.fromEntries(points.map((t, i) => [`temperature${i + 1}`, t]));
    await env.control('telemetry/post', { deviceId: labIdOf('Lab 2'), ts: base, values });
    const low = Math.min(...points).toFixed(1);
    const high = Math.max(...points).toFixed(1);
    expect(
      await readUntil(
        'the range',
        () => rowNow('Lab 2'),
        (r) => r.range === `${low}–${high} °C`,
      ),
    ).toEqual({
      range: `${low}–${high} °C`,
      out: false,
      silent: false,
    });

    // Zone 1 goes past its high limit, then back.
    const hot = setPoint('Lab 2', 1) + 4;
    await env.control('telemetry/post', {
      deviceId: labIdOf('Lab 2'),
      ts: base + 2000,
      values: { temperature1: hot },
    });
    await readUntil(
      'the out-of-limits mark',
      () => rowNow('Lab 2'),
      (r) => r.out,
    );
    await env.control('telemetry/post', {
      deviceId: labIdOf('Lab 2'),
      ts: base + 3000,
      values: { temperature1: setPoint('Lab 2', 1) },
    });
    await readUntil(
      'the mark to go',
      () => rowNow('Lab 2'),
      (r) => !r.out,
    );

    // Nothing for more than 30 s: Silent, until the lab posts again.
    await page.clock.runFor(33_000);
    await readUntil(
      'Silent',
      () => rowNow('Lab 2'),
      (r) => r.silent,
    );
    await env.control('telemetry/post', { deviceId: labIdOf('Lab 2'), ts: base + 34_000, values });
    await readUntil(
      'Silent to go',
      () => rowNow('Lab 2'),
      (r) => !r.silent,
    );
    // A lab that never posts is silent from the start.
    expect((await rowNow('Lab 9')).silent).toBe(true);
  });
});
