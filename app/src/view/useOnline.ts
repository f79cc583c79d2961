import { useEffect, useState } from 'react';

/**
 * False from the browser's "offline" event until its "online" one. The start counts as online: the
 * browser's own guess at start says offline wherever only loopback is up, also when the server
 * is on that loopback.
 */
export function useOnline(): boolean {
  const [online, setOnline] = useState(true);
  useEffect(() => {
    const on = () => setOnline(true);
    const off = () => setOnline(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  }, []);
  return online;
}
