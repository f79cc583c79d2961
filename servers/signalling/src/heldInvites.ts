/**
 * Invitations from a gateway to a user whose token the platform had just stopped taking. The user's
 * app renews and signs in again within a second or so; the invitation then rings after all, and if
 * the gateway gave up meanwhile, its cancel follows, so the app can tell the user of the missed call.
 */
export interface HeldInvite {
  from: string;
  data: Record<string, unknown>;
  at: number;
  cancelled: boolean;
}

export interface HeldInvitesOptions {
  /** How long an invitation waits for its user to sign in again; 30 s. */
  holdMs?: number;
  /** Invitations held per user, and for everyone, at most; 4 and 1000. */
  perUser?: number;
  total?: number;
  now?: () => number;
}

export class HeldInvites {
  private readonly _byUser = new Map<string, HeldInvite[]>();
  /** Users whose token was refused, and when: only their invitations are held. */
  private readonly _refused = new Map<string, number>();
  private readonly _holdMs: number;
  private readonly _perUser: number;
  private readonly _total: number;
  private readonly _now: () => number;
  private _count = 0;

  constructor(options: HeldInvitesOptions = {}) {
    this._holdMs = options.holdMs ?? 30_000;
    this._perUser = options.perUser ?? 4;
    this._total = options.total ?? 1000;
    this._now = options.now ?? Date.now;
  }

  /** The platform refused this user's token just now; its connection is being closed. */
  tokenRefused(user: string): void {
    this._sweep();
    if (this._refused.size < this._total) this._refused.set(user, this._now());
  }

  /** Holds the invitation when it was refused because the user's token had just gone; true if held. */
  holdIfRefused(user: string, from: string, data: Record<string, unknown>): boolean {
    this._sweep();
    if (!this._refused.has(user) || this._count >= this._total) return false;
    const list = this._byUser.get(user) ?? [];
    const same = list.findIndex((held) => held.from === from);
    if (same >= 0) {
      list.splice(same, 1);
      this._count--;
    }
    if (list.length >= this._perUser) return false;
    list.push({ from, data, at: this._now(), cancelled: false });
    this._byUser.set(user, list);
    this._count++;
    return true;
  }

  /** The gateway withdrew its invitation; true when one was held for the user. */
  cancel(user: string, from: string): boolean {
    const held = this._byUser.get(user)?.find((invite) => invite.from === from && !invite.cancelled);
    if (held) held.cancelled = true;
    return held !== undefined;
  }

  /** The invitations still waiting for a user who has just signed in again; they leave the store. */
  take(user: string): HeldInvite[] {
    this._sweep();
    this._refused.delete(user);
    const list = this._byUser.get(user) ?? [];
    this._byUser.delete(user);
    this._count -= list.length;
    return list;
  }

  private _sweep(): void {
    const oldest = this._now() - this._holdMs;
    for (const [user, at] of this._refused) if (at < oldest) this._refused.delete(user);
    for (const [user, list] of this._byUser) {
      const kept = list.filter((held) => held.at >= oldest);
      this._count -= list.length - kept.length;
      if (kept.length === 0) this._byUser.delete(user);
      else this._byUser.set(user, kept);
    }
  }
}
