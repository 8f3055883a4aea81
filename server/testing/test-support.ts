// Shared by the server's tests: a catalogue running in-process on a free
// port, with its own temporary database and files folder.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';

import { startCatalogue, type RunningCatalogue } from '../http/app.ts';
import type { CatalogueImport, UserRecord } from '../catalogue/catalogue-types.ts';
import { APP_GOOGLE_CLIENT_ID, readSettings, type Settings } from '../settings/settings.ts';
import type { CatalogueStorage } from '../storage/catalogue-storage.ts';
import { createTestDatabase, type EngineName, type TestDatabase } from '../storage/test-engines.ts';

export type TestCatalogue = RunningCatalogue & {
  dir: string;
  settings: Settings;
  database: TestDatabase;
  /** GET or POST relative to the base URL, e.g. api("api/app/?func=..."). */
  request(relative: string, init?: RequestInit): Promise<Response>;
  /** GETs /api/app/ with the given query and parses the JSON answer. */
  func<T = unknown>(
    query: Record<string, string | number>,
    headers?: Record<string, string>,
  ): Promise<Reply<T>>;
  /** The stand-in for Google's user-info endpoint that this catalogue asks. */
  google: TestGoogle;
  /** Signs in through userSignIn with a Google token for `record.social_id`. */
  signIn(record: TestIdentity): Promise<SignedIn>;
  /** Stops the server and removes its folder and its database. */
  stop(): Promise<void>;
};

export type TestIdentity = {
  social_id: string;
  name?: string;
  email?: string | null;
  /** Fields user-info answers instead of its own (it marks the address verified); undefined leaves one out. */
  userInfo?: Record<string, unknown>;
};

export type SignedIn = {
  user: UserRecord;
  sessionToken: string;
  /** The header that names the session. */
  auth: { Authorization: string };
};

/**
 * Google's user-info and token-info endpoints on loopback, answering for
 * tokens that the test minted, as Google's do for the tokens it issued; and
 * a token endpoint (`/token`) that hands out a minted token for the code
 * that is the token itself.
 */
export type TestGoogle = {
  /** The API host to give the catalogue, without a trailing slash. */
  url: string;
  /**
   * A token of `identity`, issued to the app's client unless `tokenInfo`
   * says otherwise; with a status instead, token-info answers only that.
   */
  tokenFor(identity: TestIdentity, tokenInfo?: TokenInfoChanges | 400 | 500): string;
  close(): Promise<void>;
};

/** What token-info answers of a token instead of what a fresh one of the app has; undefined leaves a field out. */
export type TokenInfoChanges = Partial<
  Record<'aud' | 'sub' | 'exp' | 'expires_in' | 'email' | 'email_verified', string | undefined>
>;

type MintedToken = { identity: TestIdentity; tokenInfo: TokenInfoChanges | 400 | 500 };

const INVALID_CREDENTIALS = { error: { code: 401, message: 'Invalid Credentials' } };

function tokenInfoAnswer(minted: MintedToken | undefined): [number, unknown] {
  if (minted === undefined || minted.tokenInfo === 400) {
    return [400, { error: 'invalid_token', error_description: 'Invalid Value' }];
  }
  if (minted.tokenInfo === 500) return [500, { error: 'backend_error' }];
  const { identity, tokenInfo } = minted;
  const client = tokenInfo.aud ?? APP_GOOGLE_CLIENT_ID;
  return [
    200,
    {
      azp: client,
      aud: client,
      sub: identity.social_id,
      scope: 'openid https://www.googleapis.com/auth/userinfo.email',
      exp: String(Math.floor(Date.now() / 1000) + 3599),
      expires_in: '3599',
      email: identity.email ?? `${identity.social_id}@example.com`,
      email_verified: 'true',
      access_type: 'online',
      ...tokenInfo,
    },
  ];
}

export async function startTestGoogle(): Promise<TestGoogle> {
  const minted = new Map<string, MintedToken>();
  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    let status: number;
    let answer: unknown;
    if (url.pathname === '/token' && request.method === 'POST') {
      let body = '';
      for await (const chunk of request) body += chunk;
      const code = new URLSearchParams(body).get('code') ?? '';
      [status, answer] = minted.has(code)
        ? [200, { access_token: code, token_type: 'Bearer', expires_in: 3599 }]
        : [400, { error: 'invalid_grant' }];
    } else if (url.pathname === '/oauth2/v3/tokeninfo') {
      [status, answer] = tokenInfoAnswer(minted.get(url.searchParams.get('access_token') ?? ''));
    } else {
      const token = /^Bearer (\S+)$/.exec(request.headers.authorization ?? '')?.[1];
      const identity = token === undefined ? undefined : minted.get(token)?.identity;
      const known = url.pathname === '/userinfo/v2/me' && identity !== undefined;
      status = known ? 200 : 401;
      answer = known
        ? {
            id: identity.social_id,
            email: identity.email ?? `${identity.social_id}@example.com`,
            verified_email: true,
            name: identity.name ?? identity.social_id,
            picture: `https://example.com/${encodeURIComponent(identity.social_id)}.png`,
            ...identity.userInfo,
          }
        : INVALID_CREDENTIALS;
    }
    response.writeHead(status, { 'content-type': 'application/json' });
    response.end(JSON.stringify(answer));
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  // A test that closes only its app must not be kept running by this server.
  server.unref();
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    tokenFor(identity, tokenInfo = {}) {
      const token = randomBytes(16).toString('hex');
      minted.set(token, { identity, tokenInfo });
      return token;
    },
    close: () => new Promise((closed) => server.close(() => closed())),
  };
}

/** A userSignIn request as the app sends it, with `token` as the provider's proof. */
export function signInRequest(
  record: Record<string, unknown>,
  token: string | null,
  extraFields: Record<string, string> = {},
): RequestInit {
  const body = new FormData();
  body.append('func', 'userSignIn');
  body.append('user', JSON.stringify(record));
  for (const [name, value] of Object.entries(extraFields)) body.append(name, value);
  return {
    method: 'POST',
    body,
    headers: token === null ? {} : { Authorization: `Bearer ${token}` },
  };
}

/** Signs in at the catalogue `baseUrl` with a token of `google`. */
export async function signInWithGoogle(
  baseUrl: string,
  google: TestGoogle,
  identity: TestIdentity,
): Promise<SignedIn> {
  const response = await fetch(
    new URL('api/app/', baseUrl),
    signInRequest(
      { social_id: identity.social_id, social_type: 'GOOGLE', name: identity.name ?? '' },
      google.tokenFor(identity),
    ),
  );
  const answer = (await response.json()) as UserRecord & { session_token?: string };
  if (response.status !== 200 || typeof answer.session_token !== 'string') {
    throw new Error(`sign-in failed: ${response.status} ${JSON.stringify(answer)}`);
  }
  const { session_token: sessionToken, ...user } = answer;
  return { user, sessionToken, auth: { Authorization: `Bearer ${sessionToken}` } };
}

export type Reply<T> = { status: number; headers: Headers; body: T };

/**
 * A catalogue of products with these names and made-up barcodes, each made
 * of `ingredients` by name; the catalogue's only ingredient is "Aqua".
 */
export function catalogueOfNames(names: string[], ingredients: string[] = []): CatalogueImport {
  return {
    countries: [],
    hazards: [],
    ingredients: [{ name: 'Aqua', rating: 1, sources: '', hazards: [] }],
    certificates: [],
    products: names.map((name, index) => ({
      ean: String(2_000_000_000_000 + index),
      name,
      brand: null,
      country: null,
      imageFront: null,
      imageBack: null,
      ingredients,
      certificates: [],
    })),
  };
}

export type CommandRun = { code: number | null; stdout: string; stderr: string };

/** Runs one command of the catalogue's command line (`node server/main.ts ARGS`) to its end. */
export function catalogueCommand(
  env: Record<string, string>,
  ...args: string[]
): Promise<CommandRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(import.meta.dirname, '..', 'main.ts'), ...args], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk) => (stdout += chunk));
    child.stderr.on('data', (chunk) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Polls `probe` until it answers true, for at most `ms`; answers how long it took. */
export async function waitUntil(ms: number, probe: () => Promise<boolean>): Promise<number> {
  const started = performance.now();
  while (!(await probe())) {
    if (performance.now() - started > ms) throw new Error(`not so within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return performance.now() - started;
}

export async function makeTempDir(): Promise<string> {
  return fs.mkdtemp(path.join(os.tmpdir(), 'catalogue-test-'));
}

/**
 * A catalogue server in this process on a free port, on a new database of
 * `engine` (a catalogue.db in `dir` for SQLite), with `env` on top.
 */
export async function startTestCatalogue(
  env: Record<string, string> = {},
  dir?: string,
  engine: EngineName = 'sqlite',
): Promise<TestCatalogue> {
  const folder = dir ?? (await makeTempDir());
  const database = await createTestDatabase(engine, folder);
  const google = await startTestGoogle();
  const settings = readSettings({
    CATALOGUE_PORT: '0',
    ...database.env,
    CATALOGUE_FILES: path.join(folder, 'files'),
    CATALOGUE_GOOGLE_API_HOST: google.url,
    // Tests sign in and write far faster than a person: limits only where a test sets them.
    CATALOGUE_SIGNIN_RATE: '0',
    CATALOGUE_SUBMISSION_RATE: '0',
    CATALOGUE_BOOKMARK_RATE: '0',
    ...env,
  });
  const catalogue = await startCatalogue(settings).catch(async (error: unknown) => {
    await database.drop();
    await google.close();
    throw error;
  });
  const request = (relative: string, init?: RequestInit) =>
    fetch(new URL(relative, catalogue.url), init);
  return {
    ...catalogue,
    dir: folder,
    settings,
    database,
    request,
    func: async <T>(
      query: Record<string, string | number>,
      headers: Record<string, string> = {},
    ) => {
      const search = new URLSearchParams(
        Object.entries(query).map(([key, value]) => [key, String(value)]),
      );
      const response = await request(`api/app/?${search}`, { headers });
      return {
        status: response.status,
        headers: response.headers,
        body: (await response.json()) as T,
      };
    },
    google,
    signIn: (record) => signInWithGoogle(catalogue.url, google, record),
    stop: async () => {
      await catalogue.close();
      await database.drop();
      await google.close();
      if (!dir) await fs.rm(folder, { recursive: true, force: true });
    },
  };
}

/** A multipart form with one file part, as the app uploads a photo. */
export function imageForm(
  bytes: Uint8Array,
  fileName = '1735000000000photo.jpg',
  field = 'image',
): FormData {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array(bytes)], { type: 'image/jpg' }), fileName);
  return form;
}

/** A real JPEG of the given size, filled with one colour. */
export function jpegBytes(width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4, 0x80);
  return jpeg.encode({ data, width, height }, 80).data;
}

export function pngBytes(width: number, height: number): Buffer {
  const png = new PNG({ width, height });
  png.data = Buffer.alloc(width * height * 4, 0xff);
  return PNG.sync.write(png);
}

/** Rejects submission `id` as an editor does in the console. */
export async function rejectAsEditor(
  storage: CatalogueStorage,
  id: number,
  reason = 'not a product',
): Promise<void> {
  const editor = await storage.signInUser({
    social_id: 'test-editor',
    social_type: 'GOOGLE',
    social_image: '',
    name: 'Eva',
    email: 'eva@example.com',
    email_verified: true,
  });
  const review = await storage.getSubmissionReview(id);
  if (!review) throw new Error(`There is no submission ${id}.`);
  const result = await storage.rejectSubmission(id, review.version, reason, {
    id: editor.id,
    name: editor.name,
  });
  if (!result.ok) throw new Error(`Submission ${id} could not be rejected: ${result.reason}`);
}
