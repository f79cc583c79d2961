// Small helpers shared by the start, test and bench scripts.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_WORKSPACES = [
  'servers/platform',
  'servers/signalling',
  'servers/gateway',
  'servers/notifier',
];
export const TS_PROJECTS = ['app', ...SERVER_WORKSPACES];

const npxBin = join(root, 'node_modules', '.bin');

/** Runs a command to its end with inherited output; resolves with its exit code. */
export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd: options.cwd ?? root,
      env: { ...process.env, PATH: `${npxBin}:${process.env.PATH}`, ...options.env },
      stdio: options.stdio ?? 'inherit',
    });
    child.on('error', (error) => {
      console.error(`${command}: ${error.message}`);
      resolve(127);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : 1)));
  });
}

export function commandExists(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

export const isRoot = process.getuid?.() === 0;

export function chromiumPath() {
  return process.env.CHROME_PATH || '/usr/bin/chromium';
}

// Debian packages the test suites drive, each with a file that shows it is there.
const TEST_PACKAGES = [
  ['iproute2', '/usr/sbin/ip'],
  ['redis-server', '/usr/bin/redis-server'],
  ['nginx', '/usr/sbin/nginx'],
  ['coturn', '/usr/bin/turnserver'],
  ['openssl', '/usr/bin/openssl'],
];

/**
 * Makes sure Chromium, `ip`, Redis, nginx, coturn and openssl are there. As root, installs Debian's
 * packages (one apt-get update first) without starting their services; otherwise says what to
 * install. Resolves with a list of what is still missing.
 */
export async function ensureBrowserTools({ needIp = true } = {}) {
  const missing = () => {
    const out = [];
    if (!existsSync(chromiumPath())) out.push('chromium');
    for (const [name, file] of TEST_PACKAGES) {
      if (name === 'iproute2' && (!needIp || commandExists('ip'))) continue;
      if (!existsSync(file)) out.push(name);
    }
    return out;
  };
  let packages = missing();
  if (packages.length === 0) return [];
  // A CHROME_PATH that points nowhere is the user's to fix; installing would not help.
  if (process.env.CHROME_PATH && packages.includes('chromium')) {
    console.error(`CHROME_PATH=${process.env.CHROME_PATH} does not exist.`);
    return packages;
  }
  if (isRoot && commandExists('apt-get')) {
    console.log(`Installing ${packages.join(' ')} with apt-get ...`);
    const env = { DEBIAN_FRONTEND: 'noninteractive', RUNLEVEL: '1' };
    // The packages' own services (nginx on :80, redis, coturn) must not start: tests run their own.
    const policy = '/usr/sbin/policy-rc.d';
    const hadPolicy = existsSync(policy);
    if (!hadPolicy) writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
    try {
      await run('apt-get', ['update'], { env });
      await run('apt-get', ['install', '-y', '--no-install-recommends', ...packages], { env });
    } finally {
      if (!hadPolicy) rmSync(policy, { force: true });
    }
    packages = missing();
  }
  if (packages.length > 0) {
    console.error(
      `Missing: ${packages.join(', ')}. Install Debian's packages (sudo apt-get install -y ${packages.join(' ')}),` +
        ' or point CHROME_PATH at a Chromium binary.',
    );
  }
  return packages;
}

/**
 * How to enter a network namespace that holds only loopback: as root `unshare -n`, otherwise
 * `unshare -rn` (a user namespace) where the kernel allows it. Undefined when neither works.
 */
export function loopbackNamespacePrefix() {
  if (!commandExists('unshare') || !commandExists('ip')) return undefined;
  for (const flags of isRoot ? ['-n', '-rn'] : ['-rn']) {
    const probe = spawnSync('unshare', [flags, 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' });
    if (probe.status === 0) return ['unshare', flags];
  }
  return undefined;
}

/** Quotes one argument for `sh -c`. */
export function shellQuote(arg) {
  return /^[\w@%+=:,./-]+$/.test(arg) ? arg : `'${arg.replaceAll("'", "'\\''")}'`;
}

/** Runs a command inside the loopback-only namespace, or as it is when there is none. */
export function runIsolated(prefix, command, args, options = {}) {
  if (!prefix) return run(command, args, options);
  const line = ['ip link set lo up &&', command, ...args.map(shellQuote)].join(' ');
  return run(prefix[0], [...prefix.slice(1), 'sh', '-c', line], options);
}

/** Workspaces among the servers that have sources to build. */
export function buildableServers() {
  return SERVER_WORKSPACES.filter((ws) => existsSync(join(root, ws, 'src', 'main.ts')));
}

export async function buildServers() {
  let failed = 0;
  for (const ws of buildableServers()) {
    if ((await run('tsc', ['-p', ws])) !== 0) failed++;
  }
  return failed;
}

/** Builds the app for the platform server on 127.0.0.1 (what the tests and the bench talk to). */
export function buildApp(env = {}) {
  return run('npm', ['run', 'build', '-w', 'app'], { env: { VITE_PLATFORM_HOST: '127.0.0.1', ...env } });
}
