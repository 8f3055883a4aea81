/*
 * Checks the order in which textByColumns puts out words, using boxes placed by hand, so no
 * picture has to be recognised. The line helper builds the boxes, and the cases go from a single
 * column to two columns with a heading and a separate last line.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { textByColumns, type PageParagraph, type PageWord } from './columns.ts';

/** Words of one line at `top`, each placed where its text starts, ten pixels a letter, 20 high. */
function line(top: number, ...words: [number, string][]): PageWord[] {
  // "Aqua," at 0 ends at 50, so a word at 60 leaves a gap of 10, below the 24 (1.2 × 20) that a
  // gutter must exceed.
  return words.map(([left, text]) => ({
    text,
    box: { x0: left, y0: top, x1: left + text.length * 10, y1: top + 20 },
  }));
}

test('a page is read column by column where a gutter splits its lines', () => {
  // In the last case the gutter falls at 399, inside "refill:" (330 to 400), so the heading stays
  // whole. "Made" starts 40 below the line before, against a usual 5, which ends the columns.
  const cases: { name: string; paragraphs: PageParagraph[]; text: string }[] = [
    {
      name: 'one column as it stands',
      paragraphs: [[line(0, [0, 'Aqua,'], [60, 'Glycerin,']), line(25, [0, 'Parfum.'])]],
      text: 'Aqua, Glycerin,\nParfum.',
    },
    {
      name: 'two columns whose lines stand level, the left one longer',
      paragraphs: [
        [
          line(0, [0, 'Ingredients:'], [130, 'Aqua,'], [400, 'Sodium'], [470, 'Benzoate,']),
          line(25, [0, 'Sodium'], [70, 'Chloride,'], [400, 'Limonene.']),
          line(50, [0, 'Glycerin,']),
        ],
      ],
      text: 'Ingredients: Aqua,\nSodium Chloride,\nGlycerin,\nSodium Benzoate,\nLimonene.',
    },
    {
      name: 'a heading across both columns, and a line set apart below them',
      paragraphs: [
        [
          line(
            0,
            [0, 'Ingredients'],
            [120, 'of'],
            [150, 'the'],
            [190, 'cream'],
            [250, 'and'],
            [290, 'its'],
            [330, 'refill:'],
          ),
          line(25, [0, 'Aqua,'], [400, 'Parfum,']),
          line(50, [0, 'Glycerin,'], [400, 'Linalool.']),
          line(110, [0, 'Made'], [50, 'in'], [80, 'EU.']),
        ],
        [line(200, [0, '250'], [40, 'ml'])],
      ],
      text: 'Ingredients of the cream and its refill:\nAqua,\nGlycerin,\nParfum,\nLinalool.\nMade in EU.\n\n250 ml',
    },
  ];
  for (const { name, paragraphs, text } of cases)
    assert.equal(textByColumns(paragraphs), text, name);
});
