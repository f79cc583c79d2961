/**
 * Who a connection is: an app user under its caller name, or a lab gateway. A gateway that stated
 * its lab's device id is known by that id (`claimed`), trusted once the device's credentials are
 * seen to be the token it proved itself with; one that did not is known by its device token.
 */
export type Identity = { kind: 'user' | 'gateway'; id: string; claimed?: boolean };

import { DeviceDirectory, type ServiceAccount } from './deviceDirectory.js';

/** The platform no longer takes this token (expired, outdated by a password change, or never valid). */
export class TokenRefused extends Error {}

/** What the signalling server asks of the platform server it trusts. */
export interface Authority {
  /**
   * The identity that `token` proves for the path id `id`, or undefined when it proves none (a bad
   * token, or a good one of someone else). Rejects when the platform cannot be asked.
   */
  authenticate(id: string, token: string, deviceId?: string): Promise<Identity | undefined>;
  /**
   * The gateway ids (device ids) of the devices of the customer of the user whose access token
   * this is: the device listing alone. Rejects with `TokenRefused` when the platform refuses the token.
   */
  gatewaysOf(userToken: string): Promise<Set<string>>;
  /**
   * The access token of a device, read with a user's token (the platform lets a customer user read
   * the credentials of its customer's devices only): the token; null when the device does not
   * exist or has no access token; undefined when this user may not read it. Rejects with
   * `TokenRefused` when the platform refuses the user's token.
   */
  deviceTokenOf(deviceId: string, userToken: string): Promise<string | null | undefined>;
  /**
   * The device id of a device token, for a gateway of the older protocol that states none; only
   * with a service account. Undefined when no device holds it; rejects when the platform cannot be asked.
   */
  deviceIdOfToken?(deviceToken: string): Promise<string | undefined>;
  /** The caller name of the user whose access token this is; rejects with `TokenRefused` as above. */
  userIdOf(userToken: string): Promise<string>;
}

/** The caller name the app derives from a user's e-mail: cut before the first "@", every "-" removed. */
export function callerNameOf(email: string): string {
  const at = email.indexOf('@');
  return (at < 0 ? email : email.slice(0, at)).replaceAll('-', '');
}

const PAGE_SIZE = 100;
// Bounds the device walk so that a customer with a huge fleet cannot stall a connection for long.
const MAX_PAGES = 50;

/** Device ids are the platform's UUIDs; a caller name never has the "-" they hold. */
const DEVICE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/**
 * Asks a ThingsBoard platform server over REST: users by GET /api/auth/user with their access token,
 * gateways by the device API GET /api/v1/{deviceToken}/attributes (200 for a device's token, 401 for
 * any other), a user's reachable gateways by its customer's device listing, and a stated device
 * id by that device's credentials, read with a user's own token.
 */
export function platformAuthority(
  platformUrl: string,
  timeoutMs = 5000,
  serviceAccount?: ServiceAccount,
): Authority {
  const base = platformUrl.replace(/\/+$/, '');
  const directory = serviceAccount
    ? new DeviceDirectory({ platformUrl, account: serviceAccount, timeoutMs })
    : undefined;

  async function get(path: string, token?: string): Promise<Response> {
    return fetch(`${base}${path}`, {
      headers: {
        Accept: 'application/json',
        ...(token !== undefined ? { 'X-Authorization': `Bearer ${token}` } : {}),
      },
      signal: AbortSignal.timeout(timeoutMs),
    });
  }

  async function getJson(path: string, token: string): Promise<unknown> {
    const res = await get(path, token);
    if (res.status === 401 || res.status === 403) {
      await res.body?.cancel();
      throw new TokenRefused(`platform answered ${res.status}`);
    }
    // The path only: a token never reaches an error text.
    if (!res.ok) throw new Error(`platform answered ${res.status} to ${path.split('?')[0]}`);
    return res.json();
  }

  async function userOf(token: string): Promise<{ email: string; customerId: string }> {
    const user = (await getJson('/api/auth/user', token)) as {
      email?: unknown;
      customerId?: { id?: unknown };
    };
    if (typeof user?.email !== 'string' || typeof user.customerId?.id !== 'string') {
      throw new Error('platform user record without e-mail or customer');
    }
    return { email: user.email, customerId: user.customerId.id };
  }

  return {
    ...(directory ? { deviceIdOfToken: (deviceToken: string) => directory.deviceOf(deviceToken) } : {}),

    async authenticate(id, token, deviceId) {
      if (token === '') return undefined;
      const isDeviceToken = async () => {
        const res = await get(`/api/v1/${encodeURIComponent(token)}/attributes`);
        await res.body?.cancel();
        if (res.status === 200) return true;
        if (res.status === 401 || res.status === 404) return false;
        throw new Error(`platform answered ${res.status} to the device API`);
      };
      // A gateway that states its device id connects under it; the claim is checked later.
      if (deviceId !== undefined) {
        if (id !== deviceId || !DEVICE_ID.test(deviceId)) return undefined;
        return (await isDeviceToken()) ? { kind: 'gateway', id: deviceId, claimed: true } : undefined;
      }
      // An older gateway's id is its device token; a user's caller name never looks like its JWT.
      if (id === token) return (await isDeviceToken()) ? { kind: 'gateway', id } : undefined;
      try {
        const user = await userOf(token);
        return callerNameOf(user.email) === id ? { kind: 'user', id } : undefined;
      } catch (error) {
        if (error instanceof TokenRefused) return undefined;
        throw error;
      }
    },

    async userIdOf(token) {
      return callerNameOf((await userOf(token)).email);
    },

    async gatewaysOf(token) {
      const user = await userOf(token);
      const ids = new Set<string>();
      const customer = encodeURIComponent(user.customerId);
      for (let page = 0; page < MAX_PAGES; page++) {
        const result = (await getJson(
          `/api/customer/${customer}/devices?pageSize=${PAGE_SIZE}&page=${page}`,
          token,
        )) as { data?: Array<{ id?: { id?: unknown } }>; hasNext?: unknown };
        for (const device of Array.isArray(result?.data) ? result.data : []) {
          if (typeof device?.id?.id === 'string') ids.add(device.id.id);
        }
        if (result?.hasNext !== true) break;
      }
      return ids;
    },

    async deviceTokenOf(deviceId, userToken) {
      if (!DEVICE_ID.test(deviceId)) return null;
      const res = await get(`/api/device/${encodeURIComponent(deviceId)}/credentials`, userToken);
      if (res.status === 401) {
        await res.body?.cancel();
        throw new TokenRefused('platform answered 401');
      }
      if (res.status === 403) {
        await res.body?.cancel();
        return undefined;
      }
      if (res.status === 404) {
        await res.body?.cancel();
        return null;
      }
      if (!res.ok) throw new Error(`platform answered ${res.status} to /api/device/…/credentials`);
      const c = (await res.json()) as { credentialsType?: unknown; credentialsId?: unknown };
      // Only access-token devices can speak to us.
      return c?.credentialsType === 'ACCESS_TOKEN' && typeof c.credentialsId === 'string'
        ? c.credentialsId
        : null;
    },
  };
}
