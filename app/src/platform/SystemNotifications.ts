// The browser's Notifications API behind one small surface; absent where the browser has none.

export type NotificationPermissionState = 'default' | 'granted' | 'denied' | 'unsupported';

type NotificationCtor = {
  permission: 'default' | 'granted' | 'denied';
  requestPermission(): Promise<'default' | 'granted' | 'denied'>;
  new (
    title: string,
    options?: { body?: string; tag?: string },
  ): { onclick: (() => void) | null; close(): void };
};

function api(): NotificationCtor | undefined {
  return (globalThis as { Notification?: NotificationCtor }).Notification;
}

export function notificationPermission(): NotificationPermissionState {
  return api()?.permission ?? 'unsupported';
}

/** Asks the user; completes with the answer ('unsupported' without the API). */
export async function requestNotificationPermission(): Promise<NotificationPermissionState> {
  const n = api();
  if (!n) return 'unsupported';
  try {
    return await n.requestPermission();
  } catch {
    return n.permission;
  }
}

/** Shows a system notification when allowed; `onTap` runs when the user clicks it. */
export function showSystemNotification(title: string, body: string, tag: string, onTap: () => void): boolean {
  const n = api();
  if (n?.permission !== 'granted') return false;
  try {
    const shown = new n(title, { body, tag });
    shown.onclick = () => {
      globalThis.focus?.();
      onTap();
      shown.close();
    };
    return true;
  } catch {
    // Some browsers allow notifications only from a service worker; the in-app banner still shows.
    return false;
  }
}
