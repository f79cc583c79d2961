// Runs the parts of a signalling cluster on this machine for tests and figures: Debian's Redis and
// nginx as children in temporary folders, and instances as processes of their own.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const REDIS_SERVER = '/usr/bin/redis-server';
export const NGINX = '/usr/sbin/nginx';

/** The lowest port the kernel hands out for port 0 and for outgoing connections. */
function ephemeralLow(): number {
  try {
    const low = Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]);
    if (Number.isInteger(low) && low > 12_000) return low;
  } catch {}
  return 32_768;
}

const listensOn = (port: number) =>
  new Promise<boolean>((ok) => {
    const probe = createServer();
    probe.once('error', () => ok(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => ok(true)));
  });

/**
 * A free TCP port on 127.0.0.1 at the time of asking, below the kernel's own range: the child that
 * is given it listens a moment later, and Redis is restarted on it, so a port the kernel could hand
 * to some other socket in between would be taken now and then.
 */
export async function freePort(): Promise<number> {
  const top = ephemeralLow();
  for (let tries = 0; tries < 50; tries++) {
    const port = top - 10_000 + Math.floor(Math.random() * 10_000);
    if (await listensOn(port)) return port;
  }
  throw new Error('no free port below the ephemeral range');
}

async function waitFor(what: string, check: () => Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not come up within ${timeoutMs} ms`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

function accepts(port: number): Promise<boolean> {
  return new Promise((ok) => {
    const socket = new Socket();
    socket.once('connect', () => {
      socket.destroy();
      ok(true);
    });
    socket.once('error', () => ok(false));
    socket.connect(port, '127.0.0.1');
  });
}

// Children must not outlive a test run that fails half-way.
const onExit = new Set<() => void>();
function atExit(action: () => void): void {
  if (onExit.size === 0)
    process.once('exit', () => {
      for (const run of onExit) run();
    });
  onExit.add(action);
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((ok) => child.once('exit', () => ok()));
}

export interface RedisProcess {
  port: number;
  url: string;
  /** Kills it (SIGKILL, as a crash would) and waits for the end. */
  kill(): Promise<void>;
  /** Starts it again on the same port, empty. */
  start(): Promise<void>;
}

/** Redis without persistence on 127.0.0.1, in a temporary folder that `kill` leaves for `start`. */
export async function startRedis(port?: number): Promise<RedisProcess> {
  const chosen = port ?? (await freePort());
  const dir = mkdtempSync(join(tmpdir(), 'labwatch-redis-'));
  let child: ChildProcess | undefined;
  const redis: RedisProcess = {
    port: chosen,
    url: `redis://127.0.0.1:${chosen}`,
    async start() {
      const proc = spawn(
        REDIS_SERVER,
        ['--port', String(chosen), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
        { stdio: 'ignore' },
      );
      child = proc;
      await waitFor('redis-server', async () => {
        if (proc.exitCode !== null) throw new Error(`redis-server exited with ${proc.exitCode}`);
        return accepts(chosen);
      });
    },
    async kill() {
      if (!child) return;
      child.kill('SIGKILL');
      await ended(child);
      child = undefined;
    },
  };
  await redis.start();
  atExit(() => {
    child?.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  });
  return redis;
}

export interface NginxProcess {
  port: number;
  /** The generated configuration, for a look when a test fails. */
  config: string;
  stop(): Promise<void>;
}

/**
 * The configuration that spreads the signalling WebSockets and GET /userList over `upstreams` (ports
 * on 127.0.0.1). `prefix` holds its pid file, logs and temporary folders.
 */
function nginxConfig(
  listenPort: number,
  upstreams: readonly number[],
  prefix: string,
  backups: readonly number[] = [],
  workers = 2,
): string {
  const servers = [
    ...upstreams.map((port) => `    server 127.0.0.1:${port} max_fails=0;`),
    ...backups.map((port) => `    server 127.0.0.1:${port} backup;`),
  ].join('\n');
  return `daemon off;
worker_processes ${workers};
worker_rlimit_nofile 20000;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events { worker_connections 8192; }
http {
  access_log off;
  client_body_temp_path ${prefix}/client_body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  map $http_upgrade $connection_upgrade { default upgrade; '' close; }
  upstream signalling {
    # Fewest open connections: WebSockets live long, so round robin would pile up on old instances.
    least_conn;
    # Shared by the workers, so they count each other's connections.
    zone signalling 64k;
${servers}
  }
  server {
    listen 127.0.0.1:${listenPort};
    location / {
      proxy_pass http://signalling;
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header Host $host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      # A dead instance is skipped at once; a signed-in socket may stay quiet up to its ping period.
      proxy_connect_timeout 1s;
      proxy_next_upstream error timeout;
      proxy_read_timeout 120s;
      proxy_send_timeout 120s;
      proxy_buffering off;
    }
  }
}
`;
}

/**
 * nginx (not a daemon) in a temporary prefix, in front of the instances on `upstreams`; those on
 * `backups` take connections only while none of `upstreams` answers.
 */
export async function startNginx(
  listenPort: number,
  upstreams: readonly number[],
  backups: readonly number[] = [],
  workers = 2,
): Promise<NginxProcess> {
  const prefix = mkdtempSync(join(tmpdir(), 'labwatch-nginx-'));
  for (const sub of ['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi']) mkdirSync(join(prefix, sub));
  const config = nginxConfig(listenPort, upstreams, prefix, backups, workers);
  const file = join(prefix, 'nginx.conf');
  writeFileSync(file, config);
  const child = spawn(NGINX, ['-p', prefix, '-c', file, '-e', join(prefix, 'error.log')], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk) => {
    stderr += String(chunk);
  });
  const cleanup = () => rmSync(prefix, { recursive: true, force: true });
  atExit(() => {
    child.kill('SIGKILL');
    cleanup();
  });
  try {
    await waitFor('nginx', async () => {
      if (child.exitCode !== null) throw new Error(`nginx exited with ${child.exitCode}: ${stderr.trim()}`);
      return accepts(listenPort);
    });
  } catch (error) {
    child.kill('SIGKILL');
    cleanup();
    throw error;
  }
  return {
    port: listenPort,
    config,
    async stop() {
      child.kill('SIGQUIT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
      await ended(child);
      clearTimeout(timer);
      cleanup();
    },
  };
}

const workspace = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const mainJs = resolve(workspace, 'dist/main.js');

/** Compiles the server into dist/ when a source is newer than the build; safe from parallel runs. */
export function ensureSignallingBuilt(): void {
  let built = 0;
  try {
    built = statSync(mainJs).mtimeMs;
  } catch {}
  const newest = Math.max(
    ...readdirSync(resolve(workspace, 'src'))
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .map((f) => statSync(resolve(workspace, 'src', f)).mtimeMs),
  );
  if (built >= newest) return;
  const tsc = resolve(workspace, '../../node_modules/.bin/tsc');
  execFileSync('flock', ['/tmp/labwatch-signalling-build.lock', tsc, '-p', workspace], { stdio: 'inherit' });
}

export interface InstanceProcess {
  port: number;
  readonly child: ChildProcess;
  /** Every line it printed, in order. */
  readonly lines: string[];
  /** Completes with the first line that `match` accepts and that came after `since` lines. */
  waitForLine(match: (line: string) => boolean, timeoutMs?: number, since?: number): Promise<string>;
  /** SIGKILL by default, as a crash would; completes once it has ended. */
  kill(signal?: NodeJS.Signals): Promise<number | null>;
}

export interface InstanceOptions {
  port: number;
  redisUrl?: string;
  platformUrl: string;
  allowedOrigins?: readonly string[];
  /** More settings, as environment variables. */
  env?: Record<string, string>;
  /** Each line it prints goes here too. */
  log?: (line: string) => void;
}

/** Runs `node dist/main.js` with the options as its environment; completes once it listens. */
/**
 * An instance on a free port of its own: a port found free can still be taken before the child
 * listens on it (by another test's server), so a child that finds it taken is started on another.
 */
export async function spawnInstanceOnFreePort(
  options: Omit<InstanceOptions, 'port'>,
): Promise<InstanceProcess> {
  for (let tries = 1; ; tries++) {
    const port = await freePort();
    try {
      return await spawnInstance({ ...options, port });
    } catch (error) {
      if (tries >= 5 || !(error as Error).message.includes('already in use')) throw error;
    }
  }
}

export async function spawnInstance(options: InstanceOptions): Promise<InstanceProcess> {
  ensureSignallingBuilt();
  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    SIGNALLING_PORT: String(options.port),
    SIGNALLING_PLATFORM_URL: options.platformUrl,
    // They sit behind the local nginx, which names the client in X-Forwarded-For.
    SIGNALLING_TRUSTED_PROXIES: '127.0.0.1',
    ...(options.allowedOrigins ? { SIGNALLING_ALLOWED_ORIGINS: options.allowedOrigins.join(',') } : {}),
    ...options.env,
  };
  if (options.redisUrl) env.REDIS_URL = options.redisUrl;
  else delete env.REDIS_URL;
  const child = spawn(process.execPath, [mainJs], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const wakers = new Set<() => void>();
  const onLine = (line: string) => {
    lines.push(line);
    options.log?.(line);
    for (const wake of wakers) wake();
  };
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', onLine);
  createInterface({ input: child.stderr as NodeJS.ReadableStream }).on('line', onLine);
  child.on('exit', () => {
    for (const wake of wakers) wake();
  });
  const instance: InstanceProcess = {
    port: options.port,
    child,
    lines,
    async waitForLine(match, timeoutMs = 10_000, since = 0) {
      const deadline = Date.now() + timeoutMs;
      for (;;) {
        const found = lines.slice(since).find(match);
        if (found !== undefined) return found;
        if (child.exitCode !== null || child.signalCode !== null) {
          throw new Error(`signalling on ${options.port} ended: ${lines.slice(-5).join(' | ')}`);
        }
        const left = deadline - Date.now();
        if (left <= 0)
          throw new Error(`no such line from signalling on ${options.port} within ${timeoutMs} ms`);
        await new Promise<void>((wake) => {
          const timer = setTimeout(done, Math.min(left, 200));
          function done() {
            clearTimeout(timer);
            wakers.delete(done);
            wake();
          }
          wakers.add(done);
        });
      }
    },
    async kill(signal = 'SIGKILL') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await ended(child);
      return child.exitCode;
    },
  };
  atExit(() => child.kill('SIGKILL'));
  await instance.waitForLine((line) => line.includes('listening on'));
  return instance;
}
