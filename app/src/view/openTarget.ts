import { alarmPagePath, Pages } from './navigation';

/** What a tapped notification asks the app to open. */
export type OpenTarget = { alarmId: string; focus?: 'comment' } | { alarms: true };

let pending: OpenTarget | undefined;
const listeners = new Set<() => void>();

/**
 * Takes the target from the start address ("?alarm=…&focus=comment", "?open=alarms" from the service
 * worker) and removes it, so a reload does not open it again. Called once, before the first route.
 */
export function takeStartTarget(): void {
  const url = new URL(window.location.href);
  const alarmId = url.searchParams.get('alarm');
  if (alarmId)
    pending = { alarmId, ...(url.searchParams.get('focus') === 'comment' ? { focus: 'comment' } : {}) };
  else if (url.searchParams.get('open') === 'alarms') pending = { alarms: true };
  if (!url.searchParams.has('alarm') && !url.searchParams.has('open')) return;
  for (const key of ['alarm', 'focus', 'open']) url.searchParams.delete(key);
  window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
}

/** A target from a page that was already open (the service worker's message). */
export function setOpenTarget(target: OpenTarget): void {
  pending = target;
  for (const l of listeners) l();
}

export function onOpenTarget(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The page path of the waiting target, which it hands over once; undefined when none waits. */
export function takeOpenTarget(): string | undefined {
  const t = pending;
  pending = undefined;
  if (!t) return undefined;
  if ('alarms' in t) return Pages.alarms;
  return alarmPagePath(t.alarmId) + (t.focus === 'comment' ? '?focus=comment' : '');
}

export const hasOpenTarget = () => pending !== undefined;

/** The service worker's message, read; undefined when it is not one of ours. */
export function targetOfMessage(data: unknown): OpenTarget | undefined {
  const m = data as { type?: unknown; alarmId?: unknown; focus?: unknown; open?: unknown } | null;
  if (m?.type !== 'labwatch-open') return undefined;
  if (typeof m.alarmId === 'string')
    return { alarmId: m.alarmId, ...(m.focus === 'comment' ? { focus: 'comment' } : {}) };
  return m.open === 'alarms' ? { alarms: true } : undefined;
}
