import type { GetInfoUserResponseSuccess } from '../api/ApiDao';
import type { ChangePasswordRequestModel } from '../api/ChangePasswordRequestModel';
import { ChangeNotifier } from '../platform/ChangeNotifier';
import { HttpError } from '../platform/HttpClient';
import { Logger } from '../platform/Logger';
import { AppSession, type SignInMark } from '../repository/AppSession';
import { failMessageOf, isNoConnection, logGotError, NO_CONNECTION } from '../repository/httpFailure';
import { Repository } from '../repository/Repository';
import { onSignOut } from '../repository/SignOut';
import { AppProvider } from './AppProvider';

export const PASSWORD_CHANGED = 'Password was changed successfully!';
export const PASSWORD_NOT_CHANGED = 'Password was not changed';
export const NOT_SIGNED_IN = 'You are not signed in';
export { NO_CONNECTION };

/** Status key of a result that got no HTTP status (no connection, an unexpected failure). */
export const NO_STATUS = 0;

/**
 * Result of a password change: a map with exactly one entry, 200 with {@link PASSWORD_CHANGED} when
 * the server accepted the change, otherwise the HTTP status (or {@link NO_STATUS}) with the text to
 * show.
 *
 * `tokensStored` is true when the server's answer carried a new token pair and it was stored. The
 * server outdates every older token on a change, so then the sheet must take its "Success" path
 * directly and must not call `AppProvider.refeshToken` (the old refresh token is refused). When it
 * is false on a 200, the sheet renews as before.
 */
export class ChangePasswordResult extends Map<number, string> {
  readonly tokensStored: boolean;

  constructor(status: number, message: string, tokensStored = false) {
    super([[status, message]]);
    this.tokensStored = tokensStored;
  }

  get status(): number {
    return this.keys().next().value ?? NO_STATUS;
  }

  get message(): string {
    return this.values().next().value ?? '';
  }
}

export const ACCOUNT_NOT_LOADED = 'Could not load the account';

/**
 * Where the load of the record stands: under way, done, or failed with the text to show. The card
 * shows the record whenever there is one; the state tells what to show while there is none.
 */
export type UserInfoState = { kind: 'loading' } | { kind: 'loaded' } | { kind: 'failed'; message: string };

/** What the password sheet does after "Save": the view model decides, the sheet only shows it. */
export type PasswordChangeOutcome =
  /** Close the sheet and say "Password was changed successfully". */
  | { kind: 'changed' }
  /** Close the sheet and put the login screen on top: the session could not be kept. */
  | { kind: 'signInAgain' }
  /** Keep the sheet open and show `message` as the error. */
  | { kind: 'refused'; message: string };

/** The signed-in user's record for the user-information screen, and the password change. */
export class UserInformationProviderModel extends ChangeNotifier {
  readonly repository: Repository;
  /** The signed-in user's record; absent until the first successful load of this session. */
  userInfo?: GetInfoUserResponseSuccess;
  /** The state of the latest load of this session. */
  userInfoState: UserInfoState = { kind: 'loading' };
  // The session the record (or the load under way) belongs to.
  private _signIn: SignInMark;
  private _loading: Promise<void> = Promise.resolve();

  private readonly _renewSession: () => Promise<boolean>;

  /**
   * Starts loading the user's record at once. `renewSession` renews the token pair after a change
   * whose answer brought none (default: `AppProvider.refeshToken`).
   */
  constructor(repository: Repository = new Repository(), renewSession?: () => Promise<boolean>) {
    super();
    this.repository = repository;
    this._renewSession = renewSession ?? (() => new AppProvider(this.repository).refeshToken());
    this._signIn = AppSession.shared.mark();
    this._offSignOut = onSignOut(() => {
      this.userInfo = undefined;
      this.userInfoState = { kind: 'loading' };
      this.notifyListeners();
    });
    void this.loadInfoUser();
  }

  private readonly _offSignOut: () => void;

  /** The platform server the session is signed in at, for the card. */
  get serverAddress(): string {
    return AppSession.shared.servers.platform;
  }

  override dispose(): void {
    this._offSignOut();
    super.dispose();
  }

  /**
   * Loads the signed-in user's record into `userInfo` and notifies: once when the load starts
   * (`userInfoState` loading) and once when it ends (loaded, or failed with the text to show).
   * Without a stored token it sends nothing and fails with {@link NOT_SIGNED_IN}. A failure keeps
   * the earlier record; a record or failure that arrives after the session ended is dropped.
   * Also the screen's "Retry".
   */
  loadInfoUser(): Promise<void> {
    this._loading = this._load();
    return this._loading;
  }

  private async _load(): Promise<void> {
    const log = new Logger();
    const mark = AppSession.shared.mark();
    this._signIn = mark;
    this._setState({ kind: 'loading' });
    const token = await AppSession.shared.accessToken();
    if (!mark.isCurrent()) return;
    if (token === undefined) return this._setState({ kind: 'failed', message: NOT_SIGNED_IN });
    try {
      const user = await this.repository.getInfoUser(token);
      if (!mark.isCurrent() || this.disposed) return;
      if (user === undefined) return this._setState({ kind: 'failed', message: ACCOUNT_NOT_LOADED });
      this.userInfo = user;
      this.userInfoState = { kind: 'loaded' };
      this.notifyListeners();
    } catch (error) {
      const response = logGotError(log, error);
      if (!mark.isCurrent()) return;
      const message = isNoConnection(error)
        ? NO_CONNECTION
        : ((response && failMessageOf(response.body)) ?? ACCOUNT_NOT_LOADED);
      this._setState({ kind: 'failed', message });
    }
  }

  private _setState(state: UserInfoState): void {
    this.userInfoState = state;
    this.notifyListeners();
  }

  /**
   * For the user-information screen to call each time it opens. The record is loaded once per
   * session: when the session is still the one of the record, this does nothing; after a logout or
   * a sign-in (perhaps with another account) it drops the old record at once (notifying, so the
   * card shows empty values, never the previous account's) and loads the current user's.
   * Completes when the load of the current session (a new one, or one under way) is done.
   */
  async loadForCurrentSession(): Promise<void> {
    if (this._signIn.isCurrent()) return this._loading;
    if (this.userInfo !== undefined) {
      this.userInfo = undefined;
      this.notifyListeners();
    }
    await this.loadInfoUser();
  }

  /**
   * "Save" of the password sheet: sends the change and tells the sheet what to show. A change the
   * server accepted with a new token pair is done: that pair is stored, and the older tokens are
   * outdated by then, so no renewal is tried. An accepted change without a pair is followed by a
   * renewal; when it fails, or the session ended while the change was under way, the user must
   * sign in again.
   */
  async saveNewPassword(currentPassword: string, newPassword: string): Promise<PasswordChangeOutcome> {
    const mark = AppSession.shared.mark();
    const result = await this.changePassword({ currentPassword, newPassword });
    if (result.status !== 200) return { kind: 'refused', message: result.message };
    if (result.tokensStored) return { kind: 'changed' };
    if (!mark.isCurrent()) return { kind: 'signInAgain' };
    return (await this._renewSession()) ? { kind: 'changed' } : { kind: 'signInAgain' };
  }

  /**
   * Sends the change. Completes with a {@link ChangePasswordResult}: 200 when accepted (with
   * `tokensStored` when the answer's new pair was stored), the server's status and `message` when
   * refused (or {@link PASSWORD_NOT_CHANGED} when the body has none), 401 with {@link NOT_SIGNED_IN}
   * without a stored token (nothing is sent), and {@link NO_STATUS} with {@link NO_CONNECTION} or
   * {@link PASSWORD_NOT_CHANGED} when no answer came or the failure was not an HTTP error.
   */
  async changePassword(request: ChangePasswordRequestModel): Promise<ChangePasswordResult> {
    const log = new Logger();
    const session = AppSession.shared;
    const mark = session.mark();
    const token = await session.accessToken();
    if (token === undefined) return new ChangePasswordResult(401, NOT_SIGNED_IN);
    try {
      const pair = await this.repository.changeUserPassword(token, request);
      return new ChangePasswordResult(200, PASSWORD_CHANGED, session.adopt(pair, mark));
    } catch (error) {
      const response = logGotError(log, error);
      if (response)
        return new ChangePasswordResult(
          response.status,
          failMessageOf(response.body) ?? PASSWORD_NOT_CHANGED,
        );
      return new ChangePasswordResult(
        NO_STATUS,
        error instanceof HttpError ? NO_CONNECTION : PASSWORD_NOT_CHANGED,
      );
    }
  }
}
