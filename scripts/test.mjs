// Every check of the project: lint, typecheck, builds, unit tests, browser tests.
// Ends with one line "N passed, N failed" summing all suites; exits non-zero on any failure.
import { closeSync, existsSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import {
  buildApp,
  buildServers,
  ensureBrowserTools,
  loopbackNamespacePrefix,
  root,
  run,
  runIsolated,
  TS_PROJECTS,
} from './lib.mjs';

const reports = join(root, 'test-results');
// Browser runs side by side, each in a loopback namespace of its own.
const BROWSER_SHARDS = 3;
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

let passed = 0;
let failed = 0;
const problems = [];

function step(title) {
  console.log(`\n=== ${title} ===`);
}

// A check outside the test suites counts as one failure, so the last line never hides it.
function check(name, code) {
  if (code !== 0) {
    failed++;
    problems.push(name);
  }
}

/** Adds a vitest JSON report to the totals; a run that left no report counts as one failure. */
function count(name, file, code) {
  if (!existsSync(file)) {
    failed++;
    problems.push(`${name} (no report, exit ${code})`);
    return;
  }
  const report = JSON.parse(readFileSync(file, 'utf8'));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  // Files that failed to load, or whose set-up failed so that their tests were skipped, have no
  // failed test to count; each counts as one failure.
  const broken = (report.testResults ?? []).filter(
    (suite) =>
      suite.status === 'failed' && !(suite.assertionResults ?? []).some((test) => test.status === 'failed'),
  );
  failed += broken.length;
  if (code !== 0) problems.push(name);
}

const vitestJson = (file) => ['--reporter=default', '--reporter=json', `--outputFile.json=${file}`];

step('lint (biome)');
check('lint', await run('biome', ['check', '.']));

step('typecheck');
for (const project of TS_PROJECTS) check(`typecheck ${project}`, await run('tsc', ['-p', project]));

step('build servers and app');
check('build servers', await buildServers());
const appBuilt = (await buildApp()) === 0;
check('build app', appBuilt ? 0 : 1);

// Before the unit tests: some of them drive real Redis and openssl (the notifier's store and its
// local push service), which a fresh machine gets here.
const missing = await ensureBrowserTools();

step('unit tests');
const unitReport = join(reports, 'unit.json');
count('unit tests', unitReport, await run('vitest', ['run', '--project', 'unit', ...vitestJson(unitReport)]));

step('browser tests');
if (missing.length > 0) {
  check('browser tests (tools missing)', 1);
} else if (!appBuilt) {
  check('browser tests (app did not build)', 1);
} else {
  const prefix = loopbackNamespacePrefix();
  if (prefix) console.log(`Running in a loopback-only network namespace (${prefix.join(' ')}).`);
  else
    console.log(
      'No network namespace available (unshare needs root or user namespaces): running on the host network; port 8080 must be free.',
    );
  // The suites share the fixed platform port 8080, so the files of one run go one after another.
  // Each namespace has a loopback of its own, so there the files are split over a few runs side by
  // side, each printed whole once it has ended.
  const shards = prefix ? BROWSER_SHARDS : 1;
  const files = readdirSync(join(root, 'app/e2e'))
    .filter((f) => f.endsWith('.e2e.ts'))
    .sort()
    .map((f) => `app/e2e/${f}`);
  const runShard = async (n) => {
    const name = shards > 1 ? `browser tests ${n}/${shards}` : 'browser tests';
    const report = join(reports, shards > 1 ? `browser-${n}.json` : 'browser.json');
    const args = ['run', '--project', 'browser', '--no-file-parallelism', ...vitestJson(report)];
    if (shards === 1) return { name, report, code: await runIsolated(prefix, 'vitest', args) };
    // Every n-th file in name order: the long ones (call, detail, a11y) land in different runs.
    const own = files.filter((_, i) => i % shards === n - 1);
    const logFile = join(reports, `browser-${n}.log`);
    const out = openSync(logFile, 'w');
    try {
      const code = await runIsolated(prefix, 'vitest', [...args, ...own], { stdio: ['ignore', out, out] });
      console.log(`--- ${name} (exit ${code}) ---\n${readFileSync(logFile, 'utf8')}`);
      return { name, report, code };
    } finally {
      closeSync(out);
    }
  };
  const results = await Promise.all(Array.from({ length: shards }, (_, i) => runShard(i + 1)));
  for (const { name, report, code } of results) count(name, report, code);
}

console.log('');
if (problems.length > 0) console.log(`Failed: ${problems.join('; ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || problems.length > 0 ? 1 : 0);
