// The commands of `node server/main.ts`: without one it serves the catalogue;
// `submissions` lists submitted products; `publish ID` makes a submission a
// catalogue product; `import FILE` and `export FILE` read and write catalogue
// files; `grant-editor EMAIL` and `revoke-editor EMAIL` set who may edit;
// `photos-to-database` copies the photo files into the PostgreSQL database.
import { flushCompileCache } from 'node:module';

import { startCatalogue, type RunningCatalogue } from '../http/app.ts';
import { CommandError, exportCommand, importCommand } from '../catalogue-file/commands.ts';
import type { Submission } from '../catalogue/catalogue-types.ts';
import { openPhotoStore } from '../photos/open-photo-store.ts';
import { startHttpWorkers, type HttpWorkers } from '../http/http-workers.ts';
import { startMetricsServer, type MetricsServer } from '../observability/metrics-server.ts';
import { aggregatedMetrics, collectProcessMetrics } from '../observability/metrics.ts';
import { photosToDatabase, PhotosToDatabaseError } from '../photos/photos-to-database.ts';
import { editorRoleCommand } from '../editor/editor-commands.ts';
import { publishSubmission } from '../catalogue/publishing.ts';
import { readSettings, type Settings } from '../settings/settings.ts';
import { alignedColumns } from './aligned-columns.ts';
import { visibleText } from './terminal-text.ts';
import type { CatalogueStorage } from '../storage/catalogue-storage.ts';
import { openStorage } from '../storage/open-storage.ts';

/**
 * Shown on stderr after a UsageError, with exit code 2.
 */
const USAGE = `usage: node server/main.ts              serve the catalogue
       node server/main.ts submissions  list submitted products
       node server/main.ts publish ID   publish submission ID to the catalogue
       node server/main.ts import FILE [--dry-run] [--batch-size N] [--unmatched LIST]
                                   [--overwrite-edits]
                                        import a catalogue file or an Open Food Facts export;
                                        fields editors corrected are kept unless --overwrite-edits
       node server/main.ts export FILE  write the whole catalogue to a new catalogue file
       node server/main.ts grant-editor EMAIL [--user ID | --all]
                                        let the user with this verified e-mail edit
                                        (--user or --all when several have it)
       node server/main.ts revoke-editor EMAIL [--user ID] | --user ID
                                        take that right back
       node server/main.ts photos-to-database   copy the photos under CATALOGUE_FILES into
                                        the PostgreSQL database (for CATALOGUE_PHOTOS=database)`;

// Every line a command prints may hold text from outside (names shoppers,
// identity providers and imported files gave): it reaches the terminal
// through visibleText.
const print = (line: string) => console.log(visibleText(line));
const printError = (line: string) => console.error(visibleText(line));

/**
 * Each step needs the one before: the first listener settles the port, the workers join it, and
 * the metrics server gathers from the workers. The listening line comes after all of them, so
 * whoever waits for it finds everything up. With `settings.workers` at 3, this thread counts as
 * one and two more are started.
 */
async function serve(settings: Settings): Promise<void> {
  const catalogue = await startCatalogue(settings);
  // Node writes the compile cache when the process exits: written now, it
  // gives the threads started next their modules compiled from this start on.
  flushCompileCache();
  // This thread answers too; the others join it on the port it got.
  const workers = await startHttpWorkers(
    settings,
    catalogue.port,
    settings.workers - 1,
    (message) => catalogue.app.log.error(message),
  ).catch(async (error: unknown) => {
    // The catalogue is already listening at this point; it is closed before the error goes on to
    // the handler at the end of the file.
    await catalogue.close();
    throw error;
  });
  // Without a metrics address this stays a falsy value and no metrics server exists, which is why
  // `stop` closes it with `?.`.
  const metrics = settings.metrics && (await startMetrics(settings.metrics, catalogue, workers));
  if (settings.databaseUrl !== null) {
    // What this process may hold of the database's max_connections (README: sizing the pools).
    console.error(
      `This process opens at most ${settings.workers * settings.databasePoolSize} PostgreSQL connections ` +
        `(${settings.workers} threads × CATALOGUE_DATABASE_POOL=${settings.databasePoolSize})`,
    );
  }
  // Test harnesses read this line to find the port: keep it the only stdout line.
  console.log(`Catalogue listening on ${catalogue.url}`);
  // A second signal during the shutdown returns at once, so nothing is closed twice.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    try {
      // The metrics server goes first because its answers ask the workers for their figures; then
      // the workers, and this thread's own listener last.
      await metrics?.close();
      await workers.stop();
      await catalogue.close();
      // Exits explicitly, so a handle left open cannot keep the process alive. `stop` in
      // catalogue-process.ts waits five seconds for this exit before it sends SIGKILL.
      process.exit(0);
    } catch (error) {
      console.error('Stopping the catalogue failed:', error);
      process.exit(1);
    }
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

/**
 * Takes over the cleanup when the metrics server cannot start: `serve` has no handler of its own
 * around this call, so the workers and the catalogue are closed here before the error is rethrown.
 */
async function startMetrics(
  address: NonNullable<Settings['metrics']>,
  catalogue: RunningCatalogue,
  workers: HttpWorkers,
): Promise<MetricsServer> {
  // Called on this one thread, so that the process's own figures appear once in the merged output
  // and not once per thread.
  collectProcessMetrics();
  const log = (message: string) => catalogue.app.log.error(message);
  const server = await startMetricsServer(
    address,
    async () => aggregatedMetrics(await workers.metrics()),
    log,
  ).catch(async (error: unknown) => {
    await workers.stop();
    await catalogue.close();
    throw error;
  });
  // `startCatalogueProcessWithMetrics` finds the address by matching this very wording on stderr;
  // with other words it would wait without end. It cannot go to stdout, which is kept for the
  // listening line.
  console.error(`Metrics at ${server.url}`);
  return server;
}

/**
 * The header and the cells must keep the same order. The header goes first because
 * `alignedColumns` takes the number of columns from the first row, and the name goes last because
 * the last column is not padded: a long name widens no other line.
 */
function formatSubmissions(submissions: Submission[]): string[] {
  const header = ['ID', 'CREATED', 'PHOTOS', 'INGREDIENTS', 'EAN', 'STATUS', 'NAME'];
  const rows = submissions.map((submission) => [
    String(submission.id),
    submission.created,
    String(submission.photos.length),
    String(submission.ingredients.length),
    submission.ean,
    submissionStatus(submission),
    submission.name,
  ]);
  return alignedColumns([header, ...rows]);
}

/**
 * A submission with status "published" and product 12 reads "published as product 12"; without a
 * product the status stands alone.
 */
function submissionStatus({ status, publishedProductId }: Submission): string {
  return publishedProductId === null ? status : `${status} as product ${publishedProductId}`;
}

async function listSubmissions(settings: Settings): Promise<void> {
  const storage = await openStorage(settings);
  try {
    const submissions = await storage.listSubmissions();
    // An empty list gets a sentence of its own instead of a lone header.
    const lines = submissions.length === 0 ? ['No submissions.'] : formatSubmissions(submissions);
    for (const line of lines) print(line);
  } finally {
    await storage.close();
  }
}

async function publish(settings: Settings, idText: string | undefined): Promise<void> {
  // Checked before the storage is opened. Digits only: "12" passes, while "-1", "1.5" and an empty
  // argument are refused.
  if (idText === undefined || !/^\d+$/.test(idText))
    throw new UsageError('publish needs a submission ID');
  const storage = await openStorage(settings);
  try {
    // The store is given the storage too, since photos may be kept in the database instead of
    // under `filesDir`.
    const store = openPhotoStore({ kind: settings.photos, filesDir: settings.filesDir }, storage);
    const report = await publishSubmission(storage, store, Number(idText));
    const photos =
      report.photos.map((photo) => `${photo.type} ${photo.fileName}`).join(', ') || 'no photos';
    const skipped = report.unmatchedIngredients
      ? `; ${report.unmatchedIngredients} ingredient record(s) matched no catalogue ingredient and were left out`
      : '';
    print(
      `Published submission ${idText} as product ${report.productId} (${photos}; ${report.ingredients} ingredients${skipped}).`,
    );
  } finally {
    await storage.close();
  }
}

/**
 * Wrong use of the command line: the handler at the end adds the usage text and exits with 2,
 * where other errors exit with 1.
 */
class UsageError extends Error {}

/** Runs a command on the storage and closes it after; the command answers the exit code. */
async function withStorage(
  settings: Settings,
  command: (storage: CatalogueStorage) => Promise<number>,
): Promise<void> {
  const storage = await openStorage(settings);
  try {
    // Sets the code without exiting, so that the `finally` below still closes the storage.
    process.exitCode = await command(storage);
  } catch (error) {
    // Turns a command's own complaint into a UsageError, so it is shown together with the usage
    // text.
    if (error instanceof CommandError) throw new UsageError(error.message);
    throw error;
  } finally {
    await storage.close();
  }
}

/**
 * Progress goes to stderr and leaves stdout to the command's results.
 */
const consoleOutput = { out: print, progress: process.stderr };

/**
 * Answers the exit code that `withStorage` sets: 0 when everything was copied or was there
 * already, 1 when some submitted photos could not be read.
 */
async function copyPhotosToDatabase(storage: CatalogueStorage, filesDir: string): Promise<number> {
  let report;
  try {
    report = await photosToDatabase(storage, filesDir);
  } catch (error) {
    // Becomes a CommandError here and a UsageError in `withStorage`, and so ends with exit code 2.
    if (error instanceof PhotosToDatabaseError) throw new CommandError(error.message);
    throw error;
  }
  const { served, uploads, unreadable } = report;
  print(
    `Copied ${served.copied} photo(s) from ${filesDir} into the database (${served.present} were there already).`,
  );
  print(
    `Moved ${uploads.moved} submitted photo(s) into the database (${uploads.present} were there already).`,
  );
  // What was copied stays copied, but the closing advice to switch the servers over is held back.
  if (unreadable.length > 0) {
    printError(`${unreadable.length} submitted photo(s) could not be read and stay as they are:`);
    for (const line of unreadable) printError(`  ${line}`);
    return 1;
  }
  print('Start the servers with CATALOGUE_PHOTOS=database; the files stay until you remove them.');
  return 0;
}

async function main(args: string[]): Promise<void> {
  // Read before the command is looked at, so settings that cannot be read stop every command, even
  // an unknown one.
  const settings = readSettings();
  const [command, ...rest] = args;
  switch (command) {
    case undefined:
      // Resolves once the server is up; after that the open listeners keep the process running,
      // not this promise.
      return serve(settings);
    case 'submissions':
      return listSubmissions(settings);
    case 'publish':
      return publish(settings, rest[0]);
    case 'import':
      return withStorage(settings, (storage) => importCommand(storage, rest, consoleOutput));
    case 'export':
      return withStorage(settings, (storage) => exportCommand(storage, rest, consoleOutput));
    // One function serves both commands; its third argument is true for granting and false for
    // revoking.
    case 'grant-editor':
    case 'revoke-editor':
      return withStorage(settings, (storage) =>
        editorRoleCommand(storage, rest, command === 'grant-editor', {
          out: print,
          error: printError,
        }),
      );
    case 'photos-to-database':
      return withStorage(settings, (storage) => copyPhotosToDatabase(storage, settings.filesDir));
    default:
      throw new UsageError(`unknown command "${command}"`);
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof UsageError) {
    printError(error.message);
    // Fixed text with line breaks of its own and nothing from outside, so it is printed without
    // `visibleText`.
    console.error(USAGE);
    process.exit(2);
  }
  // Settings, migration and publishing errors are written for people; their stacks add nothing.
  printError(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
