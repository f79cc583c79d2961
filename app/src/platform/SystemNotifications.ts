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

type Shown = { close(): void };

/** The notifications this page showed and that may still be up. */
const showing = new Set<Shown>();

/** Shows a system notification when allowed; `onTap` runs when the user clicks it. */
export function showSystemNotification(title: string, body: string, tag: string, onTap: () => void): boolean {
  const n = api();
  if (n?.permission !== 'granted') return false;
  try {
    const shown = new n(title, { body, tag });
    showing.add(shown);
    shown.onclick = () => {
      globalThis.focus?.();
      onTap();
      shown.close();
      showing.delete(shown);
    };
    return true;
  } catch {
    // Some browsers allow notifications only from a service worker; the in-app banner still shows.
    return false;
  }
}

type WorkerRegistrations = {
  getRegistrations(): Promise<ReadonlyArray<{ getNotifications(): Promise<Shown[]> }>>;
};

/**
 * Closes every notification the app put up: those this page showed and those its service worker
 * showed (a push), so none of them is left for the next user of the device. Never fails.
 */
export async function closeAppNotifications(): Promise<void> {
  for (const shown of showing) {
    try {
      shown.close();
    } catch {
      // Already gone.
    }
  }
  showing.clear();
  const workers = (globalThis as { navigator?: { serviceWorker?: WorkerRegistrations } }).navigator
    ?.serviceWorker;
  if (!workers) return;
  try {
    for (const registration of await workers.getRegistrations()) {
      for (const shown of await registration.getNotifications()) shown.close();
    }
  } catch {
    // No worker, or notifications not supported there: nothing was shown by it.
  }
}
