import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './view/theme.css';

import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactHashRouter } from '@ionic/react-router';
import { useEffect, useState } from 'react';
import { Route } from 'react-router-dom';
import { CallBloc } from './bloc/call-bloc/CallBloc';
import { Registry } from './platform/Registry';
import { Repository } from './repository/Repository';
import { Pages, Routes } from './view/navigation';
import { RegistryProvider } from './view/registry';
import { ALARMS_PAGE_PATH, AlarmCentreScreen } from './view/screen/AlarmCentreScreen';
import { ALARM_PAGE_PATH, AlarmDetailRoute } from './view/screen/AlarmDetailScreen';
import { CALL_PAGE_PATH, CallRoute } from './view/screen/CallScreen';
import { DETAIL_PAGE_PATH, DetailRoute } from './view/screen/DetailScreen';
import { HomeScreen } from './view/screen/HomeScreen';
import { LoginScreen } from './view/screen/LoginScreen';
import { SplashScreen } from './view/screen/SplashScreen';
import { UserInformationScreen } from './view/screen/UserInformationScreen';
import { AlarmBanner } from './view/widget/AlarmBanner';
import { AlarmFeed } from './viewmodel/AlarmFeed';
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
  registry.register(AlarmFeed, () => new AlarmFeed());
  // ---- end of feature registrations ----
  return registry;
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

  return (
    <RegistryProvider registry={registry}>
      <IonApp>
        <IonReactHashRouter>
          <IonRouterOutlet>
            <Route path={Routes.splash} element={<SplashScreen />} />
            <Route path={Routes.login} element={<LoginScreen />} />
            <Route path={Routes.home} element={<HomeScreen />} />
            <Route path={Pages.user} element={<UserInformationScreen />} />
            {/* ---- Pages pushed by the lab detail and call features ---- */}
            <Route path={DETAIL_PAGE_PATH} element={<DetailRoute />} />
            <Route path={CALL_PAGE_PATH} element={<CallRoute />} />
            <Route path={ALARMS_PAGE_PATH} element={<AlarmCentreScreen />} />
            <Route path={ALARM_PAGE_PATH} element={<AlarmDetailRoute />} />
            {/* ---- end of feature pages ---- */}
          </IonRouterOutlet>
          <AlarmBanner />
        </IonReactHashRouter>
      </IonApp>
    </RegistryProvider>
  );
}
