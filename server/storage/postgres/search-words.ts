// The word tables a PostgreSQL name search reads: each product's name words
// and their first letters under its name key, one row each (a word's row
// carrying all the name's words) and all in one array (product_name_terms),
// and each ingredient's words
// with how often they occur (for ranking). Written by the storage whenever
// it writes a product or an ingredient.
import { foldedTokens } from '../../catalogue/search-text.ts';
import type { Queryable } from './database.ts';
import { NAME_WORDS_BYTES } from './migrations.ts';

/** Prefixes up to this many letters have rows of their own; longer ones are checked per match. */
export const PREFIX_LETTERS = 6;

/** The largest code point: text starting with `p` sorts below `p` followed by it. */
const LAST_CHARACTER = '\u{10FFFF}';

/** The range of words, byte by byte, that begin with `prefix`. */
export const prefixRange = (prefix: string): [string, string] => [prefix, prefix + LAST_CHARACTER];

/** The range that holds only `word` itself. */
export const wordRange = (word: string): [string, string] => [word, `${word}\u0001`];

/** The first `letters` characters of a word (not UTF-16 units). */
export const firstLetters = (word: string, letters: number) =>
  Array.from(word).slice(0, letters).join('');

/** The element of product_name_terms that stands for a prefix (words hold no "*"). */
export const prefixTerm = (prefix: string) => `${prefix}*`;

/**
 * A name's words as its word rows carry them, each between spaces, so that
 * a word is found as " word " and a prefix as " prefix"; null when they
 * would not fit an index row.
 */
export function nameWordsText(words: Iterable<string>): string | null {
  const text = ` ${[...words].join(' ')} `;
  return Buffer.byteLength(text) <= NAME_WORDS_BYTES ? text : null;
}

/** Indexes the names of products just written. */
export async function indexProductNames(
  db: Queryable,
  products: { id: number; name: string }[],
): Promise<void> {
  const words = { word: [] as string[], id: [] as number[], nameWords: [] as (string | null)[] };
  const prefixes = { prefix: [] as string[], id: [] as number[] };
  const terms = { terms: [] as string[][], id: [] as number[] };
  for (const { id, name } of products) {
    const distinctWords = new Set(foldedTokens(name));
    const distinctPrefixes = new Set<string>();
    const nameWords = nameWordsText(distinctWords);
    for (const word of distinctWords) {
      words.word.push(word);
      words.id.push(id);
      words.nameWords.push(nameWords);
      const letters = Array.from(word);
      for (let length = 1; length <= Math.min(letters.length, PREFIX_LETTERS); length++) {
        distinctPrefixes.add(letters.slice(0, length).join(''));
      }
    }
    for (const prefix of distinctPrefixes) {
      prefixes.prefix.push(prefix);
      prefixes.id.push(id);
    }
    terms.terms.push([...distinctWords, ...Array.from(distinctPrefixes, prefixTerm)]);
    terms.id.push(id);
  }
  // Name keys pass more than 53 bits: they stay in the database.
  await db.query(
    `INSERT INTO product_words (word, name_key, name_words)
     SELECT w.word, p.name_key, w.name_words
     FROM unnest($1::text[], $2::integer[], $3::text[]) AS w(word, id, name_words)
     JOIN products p ON p.id = w.id`,
    [words.word, words.id, words.nameWords],
  );
  await db.query(
    `INSERT INTO product_prefixes (prefix, name_key)
     SELECT w.prefix, p.name_key FROM unnest($1::text[], $2::integer[]) AS w(prefix, id)
     JOIN products p ON p.id = w.id`,
    [prefixes.prefix, prefixes.id],
  );
  // An array of arrays cannot be unnested row by row: each row's terms go as one text.
  await db.query(
    `INSERT INTO product_name_terms (name_key, terms)
     SELECT p.name_key, string_to_array(t.terms, ' ') FROM unnest($1::text[], $2::integer[]) AS t(terms, id)
     JOIN products p ON p.id = t.id`,
    [terms.terms.map((list) => list.join(' ')), terms.id],
  );
}

/** Drops a product's name from the word tables, before its new name is indexed. */
export async function forgetProductName(db: Queryable, productId: number): Promise<void> {
  await db.query('SELECT forget_product_name(name_key) FROM products WHERE id = $1', [productId]);
}

export async function indexIngredientNames(
  db: Queryable,
  ingredients: { id: number; name: string }[],
): Promise<void> {
  const rows = { word: [] as string[], id: [] as number[], occurrences: [] as number[] };
  const counts = { id: [] as number[], words: [] as number[] };
  for (const { id, name } of ingredients) {
    const tokens = foldedTokens(name);
    counts.id.push(id);
    counts.words.push(tokens.length);
    const occurrences = new Map<string, number>();
    for (const token of tokens) occurrences.set(token, (occurrences.get(token) ?? 0) + 1);
    for (const [word, count] of occurrences) {
      rows.word.push(word);
      rows.id.push(id);
      rows.occurrences.push(count);
    }
  }
  await db.query(
    `INSERT INTO ingredient_words (word, ingredient_id, occurrences)
     SELECT * FROM unnest($1::text[], $2::integer[], $3::integer[])`,
    [rows.word, rows.id, rows.occurrences],
  );
  await db.query(
    `UPDATE ingredients i SET word_count = c.words
     FROM unnest($1::integer[], $2::integer[]) AS c(id, words) WHERE i.id = c.id`,
    [counts.id, counts.words],
  );
}
