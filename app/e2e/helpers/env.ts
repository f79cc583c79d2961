import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  type PlatformServer,
  type PlatformServerOptions,
  seed,
  startPlatformServer,
} from '@labwatch/platform-server/server';
import { control as platformControl } from '@labwatch/platform-server/test-client';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { type LaunchOptions, launchChromium } from './browser';
import { type StaticServer, serveStatic } from './staticServer';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '..', '..', '..');
export const appDist = resolve(repoRoot, 'app', 'dist');

/** The app is built for a platform server on 127.0.0.1:8080, which is where the suite starts its own. */
const PLATFORM_PORT = 8080;

export const PHONE_VIEWPORT = { width: 390, height: 844 } as const;

export type NewPageOptions = {
  viewport?: { width: number; height: number };
  /** Fake the page's timers so the splash wait can be skipped (default true). */
  clock?: boolean;
  /** Reuse a context, so a "restart" keeps the stored session. */
  context?: BrowserContext;
};

export type E2E = {
  /** The running platform server; replaced by `startPlatform`. */
  platform: PlatformServer;
  appUrl: string;
  browser: Browser;
  /** Every console line of every page and of the servers, in arrival order. */
  readonly lines: string[];
  /** Passwords in use and every token the platform issued to a page; none may show up in a log line. */
  readonly secrets: Set<string>;
  newContext(options?: NewPageOptions): Promise<BrowserContext>;
  newPage(options?: NewPageOptions): Promise<Page>;
  /** Token pairs the platform issued to pages (sign-in, renewal, password change), oldest first. */
  readonly issued: TokenPair[];
  /** Sends a scenario command to the platform server's test-control route (POST, or GET without body). */
  control(command: string, body?: unknown, method?: 'GET' | 'POST'): Promise<unknown>;
  /** Stops the platform server, as when it is down or unreachable. */
  stopPlatform(): Promise<void>;
  /**
   * Starts a fresh platform server (new seed) on the same port, with the same signing key: tokens
   * issued before stay valid, as across a restart of the real server.
   */
  startPlatform(): Promise<void>;
  /** Lines that carry a secret, with the secret masked; empty when the suite leaked nothing. */
  leakedLines(): string[];
};

export type TokenPair = { token: string; refreshToken: string; path: string };

export type StartOptions = LaunchOptions & { platform?: Partial<PlatformServerOptions> };

const uncaught = new WeakMap<Page, string[]>();

/** Errors the page threw and nobody caught, oldest first; a failed wait shows them. */
export function pageErrors(page: Page): string[] {
  return uncaught.get(page) ?? [];
}

const TOKEN_PATHS = ['/api/auth/login', '/api/auth/token', '/api/auth/changePassword'];

/**
 * Starts the development platform server (with test control) on 127.0.0.1:8080, serves the built app
 * and launches Chromium. Meant to run inside a loopback-only network namespace, where the fixed
 * port cannot collide with a running `npm start`.
 */
export async function startE2E(options: StartOptions = {}): Promise<E2E & { stop(): Promise<void> }> {
  const lines: string[] = [];
  const secrets = new Set<string>();
  const issued: TokenPair[] = [];
  for (const user of seed.users) secrets.add(user.password);
  // One key for every start of this run's platform server, as the real one keeps its key.
  const signingKey = randomBytes(64).toString('base64');
  // Each start is a fresh server (a data folder of its own), but the devices keep their tokens
  // across them, as devices keep theirs.
  const dataRoot = mkdtempSync(join(tmpdir(), 'labwatch-e2e-'));
  const keptTokens = join(dataRoot, 'device-tokens.json');
  let starts = 0;
  const launchPlatform = async () => {
    const dataDir = join(dataRoot, `start-${starts++}`);
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    if (existsSync(keptTokens)) copyFileSync(keptTokens, join(dataDir, 'device-tokens.json'));
    const started = await startPlatformServer({
      port: PLATFORM_PORT,
      testControl: true,
      // Each sign-in pays for the hash strength; the platform's own 10 rounds are for npm start.
      passwordHashRounds: 4,
      signingKey,
      dataDir,
      log: (line: string) => lines.push(`[platform] ${line}`),
      ...options.platform,
    });
    if (!existsSync(keptTokens)) copyFileSync(join(dataDir, 'device-tokens.json'), keptTokens);
    return started;
  };
  const platform = await launchPlatform();
  // A device token is the device's password: no log line may show one, and no page may receive one.
  const deviceTokens = seed.devices.map((d) => platform.deviceToken(d.id));
  for (const token of deviceTokens) secrets.add(token);
  let platformUp = true;
  let app: StaticServer | undefined;
  let browser: Browser | undefined;
  try {
    app = await serveStatic(appDist);
    browser = await launchChromium(options);
  } catch (error) {
    await app?.close();
    await platform.close();
    throw error;
  }
  const contexts: BrowserContext[] = [];
  const launched = browser;

  const watch = (page: Page) => {
    page.on('console', (message) => lines.push(`[page:${message.type()}] ${message.text()}`));
    page.on('pageerror', (error) => {
      lines.push(`[page:uncaught] ${error.message}`);
      uncaught.set(page, [...pageErrors(page), error.message]);
    });
    page.on('websocket', (socket) => {
      socket.on('framereceived', ({ payload }) => {
        const text = String(payload);
        if (deviceTokens.some((t) => text.includes(t))) lines.push(`[page:received-device-token] ${text}`);
      });
    });
    page.on('response', async (response) => {
      const path = new URL(response.url()).pathname;
      if (path.startsWith('/api/') || path === '/userList') {
        const text = await response.text().catch(() => '');
        if (deviceTokens.some((t) => text.includes(t)))
          lines.push(`[page:received-device-token] ${path} ${text}`);
      }
      if (!TOKEN_PATHS.includes(path) || response.request().method() !== 'POST' || !response.ok()) return;
      try {
        const body = (await response.json()) as { token?: unknown; refreshToken?: unknown };
        for (const value of [body.token, body.refreshToken])
          if (typeof value === 'string') addToken(secrets, value);
        if (typeof body.token === 'string' && typeof body.refreshToken === 'string') {
          issued.push({ token: body.token, refreshToken: body.refreshToken, path });
        }
      } catch {
        // A body that is not JSON carries no token.
      }
    });
  };

  const env: E2E & { stop(): Promise<void> } = {
    platform,
    appUrl: app.url,
    browser: launched,
    lines,
    secrets,
    issued,
    async newContext(opts = {}) {
      const context = await launched.newContext({
        viewport: opts.viewport ?? PHONE_VIEWPORT,
        hasTouch: true,
      });
      context.setDefaultTimeout(10_000);
      contexts.push(context);
      context.on('page', watch);
      return context;
    },
    async newPage(opts = {}) {
      const context = opts.context ?? (await env.newContext(opts));
      const page = await context.newPage();
      if (opts.clock !== false) await page.clock.install();
      return page;
    },
    async stopPlatform() {
      if (platformUp) await env.platform.close();
      platformUp = false;
    },
    async startPlatform() {
      await env.stopPlatform();
      env.platform = await launchPlatform();
      platformUp = true;
    },
    control(command, body, method = 'POST') {
      return platformControl(env.platform.url, command, body, method);
    },
    leakedLines() {
      const leaked: string[] = [];
      for (const line of lines) {
        let shown = line;
        let hit = false;
        for (const secret of secrets) {
          if (secret && shown.includes(secret)) {
            hit = true;
            shown = shown.split(secret).join('«secret»');
          }
        }
        if (hit) leaked.push(shown);
      }
      return leaked;
    },
    async stop() {
      for (const context of contexts) await context.close().catch(() => {});
      await launched.close().catch(() => {});
      await app?.close();
      await env.stopPlatform();
      rmSync(dataRoot, { recursive: true, force: true });
    },
  };
  return env;
}

/** A token counts as leaked whole or by any of its three parts (the payload alone names the user). */
function addToken(secrets: Set<string>, token: string): void {
  secrets.add(token);
  for (const part of token.split('.')) if (part.length >= 16) secrets.add(part);
}

/** Everything the page keeps in its origin's storage, as text: localStorage and IndexedDB. */
export async function dumpStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i) ?? '';
      out.push(`localStorage ${key}=${localStorage.getItem(key)}`);
    }
    for (let i = 0; i < sessionStorage.length; i++) {
      const key = sessionStorage.key(i) ?? '';
      out.push(`sessionStorage ${key}=${sessionStorage.getItem(key)}`);
    }
    const describe = (value: unknown): string => {
      if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer);
        return new TextDecoder('latin1').decode(bytes);
      }
      if (typeof value === 'object' && value !== null && !(value instanceof CryptoKey)) {
        return Object.entries(value)
          .map(([k, v]) => `${k}:${describe(v)}`)
          .join(',');
      }
      return String(value);
    };
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const request = indexedDB.open(info.name as string);
        request.onsuccess = () => ok(request.result);
        request.onerror = () => fail(request.error);
      });
      for (const storeName of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((ok, fail) => {
          const request = db.transaction(storeName, 'readonly').objectStore(storeName).getAll();
          request.onsuccess = () => ok(request.result);
          request.onerror = () => fail(request.error);
        });
        for (const value of values) out.push(`indexedDB ${info.name}/${storeName}=${describe(value)}`);
      }
      db.close();
    }
    return out.join('\n');
  });
}
