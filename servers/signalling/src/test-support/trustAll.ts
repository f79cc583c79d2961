import { type Authority, TokenRefused } from '../authority';

/** The token every id proves itself with under `trustAll`. */
export const TRUSTED = 'trusted-token';

const everyone = { has: () => true } as unknown as Set<string>;

/**
 * For tests about the relay and its peers, not about who may reach whom: every id proves itself
 * with `TRUSTED` (or, as a gateway, with itself) and may reach everyone. The real checks run against the platform server elsewhere.
 */
export const trustAll: Authority = {
  // A gateway proves itself with its own id, as a device token does.
  authenticate: async (id, token, deviceId) =>
    deviceId !== undefined
      ? deviceId === id && token !== ''
        ? { kind: 'gateway', id, claimed: true }
        : undefined
      : token === id
        ? { kind: 'gateway', id }
        : token === TRUSTED
          ? { kind: 'user', id }
          : undefined,
  gatewaysOf: async () => everyone,
  // Stated device ids are checked against the platform in the tests that are about them.
  deviceTokenOf: async () => undefined,
  userIdOf: async (token) => {
    if (token !== TRUSTED) throw new TokenRefused('not trusted');
    return 'someone';
  },
};
