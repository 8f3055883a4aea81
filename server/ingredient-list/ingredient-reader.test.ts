/*
 * Checks the reader against a small catalogue whose entries are chosen to collide: twins across
 * domains, shared E numbers and aliases. Most tests run label texts through a helper that reduces
 * each item to a short form and compare the whole list, so order and item count are checked too.
 * They share one reader and do not add to it; the test that adds ingredients builds its own.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { IngredientReader, type CatalogueIngredient } from './ingredient-reader.ts';

/**
 * Ids 1 and 2, and 4 and 5, are the same substance under a cosmetic and a food entry. Ids 8 and 9
 * both answer to E322, which therefore cannot decide between them.
 */
const CATALOGUE: CatalogueIngredient<number>[] = [
  { id: 1, name: 'Aqua', aliases: ['Water', 'Eau', 'Voda'], domain: 'cosmetics' },
  { id: 2, name: 'Water', aliases: ['voda', 'eau'], domain: 'food' },
  { id: 3, name: 'Parfum', aliases: ['Fragrance'], domain: 'cosmetics' },
  { id: 4, name: 'Citric Acid', domain: 'cosmetics' },
  { id: 5, name: 'Citric acid (E330)', aliases: ['kyselina citronová'], domain: 'food' },
  { id: 6, name: 'Glycerin', aliases: ['Glycerol'], domain: 'cosmetics' },
  { id: 7, name: 'Sugar', localNames: { cs: 'Cukr' }, domain: 'food' },
  { id: 8, name: 'Soy lecithin (E322)', domain: 'food' },
  { id: 9, name: 'Sunflower lecithin (E322)', domain: 'food' },
  { id: 10, name: 'Titanium Dioxide', aliases: ['CI 77891'], domain: 'cosmetics' },
  { id: 11, name: 'Polyquaternium-10', domain: 'cosmetics' },
  { id: 12, name: 'Tocopherol', domain: 'cosmetics' },
  { id: 13, name: 'Salt', domain: 'food' },
];

const reader = new IngredientReader(CATALOGUE);
/**
 * A matched item becomes its id, an uncertain one "? 8|9" with its candidates in order, and an
 * unmatched one "- " and its text.
 */
const read = (text: string) =>
  reader
    .read(text)
    .items.map((item) =>
      item.status === 'matched'
        ? item.ingredient
        : item.status === 'uncertain'
          ? `? ${item.candidates.join('|')}`
          : `- ${item.text}`,
    );

test('items match through names, local names and aliases, whatever their case and diacritics', () => {
  const cases: [string, (number | string)[]][] = [
    ['AQUA, parfum, GLYCEROL, cukr', [1, 3, 6, 7]],
    ['Aqua/Water/Eau, Parfum (Fragrance), Fragrance/Parfum', [1, 3, 3]],
    ['C.I. 77891, ci77891, CI 77891 (Titanium Dioxide)', [10, 10, 10]],
    ['Tocopherol. *from organic farming', [12]],
    ['Polyquaternium 10, Polyquaternium-10', [11, 11]],
    ['Glycerin, Mysterium Oil', [6, '- Mysterium Oil']],
  ];
  for (const [text, expected] of cases) assert.deepEqual(read(text), expected, text);
});

// In "Water, Glycerin, Parfum" the first pass finds Water in both domains, so it casts no vote.
// Glycerin and Parfum make the list cosmetic, and the second pass then keeps id 1 for Water,
// although only an alias leads there.
test('what else a list holds tells a cosmetic twin from a food one', () => {
  const cases: [string, (number | string)[], string | null][] = [
    ['Water, Glycerin, Parfum', [1, 6, 3], 'cosmetics'],
    ['Water, sugar, salt', [2, 7, 13], 'food'],
    ['Glycerin, Citric Acid', [6, 4], 'cosmetics'],
    ['sugar, citric acid, E330', [7, 5, 5], 'food'],
    ['voda, cukr, kyselina citronová', [2, 7, 5], 'food'],
    // Alone, a name wins over an alias, and two aliases stay undecided.
    ['Water', [2], null],
    ['eau', ['? 1|2'], null],
  ];
  for (const [text, expected, domain] of cases) {
    assert.deepEqual(read(text), expected, text);
    assert.equal(reader.read(text).domain, domain, text);
  }
});

// "Iron Oxides" is not in the catalogue, so the single name in its brackets decides. Chocolate is
// not either, and its several parts take its place. In "Salt (Salt, sugar)" the outer name
// matches, and the part equal to it is dropped rather than listed twice.
test('brackets: a synonym confirms the item, a compound is read as its parts', () => {
  const cases: [string, (number | string)[]][] = [
    ['Aqua (Water), Titanium Dioxide (nano)', [1, 10]],
    ['emulsifier (soy lecithin), sugar', [8, 7]],
    ['Iron Oxides (CI 77891)', [10]],
    ['chocolate (sugar, soy lecithin (E322), Mysterium), salt', [7, 8, '- Mysterium', 13]],
    ['Salt (Salt, sugar)', [13, 7]],
  ];
  for (const [text, expected] of cases) assert.deepEqual(read(text), expected, text);
  // Parts carry the compound's name without its brackets.
  const [part] = reader.read('chocolate (sugar, salt)').items;
  assert.equal(part.within, 'chocolate');
});

// A near spelling stays uncertain even with one candidate. "Glycerine" and "Tocopherl" have nine
// letters, which allows one edit; "Aqa" has three, which allows none, so it does not find Aqua.
test('an item is uncertain when several ingredients or only a near spelling answer to it', () => {
  const cases: [string, (number | string)[]][] = [
    ['sugar, E322', [7, '? 8|9']],
    ['Glycerine, Tocopherl', ['? 6', '? 12']],
    // Numbers are never spelled nearly: Polyquaternium-11 is another ingredient.
    ['Polyquaternium-11, E331', ['- Polyquaternium-11', '- E331']],
    ['Aqa', ['- Aqa']],
  ];
  for (const [text, expected] of cases) assert.deepEqual(read(text), expected, text);
});

// The label's own may-contain section is kept for cosmetics and renamed to traces once the items
// vote for food. Traces that the text itself announces need no vote.
test('traces are marked apart, and in food "may contain" announces traces', () => {
  const sections = (text: string) =>
    reader.read(text).items.map((item) => `${item.section}:${item.ingredient ?? item.text}`);
  assert.deepEqual(sections('Aqua, Glycerin [+/- CI 77891]'), [
    'main:1',
    'main:6',
    'may-contain:10',
  ]);
  assert.deepEqual(sections('sugar, salt. May contain soy lecithin.'), [
    'main:7',
    'main:13',
    'traces:8',
  ]);
  assert.deepEqual(sections('sugar. May contain traces of Mysterium.'), [
    'main:7',
    'traces:Mysterium',
  ]);
});

test('one name of a split list, and ingredients added later', () => {
  // A reader of its own, because adding to the shared one would change what the other tests see.
  const growing = new IngredientReader(CATALOGUE);
  assert.equal(growing.readName('Caprylic/Capric Triglyceride').status, 'unmatched');
  growing.add({ id: 20, name: 'Caprylic/Capric Triglyceride' });
  // Id 3 exists already, so this adds a name to it; Parfum's earlier alias Fragrance must go on
  // working, as checked below.
  growing.add({ id: 3, name: 'Parfum', aliases: ['Perfume'] });
  assert.equal(growing.readName('caprylic/capric triglyceride').ingredient, 20);
  assert.equal(growing.readName('Perfume').ingredient, 3);
  assert.equal(growing.readName('Fragrance').ingredient, 3);
  assert.equal(growing.has('perfume'), true);
  // A blank name gives an unmatched item instead of an error.
  assert.equal(growing.readName(' ').status, 'unmatched');
});
