// The `import` and `export` commands of the catalogue's command line: their
// arguments, and the reports they print.
import fs from 'node:fs/promises';
import { parseArgs, type ParseArgsOptionsConfig } from 'node:util';

import { CATALOGUE_KINDS } from '../catalogue/catalogue-types.ts';
import type { CatalogueStorage } from '../storage/catalogue-storage.ts';
import { exportCatalogueFile } from './export.ts';
import { importCatalogueFile, type ImportReport, type LineProblem } from './import.ts';
import { progressReporter, type ProgressStream } from './progress.ts';

/**
 * The report goes line by line to `out`, while progress has its own stream, so a caller can keep
 * the two apart.
 */
export type Output = { out: (line: string) => void; progress: ProgressStream };

/** Problems printed one by one; the rest are counted. */
const PROBLEMS_SHOWN = 50;
/**
 * Applies after sorting by count, so the names used by the most products are the ones shown. The
 * file written for --unmatched has no such limit.
 */
const UNMATCHED_SHOWN = 50;

/**
 * Marks a failure whose message is written for the user, such as a bad argument or an unreadable
 * file. Code here tests for this class to let its own errors pass through a catch unchanged.
 */
export class CommandError extends Error {}

/**
 * Keyed by the report's format type, so a format added there fails the type check until it has a
 * label.
 */
const FORMAT_LABELS: Record<ImportReport['format'], string> = {
  catalogue: 'catalogue file',
  'open-food-facts-jsonl': 'Open Food Facts JSONL export',
  'open-food-facts-csv': 'Open Food Facts CSV export',
};

/**
 * The locale is fixed, so 3000 prints as 3,000 whatever the machine's settings.
 */
const number = (value: number) => value.toLocaleString('en');

/**
 * The title counts all problems, not just those shown: 120 of them give a title with 120, fifty
 * lines and "… and 70 more". An empty list gives no lines, not even the title.
 */
function problemLines(title: string, problems: LineProblem[]): string[] {
  if (problems.length === 0) return [];
  const shown = problems
    .slice(0, PROBLEMS_SHOWN)
    .map((problem) => `  line ${problem.line}: ${problem.message}`);
  const more = problems.length - shown.length;
  return [
    `${title} (${number(problems.length)}):`,
    ...shown,
    ...(more > 0 ? [`  … and ${number(more)} more`] : []),
  ];
}

/**
 * Highest count first and equal counts by name, so the order does not depend on which name the
 * import met first. Sorts a copy and leaves the map alone.
 */
function byCount(counts: Map<string, number>): [string, number][] {
  return [...counts].sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]));
}

/**
 * The number in the title counts different names, while the one after each name counts products.
 * Two names used by 2 and 1 products give a title with 2, then "(2 products)" and "(1 product)".
 */
function unmatchedLines(title: string, counts: Map<string, number>): string[] {
  if (counts.size === 0) return [];
  const sorted = byCount(counts);
  const shown = sorted
    .slice(0, UNMATCHED_SHOWN)
    .map(
      ([name, products]) => `  ${name} (${number(products)} product${products === 1 ? '' : 's'})`,
    );
  const more = sorted.length - shown.length;
  return [
    `${title} (${number(counts.size)}):`,
    ...shown,
    ...(more > 0 ? [`  … and ${number(more)} more`] : []),
  ];
}

/**
 * The summary must stay the last line, since callers may pick it out by position.
 */
export function formatImportReport(report: ImportReport, dryRun: boolean): string[] {
  const lines: string[] = [];
  if (report.counts) {
    for (const kind of CATALOGUE_KINDS) {
      const { created, updated, unchanged } = report.counts[kind];
      if (created + updated + unchanged === 0) continue;
      lines.push(
        `${kind}: ${number(created)} created, ${number(updated)} updated, ${number(unchanged)} unchanged`,
      );
    }
    // At this point `lines` holds only the lines of the kinds, so it is empty when no kind had a
    // record created, updated or unchanged.
    if (lines.length === 0) lines.push('Nothing to import.');
  } else if (dryRun) {
    lines.push(
      `Dry run: ${number(report.records)} records would be imported; nothing was written.`,
    );
  }
  // Folds the candidates into the name, as in "X → perhaps A or B", so that unmatchedLines can
  // sort, limit and print these like the plain unmatched names.
  const uncertain = new Map(
    [...report.uncertainIngredients].map(([name, { candidates, products }]) => [
      `${name} → perhaps ${candidates.join(' or ')}`,
      products,
    ]),
  );
  lines.push(
    ...problemLines('Lines left out', report.errors),
    ...problemLines('Warnings', report.warnings),
    ...unmatchedLines('Ingredients not in the catalogue', report.unmatchedIngredients),
    ...unmatchedLines('Ingredients left out as uncertain', uncertain),
    ...keptEditLines(report),
    summaryLine(report),
  );
  return lines;
}

/** Each product whose editor's corrections the import kept, with the fields kept. */
function keptEditLines(report: ImportReport): string[] {
  if (report.keptEdits.length === 0) return [];
  // Unlike the lists of problems and names, this one has no limit: each kept correction is
  // printed.
  return [
    `Kept as an editor corrected them (--overwrite-edits takes the file's values) (${number(report.keptEdits.length)}):`,
    ...report.keptEdits.map(
      ({ line, ean, fields }) =>
        `  line ${number(line)}: product ${ean}: kept ${fields.join(', ')}`,
    ),
  ];
}

/** The report's last line: what the import did in all, and how many problems it met. */
function summaryLine(report: ImportReport): string {
  const problems = `${count(report.warnings.length, 'warning')}, ${count(report.errors.length, 'error')}`;
  // Without counts there is no created, updated or unchanged to add up, only the number of records
  // that passed.
  if (report.counts === null)
    return `In all: ${number(report.records)} records would be imported; ${problems}.`;
  // Adds up over all kinds: 1 ingredient and 3,000 products created give 3,001 created.
  const total = { created: 0, updated: 0, unchanged: 0 };
  for (const kind of CATALOGUE_KINDS) {
    total.created += report.counts[kind].created;
    total.updated += report.counts[kind].updated;
    total.unchanged += report.counts[kind].unchanged;
  }
  return `In all: ${number(total.created)} created, ${number(total.updated)} updated, ${number(total.unchanged)} unchanged; ${problems}.`;
}

function count(value: number, noun: string): string {
  return `${number(value)} ${noun}${value === 1 ? '' : 's'}`;
}

/** `import FILE [--dry-run] [--batch-size N] [--unmatched FILE] [--overwrite-edits]`; answers the exit code. */
export async function importCommand(
  storage: CatalogueStorage,
  args: string[],
  output: Output,
): Promise<number> {
  const { values, positionals } = parseCommandArgs(args, {
    'dry-run': { type: 'boolean' },
    'batch-size': { type: 'string' },
    unmatched: { type: 'string' },
    'overwrite-edits': { type: 'boolean' },
  });
  if (positionals.length !== 1) throw new CommandError('import needs one FILE');
  const [file] = positionals;
  // Left undefined when the option is absent, so the importer chooses the size. Text that is no
  // number becomes NaN and an empty value becomes 0; the check below refuses both, as well as
  // fractions.
  const batchSize = values['batch-size'] === undefined ? undefined : Number(values['batch-size']);
  if (batchSize !== undefined && (!Number.isSafeInteger(batchSize) || batchSize < 1))
    throw new CommandError('--batch-size must be a whole number above 0');
  // Comes before the import because progress needs the total, and so that a missing file ends the
  // command before the storage is used.
  const size = await fileSize(file);
  const dryRun = values['dry-run'] === true;
  const report = await importCatalogueFile(storage, file, {
    dryRun,
    batchSize,
    overwriteEdits: values['overwrite-edits'] === true,
    progress: progressReporter(output.progress, size),
  });
  output.out(`Read ${number(report.lines)} lines of ${file} (${FORMAT_LABELS[report.format]}).`);
  for (const line of formatImportReport(report, dryRun)) output.out(line);
  if (typeof values.unmatched === 'string') {
    // Holds all the names, most used first, each with a tab and its product count. A dry run
    // writes this file too.
    const list = byCount(report.unmatchedIngredients).map(
      ([name, products]) => `${name}\t${products}`,
    );
    // With nothing unmatched the file is still written, empty, so a list from an earlier run does
    // not linger.
    await fs.writeFile(values.unmatched, list.length ? `${list.join('\n')}\n` : '');
    output.out(`The unmatched ingredient names are in ${values.unmatched}.`);
  }
  // Lines left out give 1 even though the others were imported; warnings alone give 0.
  return report.errors.length > 0 ? 1 : 0;
}

/** `export FILE`; answers the exit code. */
export async function exportCommand(
  storage: CatalogueStorage,
  args: string[],
  output: Output,
): Promise<number> {
  const { positionals } = parseCommandArgs(args, {});
  if (positionals.length !== 1) throw new CommandError('export needs one FILE');
  const [file] = positionals;
  try {
    // Success here means the path is taken, so the next line throws inside its own try. The catch
    // passes that error on and drops the failure of the access call, which is the normal case for
    // a new file.
    await fs.access(file);
    throw new CommandError(`${file} exists already; export writes a new file.`);
  } catch (error) {
    if (error instanceof CommandError) throw error;
  }
  const counts = await exportCatalogueFile(storage, file);
  output.out(
    `Wrote ${file}: ${CATALOGUE_KINDS.map((kind) => `${number(counts[kind])} ${kind}`).join(', ')}.`,
  );
  return 0;
}

/** The options and positionals of `args`; a CommandError says what is wrong with them. */
export function parseCommandArgs<const T extends ParseArgsOptionsConfig>(
  args: string[],
  options: T,
) {
  try {
    // Strict parsing throws on an unknown option or a missing value, and its message reaches the
    // user as it is.
    return parseArgs({ args, options, allowPositionals: true, strict: true });
  } catch (error) {
    throw new CommandError(error instanceof Error ? error.message : String(error));
  }
}

async function fileSize(file: string): Promise<number> {
  try {
    const stat = await fs.stat(file);
    // Refuses a folder, for example. The catch must rethrow this error unchanged, or it would be
    // wrapped in the "cannot be read" message.
    if (!stat.isFile()) throw new CommandError(`${file} is not a file.`);
    return stat.size;
  } catch (error) {
    if (error instanceof CommandError) throw error;
    // Shows the system's code, such as ENOENT, or the error itself when it carries none.
    throw new CommandError(
      `${file} cannot be read (${(error as NodeJS.ErrnoException).code ?? error}).`,
    );
  }
}
