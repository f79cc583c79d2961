import { Logger } from '../platform/Logger';
import { Preferences } from '../platform/Preferences';
import { failMessageOf, isNoConnection, logGotError, NO_CONNECTION } from '../repository/httpFailure';
import { Repository } from '../repository/Repository';

/** The caller name: the user name cut before its first "@", with every "-" removed. */
export function callerNameOf(username: string): string {
  const at = username.indexOf('@');
  return (at < 0 ? username : username.slice(0, at)).replaceAll('-', '');
}

/** Signs in and stores the session. */
export class LoginProviderModel {
  constructor(readonly repository: Repository = new Repository()) {}

  /**
   * Completes with "success" once the server answered with both tokens and the session (caller
   * name, token, refresh token) was stored; with the server's message when it refused; with
   * {@link NO_CONNECTION} when no answer came; with `undefined` otherwise (no readable message, an
   * answer without both tokens, which stores nothing). The texts are sent exactly as typed.
   */
  async login(username: string, password: string): Promise<string | undefined> {
    const prefs = Preferences.getInstance();
    const log = new Logger();
    try {
      const answer = await this.repository.login({ username, password });
      if (answer?.token === undefined || answer.refreshToken === undefined) return undefined;
      // Whatever the previous session left in the view models now belongs to someone else.
      prefs.beginSignIn();
      void prefs.setString('username', callerNameOf(username));
      void prefs.setString('token', answer.token);
      void prefs.setString('refeshToken', answer.refreshToken);
      return 'success';
    } catch (error) {
      const response = logGotError(log, error);
      // Without a word the user would keep pressing "Login" against a server that is not there.
      if (isNoConnection(error)) return NO_CONNECTION;
      return response ? failMessageOf(response.body) : undefined;
    }
  }
}
