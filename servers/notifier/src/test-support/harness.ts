import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  type PlatformServer,
  type SeedUser,
  seed,
  startPlatformServer,
} from '@labwatch/platform-server/server';
import { onStablePort } from '@labwatch/test-support/ports';
import { type Notifier, type NotifierOptions, startNotifier } from '../server.js';
import { type PushService, startPushService, type TestSubscription } from './pushService.js';

export const admin = seed.users.find((u) => u.authority === 'TENANT_ADMIN') as SeedUser;
export const demoUser = seed.users[0] as SeedUser;
export const otherUser = seed.users[1] as SeedUser;
export const lab = (name: string) => {
  const d = seed.devices.find((x) => x.name === name);
  if (!d) throw new Error(`no lab ${name}`);
  return d;
};

/** The platform, a local push service and a notifier between them, on loopback. */
export class NotifierHarness {
  notifier!: Notifier;
  readonly lines: string[] = [];
  private constructor(
    readonly platform: PlatformServer,
    readonly push: PushService,
    readonly dataDir: string,
  ) {}

  static async start(options: Partial<NotifierOptions> = {}): Promise<NotifierHarness> {
    // Restarted on the same port, which nothing else may take while it is down.
    const platform = await onStablePort((port) =>
      startPlatformServer({ port, testControl: true, simulator: false, passwordHashRounds: 4 }),
    );
    const push = await startPushService();
    const h = new NotifierHarness(platform, push, mkdtempSync(join(tmpdir(), 'labwatch-notifier-')));
    await h.startNotifier(options);
    return h;
  }

  async startNotifier(options: Partial<NotifierOptions> = {}): Promise<void> {
    this.notifier = await startNotifier({
      port: 0,
      platformUrl: this.platform.url,
      username: admin.email,
      password: admin.password,
      dataDir: this.dataDir,
      pushAgent: this.push.agent,
      log: (l) => this.lines.push(l),
      // The retries' timing is the rule's (packages/backoff); here only their order matters.
      retryStepMs: 50,
      ...options,
    });
    await this.notifier.live();
  }

  /** Stops the notifier and starts it again on the same data folder (its flood state starts afresh). */
  async restartNotifier(options: Partial<NotifierOptions> = {}): Promise<void> {
    await this.notifier.close();
    await this.startNotifier(options);
  }

  async close(): Promise<void> {
    await this.notifier.close();
    await this.push.close();
    await this.platform.close();
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  // biome-ignore lint/suspicious/noExplicitAny: tests read control answers as wire shapes
  async control(command: string, body: unknown = {}): Promise<any> {
    const r = await fetch(`${this.platform.url}/__control/${command}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!r.ok) throw new Error(`control ${command}: ${r.status} ${await r.text()}`);
    return r.json();
  }

  async tokenOf(user: SeedUser): Promise<string> {
    const r = await fetch(`${this.platform.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: user.email, password: user.password }),
    });
    return ((await r.json()) as { token: string }).token;
  }

  /** A request to the notifier's API as the user with this token. */
  async api(method: string, path: string, token: string | undefined, body?: unknown) {
    const r = await fetch(`${this.notifier.url}${path}`, {
      method,
      headers: {
        ...(token === undefined ? {} : { 'X-Authorization': `Bearer ${token}` }),
        ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await r.text();
    return { status: r.status, json: text ? JSON.parse(text) : undefined };
  }

  /** A browser subscription at the local push service, registered by the user. */
  async subscribed(token: string): Promise<TestSubscription> {
    const sub = this.push.subscribe();
    const r = await this.api('POST', '/subscriptions', token, { subscription: sub.json });
    if (r.status !== 201) throw new Error(`register: ${r.status} ${JSON.stringify(r.json)}`);
    return sub;
  }

  /** Raises the zone's alarm on the lab now; resolves with its id. */
  async raise(labName: string, zone = 1, direction: 'high' | 'low' = 'high'): Promise<string> {
    const { alarmId } = await this.control('alarms/excursion', {
      deviceId: lab(labName).id,
      zone,
      direction,
    });
    return alarmId;
  }

  async clear(labName: string, zone = 1): Promise<void> {
    await this.control('alarms/excursion/end', { deviceId: lab(labName).id, zone });
  }
}
