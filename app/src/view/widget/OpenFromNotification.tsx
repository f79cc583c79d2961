import { useIonRouter } from '@ionic/react';
import { useEffect, useState } from 'react';
import { useLocation } from 'react-router-dom';
import { pushPage, Routes } from '../navigation';
import { hasOpenTarget, onOpenTarget, setOpenTarget, takeOpenTarget, targetOfMessage } from '../openTarget';

/**
 * Opens what a tapped notification asks for: at once on a signed-in page, or once the splash and
 * sign-in have led home (a notification never skips the session check).
 */
export function OpenFromNotification() {
  const router = useIonRouter();
  const { pathname } = useLocation();
  const [, setTick] = useState(0);

  useEffect(() => {
    const container = (navigator as { serviceWorker?: ServiceWorkerContainer }).serviceWorker;
    const onMessage = (event: MessageEvent) => {
      const target = targetOfMessage(event.data);
      if (target) setOpenTarget(target);
    };
    container?.addEventListener('message', onMessage);
    const off = onOpenTarget(() => setTick((n) => n + 1));
    return () => {
      container?.removeEventListener('message', onMessage);
      off();
    };
  }, []);

  const signedIn = pathname !== Routes.splash && pathname !== Routes.login;
  useEffect(() => {
    if (!signedIn || !hasOpenTarget()) return;
    const path = takeOpenTarget();
    if (path) pushPage(router, path);
  });
  return null;
}
