import { type UseIonRouterResult, useIonRouter } from '@ionic/react';
import { useEffect, useSyncExternalStore } from 'react';

/** The three named routes. Every move to one of them replaces the page stack, so back never returns. */
export const Routes = {
  splash: '/',
  login: '/login',
  home: '/home',
} as const;

/** Pages pushed on top of the home screen; they have no route name and are closed by back. */
export const Pages = {
  user: '/user',
  detail: '/detail/:labId',
  call: '/call/:labId',
  alarms: '/alarms',
  alarm: '/alarm/:alarmId',
} as const;

// The paths live here rather than beside their screens, so that the lab table can push a page
// without loading that page's code (the detail and call pages load when first opened).
export function detailPagePath(labId: string): string {
  return `/detail/${encodeURIComponent(labId)}`;
}
export function callPagePath(labId: string): string {
  return `/call/${encodeURIComponent(labId)}`;
}
export function alarmPagePath(alarmId: string): string {
  return `/alarm/${encodeURIComponent(alarmId)}`;
}

export type NamedRoute = (typeof Routes)[keyof typeof Routes];

/** A page's code: loads at the first call, and tells once loaded (for a first draw without waiting). */
export type PageCode<M> = { (): Promise<M>; loaded(): M | undefined };

function pageCodeOf<M>(load: () => Promise<M>): PageCode<M> {
  let pending: Promise<M> | undefined;
  let module: M | undefined;
  const code = () => {
    pending ??= load().then(
      (loaded) => {
        module = loaded;
        return loaded;
      },
      (error: unknown) => {
        // A failed download (no connection) is tried again at the next use.
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  return Object.assign(code, { loaded: () => module });
}

/**
 * The code of the pages that are not in the first script, which holds only the splash and login
 * screens and the view models they use: each page brings its view models along. Each loads once, at
 * its first use; the app also fetches them all ahead when idle.
 */
export const pageCode = {
  // Home, the alarm pages and the alarm banner share the alarm feed (the rows' badges, the drawer).
  home: pageCodeOf(async () => {
    const [screen, model, home] = await Promise.all([
      import('./screen/HomeScreen'),
      import('../viewmodel/AlarmFeed'),
      import('../viewmodel/HomeProviderModel'),
    ]);
    return {
      HomeScreen: screen.HomeScreen,
      AlarmFeed: model.AlarmFeed,
      HomeProviderModel: home.HomeProviderModel,
    };
  }),
  alarms: pageCodeOf(async () => {
    const [screen, model, push] = await Promise.all([
      import('./screen/AlarmCentreScreen'),
      import('../viewmodel/AlarmFeed'),
      import('../viewmodel/AlarmPush'),
    ]);
    return {
      AlarmCentreScreen: screen.AlarmCentreScreen,
      AlarmFeed: model.AlarmFeed,
      AlarmPush: push.AlarmPush,
    };
  }),
  alarm: pageCodeOf(async () => {
    const [screen, model, push] = await Promise.all([
      import('./screen/AlarmDetailScreen'),
      import('../viewmodel/AlarmFeed'),
      import('../viewmodel/AlarmPush'),
    ]);
    return {
      AlarmDetailRoute: screen.AlarmDetailRoute,
      AlarmFeed: model.AlarmFeed,
      AlarmPush: push.AlarmPush,
    };
  }),
  alarmBanner: pageCodeOf(async () => {
    const [banner, model] = await Promise.all([
      import('./widget/AlarmBanner'),
      import('../viewmodel/AlarmFeed'),
    ]);
    return { AlarmBanner: banner.AlarmBanner, AlarmFeed: model.AlarmFeed };
  }),
  user: pageCodeOf(async () => {
    const [screen, model] = await Promise.all([
      import('./screen/UserInformationScreen'),
      import('../viewmodel/UserInformationScreenProviderModel'),
    ]);
    return {
      UserInformationScreen: screen.UserInformationScreen,
      UserInformationProviderModel: model.UserInformationProviderModel,
    };
  }),
  // The lab's name in the detail header comes from the home list.
  detail: pageCodeOf(async () => {
    const [screen, model, alarms, home] = await Promise.all([
      import('./screen/DetailScreen'),
      import('../viewmodel/DetailProviderModel'),
      import('../viewmodel/AlarmFeed'),
      import('../viewmodel/HomeProviderModel'),
    ]);
    return {
      DetailRoute: screen.DetailRoute,
      DetailProviderModel: model.DetailProviderModel,
      AlarmFeed: alarms.AlarmFeed,
      HomeProviderModel: home.HomeProviderModel,
    };
  }),
  call: pageCodeOf(async () => {
    const [screen, model] = await Promise.all([
      import('./screen/CallScreen'),
      import('../viewmodel/CallProvider'),
    ]);
    return { CallRoute: screen.CallRoute, CallProvider: model.CallProvider };
  }),
  // Not a page: the app-wide incoming-call banner, which needs the call view model on every page once
  // signed in, but not for the splash and login screens.
  callBanner: pageCodeOf(async () => {
    const [banner, model] = await Promise.all([
      import('./widget/IncomingCallBanner'),
      import('../viewmodel/CallProvider'),
    ]);
    return { IncomingCallBanner: banner.IncomingCallBanner, CallProvider: model.CallProvider };
  }),
};

function codeOfPath(path: string): PageCode<unknown> | undefined {
  const first = `/${path.split('/')[1] ?? ''}`;
  if (first === Routes.home) return pageCode.home;
  if (first === Pages.user) return pageCode.user;
  if (first === '/detail') return pageCode.detail;
  if (first === '/call') return pageCode.call;
  if (first === Pages.alarms) return pageCode.alarms;
  if (first === '/alarm') return pageCode.alarm;
  return undefined;
}

// A move waits for the entering page's code, so the toolkit never has to wait for a page element
// that is still downloading (it would then hide the current page and show nothing for a moment).
// Code that cannot load leaves the user where they are instead of breaking the app.
function whenPageLoaded(path: string, move: () => void): void {
  const load = codeOfPath(path);
  if (!load) {
    move();
    return;
  }
  // Code not yet here (a slow first download) shows the loading bar until it has come or failed.
  const waiting = load.loaded() === undefined;
  if (waiting) changeLoading(1);
  load()
    .then(move, (error: unknown) => console.warn(`The page ${path} could not load: ${String(error)}`))
    .finally(() => {
      if (waiting) changeLoading(-1);
    });
}

// How many pages' code is awaited now, by moves and by pages drawn before their code came.
let loading = 0;
const loadingListeners = new Set<() => void>();

function changeLoading(by: number): void {
  loading += by;
  for (const listener of loadingListeners) listener();
}

/** True while a page's code is downloading for a move or a page on screen. */
export function usePageLoading(): boolean {
  return useSyncExternalStore(
    (listener) => {
      loadingListeners.add(listener);
      return () => loadingListeners.delete(listener);
    },
    () => loading > 0,
  );
}

/** Counts as a page's code awaited while it is drawn (a page reached without a move, in Suspense). */
export function useAwaitedPageCode(): void {
  useEffect(() => {
    changeLoading(1);
    return () => changeLoading(-1);
  }, []);
}

export function replaceRoute(router: UseIonRouterResult, route: NamedRoute): void {
  whenPageLoaded(route, () => router.navigateRoot(route));
}

/** A page pushed on top of home that a reload may open again (the call page starts no call by itself). */
const RESUMABLE = /^\/(?:user|alarms|(?:detail|call|alarm)\/[^/]+)$/;

let startPage: string | undefined;

/**
 * Notes the page the address showed when the app started (a reload), so that once the splash has
 * checked the session the same page opens again on top of home. Anything else is forgotten.
 */
export function rememberStartPage(path: string): void {
  startPage = RESUMABLE.test(path) ? path : undefined;
}

/** The page to open again after the start, once; undefined when there is none. */
export function takeStartPage(): string | undefined {
  const page = startPage;
  startPage = undefined;
  return page;
}

export function pushPage(router: UseIonRouterResult, path: string): void {
  whenPageLoaded(path, () => router.push(path, 'forward', 'push'));
}

// Ionic's own handlers: an open drawer closes on back at 99, an open sheet or dialog at 100.
const PUSHED_PAGE_BACK_PRIORITY = 99.5;

type BackButtonEvent = CustomEvent<{ register(priority: number, handler: () => void): void }>;

/**
 * The phone's back button closes this pushed page, even while the home drawer underneath is
 * still open (the drawer would otherwise take the press and close out of sight); an open sheet
 * on the page still closes first.
 */
export function usePhoneBackClosesPage(): void {
  const router = useIonRouter();
  useEffect(() => {
    const onBack = (event: Event) =>
      (event as BackButtonEvent).detail.register(PUSHED_PAGE_BACK_PRIORITY, () => router.goBack());
    document.addEventListener('ionBackButton', onBack);
    return () => document.removeEventListener('ionBackButton', onBack);
  }, [router]);
}
