// Runs Debian's coturn as a child process on loopback, as a site would configure it for this
// server's credentials (`use-auth-secret`). For tests and the bench; a site runs its own.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stunAnswers } from './turnProbe.js';

const TURNSERVER = process.env.TURNSERVER_PATH || '/usr/bin/turnserver';

export interface CoturnOptions {
  /** The shared secret, as TURN_SECRET of the signalling server. */
  secret: string;
  /** Listening port on 127.0.0.1; 3478 by default. */
  port?: number;
  /** Relay ports; 49152-49251 by default. */
  minPort?: number;
  maxPort?: number;
  realm?: string;
  /** coturn's own log lines. */
  log?: (line: string) => void;
}

export interface Coturn {
  /** "turn:127.0.0.1:PORT?transport=udp" */
  turnUrl: string;
  port: number;
  realm: string;
  stop(): Promise<void>;
}

/** The config lines: TURN REST API credentials, loopback only, relaying between loopback peers. */
function coturnConfig(options: CoturnOptions & { dir: string }): string {
  return [
    `listening-ip=127.0.0.1`,
    `relay-ip=127.0.0.1`,
    `listening-port=${options.port ?? 3478}`,
    `min-port=${options.minPort ?? 49152}`,
    `max-port=${options.maxPort ?? 49251}`,
    'use-auth-secret',
    `static-auth-secret=${options.secret}`,
    `realm=${options.realm ?? 'labwatch.test'}`,
    'fingerprint',
    // Both ends of a test call are on loopback; a site leaves this out.
    'allow-loopback-peers',
    'no-multicast-peers',
    'no-tls',
    'no-dtls',
    'no-cli',
    'log-file=stdout',
    'simple-log',
    `pidfile=${join(options.dir, 'turnserver.pid')}`,
    `userdb=${join(options.dir, 'turndb')}`,
    'relay-threads=2',
    '',
  ].join('\n');
}

/** Starts coturn and completes once it listens; fails when it exits first or does not come up in 10 s. */
export async function startCoturn(options: CoturnOptions): Promise<Coturn> {
  const dir = mkdtempSync(join(tmpdir(), 'labwatch-coturn-'));
  const configFile = join(dir, 'turnserver.conf');
  writeFileSync(configFile, coturnConfig({ ...options, dir }), { mode: 0o600 });
  const port = options.port ?? 3478;
  const realm = options.realm ?? 'labwatch.test';
  const child: ChildProcess = spawn(TURNSERVER, ['-c', configFile, '--no-cli'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const log = options.log ?? (() => {});
  let output = '';
  let exited: string | undefined;
  const onData = (chunk: Buffer) => {
    const text = chunk.toString();
    output = (output + text).slice(-2000);
    for (const line of text.split('\n')) if (line.trim() !== '') log(line);
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  child.once('exit', (code) => {
    exited = `coturn exited (${code}): ${output.slice(-500)}`;
  });
  child.once('error', (error) => {
    exited = `coturn did not start: ${error.message}`;
  });
  // coturn says nothing when it listens; it is up once it answers a binding request.
  const ready = (async () => {
    const deadline = Date.now() + 10_000;
    for (;;) {
      if (exited) throw new Error(exited);
      if (await stunAnswers('127.0.0.1', port, 200)) return;
      if (Date.now() > deadline)
        throw new Error(`coturn did not answer on 127.0.0.1:${port}: ${output.slice(-500)}`);
    }
  })();
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((done) => child.once('exit', done));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
      await exited;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await ready;
  } catch (error) {
    await stop();
    throw error;
  }
  return { turnUrl: `turn:127.0.0.1:${port}?transport=udp`, port, realm, stop };
}
