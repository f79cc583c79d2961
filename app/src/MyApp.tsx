import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './view/theme.css';

import { IonApp, IonRouterOutlet, setupIonicReact } from '@ionic/react';
import { IonReactHashRouter } from '@ionic/react-router';
import { type ComponentType, Suspense, use, useEffect, useState } from 'react';
import { Route } from 'react-router-dom';
import { createRegistry } from './appRegistry';
import type { Registry, TypeKey } from './platform/Registry';
import { closeAppNotifications } from './platform/SystemNotifications';
import { Repository } from './repository/Repository';
import { onSignOut } from './repository/SignOut';
import {
  type PageCode,
  Pages,
  pageCode,
  Routes,
  rememberStartPage,
  useAwaitedPageCode,
  usePageLoading,
} from './view/navigation';
import { takeStartTarget } from './view/openTarget';
import { RegistryProvider, useRegistry } from './view/registry';
import { LoginScreen } from './view/screen/LoginScreen';
import { SplashScreen } from './view/screen/SplashScreen';
import { OpenFromNotification } from './view/widget/OpenFromNotification';
import { SessionEndedNotice } from './view/widget/SessionEndedNotice';

// Material look on every platform; the phone's back button (the 'backbutton' event) closes pushed pages.
setupIonicReact({ mode: 'md', hardwareBackButton: true });

/** A view model that a page's code brings along: its type and how to make it. */
type ModelEntry = { type: TypeKey<unknown>; create: () => unknown };
type PageModel<M> = (module: M) => ModelEntry | ModelEntry[];

/** Registers the page's view models, once, before the page first looks them up. */
function registerPageModel<M>(registry: Registry, module: M, model: PageModel<M> | undefined): void {
  if (!model) return;
  const made = model(module);
  for (const { type, create } of Array.isArray(made) ? made : [made]) {
    if (!registry.types.includes(type)) registry.register(type, create);
  }
}

type OnDemandProps<M> = {
  code: PageCode<M>;
  pick: (module: M) => ComponentType;
  model?: PageModel<M>;
  /** Not a page: its code loads quietly, without the loading bar. */
  banner?: boolean;
};

function LoadedPage<M>({ code, pick, model }: OnDemandProps<M>) {
  // `code()` hands out the same promise until it settles, as `use` needs.
  const module = code.loaded() ?? use(code());
  registerPageModel(useRegistry(), module, model);
  const Page = pick(module);
  return <Page />;
}

/**
 * A page whose code loads on demand. Moves wait for the code (see navigation), so the page draws
 * at once, in the same frame as the move; only a page reached some other way waits in Suspense.
 */
function OnDemand<M>(props: OnDemandProps<M>) {
  if (props.code.loaded()) return <LoadedPage {...props} />;
  return (
    <Suspense fallback={props.banner ? null : <AwaitedCode />}>
      <LoadedPage {...props} />
    </Suspense>
  );
}

/** Draws nothing in the page's place; the loading bar shows meanwhile. */
function AwaitedCode() {
  useAwaitedPageCode();
  return null;
}

/** A thin bar across the top while a page's code downloads (a slow connection's first visit). */
function PageLoadingBar() {
  if (!usePageLoading()) return null;
  return <div className="page-loading" role="progressbar" aria-label="Loading the page" />;
}

function onDemand<M>(
  code: PageCode<M>,
  pick: (module: M) => ComponentType,
  model?: PageModel<M>,
): OnDemandProps<M> {
  return { code, pick, model };
}

const alarmFeed = <M extends { AlarmFeed: new () => unknown }>(m: M) => ({
  type: m.AlarmFeed,
  create: () => new m.AlarmFeed(),
});
const homeModel = <M extends { HomeProviderModel: new (repository: Repository) => unknown }>(m: M) => ({
  type: m.HomeProviderModel,
  create: () => new m.HomeProviderModel(new Repository()),
});
const homePage = onDemand(
  pageCode.home,
  (m) => m.HomeScreen,
  (m) => [homeModel(m), alarmFeed(m)],
);
const alarmPush = <M extends { AlarmPush: new () => unknown }>(m: M) => ({
  type: m.AlarmPush,
  create: () => new m.AlarmPush(),
});
const alarmsPage = onDemand(
  pageCode.alarms,
  (m) => m.AlarmCentreScreen,
  (m) => [alarmFeed(m), alarmPush(m)],
);
const alarmPage = onDemand(
  pageCode.alarm,
  (m) => m.AlarmDetailRoute,
  (m) => [alarmFeed(m), alarmPush(m)],
);
const alarmBanner = onDemand(pageCode.alarmBanner, (m) => m.AlarmBanner, alarmFeed);
const userPage = onDemand(
  pageCode.user,
  (m) => m.UserInformationScreen,
  (m) => ({ type: m.UserInformationProviderModel, create: () => new m.UserInformationProviderModel() }),
);
const detailPage = onDemand(
  pageCode.detail,
  (m) => m.DetailRoute,
  // The detail page shows the lab's alarms too, also when opened without the home page first.
  (m) => [
    { type: m.DetailProviderModel, create: () => new m.DetailProviderModel() },
    alarmFeed(m),
    homeModel(m),
  ],
);
const callPage = onDemand(
  pageCode.call,
  (m) => m.CallRoute,
  (m) => ({ type: m.CallProvider, create: () => new m.CallProvider() }),
);
const callBanner = onDemand(
  pageCode.callBanner,
  (m) => m.IncomingCallBanner,
  (m) => ({ type: m.CallProvider, create: () => new m.CallProvider() }),
);

/** Fetches every page's code without drawing it, so that opening a page waits on no download. */
function preloadPages(): void {
  for (const load of Object.values(pageCode)) load().catch(() => {});
}

// A start always opens "/": a page left open in the address (for example after a reload) never
// skips the splash screen's session check. The page is noted, and opens again once the session holds.
function openInitialRoute(): void {
  if (window.location.hash !== '' && window.location.hash !== `#${Routes.splash}`) {
    rememberStartPage(window.location.hash.slice(1).split('?')[0] ?? '');
    window.history.replaceState(window.history.state, '', window.location.pathname + window.location.search);
  }
}

export function MyApp() {
  const [registry] = useState(() => {
    takeStartTarget();
    openInitialRoute();
    return createRegistry();
  });
  useEffect(() => () => registry.dispose(), [registry]);
  // A notification of the session that ended must not wait there for the next user.
  useEffect(() => onSignOut(closeAppNotifications), []);
  useEffect(() => {
    // After the first screen is up, while the splash waits anyway.
    const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 1));
    idle(preloadPages);
  }, []);

  return (
    <RegistryProvider registry={registry}>
      <IonApp>
        <IonReactHashRouter>
          <PageLoadingBar />
          <SessionEndedNotice />
          <OpenFromNotification />
          <IonRouterOutlet>
            <Route path={Routes.splash} element={<SplashScreen />} />
            <Route path={Routes.login} element={<LoginScreen />} />
            <Route path={Routes.home} element={<OnDemand {...homePage} />} />
            <Route path={Pages.user} element={<OnDemand {...userPage} />} />
            {/* ---- Pages pushed by the lab detail and call features ---- */}
            <Route path={Pages.detail} element={<OnDemand {...detailPage} />} />
            <Route path={Pages.call} element={<OnDemand {...callPage} />} />
            <Route path={Pages.alarms} element={<OnDemand {...alarmsPage} />} />
            <Route path={Pages.alarm} element={<OnDemand {...alarmPage} />} />
            {/* ---- end of feature pages ---- */}
          </IonRouterOutlet>
          <OnDemand {...callBanner} banner />
          <OnDemand {...alarmBanner} banner />
        </IonReactHashRouter>
      </IonApp>
    </RegistryProvider>
  );
}
