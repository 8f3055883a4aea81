// The catalogue server: HTTP routes over a CatalogueStorage.
//
// Exports:
//   buildApp(settings, storage, watch?): Promise<FastifyInstance>
//     The Fastify app with every route, not yet listening. Its state is the
//     catalogue's revision (`watch`, or one it makes) and the answers it
//     keeps for it (answer-caching/); everything else goes through `storage`.
//   startCatalogue(settings: Settings): Promise<RunningCatalogue>
//     Opens (creating, migrating and, when empty, seeding) the database,
//     draws missing sample pictures into the files folder and listens on
//     settings.host and settings.port (0 picks a free port). The answer
//     holds the real base URL, the app, the storage (whose writes the
//     server's caches follow at once) and close(), which stops the server
//     and then closes the database. Tests run it in-process.
//   listenCatalogue(settings, storage, watch?): Promise<FastifyInstance>
//     The app of buildApp, listening. With more than one worker the port is
//     opened with SO_REUSEPORT, so that the other threads (http-workers.ts)
//     can listen on it too and the kernel spreads connections over them.
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyListenOptions,
} from 'fastify';
import type { RequestListener } from 'node:http';
import type { ListenOptions } from 'node:net';

import { providerVerifiers } from '../accounts/provider-proofs.ts';
import { createSessionService } from '../accounts/sessions.ts';
import { scheduleUnfinishedSubmissionExpiry } from '../catalogue/unfinished-submissions.ts';
import { limitClientConnections } from './client-connections.ts';
import { createFolders, fileLayout, type FileLayout } from '../photos/file-layout.ts';
import { createAnswerCache } from '../answer-caching/answer-cache.ts';
import { registerAnswerCaching } from '../answer-caching/cache-hooks.ts';
import {
  revisionTracked,
  watchRevision,
  type RevisionWatch,
} from '../answer-caching/revision-watch.ts';
import { createFastLane, fixedHeadersOf, type FastLane } from './fast-lane.ts';
import { registerFaults } from './faults.ts';
import { isWellFormedUrlEncoding, parseFormBody } from './form-body.ts';
import { writeMissingSampleImages } from '../images/sample-images.ts';
import { openPhotoStore } from '../photos/open-photo-store.ts';
import type { PhotoStore } from '../photos/photo-store.ts';
import { loggerOptions } from '../observability/logging.ts';
import { countAnswerCache, measureRequests, timedStorage } from '../observability/metrics.ts';
import { healthRoutes } from '../routes/health.ts';
import { HttpError, isDiskFull } from '../routes/http-error.ts';
import { DEVELOPMENT_CONSOLE_CLIENT_ID, editorSignIn } from '../settings/editor-settings.ts';
import { identityRoutes } from '../routes/identity.ts';
import { protocolRoutes } from '../routes/protocol.ts';
import { registerRateLimits } from '../routes/rate-limits.ts';
import { corsOrigin, SECURITY_HEADERS, trimToJsonHeaders } from './security-headers.ts';
import {
  loadSampleAccounts,
  loadSampleCatalogue,
  toCatalogueImport,
} from '../seed/sample-catalogue.ts';
import type { LogLevel, Settings, StatusFlags } from '../settings/settings.ts';
import type { CatalogueStorage } from '../storage/catalogue-storage.ts';
import { openStorage } from '../storage/open-storage.ts';
import {
  StorageOutcomeUnknownError,
  StorageUnavailableError,
  UnstorableTextError,
} from '../storage/storage-errors.ts';
import { MAX_UPLOAD_BYTES } from '../photos/uploads.ts';

export type RunningCatalogue = {
  /** The base URL with the real port, such as "http://127.0.0.1:50123/". */
  url: string;
  port: number;
  app: FastifyInstance;
  storage: CatalogueStorage;
  layout: FileLayout;
  photos: PhotoStore;
  close(): Promise<void>;
};

const FRIENDLY_ERRORS: Record<string, string> = {
  FST_REQ_FILE_TOO_LARGE: `the image is larger than the ${MAX_UPLOAD_BYTES / 1024 / 1024} MB limit`,
  FST_FILES_LIMIT: 'send one image per request',
  FST_ERR_CTP_BODY_TOO_LARGE: 'the request body is too large',
};

/** `watch`: the revision watch of `storage`, already tracked by it; else the app makes its own. */
export async function buildApp(
  settings: Settings,
  storage: CatalogueStorage,
  watch?: RevisionWatch,
): Promise<FastifyInstance> {
  if (!watch) ({ storage, watch } = await watchStorage(settings, storage));
  const revision = watch;
  const photos = openPhotoStore({ kind: settings.photos, filesDir: settings.filesDir }, storage);
  // The request log names no headers, so no token reaches it (observability/logging.ts).
  const app = Fastify({
    ...loggerOptions(settings.logLevel, settings.trustedProxies),
    forceCloseConnections: true,
    // request.ip, which the rate limits count by, is the client's address:
    // the one that connected, or the one a trusted proxy forwarded for.
    trustProxy: settings.trustedProxies.length > 0 ? settings.trustedProxies : false,
    // A client that trickles its headers or body loses its connection once
    // the request has taken this long; an idle keep-alive socket sooner.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.requestTimeoutMs,
    keepAliveTimeout: Math.min(5_000, settings.requestTimeoutMs),
    maxRequestsPerSocket: 1_000,
    http: {
      headersTimeout: Math.min(10_000, settings.requestTimeoutMs),
      // How often node looks for requests past their time.
      connectionsCheckingInterval: Math.min(1_000, settings.requestTimeoutMs),
    },
  });
  app.server.maxConnections = settings.maxConnections;
  limitClientConnections(app.server, settings);
  if (settings.metrics) storage = timedStorage(storage);
  const caching = settings.answerCaching;
  const cache = createAnswerCache(caching.memoryBytes, revision);
  const uncount = settings.metrics ? countAnswerCache(cache) : () => {};
  app.addHook('onClose', (_instance, done) => {
    revision.close();
    uncount();
    done();
  });
  // Fastify's handler is the server's one request listener: the fast lane
  // goes in front of it. Fault injection sees every request, and so does a
  // log of every request, so with either there is none.
  if (!settings.faults && !logsEveryRequest(settings.logLevel)) {
    const lane = createFastLane(storage, {
      watch: revision,
      cache,
      sharedSeconds: caching.sharedSeconds,
      epoch: caching.epoch,
    });
    const [fastify] = app.server.listeners('request') as RequestListener[];
    app.server.removeListener('request', fastify);
    app.server.on('request', lane.listener(fastify));
    // Requests that come before it has its headers go through Fastify.
    app.addHook('onListen', () => enableFastLane(app, lane));
    // A request whose storage call failed on the lane is answered with that
    // error (after every check Fastify makes) instead of calling again.
    app.addHook('preHandler', (request, _reply, done) => {
      const failure = lane.failureOf(request.raw);
      done(failure === undefined ? undefined : (failure as Error));
    });
  }
  // Outside the fast lane, so that it counts the requests of both.
  if (settings.metrics) measureRequests(app.server);

  // Hooks on every request take a callback: an async hook costs a promise per request.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('X-Response-Time', `${reply.elapsedTime.toFixed(2)}ms`);
    trimToJsonHeaders(request, reply);
    done(null, payload);
  });

  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof StorageUnavailableError) {
      request.log.error(error.message);
      return reply.code(503).header('Retry-After', '5').send({ error: error.message });
    }
    // Not 503, which says "not saved": the database never said whether it saved.
    if (error instanceof StorageOutcomeUnknownError) {
      request.log.error(error.message);
      return reply.code(504).send({ error: error.message });
    }
    if (error instanceof UnstorableTextError) {
      return reply.code(400).send({ error: error.message });
    }
    if (isDiskFull(error)) {
      request.log.error(error);
      return reply
        .code(507)
        .send({ error: 'the server has no room to store this now; try again later' });
    }
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) request.log.error(error);
    const code = 'code' in error ? error.code : undefined;
    const message =
      status >= 500 ? 'internal server error' : ((code && FRIENDLY_ERRORS[code]) ?? error.message);
    return reply.code(status).send({ error: message });
  });
  // The path is not echoed: it is the client's raw input.
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ error: 'nothing at this address' }),
  );

  await app.register(helmet, SECURITY_HEADERS);
  await app.register(cors, {
    origin: corsOrigin(settings.corsOrigins),
    methods: ['GET', 'HEAD', 'POST'],
    allowedHeaders: ['Accept-Language', 'Content-Type', 'Authorization'],
    exposedHeaders: ['X-Response-Time'],
    maxAge: 600,
  });
  // After CORS, so that these answers still reach a web page as themselves.
  app.addHook('onRequest', (request, _reply, done) => {
    const queryStart = request.url.indexOf('?');
    if (queryStart >= 0 && !isWellFormedUrlEncoding(request.url.slice(queryStart + 1))) {
      return done(new HttpError(400, 'the query string is not valid percent-encoded UTF-8'));
    }
    done();
  });
  if (settings.faults) registerFaults(app, settings.faults);
  // After the faults, which every request meets, a 304 included.
  registerAnswerCaching(app, {
    watch: revision,
    sharedSeconds: caching.sharedSeconds,
    statusVariant: statusVariant(settings.development),
    epoch: caching.epoch,
  });
  await app.register(formbody, { parser: parseFormBody });
  await app.register(multipart, {
    limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 10, parts: 20, fieldSize: 1024 * 1024 },
  });
  await photos.serve(app);

  // Connectivity probe: the app treats a 200 as "online".
  app.get('/', async (_request, reply) =>
    reply.type('text/plain; charset=utf-8').send('Tarvio catalogue\n'),
  );

  await app.register(healthRoutes, { storage });
  await registerRateLimits(app, storage);
  // The app's sign-in and the editors' console share the check of Google's
  // tokens; each has sessions of its own.
  const sessions = createSessionService(storage, { kind: 'app', idleMs: settings.sessionIdleMs });
  const verifiers = providerVerifiers(settings, () => ownOrigin(app), app.log);
  await app.register(protocolRoutes, {
    storage,
    development: settings.development,
    photos,
    sessions,
    verifiers,
    rateLimits: settings.rateLimits,
    pendingUploads: settings.pendingUploads,
  });
  if (settings.identityProvider) {
    await app.register(identityRoutes, {
      storage,
      accounts: loadSampleAccounts(),
      // The console's development client too: it signs editors in even where
      // the catalogue takes tokens of other clients only.
      clientIds: [...settings.googleClientIds, DEVELOPMENT_CONSOLE_CLIENT_ID],
    });
  }
  const signIn = editorSignIn(
    settings.editor,
    settings.identityProvider,
    () => ownOrigin(app),
    verifiers.google,
  );
  if (signIn) {
    // Loaded only where editors sign in: without it, no thread holds the console's pages.
    const { consoleRoutes } = await import('../editor/console-routes.ts');
    await app.register(consoleRoutes, {
      storage,
      photos,
      sessions: createSessionService(storage, { kind: 'console', idleMs: settings.sessionIdleMs }),
      signIn,
    });
  }
  return app;
}

export async function startCatalogue(settings: Settings): Promise<RunningCatalogue> {
  const layout = fileLayout(settings.filesDir);
  await createFolders(layout);
  const sample = loadSampleCatalogue();
  const { storage, watch } = await watchStorage(settings, await openStorage(settings));
  try {
    // Checked again with the import: another process may be seeding the same database.
    if (await storage.isCatalogueEmpty())
      await storage.seedCatalogue(await toCatalogueImport(sample));
    const photos = openPhotoStore({ kind: settings.photos, filesDir: settings.filesDir }, storage);
    await writeMissingSampleImages(photos, sample);
    const app = await listenCatalogue(settings, storage, watch);
    // The other threads only answer requests: this one sweeps for the process.
    const expiry = scheduleUnfinishedSubmissionExpiry(
      storage,
      photos,
      settings.pendingUploads.unfinishedAfterMs,
      (message) => app.log.error(message),
    );
    return {
      ...listeningAddress(app),
      app,
      storage,
      layout,
      photos,
      close: async () => {
        await expiry.stop();
        await app.close();
        await storage.close();
      },
    };
  } catch (error) {
    watch.close();
    await storage.close();
    throw error;
  }
}

/**
 * The storage with its revision watched, and its writes checking the
 * revision before they resolve, so that caches follow them at once.
 */
async function watchStorage(
  settings: Settings,
  storage: CatalogueStorage,
): Promise<{ storage: CatalogueStorage; watch: RevisionWatch }> {
  const watch = await watchRevision(storage, {
    channel: settings.databaseUrl ?? settings.databasePath,
    checkMs: settings.answerCaching.revisionCheckMs,
  });
  return { storage: revisionTracked(storage, watch), watch };
}

export async function listenCatalogue(
  settings: Settings,
  storage: CatalogueStorage,
  watch?: RevisionWatch,
): Promise<FastifyInstance> {
  const app = await buildApp(settings, storage, watch);
  // Fastify hands its listen options to net.Server.listen, which knows reusePort.
  const listenOptions: FastifyListenOptions & Pick<ListenOptions, 'reusePort'> = {
    host: settings.host,
    port: settings.port,
    reusePort: settings.workers > 1,
  };
  try {
    await app.listen(listenOptions);
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}

/**
 * Gives the app's fast lane the headers that Fastify's own answer to one of
 * its requests carries (CORS, security headers and the like), so that both
 * answer alike.
 */
async function enableFastLane(app: FastifyInstance, lane: FastLane): Promise<void> {
  const sample = await app.inject({
    method: 'GET',
    url: '/api/app/?func=searchProducts&string=&ean=0',
  });
  if (sample.statusCode !== 200)
    throw new Error(`The sample request for the fast lane answered ${sample.statusCode}`);
  lane.enable(fixedHeadersOf(sample.headers));
}

/** This server's own origin, as a loopback client reaches it. */
function ownOrigin(app: FastifyInstance): string {
  return listeningAddress(app).url.replace(/\/$/, '');
}

function listeningAddress(app: FastifyInstance): { url: string; port: number } {
  const address = app.server.address();
  if (address === null || typeof address === 'string')
    throw new Error('The server is not listening on TCP.');
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return { url: `http://${host}:${address.port}/`, port: address.port };
}

/** The development flags as the status document's ETag names them, such as "a-w". */
function statusVariant(flags: StatusFlags): string {
  return `${flags.android ? 'a' : '-'}${flags.ios ? 'i' : '-'}${flags.web ? 'w' : '-'}`;
}

function logsEveryRequest(level: LogLevel): boolean {
  return level === 'info' || level === 'debug' || level === 'trace';
}
