import { useEffect, useState } from 'react';

/** What a screen says when a request got no answer and the device has no network. */
export const OFFLINE_TEXT = 'You are offline';

/** The browser's own word that there is no network (only a hint: see `useOnline`). */
export function browserSaysOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/**
 * False from the browser's "offline" event until its "online" one. The start counts as online: the
 * browser's own guess at start says offline wherever only loopback is up, also when the server
 * is on that loopback. `onBack` runs at each "online" event (the network returned).
 */
export function useOnline(onBack?: () => void): boolean {
  const [online, setOnline] = useState(true);
  useEffect(() => {
    const on = () => {
      setOnline(true);
      onBack?.();
    };
    const off = () => setOnline(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  }, [onBack]);
  return online;
}
