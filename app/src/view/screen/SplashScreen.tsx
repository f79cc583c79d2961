/*
 * Shows a logo while a fixed wait runs, then asks the splash provider for the start page and
 * replaces this route with home or login.
 */
import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { AppProvider } from '../../viewmodel/AppProvider';
import { SplashScreenProvider } from '../../viewmodel/SplashScreenProvider';
import { Routes, replaceRoute, takeStartPage } from '../navigation';
import { useRead } from '../registry';

const SPLASH_WAIT_MS = 4000;

export function SplashScreen() {
  const splash = useRead(SplashScreenProvider);
  const app = useRead(AppProvider);
  const router = useIonRouter();
  const started = useRef(false);

  useEffect(() => {
    // The ref keeps its value across effect reruns, so a changed dependency does not start a
    // second wait and a second navigation.
    if (started.current) return;
    started.current = true;
    void (async function navigateToAnotherScreen() {
      await new Promise((resolve) => setTimeout(resolve, SPLASH_WAIT_MS));
      // The start page is asked for after the wait, so that time adds to the 4000 ms; an answer
      // other than 'home' leads to login.
      const route = (await splash.startPage(app)) === 'home' ? Routes.home : Routes.login;
      // A page noted at a reload opens again once home is up (see HomeScreen); after a sign-in the
      // user starts from home.
      if (route !== Routes.home) takeStartPage();
      replaceRoute(router, route);
    })();
  }, [router, splash, app]);

  return (
    <IonPage>
      <IonContent className="app-dark" fullscreen>
        <div className="splash-box">
          <img src="images/zel_icon.png" alt="" width={150} height={150} />
        </div>
      </IonContent>
    </IonPage>
  );
}
