// Build-time settings: Vite inlines the VITE_* values; the app reads no configuration at run time.
const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function pick(value: string | undefined, fallback: string): string {
  return value !== undefined && value !== '' ? value : fallback;
}

export const settings = {
  platformHost: pick(env.VITE_PLATFORM_HOST, '127.0.0.1'),
  signallingHost: pick(env.VITE_SIGNALLING_HOST, '127.0.0.1'),
  stunHost: pick(env.VITE_STUN_HOST, 'stun.l.google.com'),
  /** The alarm notifier's address; empty means the platform's host on port 3001. May be relative. */
  notifierUrl: pick(env.VITE_NOTIFIER_URL, ''),
} as const;

export const PLATFORM_PORT = 8080;
export const SIGNALLING_PORT = 3000;
export const NOTIFIER_PORT = 3001;
