// The browser's Push API (service worker registration, PushManager, notification permission) behind
// one small surface, so view models can be tested without a browser.

import type { PushSubscriptionJson } from '../api/NotifierDao';

/** Why push cannot be turned on here, or undefined when it can. */
export type PushUnavailable = 'unsupported' | 'no-worker' | 'denied';

export interface PushPort {
  /** Undefined when push can be used; else the reason it cannot. */
  unavailable(): Promise<PushUnavailable | undefined>;
  /** The browser's current subscription, if any. */
  current(): Promise<PushSubscriptionJson | undefined>;
  /** Asks the permission when not yet given, then subscribes with the server's public key. */
  subscribe(publicKey: string): Promise<PushSubscriptionJson | 'denied'>;
  /** Drops the browser's subscription; completes with its endpoint, if there was one. */
  unsubscribe(): Promise<string | undefined>;
}

type Nav = { serviceWorker?: ServiceWorkerContainer };

// No worker registers in development or in the native shells, so `ready` is awaited only once a
// registration exists: it would never settle without one. A subscription needs the active worker.
async function registration(): Promise<ServiceWorkerRegistration | undefined> {
  const container = (globalThis.navigator as Nav | undefined)?.serviceWorker;
  if (!container || !(await container.getRegistration())) return undefined;
  return container.ready;
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(
    base64url
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(base64url.length / 4) * 4, '='),
  );
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

const sameBytes = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i]);

function jsonOf(s: PushSubscription): PushSubscriptionJson {
  const j = s.toJSON() as { endpoint?: string; keys?: { p256dh?: string; auth?: string } };
  return {
    endpoint: j.endpoint ?? s.endpoint,
    keys: { p256dh: j.keys?.p256dh ?? '', auth: j.keys?.auth ?? '' },
  };
}

export const browserPush: PushPort = {
  async unavailable() {
    if (typeof globalThis.Notification === 'undefined' || typeof globalThis.PushManager === 'undefined') {
      return 'unsupported';
    }
    if (!(await registration())) return 'no-worker';
    return Notification.permission === 'denied' ? 'denied' : undefined;
  },
  async current() {
    const s = await (await registration())?.pushManager.getSubscription();
    return s ? jsonOf(s) : undefined;
  },
  async subscribe(publicKey) {
    const permission =
      Notification.permission === 'default'
        ? await Notification.requestPermission()
        : Notification.permission;
    if (permission !== 'granted') return 'denied';
    const reg = await registration();
    if (!reg) throw new Error('no service worker');
    const key = keyBytes(publicKey);
    const existing = await reg.pushManager.getSubscription();
    if (existing) {
      const kept = existing.options.applicationServerKey;
      if (kept && sameBytes(new Uint8Array(kept), key)) return jsonOf(existing);
      // A subscription made for another key cannot be used with this one.
      await existing.unsubscribe();
    }
    const s = await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return jsonOf(s);
  },
  async unsubscribe() {
    const s = await (await registration())?.pushManager.getSubscription();
    if (!s) return undefined;
    await s.unsubscribe().catch(() => false);
    return s.endpoint;
  },
};
