/*
 * Starts a signalling server from environment variables. The steps run top to bottom at load: most
 * settings are checked first, then the state is chosen, one process alone or shared through Redis,
 * and only then does the server listen. A setting that fails its check prints a line to stderr and
 * ends the process with code 1. Later, SIGINT or SIGTERM shuts everything down.
 */
import { readFileSync } from 'node:fs';
import { originsFrom } from '@labwatch/app-origins';
import { trustedProxies } from './admission.js';
import { platformAuthority } from './authority.js';
import { redisState } from './redisState.js';
import { startSignallingServer } from './server.js';
import { localState } from './state.js';
import { iceServersIssuer, type TurnSettings, turnSettingsFromEnv } from './turnCredentials.js';

const host = process.env.SIGNALLING_HOST || '127.0.0.1';
const portText = process.env.SIGNALLING_PORT || '3000';
const port = Number(portText);
const allowedOrigins = originsFrom(process.env.SIGNALLING_ALLOWED_ORIGINS);

// The platform server whose users and devices this server trusts.
const platformUrl = process.env.SIGNALLING_PLATFORM_URL || 'http://127.0.0.1:8080';
// Optional: a tenant administrator of that platform, only to find the devices of gateways that speak
// the older protocol (their token alone). Without it such gateways connect but nobody can call them.
const serviceUser = process.env.SIGNALLING_SERVICE_USERNAME?.trim();
/**
 * Not trimmed, unlike the name: spaces at its ends are part of it.
 */
const servicePassword = process.env.SIGNALLING_SERVICE_PASSWORD;
if (Boolean(serviceUser) !== Boolean(servicePassword)) {
  console.error(
    'signalling: set both SIGNALLING_SERVICE_USERNAME and SIGNALLING_SERVICE_PASSWORD, or neither',
  );
  process.exit(1);
}
const serviceAccount =
  serviceUser && servicePassword ? { username: serviceUser, password: servicePassword } : undefined;
/**
 * Undefined for an unset or empty variable; "0", "-5", "abc" and "Infinity" end the process, while
 * a fraction such as "0.5" is accepted.
 */
const positive = (name: string): number | undefined => {
  const text = process.env[name];
  if (text === undefined || text === '') return undefined;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) {
    console.error(`signalling: ${name} must be a positive number, got "${text}"`);
    process.exit(1);
  }
  return value;
};
/**
 * Unset limits stay undefined here and are filtered out before the spread into the server's
 * options, so those keys are absent there.
 */
const limits = {
  maxConnections: positive('SIGNALLING_MAX_CONNECTIONS'),
  maxUnauthenticated: positive('SIGNALLING_MAX_UNAUTHENTICATED'),
  maxUnauthenticatedPerAddress: positive('SIGNALLING_MAX_UNAUTHENTICATED_PER_ADDRESS'),
  rateBurst: positive('SIGNALLING_RATE_BURST'),
  ratePerSecond: positive('SIGNALLING_RATE_PER_SECOND'),
  maxBufferedBytes: positive('SIGNALLING_MAX_BUFFERED_BYTES'),
  reachTtlMs: positive('SIGNALLING_REACH_TTL_MS'),
};

// Number turns "abc" into NaN and "80.5" into a fraction, and both fail isInteger; 0 is let
// through.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`signalling: SIGNALLING_PORT must be a port number, got "${portText}"`);
  process.exit(1);
}

/** SIGNALLING_TLS_CERT and SIGNALLING_TLS_KEY name PEM files; both or neither. */
function tlsFiles(): { cert: Buffer; key: Buffer } | undefined {
  const cert = process.env.SIGNALLING_TLS_CERT?.trim();
  const key = process.env.SIGNALLING_TLS_KEY?.trim();
  if (!cert && !key) return undefined;
  if (!cert || !key) {
    console.error('signalling: SIGNALLING_TLS_CERT and SIGNALLING_TLS_KEY go together: set both or neither');
    process.exit(1);
  }
  try {
    return { cert: readFileSync(cert), key: readFileSync(key) };
  } catch (error) {
    console.error(`signalling: cannot read the TLS certificate or key: ${(error as Error).message}`);
    process.exit(1);
  }
}
const tls = tlsFiles();
const logLevel = process.env.SIGNALLING_LOG_LEVEL || 'info';
if (logLevel !== 'info' && logLevel !== 'debug') {
  console.error(`signalling: SIGNALLING_LOG_LEVEL must be info or debug, got "${logLevel}"`);
  process.exit(1);
}
// Only the load balancer in front of us may say who the client is.
const proxies = (process.env.SIGNALLING_TRUSTED_PROXIES ?? '')
  .split(',')
  .map((entry) => entry.trim())
  .filter((entry) => entry !== '');
// Called only for the error it may throw, so that a bad entry is reported with the setting's name;
// the result is dropped and the server gets the plain list.
try {
  trustedProxies(proxies);
} catch (error) {
  console.error(`signalling: SIGNALLING_TRUSTED_PROXIES: ${(error as Error).message}`);
  process.exit(1);
}

let turn: TurnSettings;
try {
  turn = turnSettingsFromEnv(process.env);
} catch (error) {
  console.error(`signalling: ${(error as Error).message}`);
  process.exit(1);
}

// With REDIS_URL the instance is one of a cluster; without it, one process on its own.
const redisUrl = process.env.REDIS_URL;
let state = localState();
if (redisUrl) {
  try {
    // Waits until the Redis connections and channel subscriptions are up; a failure ends the
    // start, and its message shows the address with the password masked.
    state = await redisState({ url: redisUrl });
  } catch (error) {
    console.error(`signalling: ${(error as Error).message}`);
    process.exit(1);
  }
}

try {
  const server = await startSignallingServer({
    tls,
    host,
    port,
    allowedOrigins,
    authority: platformAuthority(platformUrl, undefined, serviceAccount),
    iceServersFor: iceServersIssuer(turn),
    trustedProxies: proxies,
    ...Object.fromEntries(Object.entries(limits).filter(([, v]) => v !== undefined)),
    // Info lines print at either level, debug lines only at "debug".
    log: (line, level) => {
      if (level === 'info' || logLevel === 'debug') console.log(`signalling: ${line}`);
    },
    state,
  });
  if (!turn.secret) {
    console.warn('signalling: TURN_SECRET is not set: clients get STUN only, so calls across NATs may fail');
  }
  // The state closes after the server, which may still use it while closing. Each signal is
  // handled once, so a second one of the same kind ends the process at once.
  const stop = () => {
    void server
      .close()
      .then(() => state.close())
      .then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  // The words "already in use" matter beyond the reader: spawnInstanceOnFreePort in
  // localCluster.ts looks for them in the child's last output lines to decide whether to try
  // another port.
  if (code === 'EADDRINUSE') {
    console.error(
      `signalling: ${host}:${port} is already in use; stop the other server or set SIGNALLING_PORT`,
    );
  } else {
    console.error(`signalling: cannot listen on ${host}:${port}: ${(error as Error).message}`);
  }
  process.exit(1);
}
