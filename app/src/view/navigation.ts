import type { UseIonRouterResult } from '@ionic/react';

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
