import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './view/theme.css';

import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactHashRouter } from '@ionic/react-router';
import { type ComponentType, lazy, Suspense, useEffect, useState } from 'react';
import { Route } from 'react-router-dom';
import { CallBloc } from './bloc/call-bloc/CallBloc';
import { Registry } from './platform/Registry';
import { Repository } from './repository/Repository';
import { type PageCode, Pages, pageCode, Routes } from './view/navigation';
import { RegistryProvider } from './view/registry';
import { LoginScreen } from './view/screen/LoginScreen';
import { SplashScreen } from './view/screen/SplashScreen';
import { IncomingCallBanner } from './view/widget/IncomingCallBanner';
import { SessionEndedNotice } from './view/widget/SessionEndedNotice';
import { AppProvider } from './viewmodel/AppProvider';
import { CallProvider } from './viewmodel/CallProvider';
import { DetailProviderModel } from './viewmodel/DetailProviderModel';
import { HomeProviderModel } from './viewmodel/HomeProviderModel';
import { LoginProviderModel } from './viewmodel/LoginProviderModel';
import { SplashScreenProvider } from './viewmodel/SplashScreenProvider';
import { UserInformationProviderModel } from './viewmodel/UserInformationScreenProviderModel';

// Material look on every platform; the phone's back button (the 'backbutton' event) closes pushed pages.
setupIonicReact({ mode: 'md', hardwareBackButton: true });

/** Every view model the screens look up, in registration order; each is created at its first lookup. */
export function createRegistry(): Registry {
  const registry = new Registry()
    .register(CallBloc, () => new CallBloc())
    .register(AppProvider, () => new AppProvider(new Repository()))
    .register(SplashScreenProvider, () => new SplashScreenProvider())
    .register(LoginProviderModel, () => new LoginProviderModel(new Repository()))
    .register(HomeProviderModel, () => new HomeProviderModel(new Repository()))
    .register(UserInformationProviderModel, () => new UserInformationProviderModel());
  // ---- Registered by the lab detail and call features (7th and 8th entries) ----
  registry.register(DetailProviderModel, () => new DetailProviderModel());
  registry.register(CallProvider, () => new CallProvider());
  // ---- end of feature registrations ----
  return registry;
}

type OnDemandProps<M> = {
  code: PageCode<M>;
  pick: (module: M) => ComponentType;
  /** The same page through React.lazy, for a first draw before the code is there. */
  waiting: ComponentType;
};

/**
 * A page whose code loads on demand. Moves wait for the code (see navigation), so the page draws
 * at once, in the same frame as the move; only a page reached some other way waits in Suspense.
 */
function OnDemand<M>({ code, pick, waiting: Waiting }: OnDemandProps<M>) {
  const module = code.loaded();
  if (module) {
    const Page = pick(module);
    return <Page />;
  }
  return (
    <Suspense fallback={null}>
      <Waiting />
    </Suspense>
  );
}

function onDemand<M>(code: PageCode<M>, pick: (module: M) => ComponentType): OnDemandProps<M> {
  return { code, pick, waiting: lazy(() => code().then((module) => ({ default: pick(module) }))) };
}

const homePage = onDemand(pageCode.home, (m) => m.HomeScreen);
const userPage = onDemand(pageCode.user, (m) => m.UserInformationScreen);
const detailPage = onDemand(pageCode.detail, (m) => m.DetailRoute);
const callPage = onDemand(pageCode.call, (m) => m.CallRoute);

/** Fetches every page's code without drawing it, so that opening a page waits on no download. */
export function preloadPages(): void {
  for (const load of Object.values(pageCode)) load().catch(() => {});
}

// A start always opens "/": a page left open in the address (for example after a reload) never
// skips the splash screen's session check.
function openInitialRoute(): void {
  if (window.location.hash !== '' && window.location.hash !== `#${Routes.splash}`) {
    window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
  }
}

export function MyApp() {
  const [registry] = useState(() => {
    openInitialRoute();
    return createRegistry();
  });
  useEffect(() => () => registry.dispose(), [registry]);
  useEffect(() => {
    // After the first screen is up, while the splash waits anyway.
    const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 1));
    idle(preloadPages);
  }, []);

  return (
    <RegistryProvider registry={registry}>
      <IonApp>
        <IonReactHashRouter>
          <SessionEndedNotice />
          <IonRouterOutlet>
            <Route path={Routes.splash} element={<SplashScreen />} />
            <Route path={Routes.login} element={<LoginScreen />} />
            <Route path={Routes.home} element={<OnDemand {...homePage} />} />
            <Route path={Pages.user} element={<OnDemand {...userPage} />} />
            {/* ---- Pages pushed by the lab detail and call features ---- */}
            <Route path={Pages.detail} element={<OnDemand {...detailPage} />} />
            <Route path={Pages.call} element={<OnDemand {...callPage} />} />
            {/* ---- end of feature pages ---- */}
          </IonRouterOutlet>
          <IncomingCallBanner />
        </IonReactHashRouter>
      </IonApp>
    </RegistryProvider>
  );
}
