import { type LoginResponseSuccess, ResponseFail } from '../api/ApiDao';
import { ApiInstance } from '../api/ApiInstance';
import { RefreshToken } from '../api/RefreshTokenRequest';
import { HttpError } from '../platform/HttpClient';
import { Logger } from '../platform/Logger';
import { Preferences, type SignInMark } from '../platform/Preferences';
import { settings } from '../platform/settings';
import { callServerAddressOf, platformAddressOf, type ServerChoice, SessionServer } from './SessionServer';
import { runSignOutCleanUps } from './SignOut';
import { tokenExpiresAt } from './TokenExpiry';

export type { ServerChoice, SignInMark };

/** A token this close to its `exp` is renewed before it is sent. */
export const RENEW_BEFORE_MS = 30_000;

/** How many servers used before the sign-in offers. */
const HISTORY_MAX = 5;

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

function sameChoice(a: ServerChoice, b: ServerChoice): boolean {
  return a.platform === b.platform && (a.callServer ?? '') === (b.callServer ?? '');
}

function readHistory(text: string | undefined): ServerChoice[] {
  if (text === undefined) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    const out: ServerChoice[] = [];
    for (const entry of list) {
      const platform = platformAddressOf(String((entry as ServerChoice)?.platform ?? ''));
      if (!platform) continue;
      const call = (entry as ServerChoice).callServer;
      const callServer = typeof call === 'string' ? callServerAddressOf(call) : undefined;
      out.push(callServer ? { platform, callServer } : { platform });
    }
    return out;
  } catch {
    return [];
  }
}

/** A call refused because its access token has expired (or was outdated by a password change). */
function isExpiredTokenAnswer(error: unknown): boolean {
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

export type AppSessionOptions = {
  /** Epoch milliseconds; for tests. */
  now?: () => number;
  /** The store the session lives in; the process-wide one, looked up on each use, by default. */
  prefs?: () => Preferences;
};

/**
 * The signed-in session, and the only code that writes, renews or clears it: the tokens, the
 * caller name and the server addresses, stored and in use. View models read the session here and
 * never open the store themselves.
 *
 * It keeps the session usable while the app runs: renews the token pair before an access token
 * expires and after the server calls one expired, one renewal at a time for the whole app, and ends
 * the session when the server refuses the renewal. Process-wide (see {@link AppSession.shared}),
 * because every view model has its own repository but they all share one stored session.
 */
export class AppSession {
  private static _shared?: AppSession;

  private readonly _now: () => number;
  private readonly _prefs: () => Preferences;
  private readonly _ended = new Set<() => void>();
  private _renewal?: { mark: SignInMark; outcome: Promise<Renewal> };
  /** POST /auth/token requests sent by the upkeep. */
  renewalsSent = 0;

  constructor(options: AppSessionOptions = {}) {
    this._now = options.now ?? Date.now;
    this._prefs = options.prefs ?? (() => Preferences.getInstance());
  }

  static get shared(): AppSession {
    AppSession._shared ??= new AppSession();
    return AppSession._shared;
  }

  /** For tests: installs a session owner (a fresh default one when called without) and returns it. */
  static use(session: AppSession = new AppSession()): AppSession {
    AppSession._shared = session;
    return session;
  }

  // Reading

  /** A mark of the sign-in now, to tell later whether work begun under it still belongs to the user. */
  mark(): SignInMark {
    return Preferences.signInMark();
  }

  /** The stored access token as it stands; `undefined` when none is stored. */
  accessToken(): Promise<string | undefined> {
    return this._prefs().getString('token');
  }

  /** The caller name stored at sign-in. */
  callerName(): Promise<string | undefined> {
    return this._prefs().getString('username');
  }

  /** The servers the app talks to in this run. */
  get servers(): ServerChoice {
    return SessionServer.choice;
  }

  /** The servers used before, the last one first. */
  async serversUsed(): Promise<ServerChoice[]> {
    return readHistory(await this._prefs().getString('servers'));
  }

  /**
   * Takes up the stored session's servers (the build's default when none are stored), so the
   * requests that follow ask the right one. True when a token (even an empty one) is stored.
   */
  async restore(): Promise<boolean> {
    const prefs = this._prefs();
    const platform = platformAddressOf((await prefs.getString('server')) ?? '');
    const call = await prefs.getString('callServer');
    const callServer = call ? callServerAddressOf(call) : undefined;
    SessionServer.use(
      platform ? (callServer ? { platform, callServer } : { platform }) : { platform: settings.platformUrl },
    );
    return (await prefs.getString('token')) !== undefined;
  }

  // Writing

  /**
   * Signs in at `choice` with `login`, the request that answers with the token pair. A session
   * stored for another platform server ends before anything goes to the new one. True once both
   * tokens, the caller name and the servers are stored; false, storing nothing, when the answer
   * lacks a token. The request's failure is handed on unchanged.
   */
  async signIn(
    choice: ServerChoice,
    callerName: string,
    login: () => Promise<LoginResponseSuccess | undefined>,
  ): Promise<boolean> {
    const prefs = this._prefs();
    const stored = await this._storedServers(prefs);
    if (stored && stored.platform !== choice.platform) await this.end();
    SessionServer.use(choice);
    const answer = await login();
    if (answer?.token === undefined || answer.refreshToken === undefined) return false;
    // Whatever the previous session left in the view models now belongs to someone else.
    prefs.beginSignIn();
    void prefs.setString('username', callerName);
    void prefs.setString('token', answer.token);
    void prefs.setString('refeshToken', answer.refreshToken);
    await this._storeServers(prefs, choice);
    return true;
  }

  /**
   * Stores a pair the server handed out in another answer (a password change outdates the older
   * tokens and sends new ones). True when both tokens came and the sign-in `mark` still holds.
   */
  adopt(pair: LoginResponseSuccess | undefined, mark: SignInMark): boolean {
    if (pair?.token === undefined || pair.refreshToken === undefined || !mark.isCurrent()) return false;
    const prefs = this._prefs();
    void prefs.setString('token', pair.token);
    void prefs.setString('refeshToken', pair.refreshToken);
    return true;
  }

  /**
   * Renews both tokens with the stored refresh token, whatever their expiry says; for the start-up
   * check and the password change, which decide themselves what a failure means, so a refusal here
   * ends nothing. True when a new pair was stored; false without a request when no refresh token is
   * stored, and false, storing nothing, when the answer lacks a token or the session ended while the
   * request was under way. The request's failure is handed on unchanged.
   */
  async renewNow(): Promise<boolean> {
    const prefs = this._prefs();
    const mark = this.mark();
    const refreshToken = await prefs.getString('refeshToken');
    if (refreshToken === undefined) return false;
    const pair = await ApiInstance.api.getApi().refreshToken(RefreshToken.toJson({ refreshToken }));
    // A late renewal must not bring back a session the user has left.
    return this.adopt(pair, mark);
  }

  /**
   * Ends the session: the store is cleared first (all but the servers used before), so work of the
   * session that completes later sees that its sign-in is gone, then every sign-out clean-up runs
   * (see `onSignOut`), in this same turn. Completes once both have finished; never fails.
   */
  async end(): Promise<void> {
    await Promise.all([this._prefs().clear(), runSignOutCleanUps()]);
  }

  /** Calls `listener` each time a refused renewal ends the session; returns the unsubscribe. */
  onEnded(listener: () => void): () => void {
    this._ended.add(listener);
    return () => this._ended.delete(listener);
  }

  // The upkeep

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
    const mark = this.mark();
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
    const token = await this.accessToken();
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
    const mark = this.mark();
    const outcome = this._renew(used, mark).finally(() => {
      if (this._renewal?.outcome === outcome) this._renewal = undefined;
    });
    this._renewal = { mark, outcome };
    return outcome;
  }

  private async _renew(used: string, mark: SignInMark): Promise<Renewal> {
    const prefs = this._prefs();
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
    if (pair.token === undefined || !this.adopt(pair, mark)) return { kind: 'unavailable' };
    return { kind: 'renewed', token: pair.token };
  }

  private _end(mark: SignInMark, why: string): Renewal {
    if (!mark.isCurrent()) return { kind: 'gone' };
    new Logger().warning(`The session has ended: ${why}`);
    void this.end();
    for (const listener of [...this._ended]) listener();
    return { kind: 'ended' };
  }

  /**
   * The stored session's servers, when a session is stored; a session of a build that kept no
   * address belongs to the build's default server.
   */
  private async _storedServers(prefs: Preferences): Promise<ServerChoice | undefined> {
    const platform =
      (await prefs.getString('server')) ??
      ((await prefs.getString('token')) === undefined ? undefined : settings.platformUrl);
    if (platform === undefined) return undefined;
    const callServer = await prefs.getString('callServer');
    return callServer ? { platform, callServer } : { platform };
  }

  /** Writes the session's servers and puts them first among the servers used before. */
  private async _storeServers(prefs: Preferences, choice: ServerChoice): Promise<void> {
    void prefs.setString('server', choice.platform);
    // An empty text means none, so no call server of an earlier sign-in stays behind.
    void prefs.setString('callServer', choice.callServer ?? '');
    const used = readHistory(await prefs.getString('servers')).filter((c) => !sameChoice(c, choice));
    void prefs.setString('servers', JSON.stringify([choice, ...used].slice(0, HISTORY_MAX)));
  }
}
