import { createHash, createHmac } from 'node:crypto';
import type { Identity } from './authority.js';

/** One entry of an RTCConfiguration's "iceServers", as the app and the gateways take it. */
export type IceServer = { urls: string[]; username?: string; credential?: string };

export interface TurnSettings {
  /** The secret shared with the TURN server (coturn's `static-auth-secret`); none offers STUN only. */
  secret?: string;
  /** TURN addresses ("turn:host:3478?transport=udp", "turns:host:5349"). */
  turnUrls: readonly string[];
  /** STUN addresses; the TURN hosts' own when not given (a TURN server answers STUN too). */
  stunUrls?: readonly string[];
  /** Lifetime of an issued credential in seconds; 43200 (12 h). */
  ttlS?: number;
}

const DEFAULT_TURN_TTL_S = 43_200;
export const PUBLIC_STUN = 'stun:stun.l.google.com:19302';

/** "stun:host:port" for each plain "turn:" address: coturn answers binding requests on its TURN port. */
function stunUrlsOf(turnUrls: readonly string[]): string[] {
  const stun = new Set<string>();
  for (const url of turnUrls) {
    const match = /^turn:([^?]+)/i.exec(url);
    if (match?.[1]) stun.add(`stun:${match[1]}`);
  }
  return [...stun];
}

/**
 * The name a credential is issued to. A user's caller name and a gateway's checked device id are no
 * secrets; a gateway known only by its device token must not send it in the clear to the TURN
 * server and its logs, so it is named by a digest of it.
 */
function turnNameOf(identity: Identity): string {
  if (identity.kind === 'user' || identity.claimed) return identity.id;
  return `gateway-${createHash('sha256').update(identity.id).digest('hex').slice(0, 16)}`;
}

/** The TURN REST API credential (coturn's `use-auth-secret`): user "<expiry>:<name>", HMAC-SHA1 password. */
export function turnCredential(
  secret: string,
  name: string,
  expiresAtS: number,
): { username: string; credential: string } {
  const username = `${expiresAtS}:${name}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

/**
 * Hands out ICE servers: STUN always, and TURN with a fresh short-lived credential when a secret is
 * set. Called only for a connection that has passed "__auth".
 */
export function iceServersIssuer(
  settings: TurnSettings,
  now: () => number = Date.now,
): (identity: Identity) => IceServer[] {
  const ttlS = settings.ttlS ?? DEFAULT_TURN_TTL_S;
  const stunUrls = settings.stunUrls?.length
    ? [...settings.stunUrls]
    : stunUrlsOf(settings.turnUrls).length > 0
      ? stunUrlsOf(settings.turnUrls)
      : [PUBLIC_STUN];
  const { secret } = settings;
  return (identity) => {
    const servers: IceServer[] = [{ urls: stunUrls }];
    if (secret && settings.turnUrls.length > 0) {
      const expiresAtS = Math.floor(now() / 1000) + ttlS;
      servers.push({
        urls: [...settings.turnUrls],
        ...turnCredential(secret, turnNameOf(identity), expiresAtS),
      });
    }
    return servers;
  };
}

/** Reads TURN_SECRET, TURN_URLS, TURN_TTL_S and STUN_URLS; throws with a message naming the bad one. */
export function turnSettingsFromEnv(env: Record<string, string | undefined>): TurnSettings {
  const list = (name: string): string[] =>
    (env[name] ?? '')
      .split(',')
      .map((url) => url.trim())
      .filter((url) => url !== '');
  const turnUrls = list('TURN_URLS');
  for (const url of turnUrls) {
    if (!/^turns?:[^\s]+$/i.test(url))
      throw new Error(`TURN_URLS: "${url}" is not a turn: or turns: address`);
  }
  const stunUrls = list('STUN_URLS');
  for (const url of stunUrls) {
    if (!/^stuns?:[^\s]+$/i.test(url))
      throw new Error(`STUN_URLS: "${url}" is not a stun: or stuns: address`);
  }
  const secret = env.TURN_SECRET || undefined;
  if (secret && turnUrls.length === 0)
    throw new Error('TURN_SECRET is set but TURN_URLS names no TURN server');
  let ttlS: number | undefined;
  if (env.TURN_TTL_S) {
    ttlS = Number(env.TURN_TTL_S);
    if (!Number.isInteger(ttlS) || ttlS <= 0)
      throw new Error(`TURN_TTL_S must be a positive whole number of seconds`);
  }
  return { secret, turnUrls, ...(stunUrls.length ? { stunUrls } : {}), ...(ttlS ? { ttlS } : {}) };
}
