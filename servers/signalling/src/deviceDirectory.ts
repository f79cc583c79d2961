import { createHash } from 'node:crypto';

/** A platform account of the signalling server's own, from its environment: a tenant administrator. */
export interface ServiceAccount {
  username: string;
  password: string;
}

export interface DeviceDirectoryOptions {
  /** The platform server's base, "http://host:8080". */
  platformUrl: string;
  account: ServiceAccount;
  timeoutMs?: number;
  /** Fewest milliseconds between two walks of the tenant's devices; 60 s. */
  sweepIntervalMs?: number;
  clock?: () => number;
}

const PAGE_SIZE = 100;
const MAX_PAGES = 50;
const PARALLEL = 10;

const digest = (token: string) => createHash('sha256').update(token).digest('base64');

/**
 * Finds the device of a device token, for gateways of the older protocol that state no device id.
 * The platform has no request for that, so the service account walks the tenant's devices
 * (GET /api/tenant/devices) and reads their credentials, which a tenant administrator may; the
 * answer is kept as digests of the tokens, never the tokens. A walk is made only for a token not
 * known yet, and at most once per interval however many such gateways connect.
 */
export class DeviceDirectory {
  private readonly base: string;
  private readonly options: DeviceDirectoryOptions;
  private readonly timeoutMs: number;
  private readonly sweepIntervalMs: number;
  private readonly clock: () => number;
  private byDigest = new Map<string, string>();
  private sweptAt = Number.NEGATIVE_INFINITY;
  private sweeping: Promise<void> | undefined;
  private accessToken: string | undefined;

  constructor(options: DeviceDirectoryOptions) {
    this.options = options;
    this.base = options.platformUrl.replace(/\/+$/, '');
    this.timeoutMs = options.timeoutMs ?? 5000;
    this.sweepIntervalMs = options.sweepIntervalMs ?? 60_000;
    this.clock = options.clock ?? Date.now;
  }

  /** The device id whose access token this is; undefined when none is found. Rejects when the platform cannot be asked. */
  async deviceOf(token: string): Promise<string | undefined> {
    const key = digest(token);
    const known = this.byDigest.get(key);
    if (known !== undefined) return known;
    if (!this.sweeping && this.clock() - this.sweptAt >= this.sweepIntervalMs) {
      this.sweptAt = this.clock();
      this.sweeping = this.sweep().finally(() => {
        this.sweeping = undefined;
      });
    }
    await this.sweeping;
    return this.byDigest.get(key);
  }

  private async sweep(): Promise<void> {
    const found = new Map<string, string>();
    for (let page = 0; page < MAX_PAGES; page++) {
      const result = (await this.getJson(`/api/tenant/devices?pageSize=${PAGE_SIZE}&page=${page}`)) as {
        data?: Array<{ id?: { id?: unknown } }>;
        hasNext?: unknown;
      };
      const ids = (Array.isArray(result?.data) ? result.data : [])
        .map((d) => d?.id?.id)
        .filter((id): id is string => typeof id === 'string');
      for (let i = 0; i < ids.length; i += PARALLEL) {
        await Promise.all(
          ids.slice(i, i + PARALLEL).map(async (id) => {
            const c = (await this.getJson(`/api/device/${encodeURIComponent(id)}/credentials`)) as {
              credentialsType?: unknown;
              credentialsId?: unknown;
            };
            if (c?.credentialsType === 'ACCESS_TOKEN' && typeof c.credentialsId === 'string') {
              found.set(digest(c.credentialsId), id);
            }
          }),
        );
      }
      if (result?.hasNext !== true) break;
    }
    // A whole walk replaces the last: a token changed on the platform is forgotten.
    this.byDigest = found;
  }

  private async getJson(path: string, renewed = false): Promise<unknown> {
    const token = this.accessToken ?? (await this.signIn());
    const res = await fetch(`${this.base}${path}`, {
      headers: { Accept: 'application/json', 'X-Authorization': `Bearer ${token}` },
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (res.status === 401 && !renewed) {
      await res.body?.cancel();
      this.accessToken = undefined;
      return this.getJson(path, true);
    }
    // The path only: neither token reaches an error text.
    if (!res.ok) {
      await res.body?.cancel();
      throw new Error(`platform answered ${res.status} to the service account's ${path.split('?')[0]}`);
    }
    return res.json();
  }

  private async signIn(): Promise<string> {
    const res = await fetch(`${this.base}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify({
        username: this.options.account.username,
        password: this.options.account.password,
      }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    const body = (await res.json().catch(() => undefined)) as { token?: unknown } | undefined;
    if (!res.ok || typeof body?.token !== 'string') {
      throw new Error(`the service account could not sign in (platform answered ${res.status})`);
    }
    this.accessToken = body.token;
    return body.token;
  }
}
