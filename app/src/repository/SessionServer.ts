import type { Preferences } from '../platform/Preferences';
import { SIGNALLING_PORT, serviceAddress, settings } from '../platform/settings';

/** The servers of a session: the platform's address and, when the user set one, the call server's. */
export type ServerChoice = { platform: string; callServer?: string };

export const SERVER_ADDRESS_HINT = "Enter the server's address, such as https://platform.example.org";
export const CALL_SERVER_HINT = "Enter the call server's address, such as wss://example.org/signalling";

/** How many servers used before the sign-in offers. */
const HISTORY_MAX = 5;

function parsed(text: string, schemes: readonly string[]): URL | undefined {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return undefined;
  }
  // A user name, a query or a fragment would change what the address means to the server.
  if (!schemes.includes(url.protocol) || url.hostname === '') return undefined;
  if (url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return undefined;
  return url;
}

function written(url: URL): string {
  return `${url.protocol}//${url.host}${url.pathname.replace(/\/+$/, '')}`;
}

/**
 * The platform address as the app keeps it ("https://platform.example.org", "http://10.0.0.5:8080",
 * "https://example.org/platform"), or undefined when the text is not an http or https address.
 */
export function platformAddressOf(text: string): string | undefined {
  const url = parsed(text, ['http:', 'https:']);
  return url && written(url);
}

/** A call server address ("wss://example.org/signalling"), or undefined when the text is not one. */
export function callServerAddressOf(text: string): string | undefined {
  const url = parsed(text, ['ws:', 'wss:', 'http:', 'https:']);
  return url && written(url);
}

/** The signalling address of a choice, in ws form (its sockets) or http form (its REST routes). */
export function signallingAddressOf(choice: ServerChoice, scheme: 'ws' | 'http' = 'ws'): string {
  return serviceAddress(choice.platform, {
    port: SIGNALLING_PORT,
    override: choice.callServer ?? settings.signallingUrl,
    scheme,
  });
}

function sameChoice(a: ServerChoice, b: ServerChoice): boolean {
  return a.platform === b.platform && (a.callServer ?? '') === (b.callServer ?? '');
}

function readHistory(text: string | undefined): ServerChoice[] {
  if (text === undefined) return [];
  try {
    const list: unknown = JSON.parse(text);
    if (!Array.isArray(list)) return [];
    const out: ServerChoice[] = [];
    for (const entry of list) {
      const platform = platformAddressOf(String((entry as ServerChoice)?.platform ?? ''));
      if (!platform) continue;
      const call = (entry as ServerChoice).callServer;
      const callServer = typeof call === 'string' ? callServerAddressOf(call) : undefined;
      out.push(callServer ? { platform, callServer } : { platform });
    }
    return out;
  } catch {
    return [];
  }
}

let current: ServerChoice = { platform: settings.platformUrl };

/**
 * The servers the app talks to in this run: those of the stored session, else the build's
 * default. REST, the platform's sockets and signalling all read their addresses here.
 */
export const SessionServer = {
  get choice(): ServerChoice {
    return current;
  },

  /** The platform's address, without a trailing "/". */
  get platform(): string {
    return current.platform;
  },

  /** The signalling server's address in ws form ("wss://example.org/signalling"), no trailing "/". */
  get signalling(): string {
    return signallingAddressOf(current);
  },

  /** The signalling server's REST address ("https://example.org/signalling"), no trailing "/". */
  get signallingRest(): string {
    return signallingAddressOf(current, 'http');
  },

  /** Points every later request and socket at `choice`. */
  use(choice: ServerChoice): void {
    current = choice;
  },

  /** Takes up the stored session's servers; the build's default when none are stored. */
  async restore(prefs: Preferences): Promise<void> {
    const platform = platformAddressOf((await prefs.getString('server')) ?? '');
    const call = await prefs.getString('callServer');
    const callServer = call ? callServerAddressOf(call) : undefined;
    current = platform
      ? callServer
        ? { platform, callServer }
        : { platform }
      : { platform: settings.platformUrl };
  },

  /**
   * The stored session's servers, when a session is stored; a session of a build that kept no
   * address belongs to the build's default server.
   */
  async stored(prefs: Preferences): Promise<ServerChoice | undefined> {
    const platform =
      (await prefs.getString('server')) ??
      ((await prefs.getString('token')) === undefined ? undefined : settings.platformUrl);
    if (platform === undefined) return undefined;
    const callServer = await prefs.getString('callServer');
    return callServer ? { platform, callServer } : { platform };
  },

  /** Writes the session's servers and puts them first among the servers used before. */
  async store(prefs: Preferences, choice: ServerChoice): Promise<void> {
    void prefs.setString('server', choice.platform);
    // An empty text means none, so no call server of an earlier sign-in stays behind.
    void prefs.setString('callServer', choice.callServer ?? '');
    const used = readHistory(await prefs.getString('servers')).filter((c) => !sameChoice(c, choice));
    void prefs.setString('servers', JSON.stringify([choice, ...used].slice(0, HISTORY_MAX)));
  },

  /** The servers used before, the last one first. */
  async history(prefs: Preferences): Promise<ServerChoice[]> {
    return readHistory(await prefs.getString('servers'));
  },
};
