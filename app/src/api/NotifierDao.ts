import { HttpClient } from '../platform/HttpClient';
import { NOTIFIER_PORT, serviceAddress, settings } from '../platform/settings';
import { ApiInstance } from './ApiInstance';

/** A browser's push subscription as `PushSubscription.toJSON()` gives it. */
export type PushSubscriptionJson = { endpoint: string; keys: { p256dh: string; auth: string } };

export type MuteMode = '1h' | '4h' | 'cleared';

/** One of the user's mutes, as the notifier lists them. */
export type Mute = {
  alarmId: string;
  labId: string;
  lab: string;
  type: string;
  severity: string;
  mode: MuteMode;
  /** Epoch ms by the notifier's clock; null for "until it clears". */
  until: number | null;
  remainingMs: number | null;
  reason: string;
  createdTime: number;
};

/**
 * The notifier's address, beside the platform's as the signalling server's is: `VITE_NOTIFIER_URL`
 * ("/notifier" behind the same front, or a whole address), else the platform's host on port 3001.
 */
export function notifierBase(
  platformUrl: string = ApiInstance.origin,
  configured: string | undefined = settings.notifierUrl,
): string {
  return serviceAddress(platformUrl, { port: NOTIFIER_PORT, override: configured, scheme: 'http' });
}

const bearer = (token: string) => ({ 'X-Authorization': `Bearer ${token}` });

const muteOf = (v: unknown): Mute => {
  const m = v as Mute;
  if (typeof m?.alarmId !== 'string' || typeof m.reason !== 'string') throw new TypeError('not a mute');
  return m;
};

/** The notifier's HTTP API; calls fail with the client's `HttpError` as the platform's do. */
export class NotifierDao {
  private _kept?: HttpClient;

  /** `baseUrl` for tests; by default the address follows the platform's at each call. */
  constructor(private readonly _baseUrl?: string) {}

  private get _client(): HttpClient {
    const baseUrl = this._baseUrl ?? notifierBase();
    if (this._kept?.baseUrl !== baseUrl) this._kept = new HttpClient({ baseUrl });
    return this._kept;
  }

  async publicKey(): Promise<string> {
    const { data } = await this._client.request({ method: 'GET', path: '/vapid-public-key' });
    const key = (data as { publicKey?: unknown })?.publicKey;
    if (typeof key !== 'string') throw new TypeError('the notifier gave no public key');
    return key;
  }

  async register(token: string, subscription: PushSubscriptionJson): Promise<void> {
    await this._client.request({
      method: 'POST',
      path: '/subscriptions',
      headers: bearer(token),
      body: { subscription },
    });
  }

  async isRegistered(token: string, endpoint: string): Promise<boolean> {
    const { data } = await this._client.request({
      method: 'POST',
      path: '/subscriptions/lookup',
      headers: bearer(token),
      body: { endpoint },
    });
    return (data as { registered?: unknown })?.registered === true;
  }

  async unregister(token: string, endpoint: string): Promise<void> {
    await this._client.request({
      method: 'DELETE',
      path: '/subscriptions',
      headers: bearer(token),
      body: { endpoint },
    });
  }

  /** Unregisters without a session: the subscription's own secret proves the browser. */
  async unregisterBySecret(subscription: PushSubscriptionJson): Promise<void> {
    await this._client.request({
      method: 'DELETE',
      path: '/subscriptions',
      body: { endpoint: subscription.endpoint, auth: subscription.keys.auth },
    });
  }

  async mutes(token: string): Promise<Mute[]> {
    const { data } = await this._client.request({ method: 'GET', path: '/mutes', headers: bearer(token) });
    const list = (data as { mutes?: unknown })?.mutes;
    return Array.isArray(list) ? list.map(muteOf) : [];
  }

  async mute(token: string, alarmId: string, mode: MuteMode, reason: string): Promise<Mute> {
    const { data } = await this._client.request({
      method: 'PUT',
      path: `/mutes/${encodeURIComponent(alarmId)}`,
      headers: bearer(token),
      body: { mode, reason },
    });
    return muteOf((data as { mute?: unknown })?.mute);
  }

  async unmute(token: string, alarmId: string): Promise<void> {
    await this._client.request({
      method: 'DELETE',
      path: `/mutes/${encodeURIComponent(alarmId)}`,
      headers: bearer(token),
    });
  }
}
