import bcrypt from 'bcryptjs';
import { type SeedUser, seed } from './seed.js';

// The platform's default password encoder strength.
export const BCRYPT_ROUNDS = 10;

export interface Account {
  user: SeedUser;
  passwordHash: string;
  /** Off once the account is locked after too many failed sign-ins. */
  enabled: boolean;
  failedLoginAttempts: number;
}

/** What one sign-in attempt comes to, in the platform's order of checks. */
export type SignInCheck = 'ok' | 'bad-credentials' | 'disabled' | 'locked';

// Hashing the demo passwords costs a noticeable moment; every start and reset reuses one result
// per strength.
const seedHashes = new Map<number, { users: number; hashes: Promise<Map<string, string>> }>();

function hashSeedPasswords(rounds: number): Promise<Map<string, string>> {
  const kept = seedHashes.get(rounds);
  // Users added to the seed later (the many-labs customer) need a new round.
  if (kept && kept.users === seed.users.length) return kept.hashes;
  const hashes = Promise.all(
    seed.users.map(async (u) => [u.id, await bcrypt.hash(u.password, rounds)] as const),
  ).then((pairs) => new Map(pairs));
  seedHashes.set(rounds, { users: seed.users.length, hashes });
  return hashes;
}

/** The users and their current password hashes. */
export class Accounts {
  private byId = new Map<string, Account>();

  /** Failed sign-ins after which the next failure locks the account; 0 never locks (the platform's default). */
  maxFailedLoginAttempts: number;

  /** `rounds`: the bcrypt strength; tests use a low one, since each sign-in pays for it. */
  constructor(
    private readonly rounds = BCRYPT_ROUNDS,
    private readonly startMaxFailedLoginAttempts = 0,
  ) {
    this.maxFailedLoginAttempts = startMaxFailedLoginAttempts;
  }

  /** Seed passwords, every account enabled, the lockout setting of the start. */
  async reset(): Promise<void> {
    const hashes = await hashSeedPasswords(this.rounds);
    this.byId = new Map(
      seed.users.map((user) => [
        user.id,
        { user, passwordHash: hashes.get(user.id) ?? '', enabled: true, failedLoginAttempts: 0 },
      ]),
    );
    this.maxFailedLoginAttempts = this.startMaxFailedLoginAttempts;
  }

  /**
   * The platform's credential check: a disabled account is refused before its password is looked
   * at; a wrong password counts one more failure, and the failure past the allowed number disables
   * the account; a right one sets the count back to 0.
   */
  async signIn(account: Account, password: string): Promise<SignInCheck> {
    if (!account.enabled) return 'disabled';
    if (!(await this.checkPassword(account, password))) {
      account.failedLoginAttempts += 1;
      const max = this.maxFailedLoginAttempts;
      if (max > 0 && account.failedLoginAttempts > max) {
        account.enabled = false;
        return 'locked';
      }
      return 'bad-credentials';
    }
    account.failedLoginAttempts = 0;
    return 'ok';
  }

  byEmail(email: string): Account | undefined {
    // E-mail matching is case-sensitive, as on the platform by default.
    for (const a of this.byId.values()) if (a.user.email === email) return a;
    return undefined;
  }

  get(userId: string): Account | undefined {
    return this.byId.get(userId);
  }

  async checkPassword(account: Account, password: string): Promise<boolean> {
    return bcrypt.compare(password, account.passwordHash);
  }

  async setPassword(account: Account, password: string): Promise<void> {
    account.passwordHash = await bcrypt.hash(password, this.rounds);
  }
}
