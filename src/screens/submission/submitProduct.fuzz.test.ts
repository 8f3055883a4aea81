import * as fc from 'fast-check';

import { isSubmittableEan } from './submitProduct';

jest.mock('@/api/addProduct', () => ({ addProduct: jest.fn() }));
jest.mock('@/lib/alert', () => ({ showAlert: jest.fn() }));

// Barcode inputs built from the parts of a decimal number, each part
// sometimes missing or doubled, with the answer worked out from the parts
// alone (never through a conversion to a number).
const WHITE_SPACE = [' ', '\t', '\n', '\r', '\u00a0', '\u2028', '\u3000', '\ufeff'];
const blanks = fc.string({ unit: fc.constantFrom(...WHITE_SPACE), maxLength: 3 });
const digits = fc.string({ unit: fc.constantFrom('0', '0', '1', '5', '9'), maxLength: 20 });
const numeral = fc
  .record({
    before: blanks,
    sign: fc.constantFrom('', '', '+', '-', '+-', '--'),
    whole: digits,
    point: fc.constantFrom('', '', '.', '..'),
    fraction: digits,
    after: blanks,
  })
  .map((parts) => {
    const { sign, whole, point, fraction } = parts;
    // Without a point, the two runs of digits are one.
    const wellFormed = sign.length <= 1 && point.length <= 1 && whole.length + fraction.length > 0;
    const positive = sign !== '-' && /[1-9]/.test(whole + fraction);
    return {
      text: parts.before + sign + whole + point + fraction + parts.after,
      submittable: wellFormed && positive,
    };
  });

// Anything but digits, signs, a point and white space makes a text that is
// not a barcode, also where a number could be read from it.
const foreign = fc.oneof(
  fc.constantFrom('e', 'E', 'x', 'b', 'o', '_', ',', 'Infinity', '٣', '２', '\u0000'),
  fc.string({ minLength: 1, maxLength: 3 }).filter((text) => /[^\d\s.+-]/.test(text)),
);
const withForeign = fc.tuple(numeral, foreign, fc.nat()).map(([{ text }, extra, at]) => {
  const index = at % (text.length + 1);
  return text.slice(0, index) + extra + text.slice(index);
});

// `npm run fuzz` runs ten times as many cases; this is room, not a target.
jest.setTimeout(5 * 60 * 1000);

describe('what counts as a barcode to submit', () => {
  it('agrees with the reading of the parts of a decimal number', async () => {
    await fc.assert(
      fc.property(numeral, ({ text, submittable }) => {
        expect(isSubmittableEan(text)).toBe(submittable);
      }),
      { numRuns: FUZZ_RUNS },
    );
  });

  it('refuses any text with a letter or sign of something else in it', async () => {
    await fc.assert(
      fc.property(withForeign, (text) => {
        expect(isSubmittableEan(text)).toBe(false);
      }),
      { numRuns: FUZZ_RUNS },
    );
  });

  it('takes every scanned barcode, however long, with leading zeros too', async () => {
    await fc.assert(
      fc.property(
        fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: 1, maxLength: 400 }),
        (scanned) => {
          expect(isSubmittableEan(scanned)).toBe(/[1-9]/.test(scanned));
        },
      ),
      { numRuns: FUZZ_RUNS },
    );
  });

  it('never throws, on any text or on no barcode at all', async () => {
    await fc.assert(
      fc.property(
        fc.oneof(fc.string(), fc.string({ unit: 'binary' }), fc.constant(0 as const)),
        (ean) => {
          expect(typeof isSubmittableEan(ean)).toBe('boolean');
        },
      ),
      { numRuns: FUZZ_RUNS },
    );
  });
});
