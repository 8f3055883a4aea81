// `node bench/scan.ts`: how long the scan screen takes, in headless Chromium
// with a fake camera showing a sample product's barcode, from the camera's
// first frame (the video's first loadeddata or playing event) to the
// product's name on screen. The page is loaded once; each run goes to the
// scan screen afresh through the footer.
//
// With E2E_WEB_URL and E2E_CATALOGUE_URL set (a running e2e set-up) it uses
// those; otherwise it starts the reference catalogue server on a free port,
// builds the web app against it and serves it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { writeBarcodeY4m } from '../e2e/fakeCamera.ts';
import { goTo, launchBrowser, openApp, waitForHome } from '../e2e/harness.ts';
import { buildWeb } from '../scripts/buildWeb.ts';
import { appSettingsFor, startCatalogueProcess } from '../server/operations/catalogue-process.ts';
import { serveWeb } from '../scripts/serveWeb.ts';
import { cs } from '../src/state/lang/cs.ts';
import { median, percentile, printTable } from './table.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 15);
const TARGET_MS = 200;
const ROOT = join(import.meta.dirname, '..');

type Marks = { frame: number | null; shown: number | null };
type BenchWindow = Window & { scanMarks: Marks };

const workDir = mkdtempSync(join(tmpdir(), 'tarvio-bench-scan-'));
const stops: (() => Promise<void>)[] = [];

async function setUp(): Promise<{ webUrl: string; catalogueUrl: string }> {
  if (process.env.E2E_WEB_URL && process.env.E2E_CATALOGUE_URL) {
    return { webUrl: process.env.E2E_WEB_URL, catalogueUrl: process.env.E2E_CATALOGUE_URL };
  }
  const catalogue = await startCatalogueProcess(
    {
      CATALOGUE_HOST: '127.0.0.1',
      CATALOGUE_PORT: '0',
      CATALOGUE_DB: join(workDir, 'catalogue.db'),
      CATALOGUE_FILES: join(workDir, 'files'),
    },
    { quiet: true },
  );
  stops.push(catalogue.stop);
  console.log('Building the web app...');
  const distDir = join(workDir, 'dist');
  await buildWeb(distDir, appSettingsFor(catalogue.url));
  const web = await serveWeb(distDir);
  stops.push(web.close);
  // The harness reads the app's address from here.
  process.env.E2E_WEB_URL = web.url;
  return { webUrl: web.url, catalogueUrl: catalogue.url };
}

// The first sample product and its name as the app shows it (in Czech, the
// app's starting language).
async function sampleProduct(catalogueUrl: string): Promise<{ ean: string; name: string }> {
  const products = JSON.parse(readFileSync(join(ROOT, 'server/seed/products.json'), 'utf8')) as {
    ean: string;
  }[];
  const { ean } = products[0];
  const response = await fetch(`${catalogueUrl}api/app/?func=searchProducts&string=&ean=${ean}`, {
    headers: { 'Accept-Language': 'cs' },
  });
  const [summary] = (await response.json()) as { name: string }[];
  if (!summary) throw new Error(`the catalogue does not find the sample barcode ${ean}`);
  return { ean, name: summary.name };
}

try {
  const { catalogueUrl } = await setUp();
  const product = await sampleProduct(catalogueUrl);
  const cameraFile = join(workDir, 'barcode.y4m');
  await writeBarcodeY4m(product.ean, cameraFile);

  const browser = await launchBrowser({ fakeCameraFile: cameraFile });
  const { page } = await openApp(browser, { camera: true });
  // Media events do not bubble, so the listeners catch them on the way down.
  await page.evaluate((name) => {
    const marks: Marks = { frame: null, shown: null };
    (window as unknown as BenchWindow).scanMarks = marks;
    const onFrame = () => {
      marks.frame ??= performance.now();
    };
    document.addEventListener('loadeddata', onFrame, true);
    document.addEventListener('playing', onFrame, true);
    new MutationObserver(() => {
      if (
        marks.frame !== null &&
        marks.shown === null &&
        document.body.textContent?.includes(name)
      ) {
        marks.shown = performance.now();
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  }, product.name);

  // The first scan after the page has loaded also warms up the barcode
  // reader's compiled code; it is reported apart from the others.
  const times: number[] = [];
  let firstScan = 0;
  for (let run = 0; run <= RUNS; run++) {
    await page.evaluate(() => {
      (window as unknown as BenchWindow).scanMarks.frame = null;
      (window as unknown as BenchWindow).scanMarks.shown = null;
    });
    await goTo(page, cs.label_scan);
    await page.waitForFunction(
      () => (window as unknown as BenchWindow).scanMarks.shown !== null,
      undefined,
      {
        timeout: 30_000,
      },
    );
    const { frame, shown } = await page.evaluate(
      () => (window as unknown as BenchWindow).scanMarks,
    );
    if (run === 0) firstScan = shown! - frame!;
    else times.push(shown! - frame!);
    await goTo(page, cs.label_home);
    await waitForHome(page);
  }
  await browser.close();

  const ms = (value: number) => `${value.toFixed(0)} ms`;
  console.log(`runs: ${times.map((time) => time.toFixed(0)).join(', ')} ms`);
  printTable(
    ['figure', 'value', 'target'],
    [
      [
        `first frame to product name, median of ${times.length}`,
        ms(median(times)),
        `≤ ${TARGET_MS} ms`,
      ],
      ['first frame to product name, p90', ms(percentile(times, 90)), ''],
      ['the first scan after the page has loaded', ms(firstScan), ''],
    ],
  );
} finally {
  for (const stop of stops.reverse()) await stop();
  rmSync(workDir, { recursive: true, force: true });
}
