import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { AppProvider } from '../../viewmodel/AppProvider';
import { SplashScreenProvider } from '../../viewmodel/SplashScreenProvider';
import { type NamedRoute, Routes, replaceRoute, takeStartPage } from '../navigation';
import { useRead } from '../registry';

export const SPLASH_WAIT_MS = 4000;

/**
 * Where the stored session sends the user: no token means sign-in; a token the server accepts, or
 * rejects for another reason than expiry, means home; an expired one means home only if it renews.
 */
export async function decideStartRoute(splash: SplashScreenProvider, app: AppProvider): Promise<NamedRoute> {
  if (!(await splash.checkExitToken())) return Routes.login;
  let goHome = true;
  if (await app.checkExpireToken()) goHome = await app.refeshToken();
  return goHome ? Routes.home : Routes.login;
}

export function SplashScreen() {
  const splash = useRead(SplashScreenProvider);
  const app = useRead(AppProvider);
  const router = useIonRouter();
  const started = useRef(false);

  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void (async function navigateToAnotherScreen() {
      await new Promise((resolve) => setTimeout(resolve, SPLASH_WAIT_MS));
      const route = await decideStartRoute(splash, app);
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
