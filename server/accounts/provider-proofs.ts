// Checks the proof that an identity provider gave the app, and answers who
// the provider says the user is. The posted user record is never trusted for
// the account's key (social_type, social_id) nor, where the provider tells
// them, for the name and e-mail address.
//
// Exports:
//   providerVerifiers(settings, ownOrigin): the verifiers the settings name
//   googleAccessTokenVerifier(userInfoUrl, fetchTimeoutMs): ProofVerifier
//     Asks the provider's user-info endpoint who holds the access token.
//   appleIdentityTokenVerifier({ jwksUrl, audience }): ProofVerifier
//     Checks the identity token's signature against the JWKS, its issuer,
//     audience (the app's bundle id), expiry and subject.
//   ProofVerifier: (proof, posted) => the provider's identity, or null when
//     the proof is refused. Throws ProviderUnavailableError when the
//     provider cannot be asked, which is not the client's fault.
import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';

import type { SocialIdentity } from '../catalogue-types.ts';
import type { Settings } from '../settings.ts';

export type ProofVerifier = (
  proof: string,
  posted: SocialIdentity,
) => Promise<SocialIdentity | null>;

export class ProviderUnavailableError extends Error {}

export const APPLE_ISSUER = 'https://appleid.apple.com';

const TEXT_LIMIT = 200;

// What jose says of a token that is malformed, forged, expired or meant for
// someone else.
const REFUSED_TOKEN_CODES = new Set([
  'ERR_JWT_CLAIM_VALIDATION_FAILED',
  'ERR_JWT_EXPIRED',
  'ERR_JWT_INVALID',
  'ERR_JWS_INVALID',
  'ERR_JWS_SIGNATURE_VERIFICATION_FAILED',
  'ERR_JWKS_NO_MATCHING_KEY',
  'ERR_JWKS_MULTIPLE_MATCHING_KEYS',
  'ERR_JOSE_ALG_NOT_ALLOWED',
  'ERR_JOSE_NOT_SUPPORTED',
]);

function text(value: unknown, limit = TEXT_LIMIT): string {
  return typeof value === 'string' ? value.trim().slice(0, limit) : '';
}

const PROVIDER_TIMEOUT_MS = 10_000;

export type ProviderVerifiers = { google: ProofVerifier; apple: ProofVerifier };

/**
 * Google tokens go to the configured API host, or, with none, to this
 * server's own development identity provider at `ownOrigin()`.
 */
export function providerVerifiers(
  settings: Pick<Settings, 'googleApiHost' | 'appleJwksUrl' | 'appleAudience'>,
  ownOrigin: () => string,
): ProviderVerifiers {
  const googleHost = settings.googleApiHost;
  return {
    google: googleAccessTokenVerifier(
      () => `${googleHost ?? ownOrigin()}/userinfo/v2/me`,
      PROVIDER_TIMEOUT_MS,
    ),
    apple: appleIdentityTokenVerifier({
      jwksUrl: settings.appleJwksUrl,
      audience: settings.appleAudience,
    }),
  };
}

export function googleAccessTokenVerifier(
  userInfoUrl: () => string,
  fetchTimeoutMs: number,
): ProofVerifier {
  return async (proof, posted) => {
    let response: Response;
    try {
      response = await fetch(userInfoUrl(), {
        headers: { Authorization: `Bearer ${proof}` },
        signal: AbortSignal.timeout(fetchTimeoutMs),
      });
    } catch (error) {
      throw new ProviderUnavailableError(`the Google user-info endpoint cannot be reached`, {
        cause: error,
      });
    }
    if (response.status === 401 || response.status === 403 || response.status === 400) {
      await response.body?.cancel();
      return null;
    }
    if (!response.ok) {
      await response.body?.cancel();
      throw new ProviderUnavailableError(
        `the Google user-info endpoint answered ${response.status}`,
      );
    }
    let info: unknown;
    try {
      info = await response.json();
    } catch (error) {
      throw new ProviderUnavailableError('the Google user-info answer is not JSON', {
        cause: error,
      });
    }
    if (info === null || typeof info !== 'object') return null;
    const { id, email, name, picture } = info as Record<string, unknown>;
    const socialId = typeof id === 'number' ? String(id) : text(id);
    if (socialId === '') return null;
    return {
      social_id: socialId,
      social_type: 'GOOGLE',
      social_image: text(picture, 2000) || posted.social_image,
      name: text(name) || posted.name,
      email: text(email) || null,
    };
  };
}

export function appleIdentityTokenVerifier(options: {
  jwksUrl: string;
  audience: string;
  /** A key set of its own, for tests that sign tokens locally. */
  keys?: JWTVerifyGetKey;
}): ProofVerifier {
  const keys =
    options.keys ??
    createRemoteJWKSet(new URL(options.jwksUrl), { timeoutDuration: PROVIDER_TIMEOUT_MS });
  return async (proof, posted) => {
    let payload;
    try {
      ({ payload } = await jwtVerify(proof, keys, {
        issuer: APPLE_ISSUER,
        algorithms: ['RS256'],
        audience: options.audience,
        requiredClaims: ['sub', 'exp'],
      }));
    } catch (error) {
      if (error instanceof errors.JOSEError && REFUSED_TOKEN_CODES.has(error.code)) return null;
      // A key set that cannot be fetched is the server's trouble, not a bad token.
      throw new ProviderUnavailableError('the Apple key set cannot be fetched', { cause: error });
    }
    const subject = text(payload.sub);
    if (subject === '') return null;
    return {
      social_id: subject,
      social_type: 'APPLE',
      social_image: '',
      // Apple's token carries no name: the app has it from the first credential only.
      name: posted.name,
      email: text(payload.email) || posted.email,
    };
  };
}
