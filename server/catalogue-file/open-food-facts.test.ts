/*
 * Runs tables of label and country texts through the splitter and the two matchers, using small
 * in-memory catalogues. Each assertion carries its input as the message, so a failure names the
 * case.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { countryMatcher, ingredientMatcher, splitIngredientsText } from './open-food-facts.ts';

test('a label text splits into names at the commas outside parentheses', () => {
  // The decimal comma in "0,32%" becomes a point before splitting, so the percentage stays whole
  // until it is stripped; blank parts are dropped, hence "  , ,” gives an empty list.
  const cases: [string, string[]][] = [
    ['Aqua, Glycerin, Parfum', ['Aqua', 'Glycerin', 'Parfum']],
    ['Ingredients: Aqua; Glycerin.', ['Aqua', 'Glycerin']],
    ['Sugar 45%, _milk_ powder, cocoa butter*', ['Sugar', 'milk powder', 'cocoa butter']],
    ['Emulsifier (lecithins, E471), salt <1%', ['Emulsifier (lecithins, E471)', 'salt']],
    ['Sodium Fluoride 0,32%, Aroma', ['Sodium Fluoride', 'Aroma']],
    ['  , ,', []],
    ['', []],
  ];
  for (const [text, names] of cases) assert.deepEqual(splitIngredientsText(text), names, text);
});

test('a label name matches a catalogue name regardless of case, diacritics, slashes and parentheses', () => {
  const match = ingredientMatcher([
    'Aqua',
    'Parfum',
    'Lecithin',
    'Alcohol Denat.',
    'Crème de Cassis',
  ]);
  // "Emulsifier (Lecithin)" tries the whole entry, then "Emulsifier", and only then the text in
  // parentheses. "Water" alone stays null: matching "Aqua/Water/Eau" teaches no synonyms.
  const cases: [string, string | null][] = [
    ['AQUA', 'Aqua'],
    ['Aqua/Water/Eau', 'Aqua'],
    ['Parfum (Fragrance)', 'Parfum'],
    ['Emulsifier (Lecithin)', 'Lecithin'],
    ['alcohol denat', 'Alcohol Denat.'],
    ['creme de cassis', 'Crème de Cassis'],
    ['Water', null],
  ];
  for (const [entry, name] of cases) assert.equal(match(entry), name, entry);
});

test('countries match by code or by name in any catalogue language, the first known one winning', () => {
  const names = (en: string, cs: string) => ({ cs, en, sk: cs, sl: cs });
  const match = countryMatcher([
    { code: 'CZ', names: names('Czech Republic', 'Česká republika') },
    { code: 'DE', names: names('Germany', 'Německo') },
  ]);
  // The order of the text decides, not that of the catalogue: "Atlantis" is skipped and "Nemecko"
  // gives DE before "Česká republika" is tried.
  const cases: [string, string | null][] = [
    ['Germany', 'DE'],
    ['en:czech-republic', 'CZ'],
    ['Atlantis, Nemecko, Česká republika', 'DE'],
    ['cz', 'CZ'],
    ['Atlantis', null],
  ];
  for (const [text, code] of cases) assert.equal(match(text), code, text);
});
