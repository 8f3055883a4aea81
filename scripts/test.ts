// `npm test`: type-check, lint, the jest suites, the server and tooling
// suites under node's test runner, then the browser suite. Every step runs
// even when an earlier one fails; the last line counts every test.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { countTap, type Counts } from './tapCounts.ts';

const ROOT = join(import.meta.dirname, '..');
const workDir = mkdtempSync(join(tmpdir(), 'tarvio-test-'));
const bin = (name: string) => join(ROOT, 'node_modules/.bin', name);

const totals: Counts = { passed: 0, failed: 0, skipped: 0 };
const failedSteps: string[] = [];

function run(step: string, command: string, args: string[], env: Record<string, string> = {}): boolean {
  console.log(`\n=== ${step}`);
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env } });
  const ok = result.status === 0;
  if (!ok) failedSteps.push(step);
  return ok;
}

function add(counts: Counts) {
  totals.passed += counts.passed;
  totals.failed += counts.failed;
  totals.skipped += counts.skipped;
}

function findTests(dir: string, pattern: RegExp): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((name) => join(dir, name))
    .filter((path) => pattern.test(path) && statSync(path).isFile())
    .map((path) => relative(ROOT, path));
}

run('type-check', bin('tsc'), ['--noEmit']);
run('lint', bin('eslint'), ['.', '--max-warnings', '0']);

const jestReport = join(workDir, 'jest.json');
const jestOk = run('jest', bin('jest'), ['--ci', '--json', `--outputFile=${jestReport}`]);
if (existsSync(jestReport)) {
  const report = JSON.parse(readFileSync(jestReport, 'utf8'));
  add({ passed: report.numPassedTests, failed: report.numFailedTests, skipped: report.numPendingTests + report.numTodoTests });
  // A suite that fails to load counts no test of its own.
  if (!jestOk && report.numFailedTests === 0) totals.failed += report.numFailedTestSuites || 1;
} else {
  totals.failed += 1;
}

const nodeTests = [...findTests(join(ROOT, 'server'), /\.test\.ts$/), ...findTests(join(ROOT, 'scripts'), /\.test\.ts$/)];
if (nodeTests.length > 0) {
  const tap = join(workDir, 'node.tap');
  const ok = run('server and tooling', process.execPath, [
    '--test',
    '--test-reporter=dot',
    '--test-reporter-destination=stdout',
    '--test-reporter=tap',
    `--test-reporter-destination=${tap}`,
    ...nodeTests,
  ]);
  const counts = countTap(tap);
  add(counts);
  if (!ok && counts.failed === 0) totals.failed += 1;
}

const e2eCounts = join(workDir, 'e2e.json');
const e2eOk = run('browser', process.execPath, [join(ROOT, 'e2e/run.ts')], { E2E_COUNTS_FILE: e2eCounts });
if (existsSync(e2eCounts)) add(JSON.parse(readFileSync(e2eCounts, 'utf8')));
if (!e2eOk && !existsSync(e2eCounts)) totals.failed += 1;

rmSync(workDir, { recursive: true, force: true });

if (failedSteps.length > 0) console.log(`\nFailed steps: ${failedSteps.join(', ')}`);
const skipped = totals.skipped > 0 ? `, ${totals.skipped} skipped` : '';
console.log(`\n${totals.passed} passed, ${totals.failed} failed${skipped}`);
process.exit(failedSteps.length > 0 ? 1 : 0);
