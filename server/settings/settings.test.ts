import assert from 'node:assert/strict';
import { availableParallelism } from 'node:os';
import path from 'node:path';
import { test } from 'node:test';

import Fastify from 'fastify';

import {
  APP_GOOGLE_CLIENT_ID,
  DEFAULT_WORKERS_CAP,
  readSettings,
  SettingsError,
} from './settings.ts';

const ROOT = '/srv/tarvio';

test('settings default to a local catalogue under data/', () => {
  const { connectionCounts, ...settings } = readSettings({}, ROOT);
  assert.ok(connectionCounts instanceof SharedArrayBuffer, 'shared by the threads');
  assert.equal(
    connectionCounts.byteLength,
    readSettings({ CATALOGUE_WORKERS: '1' }, ROOT).connectionCounts.byteLength * settings.workers,
    'a region for each thread',
  );
  assert.deepEqual(settings, {
    host: '127.0.0.1',
    port: 8080,
    databasePath: path.join(ROOT, 'data/catalogue.db'),
    databaseUrl: null,
    databasePoolSize: 10,
    filesDir: path.join(ROOT, 'data/files'),
    photos: 'files',
    development: { android: false, ios: false, web: false },
    identityProvider: false,
    faults: null,
    workers: Math.min(availableParallelism(), DEFAULT_WORKERS_CAP),
    metrics: null,
    logLevel: 'warn',
    sessionIdleMs: 30 * 24 * 3600 * 1000,
    googleApiHost: 'https://www.googleapis.com',
    googleClientIds: [APP_GOOGLE_CLIENT_ID],
    appleJwksUrl: 'https://appleid.apple.com/auth/keys',
    appleAudience: 'app.tarvio',
    corsOrigins: [],
    rateLimits: { signIn: 20, submissions: 60, bookmarks: 120 },
    pendingUploads: {
      perClientBytes: 300 * 1024 * 1024,
      totalBytes: 10_240 * 1024 * 1024,
      unfinishedAfterMs: 24 * 3600 * 1000,
    },
    trustedProxies: [],
    requestTimeoutMs: 30_000,
    maxConnections: 4096,
    maxClientConnections: 256,
    thread: 0,
    answerCaching: {
      memoryBytes: 8 * 1024 * 1024,
      sharedSeconds: 5,
      revisionCheckMs: 1000,
      epoch: settings.answerCaching.epoch,
    },
    editor: {
      googleClientId: null,
      googleClientSecret: null,
      googleAuthUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
      googleTokenUrl: 'https://oauth2.googleapis.com/token',
      publicUrl: null,
    },
  });
  assert.equal(
    readSettings({ CATALOGUE_IDENTITY_PROVIDER: '1' }, ROOT).googleApiHost,
    null,
    'with the development provider on and no host, Google tokens are its own',
  );
});

test('settings are read from the environment', () => {
  const settings = readSettings(
    {
      CATALOGUE_HOST: '0.0.0.0',
      CATALOGUE_PORT: '0',
      CATALOGUE_DB: 'tmp/test.db',
      CATALOGUE_FILES: '/var/catalogue/files',
      CATALOGUE_ANDROID_DEVELOPMENT: '1',
      CATALOGUE_IOS_DEVELOPMENT: 'TRUE',
      CATALOGUE_WEB_DEVELOPMENT: 'false',
      CATALOGUE_IDENTITY_PROVIDER: '1',
      CATALOGUE_WORKERS: '4',
      CATALOGUE_METRICS_PORT: '9464',
      CATALOGUE_LOG_LEVEL: 'Info',
      CATALOGUE_DATABASE_URL: ' postgresql://tarvio:secret@db.internal:5433/catalogue ',
      CATALOGUE_DATABASE_POOL: '32',
      CATALOGUE_PHOTOS: 'database',
      CATALOGUE_SESSION_DAYS: '7',
      CATALOGUE_GOOGLE_API_HOST: 'http://127.0.0.1:9000/',
      CATALOGUE_CORS_ORIGINS: 'https://tarvio.app, http://127.0.0.1:8081',
      CATALOGUE_SIGNIN_RATE: '0',
      CATALOGUE_REQUEST_TIMEOUT_MS: '5000',
      CATALOGUE_ANSWER_CACHE_MB: '0',
      CATALOGUE_SHARED_CACHE_SECONDS: '30',
      CATALOGUE_REVISION_CHECK_MS: '250',
      CATALOGUE_CLIENT_PENDING_UPLOAD_MB: '0',
      CATALOGUE_PENDING_UPLOAD_MB: '2048',
      CATALOGUE_UNFINISHED_SUBMISSION_HOURS: '2',
    },
    ROOT,
  );
  assert.deepEqual(settings.answerCaching, {
    memoryBytes: 0,
    sharedSeconds: 30,
    revisionCheckMs: 250,
    epoch: settings.answerCaching.epoch,
  });
  assert.match(settings.answerCaching.epoch, /^[0-9a-z]+$/);
  assert.deepEqual(settings.pendingUploads, {
    perClientBytes: 0,
    totalBytes: 2048 * 1024 * 1024,
    unfinishedAfterMs: 2 * 3600 * 1000,
  });
  assert.equal(settings.sessionIdleMs, 7 * 24 * 3600 * 1000);
  assert.equal(settings.googleApiHost, 'http://127.0.0.1:9000');
  assert.deepEqual(settings.corsOrigins, ['https://tarvio.app', 'http://127.0.0.1:8081']);
  assert.equal(settings.rateLimits.signIn, 0);
  assert.equal(settings.requestTimeoutMs, 5000);
  assert.equal(settings.host, '0.0.0.0');
  assert.equal(settings.port, 0);
  assert.equal(settings.databasePath, path.join(ROOT, 'tmp/test.db'));
  assert.equal(settings.filesDir, '/var/catalogue/files');
  assert.deepEqual(settings.development, { android: true, ios: true, web: false });
  assert.equal(settings.identityProvider, true);
  assert.equal(settings.workers, 4);
  assert.deepEqual(settings.metrics, { host: '127.0.0.1', port: 9464 });
  assert.equal(settings.logLevel, 'info');
  assert.equal(settings.databaseUrl, 'postgresql://tarvio:secret@db.internal:5433/catalogue');
  assert.equal(settings.databasePoolSize, 32);
  assert.equal(settings.photos, 'database');
});

const BAD_TRUSTED_PROXIES = [
  // A hop count, or trusting every sender, lets a client that connects
  // directly choose its own address.
  '1',
  '2',
  'true',
  '127.0.0.1/0',
  '::/0',
  '10.0.0.0/33',
  '::1/129',
  '10.0.0.0/8/1',
  '10.0.0.0/x',
  '10.0.0.0/255.0.0.0',
  '256.1.1.1',
  '10.1',
  'nginx.internal',
  'loopback,',
  '127.0.0.1 10.0.0.1',
];

test('the trusted proxies are read as the addresses and ranges that Fastify compiles', () => {
  const cases: [string | undefined, string[]][] = [
    [undefined, []],
    ['', []],
    [' off ', []],
    ['false', []],
    ['0', []],
    ['127.0.0.1', ['127.0.0.1']],
    ['Loopback', ['loopback']],
    [' 10.0.0.0/8 , 192.168.1.5,::1 ', ['10.0.0.0/8', '192.168.1.5', '::1']],
    ['loopback,linklocal,uniquelocal', ['loopback', 'linklocal', 'uniquelocal']],
    ['2001:db8::/32,::ffff:10.0.0.1', ['2001:db8::/32', '::ffff:10.0.0.1']],
    ['10.0.0.1/32', ['10.0.0.1/32']],
  ];
  for (const [value, expected] of cases) {
    const { trustedProxies } = readSettings({ CATALOGUE_TRUST_PROXY: value }, ROOT);
    assert.deepEqual(trustedProxies, expected, `CATALOGUE_TRUST_PROXY=${value}`);
    // What the settings let through, the server's start takes.
    if (trustedProxies.length > 0)
      assert.doesNotThrow(() => Fastify({ trustProxy: trustedProxies }));
  }
});

test('a bad value fails with a message naming the variable', () => {
  const cases: [string, string][] = [
    ['CATALOGUE_PORT', 'eighty'],
    ['CATALOGUE_PORT', '65536'],
    ['CATALOGUE_PORT', '-1'],
    ['CATALOGUE_PORT', '80.5'],
    ['CATALOGUE_HOST', 'bad host'],
    ['CATALOGUE_IOS_DEVELOPMENT', 'yes'],
    ['CATALOGUE_IDENTITY_PROVIDER', '2'],
    ['CATALOGUE_WORKERS', '0'],
    ['CATALOGUE_WORKERS', '65'],
    ['CATALOGUE_WORKERS', 'all'],
    ['CATALOGUE_METRICS_PORT', 'metrics'],
    ['CATALOGUE_LOG_LEVEL', 'verbose'],
    ['CATALOGUE_DATABASE_URL', 'mysql://user:secret@host/db'],
    ['CATALOGUE_DATABASE_URL', 'postgres:catalogue'],
    ['CATALOGUE_DATABASE_URL', 'catalogue.db'],
    ['CATALOGUE_PHOTOS', 'bucket'],
    // Only a database that every process shares can hold the photos.
    ['CATALOGUE_PHOTOS', 'database'],
    ['CATALOGUE_DATABASE_POOL', '0'],
    ['CATALOGUE_DATABASE_POOL', '101'],
    ['CATALOGUE_SESSION_DAYS', '0'],
    ['CATALOGUE_GOOGLE_API_HOST', 'ftp://example.com'],
    ['CATALOGUE_GOOGLE_CLIENT_IDS', 'one.apps.googleusercontent.com,,two'],
    ['CATALOGUE_GOOGLE_CLIENT_IDS', 'one two'],
    ['CATALOGUE_GOOGLE_CLIENT_IDS', ','],
    ['CATALOGUE_APPLE_JWKS_URL', 'not a url'],
    ['CATALOGUE_CORS_ORIGINS', 'https://tarvio.app/path'],
    ['CATALOGUE_CORS_ORIGINS', 'tarvio.app'],
    ['CATALOGUE_BOOKMARK_RATE', '-5'],
    ['CATALOGUE_REQUEST_TIMEOUT_MS', '10'],
    ['CATALOGUE_MAX_CONNECTIONS', '0'],
    ['CATALOGUE_PENDING_UPLOAD_MB', '1.5'],
    ['CATALOGUE_CLIENT_PENDING_UPLOAD_MB', '-1'],
    ['CATALOGUE_UNFINISHED_SUBMISSION_HOURS', '0'],
    ['CATALOGUE_MAX_CLIENT_CONNECTIONS', '-1'],
    ['CATALOGUE_MAX_CLIENT_CONNECTIONS', 'many'],
    ['CATALOGUE_PUBLIC_URL', 'catalogue.example.org'],
    ['CATALOGUE_PUBLIC_URL', 'ftp://catalogue.example.org'],
    ['CATALOGUE_PUBLIC_URL', 'https://catalogue.example.org/editor/'],
    ['CATALOGUE_PUBLIC_URL', 'https://catalogue.example.org/?x=1'],
    ['CATALOGUE_PUBLIC_URL', 'https://user@catalogue.example.org'],
    ['CATALOGUE_ANSWER_CACHE_MB', '1.5'],
    ['CATALOGUE_SHARED_CACHE_SECONDS', '3601'],
    ['CATALOGUE_REVISION_CHECK_MS', '10'],
    ...BAD_TRUSTED_PROXIES.map((value) => ['CATALOGUE_TRUST_PROXY', value] as [string, string]),
  ];
  for (const [name, value] of cases) {
    assert.throws(
      () => readSettings({ [name]: value }, ROOT),
      (error: unknown) =>
        error instanceof SettingsError &&
        error.message.includes(name) &&
        !error.message.includes('secret'),
      `${name}=${value}`,
    );
  }
});

test("the console's public address is an origin, and is needed once the console signs in with Google", () => {
  const consoleClient = { CATALOGUE_EDITOR_GOOGLE_CLIENT_ID: 'console.apps.googleusercontent.com' };
  for (const [value, expected] of [
    ['https://Catalogue.Example.org/', 'https://catalogue.example.org'],
    [' https://catalogue.example.org:8443 ', 'https://catalogue.example.org:8443'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
  ]) {
    const settings = readSettings({ ...consoleClient, CATALOGUE_PUBLIC_URL: value }, ROOT);
    assert.equal(settings.editor.publicUrl, expected, value);
  }
  // Else the sign-in's return address would follow the Host a request names.
  assert.throws(
    () => readSettings(consoleClient, ROOT),
    (error: unknown) =>
      error instanceof SettingsError && error.message.includes('CATALOGUE_PUBLIC_URL'),
  );
  assert.equal(readSettings({ CATALOGUE_IDENTITY_PROVIDER: '1' }, ROOT).editor.publicUrl, null);
});

test("Google tokens are accepted from the app's client and the console's, or from the clients listed", () => {
  const consoleClient = {
    CATALOGUE_EDITOR_GOOGLE_CLIENT_ID: 'console.apps.googleusercontent.com',
    CATALOGUE_PUBLIC_URL: 'https://catalogue.example.org',
  };
  const cases: [string, Record<string, string>, string[]][] = [
    ['the app alone', {}, [APP_GOOGLE_CLIENT_ID]],
    [
      'the app and the configured console',
      consoleClient,
      [APP_GOOGLE_CLIENT_ID, 'console.apps.googleusercontent.com'],
    ],
    [
      "the app and the development provider's console",
      { CATALOGUE_IDENTITY_PROVIDER: '1' },
      [APP_GOOGLE_CLIENT_ID, 'tarvio-editor-console'],
    ],
    [
      'a list, in its order, once each',
      {
        CATALOGUE_GOOGLE_CLIENT_IDS:
          ' web.apps.googleusercontent.com , ios.apps.googleusercontent.com,web.apps.googleusercontent.com',
      },
      ['web.apps.googleusercontent.com', 'ios.apps.googleusercontent.com'],
    ],
    [
      'a list that names the console',
      { ...consoleClient, CATALOGUE_GOOGLE_CLIENT_IDS: 'app,console.apps.googleusercontent.com' },
      ['app', 'console.apps.googleusercontent.com'],
    ],
  ];
  for (const [name, env, expected] of cases) {
    assert.deepEqual(readSettings(env, ROOT).googleClientIds, expected, name);
  }
  // Else the console could never sign anyone in.
  assert.throws(
    () => readSettings({ ...consoleClient, CATALOGUE_GOOGLE_CLIENT_IDS: 'app' }, ROOT),
    /CATALOGUE_GOOGLE_CLIENT_IDS must include the console's client, CATALOGUE_EDITOR_GOOGLE_CLIENT_ID/,
  );
});
