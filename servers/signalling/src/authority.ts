/** Who a connection is: an app user under its caller name, or a lab gateway under its device token. */
export type Identity = { kind: 'user' | 'gateway'; id: string };

/** The platform no longer takes this token (expired, outdated by a password change, or never valid). */
export class TokenRefused extends Error {}

/** What the signalling server asks of the platform server it trusts. */
export interface Authority {
  /**
   * The identity that `token` proves for the path id `id`, or undefined when it proves none (a bad
   * token, or a good one of someone else). Rejects when the platform cannot be asked.
   */
  authenticate(id: string, token: string): Promise<Identity | undefined>;
  /**
   * The gateway ids (device tokens) of the devices of the customer of the user whose access token
   * this is. Rejects with `TokenRefused` when the platform refuses the token.
   */
  gatewaysOf(userToken: string): Promise<Set<string>>;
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

/**
 * Asks a ThingsBoard platform server over REST: users by GET /api/auth/user with their access token,
 * gateways by the device API GET /api/v1/{deviceToken}/attributes (200 for a device's token, 401 for
 * any other), and a user's reachable gateways by its customer's devices and their credentials.
 */
export function platformAuthority(platformUrl: string, timeoutMs = 5000): Authority {
  const base = platformUrl.replace(/\/+$/, '');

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
    async authenticate(id, token) {
      if (token === '') return undefined;
      // A gateway's id is its device token; a user's caller name never looks like its JWT.
      if (id === token) {
        const res = await get(`/api/v1/${encodeURIComponent(token)}/attributes`);
        await res.body?.cancel();
        if (res.status === 200) return { kind: 'gateway', id };
        if (res.status === 401 || res.status === 404) return undefined;
        throw new Error(`platform answered ${res.status} to the device API`);
      }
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
        const devices = Array.isArray(result?.data) ? result.data : [];
        const credentials = await Promise.all(
          devices
            .map((d) => d?.id?.id)
            .filter((deviceId): deviceId is string => typeof deviceId === 'string')
            .map(
              (deviceId) =>
                getJson(`/api/device/${encodeURIComponent(deviceId)}/credentials`, token) as Promise<{
                  credentialsType?: unknown;
                  credentialsId?: unknown;
                }>,
            ),
        );
        for (const c of credentials) {
          // Only access-token devices can speak to us: their token is their id here.
          if (c?.credentialsType === 'ACCESS_TOKEN' && typeof c.credentialsId === 'string') {
            ids.add(c.credentialsId);
          }
        }
        if (result?.hasNext !== true) break;
      }
      return ids;
    },
  };
}
