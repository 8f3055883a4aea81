/*
 * Holds the ingredient reader to its measured results on two files of labelled lists, and checks
 * that the default file is broad enough to measure with. One reader over the sample catalogue
 * serves both files; the problems that measure gathers become the failure message.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import {
  HELD_OUT_LISTS,
  LABELLED_LISTS,
  loadLabelledLists,
  measure,
  sampleReader,
  type Figures,
} from './labelled-set.ts';

// The figures the reader reaches today; a change that reads fewer items
// right, or any item wrong, fails here. Raise them when the reader improves.
const FLOORS: Record<string, Pick<Figures, 'lists' | 'right' | 'inCatalogue'>> = {
  [LABELLED_LISTS]: { lists: 74, inCatalogue: 612, right: 608 },
  [HELD_OUT_LISTS]: { lists: 16, inCatalogue: 141, right: 139 },
};

test('the labelled lists are read with no wrong match and at least 95 % of their items found', () => {
  const reader = sampleReader();
  for (const [file, floor] of Object.entries(FLOORS)) {
    const { figures, problems } = measure(reader, loadLabelledLists(file));
    const report = `${file}\n${problems.join('\n')}`;
    // Both counts depend on the fixture alone, not on the reader, so adding a list there means
    // changing FLOORS too.
    assert.equal(figures.lists, floor.lists, report);
    assert.equal(figures.inCatalogue, floor.inCatalogue, report);
    assert.equal(figures.wrong, 0, report);
    assert.equal(figures.absentMatched, 0, report);
    // A list split otherwise than expected has its catalogue items counted as unmatched, so the
    // zero for wrong would not show it.
    assert.equal(figures.splitWrong, 0, report);
    assert.ok(figures.right >= floor.right, `${figures.right} < ${floor.right}: ${report}`);
    assert.ok(figures.right / figures.inCatalogue >= 0.95, report);
  }
});

test('the labelled set covers cosmetics, detergents and food in six languages', () => {
  const lists = loadLabelledLists();
  assert.ok(lists.length >= 60);
  assert.deepEqual(
    new Set(lists.map((list) => list.kind)),
    new Set(['cosmetics', 'detergent', 'food']),
  );
  assert.deepEqual(
    new Set(lists.map((list) => list.language)),
    new Set(['cs', 'en', 'sk', 'sl', 'de', 'fr']),
  );
  for (const list of lists) assert.ok(list.expected.length > 0, list.id);
});
