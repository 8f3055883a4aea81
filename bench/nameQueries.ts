// What shoppers type into the search box, drawn from the words that the
// generated product names are made of: one word, two words, or a word
// still being typed.
import { seededRandom, type Random } from './generateCatalogue.ts';
import { PRODUCT_WORDS, type NameWords } from './wordLists.ts';

export const QUERY_KINDS = ['one word', 'two words', 'prefix'] as const;
export type QueryKind = (typeof QUERY_KINDS)[number];
export type NameQuery = { kind: QueryKind; text: string };

// Short words ("s", "na", "with") are rarely typed alone.
const MIN_WORD_LENGTH = 3;

function wordsOf(phrases: string[]): string[] {
  return phrases
    .flatMap((phrase) => phrase.split(' '))
    .filter((word) => word.length >= MIN_WORD_LENGTH);
}

const LANGUAGE_WORDS = Object.values(PRODUCT_WORDS).map((words: NameWords) => ({
  kinds: wordsOf(words.kinds),
  others: wordsOf([...words.qualities, ...words.variants]),
}));

const prefixOf = (random: Random, word: string) =>
  word.slice(0, Math.min(word.length, 3 + random.below(3)));

function nameQuery(random: Random, kind: QueryKind): string {
  const { kinds, others } = random.pick(LANGUAGE_WORDS);
  const text =
    kind === 'one word'
      ? random.pick(random.chance(0.5) ? kinds : others)
      : kind === 'two words'
        ? `${random.pick(kinds)} ${random.pick(others)}`
        : random.chance(0.5)
          ? prefixOf(random, random.pick(kinds))
          : `${random.pick(kinds)} ${prefixOf(random, random.pick(others))}`;
  return random.chance(0.5) ? text.toLowerCase() : text;
}

/** `count` queries, the three kinds in turn. */
export function nameQueries(seed: number, count: number): NameQuery[] {
  const random = seededRandom(seed);
  return Array.from({ length: count }, (_, index) => {
    const kind = QUERY_KINDS[index % QUERY_KINDS.length];
    return { kind, text: nameQuery(random, kind) };
  });
}
