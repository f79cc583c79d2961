import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { errors, jwtVerify, SignJWT } from 'jose';
import { type SeedUser, seed } from './seed.js';

const ISSUER = 'thingsboard.io';
export const REFRESH_SCOPE = 'REFRESH_TOKEN';

export interface TokenPair {
  token: string;
  refreshToken: string;
}

export interface TokenClaims {
  sub: string;
  userId: string;
  scopes: string[];
  sessionId: string;
  iat: number;
  exp: number;
}

/**
 * Why a token was refused. The answer each endpoint gives for these differs (REST 401 codes,
 * socket close reasons), so the callers map them.
 */
export type TokenFault = 'malformed' | 'expired' | 'outdated';

export type TokenCheck = { ok: true; claims: TokenClaims } | { ok: false; fault: TokenFault };

/** Key bytes from a Base64 text, as the platform stores its signing key. */
export function signingKeyBytes(base64: string | undefined): Uint8Array {
  if (base64 === undefined) return new Uint8Array(randomBytes(64));
  const bytes = Buffer.from(base64, 'base64');
  if (bytes.length === 0) throw new Error('The JWT signing key must be a non-empty Base64 text');
  return new Uint8Array(bytes);
}

/** File under the data folder that holds the signing key, as Base64 text. */
export const SIGNING_KEY_FILE = 'jwt-signing-key';

/**
 * The signing key kept under `dataDir`: read when the file is there, else made at random and
 * written (readable by the owner only), so tokens issued before a restart stay valid, as the
 * platform keeps its key in its database.
 */
export function persistedSigningKey(dataDir: string): string {
  const file = join(dataDir, SIGNING_KEY_FILE);
  try {
    const text = readFileSync(file, 'utf8').trim();
    if (text !== '') return text;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const key = randomBytes(64).toString('base64');
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  writeFileSync(file, `${key}\n`, { mode: 0o600 });
  return key;
}

export interface TokenServiceOptions {
  key: Uint8Array;
  accessTokenTtlSec: number;
  refreshTokenTtlSec: number;
  clock: () => number;
  /** Remember issued tokens so that test scenarios can expire all of a user's. */
  trackIssued: boolean;
}

export class TokenService {
  accessTokenTtlSec: number;
  refreshTokenTtlSec: number;
  /** userId -> time in seconds of the last change that outdates older tokens. */
  private readonly outdatedAt = new Map<string, number>();
  /** Tokens a test scenario declared expired before their time. */
  private readonly forcedExpired = new Set<string>();
  private readonly issued = new Map<string, string[]>();

  constructor(private readonly options: TokenServiceOptions) {
    this.accessTokenTtlSec = options.accessTokenTtlSec;
    this.refreshTokenTtlSec = options.refreshTokenTtlSec;
  }

  async createPair(user: SeedUser): Promise<TokenPair> {
    const iat = Math.floor(this.options.clock() / 1000);
    const sessionId = randomUUID();
    const access = {
      sub: user.email,
      userId: user.id,
      scopes: [user.authority],
      sessionId,
      exp: iat + this.accessTokenTtlSec,
      iss: ISSUER,
      iat,
      ...(user.firstName === null ? {} : { firstName: user.firstName }),
      ...(user.lastName === null ? {} : { lastName: user.lastName }),
      enabled: true,
      isPublic: false,
      tenantId: seed.tenantId,
      customerId: user.customerId,
    };
    const refresh = {
      sub: user.email,
      userId: user.id,
      scopes: [REFRESH_SCOPE],
      sessionId,
      exp: iat + this.refreshTokenTtlSec,
      iss: ISSUER,
      iat,
      isPublic: false,
      jti: randomUUID(),
    };
    const [token, refreshToken] = await Promise.all([this.sign(access), this.sign(refresh)]);
    if (this.options.trackIssued) {
      const list = this.issued.get(user.id) ?? [];
      list.push(token, refreshToken);
      this.issued.set(user.id, list);
    }
    return { token, refreshToken };
  }

  private sign(payload: Record<string, unknown>): Promise<string> {
    return new SignJWT(payload).setProtectedHeader({ alg: 'HS512' }).sign(this.options.key);
  }

  /** Checks signature, expiry and outdating; the scope is the caller's to check. */
  async verify(token: string): Promise<TokenCheck> {
    let claims: TokenClaims;
    try {
      const { payload } = await jwtVerify(token, this.options.key, {
        algorithms: ['HS512'],
        currentDate: new Date(this.options.clock()),
      });
      claims = payload as unknown as TokenClaims;
    } catch (err) {
      // A foreign signature counts as expired on the real server, not as malformed.
      if (err instanceof errors.JWTExpired || err instanceof errors.JWSSignatureVerificationFailed) {
        return { ok: false, fault: 'expired' };
      }
      return { ok: false, fault: 'malformed' };
    }
    if (
      typeof claims.userId !== 'string' ||
      !Array.isArray(claims.scopes) ||
      typeof claims.iat !== 'number' ||
      typeof claims.sub !== 'string'
    ) {
      return { ok: false, fault: 'malformed' };
    }
    if (this.forcedExpired.has(token)) return { ok: false, fault: 'expired' };
    const changedAt = this.outdatedAt.get(claims.userId);
    // Whole seconds on both sides: a token issued in the same second as the change survives.
    if (changedAt !== undefined && claims.iat < changedAt) return { ok: false, fault: 'outdated' };
    return { ok: true, claims };
  }

  /** Outdates every token of the user issued before the current second. */
  outdateUser(userId: string): void {
    this.outdateUserAt(userId, Math.floor(this.options.clock() / 1000));
  }

  /** Outdates every token of the user issued before `second` (epoch seconds). */
  outdateUserAt(userId: string, second: number): void {
    this.outdatedAt.set(userId, second);
    this.onChange();
  }

  /** Called when an outdating changes, which a restart must keep. */
  onChange: () => void = () => {};

  /** The outdating times by user, for the state file. */
  snapshot(): Record<string, number> {
    return Object.fromEntries(this.outdatedAt);
  }

  restore(saved: unknown): void {
    if (typeof saved !== 'object' || saved === null) return;
    for (const [userId, second] of Object.entries(saved as Record<string, unknown>)) {
      if (typeof second === 'number' && Number.isFinite(second)) this.outdatedAt.set(userId, second);
    }
  }

  expireToken(token: string): void {
    this.forcedExpired.add(token);
  }

  /** Expires every token issued so far to the user; returns how many. */
  expireUser(userId: string): number {
    const list = this.issued.get(userId) ?? [];
    for (const t of list) this.forcedExpired.add(t);
    this.issued.delete(userId);
    return list.length;
  }

  reset(accessTokenTtlSec: number, refreshTokenTtlSec: number): void {
    this.outdatedAt.clear();
    this.forcedExpired.clear();
    this.issued.clear();
    this.accessTokenTtlSec = accessTokenTtlSec;
    this.refreshTokenTtlSec = refreshTokenTtlSec;
  }
}
