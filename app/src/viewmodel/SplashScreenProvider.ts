import { AppSession } from '../repository/AppSession';
import type { AppProvider } from './AppProvider';

/** Where the splash screen sends the user. */
export type StartPage = 'home' | 'login';

/** Tells the splash screen whether a session is stored at all, and where the stored session leads. */
export class SplashScreenProvider {
  /**
   * True when a value (even an empty one) is stored under "token". Sends no request; takes up the
   * stored session's servers first, so the checks that follow ask the right one.
   */
  checkExitToken(): Promise<boolean> {
    return AppSession.shared.restore();
  }

  /**
   * Where the stored session sends the user: no token means sign-in; a token the server accepts, or
   * rejects for another reason than expiry, means home; an expired one means home only if it renews.
   */
  async startPage(app: AppProvider): Promise<StartPage> {
    if (!(await this.checkExitToken())) return 'login';
    let goHome = true;
    if (await app.checkExpireToken()) goHome = await app.refeshToken();
    return goHome ? 'home' : 'login';
  }
}
