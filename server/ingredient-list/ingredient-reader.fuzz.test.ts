/*
 * Feeds generated label text to the sample reader and checks properties that must hold whatever
 * the text is. One test mixes label fragments with arbitrary strings and checks that each item is
 * consistent with its status. The other builds lists from known catalogue names and expects
 * exactly those back. Both share one reader and one catalogue, and the run count can be set from
 * the environment.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import * as fc from 'fast-check';

import { loadIngredientAliases } from '../seed/ingredient-aliases.ts';
import { sampleReader } from './labelled-set.ts';

/**
 * Unset, zero or non-numeric values are falsy after conversion and fall back to 1000 runs.
 */
const FUZZ_RUNS = Number(process.env.FUZZ_RUNS) || 1000;

const reader = sampleReader();
const catalogue = loadIngredientAliases();
const names = new Set(catalogue.map((ingredient) => ingredient.name));

// Label text: names and words of labels between the punctuation labels use.
const PIECES = [
  ...[...names].slice(0, 60),
  'may contain',
  '+/-',
  'traces of',
  'Ingredients:',
  '*',
  '**',
  '(',
  ')',
  '[',
  ']',
  ', ',
  '; ',
  '. ',
  '/',
  ':',
  '5 %',
  '0,32%',
  'E330',
  'CI 77891',
  'from organic farming',
  ' ',
  '\n',
];
/**
 * Joined pieces reach the bracket, footnote and section handling that random characters would
 * rarely hit; the plain strings cover input unlike any label.
 */
const labelText = fc.oneof(
  fc.array(fc.constantFrom(...PIECES), { maxLength: 40 }).map((pieces) => pieces.join('')),
  fc.string({ maxLength: 200 }),
);

test('any text reads without failing, and every item says what it is', () => {
  fc.assert(
    fc.property(labelText, (text) => {
      const list = reader.read(text);
      for (const item of list.items) {
        if (item.status === 'matched') {
          // The sample reader uses ingredient names as ids, so a match can be looked up among the
          // names directly.
          assert.ok(names.has(item.ingredient!), item.ingredient!);
          assert.deepEqual(item.candidates, []);
        } else {
          assert.equal(item.ingredient, null);
          // Candidates are present exactly when the item is uncertain; an unmatched item has none.
          assert.equal(item.candidates.length > 0, item.status === 'uncertain');
          for (const candidate of item.candidates) assert.ok(names.has(candidate));
        }
        assert.notEqual(item.text.trim(), '');
      }
    }),
    { numRuns: FUZZ_RUNS },
  );
});

test('a list of catalogue names of one domain reads as those ingredients, in order', () => {
  // The reader settles a name known in both domains by the majority of the list, so mixing domains
  // could turn a picked name into its twin.
  for (const domain of ['cosmetics', 'food'] as const) {
    const ofDomain = catalogue
      .filter((ingredient) => ingredient.domain === domain)
      .map((ingredient) => ingredient.name);
    fc.assert(
      fc.property(
        fc.array(fc.constantFrom(...ofDomain), { minLength: 1, maxLength: 15 }),
        fc.constantFrom(', ', '; ', ',', ' ; '),
        fc.boolean(),
        (picked, separator, upperCase) => {
          const text = picked.join(separator);
          const { items } = reader.read(upperCase ? text.toUpperCase() : text);
          // The same name may be picked twice, so this also requires repeats to be kept and no
          // item to be split or merged.
          assert.deepEqual(
            items.map((item) => item.ingredient),
            picked,
            text,
          );
        },
      ),
      { numRuns: FUZZ_RUNS },
    );
  }
});
