// Node entry of the session figure: the app's repository and session owner, against a real server.
import { ApiInstance } from '@labwatch/app/api/ApiInstance';
import { Logger } from '@labwatch/app/platform/Logger';
import { MemoryPreferencesStore, Preferences } from '@labwatch/app/platform/Preferences';
import { AppSession } from '@labwatch/app/repository/AppSession';
import { Repository } from '@labwatch/app/repository/Repository';

/**
 * Stores the pair as a signed-in session, sends `count` user requests at once through fresh
 * repositories (one per view model, as in the app) and completes with how many succeeded.
 */
export async function burst(
  origin: string,
  pair: { token: string; refreshToken: string },
  count: number,
): Promise<number> {
  Logger.setDefaultSink(() => {});
  ApiInstance.setOrigin(origin);
  AppSession.use();
  const prefs = Preferences.use(new MemoryPreferencesStore());
  await prefs.setString('token', pair.token);
  await prefs.setString('refeshToken', pair.refreshToken);
  const calls = Array.from({ length: count }, () =>
    new Repository().getInfoUser(pair.token).then(
      () => true,
      () => false,
    ),
  );
  return (await Promise.all(calls)).filter(Boolean).length;
}
