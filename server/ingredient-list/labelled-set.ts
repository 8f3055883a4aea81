// Measures the reader on the labelled lists of fixtures/labelled-lists.txt
// against the sample catalogue and its built-in aliases. Run it to print the
// figures and every item read otherwise than expected:
//   node server/ingredient-list/labelled-set.ts
import fs from 'node:fs';
import path from 'node:path';

import { loadSampleCatalogue } from '../seed/sample-catalogue.ts';
import { withBuiltInAliases } from '../seed/ingredient-aliases.ts';
import { IngredientReader, type ReadItem } from './ingredient-reader.ts';
import { nameKey } from './name-key.ts';

/** An expected item: the catalogue ingredient it is, or the text of one the catalogue lacks. */
type Expected = { ingredient: string } | { absent: string };

export type LabelledList = {
  id: string;
  language: string;
  kind: string;
  text: string;
  expected: Expected[];
};

export type Figures = {
  lists: number;
  /** Items whose ingredient the catalogue holds, */
  inCatalogue: number;
  /** …read as that ingredient, */
  right: number;
  /** …read as another, */
  wrong: number;
  /** …offered as uncertain, or */
  uncertain: number;
  /** …not found. */
  unmatched: number;
  /** Items the catalogue lacks, and of them how many were read as some ingredient all the same. */
  absent: number;
  absentMatched: number;
  /** Lists whose items were split otherwise than expected. */
  splitWrong: number;
};

export const LABELLED_LISTS = path.join(import.meta.dirname, 'fixtures', 'labelled-lists.txt');
/** Lists written after the reader was settled, measured apart. */
export const HELD_OUT_LISTS = path.join(import.meta.dirname, 'fixtures', 'held-out-lists.txt');

export function loadLabelledLists(file = LABELLED_LISTS): LabelledList[] {
  const lists: LabelledList[] = [];
  let current: LabelledList | null = null;
  for (const line of fs.readFileSync(file, 'utf8').split('\n')) {
    if (line.startsWith('## ')) {
      const [id, language, kind] = line
        .slice(3)
        .split('|')
        .map((part) => part.trim());
      current = { id, language, kind, text: '', expected: [] };
      lists.push(current);
    } else if (current === null || line.startsWith('#') || line.trim() === '') {
      continue;
    } else if (line.startsWith('= ')) {
      current.expected = line
        .slice(2)
        .split(' ; ')
        .map((entry) =>
          entry.startsWith('?') ? { absent: entry.slice(1).trim() } : { ingredient: entry.trim() },
        );
    } else {
      current.text += (current.text === '' ? '' : '\n') + line;
    }
  }
  return lists;
}

export function sampleReader(): IngredientReader<string> {
  return new IngredientReader(
    withBuiltInAliases(loadSampleCatalogue().ingredients.map((ingredient) => ingredient.name)),
  );
}

const describe = (item: ReadItem<string>) =>
  `${JSON.stringify(item.text)} ${item.status}${
    item.ingredient
      ? ` as ${item.ingredient}`
      : item.candidates.length
        ? ` (${item.candidates.join(' | ')})`
        : ''
  }`;

export function measure(
  reader: IngredientReader<string>,
  lists: LabelledList[],
): { figures: Figures; problems: string[] } {
  const figures: Figures = {
    lists: lists.length,
    inCatalogue: 0,
    right: 0,
    wrong: 0,
    uncertain: 0,
    unmatched: 0,
    absent: 0,
    absentMatched: 0,
    splitWrong: 0,
  };
  const problems: string[] = [];
  for (const list of lists) {
    const { items } = reader.read(list.text);
    const split =
      items.length === list.expected.length &&
      list.expected.every(
        (expected, index) =>
          !('absent' in expected) || nameKey(expected.absent) === nameKey(items[index].text),
      );
    if (!split) {
      figures.splitWrong += 1;
      problems.push(
        `${list.id}: read as ${items.map((item) => JSON.stringify(item.text)).join(', ')}`,
      );
    }
    list.expected.forEach((expected, index) => {
      const item = split ? items[index] : undefined;
      if ('absent' in expected) {
        figures.absent += 1;
        if (item?.status === 'matched') {
          figures.absentMatched += 1;
          problems.push(`${list.id}: ${describe(item)}, which the catalogue lacks`);
        }
        return;
      }
      figures.inCatalogue += 1;
      if (item === undefined) figures.unmatched += 1;
      else if (item.status === 'matched' && item.ingredient === expected.ingredient)
        figures.right += 1;
      else {
        if (item.status === 'matched') figures.wrong += 1;
        else if (item.status === 'uncertain') figures.uncertain += 1;
        else figures.unmatched += 1;
        problems.push(`${list.id}: ${describe(item)}, expected ${expected.ingredient}`);
      }
    });
  }
  return { figures, problems };
}

if (import.meta.main) {
  const reader = sampleReader();
  for (const file of [LABELLED_LISTS, HELD_OUT_LISTS]) {
    const { figures, problems } = measure(reader, loadLabelledLists(file));
    console.log(path.basename(file), figures);
    console.log(`found: ${((100 * figures.right) / figures.inCatalogue).toFixed(1)} %`);
    for (const problem of problems) console.log(`- ${problem}`);
  }
}
