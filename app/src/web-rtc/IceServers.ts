// The ICE servers of a call. The signalling server hands them out with each "__login_success",
// TURN with a short-lived credential; the app holds no TURN secret of its own.
import { settings } from '../platform/settings';

export type IceServerEntry = { urls: string[]; username?: string; credential?: string };

/** Until the server has named its own (or when it names none), the public STUN server only. */
export function defaultIceServers(): IceServerEntry[] {
  return [{ urls: [`stun:${settings.stunHost}:19302`] }];
}

const ICE_URL = /^(stuns?|turns?):\S+$/i;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The "iceServers" of a "__login_success" data object, checked entry by entry; undefined when the
 * server sent none (an older server) or sent something that is not a list of ICE servers.
 */
export function readIceServers(data: unknown): IceServerEntry[] | undefined {
  if (!isObject(data) || !Array.isArray(data.iceServers)) return undefined;
  const entries: IceServerEntry[] = [];
  for (const server of data.iceServers) {
    if (!isObject(server)) return undefined;
    const urls = typeof server.urls === 'string' ? [server.urls] : server.urls;
    if (!Array.isArray(urls) || urls.length === 0) return undefined;
    if (!urls.every((url) => typeof url === 'string' && ICE_URL.test(url))) return undefined;
    const entry: IceServerEntry = { urls: urls as string[] };
    if (server.username !== undefined || server.credential !== undefined) {
      if (typeof server.username !== 'string' || typeof server.credential !== 'string') return undefined;
      entry.username = server.username;
      entry.credential = server.credential;
    }
    entries.push(entry);
  }
  return entries;
}

/** The same list with each credential replaced, for a log line. */
export function hideCredentials(data: Record<string, unknown>): Record<string, unknown> {
  if (!Array.isArray(data.iceServers)) return data;
  return {
    ...data,
    iceServers: data.iceServers.map((server) =>
      isObject(server) && 'credential' in server ? { ...server, credential: '(hidden)' } : server,
    ),
  };
}

/** When the soonest TURN credential runs out (ms since 1970): its user name is "<expiry s>:<name>". */
export function credentialExpiry(servers: readonly IceServerEntry[]): number | undefined {
  let soonest: number | undefined;
  for (const server of servers) {
    const seconds = Number(/^(\d+):/.exec(server.username ?? '')?.[1]);
    if (Number.isFinite(seconds) && seconds > 0) soonest = Math.min(soonest ?? Infinity, seconds * 1000);
  }
  return soonest;
}
