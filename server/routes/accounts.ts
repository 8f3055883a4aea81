// Sign-in, sign-out and account deletion under /api/app/, and the session
// check of every request that names a user.
//
// Sign-in takes the account's key from the identity provider, never from the
// posted record: the app sends the provider's proof as a bearer token beside
// it (Google's access token, Apple's identity token). The developer account
// needs no proof but exists only while the server is in development for the
// platform that the app names. The answer is the user record with the
// session token as one more field, which the app keeps apart from the record.
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { ProviderUnavailableError, type ProviderVerifiers } from '../accounts/provider-proofs.ts';
import { bearerToken, type SessionService } from '../accounts/sessions.ts';
import type { SocialIdentity } from '../catalogue/catalogue-types.ts';
import type { CatalogueStorage } from '../storage/catalogue-storage.ts';
import type { StatusFlags } from '../settings/settings.ts';
import { readFormFields } from './form-fields.ts';
import { HttpError } from './http-error.ts';
import { rateLimited } from './rate-limits.ts';

export type AccountOptions = {
  storage: CatalogueStorage;
  sessions: SessionService;
  development: StatusFlags;
  verifiers: ProviderVerifiers;
  signInPerMinute: number;
  base: string;
  /** The func named in the query string, if any. */
  funcOf(request: FastifyRequest): string | undefined;
  getFuncNames: ReadonlySet<string>;
};

const TEXT_LIMIT = 200;

export const DEVELOPER_IDENTITY = { social_type: 'DEV', social_id: '999999999' } as const;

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
    session_token: { type: 'string' },
  },
} as const;

/** Refuses a request unless its session belongs to `userId`. */
export type RequireSessionUser = (request: FastifyRequest, userId: number) => Promise<void>;

export function sessionCheck(sessions: SessionService): RequireSessionUser {
  return async (request, userId) => {
    if ((await sessionUser(sessions, request)) !== userId) {
      throw new HttpError(403, 'this session belongs to another user');
    }
  };
}

export const SESSION_REFUSED = 'sign in again: the session is missing, expired or revoked';

/** The user of the request's session; a 401 when there is none. */
async function sessionUser(sessions: SessionService, request: FastifyRequest): Promise<number> {
  const session = await sessions.verify(bearerToken(request.headers.authorization));
  if (!session) throw new HttpError(401, SESSION_REFUSED);
  return session.userId;
}

export function accountRoutes(app: FastifyInstance, options: AccountOptions): void {
  const { storage, sessions, base, funcOf, getFuncNames } = options;

  app.post(base, {
    constraints: { func: 'userSignOut' },
    handler: async (request) => {
      await sessions.revoke(bearerToken(request.headers.authorization));
      return { ok: true };
    },
  });

  app.post(base, {
    constraints: { func: 'deleteUser' },
    handler: async (request) => {
      await storage.deleteUser(await sessionUser(sessions, request));
      return { deleted: true };
    },
  });

  // Sign-in posts its func in the body rather than the query string.
  app.post(base, {
    config: rateLimited(options.signInPerMinute),
    schema: { response: { 200: userRecord } },
    handler: async (request) => {
      const queryFunc = funcOf(request);
      if (queryFunc !== undefined && queryFunc !== 'userSignIn') {
        if (getFuncNames.has(queryFunc)) throw new HttpError(405, `func ${queryFunc} needs a GET`);
        throw new HttpError(400, 'unknown func');
      }
      const fields = await readFormFields(request);
      const func = fields.get('func') ?? queryFunc;
      if (func !== 'userSignIn') {
        throw new HttpError(400, func === undefined ? 'missing func' : 'unknown func');
      }
      const posted = parseIdentity(fields.get('user'));
      const identity = await verifiedIdentity(
        options,
        posted,
        bearerToken(request.headers.authorization),
        fields.get('platform'),
      );
      // The app is answered the record alone, not whether the address is verified.
      const { email_verified, ...user } = await storage.signInUser(identity);
      const session = await sessions.issue(user.id);
      return { ...user, session_token: session.token };
    },
  });
}

async function verifiedIdentity(
  { verifiers, development }: AccountOptions,
  posted: SocialIdentity,
  proof: string | null,
  platform: string | undefined,
): Promise<SocialIdentity> {
  if (posted.social_type === DEVELOPER_IDENTITY.social_type) {
    if (!isDevelopmentPlatform(development, platform)) {
      throw new HttpError(
        403,
        'the developer sign-in is open only while the server is in development',
      );
    }
    // Nobody vouches for the address the developer record posts.
    return {
      ...DEVELOPER_IDENTITY,
      social_image: '',
      name: 'Developer Mode',
      email: posted.email,
      email_verified: false,
    };
  }
  const verifier =
    posted.social_type === 'GOOGLE'
      ? verifiers.google
      : posted.social_type === 'APPLE'
        ? verifiers.apple
        : undefined;
  if (verifier === undefined) throw new HttpError(400, 'user.social_type must be GOOGLE or APPLE');
  if (proof === null || proof.length > 8192) {
    throw new HttpError(401, "sign-in needs the identity provider's token as a bearer token");
  }
  let identity: SocialIdentity | null;
  try {
    identity = await verifier(proof, posted);
  } catch (error) {
    if (error instanceof ProviderUnavailableError) {
      throw new HttpError(503, `${error.message}; try again later`);
    }
    throw error;
  }
  if (!identity) throw new HttpError(401, 'the identity provider did not confirm this sign-in');
  return identity;
}

function isDevelopmentPlatform(flags: StatusFlags, platform: string | undefined): boolean {
  return (
    (platform === 'android' && flags.android) ||
    (platform === 'ios' && flags.ios) ||
    (platform === 'web' && flags.web)
  );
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
    email_verified: false,
  };
}

function optionalText(value: unknown, name: string, limit: number): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new HttpError(400, `user.${name} must be text`);
  if (value.length > limit)
    throw new HttpError(400, `user.${name} is longer than ${limit} characters`);
  return value.trim();
}
