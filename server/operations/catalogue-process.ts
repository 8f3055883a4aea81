import { spawn, type ChildProcess } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import { APP_GOOGLE_CLIENT_ID } from '../settings/settings.ts';

const MAIN = join(import.meta.dirname, '..', 'main.ts');
// main.ts turns the compile cache on for everything it loads, but only the
// environment reaches main.ts itself: with it, a start whose modules are all
// in the cache loads no type stripper at all (~20 MB less resident).
const COMPILE_CACHE = join(tmpdir(), 'node-compile-cache');
const LISTENING = /^Catalogue listening on (http:\/\/\S+\/)$/;

export type CatalogueProcess = {
  url: string;
  child: ChildProcess;
  stop: () => Promise<void>;
};

type ProcessOptions = {
  timeoutMs?: number;
  quiet?: boolean;
  // node's own options, before the entry file (V8's heap flags, say).
  nodeArgs?: string[];
  // Takes the server's stderr line by line instead of passing it through.
  onStderrLine?: (line: string) => void;
};

// Starts the reference catalogue server as a child process and resolves with
// the URL it prints once it listens.
export function startCatalogueProcess(
  env: Record<string, string>,
  { timeoutMs = 60_000, quiet = false, nodeArgs = [], onStderrLine }: ProcessOptions = {},
): Promise<CatalogueProcess> {
  const child = spawn(process.execPath, [...nodeArgs, MAIN], {
    cwd: join(import.meta.dirname, '..', '..'),
    env: { NODE_COMPILE_CACHE: COMPILE_CACHE, ...process.env, ...env },
    stdio: ['ignore', 'pipe', onStderrLine ? 'pipe' : 'inherit'],
  });
  if (onStderrLine) createInterface({ input: child.stderr! }).on('line', onStderrLine);
  // A server that has not shut down within a few seconds is killed.
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      const killer = setTimeout(() => child.kill('SIGKILL'), 5_000);
      child.once('exit', () => {
        clearTimeout(killer);
        resolve();
      });
      child.kill('SIGTERM');
    });

  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error('The catalogue server did not report its URL in time'));
    }, timeoutMs);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The catalogue server exited with code ${code} before listening`));
    });
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      const match = LISTENING.exec(line.trim());
      if (match) {
        clearTimeout(timer);
        child.removeAllListeners('exit');
        resolve({ url: match[1], child, stop });
      } else if (!quiet) {
        console.log(`[catalogue] ${line}`);
      }
    });
  });
}

const METRICS_AT = /^Metrics at (http:\/\/\S+)$/;

/** As startCatalogueProcess, with metrics on a port of their own, and their address. */
export async function startCatalogueProcessWithMetrics(
  env: Record<string, string>,
  options: Omit<ProcessOptions, 'quiet'> = {},
): Promise<CatalogueProcess & { metricsUrl: string }> {
  let announce: (url: string) => void = () => {};
  const announced = new Promise<string>((resolve) => (announce = resolve));
  const server = await startCatalogueProcess(
    { ...env, CATALOGUE_METRICS_PORT: '0' },
    {
      ...options,
      quiet: true,
      onStderrLine: (line) => {
        options.onStderrLine?.(line);
        const metrics = METRICS_AT.exec(line);
        if (metrics) announce(metrics[1]);
      },
    },
  );
  return { ...server, metricsUrl: await announced };
}

// The app's build settings for a catalogue server at `url` (ending in "/"),
// with its development identity provider standing in for Google. The web
// app signs in there as the client that the catalogue accepts by default,
// whatever client id the environment names for builds that use Google.
export function appSettingsFor(url: string): Record<string, string> {
  return {
    EXPO_PUBLIC_GOOGLE_SIGNIN_API_DEV: APP_GOOGLE_CLIENT_ID,
    EXPO_PUBLIC_API_ENDPOINT: `${url}api/app/`,
    EXPO_PUBLIC_API_IMAGES_ENDPOINT: `${url}images/`,
    EXPO_PUBLIC_GOOGLE_BUCKET: `${url}bucket/`,
    EXPO_PUBLIC_CONNECTIVITY_PROBE_URL: url,
    EXPO_PUBLIC_GOOGLE_AUTH_ENDPOINT: `${url}oauth/authorize`,
    EXPO_PUBLIC_GOOGLE_TOKEN_ENDPOINT: `${url}oauth/token`,
    EXPO_PUBLIC_GOOGLE_API_HOST: url.replace(/\/$/, ''),
  };
}
