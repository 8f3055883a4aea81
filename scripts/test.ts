// `npm test`: type-check, lint, Expo's project checks, the phone bundles, the
// jest suites, the server and tooling suites under node's test runner, then
// the browser suite.
// Every step runs even when an earlier one fails; the last line counts every
// test.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { findPostgresBinaries, startTestPostgres, type TestPostgres } from './postgres.ts';
import { countTap, type Counts } from './tapCounts.ts';

const ROOT = join(import.meta.dirname, '..');
/**
 * Holds the report files that the steps write and this script reads back; it is removed just
 * before the summary.
 */
const workDir = mkdtempSync(join(tmpdir(), 'tarvio-test-'));
const bin = (name: string) => join(ROOT, 'node_modules/.bin', name);

const totals: Counts = { passed: 0, failed: 0, skipped: 0 };
const failedSteps: string[] = [];

function run(
  step: string,
  command: string,
  args: string[],
  env: Record<string, string> = {},
): boolean {
  console.log(`\n=== ${step}`);
  const result = spawnSync(command, args, {
    cwd: ROOT,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  // A command that could not start or was killed by a signal has status null, so it counts as
  // failed too.
  const ok = result.status === 0;
  // Steps and tests are tallied apart: this list decides the exit code, while `totals` only feeds
  // the printed line.
  if (!ok) failedSteps.push(step);
  return ok;
}

function add(counts: Counts) {
  totals.passed += counts.passed;
  totals.failed += counts.failed;
  totals.skipped += counts.skipped;
}

function findTests(dir: string, pattern: RegExp): string[] {
  // A missing folder means no tests, not an error.
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => pattern.test(path) && statSync(path).isFile())
    .map((path) => relative(ROOT, path));
}

run('type-check', bin('tsc'), ['--noEmit']);
run('lint', bin('eslint'), ['.', '--max-warnings', '0']);
run('expo-doctor', process.execPath, [join(ROOT, 'scripts/doctor.ts')]);
// The Android and iOS bundles: Metro stops on any import that does not
// resolve for a phone, which the web export never sees (.native/.ios modules).
run(
  'native bundles',
  process.execPath,
  [
    join(ROOT, 'node_modules/expo/bin/cli'),
    'export',
    '--platform',
    'android',
    '--platform',
    'ios',
    '--output-dir',
    join(workDir, 'native'),
    '--max-workers',
    '4',
  ],
  { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', EXPO_UNSTABLE_HEADLESS: '1' },
);

const jestReport = join(workDir, 'jest.json');
const jestOk = run('jest', bin('jest'), ['--ci', '--json', `--outputFile=${jestReport}`]);
// The report is read whether jest passed or not, since a run with failing tests writes one as
// well. Without a report, the step adds a single failure.
if (existsSync(jestReport)) {
  const report = JSON.parse(readFileSync(jestReport, 'utf8'));
  add({
    passed: report.numPassedTests,
    failed: report.numFailedTests,
    skipped: report.numPendingTests + report.numTodoTests,
  });
  // A suite that fails to load counts no test of its own.
  if (!jestOk && report.numFailedTests === 0) totals.failed += report.numFailedTestSuites || 1;
} else {
  totals.failed += 1;
}

// The server suites run on PostgreSQL too: against CATALOGUE_TEST_DATABASE_URL
// when it is set, else against a throwaway cluster when PostgreSQL is installed.
let postgres: TestPostgres | null = null;
/**
 * Filled only when a cluster is started here. A URL set from outside reaches the suites through
 * process.env, which run() passes on.
 */
const postgresEnv: Record<string, string> = {};
if (!process.env.CATALOGUE_TEST_DATABASE_URL) {
  const binaries = findPostgresBinaries();
  if (binaries) {
    try {
      postgres = await startTestPostgres(binaries);
      postgresEnv.CATALOGUE_TEST_DATABASE_URL = postgres.url;
      console.log(`\n=== PostgreSQL for the server suites: ${binaries}, ${postgres.url}`);
    } catch (error) {
      console.log(
        `\n=== PostgreSQL did not start: ${error instanceof Error ? error.message : error}`,
      );
      // The suites still run after this, without the URL, but the whole run ends with exit code 1.
      failedSteps.push('PostgreSQL');
    }
  } else {
    console.log(
      '\n=== The PostgreSQL suites are SKIPPED: no PostgreSQL 15+ is installed (initdb and postgres).\n' +
        'Install it (Debian: apt-get install postgresql) and npm test starts a throwaway cluster, or set\n' +
        'CATALOGUE_TEST_DATABASE_URL=postgres://USER@HOST:PORT/DATABASE of an account that may create databases.',
    );
  }
}
// A run stopped from outside still stops its cluster.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Covers the case without a cluster as well: there is then nothing to stop, and the process
  // exits with 1 at once.
  process.on(signal, () => {
    void (postgres?.stop() ?? Promise.resolve()).finally(() => process.exit(1));
  });
}

const nodeTests = [
  ...findTests(join(ROOT, 'server'), /\.test\.ts$/),
  ...findTests(join(ROOT, 'scripts'), /\.test\.ts$/),
];
if (nodeTests.length > 0) {
  const tap = join(workDir, 'node.tap');
  // Reporters and destinations pair up in order: dots go to the terminal, TAP goes to the file
  // that countTap reads.
  const ok = run(
    'server and tooling',
    process.execPath,
    [
      '--test',
      '--test-reporter=dot',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tap}`,
      ...nodeTests,
    ],
    postgresEnv,
  );
  const counts = countTap(tap);
  add(counts);
  // A run can fail without a failed test in its summary, for instance when it dies before writing
  // one; it then adds one failure.
  if (!ok && counts.failed === 0) totals.failed += 1;
}

// Only the step above receives the cluster's URL, so it can stop before the browser suite.
await postgres?.stop();

const e2eCounts = join(workDir, 'e2e.json');
const e2eOk = run('browser', process.execPath, [join(ROOT, 'e2e/run.ts')], {
  E2E_COUNTS_FILE: e2eCounts,
});
// The browser run reports through this file in the shape of Counts. Only a failed run that left no
// file adds a failure of its own.
if (existsSync(e2eCounts)) add(JSON.parse(readFileSync(e2eCounts, 'utf8')));
if (!e2eOk && !existsSync(e2eCounts)) totals.failed += 1;

rmSync(workDir, { recursive: true, force: true });

if (failedSteps.length > 0) console.log(`\nFailed steps: ${failedSteps.join(', ')}`);
const skipped = totals.skipped > 0 ? `, ${totals.skipped} skipped` : '';
console.log(`\n${totals.passed} passed, ${totals.failed} failed${skipped}`);
// process.exit ends the run even if a handle is still open.
process.exit(failedSteps.length > 0 ? 1 : 0);
