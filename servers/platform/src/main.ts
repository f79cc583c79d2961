/*
 * Starts the platform server from environment variables and command-line flags and keeps it
 * running until SIGINT or SIGTERM. Settings are checked as they are read, and a bad one ends the
 * process with code 1 and a message before the server starts. Errors from the start itself end in
 * the catch block at the bottom, which has its own hint for a port in use.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPlatformServer } from './server.js';

/** Whole positive number from the environment, or the default; a bad value stops the start. */
function envInt(name: string, fallback: number, min = 0): number {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  // `Number` also takes forms such as "1e3", read as 1000, while "10s" becomes NaN and is refused.
  const value = Number(raw.trim());
  if (!Number.isInteger(value) || value < min) {
    console.error(`${name} must be a whole number of at least ${min}, got "${raw}"`);
    process.exit(1);
  }
  return value;
}

/**
 * `||` makes a blank value fall back too. On the loopback default only this machine can connect.
 */
const host = process.env.PLATFORM_HOST?.trim() || '127.0.0.1';
const port = envInt('PLATFORM_PORT', 8080);
// `envInt` knows no upper bound, so the port needs this one. 0 passes and lets the system pick a
// free port.
if (port > 65535) {
  console.error(`PLATFORM_PORT must be at most 65535, got ${port}`);
  process.exit(1);
}
const args = process.argv.slice(2);
const testControl = args.includes('--test-control');
const labsAt = args.indexOf('--labs');
/**
 * Without the flag there are 0 extra labs. With `--labs` as the last argument the value is
 * undefined, which becomes NaN and fails the check below.
 */
const labs = labsAt >= 0 ? Number(args[labsAt + 1]) : 0;
if (!Number.isInteger(labs) || labs < 0 || labs > 9999) {
  console.error(`--labs takes a whole number from 0 to 9999, got "${args[labsAt + 1] ?? ''}"`);
  process.exit(1);
}

/** PLATFORM_TLS_CERT and PLATFORM_TLS_KEY name PEM files; both or neither. */
function tlsFiles(): { cert: Buffer; key: Buffer } | undefined {
  const cert = process.env.PLATFORM_TLS_CERT?.trim();
  const key = process.env.PLATFORM_TLS_KEY?.trim();
  if (!cert && !key) return undefined;
  if (!cert || !key) {
    console.error('PLATFORM_TLS_CERT and PLATFORM_TLS_KEY go together: set both files or neither');
    process.exit(1);
  }
  try {
    return { cert: readFileSync(cert), key: readFileSync(key) };
  } catch (err) {
    console.error(`Cannot read the TLS certificate or key: ${(err as Error).message}`);
    process.exit(1);
  }
}
const tls = tlsFiles();

try {
  const server = await startPlatformServer({
    tls,
    host,
    port,
    testControl,
    accessTokenTtlSec: envInt('JWT_TOKEN_EXPIRATION_TIME', 9000, 1),
    refreshTokenTtlSec: envInt('JWT_REFRESH_TOKEN_EXPIRATION_TIME', 604800, 1),
    simulatorIntervalMs: envInt('SIMULATOR_INTERVAL_MS', 1000, 1),
    signingKey: process.env.JWT_TOKEN_SIGNING_KEY || undefined,
    dataDir: resolve(
      process.env.PLATFORM_DATA_DIR?.trim() || join(dirname(fileURLToPath(import.meta.url)), '..', 'data'),
    ),
    alarmRuleDurationMs: envInt('ALARM_RULE_DURATION_MS', 10_000, 1),
    maxFailedLoginAttempts: envInt('MAX_FAILED_LOGIN_ATTEMPTS', 0),
    wsMaxSubscriptionsPerUser: envInt('WS_MAX_SUBSCRIPTIONS_PER_USER', 0, 0),
    alarmDemo: true,
    historyDays: envInt('PLATFORM_HISTORY_DAYS', 0, 0),
    labs,
    log: (line) => console.log(line),
  });
  console.log(`Platform server listening on ${server.url}${testControl ? ' (test control on)' : ''}`);
  const stop = () => {
    server.close().then(() => process.exit(0));
  };
  // `once` drops the handler after the first signal, so a second Ctrl+C during a slow close ends
  // the process at once.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (err) {
  const e = err as NodeJS.ErrnoException;
  if (e.code === 'EADDRINUSE') {
    console.error(
      `Port ${port} on ${host} is already in use (another platform server running?). ` +
        'Stop it or set PLATFORM_PORT to another port.',
    );
  } else {
    console.error(`Platform server failed to start: ${e.message}`);
  }
  process.exit(1);
}
