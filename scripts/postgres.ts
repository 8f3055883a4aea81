// A throwaway PostgreSQL cluster for the test suites: initialised in a
// temporary folder, listening on a free loopback port, removed when stopped.
//   node scripts/postgres.ts COMMAND [ARGS...]
//     runs COMMAND with CATALOGUE_TEST_DATABASE_URL pointing at a fresh
//     cluster, stops the cluster when it ends (also when it fails or is
//     interrupted) and exits with its status.
// initdb refuses to run as root, so under root the cluster runs as the
// unprivileged `postgres` account.
import { spawn, spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

export type TestPostgres = {
  /** Superuser URL of the cluster's `postgres` database. */
  url: string;
  stop(): Promise<void>;
};

const MINIMUM_VERSION = 15;

/** The folder of initdb and postgres (15 or newer), or null when none is installed. */
export function findPostgresBinaries(): string | null {
  const fromPath = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  const candidates: string[] = [];
  if (fromPath.status === 0) candidates.push(fromPath.stdout.trim());
  const debian = '/usr/lib/postgresql';
  if (existsSync(debian)) {
    for (const version of readdirSync(debian)
      .filter((name) => /^\d+$/.test(name) && Number(name) >= MINIMUM_VERSION)
      .sort((a, b) => Number(b) - Number(a))) {
      candidates.push(join(debian, version, 'bin'));
    }
  }
  return (
    candidates.find(
      (dir) =>
        existsSync(join(dir, 'initdb')) &&
        existsSync(join(dir, 'postgres')) &&
        majorVersion(dir) >= MINIMUM_VERSION,
    ) ?? null
  );
}

function majorVersion(binDir: string): number {
  const result = spawnSync(join(binDir, 'postgres'), ['--version'], { encoding: 'utf8' });
  return Number(/(\d+)(\.\d+)?/.exec(result.stdout ?? '')?.[1] ?? 0);
}

/** The uid (-u) or gid (-g) of the postgres account. */
function accountId(flag: '-u' | '-g'): number {
  const result = spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(result.stderr);
  return Number(result.stdout);
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('no port')),
      );
    });
  });
}

export async function startTestPostgres(binDir: string): Promise<TestPostgres> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvio-postgres-'));
  const dataDir = join(dir, 'data');
  let account: { uid?: number; gid?: number } = {};
  if (userInfo().uid === 0) {
    try {
      account = { uid: accountId('-u'), gid: accountId('-g') };
    } catch {
      rmSync(dir, { recursive: true, force: true });
      throw new Error('Running as root needs the unprivileged "postgres" account for the cluster.');
    }
    chownSync(dir, account.uid!, account.gid!);
    chmodSync(dir, 0o700);
  }
  const initdb = spawnSync(
    join(binDir, 'initdb'),
    [
      '-D',
      dataDir,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
      '--no-sync',
    ],
    { encoding: 'utf8', ...account },
  );
  if (initdb.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error(`initdb failed: ${String(initdb.stderr || initdb.stdout).trim()}`);
  }
  const port = await freePort();
  const logPath = join(dir, 'postgres.log');
  const logFile = openSync(logPath, 'a');
  const server = spawn(
    join(binDir, 'postgres'),
    [
      '-D',
      dataDir,
      '-h',
      '127.0.0.1',
      '-p',
      String(port),
      '-k',
      dir,
      // A test cluster holds nothing worth keeping across a power loss.
      '-c',
      'fsync=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'max_connections=300',
      '-c',
      'shared_buffers=256MB',
    ],
    // A file, not a pipe: a caller that blocks (spawnSync) would stop a piped server.
    { stdio: ['ignore', 'ignore', logFile], ...account },
  );
  closeSync(logFile);
  const log = () => readFileSync(logPath, 'utf8').slice(-4000);
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));

  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const stop = async () => {
    if (server.exitCode === null && server.signalCode === null) {
      // SIGINT is PostgreSQL's fast shutdown: it ends sessions and stops at once.
      server.kill('SIGINT');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 30_000;
  for (;;) {
    const ready = spawnSync(
      join(binDir, 'pg_isready'),
      ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres'],
      {
        encoding: 'utf8',
      },
    );
    if (ready.status === 0) break;
    if (server.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`PostgreSQL did not start:\n${log()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { url, stop };
}

async function runWithPostgres(argv: string[]): Promise<number> {
  const binDir = findPostgresBinaries();
  if (!binDir) throw new Error(`No PostgreSQL ${MINIMUM_VERSION}+ found (initdb and postgres).`);
  const postgres = await startTestPostgres(binDir);
  const child = spawn(argv[0], argv.slice(1), {
    stdio: 'inherit',
    env: { ...process.env, CATALOGUE_TEST_DATABASE_URL: postgres.url },
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => child.kill(signal));
  }
  const status = await new Promise<number>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0))),
  );
  await postgres.stop();
  return status;
}

if (import.meta.main) {
  if (process.argv.length < 3) {
    console.error('usage: node scripts/postgres.ts COMMAND [ARGS...]');
    process.exit(2);
  }
  process.exit(await runWithPostgres(process.argv.slice(2)));
}
