// The loads of the server benchmark (EAN lookups, name searches, product
// details as request paths), the check of what a server answers them, and
// the shapes of what measuring them gives, which the tables read.
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { OutgoingHttpHeaders } from 'node:http';
import { DatabaseSync } from 'node:sqlite';

import { fixedHeadersOf } from '../server/http/fast-lane.ts';
import { seededRandom } from './generateCatalogue.ts';
import { nameQueries } from './nameQueries.ts';
import type { WrkResult } from './wrk.ts';

export type EngineName = 'sqlite' | 'postgres';
export const ENGINE_NAMES: readonly EngineName[] = ['sqlite', 'postgres'];
export const ENGINE_LABELS: Record<EngineName, string> = {
  sqlite: 'SQLite',
  postgres: 'PostgreSQL',
};

export type LoadKind = 'ean' | 'name' | 'details' | 'popularEan' | 'popularDetails';
/** What the answers to a load look like: a barcode's one product, a list, a product's details. */
const SHAPES: Record<LoadKind, 'ean' | 'name' | 'details'> = {
  ean: 'ean',
  name: 'name',
  details: 'details',
  popularEan: 'ean',
  popularDetails: 'details',
};

// Shoppers' scans follow a steep popularity curve: the product of rank k is
// asked for in proportion to 1 / k^ZIPF_EXPONENT. A load holds this many
// draws from it (wrk then picks among them evenly).
export const ZIPF_EXPONENT = 1;
const POPULAR_DRAWS = 100_000;
export type Load = { kind: LoadKind; name: string; paths: string[] };

export type Memory = { peak: number; current: number } | null;
/** One load on one server: the run at many connections and the run at 1 connection. */
export type Pair = { many: WrkResult; one: WrkResult };
export type Flood = { probeAlone: WrkResult; probeFlooded: WrkResult; flood: WrkResult };
/** One engine's catalogue server on one thread count, in one round. */
export type EngineRun = {
  loads: Record<LoadKind, Pair>;
  /** The popularity loads through nginx's cache in front of this server (on one thread count). */
  throughNginx?: Partial<Record<LoadKind, Pair>>;
  idle: Memory;
  peak: Memory;
  flood?: Flood;
};
/** One thread count in one round: the bare server and each engine's catalogue server. */
export type ThreadRun = {
  bare: Record<LoadKind, Pair>;
  barePeak: Memory;
  engines: Partial<Record<EngineName, EngineRun>>;
};
/** Separate server processes sharing one database: per count, per load, in one round. */
export type ProcessRun = Map<number, Record<LoadKind, WrkResult>>;

const API = '/api/app/';

/** Random existing barcodes and product ids, and name queries, as request paths. */
export function buildLoads(databasePath: string, seed: number, samples: number): Load[] {
  const db = new DatabaseSync(databasePath, { readOnly: true });
  try {
    const random = seededRandom(seed + 1);
    const { low, high } = db
      .prepare('SELECT min(id) AS low, max(id) AS high FROM products')
      .get() as { low: number; high: number };
    const eanOf = db.prepare('SELECT ean FROM products WHERE id = ?');
    const ids = Array.from({ length: samples }, () => low + random.below(high - low + 1));
    const eansOf = (of: number[]) =>
      of
        .map((id) => (eanOf.get(id) as { ean: string } | undefined)?.ean)
        .filter((ean) => ean !== undefined);
    const eans = eansOf(ids);
    const popular = popularIds(low, high, seededRandom(seed + 4), POPULAR_DRAWS);
    return [
      {
        kind: 'ean',
        name: 'EAN lookup',
        paths: eans.map((ean) => `${API}?func=searchProducts&string=&ean=${ean}`),
      },
      {
        kind: 'name',
        name: 'name search',
        paths: nameQueries(seed + 2, samples).map(
          ({ text }) => `${API}?func=searchProducts&string=${encodeURIComponent(text)}&ean=`,
        ),
      },
      {
        kind: 'details',
        name: 'product details',
        paths: ids.map((id) => `${API}?func=getProductDetails&idProduct=${id}&idUser=0`),
      },
      {
        kind: 'popularEan',
        name: 'EAN lookup, by popularity',
        paths: eansOf(popular).map((ean) => `${API}?func=searchProducts&string=&ean=${ean}`),
      },
      {
        kind: 'popularDetails',
        name: 'product details, by popularity',
        paths: popular.map((id) => `${API}?func=getProductDetails&idProduct=${id}&idUser=0`),
      },
    ];
  } finally {
    db.close();
  }
}

/**
 * `draws` product ids from low to high drawn by a Zipf popularity of
 * ZIPF_EXPONENT over all of them: ranks by the inverse of the cumulative
 * weights, each rank a product of a random order (the popular products are
 * spread over the table, as real ones are).
 */
export function popularIds(
  low: number,
  high: number,
  random: ReturnType<typeof seededRandom>,
  draws: number,
): number[] {
  const count = high - low + 1;
  const cumulative = new Float64Array(count);
  let total = 0;
  for (let rank = 0; rank < count; rank++) {
    total += 1 / (rank + 1) ** ZIPF_EXPONENT;
    cumulative[rank] = total;
  }
  const order = Array.from({ length: count }, (_, index) => low + index);
  for (let index = count - 1; index > 0; index--) {
    const other = random.below(index + 1);
    [order[index], order[other]] = [order[other], order[index]];
  }
  return Array.from({ length: draws }, () => {
    const target = random.next() * total;
    let [from, to] = [0, count - 1];
    while (from < to) {
      const middle = (from + to) >>> 1;
      if (cumulative[middle] < target) from = middle + 1;
      else to = middle;
    }
    return order[from];
  });
}

/** A server's answers to the first hundred paths of each load, checked to be what they should. */
export async function sampleAnswers(
  baseUrl: string,
  loads: Load[],
): Promise<Record<LoadKind, string[]>> {
  const answers = {} as Record<LoadKind, string[]>;
  for (const load of loads) {
    answers[load.kind] = [];
    for (const path of load.paths.slice(0, 100)) {
      const response = await fetch(new URL(path, baseUrl), {
        headers: { 'Accept-Language': 'cs' },
      });
      const text = await response.text();
      if (!response.ok) throw new Error(`${path} answered ${response.status}: ${text}`);
      const answer = JSON.parse(text) as unknown;
      const shape = SHAPES[load.kind];
      const wrong =
        shape === 'ean'
          ? !Array.isArray(answer) || answer.length !== 1
          : shape === 'name'
            ? !Array.isArray(answer)
            : !Array.isArray((answer as { ingredients?: unknown }).ingredients);
      if (wrong) throw new Error(`${path} answered ${text.slice(0, 200)}`);
      answers[load.kind].push(text);
    }
  }
  return answers;
}

/**
 * The headers every answer of a catalogue server carries besides its length,
 * type, date and connection (CORS, security headers): the bare server's too.
 */
export async function fixedAnswerHeaders(
  baseUrl: string,
  load: Load,
): Promise<OutgoingHttpHeaders> {
  const response = await fetch(new URL(load.paths[0], baseUrl), {
    headers: { 'Accept-Language': 'cs' },
  });
  await response.arrayBuffer();
  return fixedHeadersOf(Object.fromEntries(response.headers));
}

/**
 * Bytes of the header block (status line to the blank line) a server sends
 * for `path`, read off the socket; `headers` go with the request.
 */
export function headerBlockBytes(
  baseUrl: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<number> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), hostname);
    let received = Buffer.alloc(0);
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.destroy();
      resolve(end + 4);
    });
    socket.on('error', reject);
    const lines = Object.entries({
      Host: `${hostname}:${port}`,
      'Accept-Language': 'cs',
      ...headers,
    })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    socket.write(`GET ${path} HTTP/1.1\r\n${lines}\r\n`);
  });
}

/** Bytes of a header block as node writes it. */
export const headerBytes = (headers: OutgoingHttpHeaders) =>
  Object.entries(headers).reduce(
    (sum, [name, value]) => sum + Buffer.byteLength(`${name}: ${String(value)}\r\n`),
    0,
  );

/** For each load, the answer of median size: the bare server's body. */
export function typicalAnswers(answers: Record<LoadKind, string[]>): Record<LoadKind, string> {
  const typical = {} as Record<LoadKind, string>;
  for (const [kind, texts] of Object.entries(answers) as [LoadKind, string[]][]) {
    const sorted = [...texts].sort((a, b) => a.length - b.length);
    typical[kind] = sorted[Math.floor(sorted.length / 2)];
  }
  return typical;
}

/** How many of the sampled answers differ between two servers, per load. */
export function differingAnswers(
  a: Record<LoadKind, string[]>,
  b: Record<LoadKind, string[]>,
): Record<LoadKind, number> {
  const differing = {} as Record<LoadKind, number>;
  for (const kind of Object.keys(a) as LoadKind[]) {
    differing[kind] = a[kind].filter((text, index) => text !== b[kind][index]).length;
  }
  return differing;
}

/** Peak and current resident memory of a process, from /proc (Linux). */
export function memoryOf(pid: number): Memory {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    const kib = (field: string) =>
      Number(new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1]) * 1024;
    return { peak: kib('VmHWM'), current: kib('VmRSS') };
  } catch {
    return null;
  }
}
