// `npm run bench:app`: the web export's JS size and its start-up time in
// headless Chromium, each beside a blank Expo app with the same dependencies
// built in the same run.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { chromium, type Browser } from 'playwright-core';

import { buildWeb, exportWeb } from '../scripts/buildWeb.ts';
import { appSettingsFor, startCatalogueProcess } from '../scripts/catalogueProcess.ts';
import { findChromium } from '../scripts/chromium.ts';
import { serveWeb } from '../scripts/serveWeb.ts';
import { createBlankApp } from './blankApp.ts';
import { median, printTable, ratio } from './table.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 10);

function jsSizes(distDir: string): { raw: number; gzip: number } {
  const jsDir = join(distDir, '_expo/static/js/web');
  let raw = 0;
  let gzip = 0;
  for (const file of readdirSync(jsDir).filter((name) => name.endsWith('.js'))) {
    const code = readFileSync(join(jsDir, file));
    raw += code.length;
    gzip += gzipSync(code, { level: 9 }).length;
  }
  return { raw, gzip };
}

// Milliseconds from navigation start until `selector` is in the page and the
// main thread is free to handle input, as the page itself measures it.
async function startupTimes(browser: Browser, url: string, selector: string): Promise<number[]> {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 400, height: 820 } });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    await page.waitForSelector(selector, { timeout: 60_000 });
    times.push(
      await page.evaluate(
        () => new Promise<number>((resolve) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0))),
      ),
    );
    await context.close();
  }
  return times;
}

const workDir = mkdtempSync(join(tmpdir(), 'tarvio-bench-app-'));
const catalogue = await startCatalogueProcess(
  { CATALOGUE_PORT: '0', CATALOGUE_DB: join(workDir, 'catalogue.db'), CATALOGUE_FILES: join(workDir, 'files') },
  { quiet: true },
);
const blankDir = createBlankApp();
try {
  const appDist = join(workDir, 'app');
  const blankDist = join(workDir, 'blank');
  console.log('Building both web exports...');
  await buildWeb(appDist, appSettingsFor(catalogue.url));
  await exportWeb(blankDir, blankDist);

  const appSize = jsSizes(appDist);
  const blankSize = jsSizes(blankDist);

  const appServer = await serveWeb(appDist);
  const blankServer = await serveWeb(blankDist);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update'],
  });
  // Alternate the two so that a busy moment of the machine hits both.
  const appTimes: number[] = [];
  const blankTimes: number[] = [];
  for (let round = 0; round < 2; round++) {
    blankTimes.push(...(await startupTimes(browser, blankServer.url, '[data-testid="blank-root"]')));
    appTimes.push(...(await startupTimes(browser, appServer.url, '[data-testid="profile-shortcut"]')));
  }
  await browser.close();
  await appServer.close();
  await blankServer.close();

  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  printTable(
    ['figure', 'Tarvio', 'blank Expo app', 'ratio', 'target'],
    [
      ['JS raw', kb(appSize.raw), kb(blankSize.raw), ratio(appSize.raw, blankSize.raw), ''],
      ['JS gzip', kb(appSize.gzip), kb(blankSize.gzip), ratio(appSize.gzip, blankSize.gzip), '≤ 1.50×'],
      [
        `start-up to interactive (median of ${appTimes.length})`,
        ms(median(appTimes)),
        ms(median(blankTimes)),
        ratio(median(appTimes), median(blankTimes)),
        '≤ 1.30×',
      ],
    ],
  );
} finally {
  await catalogue.stop();
  rmSync(workDir, { recursive: true, force: true });
  rmSync(blankDir, { recursive: true, force: true });
}
