// Build-time settings. Each VITE_* value is read by its own name, so Vite inlines exactly these
// and no other variable of the build's environment reaches the script.

function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

function given(value: string | undefined): string | undefined {
  return value !== undefined && value !== '' ? value : undefined;
}

export const PLATFORM_PORT = 8080;
export const SIGNALLING_PORT = 3000;
export const NOTIFIER_PORT = 3001;

const platformHost = given(import.meta.env.VITE_PLATFORM_HOST);
const signallingHost = given(import.meta.env.VITE_SIGNALLING_HOST);

export const settings = {
  /** The platform server offered at sign-in when none was used before. */
  platformUrl: pick(
    import.meta.env.VITE_PLATFORM_URL,
    `http://${platformHost ?? '127.0.0.1'}:${PLATFORM_PORT}`,
  ),
  /**
   * Where the signalling server is, relative to the platform address ("/signalling") or whole
   * ("wss://example.org/signalling"); absent: the platform's host on port 3000. An older build's
   * VITE_SIGNALLING_HOST names another host on that port.
   */
  signallingUrl:
    given(import.meta.env.VITE_SIGNALLING_URL) ??
    (signallingHost === undefined ? undefined : `//${signallingHost}:${SIGNALLING_PORT}`),
  stunHost: pick(import.meta.env.VITE_STUN_HOST, 'stun.l.google.com'),
  /**
   * Where the alarm notifier is, relative to the platform address ("/notifier") or whole; absent:
   * the platform's host on port 3001.
   */
  notifierUrl: given(import.meta.env.VITE_NOTIFIER_URL),
} as const;

export type ServiceAddressOptions = {
  /** Port on the platform's host when there is no override; the platform's own port when absent. */
  port?: number;
  /**
   * Replaces the default: a path relative to the platform address ("/signalling" from its host's
   * root, "api/ws" below its path), "//host:port", or a whole URL (ws, wss, http or https).
   */
  override?: string;
  /** The form of the answer: "ws" (ws:/wss:, the default) or "http" (http:/https:). */
  scheme?: 'ws' | 'http';
};

/**
 * The address of a service beside the platform server, without a trailing "/". Its security
 * follows the platform's (https gives wss or https, http gives ws or http) unless a whole-URL
 * override says otherwise. Throws a TypeError when the platform address or the override is not a
 * URL.
 */
export function serviceAddress(platformUrl: string, options: ServiceAddressOptions = {}): string {
  const platform = new URL(platformUrl);
  const secure = platform.protocol === 'https:' || platform.protocol === 'wss:';
  let url: URL;
  if (options.override !== undefined && options.override !== '') {
    // The platform's path ends in "/" here, so a relative path lands below it.
    const base = new URL(platform.href);
    base.protocol = secure ? 'https:' : 'http:';
    if (!base.pathname.endsWith('/')) base.pathname += '/';
    base.search = '';
    base.hash = '';
    url = new URL(options.override, base);
  } else {
    url = new URL(`${secure ? 'https' : 'http'}://${platform.host}`);
    if (options.port !== undefined) url.port = String(options.port);
  }
  const isSecure = url.protocol === 'https:' || url.protocol === 'wss:';
  if (!isSecure && url.protocol !== 'http:' && url.protocol !== 'ws:') {
    throw new TypeError(`${url.protocol} is not a service address`);
  }
  const scheme = options.scheme ?? 'ws';
  const protocol = scheme === 'ws' ? (isSecure ? 'wss:' : 'ws:') : isSecure ? 'https:' : 'http:';
  const path = url.pathname.replace(/\/+$/, '');
  return `${protocol}//${url.host}${path}${url.search}`;
}
