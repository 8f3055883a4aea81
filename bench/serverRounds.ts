// One round of the server benchmark on one thread count: the bare server
// and each engine's catalogue server up together, every load on each of them
// in turn, the one-letter flood, and their memory.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import {
  startCatalogueProcess,
  type CatalogueProcess,
} from '../server/operations/catalogue-process.ts';
import {
  memoryOf,
  type EngineName,
  type EngineRun,
  type Flood,
  type Load,
  type LoadKind,
  type Memory,
  type Pair,
  type ThreadRun,
} from './serverLoads.ts';
import { startNginxCache } from './nginxCache.ts';
import { measureWrk, runWrk } from './wrk.ts';

export type RoundSettings = {
  wrk: string;
  engines: EngineName[];
  rounds: number;
  connections: number;
  wrkThreads: number;
  seconds: number;
  warmUpSeconds: number;
  timeoutSeconds: number;
  /** The thread count on which the flood runs. */
  floodThreads: number;
  catalogueEnv(engine: EngineName, threads: number): Record<string, string>;
  /** The bare server's answers (see bareServer.ts). */
  bodiesFile: string;
  /** Worker processes of the nginx cache in front of the catalogue. */
  nginxWorkers: number;
};

export type BareServer = { url: string; stop: () => Promise<void>; pid: number };

// Shoppers sending the first letter they typed, all at once.
export const FLOOD_CONNECTIONS = 32;
const FLOOD_PATHS = [...'sakmpbc'].map(
  (letter) => `/api/app/?func=searchProducts&string=${letter}&ean=`,
);

/** The bare server on `threads` threads, answering `bodies` (see bareServer.ts). */
export function startBareServer(threads: number, bodiesFile: string): Promise<BareServer> {
  const child = spawn(process.execPath, [join(import.meta.dirname, 'bareServer.ts')], {
    env: { ...process.env, BARE_THREADS: String(threads), BARE_BODIES: bodiesFile },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (child.exitCode !== null || child.signalCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.kill('SIGTERM');
    });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`The bare server exited with code ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (line) => {
      const url = /^Bare listening on (\S+)$/.exec(line)?.[1];
      if (!url) return reject(new Error(`The bare server said "${line}"`));
      child.removeAllListeners('exit');
      resolve({ url, stop, pid: child.pid! });
    });
  });
}

/** wrk's options for a load on `connections` connections. */
export const loadOptions = (settings: RoundSettings, connections: number) => ({
  connections,
  threads: settings.wrkThreads,
  seconds: settings.seconds,
  warmUpSeconds: settings.warmUpSeconds,
  timeoutSeconds: settings.timeoutSeconds,
});

export const measure = (
  settings: RoundSettings,
  url: string,
  paths: string[],
  connections: number,
) => measureWrk(settings.wrk, url, paths, loadOptions(settings, connections));

/**
 * The probe on one connection, alone and while FLOOD_CONNECTIONS others
 * send one-letter name searches.
 */
async function measureFlood(settings: RoundSettings, url: string): Promise<Flood> {
  const probe = ['/'];
  const probeAlone = await measure(settings, url, probe, 1);
  const flooding = runWrk(settings.wrk, url, FLOOD_PATHS, {
    connections: FLOOD_CONNECTIONS,
    threads: 4,
    seconds: settings.seconds + 2,
    timeoutSeconds: settings.timeoutSeconds,
  });
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const probeFlooded = await runWrk(settings.wrk, url, probe, {
    connections: 1,
    threads: 1,
    seconds: settings.seconds,
    timeoutSeconds: settings.timeoutSeconds,
  });
  return { probeAlone, probeFlooded, flood: await flooding };
}

/** The loads of shoppers' popularity through nginx's cache, in front of the catalogue at `upstreamPort`. */
async function measureThroughNginx(
  settings: RoundSettings,
  upstreamPort: number,
  loads: Load[],
): Promise<Partial<Record<LoadKind, Pair>>> {
  const nginx = await startNginxCache({ upstreamPort, workers: settings.nginxWorkers });
  try {
    const through: Partial<Record<LoadKind, Pair>> = {};
    for (const load of loads.filter((load) => load.kind.startsWith('popular'))) {
      console.log(`  ${load.name} through nginx...`);
      through[load.kind] = {
        many: await measure(settings, nginx.url, load.paths, settings.connections),
        one: await measure(settings, nginx.url, load.paths, 1),
      };
    }
    return through;
  } finally {
    await nginx.stop();
  }
}

/**
 * One round on one thread count: each load on the bare server and on every
 * engine's catalogue server in turn, the one that goes first moving along
 * with the rounds.
 */
export async function runThreads(
  settings: RoundSettings,
  threads: number,
  round: number,
  loads: Load[],
): Promise<ThreadRun> {
  console.log(`Round ${round + 1} of ${settings.rounds}, ${threads} thread(s):`);
  const bare = await startBareServer(threads, settings.bodiesFile);
  const catalogues = new Map<EngineName, CatalogueProcess>();
  try {
    const idle = new Map<EngineName, Memory>();
    for (const engine of settings.engines) {
      const catalogue = await startCatalogueProcess(settings.catalogueEnv(engine, threads), {
        quiet: true,
      });
      catalogues.set(engine, catalogue);
      idle.set(engine, memoryOf(catalogue.child.pid!));
    }
    const servers: { engine: EngineName | null; url: string }[] = [
      { engine: null, url: bare.url },
      ...settings.engines.map((engine) => ({ engine, url: catalogues.get(engine)!.url })),
    ];
    const turn = round % servers.length;
    const order = [...servers.slice(turn), ...servers.slice(0, turn)];
    const bareLoads = {} as Record<LoadKind, Pair>;
    const engineLoads = new Map(
      settings.engines.map((engine) => [engine, {} as Record<LoadKind, Pair>]),
    );
    for (const load of loads) {
      console.log(`  ${load.name}...`);
      for (const { engine, url } of order) {
        const pair: Pair = {
          many: await measure(settings, url, load.paths, settings.connections),
          one: await measure(settings, url, load.paths, 1),
        };
        if (engine === null) bareLoads[load.kind] = pair;
        else engineLoads.get(engine)![load.kind] = pair;
      }
    }
    const engines: Partial<Record<EngineName, EngineRun>> = {};
    for (const engine of settings.engines) {
      const catalogue = catalogues.get(engine)!;
      const flood =
        threads === settings.floodThreads ? await measureFlood(settings, catalogue.url) : undefined;
      const throughNginx =
        threads === settings.floodThreads && engine === settings.engines[0]
          ? await measureThroughNginx(settings, Number(new URL(catalogue.url).port), loads)
          : undefined;
      engines[engine] = {
        loads: engineLoads.get(engine)!,
        throughNginx,
        idle: idle.get(engine)!,
        peak: memoryOf(catalogue.child.pid!),
        flood,
      };
    }
    return { bare: bareLoads, barePeak: memoryOf(bare.pid), engines };
  } finally {
    for (const catalogue of catalogues.values()) await catalogue.stop();
    await bare.stop();
  }
}
