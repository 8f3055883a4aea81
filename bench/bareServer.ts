// The physical limit of a request on this machine: a bare node:http server
// answering fixed bodies, one per kind of catalogue request, on as many
// threads as the catalogue server it is compared with (this thread and
// BARE_THREADS - 1 others sharing the port through SO_REUSEPORT, as the
// catalogue's threads do).
//
// BARE_BODIES names a JSON file of { details, name, ean } answer texts: a
// path holding "getProductDetails" gets `details`, one ending in "&ean="
// (a name search) gets `name`, every other path `ean`. Prints
// "Bare listening on URL" once every thread listens on 127.0.0.1.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

type Bodies = { details: string; name: string; ean: string };
type BareWorkerData = { port: number };

const bodies = JSON.parse(readFileSync(process.env.BARE_BODIES!, 'utf8')) as Bodies;
const answers = Object.fromEntries(
  Object.entries(bodies).map(([kind, text]) => [kind, Buffer.from(text)]),
) as Record<keyof Bodies, Buffer>;
const headers = (body: Buffer) => ({
  'content-type': 'application/json; charset=utf-8',
  'content-length': body.length,
});

const server = createServer((request, response) => {
  const url = request.url ?? '';
  const body = url.includes('getProductDetails')
    ? answers.details
    : url.endsWith('&ean=')
      ? answers.name
      : answers.ean;
  response.writeHead(200, headers(body));
  response.end(body);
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
