import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import * as fc from 'fast-check';

import { FALLBACK_LANGUAGE, LANGUAGES, pickLanguage } from './language.ts';

const FUZZ_RUNS = Number(process.env.FUZZ_RUNS) || 1000;

// One entry of an Accept-Language header: a language the catalogue has or
// another, perhaps with a region, in any case, with or without a weight.
const entry = fc.record({
  code: fc.constantFrom(...LANGUAGES, 'de', 'hu', 'pl', '*', 'c', 'eng'),
  region: fc.constantFrom('', '-CZ', '-gb', '-Latn-SI'),
  upper: fc.boolean(),
  // Thousandths; undefined is the weight 1 left unwritten.
  weight: fc.option(fc.nat({ max: 1000 }), { nil: undefined }),
  blank: fc.constantFrom('', ' ', '  '),
});
type Entry = typeof entry extends fc.Arbitrary<infer T> ? T : never;

const written = ({ code, region, upper, weight, blank }: Entry) => {
  const range = code + region;
  const quality = weight === undefined ? '' : `;q=${weight / 1000}`;
  return `${blank}${upper ? range.toUpperCase() : range}${quality}`;
};

// The languages the catalogue has, heaviest first (a stable sort keeps
// equals in the header's order); the fallback when none weighs above 0.
function referenceChoice(entries: Entry[]): string {
  const ranked = entries
    .map(({ code, weight = 1000 }) => ({ code, weight }))
    .filter(({ code, weight }) => (LANGUAGES as readonly string[]).includes(code) && weight > 0)
    .sort((a, b) => b.weight - a.weight);
  return ranked[0]?.code ?? FALLBACK_LANGUAGE;
}

describe('the answer language', () => {
  test('is the heaviest language asked for that the catalogue has, the earliest of equals', async () => {
    await fc.assert(
      fc.property(fc.array(entry, { maxLength: 6 }), (entries) => {
        assert.equal(pickLanguage(entries.map(written).join(',')), referenceChoice(entries));
      }),
      { numRuns: FUZZ_RUNS },
    );
  });

  test('is one the catalogue has, for any header', async () => {
    const header = fc.oneof(
      fc.string(),
      fc.string({ unit: 'binary' }),
      fc
        .array(
          fc.oneof(
            fc.constantFrom(',', ';', 'q=', '=', '-', 'cs', 'en', '0.5', 'NaN', 'Infinity', 'q=-1'),
            fc.string({ maxLength: 3 }),
          ),
          { maxLength: 10 },
        )
        .map((parts) => parts.join('')),
    );
    await fc.assert(
      fc.property(fc.option(header, { nil: undefined }), (text) => {
        assert.ok((LANGUAGES as readonly string[]).includes(pickLanguage(text)));
      }),
      { numRuns: FUZZ_RUNS },
    );
  });
});
