import { useIonToast as useToolkitToast } from '@ionic/react';
import { useCallback, useEffect } from 'react';

let toastCode: Promise<void> | undefined;

/** The snack bar's element loads apart from the first script; a failed download is tried again. */
function loadToast(): Promise<void> {
  toastCode ??= import('@ionic/core/components/ion-toast.js').then(
    (code) => code.defineCustomElement(),
    (error: unknown) => {
      toastCode = undefined;
      throw error;
    },
  );
  return toastCode;
}

/**
 * The toolkit's toast hook with its element loaded on demand: fetched when the screen is idle,
 * and awaited by the first present (the toolkit's present waits for the element to be defined).
 */
export function useIonToast(): ReturnType<typeof useToolkitToast> {
  const [present, dismiss] = useToolkitToast();
  useEffect(() => {
    const idle = window.requestIdleCallback ?? ((run: () => void) => window.setTimeout(run, 1));
    idle(() => void loadToast().catch(() => {}));
  }, []);
  const presentLoaded = useCallback(
    (...args: Parameters<typeof present>) => {
      loadToast().catch((error: unknown) => console.warn(`The message cannot be shown: ${String(error)}`));
      return present(...args);
    },
    [present],
  ) as typeof present;
  return [presentLoaded, dismiss];
}
