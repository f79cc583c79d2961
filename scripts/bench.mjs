// Prints the project's figures, one `name: value` line each, so runs can be compared.
// Figure modules live in scripts/bench/*.mjs and export `async run(ctx)` returning a record of
// figures. Browser figures run inside a loopback-only network namespace when the machine allows it.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import {
  buildApp,
  buildServers,
  chromiumPath,
  ensureBrowserTools,
  loopbackNamespacePrefix,
  root,
  runIsolated,
} from './lib.mjs';

const INSIDE = 'LABWATCH_BENCH_ISOLATED';

if (!process.env[INSIDE]) {
  // Build once outside, then measure inside the namespace (no traffic can leave loopback there).
  if ((await buildServers()) !== 0 || (await buildApp()) !== 0) {
    console.error('bench: the build failed');
    process.exit(1);
  }
  const missing = await ensureBrowserTools();
  if (missing.length > 0) process.exit(1);
  const prefix = loopbackNamespacePrefix();
  const code = await runIsolated(
    prefix,
    'node',
    [join(root, 'scripts', 'bench.mjs'), ...process.argv.slice(2)],
    {
      env: { [INSIDE]: prefix ? 'namespace' : 'host' },
    },
  );
  process.exit(code);
}

const only = process.argv.slice(2);
const dir = join(root, 'scripts', 'bench');
const modules = readdirSync(dir)
  .filter((file) => file.endsWith('.mjs') && !file.startsWith('_'))
  .filter((file) => only.length === 0 || only.includes(file.replace(/\.mjs$/, '')))
  .sort();

const ctx = {
  root,
  appDist: join(root, 'app', 'dist'),
  chromiumPath: chromiumPath(),
  isolated: process.env[INSIDE] === 'namespace',
  /** Progress notes go to stderr, so stdout holds only figures. */
  log: (line) => console.error(`  ${line}`),
};

let failed = false;
for (const file of modules) {
  try {
    const mod = await import(pathToFileURL(join(dir, file)).href);
    // Helper modules of a figure module export no `run` of their own.
    if (typeof mod.run !== 'function') continue;
    console.error(`bench: ${file}`);
    const figures = await mod.run(ctx);
    for (const [name, value] of Object.entries(figures ?? {})) {
      console.log(`${name}: ${typeof value === 'number' ? Number(value.toFixed(3)) : value}`);
    }
  } catch (error) {
    failed = true;
    console.error(`bench: ${file} failed: ${error?.stack ?? error}`);
  }
}
process.exit(failed ? 1 : 0);
