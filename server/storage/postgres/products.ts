// Products on PostgreSQL: name, barcode and ingredient search.
//
// A name search of one word being typed walks its prefix's list in
// product_prefixes (search-words.ts) in name-key order, which is answer
// order, and stops at `limit` rows; past six letters it sorts the products
// of the words in product_words that begin with it. A search of more terms
// asks the GIN index of product_name_terms for the products holding them
// all; when few do, it sorts them, and when many do, it walks the rows of
// one of its words in product_words in answer order, checking the other
// terms against the name words each index row carries, and stops at
// `limit`; when the last term is a prefix of a letter or two, the word's
// first rows are walked so before the GIN index is asked. Each shape is one
// statement, prepared once per connection with one plan for all values: the
// choice is made while it runs, not by the planner.
import type { IngredientMatch, ProductSummary } from '../../catalogue/catalogue-types.ts';
import { barcodeKey, nameSearchTerms } from '../../catalogue/search-text.ts';
import type { ProductSearch } from '../catalogue-storage.ts';
import type { PostgresDatabase } from './database.ts';
import { asciiLower, NAME_KEY_ID_BITS } from './migrations.ts';
import {
  firstLetters,
  prefixRange,
  PREFIX_LETTERS,
  prefixTerm,
  wordRange,
} from './search-words.ts';

// The ranking of ingredient matches: Okapi BM25 with the parameters and
// formula of SQLite's FTS5 bm25(), so that both engines rank alike.
const BM25_K1 = 1.2;
const BM25_B = 0.75;

// A search of several terms asks the GIN index for the products holding
// every term and sorts them when fewer than this many do. When more do, it
// walks one word's rows in answer order instead, checking the other terms
// beside each row, and stops at the answer's length: many products holding
// them all, the first of them come soon.
const FEW_ROWS = 200;
// Before that, a search whose last term is a prefix of at most this many
// letters walks this many of the word's rows, and stops there when it has
// found the answer's length or read all the word's rows.
const SHORT_PREFIX_LETTERS = 2;
const EARLY_ROWS = 10_000;

export function postgresProductSearch(db: PostgresDatabase): ProductSearch {
  return {
    async searchProductsByName(text, limit) {
      const terms = nameSearchTerms(text);
      if (terms === null) return [];
      const { words, prefix } = terms;
      const summaries = (hits: string, params: unknown[]) =>
        db.allPrepared<ProductSummary>(
          `SELECT p.id, p.name, p.rating, p.image_front
           FROM (${hits}) AS hit
           JOIN products p ON p.id = (hit.name_key % ${NAME_KEY_ID_BITS})::integer
           ORDER BY hit.name_key`,
          params,
        );
      const prefixLetters = Array.from(prefix).length;
      const [low, high] = prefixRange(prefix);
      if (words.length === 0 && prefixLetters <= PREFIX_LETTERS) {
        return summaries(
          `SELECT name_key FROM product_prefixes WHERE prefix = $1 ORDER BY name_key LIMIT $2`,
          [prefix, limit],
        );
      }
      if (words.length === 0) {
        // Few products hold a word that begins with this many letters: sorting them all
        // costs less than walking the shorter prefix's list and checking each row.
        return summaries(
          `SELECT DISTINCT name_key FROM product_words WHERE word >= $1 AND word < $2
           ORDER BY name_key LIMIT $3`,
          [low, high, limit],
        );
      }
      const distinctWords = [...new Set(words)];
      // The longest word is likely the rarest: its rows are walked.
      const walkedWord = distinctWords.reduce((longest, word) =>
        Array.from(word).length > Array.from(longest).length ? word : longest,
      );
      const otherWords = distinctWords.filter((word) => word !== walkedWord);
      const params: unknown[] = [];
      const param = (value: unknown) => `$${params.push(value)}`;
      const word = param(walkedWord);
      const limitParam = param(limit);
      const required = param([...distinctWords, prefixTerm(firstLetters(prefix, PREFIX_LETTERS))]);
      // A prefix of up to six letters is a term of product_name_terms; a
      // longer one is checked against the words that begin with it.
      const termsHoldPrefix =
        prefixLetters > PREFIX_LETTERS
          ? `AND EXISTS (SELECT 1 FROM unnest(t.terms) AS n(term)
                         WHERE n.term >= ${param(low)} AND n.term < ${param(high)})`
          : '';
      const needles = [` ${prefix}`, ...otherWords.map((other) => ` ${other} `)].map(param);
      // Whether the product of word row `w` holds every term: read from the
      // name words beside the row, or from its terms when they did not fit.
      const holdsTerms = `CASE WHEN w.name_words IS NULL
        THEN EXISTS (SELECT 1 FROM product_name_terms t
                     WHERE t.name_key = w.name_key AND t.terms @> ${required} ${termsHoldPrefix})
        ELSE ${needles.map((needle) => `strpos(w.name_words, ${needle}) > 0`).join(' AND ')}
      END`;
      const fewRows = param(FEW_ROWS);
      // The products holding every term when fewer than FEW_ROWS do, else
      // the first rows of the walked word holding them; `asked` gates both.
      const fewOrWalked = (asked: string) => `
        few AS MATERIALIZED (
          SELECT t.name_key FROM product_name_terms t
          WHERE ${asked} t.terms @> ${required} ${termsHoldPrefix} LIMIT ${fewRows}
        ),
        found AS (SELECT count(*) < ${fewRows} AS all_of_them FROM few)
        SELECT * FROM (
          (SELECT name_key FROM few WHERE ${asked} (SELECT all_of_them FROM found)
           ORDER BY name_key LIMIT ${limitParam})
          UNION ALL
          (SELECT w.name_key FROM product_words w
           WHERE ${asked} NOT (SELECT all_of_them FROM found) AND w.word = ${word} AND ${holdsTerms}
           ORDER BY w.name_key LIMIT ${limitParam})
        ) AS asked`;
      if (prefixLetters > SHORT_PREFIX_LETTERS) {
        return summaries(`WITH ${fewOrWalked('')}`, params);
      }
      // A prefix of a letter or two begins words of most names: the GIN index
      // would read long lists, while the first rows of the word mostly hold it.
      const earlyRows = param(EARLY_ROWS);
      return summaries(
        `WITH early AS MATERIALIZED (
           SELECT w.name_key FROM (
             SELECT name_key, name_words FROM product_words
             WHERE word = ${word} ORDER BY name_key LIMIT ${earlyRows}
           ) AS w
           WHERE ${holdsTerms}
           ORDER BY w.name_key LIMIT ${limitParam}
         ),
         early_answer AS (
           SELECT (SELECT count(*) FROM early) = ${limitParam}
             OR NOT EXISTS (SELECT 1 FROM product_words WHERE word = ${word} OFFSET ${earlyRows})
             AS complete
         ),
         ${fewOrWalked('NOT (SELECT complete FROM early_answer) AND')}
         UNION ALL
         SELECT name_key FROM early WHERE (SELECT complete FROM early_answer)`,
        params,
      );
    },

    async searchProductsByBarcode(code, limit) {
      const key = barcodeKey(code);
      // No stored key holds a NUL, which PostgreSQL text cannot carry.
      if (key.includes('\0')) return [];
      return db.allPrepared<ProductSummary>(
        `SELECT p.id, p.name, p.rating, p.image_front
         FROM products p WHERE p.ean_key = $1 ORDER BY p.id LIMIT $2`,
        [key, limit],
      );
    },

    async searchIngredients(text, limit) {
      const terms = nameSearchTerms(text);
      if (terms === null) return [];
      // One range of words per query word, in query order; the last is a prefix.
      const ranges = [...terms.words.map(wordRange), prefixRange(terms.prefix)];
      return db.all<IngredientMatch>(
        `WITH phrase AS (
           SELECT * FROM unnest($1::text[], $2::text[]) WITH ORDINALITY AS q(low, high, position)
         ),
         hit AS (
           SELECT q.position, w.ingredient_id, sum(w.occurrences)::float8 AS frequency
           FROM phrase q JOIN ingredient_words w ON w.word >= q.low AND w.word < q.high
           GROUP BY q.position, w.ingredient_id
         ),
         totals AS (
           SELECT count(*) AS rows, sum(word_count)::float8 / greatest(count(*), 1) AS average_words
           FROM ingredients
         ),
         weight AS (
           SELECT h.position,
             ln(((t.rows - count(*))::float8 + 0.5) / (count(*)::float8 + 0.5)) AS idf
           FROM hit h CROSS JOIN totals t GROUP BY h.position, t.rows
         ),
         scored AS (
           SELECT h.ingredient_id,
             -sum(
               (CASE WHEN g.idf <= 0 THEN 1e-6 ELSE g.idf END)
               * ((h.frequency * ($3::float8 + 1.0))
                  / (h.frequency + $3::float8 * (1 - $4::float8 + $4::float8 * i.word_count / t.average_words)))
               ORDER BY h.position
             ) AS rank
           FROM hit h
           JOIN weight g ON g.position = h.position
           JOIN ingredients i ON i.id = h.ingredient_id
           CROSS JOIN totals t
           GROUP BY h.ingredient_id
           HAVING count(*) = $5
         )
         SELECT i.id, i.name
         FROM (SELECT ingredient_id, rank FROM scored ORDER BY rank, ingredient_id LIMIT $6) AS s
         JOIN ingredients i ON i.id = s.ingredient_id
         ORDER BY s.rank, ${asciiLower('i.name')} COLLATE "C"`,
        [
          ranges.map(([low]) => low),
          ranges.map(([, high]) => high),
          BM25_K1,
          BM25_B,
          ranges.length,
          limit,
        ],
      );
    },
  };
}
