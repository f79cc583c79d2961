import { Logger } from '../platform/Logger';
import { AppSession } from '../repository/AppSession';
import { logGotError } from '../repository/httpFailure';
import { Repository } from '../repository/Repository';

/** Shown on the login screen when the server refused to renew the session while the app was in use. */
export const SESSION_ENDED = 'Your session has ended. Please sign in again.';

/** Checks the stored access token with the server and renews the token pair. Never throws. */
export class AppProvider {
  constructor(readonly repository: Repository = new Repository()) {}

  /**
   * Calls `listener` each time the server refuses to renew the session while the app is in use
   * (the refresh token expired, or a password change elsewhere outdated it). The stored session is
   * already cleared then. Returns the function that unsubscribes.
   */
  onSessionEnded(listener: () => void): () => void {
    return AppSession.shared.onEnded(listener);
  }

  /**
   * True (expired) when no token is stored, or when the server rejects it with 401. Every other
   * failure (403, no connection, an unreadable answer) counts as not expired: a network problem
   * must never end the session.
   */
  async checkExpireToken(): Promise<boolean> {
    const log = new Logger();
    const token = await AppSession.shared.accessToken();
    if (token === undefined) return true;
    try {
      // Asked as it stands: this check decides itself whether to renew (see refeshToken).
      await this.repository.getInfoUser(token, { renew: false });
      return false;
    } catch (error) {
      return logGotError(log, error)?.status === 401;
    }
  }

  /**
   * Renews both tokens with the stored refresh token. True when a new pair was received and stored;
   * false without a request when no refresh token is stored, and false, storing nothing, when the
   * answer lacks either token, the request fails, or the session ended (logout, another sign-in)
   * while it was under way.
   */
  async refeshToken(): Promise<boolean> {
    const log = new Logger();
    try {
      return await AppSession.shared.renewNow();
    } catch (error) {
      logGotError(log, error);
      return false;
    }
  }
}
