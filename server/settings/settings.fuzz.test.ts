/*
 * Checks readSettings against randomly generated environments. The generators pair each raw text
 * with the value it must be read as, or with "refused", so the expected result is known without
 * repeating the parser. The first property draws such a pair for every setting at once and
 * compares either the error or all the values read. The second feeds arbitrary strings, where no
 * result can be foretold, and checks only what must hold for any input: usable settings, or a
 * SettingsError that names a variable.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { describe, test } from 'node:test';

import * as fc from 'fast-check';

import { readSettings, SettingsError, type Settings } from './settings.ts';

/**
 * Unset, zero or non-numeric values all fall back to 1000 runs.
 */
const FUZZ_RUNS = Number(process.env.FUZZ_RUNS) || 1000;
/**
 * The root that relative paths are resolved against. Nothing is read from it; it only shows up in
 * the expected paths.
 */
const ROOT = '/srv/tarvio';

// Each setting as text, with what reading it must give: a value, or
// "refused". Blanks around a value never matter.
type Case<T> = { text: string | undefined; expected: T | 'refused' };

const blank = fc.constantFrom('', ' ', '\t', '\n', '  ');
/**
 * An undefined text stays undefined, since an unset variable has nothing to pad. An empty text may
 * turn into blanks alone, which must then read as unset too.
 */
const padded = <T>(arb: fc.Arbitrary<Case<T>>): fc.Arbitrary<Case<T>> =>
  fc.tuple(blank, arb, blank).map(([before, { text, expected }, after]) => ({
    text: text === undefined ? undefined : before + text + after,
    expected,
  }));
/**
 * Unset and empty are the same case: both give the default.
 */
const unset = <T>(fallback: T): fc.Arbitrary<Case<T>> =>
  fc.constantFrom<Case<T>>(
    { text: undefined, expected: fallback },
    { text: '', expected: fallback },
  );

/**
 * The words are accepted in any mix of capitals, but only these words: "01" is refused here,
 * although a port may have leading zeros.
 */
const flag = padded(
  fc.oneof(
    unset(false),
    fc
      .constantFrom('1', 'true', 'TRUE', 'True', 'tRuE')
      .map((text): Case<boolean> => ({ text, expected: true })),
    fc
      .constantFrom('0', 'false', 'FALSE')
      .map((text): Case<boolean> => ({ text, expected: false })),
    fc
      .constantFrom('yes', 'no', 'on', 'off', '2', '01', 't', 'true!', '1 1', '\u0000')
      .map((text): Case<boolean> => ({ text, expected: 'refused' })),
  ),
);

// Ports as decimal digits, also with leading zeros and far too large.
const port = padded(
  fc.oneof(
    unset(8080),
    fc
      .tuple(
        fc.nat({ max: 3 }),
        fc.oneof(fc.nat({ max: 70000 }), fc.bigInt({ min: 0n, max: 10n ** 30n })),
      )
      .map(([zeros, value]): Case<number> => ({
        text: '0'.repeat(zeros) + String(value),
        expected: BigInt(value) <= 65535n ? Number(value) : 'refused',
      })),
    fc
      .constantFrom('-1', '+80', '80.0', '8e3', '0x50', 'eighty', '80 80', '٨٠', 'Infinity')
      .map((text): Case<number> => ({ text, expected: 'refused' })),
  ),
);

/**
 * The characters a host may consist of. Only the characters are judged, not their arrangement, so
 * a text such as "..:" is expected back unchanged.
 */
const hostChar = fc.constantFrom(...'abcXYZ0129.:-_');
/**
 * The bad character is always placed between two good parts. At either end a space would be
 * trimmed away and the host accepted.
 */
const host = padded(
  fc.oneof(
    unset('127.0.0.1'),
    fc
      .string({ unit: hostChar, minLength: 1, maxLength: 20 })
      .map((text): Case<string> => ({ text, expected: text })),
    fc
      .tuple(
        fc.string({ unit: hostChar, minLength: 1, maxLength: 5 }),
        fc.constantFrom(' ', '/', '@', '#', 'é', '\u0000', '*'),
        fc.string({ unit: hostChar, minLength: 1, maxLength: 5 }),
      )
      .map(([before, bad, after]): Case<string> => ({
        text: before + bad + after,
        expected: 'refused',
      })),
  ),
);

/**
 * A path may be relative or absolute and may contain spaces, but a NUL character is refused.
 */
const filePath = (fallback: string) =>
  padded(
    fc.oneof(
      unset(path.join(ROOT, fallback)),
      fc
        .array(fc.constantFrom('data', '..', '.', 'tmp', 'a b', 'é'), {
          minLength: 1,
          maxLength: 4,
        })
        .chain((parts) =>
          fc.boolean().map((absolute): Case<string> => {
            const text = (absolute ? '/' : '') + parts.join('/');
            // For the parts tmp, .. and data, the relative text gives /srv/tarvio/data and the
            // absolute one gives /data.
            return { text, expected: path.resolve(ROOT, text) };
          }),
        ),
      fc.constantFrom('a\0b', '\0').map((text): Case<string> => ({ text, expected: 'refused' })),
    ),
  );

/**
 * The keys are the variable names themselves, so the record generated from this table serves
 * directly as the environment.
 */
const SETTINGS = {
  CATALOGUE_HOST: host,
  CATALOGUE_PORT: port,
  CATALOGUE_DB: filePath('data/catalogue.db'),
  CATALOGUE_FILES: filePath('data/files'),
  CATALOGUE_ANDROID_DEVELOPMENT: flag,
  CATALOGUE_IOS_DEVELOPMENT: flag,
  CATALOGUE_WEB_DEVELOPMENT: flag,
  CATALOGUE_IDENTITY_PROVIDER: flag,
};
type Name = keyof typeof SETTINGS;

/**
 * Maps each variable to the field it ends up in. The Record type makes a setting added to the
 * table above fail type checking until it is mapped here too.
 */
function readValues(settings: Settings): Record<Name, unknown> {
  return {
    CATALOGUE_HOST: settings.host,
    CATALOGUE_PORT: settings.port,
    CATALOGUE_DB: settings.databasePath,
    CATALOGUE_FILES: settings.filesDir,
    CATALOGUE_ANDROID_DEVELOPMENT: settings.development.android,
    CATALOGUE_IOS_DEVELOPMENT: settings.development.ios,
    CATALOGUE_WEB_DEVELOPMENT: settings.development.web,
    CATALOGUE_IDENTITY_PROVIDER: settings.identityProvider,
  };
}

describe('server settings', () => {
  test('each setting reads as its reference says, and a bad one fails naming a bad variable', async () => {
    await fc.assert(
      fc.property(fc.record(SETTINGS), (cases) => {
        const names = Object.keys(cases) as Name[];
        const env = Object.fromEntries(names.map((name) => [name, cases[name].text]));
        const refused = names.filter((name) => cases[name].expected === 'refused');
        let settings: Settings;
        try {
          settings = readSettings(env, ROOT);
        } catch (error) {
          // Several settings can be bad at once, and the error may name whichever of them was met
          // first. If none was bad, `refused` is empty and the check fails, so a needless refusal
          // is caught as well.
          assert.ok(error instanceof SettingsError, `not a SettingsError: ${String(error)}`);
          assert.ok(
            refused.some((name) => error.message.startsWith(name)),
            `"${error.message}" names none of ${refused.join(', ') || 'nothing'}`,
          );
          return;
        }
        // Reached only when nothing was thrown, so no setting may have been due for refusal.
        assert.deepEqual(refused, []);
        assert.deepEqual(
          readValues(settings),
          Object.fromEntries(names.map((name) => [name, cases[name].expected])),
        );
        // The generated environment never sets the fault variables, so no faults may appear.
        assert.equal(settings.faults, null);
      }),
      { numRuns: FUZZ_RUNS },
    );
  });

  test('any environment gives settings or a SettingsError, never another failure', async () => {
    const anyValue = fc.option(fc.oneof(fc.string(), fc.string({ unit: 'binary' })), {
      nil: undefined,
    });
    // The fault variables join in here because this property needs no expected value for them.
    const names = [...Object.keys(SETTINGS), 'CATALOGUE_FAULTS', 'CATALOGUE_FAULTS_SEED'];
    await fc.assert(
      fc.property(fc.record(Object.fromEntries(names.map((name) => [name, anyValue]))), (env) => {
        try {
          const settings = readSettings(env, ROOT);
          // A failed check inside this block lands in the catch below, where it is not a
          // SettingsError, so it still fails the test.
          assert.ok(
            Number.isInteger(settings.port) && settings.port >= 0 && settings.port <= 65535,
          );
          assert.ok(path.isAbsolute(settings.databasePath) && path.isAbsolute(settings.filesDir));
        } catch (error) {
          assert.ok(error instanceof SettingsError, `not a SettingsError: ${String(error)}`);
          // Which value is bad is not known here, so the message may start with any of the
          // variable names.
          assert.ok(
            names.some((name) => error.message.startsWith(name)),
            error.message,
          );
        }
      }),
      { numRuns: FUZZ_RUNS },
    );
  });
});
