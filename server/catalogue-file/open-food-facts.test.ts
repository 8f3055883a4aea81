/*
 * Builds a matcher over a two-country catalogue and checks the code it returns for each export
 * text.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { countryMatcher } from './open-food-facts.ts';

test('countries match by code or by name in any catalogue language, the first known one winning', () => {
  const names = (en: string, cs: string) => ({ cs, en, sk: cs, sl: cs });
  const match = countryMatcher([
    { code: 'CZ', names: names('Czech Republic', 'Česká republika') },
    { code: 'DE', names: names('Germany', 'Německo') },
  ]);
  // In the third case Atlantis is skipped and "Nemecko" must equal "Německo" without its accent,
  // so DE wins before CZ is reached.
  const cases: [string, string | null][] = [
    ['Germany', 'DE'],
    ['en:czech-republic', 'CZ'],
    ['Atlantis, Nemecko, Česká republika', 'DE'],
    ['cz', 'CZ'],
    ['Atlantis', null],
  ];
  for (const [text, code] of cases) assert.equal(match(text), code, text);
});
