import { onStablePort } from '@labwatch/test-support/ports';
import { WebSocket } from 'ws';
import { type PlatformServer, type PlatformServerOptions, seed, startPlatformServer } from '../server.js';

// Sign-ins in tests pay for the hash strength; the platform's own 10 rounds are for npm start.
export const TEST_HASH_ROUNDS = 4;

export const demoUser = seed.users[0] ?? fail();
export const otherUser = seed.users[1] ?? fail();
export const demoLabs = seed.devices.filter((d) => d.customerId === demoUser.customerId);
export const otherLabs = seed.devices.filter((d) => d.customerId === otherUser.customerId);
export const lab = (name: string) => seed.devices.find((d) => d.name === name) ?? fail();

function fail(): never {
  throw new Error('seed is missing an entry the tests rely on');
}

/** Parsed JSON as the tests read it: shapes are asserted, not typed. */
// biome-ignore lint/suspicious/noExplicitAny: tests assert on wire shapes directly
export type Json = any;

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  json: Json;
}

/** A started server plus small helpers that read as client steps. */
export class Harness {
  private constructor(
    readonly server: PlatformServer,
    readonly lines: string[],
  ) {}

  static async start(options: PlatformServerOptions = {}): Promise<Harness> {
    const lines: string[] = [];
    const start = (port: number) =>
      startPlatformServer({
        port,
        testControl: true,
        simulator: false,
        passwordHashRounds: TEST_HASH_ROUNDS,
        log: (l) => lines.push(l),
        ...options,
      });
    // Tests restart it on the same port; a port the kernel chose could be taken while it is down.
    const server = await (options.port === undefined ? onStablePort(start) : start(options.port));
    return new Harness(server, lines);
  }

  close(): Promise<void> {
    return this.server.close();
  }

  async request(
    method: string,
    path: string,
    opts: { body?: unknown; token?: string; headers?: Record<string, string> } = {},
  ): Promise<Reply> {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.body !== undefined) headers['Content-Type'] = 'application/json; charset=utf-8';
    if (opts.token !== undefined) headers['X-Authorization'] = `Bearer ${opts.token}`;
    const res = await fetch(this.server.url + path, {
      method,
      headers,
      body:
        opts.body === undefined
          ? undefined
          : typeof opts.body === 'string'
            ? opts.body
            : JSON.stringify(opts.body),
    });
    const text = await res.text();
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      json = undefined;
    }
    return { status: res.status, headers: res.headers, text, json };
  }

  async login(user = demoUser, password = user.password): Promise<{ token: string; refreshToken: string }> {
    const r = await this.request('POST', '/api/auth/login', { body: { username: user.email, password } });
    if (r.status !== 200) throw new Error(`login failed: ${r.status} ${r.text}`);
    return r.json;
  }

  async control(method: 'GET' | 'POST', command: string, body?: unknown): Promise<Json> {
    const r = await this.request(method, `/__control/${command}`, { body });
    if (r.status !== 200) throw new Error(`control ${command} failed: ${r.status} ${r.text}`);
    return r.json;
  }

  openSocket(query: string): Promise<TestSocket> {
    return TestSocket.open(`${this.server.wsUrl}/api/ws/plugins/telemetry${query}`);
  }

  /** A socket on the newer endpoint "/api/ws", which authenticates in its first frame. */
  openGeneralSocket(options?: ConstructorParameters<typeof WebSocket>[2]): Promise<TestSocket> {
    return TestSocket.open(`${this.server.wsUrl}/api/ws`, options);
  }
}

/** A telemetry socket that queues what arrives, so tests can await the next message or the close. */
export class TestSocket {
  readonly messages: string[] = [];
  private waiters: (() => void)[] = [];
  closed: { code: number; reason: string } | undefined;
  pings = 0;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (d) => {
      this.messages.push(d.toString());
      this.wake();
    });
    ws.on('ping', () => {
      this.pings++;
      this.wake();
    });
    ws.on('close', (code, reason) => {
      this.closed = { code, reason: reason.toString() };
      this.wake();
    });
  }

  static open(url: string, options?: ConstructorParameters<typeof WebSocket>[2]): Promise<TestSocket> {
    const ws = new WebSocket(url, options);
    const s = new TestSocket(ws);
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(s));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade refused: ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  /** Resolves with what `pick` takes once it has something, woken by each arrival. */
  private async take<T>(pick: () => T | undefined, what: string, timeoutMs = 5000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const v = pick();
      if (v !== undefined) return v;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`timed out waiting for ${what}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  /** The next message as parsed JSON, in arrival order. */
  async next(timeoutMs?: number): Promise<Json> {
    const text = await this.take(() => this.messages.shift(), 'a message', timeoutMs);
    return JSON.parse(text);
  }

  async nextText(timeoutMs?: number): Promise<string> {
    return this.take(() => this.messages.shift(), 'a message', timeoutMs);
  }

  waitClose(timeoutMs?: number): Promise<{ code: number; reason: string }> {
    return this.take(() => this.closed, 'the close', timeoutMs);
  }

  send(value: unknown): void {
    this.ws.send(typeof value === 'string' ? value : JSON.stringify(value));
  }

  close(): void {
    this.ws.close();
  }
}

export const subscribeCmd = (entityId: string, extra: Record<string, unknown> = {}) => ({
  tsSubCmds: [{ entityId, entityType: 'DEVICE', scope: 'LATEST_TELEMETRY', cmdId: 10, ...extra }],
  historyCmds: [],
  attrSubCmds: [],
});

/** The newer endpoint's first frame: the token, then the app's subscription as a TIMESERIES command. */
export const generalFrame = (
  token: string | undefined,
  entityId: string,
  extra: Record<string, unknown> = {},
) => ({
  ...(token === undefined ? {} : { authCmd: { cmdId: 0, token } }),
  cmds: [
    { type: 'TIMESERIES', entityId, entityType: 'DEVICE', scope: 'LATEST_TELEMETRY', cmdId: 10, ...extra },
  ],
});
