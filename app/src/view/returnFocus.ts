import { useIonViewDidEnter } from '@ionic/react';
import type { RefObject } from 'react';

let lastKey: string | undefined;

/** Notes the control that opened a page, by its `data-focus-key`, to take the focus again on return. */
export function rememberFocus(key: string): void {
  lastKey = key;
}

/**
 * When the page holding `root` is entered again (back from a page it opened), the control noted by
 * `rememberFocus` takes the focus, so keyboard and screen-reader users carry on where they were.
 */
export function useRestoreFocus(root: RefObject<HTMLElement | null>): void {
  useIonViewDidEnter(() => {
    const key = lastKey;
    if (key === undefined) return;
    const target = root.current?.querySelector<HTMLElement>(`[data-focus-key="${CSS.escape(key)}"]`);
    if (!target) return;
    lastKey = undefined;
    target.focus({ preventScroll: true });
  });
}
