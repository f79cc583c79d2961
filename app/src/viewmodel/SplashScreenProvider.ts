import { Preferences } from '../platform/Preferences';

/** Tells the splash screen whether a session is stored at all. */
export class SplashScreenProvider {
  /** True when a value (even an empty one) is stored under "token". Sends no request. */
  async checkExitToken(): Promise<boolean> {
    return (await Preferences.getInstance().getString('token')) !== undefined;
  }
}
