// Runs the browser suite: a catalogue server on a free port with a fresh
// database, the web export built against it and served, then node's test
// runner over the e2e files (all of them, or those named on the command line).
//   node e2e/run.ts [e2e/foo.test.ts ...]
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildWeb } from '../scripts/buildWeb.ts';
import { appSettingsFor, startCatalogueProcess } from '../server/catalogue-process.ts';
import { serveWeb } from '../scripts/serveWeb.ts';
import { countTap } from '../scripts/tapCounts.ts';

const ROOT = join(import.meta.dirname, '..');
const files = process.argv.slice(2);
const testFiles =
  files.length > 0
    ? files
    : readdirSync(join(ROOT, 'e2e'))
        .filter((name) => name.endsWith('.test.ts'))
        .map((name) => join('e2e', name));

const workDir = mkdtempSync(join(tmpdir(), 'tarvio-e2e-'));
const catalogueDb = join(workDir, 'catalogue.db');
const catalogueFiles = join(workDir, 'files');

const catalogue = await startCatalogueProcess(
  {
    CATALOGUE_HOST: '127.0.0.1',
    CATALOGUE_PORT: '0',
    CATALOGUE_DB: catalogueDb,
    CATALOGUE_FILES: catalogueFiles,
    CATALOGUE_IDENTITY_PROVIDER: '1',
    CATALOGUE_WEB_DEVELOPMENT: '1',
  },
  { quiet: true },
);

// A run stopped from outside still takes its catalogue server down.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void catalogue.stop().finally(() => {
      rmSync(workDir, { recursive: true, force: true });
      process.exit(1);
    });
  });
}

let exitCode = 1;
try {
  // Each run builds into its own folder, so runs side by side do not clash.
  const distDir = join(workDir, 'web');
  console.log(`e2e: catalogue at ${catalogue.url}; building the web app...`);
  await buildWeb(distDir, appSettingsFor(catalogue.url));
  const web = await serveWeb(distDir);
  console.log(`e2e: app at ${web.url}`);

  const tapFile = join(workDir, 'e2e.tap');
  const child = spawn(
    process.execPath,
    [
      '--test',
      `--test-concurrency=${process.env.E2E_CONCURRENCY ?? 4}`,
      '--test-reporter=dot',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tapFile}`,
      ...testFiles,
    ],
    {
      cwd: ROOT,
      stdio: 'inherit',
      env: {
        ...process.env,
        E2E_WEB_URL: web.url,
        E2E_CATALOGUE_URL: catalogue.url,
        E2E_CATALOGUE_DB: catalogueDb,
        E2E_CATALOGUE_FILES: catalogueFiles,
      },
    },
  );
  exitCode = await new Promise<number>((done) => child.on('exit', (code) => done(code ?? 1)));
  const counts = countTap(tapFile);
  if (process.env.E2E_COUNTS_FILE) writeFileSync(process.env.E2E_COUNTS_FILE, JSON.stringify(counts));
  await web.close();
} finally {
  await catalogue.stop();
  rmSync(workDir, { recursive: true, force: true });
}
process.exit(exitCode);
