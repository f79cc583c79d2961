// The notifier's side of the platform (a ThingsBoard server): its own sign-in as the service
// account, kept fresh as the app keeps a session, and the few reads it needs.

import { tokenExpiresAt } from '@labwatch/token-expiry';

/** A token this close to its `exp` is renewed before it is used, as in the app. */
export const RENEW_BEFORE_MS = 30_000;

/** The platform refused a user's token (any 401 or 403 answer). */
export class TokenRefused extends Error {}

/** An answer of the platform other than success, with its status and error code. */
export class PlatformError extends Error {
  constructor(
    readonly status: number,
    readonly errorCode: number | undefined,
    path: string,
  ) {
    // The path only: no token or query reaches an error text.
    super(`platform answered ${status} to ${path.split('?')[0]}`);
  }
}

export interface PlatformUser {
  userId: string;
  customerId: string;
  email: string;
  authority: string;
}

export interface DeviceInfo {
  id: string;
  name: string;
  customerId: string;
}

export interface PlatformClientOptions {
  url: string;
  username: string;
  password: string;
  clock?: () => number;
  timeoutMs?: number;
}

type Pair = { token: string; refreshToken: string };

export class PlatformClient {
  readonly base: string;
  private pair: Pair | undefined;
  /** The platform called the current access token expired before its `exp`. */
  private stale = false;
  private renewing: Promise<Pair> | undefined;
  private readonly clock: () => number;
  private readonly timeoutMs: number;

  constructor(private readonly o: PlatformClientOptions) {
    this.base = o.url.replace(/\/+$/, '');
    this.clock = o.clock ?? Date.now;
    this.timeoutMs = o.timeoutMs ?? 5000;
  }

  private async post(path: string, body: unknown): Promise<Response> {
    return fetch(`${this.base}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
  }

  private async readPair(res: Response, path: string): Promise<Pair> {
    if (!res.ok) {
      const body = (await res.json().catch(() => undefined)) as { errorCode?: number } | undefined;
      throw new PlatformError(res.status, body?.errorCode, path);
    }
    const pair = (await res.json()) as Partial<Pair>;
    if (typeof pair.token !== 'string' || typeof pair.refreshToken !== 'string') {
      throw new Error(`platform answered ${path} without a token pair`);
    }
    return { token: pair.token, refreshToken: pair.refreshToken };
  }

  private signIn(): Promise<Pair> {
    return this.post('/api/auth/login', { username: this.o.username, password: this.o.password }).then(
      (res) => this.readPair(res, '/api/auth/login'),
    );
  }

  /**
   * One renewal at a time: the refresh token first; when the platform refuses it for good (expired,
   * outdated), a new sign-in with the service account's password, which the app cannot do.
   */
  private renew(): Promise<Pair> {
    this.renewing ??= (async () => {
      const refreshToken = this.pair?.refreshToken;
      if (refreshToken !== undefined) {
        try {
          return await this.readPair(await this.post('/api/auth/token', { refreshToken }), '/api/auth/token');
        } catch (error) {
          if (!(error instanceof PlatformError && error.status === 401)) throw error;
        }
      }
      return this.signIn();
    })()
      .then((pair) => {
        this.pair = pair;
        this.stale = false;
        return pair;
      })
      .finally(() => {
        this.renewing = undefined;
      });
    return this.renewing;
  }

  /** An access token that is not about to expire. */
  async freshToken(): Promise<string> {
    const token = this.pair?.token;
    const exp = token === undefined ? undefined : tokenExpiresAt(token);
    const fresh = exp === undefined || exp - this.clock() >= RENEW_BEFORE_MS;
    if (token !== undefined && !this.stale && fresh) return token;
    return (await this.renew()).token;
  }

  /** GET as the service account; an answer "token expired" (401/11) renews once and asks again. */
  async getJson(path: string): Promise<unknown> {
    for (let attempt = 0; ; attempt++) {
      const token = await this.freshToken();
      const res = await this.get(path, token);
      if (res.ok) return res.json();
      const body = (await res.json().catch(() => undefined)) as { errorCode?: number } | undefined;
      if (res.status === 401 && attempt === 0) {
        // Outdated or expired before its time: the next try renews it.
        if (this.pair?.token === token) this.stale = true;
        continue;
      }
      throw new PlatformError(res.status, body?.errorCode, path);
    }
  }

  private get(path: string, token: string): Promise<Response> {
    return fetch(`${this.base}${path}`, {
      headers: { Accept: 'application/json', 'X-Authorization': `Bearer ${token}` },
      signal: AbortSignal.timeout(this.timeoutMs),
    });
  }

  /** The lab's name and customer (GET /api/device/{id}). */
  async device(deviceId: string): Promise<DeviceInfo> {
    const d = (await this.getJson(`/api/device/${encodeURIComponent(deviceId)}`)) as {
      id?: { id?: unknown };
      name?: unknown;
      customerId?: { id?: unknown };
    };
    if (typeof d?.customerId?.id !== 'string' || typeof d.name !== 'string') {
      throw new Error('platform device record without name or customer');
    }
    return { id: deviceId, name: d.name, customerId: d.customerId.id };
  }

  /** The device's server-scope attributes with these keys, as numbers where they read as one. */
  async numericAttributes(deviceId: string, keys: string[]): Promise<Map<string, number>> {
    const list = (await this.getJson(
      `/api/plugins/telemetry/DEVICE/${encodeURIComponent(deviceId)}/values/attributes/SERVER_SCOPE?keys=${keys
        .map(encodeURIComponent)
        .join(',')}`,
    )) as Array<{ key?: unknown; value?: unknown }>;
    const out = new Map<string, number>();
    for (const e of Array.isArray(list) ? list : []) {
      const v = typeof e.value === 'string' && e.value.trim() !== '' ? Number(e.value) : e.value;
      if (typeof e.key === 'string' && typeof v === 'number' && Number.isFinite(v)) out.set(e.key, v);
    }
    return out;
  }

  /** The signed-in user a token belongs to (GET /api/auth/user with that token); TokenRefused when refused. */
  async userOf(token: string): Promise<PlatformUser> {
    const res = await this.get('/api/auth/user', token);
    if (res.status === 401 || res.status === 403) {
      await res.body?.cancel();
      throw new TokenRefused(`platform answered ${res.status}`);
    }
    if (!res.ok) throw new PlatformError(res.status, undefined, '/api/auth/user');
    const u = (await res.json()) as {
      id?: { id?: unknown };
      customerId?: { id?: unknown };
      email?: unknown;
      authority?: unknown;
    };
    if (
      typeof u?.id?.id !== 'string' ||
      typeof u.customerId?.id !== 'string' ||
      typeof u.email !== 'string'
    ) {
      throw new Error('platform user record without id, customer or e-mail');
    }
    return {
      userId: u.id.id,
      customerId: u.customerId.id,
      email: u.email,
      authority: typeof u.authority === 'string' ? u.authority : '',
    };
  }
}
