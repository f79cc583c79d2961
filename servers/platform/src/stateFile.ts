import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, writeSync } from 'node:fs';
import { join } from 'node:path';

/** File under the data folder with what a restart must not undo: accounts, outdated tokens, alarms. */
export const STATE_FILE = 'state.json';

/** One part of the server's state, as it goes into the file and comes back. */
export interface Persisted {
  snapshot(): unknown;
  restore(saved: unknown): void;
}

/**
 * The server's state in one JSON file of the data folder. Each write goes whole to a temporary file,
 * which is flushed and then renamed over the old one, so a crash leaves either the old file or the
 * new one, never half of one. Writes after changes are gathered into one per turn of the event loop.
 * Without a data folder nothing is kept.
 */
export class StateFile {
  private readonly file: string | undefined;
  private scheduled = false;

  constructor(
    private readonly dataDir: string | undefined,
    private readonly parts: Record<string, Persisted>,
    private readonly log: (line: string) => void = () => {},
  ) {
    this.file = dataDir === undefined ? undefined : join(dataDir, STATE_FILE);
  }

  /** Restores every part from the file; a missing file leaves the seed, an unreadable one too, with a line. */
  load(): void {
    if (this.file === undefined) return;
    let saved: unknown;
    try {
      saved = JSON.parse(readFileSync(this.file, 'utf8'));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      this.log(`state file ${this.file} is unreadable (${(error as Error).message}); starting from the seed`);
      return;
    }
    if (typeof saved !== 'object' || saved === null) return;
    for (const [name, part] of Object.entries(this.parts)) {
      const section = (saved as Record<string, unknown>)[name];
      if (section !== undefined) part.restore(section);
    }
  }

  /** Something changed: the file is written once the current work is done. */
  changed(): void {
    if (this.file === undefined || this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /** Writes now when a change is waiting. */
  flush(): void {
    if (!this.scheduled || this.file === undefined || this.dataDir === undefined) return;
    this.scheduled = false;
    const state: Record<string, unknown> = {};
    for (const [name, part] of Object.entries(this.parts)) state[name] = part.snapshot();
    this.write(`${JSON.stringify(state)}\n`);
  }

  private write(text: string): void {
    const file = this.file as string;
    mkdirSync(this.dataDir as string, { recursive: true, mode: 0o700 });
    const temp = `${file}.${process.pid}.tmp`;
    const fd = openSync(temp, 'w', 0o600);
    try {
      writeSync(fd, text);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
  }
}
