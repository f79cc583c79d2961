import { type UseIonRouterResult, useIonRouter } from '@ionic/react';
import { useEffect } from 'react';

/** The three named routes. Every move to one of them replaces the page stack, so back never returns. */
export const Routes = {
  splash: '/',
  login: '/login',
  home: '/home',
} as const;

/** Pages pushed on top of the home screen; they have no route name and are closed by back. */
export const Pages = {
  user: '/user',
} as const;

export type NamedRoute = (typeof Routes)[keyof typeof Routes];

export function replaceRoute(router: UseIonRouterResult, route: NamedRoute): void {
  router.navigateRoot(route);
}

export function pushPage(router: UseIonRouterResult, path: string): void {
  router.push(path, 'forward', 'push');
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
