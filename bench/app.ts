// `npm run bench:app`: the web export's JS size and its start-up time in
// headless Chromium, each beside a blank Expo app with the same dependencies
// built in the same run; the JS heap while a shopper opens product after
// product; and, when bench/scan.ts is there, the scan screen's figure.
import { spawn } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';

import { goTo, launchBrowser, openApp } from '../e2e/harness.ts';
import { buildWeb, exportWeb } from '../scripts/buildWeb.ts';
import { appSettingsFor, startCatalogueProcess } from '../server/operations/catalogue-process.ts';
import { serveWeb } from '../scripts/serveWeb.ts';
import { cs } from '../src/state/lang/cs.ts';
import { createBlankApp } from './blankApp.ts';
import { formatTable, median, ratio } from './table.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const SCRIPTS_DIR = '_expo/static/js/web';
const HEAP_CHECKPOINTS = [1, 5, 10, 20];
// The search input takes at most 30 characters.
const MAX_SEARCH_LENGTH = 30;
const ROOT = join(import.meta.dirname, '..');
const SCAN_BENCH = join(import.meta.dirname, 'scan.ts');
const RESULTS_FILE = join(import.meta.dirname, 'results/app.md');

type Size = { raw: number; gzip: number };

/** Raw and gzip size of each script of a web export, by its URL path. */
function scriptSizes(distDir: string): Map<string, Size> {
  const sizes = new Map<string, Size>();
  for (const file of readdirSync(join(distDir, SCRIPTS_DIR)).filter((name) =>
    name.endsWith('.js'),
  )) {
    const code = readFileSync(join(distDir, SCRIPTS_DIR, file));
    sizes.set(`/${SCRIPTS_DIR}/${file}`, {
      raw: code.length,
      gzip: gzipSync(code, { level: 9 }).length,
    });
  }
  return sizes;
}

function total(sizes: Map<string, Size>, only?: Set<string>): Size {
  const sum = { raw: 0, gzip: 0 };
  for (const [path, size] of sizes) {
    if (only && !only.has(path)) continue;
    sum.raw += size.raw;
    sum.gzip += size.gzip;
  }
  return sum;
}

type Started = { at: number; scripts: string[] };
type StartWindow = Window & { started?: Started };

// Runs in the page before its own scripts: as soon as `selector` is in the
// document, waits for the frame that draws it and the task after it (the
// main thread free to handle input), and notes the time since navigation
// and the scripts loaded by then (not those fetched later, when idle).
function noteWhenInteractive(selector: string): void {
  const note = () => {
    const at = performance.now();
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
      .filter((entry) => entry.name.endsWith('.js') && entry.responseEnd <= at)
      .map((entry) => new URL(entry.name).pathname);
    (window as StartWindow).started = { at, scripts };
  };
  const seen = () => {
    if (!document.querySelector(selector)) return false;
    requestAnimationFrame(() => setTimeout(note, 0));
    return true;
  };
  const observer = new MutationObserver(() => {
    if (seen()) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
}

// Milliseconds from navigation start until `selector` is in the page and the
// main thread is free to handle input, as the page itself measures it (asked
// from outside, the answer would wait for Playwright's next poll, 100 ms
// apart by then); and the scripts that the page loaded by then.
async function startUp(browser: Browser, url: string, selector: string): Promise<Started> {
  const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
  const page = await context.newPage();
  await page.addInitScript(noteWhenInteractive, selector);
  await page.goto(url, { waitUntil: 'commit' });
  // Polled on a timer, not on every frame, so as not to add work to the start.
  const started = await page.waitForFunction(() => (window as StartWindow).started, undefined, {
    timeout: 60_000,
    polling: 100,
  });
  const result = (await started.jsonValue()) as Started;
  await context.close();
  return result;
}

/** Sample products whose whole name fits in the search input, each once. */
function sampleProductNames(count: number): string[] {
  const products = JSON.parse(readFileSync(join(ROOT, 'server/seed/products.json'), 'utf8')) as {
    name: string;
  }[];
  const names = [...new Set(products.map((product) => product.name))].filter(
    (name) => name.length <= MAX_SEARCH_LENGTH,
  );
  if (names.length < count)
    throw new Error(`The sample catalogue has only ${names.length} products to open`);
  return names.slice(0, count);
}

// Types the name, waits for the catalogue's answer to it, opens the product
// of that name and closes it again.
async function openAndClose(page: Page, name: string): Promise<void> {
  const answered = page.waitForResponse(
    (response) =>
      response.url().includes('func=searchProducts') &&
      new URL(response.url()).searchParams.get('string') === name,
  );
  await page.getByRole('textbox').fill(name);
  await answered;
  const details = page.waitForResponse((response) =>
    response.url().includes('func=getProductDetails'),
  );
  await page.getByRole('button', { name, exact: true }).first().click();
  await details;
  await page.getByText(name, { exact: true }).first().waitFor();
  await page.getByRole('button', { name: cs.label_close, exact: true }).click();
  await page.getByRole('textbox').waitFor();
}

/** Used JS heap after garbage collection, at Home and after each checkpoint's number of products. */
async function heapOverProducts(browser: Browser): Promise<{ products: number; bytes: number }[]> {
  const { context, page } = await openApp(browser);
  const cdp = await context.newCDPSession(page);
  const usedHeap = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  const samples = [{ products: 0, bytes: await usedHeap() }];
  await goTo(page, cs.label_search);
  const names = sampleProductNames(HEAP_CHECKPOINTS[HEAP_CHECKPOINTS.length - 1]);
  for (const [index, name] of names.entries()) {
    await openAndClose(page, name);
    if (HEAP_CHECKPOINTS.includes(index + 1))
      samples.push({ products: index + 1, bytes: await usedHeap() });
  }
  await context.close();
  return samples;
}

/** The scan bench's median, run against this run's app and catalogue; null when it is missing. */
async function scanFigure(webUrl: string, catalogueUrl: string): Promise<string[] | null> {
  if (!existsSync(SCAN_BENCH)) return null;
  console.log('Scan bench...');
  const child = spawn(process.execPath, [SCAN_BENCH], {
    env: { ...process.env, E2E_WEB_URL: webUrl, E2E_CATALOGUE_URL: catalogueUrl },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  const row =
    /^\| (first frame to product name, median of \d+) +\| ([^|]+?) +\| ([^|]+?) +\|$/m.exec(output);
  if (code !== 0 || !row)
    return ['first frame to product name', `bench/scan.ts failed (${code})`, '', '', ''];
  return [row[1], row[2], '', '', row[3]];
}

const output: string[] = [];
const report = (text: string) => {
  console.log(text);
  output.push(text);
};

const workDir = mkdtempSync(join(tmpdir(), 'tarvio-bench-app-'));
const catalogue = await startCatalogueProcess(
  {
    CATALOGUE_HOST: '127.0.0.1',
    CATALOGUE_PORT: '0',
    CATALOGUE_DB: join(workDir, 'catalogue.db'),
    CATALOGUE_FILES: join(workDir, 'files'),
  },
  { quiet: true },
);
const blankDir = createBlankApp();
try {
  const appDist = join(workDir, 'app');
  const blankDist = join(workDir, 'blank');
  console.log('Building both web exports...');
  await buildWeb(appDist, appSettingsFor(catalogue.url));
  await exportWeb(blankDir, blankDist);

  const appScripts = scriptSizes(appDist);
  const blankScripts = scriptSizes(blankDist);

  const appServer = await serveWeb(appDist);
  const blankServer = await serveWeb(blankDist);
  // The harness opens the app at this address.
  process.env.E2E_WEB_URL = appServer.url;
  const browser = await launchBrowser();
  // Alternate the two run by run, so that a busy moment of the machine hits both.
  const appTimes: number[] = [];
  const blankTimes: number[] = [];
  const appStartScripts = new Set<string>();
  const blankStartScripts = new Set<string>();
  console.log(`Start-up, ${2 * RUNS} runs of each...`);
  for (let run = 0; run < 2 * RUNS; run++) {
    const blank = await startUp(browser, blankServer.url, '[data-testid="blank-root"]');
    const app = await startUp(browser, appServer.url, '[data-testid="profile-shortcut"]');
    blankTimes.push(blank.at);
    appTimes.push(app.at);
    blank.scripts.forEach((script) => blankStartScripts.add(script));
    app.scripts.forEach((script) => appStartScripts.add(script));
  }
  console.log('JS heap over 20 products...');
  const heap = await heapOverProducts(browser);
  await browser.close();
  const scan = await scanFigure(appServer.url, catalogue.url);
  await appServer.close();
  await blankServer.close();

  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  const sizeRows = (label: string, app: Size, blank: Size, target: string) => [
    [`JS raw, ${label}`, kb(app.raw), kb(blank.raw), ratio(app.raw, blank.raw), ''],
    [`JS gzip, ${label}`, kb(app.gzip), kb(blank.gzip), ratio(app.gzip, blank.gzip), target],
  ];
  report(
    formatTable(
      ['figure', 'Tarvio', 'blank Expo app', 'ratio', 'target'],
      [
        ...sizeRows(
          `all ${appScripts.size} / ${blankScripts.size} files`,
          total(appScripts),
          total(blankScripts),
          '≤ 1.50×',
        ),
        ...sizeRows(
          'loaded until interactive',
          total(appScripts, appStartScripts),
          total(blankScripts, blankStartScripts),
          '≤ 1.50×',
        ),
        [
          `start-up to interactive (median of ${appTimes.length})`,
          ms(median(appTimes)),
          ms(median(blankTimes)),
          ratio(median(appTimes), median(blankTimes)),
          '≤ 1.30×',
        ],
        ...(scan ? [scan] : []),
      ],
    ),
  );

  const afterFive = heap.find((sample) => sample.products === 5)!.bytes;
  const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
  report('');
  report(
    formatTable(
      ['JS heap after GC, search → open → close', 'used heap', 'vs after 5', 'target'],
      heap.map(({ products, bytes }) => [
        products === 0
          ? 'Home, before any product'
          : `after ${products} product${products > 1 ? 's' : ''}`,
        mib(bytes),
        products >= 5 ? ratio(bytes, afterFive) : '',
        products === 20 ? '≤ 1.10× (no growth)' : '',
      ]),
    ),
  );
  mkdirSync(dirname(RESULTS_FILE), { recursive: true });
  writeFileSync(RESULTS_FILE, `${output.join('\n')}\n`);
  console.log(`\nTables saved in ${RESULTS_FILE}`);
} finally {
  await catalogue.stop();
  rmSync(workDir, { recursive: true, force: true });
  rmSync(blankDir, { recursive: true, force: true });
}
