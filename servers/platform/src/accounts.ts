import bcrypt from 'bcryptjs';
import { type SeedUser, seed } from './seed.js';

// The platform's default password encoder strength.
const BCRYPT_ROUNDS = 10;

export interface Account {
  user: SeedUser;
  passwordHash: string;
}

// Hashing the demo passwords costs a noticeable moment; every start and reset reuses one result.
let seedHashes: Promise<Map<string, string>> | undefined;
let hashedUsers = 0;

function hashSeedPasswords(): Promise<Map<string, string>> {
  // Users added to the seed later (the many-labs customer) need a new round.
  if (hashedUsers !== seed.users.length) seedHashes = undefined;
  hashedUsers = seed.users.length;
  seedHashes ??= Promise.all(
    seed.users.map(async (u) => [u.id, await bcrypt.hash(u.password, BCRYPT_ROUNDS)] as const),
  ).then((pairs) => new Map(pairs));
  return seedHashes;
}

/** The users and their current password hashes. */
export class Accounts {
  private byId = new Map<string, Account>();

  async reset(): Promise<void> {
    const hashes = await hashSeedPasswords();
    this.byId = new Map(
      seed.users.map((user) => [user.id, { user, passwordHash: hashes.get(user.id) ?? '' }]),
    );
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
    account.passwordHash = await bcrypt.hash(password, BCRYPT_ROUNDS);
  }
}
