import bcrypt from 'bcrypt';
import { type SeedUser, seed } from './seed.js';

// The platform's default password encoder strength.
const BCRYPT_ROUNDS = 10;

export interface Account {
  user: SeedUser;
  passwordHash: string;
  /** Wrong passwords since the last good sign-in, as the platform counts them. */
  failedLoginAttempts: number;
  /** False once locked by too many wrong passwords. */
  enabled: boolean;
}

/** What a sign-in comes to, in the platform's terms. */
export type SignInOutcome =
  | { kind: 'ok'; account: Account }
  | { kind: 'bad-credentials' }
  /** The account was locked before this attempt (or never active). */
  | { kind: 'inactive' }
  /** This attempt's failure locked the account. */
  | { kind: 'locked' };

/** Too many hashes are waiting already; the caller answers "try later" instead of queueing more. */
export class HashBusy extends Error {}

/**
 * Runs password hashes a few at a time. bcrypt's native hashing runs on libuv's worker threads, so
 * the event loop stays free; the gate bounds how many run and how many may wait, so a burst of
 * sign-ins cannot hold every worker and an unbounded queue.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(
    private readonly concurrency = 2,
    private readonly maxWaiting = 64,
  ) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.running >= this.concurrency) {
      if (this.waiting.length >= this.maxWaiting) throw new HashBusy('too many sign-ins at once');
      await new Promise<void>((go) => this.waiting.push(go));
    } else {
      this.running++;
    }
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next waiter.
      if (next) next();
      else this.running--;
    }
  }
}

// Hashing the demo passwords costs a noticeable moment; every start and reset reuses one result
// per strength. The last entry is the stand-in hash that unknown e-mails are checked against.
const seedHashes = new Map<number, { users: number; hashes: Promise<Map<string, string>> }>();
const STAND_IN = '';

function hashSeedPasswords(rounds: number): Promise<Map<string, string>> {
  const kept = seedHashes.get(rounds);
  // Users added to the seed later (the many-labs customer) need a new round.
  if (kept && kept.users === seed.users.length) return kept.hashes;
  const entries: Array<[string, string]> = [
    ...seed.users.map((u): [string, string] => [u.id, u.password]),
    [STAND_IN, 'no account has this password'],
  ];
  const hashes = Promise.all(
    entries.map(async ([id, password]) => [id, await bcrypt.hash(password, rounds)] as const),
  ).then((pairs) => new Map(pairs));
  seedHashes.set(rounds, { users: seed.users.length, hashes });
  return hashes;
}

/** What of an account outlives a restart. */
export type AccountState = { passwordHash: string; failedLoginAttempts: number; enabled: boolean };

export interface AccountsOptions {
  /** bcrypt strength; tests use a low one, since each sign-in pays for it. */
  rounds?: number;
  /**
   * Wrong passwords in a row after which an account is locked; 0 never locks. The platform reads it
   * from its security settings.
   */
  maxFailedLoginAttempts?: number;
  /** Hashes at once and hashes waiting, see {@link HashGate}. */
  hashConcurrency?: number;
  maxWaitingHashes?: number;
}

/** The users, their current password hashes and their lockout state. */
export class Accounts {
  private byId = new Map<string, Account>();
  private standIn = '';
  private readonly rounds: number;
  private readonly gate: HashGate;
  /** Failed sign-ins after which the next failure locks the account; 0 never locks (the platform's default). */
  maxFailedLoginAttempts: number;
  private readonly startMaxFailedLoginAttempts: number;
  /** Called after every change that a restart must not undo. */
  onChange: () => void = () => {};

  constructor(options: AccountsOptions | number = {}) {
    const o = typeof options === 'number' ? { rounds: options } : options;
    this.rounds = o.rounds ?? BCRYPT_ROUNDS;
    this.startMaxFailedLoginAttempts = o.maxFailedLoginAttempts ?? 0;
    this.maxFailedLoginAttempts = this.startMaxFailedLoginAttempts;
    this.gate = new HashGate(o.hashConcurrency, o.maxWaitingHashes);
  }

  /** Seed passwords, every account enabled, the lockout setting of the start. */
  async reset(): Promise<void> {
    const hashes = await hashSeedPasswords(this.rounds);
    this.standIn = hashes.get(STAND_IN) ?? '';
    this.byId = new Map(
      seed.users.map((user) => [
        user.id,
        { user, passwordHash: hashes.get(user.id) ?? '', failedLoginAttempts: 0, enabled: true },
      ]),
    );
    this.maxFailedLoginAttempts = this.startMaxFailedLoginAttempts;
  }

  byEmail(email: string): Account | undefined {
    // E-mail matching is case-sensitive, as on the platform by default.
    for (const a of this.byId.values()) if (a.user.email === email) return a;
    return undefined;
  }

  get(userId: string): Account | undefined {
    return this.byId.get(userId);
  }

  /**
   * Checks a sign-in as the platform does: a locked account is refused before its password is
   * looked at; every wrong password counts, and the one that passes the limit locks the account; a
   * good one clears the count. An unknown e-mail costs one hash too, so timing tells nothing.
   * Rejects with {@link HashBusy} when too many sign-ins wait.
   */
  async signIn(email: string, password: string): Promise<SignInOutcome> {
    const account = this.byEmail(email);
    if (account && !account.enabled) return { kind: 'inactive' };
    const hash = account?.passwordHash ?? this.standIn;
    const matches = await this.gate.run(() => bcrypt.compare(password, hash));
    if (!account) return { kind: 'bad-credentials' };
    // Locked by a parallel attempt meanwhile.
    if (!account.enabled) return { kind: 'inactive' };
    if (!matches) {
      account.failedLoginAttempts++;
      const max = this.maxFailedLoginAttempts;
      if (max > 0 && account.failedLoginAttempts > max) {
        account.enabled = false;
        this.onChange();
        return { kind: 'locked' };
      }
      this.onChange();
      return { kind: 'bad-credentials' };
    }
    if (account.failedLoginAttempts !== 0) {
      account.failedLoginAttempts = 0;
      this.onChange();
    }
    return { kind: 'ok', account };
  }

  async checkPassword(account: Account, password: string): Promise<boolean> {
    return this.gate.run(() => bcrypt.compare(password, account.passwordHash));
  }

  async setPassword(account: Account, password: string): Promise<void> {
    account.passwordHash = await this.gate.run(() => bcrypt.hash(password, this.rounds));
    this.onChange();
  }

  /** The state a restart restores, by user id. */
  snapshot(): Record<string, AccountState> {
    const out: Record<string, AccountState> = {};
    for (const [id, a] of this.byId) {
      out[id] = {
        passwordHash: a.passwordHash,
        failedLoginAttempts: a.failedLoginAttempts,
        enabled: a.enabled,
      };
    }
    return out;
  }

  /** Takes back what {@link snapshot} gave; entries of unknown users or of the wrong shape are skipped. */
  restore(state: unknown): void {
    if (typeof state !== 'object' || state === null) return;
    for (const [id, value] of Object.entries(state as Record<string, unknown>)) {
      const account = this.byId.get(id);
      const v = value as Partial<AccountState> | null;
      if (!account || typeof v !== 'object' || v === null || typeof v.passwordHash !== 'string') continue;
      account.passwordHash = v.passwordHash;
      account.failedLoginAttempts = typeof v.failedLoginAttempts === 'number' ? v.failedLoginAttempts : 0;
      account.enabled = v.enabled !== false;
    }
  }
}
