// Mixed traffic against the catalogue server: every request the app sends,
// reads and writes, over many connections at once. The run passes when no
// request fails and the server's memory does not grow once it is warm.
//   node server/operations/load.ts [--seconds 60] [--connections 64]
// It starts a server of its own (a child process on a free loopback port,
// with a temporary database) and prints what it measured.
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { parseArgs } from 'node:util';

import { startCatalogueProcess } from './catalogue-process.ts';
import { startCatalogue } from '../http/app.ts';
import { readSettings } from '../settings/settings.ts';
import {
  jpegBytes,
  makeTempDir,
  signInWithGoogle,
  startTestGoogle,
  type TestGoogle,
} from '../testing/test-support.ts';

/**
 * One request as autocannon takes it: the path is relative to the server's URL, and without a
 * method it is a GET.
 */
type LoadRequest = {
  method?: 'GET' | 'POST';
  path: string;
  headers?: Record<string, string>;
  body?: string | Buffer;
};

// The part of autocannon's answer that is read here; the package ships no types.
type AutocannonResult = {
  requests: { total: number; average: number };
  latency: { p50: number; p99: number; max: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  statusCodeStats: Record<string, { count: number }>;
};
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests: LoadRequest[];
}) => Promise<AutocannonResult>;

/**
 * Loaded through `require` and cast to the type above, which is all the compiler knows of the
 * package; a field missing there has to be added before it can be read.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

export type LoadReport = {
  seconds: number;
  connections: number;
  requests: number;
  requestsPerSecond: number;
  latencyP50Ms: number;
  latencyP99Ms: number;
  /** Connection errors, time-outs and answers other than 2xx. */
  failures: number;
  statusCodes: Record<string, number>;
  /** The server's heap after a full collection: warm (second quarter of the run) and at its end. */
  warmHeapMb: number;
  finalHeapMb: number;
  heapGrowthMb: number;
  /** Resident memory at the end, for the record. */
  finalRssMb: number;
};

/**
 * One line of the probe's file, plus `at`: the milliseconds from the start of the traffic to the
 * signal that asked for it. The file does not hold `at`; `runLoad` adds it.
 */
type MemorySample = { at: number; heapUsed: number; rss: number };

const PROBE = path.join(import.meta.dirname, 'load-probe.ts');
const MB = 1024 * 1024;

/**
 * Sorts a copy, so the caller's order is kept. An even count gives the upper of the two middle
 * values: 1, 2, 3, 4 gives 3. An empty list gives 0.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * A file that cannot be read counts as no samples, which is the normal case until the server has
 * handled its first signal.
 */
async function readSamples(file: string): Promise<Omit<MemorySample, 'at'>[]> {
  const text = await fs.readFile(file, 'utf8').catch(() => '');
  return text
    .split('\n')
    .filter((line) => line !== '')
    .map((line) => JSON.parse(line) as MemorySample);
}

/**
 * Builds the body by hand, as bytes that can be sent again and again. The boundary must be the one
 * named in the request's content-type header and must not occur inside a value.
 */
function multipart(
  boundary: string,
  parts: { name: string; fileName?: string; value: Buffer | string }[],
) {
  // Each part becomes three buffers: its headers ending in an empty line, its value, and the line
  // break that has to precede the next boundary. A file name also adds the content type.
  const chunks = parts.flatMap(({ name, fileName, value }) => [
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${name}"` +
        (fileName ? `; filename="${fileName}"\r\nContent-Type: image/jpg` : '') +
        '\r\n\r\n',
    ),
    Buffer.isBuffer(value) ? value : Buffer.from(value),
    Buffer.from('\r\n'),
  ]);
  // The two dashes after the last boundary mark the end of the body.
  return Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]);
}

// The app's requests, each connection sending them in turn.
async function mixedTraffic(url: string, google: TestGoogle): Promise<LoadRequest[]> {
  const api = `${url}api/app/`;
  // Asks the running server for real ids first, so that the requests below name products, a user
  // and a submission that exist.
  const products = (await (await fetch(`${api}?func=searchProducts&string=a&ean=`)).json()) as {
    id: number;
    image_front: string | null;
  }[];
  // The same identity signs in here and in the last request of the list, so the repeated sign-ins
  // are for one account.
  const load = { social_id: 'load-test', name: 'Load' };
  const {
    user: { id: user },
    auth,
  } = await signInWithGoogle(url, google, load);
  // The answer's plain text is used as the submission's id in both upload requests, so all
  // connections add to this one submission.
  const submission = await (
    await fetch(`${api}?func=addProduct&name=Load&ean=4006381333931`)
  ).text();
  // The ids of all three are read below: a search that found fewer products would throw here,
  // before any load is sent.
  const [first, second, third] = products;
  // Stays undefined when no product has such a picture; the picture request is then left out of
  // the list.
  const photo = products.find((product) => product.image_front?.includes('front'))?.image_front;
  const boundary = 'loadboundary7d4a1c';
  const formType = { 'content-type': `multipart/form-data; boundary=${boundary}` };
  const czech = { 'Accept-Language': 'cs' };
  // Built once, so bodies, tokens and the time in the status path are the same in every round. The
  // bookmark is set, the favourites are read, and later the same bookmark is cleared, so bookmarks
  // do not pile up over the run. All connections share one user, so that order holds within a
  // connection but not between them.
  return [
    { path: '/api/app/?func=searchProducts&string=krem&ean=', headers: czech },
    {
      path: `/api/app/?func=getProductDetails&idProduct=${first.id}&idUser=${user}`,
      headers: { ...czech, ...auth },
    },
    {
      path: `/api/app/?func=setBookmark&idProduct=${second.id}&idUser=${user}&bool=true`,
      headers: auth,
    },
    { path: `/api/app/?func=getUserFavourites&id_user=${user}`, headers: auth },
    { path: '/api/app/?func=searchProducts&string=&ean=8590000000015', headers: czech },
    { path: '/api/app/?func=searchIngredients&string=gly' },
    { path: `/api/app/data/status.json?t=${Date.now()}` },
    {
      path: `/api/app/?func=setBookmark&idProduct=${second.id}&idUser=${user}&bool=false`,
      headers: auth,
    },
    ...(photo ? [{ path: `/bucket/products/${photo}` }] : []),
    {
      path: `/api/app/?func=getProductDetails&idProduct=${third.id}&idUser=0`,
      headers: { 'Accept-Language': 'en' },
    },
    { path: '/api/app/?func=addProduct&name=Load%20test&ean=4006381333931' },
    {
      method: 'POST',
      path: '/api/app/?func=uploadProductIngredients',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        id_product: submission,
        ingredients: JSON.stringify([{ id: 1, name: 'Aqua' }]),
      }).toString(),
    },
    {
      method: 'POST',
      path: `/api/app/?func=uploadProductImage&type=back&id_product=${submission}`,
      headers: formType,
      body: multipart(boundary, [
        { name: 'image', fileName: '1735000000000back.jpg', value: jpegBytes(64, 48) },
      ]),
    },
    {
      method: 'POST',
      path: '/api/app/',
      headers: { ...formType, Authorization: `Bearer ${google.tokenFor(load)}` },
      body: multipart(boundary, [
        { name: 'func', value: 'userSignIn' },
        {
          name: 'user',
          value: JSON.stringify({ social_id: 'load-test', social_type: 'GOOGLE', name: 'Load' }),
        },
      ]),
    },
  ];
}

/**
 * Seeds a database, starts the server on it as a child process, sends the traffic while sampling
 * the server's memory, and works out the report. The child process matters: the figures are then
 * the server's own, without the load generator's memory.
 */
export async function runLoad({
  seconds,
  connections,
}: {
  seconds: number;
  connections: number;
}): Promise<LoadReport> {
  const dir = await makeTempDir();
  const memoryFile = path.join(dir, 'memory.jsonl');
  // Used for both the seeding start and the measured one, so the second finds the first one's
  // database and files.
  const env = {
    CATALOGUE_HOST: '127.0.0.1',
    CATALOGUE_PORT: '0',
    CATALOGUE_DB: path.join(dir, 'catalogue.db'),
    CATALOGUE_FILES: path.join(dir, 'files'),
    CATALOGUE_FAULTS: '',
    // One client address sends everything: the per-client limits would refuse most of it.
    CATALOGUE_SIGNIN_RATE: '0',
    CATALOGUE_SUBMISSION_RATE: '0',
    CATALOGUE_BOOKMARK_RATE: '0',
  };
  // A first start seeds the database and draws the sample pictures, which
  // takes far more memory than serving; the measured server finds them done.
  await (await startCatalogue(readSettings(env))).close();
  // Started before the server, whose environment needs its address.
  const google = await startTestGoogle();
  const server = await startCatalogueProcess(
    {
      ...env,
      CATALOGUE_GOOGLE_API_HOST: google.url,
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --expose-gc --import=${PROBE}`.trim(),
      LOAD_MEMORY_FILE: memoryFile,
    },
    { quiet: true },
  );
  try {
    const requests = await mixedTraffic(server.url, google);
    // One entry per signal sent, in order. The probe appends one line per signal, so entry and
    // line are matched by position.
    const times: number[] = [];
    const started = Date.now();
    const probe = () => {
      times.push(Date.now() - started);
      server.child.kill('SIGUSR2');
    };
    // A sample each second; every one makes the server collect its garbage fully, so the heap
    // figures show what is still held and not what awaits collection.
    const sampler = setInterval(probe, 1000);
    let result: AutocannonResult;
    try {
      result = await autocannon({ url: server.url, connections, duration: seconds, requests });
    } finally {
      // Cleared even when the traffic fails; the timer would otherwise go on signalling and keep
      // this process alive.
      clearInterval(sampler);
    }
    // One more sample after the traffic has ended: it is the last one, and the final figures come
    // from it.
    probe();
    // The probe writes its line once the signal is handled.
    const deadline = Date.now() + 5000;
    // Polls every 50 ms until there are as many lines as signals, and gives up after five seconds.
    while ((await readSamples(memoryFile)).length < times.length && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const samples = (await readSamples(memoryFile)).map((sample, index) => ({
      ...sample,
      at: times[index],
    }));
    const totalMs = seconds * 1000;
    // Takes the bounds as fractions of the run. For 60 s, 0.25 to 0.5 means the samples from
    // 15,000 to 30,000 ms; for 5 s it means 1,250 to 2,500 ms, which leaves about one sample, the
    // one near 2,000 ms.
    const heapBetween = (from: number, to: number) =>
      samples
        .filter(({ at }) => at >= from * totalMs && at <= to * totalMs)
        .map(({ heapUsed }) => heapUsed / MB);
    const last = samples[samples.length - 1];
    const warmHeapMb = median(heapBetween(0.25, 0.5));
    const finalHeapMb = last.heapUsed / MB;
    // Growth is worked out from the unrounded figures and then rounded to a tenth, so it can
    // differ by 0.1 from the difference of the two heaps shown.
    return {
      seconds,
      connections,
      requests: result.requests.total,
      requestsPerSecond: Math.round(result.requests.average),
      latencyP50Ms: result.latency.p50,
      latencyP99Ms: result.latency.p99,
      failures: result.errors + result.timeouts + result.non2xx,
      statusCodes: Object.fromEntries(
        Object.entries(result.statusCodeStats).map(([code, { count }]) => [code, count]),
      ),
      warmHeapMb: Math.round(warmHeapMb * 10) / 10,
      finalHeapMb: Math.round(finalHeapMb * 10) / 10,
      heapGrowthMb: Math.round((finalHeapMb - warmHeapMb) * 10) / 10,
      finalRssMb: Math.round(last.rss / MB),
    };
  } finally {
    // Runs after a failure too. The server stops before the sign-in service it calls is closed and
    // before the directory with its database is removed.
    await server.stop();
    await google.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

/** Heap growth the run allows once warm: a leak shows as more than this. */
export function heapGrowthLimitMb(report: LoadReport): number {
  // A quarter of the warm heap, but at least 8 MB, so that small heaps are not failed for ordinary
  // variation: 20 MB warm allows 8 MB, 60 MB allows 15 MB. The quarter takes over above 32 MB.
  return Math.max(8, report.warmHeapMb * 0.25);
}

// Only when run as a command: load.test.ts imports this module and calls `runLoad` itself.
if (import.meta.main) {
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string', default: '60' },
      connections: { type: 'string', default: '64' },
    },
  });
  const seconds = Number(values.seconds);
  const connections = Number(values.connections);
  // Written as a negated comparison because NaN, from an argument such as "abc", is not greater
  // than 0 and so is refused too. Seconds may be a fraction, connections may not.
  if (!(seconds > 0) || !Number.isInteger(connections) || connections < 1) {
    console.error('usage: node server/operations/load.ts [--seconds 60] [--connections 64]');
    process.exit(2);
  }
  console.log(`Load: ${connections} connections for ${seconds} s of mixed traffic...`);
  const report = await runLoad({ seconds, connections });
  const limit = heapGrowthLimitMb(report);
  console.log(
    [
      `requests      ${report.requests} (${report.requestsPerSecond}/s)`,
      `latency       p50 ${report.latencyP50Ms} ms, p99 ${report.latencyP99Ms} ms`,
      `status codes  ${JSON.stringify(report.statusCodes)}`,
      `failures      ${report.failures}`,
      `server heap   ${report.warmHeapMb} MB warm, ${report.finalHeapMb} MB at the end (${report.heapGrowthMb >= 0 ? '+' : ''}${report.heapGrowthMb} MB; limit +${limit.toFixed(1)} MB), ${report.finalRssMb} MB resident`,
    ].join('\n'),
  );
  // Growth exactly at the limit still passes, as in load.test.ts. The exit code carries the
  // verdict for scripts.
  const passed = report.failures === 0 && report.heapGrowthMb <= limit;
  console.log(passed ? 'PASS' : 'FAIL');
  process.exit(passed ? 0 : 1);
}
