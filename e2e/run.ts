// Runs the browser suite: the web export built once, then one pass of node's
// test runner over the e2e files (all of them, or those named on the command
// line) per device, each against a catalogue server with a fresh database.
//   node e2e/run.ts [e2e/foo.test.ts ...]
//   E2E_DEVICES=phone-360 node e2e/run.ts    (some devices only)
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';

import { buildWeb } from '../scripts/buildWeb.ts';
import {
  appSettingsFor,
  startCatalogueProcess,
  type CatalogueProcess,
} from '../server/operations/catalogue-process.ts';
import { serveWeb } from '../scripts/serveWeb.ts';
import { countTap, type Counts } from '../scripts/tapCounts.ts';
import { DEVICES, isDeviceName, type DeviceName } from './harness.ts';

const ROOT = join(import.meta.dirname, '..');
// Files that set up their own devices and sizes: they run in the first pass only.
const SINGLE_PASS = new Set(['e2e/layout.test.ts']);

const files = process.argv.slice(2);
const testFiles =
  files.length > 0
    ? files.map((file) => relative(ROOT, resolve(file)))
    : readdirSync(join(ROOT, 'e2e'))
        .filter((name) => name.endsWith('.test.ts'))
        .map((name) => join('e2e', name));

const namedDevices = (process.env.E2E_DEVICES ?? Object.keys(DEVICES).join(','))
  .split(',')
  .map((name) => name.trim())
  .filter((name) => name !== '');
const deviceNames: DeviceName[] = namedDevices.filter(isDeviceName);
const unknown = namedDevices.filter((name) => !isDeviceName(name));
if (unknown.length > 0 || deviceNames.length === 0) {
  console.error(
    `E2E_DEVICES: unknown devices ${unknown.join(', ')} (known: ${Object.keys(DEVICES).join(', ')})`,
  );
  process.exit(2);
}

const workDir = mkdtempSync(join(tmpdir(), 'tarvio-e2e-'));
let catalogue: CatalogueProcess | null = null;

// A run stopped from outside still takes its catalogue server down.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void (catalogue?.stop() ?? Promise.resolve()).finally(() => {
      rmSync(workDir, { recursive: true, force: true });
      process.exit(1);
    });
  });
}

// The web build holds the catalogue's address, so every pass's server takes
// the port that the first one was given.
async function startCatalogue(passDir: string, port: string): Promise<CatalogueProcess> {
  return startCatalogueProcess(
    {
      CATALOGUE_HOST: '127.0.0.1',
      CATALOGUE_PORT: port,
      CATALOGUE_DB: join(passDir, 'catalogue.db'),
      CATALOGUE_FILES: join(passDir, 'files'),
      CATALOGUE_IDENTITY_PROVIDER: '1',
      CATALOGUE_WEB_DEVELOPMENT: '1',
      // Every browser test comes from 127.0.0.1, many at a time.
      CATALOGUE_SIGNIN_RATE: '0',
      CATALOGUE_SUBMISSION_RATE: '0',
      CATALOGUE_BOOKMARK_RATE: '0',
    },
    { quiet: true },
  );
}

function runPass(
  deviceName: DeviceName,
  passFiles: string[],
  passDir: string,
  env: Record<string, string>,
) {
  const tapFile = join(passDir, 'e2e.tap');
  const child = spawn(
    process.execPath,
    [
      '--test',
      `--test-concurrency=${process.env.E2E_CONCURRENCY ?? 4}`,
      '--test-reporter=dot',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tapFile}`,
      ...passFiles,
    ],
    { cwd: ROOT, stdio: 'inherit', env: { ...process.env, ...env, E2E_DEVICE: deviceName } },
  );
  return new Promise<{ code: number; counts: Counts }>((done) =>
    child.on('exit', (code) => done({ code: code ?? 1, counts: countTap(tapFile) })),
  );
}

let exitCode = 0;
const totals: Counts = { passed: 0, failed: 0, skipped: 0 };
try {
  let port = '0';
  let web: Awaited<ReturnType<typeof serveWeb>> | null = null;
  for (const [index, deviceName] of deviceNames.entries()) {
    const passDir = join(workDir, deviceName);
    mkdirSync(passDir);
    catalogue = await startCatalogue(passDir, port);
    port = new URL(catalogue.url).port;
    if (!web) {
      // Each run builds into its own folder, so runs side by side do not clash.
      const distDir = join(workDir, 'web');
      console.log(`e2e: catalogue at ${catalogue.url}; building the web app...`);
      await buildWeb(distDir, appSettingsFor(catalogue.url));
      web = await serveWeb(distDir);
      console.log(`e2e: app at ${web.url}`);
    }
    const passFiles = index === 0 ? testFiles : testFiles.filter((file) => !SINGLE_PASS.has(file));
    const { viewport, isMobile } = DEVICES[deviceName];
    console.log(
      `\ne2e: ${deviceName} (${viewport.width}×${viewport.height}${isMobile ? ', phone emulation' : ''})`,
    );
    const started = Date.now();
    const { code, counts } = await runPass(deviceName, passFiles, passDir, {
      E2E_WEB_URL: web.url,
      E2E_CATALOGUE_URL: catalogue.url,
      E2E_CATALOGUE_DB: join(passDir, 'catalogue.db'),
      E2E_CATALOGUE_FILES: join(passDir, 'files'),
    });
    console.log(
      `\ne2e: ${deviceName}: ${counts.passed} passed, ${counts.failed} failed in ${Math.round((Date.now() - started) / 1000)} s`,
    );
    if (code !== 0) exitCode = code;
    totals.passed += counts.passed;
    totals.failed += counts.failed;
    totals.skipped += counts.skipped;
    await catalogue.stop();
    catalogue = null;
  }
  await web?.close();
} catch (error) {
  console.error(error);
  exitCode = 1;
  totals.failed += 1;
} finally {
  await catalogue?.stop();
  rmSync(workDir, { recursive: true, force: true });
}
if (process.env.E2E_COUNTS_FILE) writeFileSync(process.env.E2E_COUNTS_FILE, JSON.stringify(totals));
process.exit(exitCode);
