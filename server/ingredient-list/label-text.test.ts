/*
 * Checks how label text is cut into entries and footnotes before anything is matched to a
 * catalogue. Each table pairs a label with the entries expected from it, flattened to strings so
 * that nesting and sections show in one list. Failures carry the label text as their message.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { readLabel, type LabelEntry } from './label-text.ts';

/** Entries as text, parts of compounds after "›", other sections after "|". */
const shape = (entries: LabelEntry[]): string[] =>
  entries.flatMap((entry) => [
    entry.section === 'main' ? entry.text : `${entry.section}|${entry.text}`,
    ...entry.groups
      .filter((group) => group.length > 1)
      .flatMap((group) => shape(group).map((part) => `› ${part}`)),
  ]);

test('a label splits into its items at commas, semicolons and full stops between items', () => {
  // Separators count by context: the comma in "1,2-Hexanediol" or "0,32 %" and the stops in
  // "Denat." and "C.I." do not split. Headings, percentages and emphasis marks are dropped from
  // the items, and a label of bare commas gives no entries instead of empty ones.
  const cases: [string, string[], string[]?][] = [
    ['Aqua, Glycerin; Parfum.', ['Aqua', 'Glycerin', 'Parfum']],
    ['Ingredients: Aqua. Glycerin', ['Aqua', 'Glycerin']],
    ['SLOŽENÍ / INGREDIENTS: Aqua', ['Aqua']],
    ['Ingrédients : eau, sel', ['eau', 'sel']],
    ['Alcohol Denat., Parfum', ['Alcohol Denat.', 'Parfum']],
    [
      'Caprylic/Capric Triglyceride, Aqua/Water/Eau',
      ['Caprylic/Capric Triglyceride', 'Aqua/Water/Eau'],
    ],
    ['1,2-Hexanediol, Sodium Fluoride 0,32 %', ['1,2-Hexanediol', 'Sodium Fluoride']],
    ['C.I. 77491, CI 77891', ['C.I. 77491', 'CI 77891']],
    [
      'Sugar 45%, _milk_ powder, cocoa butter*, <1% salt, 15-30 % zeolites',
      ['Sugar', 'milk powder', 'cocoa butter', 'salt', 'zeolites'],
    ],
    [
      'acesulfame K. Contains a source of phenylalanine.',
      ['acesulfame K'],
      ['Contains a source of phenylalanine'],
    ],
    ['  , ,', []],
    ['', []],
  ];
  // Cases without a third element expect no footnotes, so a stray one fails here too.
  for (const [text, entries, footnotes = []] of cases) {
    const label = readLabel(text);
    assert.deepEqual(shape(label.entries), entries, text);
    assert.deepEqual(label.footnotes, footnotes, text);
  }
});

test('footnotes, statements and their markers are no items', () => {
  // An asterisk alone does not make a footnote. After an item it is a marker and is dropped, and
  // "*Aloe Barbadensis Leaf Juice" after a comma is still an item, while "*from organic farming"
  // is a footnote even without a full stop before it. A footnote keeps its marker, with "(*)"
  // reduced to "*".
  const cases: [string, string[], string[]][] = [
    [
      'Glycerin*, Tocopherol. *from organic farming',
      ['Glycerin', 'Tocopherol'],
      ['*from organic farming'],
    ],
    [
      'Glycerin, Tocopherol *from organic farming',
      ['Glycerin', 'Tocopherol'],
      ['*from organic farming'],
    ],
    [
      'Mel (*), Aqua. (*) z ekologického zemědělství',
      ['Mel', 'Aqua'],
      ['* z ekologického zemědělství'],
    ],
    ['Limonene**. **natural essential oils', ['Limonene'], ['**natural essential oils']],
    ['Aqua, *Aloe Barbadensis Leaf Juice', ['Aqua', 'Aloe Barbadensis Leaf Juice'], []],
    [
      'Aqua. 99 % of the total ingredients are from natural origin.',
      ['Aqua'],
      ['99 % of the total ingredients are from natural origin'],
    ],
    [
      'cocoa mass, sugar. Cocoa solids: 70 % minimum.',
      ['cocoa mass', 'sugar'],
      ['Cocoa solids: 70 % minimum'],
    ],
  ];
  for (const [text, entries, footnotes] of cases) {
    const label = readLabel(text);
    assert.deepEqual(shape(label.entries), entries, text);
    assert.deepEqual(label.footnotes, footnotes, text);
  }
});

test('brackets hold synonyms, qualifiers or parts; may-contain and traces sections are marked', () => {
  // A bracket with one entry stays in the item's text, as in "Parfum (Fragrance)", and only one
  // with several is listed as parts. Square brackets come out round, a bracket holding just a
  // percentage disappears, and a class name before a colon is removed, so "emulsifier: E471" gives
  // "E471". A section covers the entries after its announcement, and Mica may stand in both
  // sections. Trace lists also split at "a" in Czech and "et" in French.
  const cases: [string, string[]][] = [
    [
      'Parfum (Fragrance), Titanium Dioxide [nano], Hazelnuts (13 %)',
      ['Parfum (Fragrance)', 'Titanium Dioxide (nano)', 'Hazelnuts'],
    ],
    [
      'chocolate 30% (sugar, cocoa mass, emulsifier: soy lecithin), salt',
      [
        'chocolate (sugar, cocoa mass, soy lecithin)',
        '› sugar',
        '› cocoa mass',
        '› soy lecithin',
        'salt',
      ],
    ],
    ['emulsifier: E471, colour: rocou (E160b)', ['E471', 'rocou (E160b)']],
    [
      'Mica, Talc. [+/- CI 77891, CI 77491]',
      ['Mica', 'Talc', 'may-contain|CI 77891', 'may-contain|CI 77491'],
    ],
    ['Parfum [+/- CI 77491]', ['Parfum', 'may-contain|CI 77491']],
    ['Mica. May contain: CI 77891, Mica', ['Mica', 'may-contain|CI 77891', 'may-contain|Mica']],
    [
      'cukr. Může obsahovat stopy arašídů a lískových ořechů.',
      ['cukr', 'traces|arašídů', 'traces|lískových ořechů'],
    ],
    [
      "farine. Peut contenir des traces d'œuf et de fruits à coque.",
      ['farine', 'traces|œuf', 'traces|fruits à coque'],
    ],
    ['sugar. May contain traces of milk, nuts', ['sugar', 'traces|milk', 'traces|nuts']],
  ];
  // May-contain is reported here as the label states it, even for food; turning it into traces is
  // left to the ingredient reader, which knows the domain.
  for (const [text, entries] of cases)
    assert.deepEqual(shape(readLabel(text).entries), entries, text);
});
