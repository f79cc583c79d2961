/*
 * Starts the notifier as a process configured by environment variables. The port and the service
 * account are checked first; startNotifier then does the rest, and a bad setting or a failed start
 * ends the process with code 1 and a line on stderr. Once it listens, SIGINT or SIGTERM closes it
 * before the exit.
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { originsFrom } from '@labwatch/app-origins';
import { startNotifier } from './server.js';

const env = process.env;
const host = env.NOTIFIER_HOST || '127.0.0.1';
/**
 * An empty variable counts as unset here; Number('') would give 0, which passes the check below
 * and means any free port.
 */
const portText = env.NOTIFIER_PORT || '3001';
const port = Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`notifier: NOTIFIER_PORT must be a port number, got "${portText}"`);
  process.exit(1);
}
const username = env.NOTIFIER_USERNAME;
const password = env.NOTIFIER_PASSWORD;
if (!username || !password) {
  console.error(
    'notifier: set NOTIFIER_USERNAME and NOTIFIER_PASSWORD (a tenant administrator of the platform)',
  );
  process.exit(1);
}
/**
 * Resolved from this module and not from the working directory: for src/main.ts it is the data
 * folder beside src.
 */
const dataDir = env.NOTIFIER_DATA_DIR || join(fileURLToPath(new URL('..', import.meta.url)), 'data');
const allowedOrigins = originsFrom(env.NOTIFIER_ALLOWED_ORIGINS);

try {
  const notifier = await startNotifier({
    host,
    port,
    platformUrl: env.NOTIFIER_PLATFORM_URL || 'http://127.0.0.1:8080',
    username,
    password,
    dataDir,
    redisUrl: env.REDIS_URL || undefined,
    allowedOrigins,
    vapidSubject: env.NOTIFIER_VAPID_SUBJECT || undefined,
    log: (line) => console.log(`notifier: ${line}`),
  });
  console.log(`notifier: listening on ${notifier.url}`);
  const stop = () => {
    void notifier.close().then(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (error) {
  const code = (error as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') {
    console.error(`notifier: ${host}:${port} is already in use; stop the other server or set NOTIFIER_PORT`);
  } else {
    console.error(`notifier: cannot start: ${(error as Error).message}`);
  }
  process.exit(1);
}
