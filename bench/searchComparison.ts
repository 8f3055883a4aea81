// Name search in-process, one query at a time: the storage module's
// full-text search against LIKE scans of the same products table, which is
// what the index saves. (Over HTTP and under load, name search is measured
// with the other routes in server.ts.)
//
// Exports:
//   compareSearches(databasePath, queries, compared): Promise<SearchTimes[]>
//   searchTable(times: SearchTimes[]): string
import { DatabaseSync } from 'node:sqlite';

import { nameMatchQuery } from '../server/catalogue/search-text.ts';
import { openSqliteStorage } from '../server/storage/sqlite/sqlite-storage.ts';
import { QUERY_KINDS, type NameQuery } from './nameQueries.ts';
import { formatTable, median, percentile, ratio } from './table.ts';

// As many as the app asks for.
const SEARCH_LIMIT = 100;

export type SearchTimes = {
  kind: string;
  /** Every query of this kind, full-text. */
  fts: number[];
  /** The queries also run as LIKE scans: full-text, and the two scans. */
  ftsCompared: number[];
  likeFirst: number[];
  likeBest: number[];
};

// The full-text answer's order: fewer words first, then shorter names, then older products.
const LIKE_BEST_ORDER = `ORDER BY length(trim(name)) - length(replace(trim(name), ' ', '')), length(name), id`;

/**
 * Name queries through the storage module's full-text search, one at a
 * time, and the first `compared` of them also through LIKE scans of the
 * products table, repeats dropped. "Best" LIKE answers in the full-text
 * answer's order, which takes a full scan; "first" stops at the first 100
 * rows that match, which for a common word comes early.
 */
export async function compareSearches(
  databasePath: string,
  queries: NameQuery[],
  compared: number,
): Promise<SearchTimes[]> {
  const storage = openSqliteStorage(databasePath);
  const db = new DatabaseSync(databasePath, { readOnly: true });
  try {
    const likeScan = (text: string, order: string) => {
      const words = text.split(' ');
      return db
        .prepare(
          `SELECT id, name, image_front FROM products WHERE ${words.map(() => 'name LIKE ?').join(' AND ')} ${order} LIMIT ${SEARCH_LIMIT}`,
        )
        .all(...words.map((word) => `%${word}%`));
    };
    const timed = async (work: () => unknown) => {
      const started = performance.now();
      await work();
      return performance.now() - started;
    };
    // Brings the table and the index into the page cache.
    likeScan('zzzz', '');
    await storage.searchProductsByName('zzzz', SEARCH_LIMIT);
    const times: SearchTimes[] = QUERY_KINDS.map((kind) => ({
      kind,
      fts: [],
      ftsCompared: [],
      likeFirst: [],
      likeBest: [],
    }));
    const unique = [
      ...new Map(queries.map((query) => [nameMatchQuery(query.text), query])).values(),
    ];
    for (const [index, query] of unique.entries()) {
      const entry = times[QUERY_KINDS.indexOf(query.kind)];
      const fts = await timed(() => storage.searchProductsByName(query.text, SEARCH_LIMIT));
      entry.fts.push(fts);
      if (index < compared) {
        entry.ftsCompared.push(fts);
        entry.likeFirst.push(await timed(() => likeScan(query.text, '')));
        entry.likeBest.push(await timed(() => likeScan(query.text, LIKE_BEST_ORDER)));
      }
      if (index % 50 === 49) console.log(`  ${index + 1} of ${unique.length} searches timed`);
    }
    return times;
  } finally {
    db.close();
    await storage.close();
  }
}

const ms = (value: number) => `${value < 10 ? value.toFixed(2) : value.toFixed(1)} ms`;
const sum = (values: number[]) => values.reduce((total, value) => total + value, 0);

export function searchTable(searchTimes: SearchTimes[]): string {
  const all = (pick: (times: SearchTimes) => number[]) => searchTimes.flatMap(pick);
  const searchRow = (kind: string, pick: (pick: (times: SearchTimes) => number[]) => number[]) => {
    const fts = pick((times) => times.fts);
    const compared = pick((times) => times.ftsCompared);
    const likeFirst = pick((times) => times.likeFirst);
    const likeBest = pick((times) => times.likeBest);
    return [
      kind,
      String(fts.length),
      ms(median(fts)),
      ms(percentile(fts, 99)),
      ms(Math.max(...fts)),
      String(compared.length),
      ms(median(likeFirst)),
      ms(median(likeBest)),
      ratio(sum(likeBest), sum(compared)),
      ratio(sum(likeFirst), sum(compared)),
    ];
  };
  return formatTable(
    [
      'name search, one at a time',
      'queries',
      'FTS p50',
      'FTS p99',
      'FTS max',
      'also as LIKE',
      'LIKE first 100, median',
      'LIKE best 100, median',
      'LIKE best / FTS time',
      'LIKE first / FTS time',
      'target',
    ],
    [
      ...searchTimes.map((times) => [...searchRow(times.kind, (pick) => pick(times)), '']),
      [...searchRow('all', all), 'p99 ≤ 15 ms, ≥ 50× (best)'],
    ],
  );
}
