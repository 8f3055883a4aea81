// A PostgreSQL cluster for the test suites and benchmarks, listening on a
// free loopback port: by default throwaway (initialised in a temporary
// folder, removed when stopped); with `dataDir`, kept in that folder between
// runs (initialised on first use).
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
  mkdirSync,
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
  /**
   * Freezes the cluster as a stalled machine would (SIGSTOP to the
   * postmaster, then to every process it started): connections stay open
   * and nothing answers on them until resume().
   */
  pause(): void;
  resume(): void;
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

export function majorVersion(binDir: string): number {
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

export type ClusterOptions = {
  /** A data folder kept after the cluster stops; made and initialised when missing. */
  dataDir?: string;
  /** Server settings (`-c NAME=VALUE`) over those of a test cluster. */
  settings?: Record<string, string>;
};

// A test cluster holds nothing worth keeping across a power loss.
const TEST_SETTINGS: Record<string, string> = {
  fsync: 'off',
  full_page_writes: 'off',
  max_connections: '300',
  shared_buffers: '256MB',
};

export async function startTestPostgres(
  binDir: string,
  { dataDir: keptDataDir, settings = {} }: ClusterOptions = {},
): Promise<TestPostgres> {
  // Holds the socket and the log, and the data unless they are kept elsewhere.
  const dir = mkdtempSync(join(tmpdir(), 'tarvio-postgres-'));
  const dataDir = keptDataDir ?? join(dir, 'data');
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
  if (!existsSync(join(dataDir, 'PG_VERSION'))) {
    try {
      initialise(binDir, dataDir, account);
    } catch (error) {
      rmSync(dir, { recursive: true, force: true });
      if (keptDataDir) rmSync(keptDataDir, { recursive: true, force: true });
      throw error;
    }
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
      ...Object.entries({ ...TEST_SETTINGS, ...settings }).flatMap(([name, value]) => [
        '-c',
        `${name}=${value}`,
      ]),
    ],
    // A file, not a pipe: a caller that blocks (spawnSync) would stop a piped server.
    { stdio: ['ignore', 'ignore', logFile], ...account },
  );
  closeSync(logFile);
  const log = () => readFileSync(logPath, 'utf8').slice(-4000);
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));

  const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
  const pid = server.pid!;
  let paused = false;
  const pause = () => {
    paused = true;
    // The postmaster first, so that it forks no process after the list is read.
    process.kill(pid, 'SIGSTOP');
    for (const child of childProcesses(pid)) signalIfRunning(child, 'SIGSTOP');
  };
  const resume = () => {
    for (const child of childProcesses(pid)) signalIfRunning(child, 'SIGCONT');
    process.kill(pid, 'SIGCONT');
    paused = false;
  };
  const stop = async () => {
    if (paused) resume();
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
      const said = log();
      await stop();
      throw new Error(`PostgreSQL did not start:\n${said}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return { url, pause, resume, stop };
}

/** Signals a process that may have ended since it was listed. */
function signalIfRunning(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ESRCH') throw error;
  }
}

/** The ids of the processes whose parent is `parent`, read from /proc. */
function childProcesses(parent: number): number[] {
  const children: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // It ended meanwhile.
    }
    // "PID (COMMAND) STATE PPID …": the command may hold spaces and parentheses.
    const parentId = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    if (parentId === parent) children.push(Number(entry));
  }
  return children;
}

/** Makes a cluster in `dataDir`, a folder the account running it owns. */
function initialise(binDir: string, dataDir: string, account: { uid?: number; gid?: number }) {
  mkdirSync(dataDir, { recursive: true });
  if (account.uid !== undefined) chownSync(dataDir, account.uid, account.gid!);
  chmodSync(dataDir, 0o700);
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
  if (initdb.status !== 0)
    throw new Error(`initdb failed: ${String(initdb.stderr || initdb.stdout).trim()}`);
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
