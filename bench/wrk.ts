// The load generator of the server benchmark: wrk (Debian's `wrk` package),
// written in C, so that it outruns a Node server on as many threads as it
// is given. Each request takes a random path of a list (wrkPaths.lua).
//
// Exports:
//   findWrk(): string
//     wrk's path: WRK_PATH, or `wrk` on PATH; as root on Debian it is
//     installed with apt-get when missing. Throws with what to do otherwise.
//   runWrk(wrk, url, paths, options): Promise<WrkResult>
//     One bounded run; throws when any request failed or answered non-2xx.
//   measureWrk(wrk, url, paths, options): Promise<WrkResult>
//     A warm-up run of options.warmUpSeconds, whose figures are dropped, then
//     the run measured.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type WrkResult = {
  requests: number;
  requestsPerSecond: number;
  /** Latencies in milliseconds. */
  p50: number;
  p99: number;
  max: number;
  timeouts: number;
};
export type WrkOptions = {
  connections: number;
  threads: number;
  seconds: number;
  timeoutSeconds: number;
};

type WrkSummary = {
  requests: number;
  durationUs: number;
  connectErrors: number;
  readErrors: number;
  writeErrors: number;
  statusErrors: number;
  timeouts: number;
  p50: number;
  p99: number;
  max: number;
};

const SCRIPT = join(import.meta.dirname, 'wrkPaths.lua');

function onPath(name: string): string | null {
  const found = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  return found.status === 0 ? found.stdout.trim() : null;
}

export function findWrk(): string {
  if (process.env.WRK_PATH) return process.env.WRK_PATH;
  const found = onPath('wrk');
  if (found) return found;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Installing wrk (apt-get install -y wrk)...');
    execFileSync('apt-get', ['install', '-y', '-q', 'wrk'], { stdio: 'ignore' });
    const installed = onPath('wrk');
    if (installed) return installed;
  }
  throw new Error('The benchmark needs wrk: install it (apt-get install wrk) or set WRK_PATH.');
}

export async function runWrk(
  wrk: string,
  url: string,
  paths: string[],
  options: WrkOptions,
): Promise<WrkResult> {
  const dir = mkdtempSync(join(tmpdir(), 'tarvio-wrk-'));
  try {
    const pathsFile = join(dir, 'paths.txt');
    writeFileSync(pathsFile, `${paths.join('\n')}\n`);
    const args = [
      `--threads=${Math.min(options.threads, options.connections)}`,
      `--connections=${options.connections}`,
      `--duration=${options.seconds}s`,
      `--timeout=${options.timeoutSeconds}s`,
      `--script=${SCRIPT}`,
      url,
    ];
    const output = await new Promise<string>((resolve, reject) => {
      const child = spawn(wrk, args, {
        env: { ...process.env, BENCH_PATHS_FILE: pathsFile },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let text = '';
      child.stdout.on('data', (chunk: Buffer) => (text += chunk));
      child.stderr.on('data', (chunk: Buffer) => (text += chunk));
      child.once('error', reject);
      // 'close', not 'exit': the output may still be arriving when the process has exited.
      child.once('close', (code) =>
        code === 0 ? resolve(text) : reject(new Error(`wrk exited with ${code}: ${text}`)),
      );
    });
    const line = /^WRK_RESULT (.*)$/m.exec(output)?.[1];
    if (!line) throw new Error(`wrk printed no result: ${output}`);
    const summary = JSON.parse(line) as WrkSummary;
    const failed =
      summary.connectErrors + summary.readErrors + summary.writeErrors + summary.statusErrors;
    if (failed > 0) throw new Error(`${url}: ${failed} failed requests (${line})`);
    return {
      requests: summary.requests,
      requestsPerSecond: summary.requests / (summary.durationUs / 1e6),
      p50: summary.p50 / 1000,
      p99: summary.p99 / 1000,
      max: summary.max / 1000,
      timeouts: summary.timeouts,
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function measureWrk(
  wrk: string,
  url: string,
  paths: string[],
  { warmUpSeconds, ...options }: WrkOptions & { warmUpSeconds: number },
): Promise<WrkResult> {
  await runWrk(wrk, url, paths, { ...options, seconds: warmUpSeconds });
  return runWrk(wrk, url, paths, options);
}
