// Checks the proof that an identity provider gave the app, and answers who
// the provider says the user is. The posted user record is never trusted for
// the account's key (social_type, social_id), nor to vouch for an address:
// the name and e-mail address come from the provider where it tells them,
// and the address counts as verified only when the provider says so.
//
// Exports:
//   providerVerifiers(settings, ownOrigin, log): the verifiers the settings name
//   googleAccessTokenVerifier({ apiHost, clientIds, fetchTimeoutMs }): ProofVerifier
//     Asks the provider's user-info endpoint who holds the access token and,
//     at the same time, its token-info endpoint which client it was issued
//     to: only tokens of our own clients, for the user-info's user, count.
//   appleIdentityTokenVerifier({ jwksUrl, audience }): ProofVerifier
//     Checks the identity token's signature against the JWKS, its issuer,
//     audience (the app's bundle id), expiry and subject.
//   An identity's email_verified is true only when the provider marks its e-mail verified.
//   ProofVerifier: (proof, posted) => the provider's identity, or null when
//     the proof is refused. Throws ProviderUnavailableError when the
//     provider cannot be asked, which is not the client's fault.
import { createRemoteJWKSet, errors, jwtVerify, type JWTVerifyGetKey } from 'jose';

import type { SocialIdentity } from '../catalogue/catalogue-types.ts';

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

/** Where sign-in proofs are checked, and whom they must be issued to. */
export type ProviderSettings = {
  /** Where Google access tokens are checked; null: this server's own identity provider. */
  googleApiHost: string | null;
  /** The OAuth clients whose Google access tokens sign users in. */
  googleClientIds: string[];
  appleJwksUrl: string;
  /** The bundle id that Apple identity tokens must be issued to. */
  appleAudience: string;
};

/**
 * Google tokens go to the configured API host, or, with none, to this
 * server's own development identity provider at `ownOrigin()`. Tokens of
 * clients that are not ours are logged, as an app built with client ids
 * the settings leave out can sign nobody in.
 */
export function providerVerifiers(
  settings: ProviderSettings,
  ownOrigin: () => string,
  log: { warn(details: object, message: string): void },
): ProviderVerifiers {
  const googleHost = settings.googleApiHost;
  return {
    google: googleAccessTokenVerifier({
      apiHost: () => googleHost ?? ownOrigin(),
      clientIds: settings.googleClientIds,
      fetchTimeoutMs: PROVIDER_TIMEOUT_MS,
      onOtherClient: (clientId) =>
        log.warn(
          { clientId },
          'refused a Google access token issued to a client not in CATALOGUE_GOOGLE_CLIENT_IDS',
        ),
    }),
    apple: appleIdentityTokenVerifier({
      jwksUrl: settings.appleJwksUrl,
      audience: settings.appleAudience,
    }),
  };
}

export type GoogleTokenCheck = {
  /** Google's API host, or this server's development provider, without a closing slash. */
  apiHost: () => string;
  /** The OAuth clients whose tokens sign users in here. */
  clientIds: readonly string[];
  fetchTimeoutMs: number;
  /** Told the client of each token refused for being another client's. */
  onOtherClient?: (clientId: string) => void;
};

export function googleAccessTokenVerifier(check: GoogleTokenCheck): ProofVerifier {
  const clientIds = new Set(check.clientIds);
  return async (proof, posted) => {
    const host = check.apiHost();
    // Who holds the token, and which client it was issued to: asked at once.
    const [info, issued] = await Promise.all([
      askGoogle(
        'user-info',
        `${host}/userinfo/v2/me`,
        { Authorization: `Bearer ${proof}` },
        check.fetchTimeoutMs,
      ),
      askGoogle(
        'token-info',
        `${host}/oauth2/v3/tokeninfo?${new URLSearchParams({ access_token: proof })}`,
        {},
        check.fetchTimeoutMs,
      ),
    ]);
    // A refusal answers even when the other endpoint could not be asked.
    if (info === REFUSED || issued === REFUSED) return null;
    if (info instanceof ProviderUnavailableError) throw info;
    if (issued instanceof ProviderUnavailableError) throw issued;
    const { id, name, picture } = info;
    const socialId = typeof id === 'number' ? String(id) : text(id);
    if (socialId === '') return null;
    const verdict = tokenVerdict(issued, socialId, clientIds);
    if (verdict === 'other client') check.onOtherClient?.(text(issued.aud));
    if (verdict !== 'ours') return null;
    return {
      social_id: socialId,
      social_type: 'GOOGLE',
      social_image: text(picture, 2000) || posted.social_image,
      name: text(name) || posted.name,
      ...googleEmail(info, issued),
    };
  };
}

/**
 * The user-info address, and whether Google vouches for it: user-info v2
 * says so in `verified_email`, token-info v3 in `email_verified` of the
 * address it names. Either one saying no, or neither saying yes, leaves it
 * unverified.
 */
function googleEmail(
  userInfo: Record<string, unknown>,
  tokenInfo: Record<string, unknown>,
): Pick<SocialIdentity, 'email' | 'email_verified'> {
  const email = text(userInfo.email);
  if (email === '') return { email: null, email_verified: false };
  const byUserInfo = flag(userInfo.verified_email);
  const byTokenInfo =
    text(tokenInfo.email).toLowerCase() === email.toLowerCase()
      ? flag(tokenInfo.email_verified)
      : undefined;
  const verified =
    (byUserInfo === true || byTokenInfo === true) && byUserInfo !== false && byTokenInfo !== false;
  return { email, email_verified: verified };
}

/** A yes or no that providers answer as a boolean or as its text; undefined for anything else. */
function flag(value: unknown): boolean | undefined {
  if (value === true || value === 'true') return true;
  if (value === false || value === 'false') return false;
  return undefined;
}

const REFUSED = 'refused';

/**
 * The JSON object an endpoint answers; REFUSED when it refuses the token;
 * the error, not thrown, when it cannot be asked, so that the other
 * endpoint's refusal still answers.
 */
async function askGoogle(
  endpoint: string,
  url: string,
  headers: Record<string, string>,
  timeoutMs: number,
): Promise<Record<string, unknown> | typeof REFUSED | ProviderUnavailableError> {
  let response: Response;
  try {
    response = await fetch(url, { headers, signal: AbortSignal.timeout(timeoutMs) });
  } catch (error) {
    return new ProviderUnavailableError(`the Google ${endpoint} endpoint cannot be reached`, {
      cause: error,
    });
  }
  if (response.status === 401 || response.status === 403 || response.status === 400) {
    await response.body?.cancel();
    return REFUSED;
  }
  if (!response.ok) {
    await response.body?.cancel();
    return new ProviderUnavailableError(
      `the Google ${endpoint} endpoint answered ${response.status}`,
    );
  }
  let answer: unknown;
  try {
    answer = await response.json();
  } catch (error) {
    return new ProviderUnavailableError(`the Google ${endpoint} answer is not JSON`, {
      cause: error,
    });
  }
  return answer !== null && typeof answer === 'object' && !Array.isArray(answer)
    ? (answer as Record<string, unknown>)
    : REFUSED;
}

/**
 * What the token-info answer says of the token: "ours" when it was issued
 * to one of our clients, for the user that user-info named, and is still
 * valid. Google answers numbers as strings.
 */
function tokenVerdict(
  tokenInfo: Record<string, unknown>,
  socialId: string,
  clientIds: ReadonlySet<string>,
): 'ours' | 'other client' | 'not valid' {
  const { aud, sub, exp, expires_in: expiresIn } = tokenInfo;
  if (typeof aud !== 'string' || aud === '') return 'not valid';
  if (!clientIds.has(aud)) return 'other client';
  if ((typeof sub === 'number' ? String(sub) : sub) !== socialId) return 'not valid';
  // The seconds left are Google's own count, free of any skew of this machine's clock.
  const secondsLeft = wholeSeconds(expiresIn);
  const expiresAt = wholeSeconds(exp);
  const valid =
    secondsLeft !== null ? secondsLeft > 0 : expiresAt !== null && expiresAt * 1000 > Date.now();
  return valid ? 'ours' : 'not valid';
}

function wholeSeconds(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  return typeof value === 'string' && /^\d{1,12}$/.test(value) ? Number(value) : null;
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
    const tokenEmail = text(payload.email);
    return {
      social_id: subject,
      social_type: 'APPLE',
      social_image: '',
      // Apple's token carries no name: the app has it from the first credential only.
      name: posted.name,
      // Apple marks the addresses it has verified, its private relay ones
      // included; one only the app posts is shown, never verified.
      email: tokenEmail || posted.email,
      email_verified: tokenEmail !== '' && flag(payload.email_verified) === true,
    };
  };
}
