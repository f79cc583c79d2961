import { createRoot } from 'react-dom/client';
import { MyApp } from './MyApp';
import { onSignOut } from './repository/SignOut';

const root = document.getElementById('root');
if (!root) throw new Error('The page has no #root element');
createRoot(root).render(<MyApp />);

// The built web app keeps its shell for starts without a connection. Not in development (the dev
// server's modules change under it) and not inside the native shells, which carry their files.
const native = (window as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor?.isNativePlatform?.();
if (import.meta.env.PROD && !native && 'serviceWorker' in navigator) {
  // Push comes through the worker: the next user of this phone must never get this user's alarms.
  onSignOut(() => import('./viewmodel/AlarmPush').then((m) => m.pushSignOut()));
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js').catch((error: unknown) => {
      console.warn(`The app cannot work offline: ${String(error)}`);
    });
  });
}
