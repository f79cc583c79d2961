import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { GatewayEvent, InviteMode } from './gateway.js';

const workspace = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const mainJs = resolve(workspace, 'dist/main.js');

function newestSource(): number {
  return Math.max(
    ...readdirSync(resolve(workspace, 'src'))
      .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
      .map((f) => statSync(resolve(workspace, 'src', f)).mtimeMs),
  );
}

/** Compiles the gateway into dist/ when a source is newer than the build; safe from parallel runs. */
function ensureGatewayBuilt(): void {
  let built = 0;
  try {
    built = statSync(mainJs).mtimeMs;
  } catch {}
  if (built >= newestSource()) return;
  const tsc = resolve(workspace, '../../node_modules/.bin/tsc');
  execFileSync('flock', ['/tmp/labwatch-gateway-build.lock', tsc, '-p', workspace], { stdio: 'inherit' });
}

export interface SpawnGatewayOptions {
  /** The lab's device id (with `token`), or the device token itself (older protocol). */
  id: string;
  /** The device token; it travels in GATEWAY_TOKEN. */
  token?: string;
  signallingUrl: string;
  onInvite?: InviteMode;
  joinDelayMs?: number;
  /** PEM file of the authority that a wss signalling server's certificate comes from. */
  caFile?: string;
  /** Media through the TURN server the signalling server names, alone. */
  relayOnly?: boolean;
  /** Log lines of the process (stderr) go here; dropped by default. */
  log?: (line: string) => void;
}

export interface GatewayProcess {
  readonly child: ChildProcess;
  /** Every status line so far, in order. */
  readonly events: GatewayEvent[];
  /** Writes one command line to the process's stdin. */
  send(command: Record<string, unknown>): void;
  /**
   * Completes with the first status line named `event` (and passing `match`) that no earlier
   * waitFor took; fails after timeoutMs or when the process exits first.
   */
  waitFor(event: string, match?: (e: GatewayEvent) => boolean, timeoutMs?: number): Promise<GatewayEvent>;
  /** Kills the process (SIGKILL by default, as a crash would) and waits for it to end. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/**
 * Runs a gateway as its own process (node dist/main.js, built when stale) and completes once it
 * has reported {"event":"connected"}. The id travels in GATEWAY_ID, not on the command line.
 */
export async function spawnGateway(options: SpawnGatewayOptions): Promise<GatewayProcess> {
  ensureGatewayBuilt();
  const args = [mainJs, '--signalling', options.signallingUrl, '--exit-with-stdin'];
  if (options.onInvite) args.push('--on-invite', options.onInvite);
  if (options.joinDelayMs !== undefined) args.push('--join-delay-ms', String(options.joinDelayMs));
  if (options.relayOnly) args.push('--relay-only');
  if (options.token !== undefined) args.push('--device-id', options.id);
  const child = spawn(process.execPath, args, {
    env: {
      ...process.env,
      ...(options.token !== undefined ? { GATEWAY_TOKEN: options.token } : { GATEWAY_ID: options.id }),
      ...(options.caFile ? { GATEWAY_CA_FILE: options.caFile } : {}),
    },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const events: GatewayEvent[] = [];
  const taken = new Set<number>();
  const wakers = new Set<() => void>();
  let exited = false;
  const wake = () => {
    for (const w of wakers) w();
  };
  createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
    try {
      events.push(JSON.parse(line) as GatewayEvent);
    } catch {
      events.push({ event: 'unparsed', line });
    }
    wake();
  });
  createInterface({ input: child.stderr as NodeJS.ReadableStream }).on('line', (line) => options.log?.(line));
  const exit = new Promise<void>((done) =>
    child.once('exit', () => {
      exited = true;
      wake();
      done();
    }),
  );

  const proc: GatewayProcess = {
    child,
    events,
    send(command) {
      child.stdin?.write(`${JSON.stringify(command)}\n`);
    },
    waitFor(event, match = () => true, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const index = events.findIndex((e, i) => !taken.has(i) && e.event === event && match(e));
          if (index >= 0) {
            taken.add(index);
            finish();
            resolve(events[index] as GatewayEvent);
          } else if (exited) {
            finish();
            reject(new Error(`gateway exited before ${event}`));
          }
        };
        const timer = setTimeout(() => {
          finish();
          reject(new Error(`no ${event} from the gateway within ${timeoutMs} ms`));
        }, timeoutMs);
        const finish = () => {
          clearTimeout(timer);
          wakers.delete(check);
        };
        wakers.add(check);
        check();
      });
    },
    async kill(signal = 'SIGKILL') {
      if (!exited) child.kill(signal);
      await exit;
    },
  };
  try {
    await proc.waitFor('connected');
  } catch (error) {
    await proc.kill();
    throw error;
  }
  return proc;
}
