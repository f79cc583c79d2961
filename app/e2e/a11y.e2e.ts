import AxeBuilder from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type SignallingServer, startSignallingServer } from '../../servers/signalling/src/server';
import * as s from './helpers/steps';
import { e2eSuite } from './helpers/suite';

const env = e2eSuite({ media: true });
let signalling: SignallingServer;

beforeAll(async () => {
  signalling = await startSignallingServer({
    port: 3000,
    allowedOrigins: [new URL(env.appUrl).origin],
    log: (line) => env.lines.push(`[signalling] ${line}`),
  });
});
afterAll(async () => {
  await signalling?.close();
});

type Finding = { rule: string; impact: string; targets: string[] };

/** Serious and critical axe findings on what the page shows now (hidden pages are skipped by axe). */
async function seriousFindings(page: Page): Promise<Finding[]> {
  const result = await new AxeBuilder({ page }).analyze();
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

async function lookFor(page: Page, selector: string): Promise<void> {
  await page.locator(selector).first().waitFor({ state: 'visible' });
}

describe('every screen passes the accessibility check', () => {
  it('splash and login', async () => {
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

  it('lab detail and call screen', async () => {
    const page = await env.newPage();
    await s.startSignedIn(page, env);
    await realTime(page);
    await s.labRow(page, 'Lab 1').locator('.lab-name').click();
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
  });
});
