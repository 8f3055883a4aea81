/*
 * Checks how stored history details turn into readable list items in the four console languages.
 * The first test runs a table of details through `historyDetails`, flattens the resulting markup
 * to plain text and compares it with the expected sentences. The second looks at the raw markup
 * instead, because links and escaping vanish once the tags are stripped.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { JsonValue } from '../catalogue/catalogue-types.ts';
import type { Language } from '../catalogue/language.ts';
import { historyDetails } from './history-words.ts';
import { html } from './html.ts';
import { translator } from './texts.ts';

/**
 * The one country the cases know; its names differ by language, so a wrong language shows up as a
 * wrong word.
 */
const COUNTRIES = [{ code: 'CZ', names: { cs: 'Česko', en: 'Czechia', sk: 'Česko', sl: 'Češka' } }];

/** The details as a reader sees them: the text of each item, spaces made single. */
function words(language: Language, details: Record<string, JsonValue>): string[] {
  // No editor is needed, as the details depend on the context's language alone.
  const context = { t: translator(language), language, url: '/editor/', editor: null };
  // The outer <li> goes first, so the list items still left are entries of an inner list and
  // become brackets: two entries read "[Aqua] [Glycerin]". Stripping the other tags earlier would
  // lose where an entry ends.
  return historyDetails(context, details, COUNTRIES).map((item) =>
    html`${item}`.text
      .trim()
      .replace(/^<li>|<\/li>$/g, '')
      .replace(/<li>/g, ' [')
      .replace(/<\/li>/g, ']')
      .replace(/<[^>]+>/g, '')
      .replace(/\s+/g, ' ')
      .replace(/\[ /g, '[')
      .replace(/ \]/g, ']')
      .trim(),
  );
}

test('history says each change in words, in the page language', () => {
  // Each case holds the page language, the stored details and one expected line per detail, in the
  // order of the keys.
  const cases: [Language, Record<string, JsonValue>, string[]][] = [
    [
      'en',
      { country: { before: null, after: 'CZ' }, name: { before: 'Krem', after: 'Krém' } },
      ['Country: none → Czechia', 'Name: Krem → Krém'],
    ],
    ['cs', { country: { before: 'CZ', after: null } }, ['Země: Česko → žádná hodnota']],
    [
      'en',
      { ingredients: { before: ['Aqua'], after: ['Aqua', 'Glycerin'] } },
      ['Ingredients: [Aqua] → [Aqua] [Glycerin]'],
    ],
    [
      'sk',
      { product: 12, unmatchedIngredients: ['Mysterium'] },
      ['Produkt: 12', 'Zložky, ktoré katalóg nepozná: [Mysterium]'],
    ],
    [
      'sl',
      { submission: 3, photos: ['front', 'back'] },
      ['Predlog: 3', 'Fotografije: sprednja stran, zadnja stran'],
    ],
    [
      'en',
      { photos: { before: ['1-s2_front.jpg', '1-s2_back.jpg'], after: ['1-p7-ab_front.png'] } },
      ['Photos: front (1-s2_front.jpg), back (1-s2_back.jpg) → front (1-p7-ab_front.png)'],
    ],
    [
      'en',
      {
        names: { before: { cs: 'Voda', en: 'Water' }, after: { cs: 'Voda', en: 'Aqua' } },
        hazards: [],
      },
      ['Display names: cs: Voda, en: Water → cs: Voda, en: Aqua', 'Hazard statements: none'],
    ],
    [
      'cs',
      {
        aliases: { before: [], after: ['Water', 'Eau'] },
        domain: { before: null, after: 'cosmetics' },
      },
      [
        'Další názvy na obalech: žádná hodnota → [Water] [Eau]',
        'Takto ji uvádějí obaly: žádná hodnota → kosmetiky a drogerie',
      ],
    ],
    [
      'en',
      { reason: 'Blurred photo', somethingNew: 5 },
      ['Reason: Blurred photo', 'somethingNew: 5'],
    ],
  ];
  // The details serve as the failure message, so a failing row can be found in the table.
  for (const [language, details, expected] of cases)
    assert.deepEqual(words(language, details), expected, JSON.stringify(details));
});

test('links lead to the product and submission a history entry names; text stays text', () => {
  const context = { t: translator('en'), language: 'en' as const, url: '/editor/', editor: null };
  // Items come back in the order of the keys, which is what lets them be taken apart by position
  // here.
  const [product, submission, reason] = historyDetails(context, {
    product: 12,
    submission: 3,
    reason: '<b>bad</b>',
  });
  assert.match(html`${product}`.text, /href="\/editor\/products\/12"/);
  assert.match(html`${submission}`.text, /href="\/editor\/submissions\/3"/);
  assert.match(html`${reason}`.text, /&lt;b&gt;bad&lt;\/b&gt;/);
});
