import { useIonToast } from '@ionic/react';
import { useCallback, useMemo } from 'react';

/** Default duration of a plain snack bar, and of a titled one. */
const PLAIN_MS = 4000;
const TITLED_MS = 3000;

/** Backgrounds of the titled snack bars: red 0xFFF44336 and green 0xFF4CAF50 (see theme.css). */
export type SnackKind = 'error' | 'success';

export type SnackBar = {
  /** A plain one-line snack bar at the bottom of the screen. */
  show(text: string): void;
  /** A snack bar with a title line and a message line on the given background. */
  showTitled(title: string, message: string, kind: SnackKind): void;
};

export function useSnackBar(): SnackBar {
  const [present, dismiss] = useIonToast();
  const show = useCallback(
    (text: string) => {
      void dismiss().finally(() =>
        present({ message: text, duration: PLAIN_MS, position: 'bottom', cssClass: 'app-snack' }),
      );
    },
    [present, dismiss],
  );
  const showTitled = useCallback(
    (title: string, message: string, kind: SnackKind) => {
      void dismiss().finally(() =>
        present({
          header: title,
          message,
          duration: TITLED_MS,
          position: 'top',
          cssClass: `app-snack app-snack-titled app-snack-${kind}`,
        }),
      );
    },
    [present, dismiss],
  );
  return useMemo(() => ({ show, showTitled }), [show, showTitled]);
}
