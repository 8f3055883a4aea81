// Reads the server's settings from environment variables, once, at start.
// A bad value throws a SettingsError naming the variable, so the process
// fails before it opens a database or a port.
import { randomInt } from 'node:crypto';
import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import path from 'node:path';

import type { PendingUploadLimits } from '../catalogue/catalogue-types.ts';
import { createConnectionCounts } from '../http/client-connections.ts';
import {
  DEVELOPMENT_CONSOLE_CLIENT_ID,
  readEditorSettings,
  type EditorSettings,
} from './editor-settings.ts';
import { FaultSyntaxError, parseFaultRules, type FaultSettings } from '../http/faults.ts';
import { readUrl, SettingsError, type Environment } from './environment.ts';

export { SettingsError, type Environment };

export type StatusFlags = {
  android: boolean;
  ios: boolean;
  web: boolean;
};

export type PhotoStoreKind = 'files' | 'database';

export type Settings = {
  host: string;
  /** 0 lets the system pick a free port. */
  port: number;
  /** The SQLite file, used when databaseUrl is null. */
  databasePath: string;
  /** A postgres:// URL: the catalogue lives in that PostgreSQL database instead. */
  databaseUrl: string | null;
  /** Connections each thread keeps open to PostgreSQL. */
  databasePoolSize: number;
  filesDir: string;
  /** Where photos live: the files folder, or the PostgreSQL database itself. */
  photos: PhotoStoreKind;
  development: StatusFlags;
  identityProvider: boolean;
  /** Fault injection (faults.ts); null when CATALOGUE_FAULTS is unset or empty. */
  faults: FaultSettings | null;
  /** Threads that answer requests, each with its own database connection. */
  workers: number;
  /** Where /metrics is served; null (the default) serves none. */
  metrics: { host: string; port: number } | null;
  /** Fastify's log level; "info" and below log every request. */
  logLevel: LogLevel;
  /** A session ends after this long without a request. */
  sessionIdleMs: number;
  /** Where Google access tokens are checked; null: this server's own identity provider. */
  googleApiHost: string | null;
  /** The OAuth clients whose Google access tokens sign users in. */
  googleClientIds: string[];
  appleJwksUrl: string;
  /** The bundle id that Apple identity tokens must be issued to. */
  appleAudience: string;
  /** Web origins allowed to call the catalogue from a page; "*" for any. */
  corsOrigins: string[];
  /**
   * Bytes the photos of pending submissions may take, per uploading client
   * address and in all (0: no limit), and how long a submission may stay
   * unfinished (without both photos) before it is deleted with its photos.
   */
  pendingUploads: PendingUploadLimits & { unfinishedAfterMs: number };
  /** Requests per minute and client address; 0 turns a limit off. */
  rateLimits: { signIn: number; submissions: number; bookmarks: number };
  /**
   * The reverse proxies whose X-Forwarded-For names the client: addresses,
   * CIDR ranges and "loopback", "linklocal" or "uniquelocal". Empty: none,
   * the client is whoever connects.
   */
  trustedProxies: string[];
  /** A request, its body included, must arrive within this time. */
  requestTimeoutMs: number;
  /** Open connections per thread beyond which new ones are refused. */
  maxConnections: number;
  /** Open connections one client address may hold, over all threads; 0: no limit. */
  maxClientConnections: number;
  /** The threads' shared counts of each client's connections (client-connections.ts). */
  connectionCounts: SharedArrayBuffer;
  /** This thread's number among them: 0 for the main thread, which answers too. */
  thread: number;
  /** How editors sign in to the console. */
  editor: EditorSettings;
  /** How anonymous catalogue answers are kept, in this server and by HTTP caches. */
  answerCaching: AnswerCachingSettings;
};

export type AnswerCachingSettings = {
  /** Bytes of serialised answers each thread keeps in memory; 0 keeps none. */
  memoryBytes: number;
  /** How long shared caches (a proxy, a CDN) may answer without asking again; 0: not at all. */
  sharedSeconds: number;
  /** How often each thread reads the catalogue's revision, for changes made by other processes. */
  revisionCheckMs: number;
  /**
   * This start of the server, in every ETag beside the revision: answers a
   * caller kept from a run of other code are not taken as current.
   */
  epoch: string;
};

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

export const MAX_WORKERS = 64;
// Each thread beyond the first costs 40–60 MB resident under load, and
// throughput grows with threads only while each has a core of its own.
export const DEFAULT_WORKERS_CAP = 4;

/** One thread per available core, at most DEFAULT_WORKERS_CAP. */
export function defaultWorkers(): number {
  return Math.max(1, Math.min(availableParallelism(), DEFAULT_WORKERS_CAP));
}

/** The repository root: relative paths in the settings are taken from here. */
export const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');

export function readSettings(env: Environment = process.env, root: string = REPO_ROOT): Settings {
  const databaseUrl = readDatabaseUrl(env.CATALOGUE_DATABASE_URL);
  const workers = readWholeNumber(
    'CATALOGUE_WORKERS',
    env.CATALOGUE_WORKERS,
    defaultWorkers(),
    1,
    MAX_WORKERS,
  );
  const identityProvider = readFlag('CATALOGUE_IDENTITY_PROVIDER', env.CATALOGUE_IDENTITY_PROVIDER);
  const editor = readEditorSettings(env);
  return {
    host: readHost(env.CATALOGUE_HOST),
    port: readPort(env.CATALOGUE_PORT),
    databasePath: readPath('CATALOGUE_DB', env.CATALOGUE_DB, 'data/catalogue.db', root),
    databaseUrl,
    databasePoolSize: readWholeNumber(
      'CATALOGUE_DATABASE_POOL',
      env.CATALOGUE_DATABASE_POOL,
      10,
      1,
      100,
    ),
    filesDir: readPath('CATALOGUE_FILES', env.CATALOGUE_FILES, 'data/files', root),
    photos: readPhotoStore(env.CATALOGUE_PHOTOS, databaseUrl !== null),
    development: {
      android: readFlag('CATALOGUE_ANDROID_DEVELOPMENT', env.CATALOGUE_ANDROID_DEVELOPMENT),
      ios: readFlag('CATALOGUE_IOS_DEVELOPMENT', env.CATALOGUE_IOS_DEVELOPMENT),
      web: readFlag('CATALOGUE_WEB_DEVELOPMENT', env.CATALOGUE_WEB_DEVELOPMENT),
    },
    identityProvider,
    editor,
    faults: readFaults(env.CATALOGUE_FAULTS, env.CATALOGUE_FAULTS_SEED),
    workers,
    metrics: readMetrics(env.CATALOGUE_METRICS_HOST, env.CATALOGUE_METRICS_PORT),
    logLevel: readLogLevel(env.CATALOGUE_LOG_LEVEL),
    sessionIdleMs:
      readWholeNumber('CATALOGUE_SESSION_DAYS', env.CATALOGUE_SESSION_DAYS, 30, 1, 3650) * DAY_MS,
    googleApiHost: readGoogleApiHost(env.CATALOGUE_GOOGLE_API_HOST, identityProvider),
    googleClientIds: readGoogleClientIds(env.CATALOGUE_GOOGLE_CLIENT_IDS, editor, identityProvider),
    appleJwksUrl: readUrl(
      'CATALOGUE_APPLE_JWKS_URL',
      env.CATALOGUE_APPLE_JWKS_URL,
      'https://appleid.apple.com/auth/keys',
    ),
    appleAudience: env.CATALOGUE_APPLE_AUDIENCE?.trim() || 'app.tarvio',
    corsOrigins: readOrigins(env.CATALOGUE_CORS_ORIGINS),
    rateLimits: {
      signIn: readWholeNumber('CATALOGUE_SIGNIN_RATE', env.CATALOGUE_SIGNIN_RATE, 20, 0, 1e6),
      submissions: readWholeNumber(
        'CATALOGUE_SUBMISSION_RATE',
        env.CATALOGUE_SUBMISSION_RATE,
        60,
        0,
        1e6,
      ),
      bookmarks: readWholeNumber(
        'CATALOGUE_BOOKMARK_RATE',
        env.CATALOGUE_BOOKMARK_RATE,
        120,
        0,
        1e6,
      ),
    },
    pendingUploads: {
      perClientBytes:
        readWholeNumber(
          'CATALOGUE_CLIENT_PENDING_UPLOAD_MB',
          env.CATALOGUE_CLIENT_PENDING_UPLOAD_MB,
          300,
          0,
          1e7,
        ) * MB,
      totalBytes:
        readWholeNumber(
          'CATALOGUE_PENDING_UPLOAD_MB',
          env.CATALOGUE_PENDING_UPLOAD_MB,
          10_240,
          0,
          1e9,
        ) * MB,
      unfinishedAfterMs:
        readWholeNumber(
          'CATALOGUE_UNFINISHED_SUBMISSION_HOURS',
          env.CATALOGUE_UNFINISHED_SUBMISSION_HOURS,
          24,
          1,
          24 * 3650,
        ) * HOUR_MS,
    },
    trustedProxies: readTrustedProxies(env.CATALOGUE_TRUST_PROXY),
    requestTimeoutMs: readWholeNumber(
      'CATALOGUE_REQUEST_TIMEOUT_MS',
      env.CATALOGUE_REQUEST_TIMEOUT_MS,
      30_000,
      100,
      3_600_000,
    ),
    maxConnections: readWholeNumber(
      'CATALOGUE_MAX_CONNECTIONS',
      env.CATALOGUE_MAX_CONNECTIONS,
      4096,
      1,
      1_000_000,
    ),
    maxClientConnections: readWholeNumber(
      'CATALOGUE_MAX_CLIENT_CONNECTIONS',
      env.CATALOGUE_MAX_CLIENT_CONNECTIONS,
      256,
      0,
      1_000_000,
    ),
    connectionCounts: createConnectionCounts(workers),
    thread: 0,
    answerCaching: {
      memoryBytes:
        readWholeNumber('CATALOGUE_ANSWER_CACHE_MB', env.CATALOGUE_ANSWER_CACHE_MB, 8, 0, 4096) *
        1024 *
        1024,
      sharedSeconds: readWholeNumber(
        'CATALOGUE_SHARED_CACHE_SECONDS',
        env.CATALOGUE_SHARED_CACHE_SECONDS,
        5,
        0,
        3600,
      ),
      revisionCheckMs: readWholeNumber(
        'CATALOGUE_REVISION_CHECK_MS',
        env.CATALOGUE_REVISION_CHECK_MS,
        1000,
        50,
        60_000,
      ),
      epoch: Date.now().toString(36),
    },
  };
}

const HOUR_MS = 3600 * 1000;
const DAY_MS = 24 * HOUR_MS;
const MB = 1024 * 1024;

// With the development identity provider on, Google tokens are its own
// unless a real host is named.
function readGoogleApiHost(value: string | undefined, identityProvider: boolean): string | null {
  if (!value?.trim() && identityProvider) return null;
  return readUrl('CATALOGUE_GOOGLE_API_HOST', value, 'https://www.googleapis.com').replace(
    /\/$/,
    '',
  );
}

/**
 * The client id the app signs in with unless it is built with others
 * (EXPO_PUBLIC_GOOGLE_SIGNIN_API_DEV, _IOS, _ANDROID): its web build and
 * all three native ones then use this one.
 */
export const APP_GOOGLE_CLIENT_ID =
  '000000000000-00000000000000000000000000000000.apps.googleusercontent.com';

const CLIENT_ID_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

// By default the app's client and the console's; a list that is set stands
// alone, but must name the console's own client when one is configured.
function readGoogleClientIds(
  value: string | undefined,
  editor: EditorSettings,
  identityProvider: boolean,
): string[] {
  const consoleClientId =
    editor.googleClientId ?? (identityProvider ? DEVELOPMENT_CONSOLE_CLIENT_ID : null);
  if (!value?.trim()) {
    return consoleClientId === null
      ? [APP_GOOGLE_CLIENT_ID]
      : [APP_GOOGLE_CLIENT_ID, consoleClientId];
  }
  const ids = value.split(',').map((item) => item.trim());
  for (const id of ids) {
    if (!CLIENT_ID_PATTERN.test(id)) {
      throw new SettingsError(
        `CATALOGUE_GOOGLE_CLIENT_IDS must be OAuth client ids separated by commas, got "${value}"`,
      );
    }
  }
  if (editor.googleClientId !== null && !ids.includes(editor.googleClientId)) {
    throw new SettingsError(
      `CATALOGUE_GOOGLE_CLIENT_IDS must include the console's client, CATALOGUE_EDITOR_GOOGLE_CLIENT_ID "${editor.googleClientId}"`,
    );
  }
  return [...new Set(ids)];
}

function readOrigins(value: string | undefined): string[] {
  const items = (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
  for (const item of items) {
    if (item === '*') continue;
    let url: URL | null = null;
    try {
      url = new URL(item);
    } catch {
      // reported below
    }
    if (!url || url.origin !== item) {
      throw new SettingsError(
        `CATALOGUE_CORS_ORIGINS must list origins such as http://127.0.0.1:8081, got "${item}"`,
      );
    }
  }
  return items;
}

const NAMED_RANGES = ['loopback', 'linklocal', 'uniquelocal'];

function readTrustedProxies(value: string | undefined): string[] {
  const text = value?.trim() ?? '';
  if (text === '' || /^(off|false|0)$/i.test(text)) return [];
  // A hop count trusts whoever connects, so a client that reaches the port
  // directly could name any address it likes; the proxy is named instead.
  if (/^(\d+|true)$/i.test(text)) {
    throw new SettingsError(
      `CATALOGUE_TRUST_PROXY must name the proxies' addresses (such as loopback or 10.0.0.0/8), not "${value}": ` +
        'a hop count or "true" would let any client that connects directly choose its address',
    );
  }
  return text.split(',').map((item) => {
    const entry = item.trim();
    if (NAMED_RANGES.includes(entry.toLowerCase())) return entry.toLowerCase();
    if (!isAddressOrRange(entry)) {
      throw new SettingsError(
        `CATALOGUE_TRUST_PROXY must list IP addresses, CIDR ranges, loopback, linklocal or uniquelocal, got "${entry}"`,
      );
    }
    return entry;
  });
}

/** An IP address, or one with a prefix length that leaves some addresses out. */
function isAddressOrRange(text: string): boolean {
  const [address, prefix, ...rest] = text.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return (
    /^\d{1,3}$/.test(prefix) && Number(prefix) >= 1 && Number(prefix) <= (family === 4 ? 32 : 128)
  );
}

function readMetrics(
  hostText: string | undefined,
  portText: string | undefined,
): Settings['metrics'] {
  if (!portText?.trim()) return null;
  return {
    host: readHost(hostText, 'CATALOGUE_METRICS_HOST'),
    port: readPort(portText, 'CATALOGUE_METRICS_PORT'),
  };
}

function readLogLevel(value: string | undefined): LogLevel {
  const level = value?.trim().toLowerCase() || 'warn';
  if (!(LOG_LEVELS as readonly string[]).includes(level)) {
    throw new SettingsError(
      `CATALOGUE_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${value}"`,
    );
  }
  return level as LogLevel;
}

function readWholeNumber(
  name: string,
  value: string | undefined,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = value?.trim() || String(fallback);
  const number = Number(text);
  if (!/^\d+$/.test(text) || number < min || number > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, got "${value}"`);
  }
  return number;
}

function readPhotoStore(value: string | undefined, onPostgres: boolean): PhotoStoreKind {
  const text = value?.trim() ?? '';
  if (text === '' || text === 'files') return 'files';
  if (text !== 'database')
    throw new SettingsError('CATALOGUE_PHOTOS must be "files" or "database"');
  if (!onPostgres)
    throw new SettingsError('CATALOGUE_PHOTOS=database needs CATALOGUE_DATABASE_URL (PostgreSQL)');
  return 'database';
}

function readDatabaseUrl(value: string | undefined): string | null {
  const text = value?.trim() ?? '';
  if (text === '') return null;
  let url: URL | null = null;
  try {
    url = new URL(text);
  } catch {
    // Reported below.
  }
  if (!url || (url.protocol !== 'postgres:' && url.protocol !== 'postgresql:') || !url.hostname) {
    // The value may hold a password: it is not repeated.
    throw new SettingsError(
      'CATALOGUE_DATABASE_URL must be a postgres://user:password@host:port/database URL',
    );
  }
  return text;
}

function readHost(value: string | undefined, name = 'CATALOGUE_HOST'): string {
  const host = value?.trim() || '127.0.0.1';
  if (!/^[A-Za-z0-9.:_-]+$/.test(host)) {
    throw new SettingsError(`${name} must be a host name or IP address, got "${value}"`);
  }
  return host;
}

function readPort(value: string | undefined, name = 'CATALOGUE_PORT'): number {
  const text = value?.trim() || '8080';
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535) {
    throw new SettingsError(`${name} must be a whole number from 0 to 65535, got "${value}"`);
  }
  return port;
}

function readPath(name: string, value: string | undefined, fallback: string, root: string): string {
  const text = value?.trim() || fallback;
  if (text.includes('\0')) {
    throw new SettingsError(`${name} must be a file system path, got "${value}"`);
  }
  return path.resolve(root, text);
}

function readFlag(name: string, value: string | undefined): boolean {
  const text = (value ?? '').trim().toLowerCase();
  if (text === '1' || text === 'true') return true;
  if (text === '' || text === '0' || text === 'false') return false;
  throw new SettingsError(`${name} must be 1, true, 0 or false, got "${value}"`);
}

function readFaults(
  rulesText: string | undefined,
  seedText: string | undefined,
): FaultSettings | null {
  const seed = seedText?.trim() ?? '';
  if (seed !== '' && (!/^\d{1,10}$/.test(seed) || Number(seed) > 0xffffffff)) {
    throw new SettingsError(
      `CATALOGUE_FAULTS_SEED must be a whole number from 0 to 4294967295, got "${seedText}"`,
    );
  }
  let rules;
  try {
    rules = parseFaultRules(rulesText ?? '');
  } catch (error) {
    if (error instanceof FaultSyntaxError) {
      throw new SettingsError(`CATALOGUE_FAULTS: ${error.message}`);
    }
    throw error;
  }
  if (rules.length === 0) return null;
  return { rules, seed: seed === '' ? randomInt(0x100000000) : Number(seed) };
}
