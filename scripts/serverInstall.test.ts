// A production install of the catalogue server alone: from a copy of the
// package files and server/ (no app, no node_modules), `npm ci --omit=dev
// --workspace server` must bring only what the server runs on, and the
// server must then start and answer.
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, test } from 'node:test';

const ROOT = join(import.meta.dirname, '..');

/**
 * Only the two fields that the closure follows are typed. A package reached solely through another
 * field, such as peerDependencies, would not be allowed and would count as an extra one.
 */
type LockEntry = {
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
};
type Lock = { packages: Record<string, LockEntry> };

/**
 * Both variables are shared between the hooks and the test: before() sets the folder,
 * startServer() sets the process, and after() needs both to clean up. The process stays undefined
 * when the install fails before any start.
 */
let workDir: string;
let server: ChildProcess | undefined;

function copyServerPackage(into: string) {
  // Tracked files plus new ones that are not ignored, so uncommitted work is tested as well. The
  // index still lists a tracked file deleted from the working tree, and the existsSync filter
  // drops it before the copy would fail on it.
  const files = execFileSync(
    'git',
    [
      'ls-files',
      '--cached',
      '--others',
      '--exclude-standard',
      '--',
      'package.json',
      'package-lock.json',
      'server',
    ],
    { cwd: ROOT, encoding: 'utf8' },
  )
    .split('\n')
    .filter((file) => file !== '' && existsSync(join(ROOT, file)));
  // Git lists files and no folders, so the parent folder is made first; with `recursive`, one that
  // already exists is no error.
  for (const file of files) {
    mkdirSync(dirname(join(into, file)), { recursive: true });
    cpSync(join(ROOT, file), join(into, file));
  }
}

// Every package the lock file resolves for the server's runtime
// dependencies, found the way node finds them (nearest node_modules upward).
function runtimeClosure(lock: Lock, names: string[]): Set<string> {
  // Holds lock file paths and not names, so two versions of one package in different places both
  // count.
  const found = new Set<string>();
  const resolve = (from: string, name: string): string | undefined => {
    // From "node_modules/a/node_modules/b", a name "c" is tried under b, then under
    // "node_modules/a", then at the top as "node_modules/c". The base "node_modules/a" has no
    // slash before node_modules, so the next step is the empty base, which is the last one tried.
    for (
      let base = from;
      ;
      base = base.includes('/node_modules/')
        ? base.slice(0, base.lastIndexOf('/node_modules/'))
        : ''
    ) {
      const candidate = base === '' ? `node_modules/${name}` : `${base}/node_modules/${name}`;
      if (lock.packages[candidate]) return candidate;
      if (base === '') return undefined;
    }
  };
  const visit = (from: string, name: string) => {
    const path = resolve(from, name);
    // The check for a known path ends the recursion on dependency cycles. A name that the lock
    // file does not resolve is passed over without an error.
    if (path === undefined || found.has(path)) return;
    found.add(path);
    const entry = lock.packages[path];
    // Optional dependencies are allowed but not required: the test below checks that installed
    // packages are in this set, not that the whole set is installed.
    for (const dependency of Object.keys({
      ...entry.dependencies,
      ...entry.optionalDependencies,
    })) {
      visit(path, dependency);
    }
  };
  // Starting from "server" makes server/node_modules win over the top folder, as it does for code
  // inside server/.
  for (const name of names) visit('server', name);
  return found;
}

/**
 * The packages in `folder`/node_modules, as the lock file names them
 * ("node_modules/x", or "server/node_modules/x" for one that another version
 * keeps from the top); none when there is no such folder.
 */
function installedPackages(root: string, folder = ''): string[] {
  const prefix = folder === '' ? 'node_modules' : `${folder}/node_modules`;
  const nodeModules = join(root, prefix);
  if (!existsSync(nodeModules)) return [];
  return readdirSync(nodeModules)
    .filter((name) => !name.startsWith('.'))
    .flatMap((name) =>
      name.startsWith('@')
        ? readdirSync(join(nodeModules, name)).map((scoped) => `${prefix}/${name}/${scoped}`)
        : [`${prefix}/${name}`],
    );
}

/**
 * Resolves with the URL that the server prints, or rejects when the process exits first or prints
 * none in time. An exit after the URL has no effect, as the promise is already settled.
 */
function startServer(cwd: string, env: Record<string, string>): Promise<string> {
  // Its own process group, so that npm and the server under it stop together.
  const child = spawn('npm', ['start', '--workspace', 'server'], {
    cwd,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Stored before the wait, so that after() can stop a server that never printed its URL.
  server = child;
  let stderr = '';
  // Reading stderr keeps the pipe from filling up and blocking the child, and gives both errors
  // below their details.
  child.stderr!.on('data', (chunk) => (stderr += chunk));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no URL within 60 s\n${stderr}`)), 60_000);
    child.once('exit', (code) => reject(new Error(`server exited with ${code}\n${stderr}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      // The match includes the final slash, which the test relies on when it appends paths such as
      // "api/app/" directly to the URL.
      const match = /Catalogue listening on (http:\/\/\S+\/)/.exec(line);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
  });
}

before(() => {
  workDir = mkdtempSync(join(tmpdir(), 'tarvio-server-install-'));
  copyServerPackage(workDir);
});

after(async () => {
  // With no process, or one that has already ended with an exit code, there is nothing to wait
  // for.
  if (server?.pid !== undefined && server.exitCode === null) {
    const exited = new Promise((resolve) => server!.once('exit', resolve));
    // The negative pid signals the whole process group, which exists because the child was spawned
    // detached. The exit listener is attached before this, so the exit cannot be missed, and the
    // folder is removed only after it.
    process.kill(-server.pid, 'SIGTERM');
    await exited;
  }
  rmSync(workDir, { recursive: true, force: true });
});

test(
  'a production install of the server package starts the catalogue',
  { timeout: 240_000 },
  async (t) => {
    // Throws when npm exits with an error, so neither subtest runs on a broken install.
    execFileSync(
      'npm',
      ['ci', '--omit=dev', '--workspace', 'server', '--no-audit', '--no-fund', '--prefer-offline'],
      {
        cwd: workDir,
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );

    await t.test('installs only the server runtime dependencies', () => {
      const lock = JSON.parse(readFileSync(join(workDir, 'package-lock.json'), 'utf8')) as Lock;
      const manifest = JSON.parse(readFileSync(join(workDir, 'server/package.json'), 'utf8'));
      const runtime = Object.keys(manifest.dependencies);
      const allowed = runtimeClosure(lock, runtime);
      // npm links the workspace itself into the top node_modules under its own name; that link is
      // no dependency and is left out.
      const installed = [
        ...installedPackages(workDir),
        ...installedPackages(workDir, 'server'),
      ].filter((path) => path !== `node_modules/${manifest.name}`);
      // A direct dependency may lie at the top or under server/, depending on whether another
      // version holds the top place.
      for (const name of runtime)
        assert.ok(
          installed.includes(`node_modules/${name}`) ||
            installed.includes(`server/node_modules/${name}`),
          `${name} is installed`,
        );
      // Comparing the filtered list with an empty one makes a failure name the extra packages.
      assert.deepEqual(
        installed.filter((path) => !allowed.has(path)),
        [],
        'nothing beyond the server runtime dependencies',
      );
    });

    await t.test('the server starts and answers', async () => {
      // These paths lie in the fresh working folder, so the server starts without earlier data and
      // has to set up the product and photo asked for below by itself. Port 0 lets the system pick
      // a free port, which is why the URL is read from the output.
      const data = join(workDir, 'data');
      const url = await startServer(workDir, {
        CATALOGUE_PORT: '0',
        CATALOGUE_DB: join(data, 'catalogue.db'),
        CATALOGUE_FILES: join(data, 'files'),
      });
      const search = await fetch(`${url}api/app/?func=searchProducts&string=&ean=8590000000015`);
      assert.equal(search.status, 200);
      const products = (await search.json()) as { image_front: string }[];
      assert.equal(products.length, 1);
      // The file name comes from the search answer, so this also checks that the product's record
      // and the stored picture belong together.
      const photo = await fetch(`${url}bucket/products/${products[0].image_front}`);
      assert.equal(photo.status, 200);
      assert.equal(photo.headers.get('content-type'), 'image/jpeg');
    });
  },
);
