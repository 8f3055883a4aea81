import assert from 'node:assert/strict';
import { test } from 'node:test';

import { findLabelLists } from './list-bounds.ts';

test('the list is found after its heading and ends where the label goes on to something else', () => {
  const cases: { text: string; lists: { heading: string | null; text: string }[] }[] = [
    {
      text: 'Fresh Gel\nIngredients: Aqua, Glycerin,\nParfum.\nFor external use only.\n250 ml',
      lists: [{ heading: 'Ingredients:', text: 'Aqua, Glycerin, Parfum.' }],
    },
    {
      // A word broken at the line's end is joined; a hyphen that belongs to the name stays.
      text: 'INCI: Aqua, Cocamido-\npropyl Betaine, PEG-\n40 Hydrogenated Castor Oil\n\nMade in EU',
      lists: [
        { heading: 'INCI:', text: 'Aqua, Cocamidopropyl Betaine, PEG-40 Hydrogenated Castor Oil' },
      ],
    },
    {
      // Headings with and without diacritics, one list per language, each up to the next heading.
      text: 'Složení: cukr, kakaové máslo. Zlozenie: cukor, kakaové maslo.\nSestavine: sladkor.\nSkladujte v suchu.',
      lists: [
        { heading: 'Složení:', text: 'cukr, kakaové máslo.' },
        { heading: 'Zlozenie:', text: 'cukor, kakaové maslo.' },
        { heading: 'Sestavine:', text: 'sladkor.' },
      ],
    },
    {
      // A heading alone on its line; a paragraph break inside the list (a column) runs on.
      text: 'ZUTATEN\nWeizenmehl, Zucker,\n\nPalmfett, Salz.\n\nMindestens haltbar bis: siehe Boden',
      lists: [{ heading: 'ZUTATEN', text: 'Weizenmehl, Zucker, Palmfett, Salz.' }],
    },
    {
      // A closed paragraph ends the list; "Ingredients (INCI):" is one heading.
      text: 'Ingredients (INCI): Aqua, Cl 77891, Sodium Laury! Sulfate.\n\nApply daily.',
      lists: [{ heading: 'Ingredients (INCI):', text: 'Aqua, CI 77891, Sodium Lauryl Sulfate.' }],
    },
    {
      // Ingredient names that begin like a section of the label do not end the list.
      text: 'Ingredients: Aqua,\nLotus Flower Extract,\nExpressed Storax Oil.\nNutrition per 100 ml',
      lists: [
        { heading: 'Ingredients:', text: 'Aqua, Lotus Flower Extract, Expressed Storax Oil.' },
      ],
    },
    {
      // Without a heading the text is taken whole, up to the next section.
      text: 'Aqua, Glycerin, Parfum\nwww.example.com',
      lists: [{ heading: null, text: 'Aqua, Glycerin, Parfum' }],
    },
    { text: '   \n', lists: [] },
  ];
  for (const { text, lists } of cases) assert.deepEqual(findLabelLists(text), lists, text);
});
