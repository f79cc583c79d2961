import { execFileSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// Some unit tests start the built servers (their command lines). They are built here, once, before
// any file runs: a test that built them itself would rewrite files another test is starting.
export default function buildServers(): void {
  const root = dirname(fileURLToPath(import.meta.url));
  for (const workspace of ['servers/platform', 'servers/signalling', 'servers/gateway', 'servers/notifier']) {
    execFileSync(join(root, 'node_modules/.bin/tsc'), ['-p', join(root, workspace)], { stdio: 'inherit' });
  }
}
