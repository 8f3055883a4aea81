// How well the console reads ingredient lists off label photos: the
// labelled set of drawn labels, each read as the console reads it (photo made
// ready, text recognised in the OCR worker, list found, read against the
// sample catalogue), scored per difficulty: items matched right, matched
// wrong, missed, and seconds per photo; then the process's peak memory.
//   node bench/labelReading.ts [--pictures DIR] [--verbose]
// With --pictures, the drawn pictures are written to DIR as well; with
// --verbose, the list read off each picture that missed an item.
import fs from 'node:fs/promises';
import path from 'node:path';

import { catalogueListReader } from '../server/label-reading/catalogue-reader.ts';
import { drawLabel } from '../server/label-reading/label-pictures.ts';
import { readLabelPhoto } from '../server/label-reading/label-reading.ts';
import {
  addScores,
  DIFFICULTIES,
  labelCases,
  score,
  type Difficulty,
  type Score,
} from '../server/label-reading/label-set.ts';
import { OcrEngine } from '../server/label-reading/ocr-engine.ts';
import { startTestCatalogue } from '../server/testing/test-support.ts';
import { median, printTable } from './table.ts';

const verbose = process.argv.includes('--verbose');
const picturesAt = process.argv.indexOf('--pictures');
const picturesDir = picturesAt === -1 ? null : process.argv[picturesAt + 1];
if (picturesDir) await fs.mkdir(picturesDir, { recursive: true });

const catalogue = await startTestCatalogue();
const engine = new OcrEngine({ timeoutMs: 60_000 });
const reader = () => catalogueListReader(catalogue.storage);
const results = new Map<Difficulty, { scores: Score[]; seconds: number[]; failures: number }>();
let peakRss = process.memoryUsage().rss;
const memory = setInterval(() => {
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}, 50);

try {
  const beforeWorkers = process.memoryUsage().rss;
  // The first photo also starts the workers; that start is timed apart.
  const started = performance.now();
  await engine.recognise(await drawLabel(labelCases()[0].label, labelCases()[0].look));
  const startSeconds = (performance.now() - started) / 1000;

  for (const [index, { label, difficulty, look }] of labelCases().entries()) {
    const picture = await drawLabel(label, look, index + 1);
    if (picturesDir)
      await fs.writeFile(
        path.join(
          picturesDir,
          `${String(index + 1).padStart(2, '0')}-${difficulty}-${label.id}.${look.jpeg ? 'jpg' : 'png'}`,
        ),
        picture,
      );
    const begun = performance.now();
    const result = await readLabelPhoto(engine, reader, picture, null);
    const seconds = (performance.now() - begun) / 1000;
    const entry = results.get(difficulty) ?? { scores: [], seconds: [], failures: 0 };
    entry.seconds.push(seconds);
    if (result.ok) {
      const found = score(label.expected, result.reading.items);
      entry.scores.push(found);
      if (verbose && found.right < found.expected) {
        const matched = result.reading.items.flatMap((item) =>
          item.status === 'matched' && item.ingredient ? [item.ingredient.name] : [],
        );
        const missed = label.expected.filter((name) => !matched.includes(name));
        console.log(`${difficulty} ${label.id}: missed ${missed.join('; ')}`);
        console.log(`  read: ${result.reading.listText}`);
      }
    } else {
      entry.failures += 1;
      entry.scores.push(score(label.expected, []));
      console.log(`${difficulty} ${label.id}: ${result.reason}`);
    }
    results.set(difficulty, entry);
  }

  const share = (part: number, whole: number) => `${((100 * part) / whole).toFixed(1)} %`;
  const rows = DIFFICULTIES.map((difficulty) => {
    const entry = results.get(difficulty)!;
    const sum = addScores(entry.scores);
    return [
      difficulty,
      String(entry.scores.length),
      String(sum.expected),
      share(sum.right, sum.expected),
      share(sum.wrong, sum.expected),
      share(sum.missed, sum.expected),
      String(entry.failures),
      median(entry.seconds).toFixed(2),
      Math.max(...entry.seconds).toFixed(2),
    ];
  });
  const all = addScores([...results.values()].flatMap((entry) => entry.scores));
  const allSeconds = [...results.values()].flatMap((entry) => entry.seconds);
  rows.push([
    'all',
    String(allSeconds.length),
    String(all.expected),
    share(all.right, all.expected),
    share(all.wrong, all.expected),
    share(all.missed, all.expected),
    String([...results.values()].reduce((sum, entry) => sum + entry.failures, 0)),
    median(allSeconds).toFixed(2),
    Math.max(...allSeconds).toFixed(2),
  ]);
  printTable(
    [
      'difficulty',
      'photos',
      'items',
      'matched right',
      'matched wrong',
      'missed',
      'no list',
      's/photo (median)',
      's/photo (max)',
    ],
    rows,
  );
  console.log(
    `\nWorkers started in ${startSeconds.toFixed(2)} s; memory of the process ${(beforeWorkers / 2 ** 20).toFixed(0)} MiB before them, ` +
      `peak ${(peakRss / 2 ** 20).toFixed(0)} MiB ` +
      `(${(process.memoryUsage().rss / 2 ** 20).toFixed(0)} MiB at the end).`,
  );
} finally {
  clearInterval(memory);
  await engine.close();
  await catalogue.stop();
}
