import * as fs from 'node:fs';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';

// A crash in the middle of a write: the bytes written so far stay, the rest never comes.
const crash = vi.hoisted(() => ({ on: false }));
vi.mock('node:fs', async (original) => {
  const real = await original<typeof import('node:fs')>();
  return {
    ...real,
    writeSync: (fd: number, text: string) => {
      if (!crash.on) return real.writeSync(fd, text);
      real.writeSync(fd, text.slice(0, text.length / 2));
      throw new Error('the process died here');
    },
  };
});

const { STATE_FILE, StateFile } = await import('./stateFile.js');

const root = mkdtempSync(join(tmpdir(), 'platform-statefile-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function part(initial: string) {
  const kept = { value: initial };
  return {
    kept,
    part: {
      snapshot: () => kept.value,
      restore: (saved: unknown) => {
        kept.value = String(saved);
      },
    },
  };
}

describe('the state file', () => {
  it('a crash in the middle of a write leaves the previous state whole', async () => {
    const dir = join(root, 'crash');
    const a = part('A'.repeat(100_000));
    const file = new StateFile(dir, { a: a.part });
    file.changed();
    file.flush();
    a.kept.value = 'B'.repeat(100_000);
    file.changed();
    crash.on = true;
    expect(() => file.flush()).toThrow('the process died here');
    crash.on = false;
    expect(JSON.parse(readFileSync(join(dir, STATE_FILE), 'utf8'))).toEqual({ a: 'A'.repeat(100_000) });

    const restarted = part('');
    new StateFile(dir, { a: restarted.part }).load();
    expect(restarted.kept.value).toBe('A'.repeat(100_000));
    expect(fs.statSync(join(dir, STATE_FILE)).mode & 0o077).toBe(0);
  });

  it('gathers the changes of one turn into one write, and keeps nothing without a data folder', async () => {
    const dir = join(root, 'turn');
    const a = part('x');
    let snapshots = 0;
    const counted = {
      ...a.part,
      snapshot: () => {
        snapshots++;
        return a.kept.value;
      },
    };
    const file = new StateFile(dir, { a: counted });
    for (let i = 0; i < 5; i++) file.changed();
    await new Promise((r) => setImmediate(r));
    expect(snapshots).toBe(1);
    const none = new StateFile(undefined, { a: a.part });
    none.changed();
    none.flush();
    expect(readdirSync(root).sort()).toEqual(['crash', 'turn']);
  });
});
