import { type ReactNode, useSyncExternalStore } from 'react';

// The alarm banner is drawn by the app-wide AlarmBanner (which needs the alarm feed's code) but
// sits inside each page's header, under its bar, so that it pushes the page down instead of
// covering it. Headers only hold this slot, which costs them nothing until a banner shows.

let content: ReactNode = null;
const listeners = new Set<() => void>();

/** What every header's slot shows from now on (null: nothing). */
export function setAlarmBannerContent(next: ReactNode): void {
  if (next === content) return;
  content = next;
  for (const l of listeners) l();
}

function subscribe(onChange: () => void): () => void {
  listeners.add(onChange);
  return () => listeners.delete(onChange);
}

/** The banner's place in a page header; empty while there is none. */
export function AlarmBannerSlot() {
  const node = useSyncExternalStore(
    subscribe,
    () => content,
    () => content,
  );
  return node === null ? null : <div className="alarm-banner-area">{node}</div>;
}
