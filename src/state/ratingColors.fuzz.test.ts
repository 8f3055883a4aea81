import * as fc from 'fast-check';

import {
  getIngredientBackgroundColor,
  getIngredientColorDescription,
  getIngredientFontColor,
  readRating,
} from './ratingColors';
import { dispatch } from './store';

// The rating table, as the screens show it in English.
const ROWS = new Map<bigint, [string, string, string]>([
  [-2n, ['#FF7654', '#42251E', 'Dangerous']],
  [-1n, ['#FCB32B', '#56411A', 'Bad']],
  [0n, ['#E3E2A6', '#524800', 'OK...but']],
  [1n, ['#A2E54F', '#374A24', 'Good']],
  [2n, ['#3DD46D', '#274D2F', 'Beneficial']],
]);
const NOT_RATED: [string, string, string] = ['#D1D1D1', '#4D4D4D', ''];

// A reader written the long way round: character by character, in exact
// integers, so that no rounding of large numbers can hide a wrong row.
function referenceRating(value: unknown): bigint | null {
  if (typeof value === 'number') {
    return Number.isFinite(value) ? BigInt(Math.trunc(value)) : null;
  }
  if (typeof value !== 'string') return null;
  let text = value.trimStart();
  let negative = false;
  if (text.startsWith('+') || text.startsWith('-')) {
    negative = text.startsWith('-');
    text = text.slice(1);
  }
  let digits = '';
  for (const char of text) {
    if (char < '0' || char > '9') break;
    digits += char;
  }
  if (digits === '') return null;
  const magnitude = BigInt(digits);
  return negative ? -magnitude : magnitude;
}

const shown = (value: unknown) => [
  getIngredientBackgroundColor(value),
  getIngredientFontColor(value),
  getIngredientColorDescription(value),
];

// Texts shaped like a rating: white space (also the non-ASCII kinds), signs,
// digits (also digits of other scripts, which are not decimal digits here),
// and anything after them.
const blank = fc.constantFrom('', ' ', '  ', '\t', '\n', '\u00a0', '\u2003', '\u3000', '\ufeff');
const sign = fc.constantFrom('', '+', '-', '--', '+-', '−');
const digits = fc.string({
  unit: fc.constantFrom('0', '1', '2', '3', '9', '٣', '２'),
  maxLength: 30,
});
const tail = fc.oneof(fc.constantFrom('', '.9', 'e5', 'abc', ' 2', '\u0000'), fc.string());
const ratingText = fc
  .tuple(fc.array(blank, { maxLength: 3 }), sign, digits, tail)
  .map(([blanks, signs, number, rest]) => blanks.join('') + signs + number + rest);

const numbers = fc.oneof(
  fc.integer({ min: -5, max: 5 }),
  fc.double(),
  fc.constantFrom(1e21, -2e21, 2.9999999999999996, -0, Number.MAX_VALUE, Number.MIN_VALUE),
);

const anyRating = fc.oneof(ratingText, numbers, fc.string(), fc.anything());

// `npm run fuzz` runs ten times as many cases; this is room, not a target.
jest.setTimeout(5 * 60 * 1000);

describe('reading a rating', () => {
  beforeAll(() => dispatch({ type: 'SET_LANGUAGE', data: 'en' }));

  it('agrees with the reference reader, and is never minus zero', async () => {
    await fc.assert(
      fc.property(anyRating, (value) => {
        const expected = referenceRating(value);
        const rating = readRating(value);
        if (expected === null) {
          expect(rating).toBeNull();
        } else if (expected >= -2n && expected <= 2n) {
          expect(Object.is(rating, Number(expected))).toBe(true);
        } else {
          // Too large to be exact, but never mistaken for a rating.
          expect(Math.abs(rating ?? 0)).toBeGreaterThan(2);
        }
      }),
      { numRuns: FUZZ_RUNS },
    );
  });

  it('shows the row of the rating read, or the grey row, and never throws', async () => {
    await fc.assert(
      fc.property(anyRating, (value) => {
        const expected = referenceRating(value);
        expect(shown(value)).toEqual((expected !== null && ROWS.get(expected)) || NOT_RATED);
      }),
      { numRuns: FUZZ_RUNS },
    );
  });

  it('shows a whole number and its text alike', async () => {
    await fc.assert(
      fc.property(fc.integer({ min: -1000, max: 1000 }), (value) => {
        expect(shown(value)).toEqual(shown(String(value)));
      }),
      { numRuns: FUZZ_RUNS },
    );
  });

  // Counterexamples the properties found: a number too large for plain
  // notation was read from its exponent form ("1e+21" as 1).
  it.each([1e21, -2e21, 1.5e300])('does not rate the number %p', (value) => {
    expect(shown(value)).toEqual(NOT_RATED);
  });
});
