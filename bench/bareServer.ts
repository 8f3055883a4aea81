// The physical limit of a request on this machine: a bare node:http server
// answering fixed bodies, one per kind of catalogue request, on as many
// threads as the catalogue server it is compared with (this thread and
// BARE_THREADS - 1 others sharing the port through SO_REUSEPORT, as the
// catalogue's threads do).
//
// BARE_BODIES names a JSON file of { details, name, ean } answer texts: a
// path holding "getProductDetails" gets `details`, one ending in "&ean="
// (a name search) gets `name`, every other path `ean`. Its `headers`, when
// present, are written with every answer (the catalogue's CORS and security
// headers), and so is an X-Response-Time of the catalogue's length, so that
// both servers write the same bytes. Prints "Bare listening on URL" once
// every thread listens on 127.0.0.1.
import { readFileSync } from 'node:fs';
import { createServer, type OutgoingHttpHeader, type OutgoingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

type Kind = 'details' | 'name' | 'ean';
type Bodies = Record<Kind, string> & { headers?: OutgoingHttpHeaders };
type BareWorkerData = { port: number };

const { headers: fixed = {}, ...texts } = JSON.parse(
  readFileSync(process.env.BARE_BODIES!, 'utf8'),
) as Bodies;
const fixedPairs = Object.entries(fixed).flatMap(([name, value]) =>
  value === undefined ? [] : [name, value],
);
/** Each kind's body and header pairs, built once. */
const answers = Object.fromEntries(
  Object.entries(texts).map(([kind, text]) => {
    const body = Buffer.from(text);
    const headers: OutgoingHttpHeader[] = [
      ...fixedPairs,
      'content-type',
      'application/json; charset=utf-8',
      'content-length',
      body.length,
      ...(fixedPairs.length > 0 ? ['x-response-time', '0.05ms'] : []),
    ];
    return [kind, { body, headers }];
  }),
) as Record<Kind, { body: Buffer; headers: OutgoingHttpHeader[] }>;

const server = createServer((request, response) => {
  const url = request.url ?? '';
  const answer = url.includes('getProductDetails')
    ? answers.details
    : url.endsWith('&ean=')
      ? answers.name
      : answers.ean;
  response.writeHead(200, answer.headers);
  response.end(answer.body);
});

function listen(port: number): Promise<number> {
  return new Promise((resolve) => {
    server.listen({ port, host: '127.0.0.1', reusePort: true }, () =>
      resolve((server.address() as AddressInfo).port),
    );
  });
}

if (isMainThread) {
  const port = await listen(0);
  const threads = Number(process.env.BARE_THREADS ?? 1);
  const workers = await Promise.all(
    Array.from(
      { length: threads - 1 },
      () =>
        new Promise<Worker>((resolve, reject) => {
          const worker = new Worker(new URL(import.meta.url), {
            workerData: { port } satisfies BareWorkerData,
          });
          worker.once('message', () => resolve(worker));
          worker.once('error', reject);
        }),
    ),
  );
  console.log(`Bare listening on http://127.0.0.1:${port}/`);
  process.on('SIGTERM', async () => {
    await Promise.all(workers.map((worker) => worker.terminate()));
    server.close(() => process.exit(0));
    server.closeAllConnections();
  });
} else {
  await listen((workerData as BareWorkerData).port);
  parentPort!.postMessage('listening');
}
