import { Preferences } from '../platform/Preferences';
import { SessionServer } from '../repository/SessionServer';

/** Tells the splash screen whether a session is stored at all. */
export class SplashScreenProvider {
  /**
   * True when a value (even an empty one) is stored under "token". Sends no request; takes up the
   * stored session's servers first, so the checks that follow ask the right one.
   */
  async checkExitToken(): Promise<boolean> {
    const prefs = Preferences.getInstance();
    await SessionServer.restore(prefs);
    return (await prefs.getString('token')) !== undefined;
  }
}
