/*
 * Checks what a running server shows its operators: health, readiness, metrics and logs. The first
 * suite shares one child process with three threads among its tests and gathers that process's
 * stderr lines in one array. Its tests depend on their order: the metrics test counts searches
 * exactly, so it must run before the logging test sends more. The second suite runs the catalogue
 * inside the test process on each storage engine and closes the storage under it. Sharing the
 * process is what lets it read the metric objects directly instead of fetching them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import {
  startCatalogueProcessWithMetrics,
  type CatalogueProcess,
} from '../operations/catalogue-process.ts';
import { createTestDatabase, describeEachEngine } from '../storage/test-engines.ts';
import { makeTempDir, startTestCatalogue } from '../testing/test-support.ts';
import { catalogueMetrics } from './metrics.ts';

const SECRET_WORD = 'mandlovyzazrak';
const EMAIL = 'jana.novakova@example.cz';

describe('a catalogue with metrics and request logs, on three threads', () => {
  let dir: string;
  let server: CatalogueProcess;
  let metricsUrl: string;
  const logLines: string[] = [];

  before(async () => {
    dir = await makeTempDir();
    const started = await startCatalogueProcessWithMetrics(
      {
        CATALOGUE_PORT: '0',
        CATALOGUE_DB: path.join(dir, 'catalogue.db'),
        CATALOGUE_FILES: path.join(dir, 'files'),
        CATALOGUE_WORKERS: '3',
        CATALOGUE_LOG_LEVEL: 'info',
        // Requests from 127.0.0.1 stand for the proxy's, from other loopback addresses for a client's.
        CATALOGUE_TRUST_PROXY: '127.0.0.1',
      },
      { onStderrLine: (line) => logLines.push(line) },
    );
    server = started;
    metricsUrl = started.metricsUrl;
  });

  after(async () => {
    // The optional call covers a failed start: `before` then never assigned `server`, and the
    // directory still has to go.
    await server?.stop();
    await fs.rm(dir, { recursive: true, force: true });
  });

  test('health answers on the public port, metrics only on their own', async () => {
    const health = await fetch(`${server.url}healthz`);
    assert.equal(health.status, 200);
    assert.deepEqual(await health.json(), { status: 'ok' });
    const ready = await fetch(`${server.url}readyz`);
    assert.equal(ready.status, 200);
    assert.deepEqual(await ready.json(), { status: 'ready' });
    assert.equal((await fetch(`${server.url}metrics`)).status, 404);
    // Same port with another last path segment, so a 404 here shows that the metrics port does not
    // answer whatever path it is asked for.
    assert.equal((await fetch(metricsUrl.replace(/metrics$/, 'other'))).status, 404);
  });

  test('counts every request by func over all threads, with storage timings and memory', async () => {
    // New connections each, so that the kernel spreads them over the threads.
    const searches = 12;
    for (let index = 0; index < searches; index++) {
      const answer = await fetch(`${server.url}api/app/?func=searchProducts&string=krem&ean=`, {
        headers: { connection: 'close' },
      });
      assert.equal(answer.status, 200);
    }
    const text = await (await fetch(metricsUrl)).text();
    // A missing line gives NaN, which equals no number and fails every comparison, so an absent
    // metric fails the test just as a wrong one does.
    const value = (pattern: RegExp) => Number(pattern.exec(text)?.[1] ?? NaN);
    assert.equal(
      value(
        /^catalogue_request_duration_seconds_count\{kind="searchProducts",status="200"\} (\d+)$/m,
      ),
      searches,
    );
    // A lower bound, unlike the exact count above: 12 searches must have left at least 12 timed
    // storage calls.
    assert.ok(
      value(
        /^catalogue_storage_duration_seconds_count\{call="searchProductsByName",outcome="ok"\} (\d+)$/m,
      ) >= searches,
    );
    assert.ok(value(/^process_resident_memory_bytes (\d+)$/m) > 10_000_000);
    // The process's own figures come once, not once per thread.
    assert.equal(text.match(/^process_resident_memory_bytes /gm)?.length, 1);
  });

  test('logs JSON lines with a request id and nothing about the person', async () => {
    await fetch(`${server.url}api/app/?func=searchProducts&string=${SECRET_WORD}&ean=`, {
      headers: { 'x-request-id': 'proxy-id-42' },
    });
    // A client that reaches the port itself cannot name its request's id.
    const forged = await new Promise<number>((resolve, reject) =>
      http
        .get(
          `${server.url}api/app/?func=searchProducts&string=&ean=`,
          { localAddress: '127.0.0.2', agent: false, headers: { 'x-request-id': 'forged-id-43' } },
          (response) => {
            response.resume();
            resolve(response.statusCode ?? 0);
          },
        )
        .on('error', reject),
    );
    assert.equal(forged, 200);
    // The answer does not matter here: the address stands in the query string, and must stay out
    // of the logs whatever the status.
    await fetch(`${server.url}api/app/?func=getUserFavourites&id_user=x&email=${EMAIL}`);
    const form = new FormData();
    form.append('func', 'userSignIn');
    form.append(
      'user',
      JSON.stringify({ email: EMAIL, name: 'Jana Nováková', token: 'tok-secret' }),
    );
    await fetch(`${server.url}api/app/`, { method: 'POST', body: form });
    // Request logs are written after the answer; give the last one a moment.
    await new Promise((resolve) => setTimeout(resolve, 200));

    // stderr also carries plain lines, such as the one announcing the metrics address; those are
    // left out before parsing.
    const records = logLines.filter((line) => line.startsWith('{')).map((line) => JSON.parse(line));
    const requests = records.filter((record) => record.msg === 'incoming request');
    assert.ok(requests.length > 0);
    const perRequest = records.filter((record) => record.req || record.res);
    assert.ok(perRequest.every((record) => typeof record.reqId === 'string'));
    const forwarded = requests.find((record) => record.reqId === 'proxy-id-42');
    // Deep equality also rules out extra fields: the logged path ends before the "?", and of the
    // query only `func` is kept.
    assert.deepEqual(forwarded?.req, { method: 'GET', path: '/api/app/', func: 'searchProducts' });
    assert.ok(
      !records.some((record) => record.reqId === 'forged-id-43'),
      'a forged id is not taken',
    );
    // Searches the raw lines, so plain text on stderr is covered as well as the parsed records.
    const everything = logLines.join('\n');
    for (const secret of [
      SECRET_WORD,
      EMAIL,
      'Jana',
      'tok-secret',
      'id_user',
      'remoteAddress',
      'user-agent',
    ])
      assert.ok(!everything.includes(secret), `the logs hold "${secret}"`);
  });
});

describeEachEngine('readiness', (engine) => {
  test('fails with 503 once the storage stops answering, and the failure is timed', async () => {
    const dir = await makeTempDir();
    const database = await createTestDatabase(engine, dir);
    const catalogue = await startTestCatalogue(
      { ...database.env, CATALOGUE_METRICS_PORT: '0', CATALOGUE_LOG_LEVEL: 'error' },
      dir,
    );
    try {
      assert.equal((await catalogue.request('readyz')).status, 200);
      // Only the storage goes away; the app keeps listening, so the next request reaches a live
      // server whose storage call fails.
      await catalogue.storage.close();
      const answer = await catalogue.request('readyz');
      assert.equal(answer.status, 503);
      assert.deepEqual(await answer.json(), { status: 'unavailable' });
      // Health does not depend on the storage: the same broken catalogue still answers 200 here.
      assert.equal((await catalogue.request('healthz')).status, 200);
      const storage = await catalogueMetrics().storage.get();
      assert.ok(
        storage.values.some(
          (sample) =>
            sample.labels.call === 'isCatalogueEmpty' && sample.labels.outcome === 'error',
        ),
      );
    } finally {
      // The app closes before its database is dropped, and the directory that may hold the files
      // goes last.
      await catalogue.app.close();
      await database.drop();
      await fs.rm(dir, { recursive: true, force: true });
    }
  });
});
