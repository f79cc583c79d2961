import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import * as s from './helpers/steps';
import { type DemoUser, demoUser, endExcursion, excursion, labRow, logout, otherUser } from './helpers/steps';
import { e2eSuite } from './helpers/suite';

const env = e2eSuite();

type Account = {
  who: DemoUser;
  /** The lab whose alarm is up when this account signs out. */
  alarmLab: string;
  /** Any text of this account: its lab names, its e-mail and its alarm's type. */
  texts: string;
};

const A: Account = {
  who: demoUser,
  alarmLab: 'Lab 7',
  // "Lab 3" of "Demo Labs", never the "Other Lab 3" of the other customer.
  texts: String.raw`(?<!Other )\bLab \d+\b|lab\.user@example\.com|High Temperature`,
};
const B: Account = {
  who: otherUser,
  alarmLab: 'Other Lab 1',
  texts: String.raw`Other Lab \d+|other\.user@example\.com|High Temperature`,
};

const ended: string[] = [];
afterEach(async () => {
  for (const lab of ended.splice(0)) await endExcursion(env, lab);
});

/**
 * Watches the whole page, hidden parts and shadow roots included, for texts matching a pattern set
 * later: on every change of the document or of a shadow root, and on each `scan`. Also records the
 * system notifications the page shows and closes.
 */
async function watchedPage(): Promise<Page> {
  const context = await env.newContext();
  await context.grantPermissions(['notifications'], { origin: new URL(env.appUrl).origin });
  const page = await env.newPage({ context });
  await page.addInitScript(() => {
    type Watch = { pattern?: RegExp; hits: string[]; shown: string[]; closed: string[]; scan(): void };
    const watch: Watch = { hits: [], shown: [], closed: [], scan: () => {} };
    (window as unknown as { __watch: Watch }).__watch = watch;
    const observed = new WeakSet<Node>();
    const observer = new MutationObserver(() => watch.scan());
    const observe = (root: Node) => {
      if (observed.has(root)) return;
      observed.add(root);
      observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true });
    };
    watch.scan = () => {
      const pattern = watch.pattern;
      const texts: string[] = [document.title];
      const walk = (root: Node) => {
        observe(root);
        const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
        for (let node: Node | null = walker.currentNode; node; node = walker.nextNode()) {
          if (node.nodeType === Node.TEXT_NODE) texts.push(node.nodeValue ?? '');
          else if (node instanceof Element) {
            for (const attribute of Array.from(node.attributes)) texts.push(attribute.value);
            if (node instanceof HTMLInputElement || node instanceof HTMLTextAreaElement)
              texts.push(node.value);
            if (node.shadowRoot) walk(node.shadowRoot);
          }
        }
      };
      walk(document);
      if (!pattern) return;
      for (const text of texts) {
        const hit = text.match(pattern);
        if (hit) watch.hits.push(`${hit[0]} in "${text.slice(0, 80)}"`);
      }
    };
    const Real = window.Notification;
    const Recording = function (this: unknown, title: string, options?: NotificationOptions) {
      const shown = new Real(title, options);
      const text = `${title} / ${options?.body ?? ''}`;
      watch.shown.push(text);
      const close = shown.close.bind(shown);
      shown.close = () => {
        watch.closed.push(text);
        close();
      };
      return shown;
    } as unknown as typeof Notification;
    Object.defineProperty(Recording, 'permission', { get: () => Real.permission });
    Recording.requestPermission = Real.requestPermission.bind(Real);
    window.Notification = Recording;
  });
  return page;
}

type Watched = { hits: string[]; shown: string[]; closed: string[] };

const watched = (page: Page): Promise<Watched> =>
  page.evaluate(() => {
    const { hits, shown, closed } = (window as unknown as { __watch: Watched }).__watch;
    return { hits: [...hits], shown: [...shown], closed: [...closed] };
  });

/** From now on every change of the page is checked for `pattern`. */
async function lookFor(page: Page, pattern: string): Promise<void> {
  await page.evaluate((source) => {
    const watch = (window as unknown as { __watch: { pattern?: RegExp; scan(): void } }).__watch;
    watch.pattern = new RegExp(source);
    watch.scan();
  }, pattern);
}

async function scanFor(page: Page, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    // The page's own timers (the banner's, the refreshes) run on its faked clock.
    await page.clock.runFor(250);
    await page.evaluate(() => (window as unknown as { __watch: { scan(): void } }).__watch.scan());
    await page.waitForTimeout(50);
  }
}

describe('nothing of one account for the next', () => {
  it.each([
    ['A, then B', A, B],
    ['B, then A', B, A],
  ])(
    "%s: no text or notification of the first in the second one's first 10 s",
    async (_name, first, second) => {
      const page = await watchedPage();
      await s.startSignedIn(page, env, first.who);
      ended.push(first.alarmLab);
      await excursion(env, first.alarmLab);
      await page
        .locator('.alarm-banner:visible')
        .first()
        .getByText(first.alarmLab)
        .waitFor({ timeout: 20_000 });
      expect((await watched(page)).shown).toHaveLength(1);

      await logout(page);
      await lookFor(page, first.texts);
      await s.typeLogin(page, second.who.email, second.who.password);
      await s.pressLogin(page);
      await s.waitForScreen(page, 'home');
      await labRow(page, s.labNamesOf(second.who.customerId)[0] as string).waitFor();
      await scanFor(page, 10_000);

      const seen = await watched(page);
      expect(seen.hits).toEqual([]);
      // The first account's notification was taken down at the sign-out, and no other came.
      expect(seen.shown).toHaveLength(1);
      expect(seen.closed).toEqual(seen.shown);
      await page.context().close();
    },
    60_000,
  );
});
