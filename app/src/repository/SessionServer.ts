import { SIGNALLING_PORT, serviceAddress, settings } from '../platform/settings';

/** The servers of a session: the platform's address and, when the user set one, the call server's. */
export type ServerChoice = { platform: string; callServer?: string };

export const SERVER_ADDRESS_HINT = "Enter the server's address, such as https://platform.example.org";
export const CALL_SERVER_HINT = "Enter the call server's address, such as wss://example.org/signalling";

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
function signallingAddressOf(choice: ServerChoice, scheme: 'ws' | 'http' = 'ws'): string {
  return serviceAddress(choice.platform, {
    port: SIGNALLING_PORT,
    override: choice.callServer ?? settings.signallingUrl,
    scheme,
  });
}

let current: ServerChoice = { platform: settings.platformUrl };

/**
 * The servers the app talks to in this run: those of the stored session, else the build's
 * default. REST, the platform's sockets and signalling all read their addresses here; only
 * `AppSession` changes them and stores them.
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

  /** Points every later request and socket at `choice`; the session owner (`AppSession`) calls it. */
  use(choice: ServerChoice): void {
    current = choice;
  },
};
