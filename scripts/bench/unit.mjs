// Wall time of the unit project, the loop a developer waits on after each change.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

export async function run(ctx) {
  const vitest = join(ctx.root, 'node_modules', '.bin', 'vitest');
  // An earlier figure's Vite build leaves NODE_ENV=production in this process; tests run as developers run them.
  const { NODE_ENV: _built, ...env } = process.env;
  const started = performance.now();
  const result = spawnSync(vitest, ['run', '--project', 'unit', '--reporter=dot'], {
    cwd: ctx.root,
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
    encoding: 'utf8',
  });
  const seconds = (performance.now() - started) / 1000;
  if (result.status !== 0)
    throw new Error(`unit tests failed (exit ${result.status}): ${result.stderr.slice(-2000)}`);
  ctx.log(`unit project took ${seconds.toFixed(1)} s`);
  return { unit_tests_s: seconds };
}
