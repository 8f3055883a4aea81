/*
 * Checks parseFormBody with generated input, in three properties and one fixed example. Two
 * properties work as round trips: fields are encoded by URLSearchParams or by FormData, parsed,
 * and compared with what was sent. The third feeds in arbitrary text and holds each acceptance or
 * refusal against isWellEscaped, a second decoder that shares no code with the parser. The
 * generators at the top supply these properties, and multipartBody also serves the fixed example.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import * as fc from 'fast-check';

import { parseFormBody } from './form-body.ts';
import { HttpError } from '../routes/http-error.ts';

/**
 * Unset, non-numeric and 0 all fall back to 1000 runs, since each is falsy after Number.
 */
const FUZZ_RUNS = Number(process.env.FUZZ_RUNS) || 1000;

// Field names and values as clients send them (whole Unicode text), with
// the characters that mean something to either encoding mixed in.
const SPECIAL = [
  '=',
  '&',
  '+',
  '%',
  '%41',
  '"',
  ';',
  '\r\n',
  '\n',
  '\u2028',
  '--',
  ' ',
  'é',
  '€',
  '😀',
];
const text = fc.oneof(
  fc.string(),
  fc.string({ unit: 'grapheme' }),
  fc
    .array(fc.oneof(fc.constantFrom(...SPECIAL), fc.string({ maxLength: 3 })), { maxLength: 6 })
    .map((parts) => parts.join('')),
);
const fieldName = fc.oneof(
  text,
  fc.constantFrom(
    'func',
    'id_product',
    'name',
    'filename',
    'filename=x',
    'a; filename=b',
    'x name=y',
  ),
);
/**
 * noNullPrototype matters because strict deepEqual compares prototypes too, and parseFormBody
 * returns plain objects.
 */
const fields = fc.dictionary(fieldName, text, { maxKeys: 6, noNullPrototype: true });

// FormData as a browser or node writes it: line breaks become CRLF, and a
// name's quote and line breaks are percent-escaped.
const crlf = (value: string) => value.replace(/\r\n|\r|\n/g, '\r\n');
/**
 * crlf has to run first, so that a lone line feed becomes %0D%0A: a\nb" turns into a%0D%0Ab%22.
 * The parser leaves these escapes in the name, so expected keys need them as well.
 */
const escapedName = (name: string) =>
  crlf(name).replaceAll('\r', '%0D').replaceAll('\n', '%0A').replaceAll('"', '%22');

async function multipartBody(entries: [string, string | Blob][]): Promise<string> {
  const form = new FormData();
  for (const [name, value] of entries) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value, 'photo.jpg');
  }
  // Taking only the text drops the Content-Type header and its boundary, so the parser has to find
  // the boundary in the body's first line.
  return new Response(form).text();
}

// Percent escapes decoded the long way round: each run of escapes must be
// whole UTF-8 by a strict decoder.
function isWellEscaped(body: string): boolean {
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  // A run takes each % with up to two characters after it, so a cut escape stays visible: %41%4
  // yields only %41, which differs from the run. Neighbouring escapes stay together because %C3%A9
  // is one character and neither half decodes alone.
  for (const run of body.match(/(?:%[^%]{0,2})+/g) ?? []) {
    const escapes = run.match(/%[0-9A-Fa-f]{2}/g) ?? [];
    if (escapes.join('') !== run) return false;
    try {
      utf8.decode(Uint8Array.from(escapes, (escape) => parseInt(escape.slice(1), 16)));
    } catch {
      return false;
    }
  }
  return true;
}

describe('form bodies', () => {
  test('a urlencoded body gives back every field as it was sent', async () => {
    await fc.assert(
      fc.property(fields, (sent) => {
        assert.deepEqual(parseFormBody(new URLSearchParams(sent).toString()), sent);
      }),
      { numRuns: FUZZ_RUNS },
    );
  });

  test('a FormData body under the urlencoded type gives back its text fields and leaves out its files', async () => {
    const part = fc.oneof(
      { weight: 4, arbitrary: fc.tuple(fieldName, text) },
      { weight: 1, arbitrary: fc.tuple(fieldName, fc.constant(new Blob(['\xff\xd8 bytes']))) },
    );
    await fc.assert(
      fc.asyncProperty(fc.array(part, { minLength: 1, maxLength: 6 }), async (entries) => {
        // When a text name repeats, the last value wins here as in the parser, since both build
        // the result with Object.fromEntries.
        const expected = Object.fromEntries(
          entries.flatMap(([name, value]) =>
            typeof value === 'string' ? [[escapedName(name), crlf(value)]] : [],
          ),
        );
        assert.deepEqual(parseFormBody(await multipartBody(entries)), expected);
      }),
      { numRuns: FUZZ_RUNS },
    );
  });

  test('any body is read into text fields, or refused with a 400 for its broken escapes only', async () => {
    const multipartish = fc
      .array(
        fc.oneof(
          fc.constantFrom(
            '--b\r\n',
            '--b',
            'Content-Disposition: form-data; name="f"',
            '; filename="x"',
            '\r\n\r\n',
            '\n',
          ),
          text,
        ),
        { maxLength: 8 },
      )
      .map((parts) => parts.join(''));
    await fc.assert(
      fc.property(fc.oneof(text, multipartish, fc.string({ unit: 'binary' })), (body) => {
        let parsed: Record<string, string>;
        try {
          parsed = parseFormBody(body);
        } catch (error) {
          assert.ok(error instanceof HttpError, `not an HTTP error: ${String(error)}`);
          assert.equal(error.statusCode, 400);
          assert.equal(isWellEscaped(body), false, 'a well escaped body was refused');
          return;
        }
        for (const value of Object.values(parsed)) assert.equal(typeof value, 'string');
        // A body starting with "--" may be read as multipart, where escapes are not checked, so
        // broken ones can rightly be accepted there.
        if (!body.startsWith('--'))
          assert.equal(isWellEscaped(body), true, 'broken escapes were taken');
      }),
      { numRuns: FUZZ_RUNS },
    );
  });

  // Found by the properties: a text field was dropped when its name held
  // "filename=" (taken for a file) or a line separator (read as a line end).
  test('a text field named like a file parameter or with a line separator is kept', async () => {
    const body = await multipartBody([
      ['filename=x', 'kept'],
      ['a; filename=b', 'kept too'],
      ['a\u2028b', 'kept as well'],
      ['photo', new Blob(['bytes'])],
    ]);
    assert.deepEqual(parseFormBody(body), {
      'filename=x': 'kept',
      'a; filename=b': 'kept too',
      'a\u2028b': 'kept as well',
    });
  });
});
