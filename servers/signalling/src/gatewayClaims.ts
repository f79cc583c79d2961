import { createHash } from 'node:crypto';
import type { Authority } from './authority.js';

/** A gateway connection that stated its lab's device id and proved itself with `token`. */
export interface Claimant {
  readonly deviceId: string;
  readonly token: string;
}

export interface GatewayClaimsOptions<C extends Claimant> {
  authority: Authority;
  /** The device's credentials are this claimant's token: it may now speak as the device. */
  onProven(claimant: C): void;
  /** The device's credentials are another token (or none): the claim is false. */
  onRefused(claimant: C): void;
  /** How long a proven (device id, token) pair lets a reconnect in without asking again; 10 min. */
  provenTtlMs?: number;
  clock?: () => number;
}

const MAX_PROVEN = 10_000;

// Only a digest of a proven token is kept: enough to know it again, useless to anyone who reads it.
const digest = (token: string) => createHash('sha256').update(token).digest('base64');
export const digestOf = digest;

/**
 * Device ids stated by gateways, and their check: the platform's credentials of that device must be
 * the token the gateway authenticated with. The server holds no account of its own; a claim is
 * checked with the token of a user of the device's customer (the platform lets such a user, and
 * only such a user, read the device's credentials), one request per claimed device however many
 * users connect, and a proven pair is remembered so that a reconnect is trusted at once.
 */
export class GatewayClaims<C extends Claimant> {
  private readonly pending = new Map<string, Set<C>>();
  private readonly proven = new Map<string, { digest: string; at: number }>();
  private readonly checks = new Map<string, Promise<void>>();
  /** The user token that last could not read a device's credentials: not asked with again. */
  private readonly deniedWith = new Map<string, string>();
  private readonly authority: Authority;
  private readonly options: GatewayClaimsOptions<C>;
  private readonly provenTtlMs: number;
  private readonly clock: () => number;

  constructor(options: GatewayClaimsOptions<C>) {
    this.options = options;
    this.authority = options.authority;
    this.provenTtlMs = options.provenTtlMs ?? 10 * 60_000;
    this.clock = options.clock ?? Date.now;
  }

  /** Takes a new claim: true when the same pair was proven lately (trusted at once), else it waits. */
  add(claimant: C): boolean {
    const known = this.proven.get(claimant.deviceId);
    if (known && this.clock() - known.at < this.provenTtlMs && known.digest === digest(claimant.token)) {
      return true;
    }
    let set = this.pending.get(claimant.deviceId);
    if (!set) {
      set = new Set();
      this.pending.set(claimant.deviceId, set);
    }
    set.add(claimant);
    return false;
  }

  /** Drops a claim whose connection went. */
  remove(claimant: C): void {
    const set = this.pending.get(claimant.deviceId);
    if (!set?.delete(claimant)) return;
    if (set.size > 0) return;
    this.pending.delete(claimant.deviceId);
    this.deniedWith.delete(claimant.deviceId);
  }

  /** Claims waiting for their check. */
  get size(): number {
    let n = 0;
    for (const set of this.pending.values()) n += set.size;
    return n;
  }

  isPending(claimant: C): boolean {
    return this.pending.get(claimant.deviceId)?.has(claimant) ?? false;
  }

  hasPending(deviceId: string): boolean {
    return this.pending.has(deviceId);
  }

  /**
   * Checks the waiting claims on those of `deviceIds` that have any, with a user's token. A check
   * already under way for a device is shared. Rejects with the authority's failure (a refused user
   * token, an unreachable platform); the claims then keep waiting.
   */
  async check(deviceIds: Iterable<string>, userToken: string): Promise<void> {
    const work: Promise<void>[] = [];
    for (const deviceId of deviceIds) {
      if (!this.pending.has(deviceId) || this.deniedWith.get(deviceId) === userToken) continue;
      let running = this.checks.get(deviceId);
      if (!running) {
        running = this.checkOne(deviceId, userToken).finally(() => this.checks.delete(deviceId));
        this.checks.set(deviceId, running);
      }
      work.push(running);
    }
    await Promise.all(work);
  }

  private async checkOne(deviceId: string, userToken: string): Promise<void> {
    const token = await this.authority.deviceTokenOf(deviceId, userToken);
    // Not this user's to read: the claim waits for a user who may.
    if (token === undefined) {
      this.deniedWith.set(deviceId, userToken);
      return;
    }
    this.deniedWith.delete(deviceId);
    const claimants = [...(this.pending.get(deviceId) ?? [])];
    this.pending.delete(deviceId);
    if (token !== null) this.remember(deviceId, token);
    for (const claimant of claimants) {
      if (token !== null && claimant.token === token) this.options.onProven(claimant);
      else this.options.onRefused(claimant);
    }
  }

  /**
   * Settles the waiting claims on `deviceId` with the digest of the device's token (`tokenDigest`
   * from `digestOf`) that another instance read with a user's token; null when the device has none.
   */
  settle(deviceId: string, tokenDigest: string | null): void {
    const claimants = [...(this.pending.get(deviceId) ?? [])];
    if (claimants.length === 0) return;
    this.pending.delete(deviceId);
    this.deniedWith.delete(deviceId);
    if (tokenDigest !== null) this.rememberDigest(deviceId, tokenDigest);
    for (const claimant of claimants) {
      if (tokenDigest !== null && digest(claimant.token) === tokenDigest) this.options.onProven(claimant);
      else this.options.onRefused(claimant);
    }
  }

  private remember(deviceId: string, token: string): void {
    this.rememberDigest(deviceId, digest(token));
  }

  private rememberDigest(deviceId: string, tokenDigest: string): void {
    this.proven.delete(deviceId);
    this.proven.set(deviceId, { digest: tokenDigest, at: this.clock() });
    while (this.proven.size > MAX_PROVEN) {
      const oldest = this.proven.keys().next().value;
      if (oldest === undefined) break;
      this.proven.delete(oldest);
    }
  }
}
