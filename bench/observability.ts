// What metrics cost a request: the catalogue with /metrics on beside the
// same catalogue with it off, loaded in turn with the app's hot requests
// (barcode lookups, product details, name searches) and with requests that
// go through Fastify (the status document). Three rounds; each ratio is the
// median of the three with its range.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import {
  startCatalogueProcess,
  type CatalogueProcess,
} from '../server/operations/catalogue-process.ts';
import { median, printTable } from './table.ts';
import { findWrk, runWrk, type WrkResult } from './wrk.ts';

/**
 * Loads two servers, alike but for the metrics port, one after the other and never together, so
 * neither takes processor time from the other's run. Each round gives a pair of results that are
 * compared with each other before the median is taken, which keeps slow drift of the machine out
 * of the figures. Both servers stay up across all loads and are stopped at the end, even when a
 * run throws.
 */
const ROUNDS = 3;
/**
 * At the default of 5 s, two loads, three rounds and two servers make 60 s of load.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const OPTIONS = { connections: 16, threads: 2, seconds: SECONDS, timeoutSeconds: 5 };

const products = JSON.parse(
  readFileSync(join(import.meta.dirname, '../server/seed/products.json'), 'utf8'),
) as { ean: string; name: string }[];

/**
 * Product ids are taken to follow the seed file's order from 1, so the first entry is requested as
 * idProduct=1.
 */
const LOADS: Record<string, string[]> = {
  'hot requests': products.flatMap((product, index) => [
    `/api/app/?func=searchProducts&string=&ean=${product.ean}`,
    `/api/app/?func=getProductDetails&idProduct=${index + 1}&idUser=0`,
    `/api/app/?func=searchProducts&string=${encodeURIComponent(product.name.split(' ')[0])}&ean=`,
  ]),
  'through Fastify': ['/api/app/data/status.json'],
};

/**
 * Port 0 lets the system pick a free port, as both servers run at once.
 */
async function start(name: string, env: Record<string, string>): Promise<CatalogueProcess> {
  const dir = mkdtempSync(join(tmpdir(), `tarvio-bench-${name}-`));
  const server = await startCatalogueProcess(
    {
      CATALOGUE_PORT: '0',
      CATALOGUE_DB: join(dir, 'catalogue.db'),
      CATALOGUE_FILES: join(dir, 'files'),
      ...env,
    },
    { quiet: true, onStderrLine: () => {} },
  );
  const stop = server.stop;
  return {
    ...server,
    // The process ends before its folder is deleted, because its database lives there.
    stop: async () => (await stop(), rmSync(dir, { recursive: true, force: true })),
  };
}

const wrk = findWrk();
const off = await start('off', {});
const on = await start('on', { CATALOGUE_METRICS_PORT: '0' });
try {
  const rows: string[][] = [];
  for (const [load, paths] of Object.entries(LOADS)) {
    const results: { off: WrkResult; on: WrkResult }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const first = await runWrk(wrk, off.url, paths, OPTIONS);
      const second = await runWrk(wrk, on.url, paths, OPTIONS);
      results.push({ off: first, on: second });
    }
    const ratios = results.map(
      (result) => result.on.requestsPerSecond / result.off.requestsPerSecond,
    );
    // Time per request at full throughput, not latency: 20000 req/s off and 16000 on give 62.5 −
    // 50 = 12.5 µs. Negative when the metrics run was faster.
    const perRequestUs = results.map(
      (result) => (1 / result.on.requestsPerSecond - 1 / result.off.requestsPerSecond) * 1e6,
    );
    rows.push([
      load,
      median(results.map((result) => result.off.requestsPerSecond)).toFixed(0),
      median(results.map((result) => result.on.requestsPerSecond)).toFixed(0),
      `${median(ratios).toFixed(3)} (${Math.min(...ratios).toFixed(3)}–${Math.max(...ratios).toFixed(3)})`,
      median(perRequestUs).toFixed(1),
    ]);
  }
  printTable(
    [
      'load (16 connections)',
      'req/s, metrics off',
      'req/s, metrics on',
      'on / off (range)',
      'µs added per request',
    ],
    rows,
  );
} finally {
  await off.stop();
  await on.stop();
}
