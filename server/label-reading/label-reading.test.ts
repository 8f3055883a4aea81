/*
 * Draws labelled labels as pictures in memory, sends them through the whole reading path of
 * `readLabelPhoto`, and compares the proposed items with the names the label set expects. The
 * tests share one catalogue and one OCR engine, started before the first test and closed after the
 * last. Where a test needs its own time or queue limit, it builds a second engine and closes it in
 * a `finally`, so the shared one keeps its defaults.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import sharp from 'sharp';

import { startTestCatalogue, type TestCatalogue } from '../testing/test-support.ts';
import { catalogueListReader } from './catalogue-reader.ts';
import { drawLabel, type LabelLook } from './label-pictures.ts';
import { readLabelPhoto } from './label-reading.ts';
import { addScores, LABELLED_LABELS, lookOf, score } from './label-set.ts';
import { OcrEngine } from './ocr-engine.ts';

const label = (id: string) => LABELLED_LABELS.find((one) => one.id === id)!;

describe('reading ingredient lists off label photos', () => {
  let catalogue: TestCatalogue;
  let engine: OcrEngine;
  // A function, since `catalogue` is assigned only in `before`, after this line has run.
  // `readLabelPhoto` calls it once the recognised text has passed the noise check, so photos that
  // fail earlier never touch the catalogue.
  const reader = () => catalogueListReader(catalogue.storage);

  before(async () => {
    catalogue = await startTestCatalogue();
    engine = new OcrEngine();
  });
  after(async () => {
    await engine.close();
    await catalogue.stop();
  });

  test('clean flat labels: at least 90 % of the items matched right and none wrong', async () => {
    // A few labels of the bench's clean set, in its fonts and sizes; the whole set is bench/labelReading.ts.
    const cases = ['shower-gel', 'milk-chocolate', 'shampoo', 'biscuits'].map((id, index) => ({
      label: label(id),
      look: lookOf('clean', index),
    }));
    const scores = [];
    for (const { label: labelled, look } of cases) {
      const result = await readLabelPhoto(engine, reader, await drawLabel(labelled, look), null);
      assert.ok(result.ok, `${labelled.id}: ${result.ok ? '' : result.reason}`);
      scores.push(score(labelled.expected, result.reading.items));
    }
    // The four labels name 11 + 7 + 14 + 8 = 40 ingredients, so at least 36 must be right: up to
    // four may be missed, while a single wrong match fails the test.
    const sum = addScores(scores);
    assert.equal(sum.wrong, 0);
    assert.ok(sum.right / sum.expected >= 0.9, `${sum.right} of ${sum.expected} matched right`);
  });

  test('a label photographed sideways or slightly turned is read upright, items in label order', async () => {
    const labelled = label('face-cream');
    const looks: LabelLook[] = [
      { ...lookOf('clean', 1), sideways: 90 },
      { ...lookOf('clean', 1), sideways: 270, jpeg: 70 },
      { ...lookOf('clean', 1), turn: -4 },
    ];
    for (const look of looks) {
      const result = await readLabelPhoto(engine, reader, await drawLabel(labelled, look), null);
      assert.ok(result.ok);
      const matched = result.reading.items.flatMap((item) =>
        item.status === 'matched' && item.ingredient ? [item.ingredient.name] : [],
      );
      // Filtering the expected names by the matched ones keeps label order, so a swapped, repeated
      // or foreign name fails here. A missing name passes and is left to the next check, which
      // tolerates one of the 13.
      assert.deepEqual(
        matched,
        labelled.expected.filter((name) => matched.includes(name)),
        'label order',
      );
      assert.ok(matched.length >= labelled.expected.length - 1, JSON.stringify(matched));
      // Rounded to the nearest quarter turn, since the rotation is reported to a tenth of a
      // degree: 269.6 becomes 270, which undoes a label laid at 90. The remainder turns 360 into
      // 0.
      if (look.sideways)
        assert.equal((Math.round(result.reading.rotation / 90) * 90) % 360, 360 - look.sideways);
      assert.equal(result.reading.heading, 'INGREDIENTS:');
    }
  });

  test('a frame around one list reads only that list', async () => {
    // Two labels one above the other; the frame takes the lower one.
    const upper = await drawLabel(label('ketchup'), lookOf('clean', 0));
    const lower = await drawLabel(label('energy-drink'), lookOf('clean', 0));
    const [top, bottom] = await Promise.all(
      [upper, lower].map((picture) => sharp(picture).metadata()),
    );
    const height = top.height! + bottom.height!;
    const both = await sharp(upper)
      .extend({ bottom: bottom.height!, background: '#ffffff' })
      .composite([{ input: lower, top: top.height!, left: 0 }])
      .png()
      .toBuffer();
    const framed = await readLabelPhoto(engine, reader, both, {
      left: 0,
      top: top.height! / height,
      width: 1,
      height: bottom.height! / height,
    });
    assert.ok(framed.ok);
    // Sugar stands on both labels, so the score alone would not show every leak from the upper
    // one; these words are printed only there.
    assert.doesNotMatch(framed.reading.text, /Ketchup|Tomato/);
    assert.equal(score(label('energy-drink').expected, framed.reading.items).wrong, 0);
  });

  test('what cannot be read gets a reason, and the engine goes on reading afterwards', async () => {
    const blank = await sharp({
      create: { width: 800, height: 600, channels: 3, background: '#f4f1e8' },
    })
      .jpeg()
      .toBuffer();
    // No word here is a list heading, so the text is taken whole, and `no-list` follows when none
    // of it is found in the catalogue.
    const noList = await drawLabel(
      {
        title: 'Summer Collection',
        heading: 'Dear customer,',
        list: 'thank you for choosing our products.',
        after: [],
      },
      lookOf('clean', 0),
    );
    const cases: [string, Buffer, string][] = [
      ['not an image', Buffer.from('GIF89a, or so it says'), 'unreadable-photo'],
      ['a blank photo', blank, 'nothing-readable'],
      ['text without a list', noList, 'no-list'],
    ];
    for (const [name, photo, reason] of cases) {
      const result = await readLabelPhoto(engine, reader, photo, null);
      assert.equal(result.ok ? 'ok' : result.reason, reason, name);
    }

    const hurried = new OcrEngine({ timeoutMs: 1 });
    try {
      const picture = await drawLabel(label('shower-gel'), lookOf('clean', 0));
      const timedOut = await readLabelPhoto(hurried, reader, picture, null);
      assert.equal(timedOut.ok ? 'ok' : timedOut.reason, 'timeout');
    } finally {
      await hurried.close();
    }
    const afterwards = await readLabelPhoto(
      engine,
      reader,
      await drawLabel(label('ketchup'), lookOf('clean', 2)),
      null,
    );
    assert.ok(afterwards.ok);
  });

  test('photos beyond the few that may wait are refused at once, not queued', async () => {
    const small = new OcrEngine({ queueLimit: 0 });
    try {
      const picture = await drawLabel(label('ketchup'), lookOf('clean', 0));
      const results = await Promise.all(
        [0, 1, 2].map(() => readLabelPhoto(small, reader, picture, null)),
      );
      const reasons = results.map((result) => (result.ok ? 'ok' : result.reason));
      // `busy` comes back as a result, not as a rejection, so `Promise.all` delivers all three
      // answers.
      assert.ok(reasons.includes('ok') && reasons.includes('busy'), reasons.join());
    } finally {
      await small.close();
    }
  });
});
