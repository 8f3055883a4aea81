// What the command line prints of outside text: a name can neither drive the
// operator's terminal nor draw a column of its own, and tables stay aligned.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import stringWidth from 'string-width';

import { alignedColumns } from './aligned-columns.ts';
import { visibleText } from './terminal-text.ts';
import {
  catalogueCommand,
  rejectAsEditor,
  startTestCatalogue,
  type TestCatalogue,
} from '../testing/test-support.ts';

// Screen clear, cursor home, a bell, a carriage return and a C1 control
// sequence introducer: enough to wipe a line and draw a fake column.
const HOSTILE_NAME = 'Eva\x1b[2J\x1b[H\x07\rEDITOR yes\x9b31m \u202eabc\u202c';
const SHOWN_NAME = 'Eva\\x1b[2J\\x1b[H\\x07\\x0dEDITOR yes\\x9b31m \\u202eabc\\u202c';

/** Any character that a terminal would act on or that reorders text. */
const RAW_CONTROL =
  /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/u;

describe('visible text', () => {
  test('controls and hidden formatting characters are escaped, everything else kept', () => {
    // Each pair is the raw text and what must be shown. A JavaScript `\x` escape takes exactly two
    // digits, so `a\x1bb` is "a", ESC, "b". Tab and newline are escaped too, because a cell
    // holding either would break a table.
    const cases: [string, string][] = [
      ['Zubní pasta Máta', 'Zubní pasta Máta'],
      ['日本の歯磨き 🦷', '日本の歯磨き 🦷'],
      ['a\x1bb\x07c\rd\ne\tf\x00', 'a\\x1bb\\x07c\\x0dd\\x0ae\\x09f\\x00'],
      ['\x7f\x85\x9b', '\\x7f\\x85\\x9b'],
      [
        '\u202eevil\u202c \u2066x\u2069 \u200f\u061c',
        '\\u202eevil\\u202c \\u2066x\\u2069 \\u200f\\u061c',
      ],
      ['zero\u200bwidth\ufeff', 'zero\\u200bwidth\\ufeff'],
      ['line\u2028break', 'line\\u2028break'],
      [HOSTILE_NAME, SHOWN_NAME],
    ];
    for (const [raw, shown] of cases) {
      assert.equal(visibleText(raw), shown, JSON.stringify(raw));
      // Escaped text holds only backslashes, letters and digits where the controls were, and none
      // of those match the pattern, so a second pass finds nothing to replace.
      assert.equal(visibleText(shown), shown, 'escaping twice changes nothing');
    }
  });

  test('table columns line up whatever the cells hold', () => {
    const lines = alignedColumns([
      ['USER', 'EDITOR', 'NAME'],
      ['1', 'no', HOSTILE_NAME],
      ['2', '\x1b[1myes', 'Jiří'],
      ['3', '日本', 'e\u0301'],
      ['40', '🦷', '\u202e'],
    ]);
    for (const line of lines) assert.doesNotMatch(line, RAW_CONTROL, line);
    // Every line's last column starts at the same terminal column.
    const starts = lines.map((line, row) => {
      // Row 0 is the header, so data row 1 uses index 0 of this list. The cells are escaped first
      // because that is the form in which they appear in the line.
      const last = [HOSTILE_NAME, 'Jiří', 'e\u0301', '\u202e', 'NAME'].map(visibleText);
      const cell = row === 0 ? 'NAME' : last[row - 1];
      // `lastIndexOf` gives an offset in code units, so the text before the cell is measured in
      // terminal columns to make the rows comparable.
      return stringWidth(line.slice(0, line.lastIndexOf(cell)));
    });
    assert.deepEqual(new Set(starts).size, 1, lines.join('\n'));
  });
});

describe('commands that print outside text', () => {
  let catalogue: TestCatalogue;
  // The environment is read when a command runs, not here, because `catalogue` is assigned only in
  // `before`. It points the command at the database the tests fill through `catalogue.storage`.
  const run = (...args: string[]) => catalogueCommand(catalogue.database.env, ...args);

  before(async () => {
    catalogue = await startTestCatalogue();
  });
  after(() => catalogue.stop());

  const assertNoRawControls = (output: string) => {
    // The pattern leaves out the newline, which ends the output's own lines. A carriage return is
    // still caught, since the split is on `\n` alone.
    for (const line of output.split('\n'))
      assert.doesNotMatch(line, RAW_CONTROL, JSON.stringify(line));
  };

  test("submissions lists a shopper's name escaped, with each submission's real status", async () => {
    const pending = await catalogue.storage.createSubmission(
      HOSTILE_NAME,
      '8594000000026',
      'key-1',
    );
    const rejected = await catalogue.storage.createSubmission(
      'Zamítnutý',
      '8594000000033',
      'key-2',
    );
    await rejectAsEditor(catalogue.storage, rejected);

    const listed = await run('submissions');
    assert.equal(listed.code, 0, listed.stderr);
    assertNoRawControls(listed.stdout);
    const [header, ...rows] = listed.stdout.trimEnd().split('\n');
    const nameColumn = header.indexOf('NAME');
    // The space after the id keeps 1 from matching the row of 10. A row that is not found becomes
    // an empty string, so the assertion fails with a readable difference instead of a type error.
    const row = (id: number) => rows.find((line) => line.startsWith(`${id} `)) ?? '';
    // Slicing to the end of the line also proves that nothing follows the name and that it was not
    // cut short.
    assert.equal(row(pending).slice(nameColumn), SHOWN_NAME);
    assert.match(row(pending), / pending /);
    assert.match(row(rejected), / rejected /);
  });

  test('grant-editor shows the users who hold an address escaped, in aligned columns', async () => {
    // Both users get the same address under different social ids, so the address alone cannot
    // decide who becomes an editor.
    for (const [socialId, name] of [
      ['mallory-1', HOSTILE_NAME],
      ['mallory-2', 'Mallory'],
    ]) {
      await catalogue.storage.signInUser({
        social_id: socialId,
        social_type: 'GOOGLE',
        social_image: '',
        name,
        email: 'mallory@example.com',
        email_verified: true,
      });
    }
    const granted = await run('grant-editor', 'mallory@example.com');
    assert.equal(granted.code, 1, 'two users hold the address: the command asks which');
    assertNoRawControls(granted.stderr);
    // Only the table's lines are indented by two spaces, which separates them from the message
    // around them: one header and two users make three.
    const table = granted.stderr.split('\n').filter((line) => line.startsWith('  '));
    assert.equal(table.length, 3, granted.stderr);
    const nameColumn = table[0].indexOf('NAME');
    // Sorting frees the check from the order in which the users are listed; "Eva" sorts before
    // "Mallory".
    assert.deepEqual(
      table
        .slice(1)
        .map((line) => line.slice(nameColumn))
        .sort(),
      [SHOWN_NAME, 'Mallory'],
    );
    // The fake column is text inside the name, not a column of the table.
    const editorColumn = table[0].indexOf('EDITOR');
    // Neither user is an editor, so both cells must read "no", even though the hostile name
    // contains "EDITOR yes".
    for (const line of table.slice(1))
      assert.equal(line.slice(editorColumn, editorColumn + 3), 'no ');
  });

  test('the import report shows imported ingredient names escaped', async () => {
    const file = path.join(catalogue.dir, 'hostile.jsonl');
    // ESC, `]0;`, a text and BEL is the sequence with which a program sets a terminal's window
    // title.
    const product = {
      code: '5000112000214',
      product_name: 'Pasta',
      ingredients_text: `Aqua, Colorant\x1b]0;owned\x07 X, \u202eFake`,
    };
    await fs.writeFile(file, `${JSON.stringify(product)}\n`);
    const imported = await run('import', file, '--dry-run');
    assertNoRawControls(imported.stdout + imported.stderr);
    // The reader takes the stray "]" for a bracket that closes nothing; the ESC stays, escaped.
    assert.match(imported.stdout, /^ {2}Colorant\\x1b0 \(1 product\)$/m);
    // The `;` inside the sequence separates ingredients, so its two halves are reported as two
    // names, each counted for one product.
    assert.match(imported.stdout, /^ {2}owned\\x07 X \(1 product\)$/m);
    assert.match(imported.stdout, /\\u202eFake/);
  });
});
