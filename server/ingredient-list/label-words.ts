// The words of ingredient labels the reader recognises, kept as data in
// label-words.json: headings ("Ingredients:"), the openings of "may contain"
// sections and of traces, functional class names ("emulsifier"), statements
// that explain footnotes ("from organic farming") and abbreviations after
// which a full stop ends no item. Classes and qualifiers ("organic",
// "pasteurised") may stand before a name without changing what it names.
import fs from 'node:fs';
import path from 'node:path';

import { nameKey } from './name-key.ts';

type LabelWordsFile = Record<
  'headings' | 'mayContain' | 'traces' | 'classes' | 'qualifiers' | 'statements' | 'abbreviations',
  string[]
>;

const file = JSON.parse(
  fs.readFileSync(path.join(import.meta.dirname, 'label-words.json'), 'utf8'),
) as LabelWordsFile;

/** Longest first, so that "traces of" is found before "traces". */
const keys = (words: string[]) =>
  [...new Set(words.map((word) => word.toLowerCase().normalize('NFC')))].sort(
    (a, b) => b.length - a.length,
  );

export const LABEL_WORDS = {
  headings: new Set(file.headings.map(nameKey)),
  mayContain: keys(file.mayContain),
  traces: keys(file.traces),
  classes: keys(file.classes.map(nameKey)),
  qualifiers: keys(file.qualifiers.map(nameKey)),
  statements: keys(file.statements.map(nameKey)),
  abbreviations: new Set(file.abbreviations),
};
