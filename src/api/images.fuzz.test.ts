/*
 * Property tests that feed generated strings to getDataUriFromBase64 and check its three results:
 * null, a data URI, or one fixed error. Arbitraries built from real file headers give accepted
 * pictures, a filtered byte array gives refused ones, and a mix of arbitrary text covers whatever
 * lies between. Fixed examples at the end cover the empty, null and undefined inputs.
 */
import * as fc from 'fast-check';

import { getDataUriFromBase64 } from './images';

// The first bytes of a real file of each format the app shows.
const HEADERS: [type: string, header: number[]][] = [
  ['jpeg', [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, ...Buffer.from('JFIF')]],
  ['jpeg', [0xff, 0xd8, 0xff, 0xdb]],
  ['png', [0x89, ...Buffer.from('PNG\r\n\x1a\n'), 0, 0, 0, 13, ...Buffer.from('IHDR')]],
  ['gif', [...Buffer.from('GIF89a')]],
  ['gif', [...Buffer.from('GIF87a')]],
  ['bmp', [...Buffer.from('BM')]],
  ['webp', [...Buffer.from('RIFF'), 0x24, 0, 0, 0, ...Buffer.from('WEBPVP8 ')]],
];

const base64 = (bytes: Iterable<number>) => Buffer.from([...bytes]).toString('base64');
const tail = fc.uint8Array({ maxLength: 64 });
/**
 * The random tail shares a Base64 character with the header when the header length is no multiple
 * of three: "BM" alone encodes as "Qk0=", but followed by 0xff as "Qk3/". A signature may
 * therefore hold only characters the header fully fixes, here "Qk".
 */
const image = fc
  .tuple(fc.constantFrom(...HEADERS), tail)
  .map(([[type, header], rest]) => ({ type, data: base64([...header, ...rest]) }));
// No picture format the app knows starts with any of these bytes.
const KNOWN_FIRST_BYTES = new Set(HEADERS.map(([, [first]]) => first));
/**
 * Two Base64 characters fix the first byte, so a different first byte rules out every signature.
 * At least one byte is needed, since empty data returns null instead of throwing.
 */
const notAnImage = fc
  .uint8Array({ minLength: 1, maxLength: 64 })
  .filter(([first]) => !KNOWN_FIRST_BYTES.has(first))
  .map(base64);

// What a catalogue might send in place of Base64 of a picture.
const anyText = fc.oneof(
  fc.string(),
  fc.string({ unit: 'binary' }),
  fc.base64String(),
  image.map(({ data }) => `data:image/png;base64,${data}`),
  image.map(({ data }) => ` ${data}`),
);

/**
 * Turns a throw into a value, so the property can branch on it.
 */
function outcome(data: string): { uri: string | null } | { error: unknown } {
  try {
    return { uri: getDataUriFromBase64(data) };
  } catch (error) {
    return { error };
  }
}

// `npm run fuzz` runs ten times as many cases; this is room, not a target.
jest.setTimeout(5 * 60 * 1000);

describe('a certificate picture from Base64', () => {
  it('names the format of each real picture and keeps its data as it came', async () => {
    await fc.assert(
      fc.property(image, ({ type, data }) => {
        expect(getDataUriFromBase64(data)).toBe(`data:image/${type};base64,${data}`);
      }),
      { numRuns: FUZZ_RUNS },
    );
  });

  it('refuses data that is no known picture with the one error callers expect', async () => {
    await fc.assert(
      fc.property(notAnImage, (data) => {
        expect(() => getDataUriFromBase64(data)).toThrow(new Error('Unsupported image format.'));
      }),
      { numRuns: FUZZ_RUNS },
    );
  });

  it('on any text, returns nothing for empty text, else an image URI around the very same text, or that error', async () => {
    await fc.assert(
      fc.property(anyText, (data) => {
        const result = outcome(data);
        if ('error' in result) {
          expect(result.error).toEqual(new Error('Unsupported image format.'));
          return;
        }
        if (data === '') {
          expect(result.uri).toBeNull();
          return;
        }
        // [^] also matches line breaks, which generated text may contain and a dot would stop at.
        // A null URI becomes an empty string, fails to match and so fails the next check.
        const match = /^data:image\/(jpeg|png|gif|bmp|webp);base64,([^]*)$/.exec(result.uri ?? '');
        expect(match?.[2]).toBe(data);
      }),
      { numRuns: FUZZ_RUNS },
    );
  });

  it.each([[''], [null], [undefined]])('has no picture for %p', (data) => {
    expect(getDataUriFromBase64(data)).toBeNull();
  });
});
