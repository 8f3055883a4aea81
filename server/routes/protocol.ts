// The app's catalogue protocol under /api/app/: query-string GETs picked by
// their "func" parameter, the sign-in POST, the submission uploads and the
// status document. Each func is its own Fastify route (chosen by a router
// constraint on "func"), so each has its own query schema and serialiser.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { JsonValue, PhotoType, SocialIdentity } from '../catalogue-types.ts';
import type { CatalogueStorage } from '../storage/catalogue-storage.ts';
import { GET_FUNCS, POST_FUNCS } from '../funcs.ts';
import { pickLanguage } from '../language.ts';
import type { StatusFlags } from '../settings.ts';
import { detectImage, discardUpload, storeUpload } from '../uploads.ts';
import { HttpError } from './http-error.ts';

export type ProtocolOptions = {
  storage: CatalogueStorage;
  development: StatusFlags;
  uploadsDir: string;
};

const BASE = '/api/app/';
export const SEARCH_LIMIT = 100;
const INGREDIENT_SEARCH_LIMIT = 50;
const MAX_INGREDIENT_RECORDS = 500;
export const TEXT_LIMIT = 200;

// The app's id of a submission is its row id and a random key, "42-<key>":
// uploads name both, so nobody adds to a submission of someone else by
// counting up ids.
const SUBMISSION_REF = /^([0-9]{1,15})-([A-Za-z0-9_-]{22})$/;
type SubmissionRef = { id: number; key: string };

// Named in the answer to a func sent with the wrong method.
const GET_FUNC_NAMES = new Set<string>(GET_FUNCS);
const POST_FUNC_NAMES = new Set<string>(POST_FUNCS);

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

// Properties are written in this order, which is the order the app keeps.
const userRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    social_id: { type: 'string' },
    social_type: { type: 'string' },
    social_image: { type: 'string' },
    name: { type: 'string' },
    email: { type: ['string', 'null'] },
    is_admin: { type: 'integer' },
    is_editor: { type: 'integer' },
  },
} as const;

const id = (minimum: number) =>
  ({ type: 'integer', minimum, maximum: Number.MAX_SAFE_INTEGER }) as const;
const text = { type: 'string', maxLength: TEXT_LIMIT } as const;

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
    get: (func: unknown) => routes.get(func) ?? null,
    set: (func: unknown, route: Route) => {
      routes.set(func, route);
    },
  };
}

/** Reads "func" from the query string, so the router can pick the func's route. */
function funcOf(request: IncomingMessage): string | undefined {
  const url = request.url ?? '';
  const start = url.indexOf('?');
  if (start < 0) return undefined;
  return new URLSearchParams(url.slice(start + 1)).get('func') ?? undefined;
}

export async function protocolRoutes(
  app: FastifyInstance,
  options: ProtocolOptions,
): Promise<void> {
  const { storage, development, uploadsDir } = options;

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
      if (ean.trim() !== '') return storage.searchProductsByBarcode(ean, SEARCH_LIMIT);
      return storage.searchProductsByName(string, SEARCH_LIMIT);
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
      const details = await storage.getProductDetails(
        idProduct,
        idUser,
        pickLanguage(request.headers['accept-language']),
      );
      if (!details) throw new HttpError(404, `unknown product ${idProduct}`);
      return details;
    },
  });

  app.get<{ Querystring: { idProduct: number; idUser: number; bool: 'true' | 'false' } }>(BASE, {
    constraints: { func: 'setBookmark' },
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
      const bookmarked = bool === 'true';
      const result = await storage.setBookmark(idUser, idProduct, bookmarked);
      if (!result.ok) {
        throw new HttpError(
          404,
          `unknown ${result.missing} ${result.missing === 'user' ? idUser : idProduct}`,
        );
      }
      return { idProduct, isBookmarked: bookmarked ? 1 : 0 };
    },
  });

  app.get<{ Querystring: { id_user: number } }>(BASE, {
    constraints: { func: 'getUserFavourites' },
    schema: {
      querystring: querySchema({ id_user: id(1) }, ['id_user']),
      response: { 200: productSummaries },
    },
    handler: async (request) => storage.listFavourites(request.query.id_user),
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
    schema: {
      querystring: querySchema({ name: text, ean: { type: 'string', pattern: '^[0-9]{1,14}$' } }, [
        'name',
        'ean',
      ]),
    },
    handler: async (request, reply) => {
      const name = request.query.name.normalize('NFC').trim();
      if (name === '') throw new HttpError(400, 'name must not be empty');
      if (/^0+$/.test(request.query.ean)) throw new HttpError(400, 'ean must be greater than 0');
      const key = randomBytes(16).toString('base64url');
      const submissionId = await storage.createSubmission(name, request.query.ean, key);
      // The app takes the whole body as the new id.
      return reply.type('text/plain; charset=utf-8').send(`${submissionId}-${key}`);
    },
  });

  app.get(BASE, async (request) => {
    const func = funcOf(request.raw);
    if (func === undefined) throw new HttpError(400, 'missing func');
    if (POST_FUNC_NAMES.has(func)) throw new HttpError(405, `func ${func} needs a POST`);
    throw new HttpError(400, `unknown func ${JSON.stringify(func)}`);
  });

  app.post(BASE, {
    constraints: { func: 'uploadProductIngredients' },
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
    schema: {
      querystring: querySchema(
        {
          type: { type: 'string', enum: ['front', 'back'] },
          id_product: { type: 'string', pattern: SUBMISSION_REF.source },
        },
        ['type', 'id_product'],
      ),
    },
    handler: async (request, reply) => {
      const { type } = request.query;
      const submission = parseSubmissionRef(request.query.id_product);
      await requireOpenSubmission(storage, submission);
      const bytes = await readImagePart(request);
      const kind = detectImage(bytes);
      if (!kind) throw new HttpError(415, 'the image must be a JPEG or PNG file');
      const file = await storeUpload(uploadsDir, submission.id, type, bytes, kind);
      const replaced = await storage.setSubmissionPhoto(submission.id, {
        type,
        file,
        contentType: kind.contentType,
        bytes: bytes.length,
      });
      if (replaced) await discardUpload(uploadsDir, replaced);
      return sendOk(reply);
    },
  });

  // Sign-in posts its func in the body rather than the query string.
  app.post(BASE, {
    schema: { response: { 200: userRecord } },
    handler: async (request) => {
      const queryFunc = funcOf(request.raw);
      if (queryFunc !== undefined && queryFunc !== 'userSignIn') {
        if (GET_FUNC_NAMES.has(queryFunc))
          throw new HttpError(405, `func ${queryFunc} needs a GET`);
        throw new HttpError(400, `unknown func ${JSON.stringify(queryFunc)}`);
      }
      const fields = await readFormFields(request);
      const func = fields.get('func') ?? queryFunc;
      if (func !== 'userSignIn') {
        throw new HttpError(
          400,
          func === undefined ? 'missing func' : `unknown func ${JSON.stringify(func)}`,
        );
      }
      return storage.signInUser(parseIdentity(fields.get('user')));
    },
  });
}

function sendOk(reply: FastifyReply): FastifyReply {
  return reply.code(200).type('text/plain; charset=utf-8').send('ok');
}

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
  const stored = await storage.getSubmissionUploadKey(id);
  // A wrong key reads as an unknown product, so ids cannot be probed.
  const matches =
    stored !== null &&
    stored.length === key.length &&
    timingSafeEqual(Buffer.from(stored), Buffer.from(key));
  const submission = matches ? await storage.getSubmission(id) : null;
  if (!submission) throw new HttpError(404, `unknown product ${id}`);
  if (submission.publishedProductId !== null) {
    throw new HttpError(409, `product ${id} is already published`);
  }
}

/**
 * The multipart parser fails a malformed body (no boundary, a part cut off)
 * with an error of no status: that is the client's fault, not the server's.
 */
function malformedMultipart(error: unknown): unknown {
  if (error instanceof Error && !('statusCode' in error)) {
    return new HttpError(400, `malformed multipart body: ${error.message}`);
  }
  return error;
}

async function readMultipartFields(request: FastifyRequest, fields: Map<string, string>) {
  try {
    for await (const part of request.parts()) {
      if (part.type === 'field') {
        if (typeof part.value === 'string') fields.set(part.fieldname, part.value);
      } else {
        await part.toBuffer(); // a file has no place in these forms; drain it
      }
    }
  } catch (error) {
    throw malformedMultipart(error);
  }
}

/** Text fields of a multipart, urlencoded or JSON body. */
async function readFormFields(request: FastifyRequest): Promise<Map<string, string>> {
  const fields = new Map<string, string>();
  if (request.isMultipart()) {
    await readMultipartFields(request, fields);
  } else if (request.body && typeof request.body === 'object') {
    for (const [name, value] of Object.entries(request.body)) {
      if (typeof value === 'string') fields.set(name, value);
    }
  }
  return fields;
}

async function readImagePart(request: FastifyRequest): Promise<Buffer> {
  if (!request.isMultipart())
    throw new HttpError(415, 'expected a multipart/form-data body with an "image" file');
  let image: Buffer | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        const bytes = await part.toBuffer();
        if (part.fieldname === 'image') image = bytes;
      }
    }
  } catch (error) {
    throw malformedMultipart(error);
  }
  if (!image) throw new HttpError(400, 'missing file part "image"');
  return image;
}

function parseIngredientRecords(value: string | undefined): JsonValue[] {
  if (value === undefined) throw new HttpError(400, 'missing ingredients');
  let records: unknown;
  try {
    records = JSON.parse(value);
  } catch {
    throw new HttpError(400, 'ingredients must be a JSON array');
  }
  if (!Array.isArray(records)) throw new HttpError(400, 'ingredients must be a JSON array');
  if (records.length > MAX_INGREDIENT_RECORDS) {
    throw new HttpError(400, `at most ${MAX_INGREDIENT_RECORDS} ingredients can be sent`);
  }
  if (
    !records.every(
      (record) => record !== null && typeof record === 'object' && !Array.isArray(record),
    )
  ) {
    throw new HttpError(400, 'each ingredient must be a JSON object');
  }
  return records as JsonValue[];
}

function parseIdentity(value: string | undefined): SocialIdentity {
  if (value === undefined) throw new HttpError(400, 'missing user');
  let user: unknown;
  try {
    user = JSON.parse(value);
  } catch {
    throw new HttpError(400, 'user must be a JSON object');
  }
  if (user === null || typeof user !== 'object' || Array.isArray(user)) {
    throw new HttpError(400, 'user must be a JSON object');
  }
  const record = user as Record<string, unknown>;
  const socialId = record.social_id;
  if (
    (typeof socialId !== 'string' && typeof socialId !== 'number') ||
    String(socialId).trim() === ''
  ) {
    throw new HttpError(400, 'user.social_id must be a non-empty text or number');
  }
  const socialType = record.social_type;
  if (typeof socialType !== 'string' || !/^[A-Za-z_]{1,20}$/.test(socialType)) {
    throw new HttpError(400, 'user.social_type must be a provider name such as GOOGLE');
  }
  return {
    social_id: String(socialId).trim().slice(0, TEXT_LIMIT),
    social_type: socialType.toUpperCase(),
    social_image: optionalText(record.social_image, 'social_image', 2000) ?? '',
    name: optionalText(record.name, 'name', TEXT_LIMIT) ?? '',
    email: optionalText(record.email, 'email', TEXT_LIMIT) || null,
  };
}

function optionalText(value: unknown, name: string, limit: number): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new HttpError(400, `user.${name} must be text`);
  if (value.length > limit)
    throw new HttpError(400, `user.${name} is longer than ${limit} characters`);
  return value.trim();
}
