// The app's catalogue protocol under /api/app/: query-string GETs picked by
// their "func" parameter, the sign-in POST, the submission uploads and the
// status document. Each func is its own Fastify route (chosen by a router
// constraint on "func"), so each has its own query schema and serialiser.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { ProviderVerifiers } from '../accounts/provider-proofs.ts';
import { bearerToken, type SessionService } from '../accounts/sessions.ts';
import type { JsonValue, PendingUploadLimits, PhotoType } from '../catalogue/catalogue-types.ts';
import { searchProducts } from '../catalogue/product-search.ts';
import { clientKey } from '../http/client-connections.ts';
import { catalogueMetrics } from '../observability/metrics.ts';
import type { CatalogueStorage } from '../storage/catalogue-storage.ts';
import { PendingUploadsFullError, SubmissionClosedError } from '../storage/storage-errors.ts';
import { GET_FUNCS, POST_FUNCS } from './funcs.ts';
import { pickLanguage } from '../catalogue/language.ts';
import type { Settings, StatusFlags } from '../settings/settings.ts';
import type { PhotoStore } from '../photos/photo-store.ts';
import { detectImage } from '../photos/uploads.ts';
import { accountRoutes, SESSION_REFUSED, sessionCheck } from './accounts.ts';
import { malformedMultipart, readFormFields } from './form-fields.ts';
import { HttpError } from './http-error.ts';
import { rateLimited } from './rate-limits.ts';

/**
 * What the routes need from the server that registers them. The limits come in as settings, so
 * tests can start a server with small ones.
 */
export type ProtocolOptions = {
  storage: CatalogueStorage;
  development: StatusFlags;
  photos: PhotoStore;
  sessions: SessionService;
  verifiers: ProviderVerifiers;
  rateLimits: Settings['rateLimits'];
  pendingUploads: PendingUploadLimits;
};

const BASE = '/api/app/';
/**
 * Caps how many products one search answers, however many match.
 */
export const SEARCH_LIMIT = 100;
const INGREDIENT_SEARCH_LIMIT = 50;
const MAX_INGREDIENT_RECORDS = 500;
// The list, its records and a few levels inside them: records nested
// thousands deep would overflow the stack of whatever walks them next.
const MAX_INGREDIENT_DEPTH = 8;
/**
 * Longest text accepted in a query parameter; a longer one fails the schema and never reaches a
 * handler.
 */
export const TEXT_LIMIT = 200;

// The app's id of a submission is its row id and a random key, "42-<key>":
// uploads name both, so nobody adds to a submission of someone else by
// counting up ids.
const SUBMISSION_REF = /^([0-9]{1,15})-([A-Za-z0-9_-]{22})$/;
/**
 * A reference split in two. At most 15 digits keep the id below Number.MAX_SAFE_INTEGER, so
 * turning it into a number loses nothing.
 */
type SubmissionRef = { id: number; key: string };

// Named in the answer to a func sent with the wrong method.
const GET_FUNC_NAMES = new Set<string>(GET_FUNCS);
/**
 * Lets the GET fallback tell a known func sent with the wrong method (405) from an unknown one
 * (400).
 */
const POST_FUNC_NAMES = new Set<string>(POST_FUNCS);

/**
 * Also decides what leaves the server: the serialiser writes only the properties listed here, so a
 * new field in the storage's answer stays out until it is added. Rating and front photo may be
 * null.
 */
export const productSummaries = {
  type: 'array',
  items: {
    type: 'object',
    properties: {
      id: { type: 'integer' },
      name: { type: 'string' },
      rating: { type: ['integer', 'null'] },
      image_front: { type: ['string', 'null'] },
    },
  },
} as const;

/**
 * Ingredient ratings are strings here, empty when there is none, whereas the summaries have an
 * integer or null. Fields not listed are dropped from the answer, at every level.
 */
export const productDetails = {
  type: 'object',
  properties: {
    name: { type: 'string' },
    ean: { type: 'string' },
    isBookmarked: { type: 'integer' },
    countryLabel: { type: 'string' },
    brandLabel: { type: 'string' },
    ingredients: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          name: { type: 'string' },
          rating: { type: 'string' },
          sentences: {
            type: 'array',
            items: {
              type: 'object',
              properties: { image: { type: 'string' }, description: { type: 'string' } },
            },
          },
          sources: { type: 'string' },
        },
      },
    },
    certificates: {
      type: 'array',
      items: {
        type: 'object',
        properties: {
          isSaved: { type: 'integer' },
          image_blob: { type: 'string' },
          name: { type: 'string' },
        },
      },
    },
    image_front: { type: ['string', 'null'] },
  },
} as const;

/**
 * A minimum of 0 lets idUser=0 stand for nobody signed in; 1 demands a real id. The maximum keeps
 * ids to integers that a JavaScript number holds exactly.
 */
const id = (minimum: number) =>
  ({ type: 'integer', minimum, maximum: Number.MAX_SAFE_INTEGER }) as const;
const text = { type: 'string', maxLength: TEXT_LIMIT } as const;

/**
 * Adds func to a func's own parameters, as it is present in each of these queries. It need not be
 * required: the router has already matched it before the schema is applied.
 */
function querySchema(properties: Record<string, object>, required: string[]) {
  return {
    type: 'object',
    properties: { func: { type: 'string' }, ...properties },
    required,
  } as const;
}

/** Where the router keeps the route of each func. */
function routeTable<Route>() {
  const routes = new Map<unknown, Route>();
  return {
    // The router expects null, not undefined, when no route is stored for a value.
    get: (func: unknown) => routes.get(func) ?? null,
    set: (func: unknown, route: Route) => {
      routes.set(func, route);
    },
  };
}

/** Reads "func" from the query string, so the router can pick the func's route. */
function funcOf(request: IncomingMessage): string | undefined {
  // Works on the raw request, because the router needs the func before Fastify has parsed the
  // query. "/api/app/?func=addProduct&name=x" gives "addProduct"; no query or no func gives
  // undefined, and of repeated funcs the first counts.
  const url = request.url ?? '';
  const start = url.indexOf('?');
  if (start < 0) return undefined;
  return new URLSearchParams(url.slice(start + 1)).get('func') ?? undefined;
}

/**
 * Registers the constraint first and the routes after it, since a route can only name a constraint
 * the router already knows. Handlers throw HttpError for refusals and leave the answer to the
 * error handler, except where a comment says otherwise.
 */
export async function protocolRoutes(
  app: FastifyInstance,
  options: ProtocolOptions,
): Promise<void> {
  const { storage, development, photos, sessions } = options;
  // Built once and shared by the handlers that act for a user; it is awaited before the storage is
  // touched, and throws when the session does not fit the user id.
  const requireSessionUser = sessionCheck(sessions);

  app.addConstraintStrategy({
    name: 'func',
    storage: routeTable,
    deriveConstraint: funcOf,
    // Requests with an unknown func fall through to the unconstrained routes.
    mustMatchWhenDerived: false,
  });

  app.get(`${BASE}data/status.json`, {
    schema: {
      response: {
        200: {
          type: 'object',
          properties: {
            is_android_development: { type: 'boolean' },
            is_ios_development: { type: 'boolean' },
            is_web_development: { type: 'boolean' },
          },
        },
      },
    },
    handler: async () => ({
      is_android_development: development.android,
      is_ios_development: development.ios,
      is_web_development: development.web,
    }),
  });

  app.get<{ Querystring: { string: string; ean: string } }>(BASE, {
    constraints: { func: 'searchProducts' },
    schema: {
      querystring: querySchema({ string: text, ean: text }, ['string', 'ean']),
      response: { 200: productSummaries },
    },
    handler: async (request) => {
      const { string, ean } = request.query;
      return searchProducts(storage, string, ean, SEARCH_LIMIT);
    },
  });

  app.get<{ Querystring: { idProduct: number; idUser: number } }>(BASE, {
    constraints: { func: 'getProductDetails' },
    schema: {
      querystring: querySchema({ idProduct: id(1), idUser: id(0) }, ['idProduct', 'idUser']),
      response: { 200: productDetails },
    },
    handler: async (request) => {
      const { idProduct, idUser } = request.query;
      // Details are public, but a user's bookmark is not: naming a user needs that user's session,
      // checked before the product is looked up.
      if (idUser !== 0) await requireSessionUser(request, idUser);
      const details = await storage.getProductDetails(
        idProduct,
        idUser,
        pickLanguage(request.headers['accept-language']),
      );
      if (!details) throw new HttpError(404, `unknown product ${idProduct}`);
      return details;
    },
  });

  // Changes data although it is a GET, which is why it has its own rate limit. Only the words
  // "true" and "false" pass the schema; "1" is answered with 400.
  app.get<{ Querystring: { idProduct: number; idUser: number; bool: 'true' | 'false' } }>(BASE, {
    constraints: { func: 'setBookmark' },
    config: rateLimited(options.rateLimits.bookmarks),
    schema: {
      querystring: querySchema(
        { idProduct: id(1), idUser: id(1), bool: { type: 'string', enum: ['true', 'false'] } },
        ['idProduct', 'idUser', 'bool'],
      ),
      response: {
        200: {
          type: 'object',
          properties: { idProduct: { type: 'integer' }, isBookmarked: { type: 'integer' } },
        },
      },
    },
    handler: async (request) => {
      const { idProduct, idUser, bool } = request.query;
      await requireSessionUser(request, idUser);
      const bookmarked = bool === 'true';
      // Setting the wanted state rather than toggling it means a repeated request ends in the same
      // state. A result that is not ok is reported as an unknown product.
      const result = await storage.setBookmark(idUser, idProduct, bookmarked);
      if (!result.ok) throw new HttpError(404, `unknown product ${idProduct}`);
      return { idProduct, isBookmarked: bookmarked ? 1 : 0 };
    },
  });

  app.get<{ Querystring: { id_user: number } }>(BASE, {
    constraints: { func: 'getUserFavourites' },
    schema: {
      querystring: querySchema({ id_user: id(1) }, ['id_user']),
      response: { 200: productSummaries },
    },
    handler: async (request) => {
      await requireSessionUser(request, request.query.id_user);
      return storage.listFavourites(request.query.id_user);
    },
  });

  app.get<{ Querystring: { string: string } }>(BASE, {
    constraints: { func: 'searchIngredients' },
    schema: {
      querystring: querySchema({ string: text }, ['string']),
      response: {
        200: {
          type: 'array',
          items: {
            type: 'object',
            properties: { id: { type: 'integer' }, name: { type: 'string' } },
          },
        },
      },
    },
    handler: async (request) =>
      storage.searchIngredients(request.query.string, INGREDIENT_SEARCH_LIMIT),
  });

  app.get<{ Querystring: { name: string; ean: string } }>(BASE, {
    constraints: { func: 'addProduct' },
    config: rateLimited(options.rateLimits.submissions),
    schema: {
      querystring: querySchema({ name: text, ean: { type: 'string', pattern: '^[0-9]{1,14}$' } }, [
        'name',
        'ean',
      ]),
    },
    handler: async (request, reply) => {
      // NFC brings the two ways of writing an accented letter to one, so "e" with a combining
      // accent and a single "é" are stored alike. Trimming comes before the empty check, so a name
      // of spaces only is refused.
      const name = request.query.name.normalize('NFC').trim();
      if (name === '') throw new HttpError(400, 'name must not be empty');
      // The schema admits 1 to 14 digits, which still lets "0000" through.
      if (/^0+$/.test(request.query.ean)) throw new HttpError(400, 'ean must be greater than 0');
      // 16 random bytes become 22 Base64url characters without padding, the length SUBMISSION_REF
      // demands. Changing the byte count here would make each new id unusable for uploads.
      const key = randomBytes(16).toString('base64url');
      // Bound to the signed-in user when there is one; anyone may submit, but
      // a session that is sent must hold: a forged, expired or revoked one
      // is refused rather than taken as no session.
      const signedIn = request.headers.authorization !== undefined;
      const session = signedIn
        ? await sessions.verify(bearerToken(request.headers.authorization))
        : null;
      if (signedIn && !session) throw new HttpError(401, SESSION_REFUSED);
      // The key is stored with the submission, so later uploads can be compared against it.
      const submissionId = await storage.createSubmission(
        name,
        request.query.ean,
        key,
        session?.userId ?? null,
      );
      // The app takes the whole body as the new id.
      return reply.type('text/plain; charset=utf-8').send(`${submissionId}-${key}`);
    },
  });

  // Reached by GETs that no func route took. The checks go from missing over wrong method to
  // unknown, so a POST func asked for by GET gets the more helpful 405.
  app.get(BASE, async (request) => {
    const func = funcOf(request.raw);
    if (func === undefined) throw new HttpError(400, 'missing func');
    if (POST_FUNC_NAMES.has(func)) throw new HttpError(405, `func ${func} needs a POST`);
    throw new HttpError(400, 'unknown func');
  });

  app.post(BASE, {
    constraints: { func: 'uploadProductIngredients' },
    config: rateLimited(options.rateLimits.submissions),
    // The fields are in the form body, so there is no query schema and both are checked by hand.
    // Parsing comes first: a malformed body is answered 400 without asking the storage anything.
    handler: async (request, reply) => {
      const fields = await readFormFields(request);
      const submission = parseSubmissionRef(fields.get('id_product'));
      const records = parseIngredientRecords(fields.get('ingredients'));
      await requireOpenSubmission(storage, submission);
      await storage.setSubmissionIngredients(submission.id, records);
      return sendOk(reply);
    },
  });

  app.post<{ Querystring: { type: PhotoType; id_product: string } }>(BASE, {
    constraints: { func: 'uploadProductImage' },
    config: rateLimited(options.rateLimits.submissions),
    schema: {
      querystring: querySchema(
        {
          type: { type: 'string', enum: ['front', 'back'] },
          id_product: { type: 'string', pattern: SUBMISSION_REF.source },
        },
        ['type', 'id_product'],
      ),
    },
    // The submission is named in the query, not in the form, so an unknown or closed one is
    // refused before the picture is read into memory.
    handler: async (request, reply) => {
      const { type } = request.query;
      const submission = parseSubmissionRef(request.query.id_product);
      await requireOpenSubmission(storage, submission);
      const bytes = await readImagePart(request);
      // Told from the bytes themselves; the file name and content type the client sent play no
      // role.
      const kind = detectImage(bytes);
      if (!kind) throw new HttpError(415, 'the image must be a JPEG or PNG file');
      // Counted by the address the rate limits count by (request.ip), an
      // IPv6 one by its /64 as the connection limits count it.
      const upload = { client: clientKey(request.ip), limits: options.pendingUploads };
      // The submission may close while the picture is being read, and whether there is room is
      // known only on storing, so a refusal can still come after the check above.
      try {
        await photos.storeUpload(submission.id, type, bytes, kind, upload);
      } catch (error) {
        const refusal = uploadRefusal(error, submission.id);
        // Not a refusal but a real failure, so it goes on to the error handler unchanged.
        if (!refusal) throw error;
        // Answered here: the error handler keeps the text of any 5xx to itself.
        return reply.code(refusal.status).send({ error: refusal.message });
      }
      return sendOk(reply);
    },
  });

  // The account routes share this base path and the same reading of func, so both sets of routes
  // agree on which func a request names.
  accountRoutes(app, {
    storage,
    sessions,
    development,
    verifiers: options.verifiers,
    base: BASE,
    funcOf: (request) => funcOf(request.raw),
    getFuncNames: GET_FUNC_NAMES,
    signInPerMinute: options.rateLimits.signIn,
  });
}

/** The answer to a photo the storage refused to record, or null for another failure. */
function uploadRefusal(error: unknown, id: number): { status: number; message: string } | null {
  // A closed submission is not a matter of limits, so it is answered without raising the refusals
  // counter.
  if (error instanceof SubmissionClosedError) {
    return { status: 409, message: `product ${id} takes no more changes` };
  }
  if (!(error instanceof PendingUploadsFullError)) return null;
  // Counted under the limit that was hit, "client" or "total". The client can do something about
  // the first (429), whereas the second (507) concerns everybody's photos together.
  catalogueMetrics().uploadRefusals.inc({ limit: error.scope });
  return error.scope === 'client'
    ? {
        status: 429,
        message:
          'this address has sent as many photos as may wait for review; try again once editors have reviewed them',
      }
    : {
        status: 507,
        message:
          'the catalogue holds as many photos waiting for review as it has room for; try again later',
      };
}

function sendOk(reply: FastifyReply): FastifyReply {
  return reply.code(200).type('text/plain; charset=utf-8').send('ok');
}

/**
 * Splits "42-" and a 22-character key into id 42 and that key. Spaces around the value are
 * dropped, which matters for the form field; in a query the schema has already refused them.
 */
function parseSubmissionRef(value: string | undefined): SubmissionRef {
  if (value === undefined) throw new HttpError(400, 'missing id_product');
  const match = SUBMISSION_REF.exec(value.trim());
  if (!match) throw new HttpError(400, 'id_product must be the id that addProduct answered');
  return { id: Number(match[1]), key: match[2] };
}

async function requireOpenSubmission(
  storage: CatalogueStorage,
  { id, key }: SubmissionRef,
): Promise<void> {
  // Comparing lengths first is needed because timingSafeEqual throws on buffers of unequal length.
  // It takes the same time wherever the keys differ, so response times do not reveal how much of a
  // guessed key was right.
  const stored = await storage.getSubmissionUploadKey(id);
  // A wrong key reads as an unknown product, so ids cannot be probed.
  const matches =
    stored !== null &&
    stored.length === key.length &&
    timingSafeEqual(Buffer.from(stored), Buffer.from(key));
  // Read only once the key fits, so just the holder of the key learns whether a submission is
  // closed (409). A submission that vanished between the two reads also ends in 404.
  const submission = matches ? await storage.getSubmission(id) : null;
  if (!submission) throw new HttpError(404, `unknown product ${id}`);
  if (submission.status !== 'pending') {
    throw new HttpError(409, `product ${id} is ${submission.status} and takes no more changes`);
  }
}

/**
 * Returns the whole picture in memory. When several file parts are called "image", the last one
 * wins.
 */
async function readImagePart(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart())
    throw new HttpError(415, 'expected a multipart/form-data body with an "image" file');
  let image: Buffer | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // Files under other names are read as well and then dropped: the parser does not move on
        // to the next part while a file's stream is left unread.
        const bytes = await part.toBuffer();
        if (part.fieldname === 'image') image = bytes;
      }
    }
  } catch (error) {
    throw malformedMultipart(error);
  }
  // Only a missing part is caught here. An empty file still gives a buffer, which goes on to the
  // check of its format.
  if (!image) throw new HttpError(400, 'missing file part "image"');
  return image;
}

/**
 * Checks the outer shape only: an array, not too deep, not too long, with an object in each place.
 * What the objects contain is passed on as it was sent, and an empty array is accepted.
 */
function parseIngredientRecords(value: string | undefined): JsonValue[] {
  if (value === undefined) throw new HttpError(400, 'missing ingredients');
  let records: unknown;
  try {
    records = JSON.parse(value);
  } catch {
    throw new HttpError(400, 'ingredients must be a JSON array');
  }
  if (!Array.isArray(records)) throw new HttpError(400, 'ingredients must be a JSON array');
  // The list is level 1 and each record level 2, so with a limit of 8 a record can hold six more
  // levels.
  if (nestsDeeperThan(records, MAX_INGREDIENT_DEPTH)) {
    throw new HttpError(
      400,
      `ingredients may nest at most ${MAX_INGREDIENT_DEPTH} levels of arrays and objects`,
    );
  }
  if (records.length > MAX_INGREDIENT_RECORDS) {
    throw new HttpError(400, `at most ${MAX_INGREDIENT_RECORDS} ingredients can be sent`);
  }
  // null has to be excluded by itself because its typeof is "object"; arrays are objects to typeof
  // too.
  if (
    !records.every(
      (record) => record !== null && typeof record === 'object' && !Array.isArray(record),
    )
  ) {
    throw new HttpError(400, 'each ingredient must be a JSON object');
  }
  return records as JsonValue[];
}

/** Whether arrays and objects nest deeper than `limit` in a parsed JSON value; walked without recursion. */
function nestsDeeperThan(value: unknown, limit: number): boolean {
  // A stack of values still to visit, each with its level; the outermost value is level 1. With
  // limit 1, [[5]] puts the inner array at level 2 and gives true, while [5] gives false.
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    // Plain values are skipped before the level is compared, so a number or text inside the
    // deepest allowed array does not count as a further level.
    if (item === null || typeof item !== 'object') continue;
    if (depth > limit) return true;
    // Object.values yields the elements of an array as well as the values of an object, so both
    // are walked alike.
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
  return false;
}
