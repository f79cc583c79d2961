import { HttpError, ResponseReadError } from '../platform/HttpClient';
import { Logger } from '../platform/Logger';
import { AppSession } from '../repository/AppSession';
import { failMessageOf, isNoConnection, logGotError, NO_CONNECTION } from '../repository/httpFailure';
import { Repository } from '../repository/Repository';
import {
  CALL_SERVER_HINT,
  callServerAddressOf,
  platformAddressOf,
  SERVER_ADDRESS_HINT,
  type ServerChoice,
} from '../repository/SessionServer';

export type { ServerChoice };

/** The caller name: the user name cut before its first "@", with every "-" removed. */
export function callerNameOf(username: string): string {
  const at = username.indexOf('@');
  return (at < 0 ? username : username.slice(0, at)).replaceAll('-', '');
}

/** Something answered at the address, but not the platform's sign-in. */
export function notPlatformText(address: string): string {
  return `No platform server answers at ${address}`;
}

/** An https address without an answer: the browser does not say whether TLS was the reason. */
export function notSecureText(address: string): string {
  return `Could not reach ${address} securely`;
}

/** The message for the platform field, or undefined when it holds an address. */
export function serverFieldError(text: string): string | undefined {
  return platformAddressOf(text) ? undefined : SERVER_ADDRESS_HINT;
}

/** The message for the call server field, or undefined when it is empty or holds an address. */
export function callServerFieldError(text: string): string | undefined {
  return text.trim() === '' || callServerAddressOf(text) ? undefined : CALL_SERVER_HINT;
}

/** The servers as typed on the login screen; the call server is optional. */
export type TypedServers = { platform: string; callServer?: string };

/** The checked servers, or the message for the field that is not an address. */
export function readServers(
  typed: TypedServers,
): ServerChoice | { error: string; field: 'server' | 'callServer' } {
  const platform = platformAddressOf(typed.platform);
  if (!platform) return { error: SERVER_ADDRESS_HINT, field: 'server' };
  if (typed.callServer === undefined || typed.callServer.trim() === '') return { platform };
  const callServer = callServerAddressOf(typed.callServer);
  if (!callServer) return { error: CALL_SERVER_HINT, field: 'callServer' };
  return { platform, callServer };
}

/** A page served over https may not call http:// or ws:// of another host (mixed content). */
export function mixedContentText(address: string): string {
  return `This app is served over https and cannot reach ${address}; use the server's https address`;
}

function isLoopback(address: string): boolean {
  const host = new URL(address).hostname;
  return host === 'localhost' || host === '[::1]' || /^127\./.test(host);
}

/** The address the browser would block from this page, when there is one. */
function blockedAddress(choice: ServerChoice): string | undefined {
  if ((globalThis as { location?: { protocol?: string } }).location?.protocol !== 'https:') return undefined;
  // Browsers let a secure page reach its own machine over plain http.
  for (const address of [choice.platform, choice.callServer]) {
    if (address && /^(http|ws):/.test(address) && !isLoopback(address)) return address;
  }
  return undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The platform answers its sign-in path with JSON, refusals included; a 404 there, an HTML page or
 * an answer it could not have sent means another server answers at the address.
 */
function isForeignAnswer(error: unknown): boolean {
  if (error instanceof ResponseReadError) return error.whole;
  if (!(error instanceof HttpError)) return false;
  const response = error.response;
  if (!response) return false;
  return response.status === 404 || (response.body !== undefined && !isObject(response.body));
}

/** Signs in and stores the session. */
export class LoginProviderModel {
  constructor(readonly repository: Repository = new Repository()) {}

  /** The servers the form starts with: the current session's, else the build's default. */
  get currentServers(): ServerChoice {
    return AppSession.shared.servers;
  }

  /** The servers to offer, the last one used first; the build's default when none was used yet. */
  async servers(): Promise<ServerChoice[]> {
    const used = await AppSession.shared.serversUsed();
    return used.length > 0 ? used : [AppSession.shared.servers];
  }

  /**
   * Completes with "success" once the server answered with both tokens and the session (caller
   * name, token, refresh token, servers) was stored; with the server's message when it refused;
   * with a text about the address when it is not one, nothing answers there, or something other
   * than the platform does; with `undefined` otherwise (no readable message, an answer without both
   * tokens, which stores nothing). The texts are sent exactly as typed. `servers` defaults to the
   * current session's.
   */
  async login(username: string, password: string, servers?: TypedServers): Promise<string | undefined> {
    const read = servers ? readServers(servers) : AppSession.shared.servers;
    if ('error' in read) return read.error;
    const choice = read;
    const blocked = blockedAddress(choice);
    if (blocked) return mixedContentText(blocked);
    const log = new Logger();
    try {
      const stored = await AppSession.shared.signIn(choice, callerNameOf(username), () =>
        this.repository.login({ username, password }),
      );
      return stored ? 'success' : undefined;
    } catch (error) {
      const response = logGotError(log, error);
      // Without a word the user would keep pressing "Login" against a server that is not there.
      if (isNoConnection(error)) {
        return choice.platform.startsWith('https:') ? notSecureText(choice.platform) : NO_CONNECTION;
      }
      if (isForeignAnswer(error)) return notPlatformText(choice.platform);
      return response ? failMessageOf(response.body) : undefined;
    }
  }
}
