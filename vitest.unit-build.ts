import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Some unit tests start the built servers (their command lines). They are built here, once, before
// any file runs: a test that built them itself would rewrite files another test is starting.
// Build mode compiles only a server whose sources changed since its last build (it keeps a
// tsconfig.tsbuildinfo beside each tsconfig), so a run after no change to the servers waits on no compile.
export default function buildServers(): void {
  const root = dirname(fileURLToPath(import.meta.url));
  const workspaces = ['servers/platform', 'servers/signalling', 'servers/gateway', 'servers/notifier'];
  execFileSync(join(root, 'node_modules/.bin/tsc'), ['-b', ...workspaces.map((w) => join(root, w))], {
    stdio: 'inherit',
  });
}
