import type { Authority } from './authority.js';
import { TokenRefused } from './authority.js';
import type { Clients, Conn } from './connection.js';
import type { GatewayClaims } from './gatewayClaims.js';
import type { Log } from './logging.js';

/** The gateways one user token reaches: asked at `at`, and the answer once it came. */
export interface ReachEntry {
  at: number;
  ids: Promise<Set<string>>;
  settled?: Set<string>;
}

const MAX_CACHED_TOKENS = 1000;

export interface ReachOptions {
  authority: Authority;
  /** How long an answer is kept before the platform is asked again. */
  ttlMs: number;
  clients: Clients;
  claims: GatewayClaims<Conn>;
  log: Log;
}

/**
 * Reachable gateways by user access token, shared by the relay and the user list, and the checks
 * of waiting gateway claims that a user's token makes possible.
 */
export class Reach {
  private readonly byToken = new Map<string, ReachEntry>();
  private readonly options: ReachOptions;

  constructor(options: ReachOptions) {
    this.options = options;
  }

  /** The gateways a user's token reaches, asked of the platform at most once per period. */
  of(token: string): Promise<Set<string>> {
    const now = Date.now();
    const cached = this.byToken.get(token);
    if (cached && now - cached.at < this.options.ttlMs) return cached.ids;
    const ids = this.options.authority.gatewaysOf(token);
    this.byToken.delete(token);
    const entry: ReachEntry = { at: now, ids };
    this.byToken.set(token, entry);
    void ids.then(
      (settled) => {
        entry.settled = settled;
      },
      () => {},
    );
    // A failed answer is not kept: the next message asks again.
    ids.catch(() => {
      if (this.byToken.get(token)?.ids === ids) this.byToken.delete(token);
    });
    while (this.byToken.size > MAX_CACHED_TOKENS) {
      const oldest = this.byToken.keys().next().value;
      if (oldest === undefined) break;
      this.byToken.delete(oldest);
    }
    return ids;
  }

  /** What is known or being asked for this token now, without asking. */
  cached(token: string): ReachEntry | undefined {
    return this.byToken.get(token);
  }

  /** A user signed in or renewed: the claims among its gateways are checked with its token. */
  checkWith(token: string): void {
    void this.of(token).then(
      (ids) => this.checkClaims(ids, token),
      () => {},
    );
  }

  /** Checks the waiting device-id claims among `deviceIds` with this user's token. */
  async checkClaims(deviceIds: Iterable<string>, userToken: string): Promise<void> {
    try {
      await this.options.claims.check(deviceIds, userToken);
    } catch (error) {
      // The claims wait for the next user; a refused user token is that user's own matter.
      if (!(error instanceof TokenRefused)) {
        this.options.log(`platform could not check a gateway's device: ${(error as Error).message}`);
      }
    }
  }

  /**
   * A waiting claim is checked at once with any connected user whose devices hold it, as far as
   * they are known or being asked already: this asks for no device listing.
   */
  async checkClaimNow(conn: Conn): Promise<void> {
    for (const user of [...this.options.clients.values()]) {
      if (user.identity?.kind !== 'user') continue;
      const reach = this.byToken.get(user.token);
      const devices = reach?.settled ?? (await reach?.ids.catch(() => undefined));
      if (!devices?.has(conn.deviceId)) continue;
      await this.checkClaims([conn.deviceId], user.token);
      if (!this.options.claims.isPending(conn)) return;
    }
  }
}
