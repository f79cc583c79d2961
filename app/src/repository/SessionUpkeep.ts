import { ResponseFail } from '../api/ApiDao';
import { ApiInstance } from '../api/ApiInstance';
import { RefreshToken } from '../api/RefreshTokenRequest';
import { HttpError } from '../platform/HttpClient';
import { Logger } from '../platform/Logger';
import { Preferences, type SignInMark } from '../platform/Preferences';
import { endSession } from './SignOut';
import { tokenExpiresAt } from './TokenExpiry';

/** A token this close to its `exp` is renewed before it is sent. */
export const RENEW_BEFORE_MS = 30_000;

// The platform's error codes (ThingsboardErrorCode): 10 authentication, 11 expired token.
const AUTHENTICATION = 10;
const JWT_TOKEN_EXPIRED = 11;

function errorCodeOf(error: unknown, status: number): number | undefined {
  if (!(error instanceof HttpError) || error.response?.status !== status) return undefined;
  try {
    return ResponseFail.fromJson(error.response.body).errorCode;
  } catch {
    return undefined;
  }
}

/** A call refused because its access token has expired (or was outdated by a password change). */
export function isExpiredTokenAnswer(error: unknown): boolean {
  return errorCodeOf(error, 401) === JWT_TOKEN_EXPIRED;
}

/** A renewal the server refused for good: the refresh token expired or was outdated. */
function isRenewalRefused(error: unknown): boolean {
  const code = errorCodeOf(error, 401);
  return code === AUTHENTICATION || code === JWT_TOKEN_EXPIRED;
}

/** Thrown instead of sending a call when its session had to end first. */
export class SessionEndedError extends Error {
  override readonly name = 'SessionEndedError';
  constructor() {
    super('The session has ended');
  }
}

/** How a renewal ended. */
export type Renewal =
  | { kind: 'renewed'; token: string }
  /** Refused for good, or nothing to renew with: the session was cleared and listeners told. */
  | { kind: 'ended' }
  /** The user signed out or in meanwhile: nothing was stored. */
  | { kind: 'gone' }
  /** No answer, or an answer that is not a refusal: the session stays; a later call tries again. */
  | { kind: 'unavailable' };

export type SessionUpkeepOptions = {
  /** Epoch milliseconds; for tests. */
  now?: () => number;
};

/**
 * Keeps the stored session usable while the app runs: renews the token pair before an access token
 * expires and after the server calls one expired, one renewal at a time for the whole app, and ends
 * the session when the server refuses the renewal. Process-wide (see {@link SessionUpkeep.shared}),
 * because every view model has its own repository but they all share one stored session.
 */
export class SessionUpkeep {
  private static _shared?: SessionUpkeep;

  private readonly _now: () => number;
  private readonly _ended = new Set<() => void>();
  private _renewal?: { mark: SignInMark; outcome: Promise<Renewal> };
  /** POST /auth/token requests sent by this keeper. */
  renewalsSent = 0;

  constructor(options: SessionUpkeepOptions = {}) {
    this._now = options.now ?? Date.now;
  }

  static get shared(): SessionUpkeep {
    SessionUpkeep._shared ??= new SessionUpkeep();
    return SessionUpkeep._shared;
  }

  /** For tests: installs a keeper (a fresh default one when called without) and returns it. */
  static use(upkeep: SessionUpkeep = new SessionUpkeep()): SessionUpkeep {
    SessionUpkeep._shared = upkeep;
    return upkeep;
  }

  /** Calls `listener` each time a refused renewal ends the session; returns the unsubscribe. */
  onSessionEnded(listener: () => void): () => void {
    this._ended.add(listener);
    return () => this._ended.delete(listener);
  }

  /** True when the token's `exp` is less than 30 s away (or past); a token without one never is. */
  expiresSoon(token: string): boolean {
    const exp = tokenExpiresAt(token);
    return exp !== undefined && exp - this._now() < RENEW_BEFORE_MS;
  }

  private _expired(token: string): boolean {
    const exp = tokenExpiresAt(token);
    return exp !== undefined && exp <= this._now();
  }

  /**
   * Sends `call` with `token`, renewing first when the token is about to expire, and once more
   * after a renewal when the server answers 401 with "token expired". At most one renewal per
   * call. Fails with the call's own failure, or with {@link SessionEndedError} when the session
   * ended before the call could be sent.
   */
  async send<T>(token: string, call: (token: string) => Promise<T>): Promise<T> {
    const mark = Preferences.signInMark();
    let current = token;
    let renewed = false;
    if (this.expiresSoon(current)) {
      renewed = true;
      const outcome = await this.renew(current);
      if (outcome.kind === 'renewed') current = outcome.token;
      else if (outcome.kind === 'ended' || outcome.kind === 'gone') throw new SessionEndedError();
      // Unavailable: the token may still have a few seconds left, and the server decides.
    }
    try {
      return await call(current);
    } catch (error) {
      if (renewed || !isExpiredTokenAnswer(error) || !mark.isCurrent()) throw error;
      const outcome = await this.renew(current);
      // The first answer stands when there is nothing to retry with, so callers log and show it.
      if (outcome.kind !== 'renewed' || !mark.isCurrent()) throw error;
      return call(outcome.token);
    }
  }

  /**
   * The stored access token, renewed first when it expires within 30 s. `undefined` when no session
   * is stored, when the renewal ended the session, or when the token has expired and cannot be
   * renewed right now (no connection; the session stays, and a later call tries again).
   */
  async freshAccessToken(): Promise<string | undefined> {
    const token = await Preferences.getInstance().getString('token');
    if (token === undefined) return undefined;
    if (!this.expiresSoon(token)) return token;
    const outcome = await this.renew(token);
    if (outcome.kind === 'renewed') return outcome.token;
    if (outcome.kind === 'unavailable' && !this._expired(token)) return token;
    return undefined;
  }

  /**
   * Renews the pair that replaced `used`. Calls made while a renewal of the same session is under
   * way wait for it; a call whose token was already replaced by another call's renewal gets the
   * new token without a second request.
   */
  renew(used: string): Promise<Renewal> {
    const running = this._renewal;
    if (running?.mark.isCurrent()) return running.outcome;
    const mark = Preferences.signInMark();
    const outcome = this._renew(used, mark).finally(() => {
      if (this._renewal?.outcome === outcome) this._renewal = undefined;
    });
    this._renewal = { mark, outcome };
    return outcome;
  }

  private async _renew(used: string, mark: SignInMark): Promise<Renewal> {
    const prefs = Preferences.getInstance();
    const stored = await prefs.getString('token');
    if (!mark.isCurrent() || stored === undefined) return { kind: 'gone' };
    if (stored !== used && !this.expiresSoon(stored)) return { kind: 'renewed', token: stored };
    const refreshToken = await prefs.getString('refeshToken');
    if (!mark.isCurrent()) return { kind: 'gone' };
    if (refreshToken === undefined) return this._end(mark, 'no refresh token is stored');

    this.renewalsSent++;
    let pair: { token?: string; refreshToken?: string };
    try {
      pair = await ApiInstance.api.getApi().refreshToken(RefreshToken.toJson({ refreshToken }));
    } catch (error) {
      // A late answer belongs to a session the user has left: it neither stores nor ends anything.
      if (!mark.isCurrent()) return { kind: 'gone' };
      if (isRenewalRefused(error)) return this._end(mark, 'the server refused the renewal');
      // No connection or a server fault is transient: it must never end the session.
      return { kind: 'unavailable' };
    }
    if (!mark.isCurrent()) return { kind: 'gone' };
    if (pair.token === undefined || pair.refreshToken === undefined) return { kind: 'unavailable' };
    void prefs.setString('token', pair.token);
    void prefs.setString('refeshToken', pair.refreshToken);
    return { kind: 'renewed', token: pair.token };
  }

  private _end(mark: SignInMark, why: string): Renewal {
    if (!mark.isCurrent()) return { kind: 'gone' };
    new Logger().warning(`The session has ended: ${why}`);
    void endSession();
    for (const listener of [...this._ended]) listener();
    return { kind: 'ended' };
  }
}
