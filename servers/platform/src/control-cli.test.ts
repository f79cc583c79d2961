/*
 * Tests the server from the outside: whether the control routes exist, which addresses count as
 * loopback, and how the command line starts and fails. The command line cases run the built
 * program as a child process through `run`, which gathers its output and exit code. A child that
 * starts properly is stopped as soon as it reports that it is listening; one that fails exits by
 * itself.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { isLoopback } from './http.js';
import { startPlatformServer } from './server.js';

describe('control routes', () => {
  it('do not exist without test control', async () => {
    // Port 0 lets the system choose a free port, and 4 rounds is the lowest cost bcrypt accepts,
    // which keeps the start quick.
    const plain = await startPlatformServer({ port: 0, simulator: false, passwordHashRounds: 4 });
    try {
      const r = await fetch(`${plain.url}/__control/reset`, { method: 'POST' });
      expect(r.status).toBe(404);
    } finally {
      await plain.close();
    }
  });

  // The whole 127.x.x.x range counts, and so does an IPv4 loopback address written in its
  // IPv6-mapped form. A private network address does not, and an unknown address is refused
  // instead of being assumed local.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.5', false],
    ['::ffff:192.168.1.4', false],
    ['fe80::1', false],
    [undefined, false],
  ])('loopback check of %s is %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});

// Each case starts a process of its own that hashes the demo passwords at full strength; they run side
// by side, each with a data folder of its own.
describe.concurrent('command line', () => {
  // The command line is the built file, built afresh before the files run (vitest.unit-build.ts).
  const main = fileURLToPath(new URL('../dist/main.js', import.meta.url));

  const dataRoot = mkdtempSync(join(tmpdir(), 'platform-cli-'));
  afterAll(() => rmSync(dataRoot, { recursive: true, force: true }));

  function run(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
    // The signing key file goes to a folder of the test's own, not the checkout's data folder.
    const dataDir = mkdtempSync(join(dataRoot, 'run-'));
    return new Promise((resolve) => {
      // The case's own `env` is spread last, so its values win over the inherited environment and
      // over the data folder set here.
      const child = spawn(process.execPath, [main], {
        env: { ...process.env, PLATFORM_DATA_DIR: dataDir, ...env },
      });
      let out = '';
      child.stdout.on('data', (d) => {
        out += d;
        // Searches the text gathered so far, not just the new chunk, so the word is found even
        // when it arrives in two pieces. Without the signal a healthy server would run on and the
        // promise would never resolve.
        if (out.includes('listening')) child.kill('SIGTERM');
      });
      child.stderr.on('data', (d) => {
        out += d;
      });
      // `code` is null when the signal itself ended the process, so a case that starts
      // successfully should not count on a number.
      child.on('exit', (code) => resolve({ code, out }));
    });
  }

  it('prints one clear line and exits 1 when the port is busy', async () => {
    const blocker = createServer();
    // Holds a port the system picked, on the same address the server uses, so the clash is certain
    // whatever else runs on the machine.
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', () => r()));
    const port = (blocker.address() as { port: number }).port;
    try {
      const { code, out } = await run({ PLATFORM_PORT: String(port) });
      expect(code).toBe(1);
      // stderr is gathered too, so comparing the full list of lines also rules out a stack trace
      // next to the message.
      expect(out.trim().split('\n')).toEqual([
        `Port ${port} on 127.0.0.1 is already in use (another platform server running?). Stop it or set PLATFORM_PORT to another port.`,
      ]);
    } finally {
      blocker.close();
    }
  });

  it('refuses a bad setting with its name', async () => {
    // With port 0 a busy port cannot cause the exit, which leaves the unreadable expiration time
    // as the reason for code 1.
    const { code, out } = await run({ PLATFORM_PORT: '0', JWT_TOKEN_EXPIRATION_TIME: 'soon' });
    expect(code).toBe(1);
    expect(out).toContain('JWT_TOKEN_EXPIRATION_TIME');
  });

  it('starts on the given port', async () => {
    const { out } = await run({ PLATFORM_PORT: '0' });
    expect(out).toMatch(/^Platform server listening on http:\/\/127\.0\.0\.1:\d+/);
  });
});
