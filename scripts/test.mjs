// Every check of the project: lint, typecheck, builds, unit tests, browser tests.
// Ends with one line "N passed, N failed" summing all suites; exits non-zero on any failure.
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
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
  const browserReport = join(reports, 'browser.json');
  // The suites share the fixed platform port 8080, so their files run one after another.
  const code = await runIsolated(prefix, 'vitest', [
    'run',
    '--project',
    'browser',
    '--no-file-parallelism',
    ...vitestJson(browserReport),
  ]);
  count('browser tests', browserReport, code);
}

console.log('');
if (problems.length > 0) console.log(`Failed: ${problems.join('; ')}`);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed > 0 || problems.length > 0 ? 1 : 0);
