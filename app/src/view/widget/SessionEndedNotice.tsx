import { useIonRouter } from '@ionic/react';
import { useEffect } from 'react';
import { AppProvider, SESSION_ENDED } from '../../viewmodel/AppProvider';
import { Routes, replaceRoute } from '../navigation';
import { useRead } from '../registry';
import { useSnackBar } from '../snackBar';

/**
 * App-wide: when the session ends while the app is in use, the login screen replaces every page
 * (none is left showing empty values) and says why. Draws nothing itself.
 */
export function SessionEndedNotice() {
  const app = useRead(AppProvider);
  const router = useIonRouter();
  const snackBar = useSnackBar();
  useEffect(
    () =>
      app.onSessionEnded(() => {
        replaceRoute(router, Routes.login);
        snackBar.show(SESSION_ENDED);
      }),
    [app, router, snackBar],
  );
  return null;
}
