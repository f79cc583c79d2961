import { useEffect, useState } from 'react';

/** What the page says while the device has no network. */
export const OFFLINE_TEXT = 'You are offline';

function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false;
}

/**
 * Whether the device has a network, following the browser's online and offline events. `onBack` runs
 * when the network returns (not at the first draw).
 */
export function useOnline(onBack?: () => void): boolean {
  const [online, setOnline] = useState(isOnline);
  useEffect(() => {
    const up = () => {
      setOnline(true);
      onBack?.();
    };
    const down = () => setOnline(false);
    window.addEventListener('online', up);
    window.addEventListener('offline', down);
    return () => {
      window.removeEventListener('online', up);
      window.removeEventListener('offline', down);
    };
  }, [onBack]);
  return online;
}
