// A development stand-in for an OAuth 2 identity provider, so sign-in runs
// end to end on one machine: an authorisation page offering sample
// accounts, the implicit (token) and code flows with PKCE, and the user-info
// and token-info endpoints that say whose a token is and which client it was
// issued to. Only registered when CATALOGUE_IDENTITY_PROVIDER is on.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { BlockList, isIP } from 'node:net';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { CatalogueStorage } from '../storage/catalogue-storage.ts';
import { avatarFileName } from '../images/sample-images.ts';
import type { SampleAccount } from '../seed/sample-catalogue.ts';
import { HttpError } from './http-error.ts';

export type IdentityOptions = {
  storage: CatalogueStorage;
  accounts: SampleAccount[];
  /** The OAuth clients it signs in for: the app's and the console's (CATALOGUE_GOOGLE_CLIENT_IDS). */
  clientIds: string[];
};

/**
 * Both lifetimes are in seconds because clients are told TOKEN_SECONDS as expires_in. Stored
 * expiry times are in milliseconds, hence the factor of 1000 wherever these are added to
 * Date.now(): 3600 becomes 3,600,000.
 */
const TOKEN_SECONDS = 3600;
const CODE_SECONDS = 600;

/**
 * Shared by the query of the GET and the form of the POST. The narrow unions hold because the
 * route schemas refuse other values before a handler runs.
 */
type AuthorizationRequest = {
  client_id: string;
  redirect_uri: string;
  response_type: 'token' | 'code';
  scope?: string;
  state?: string;
  code_challenge?: string;
  code_challenge_method?: 'S256';
};

/**
 * Sets an upper bound and nothing else, so an empty string passes. Whether the field must be
 * present is decided by each schema's required list.
 */
const field = (maxLength: number) => ({ type: 'string', maxLength }) as const;
/**
 * These keys serve twice: they validate both authorize routes, and signInPage walks them to write
 * the hidden inputs. A new parameter therefore belongs here and in AuthorizationRequest, or it is
 * lost between the page and its POST. The lower bound of 43 on code_challenge fits an S256 value:
 * 32 digest bytes in unpadded base64url.
 */
const authorizationProperties = {
  client_id: { type: 'string', minLength: 1, maxLength: 200 },
  redirect_uri: { type: 'string', minLength: 1, maxLength: 2000 },
  response_type: { type: 'string', enum: ['token', 'code'] },
  scope: field(500),
  state: field(500),
  code_challenge: { type: 'string', pattern: '^[A-Za-z0-9._~-]{43,128}$' },
  code_challenge_method: { type: 'string', enum: ['S256'] },
} as const;
const authorizationRequired = ['client_id', 'redirect_uri', 'response_type'];

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
// The app's own schemes (app.config.ts: the scheme and the native
// application id).
const APP_SCHEMES = new Set(['tarvio', 'app.tarvio']);

/** The addresses a development server of Expo Go may be reached at: this machine and private networks. */
const DEVELOPMENT_NETWORKS = new BlockList();
DEVELOPMENT_NETWORKS.addSubnet('127.0.0.0', 8, 'ipv4');
DEVELOPMENT_NETWORKS.addSubnet('10.0.0.0', 8, 'ipv4');
DEVELOPMENT_NETWORKS.addSubnet('172.16.0.0', 12, 'ipv4');
DEVELOPMENT_NETWORKS.addSubnet('192.168.0.0', 16, 'ipv4');
DEVELOPMENT_NETWORKS.addSubnet('169.254.0.0', 16, 'ipv4');
DEVELOPMENT_NETWORKS.addAddress('::1', 'ipv6');
DEVELOPMENT_NETWORKS.addSubnet('fc00::', 7, 'ipv6');
DEVELOPMENT_NETWORKS.addSubnet('fe80::', 10, 'ipv6');

function isDevelopmentHost(hostname: string): boolean {
  if (LOOPBACK_HOSTS.has(hostname)) return true;
  const address = hostname.replace(/^\[(.*)\]$/, '$1');
  const family = isIP(address);
  return family !== 0 && DEVELOPMENT_NETWORKS.check(address, family === 4 ? 'ipv4' : 'ipv6');
}

/**
 * Web redirects only to this machine; into the app by its own schemes; and
 * into Expo Go (exp://) only where its development server runs, on this
 * machine or a private network.
 */
export function isAllowedRedirect(uri: string): boolean {
  let url: URL;
  try {
    url = new URL(uri);
  } catch {
    return false;
  }
  const scheme = url.protocol.slice(0, -1);
  const noCredentials = url.username === '' && url.password === '';
  if (scheme === 'http' || scheme === 'https') {
    return LOOPBACK_HOSTS.has(url.hostname) && noCredentials;
  }
  if (scheme === 'exp') return isDevelopmentHost(url.hostname) && noCredentials;
  return APP_SCHEMES.has(scheme);
}

/** The code flow is for public clients: only with an S256 PKCE challenge. */
function requirePkce(request: AuthorizationRequest): void {
  // The token flow passes without a challenge. For the code flow, the schema already limits the
  // method to S256 when it is given, so what this catches is a challenge or method left out;
  // neither has a default.
  if (
    request.response_type === 'code' &&
    (request.code_challenge === undefined || request.code_challenge_method !== 'S256')
  ) {
    throw new HttpError(400, 'the code flow needs an S256 code_challenge (PKCE)');
  }
}

function requireAllowedRedirect(uri: string): void {
  if (!isAllowedRedirect(uri)) {
    throw new HttpError(
      400,
      'redirect_uri must be on 127.0.0.1, localhost or [::1], use an app scheme, or be exp:// on this machine or a private network',
    );
  }
}

/**
 * Unpadded base64url needs no escaping in a URL. 32 bytes give 43 characters and 24 bytes give 32,
 * both within the 200 that the code and access_token fields accept.
 */
function randomToken(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

function redirectWith(
  redirectUri: string,
  responseType: 'token' | 'code',
  values: Record<string, string>,
): string {
  const url = new URL(redirectUri);
  if (responseType === 'token') {
    // The implicit flow answers in the fragment, which never reaches a server.
    url.hash = new URLSearchParams(values).toString();
  } else {
    for (const [name, value] of Object.entries(values)) url.searchParams.set(name, value);
  }
  return url.toString();
}

export async function identityRoutes(
  app: FastifyInstance,
  options: IdentityOptions,
): Promise<void> {
  const { storage, accounts } = options;
  const accountById = new Map(accounts.map((account) => [account.id, account]));
  const clientIds = new Set(options.clientIds);
  /** A request of a client it does not sign in for is refused before anything is shown or issued. */
  const checkRequest = (request: AuthorizationRequest) => {
    if (!clientIds.has(request.client_id)) throw new HttpError(400, 'unauthorized_client');
    requireAllowedRedirect(request.redirect_uri);
    requirePkce(request);
  };

  app.get<{ Querystring: AuthorizationRequest }>('/oauth/authorize', {
    schema: {
      querystring: {
        type: 'object',
        properties: authorizationProperties,
        required: authorizationRequired,
      },
    },
    handler: async (request, reply) => {
      checkRequest(request.query);
      return reply
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-store')
        .header('Content-Security-Policy', signInPagePolicy(request.query.redirect_uri))
        .send(signInPage(request.query, accounts, origin(request)));
    },
  });

  app.post<{ Body: AuthorizationRequest & { account?: string; cancel?: string } }>(
    '/oauth/authorize',
    {
      schema: {
        body: {
          type: 'object',
          properties: { ...authorizationProperties, account: field(100), cancel: field(10) },
          required: authorizationRequired,
        },
      },
      handler: async (request, reply) => {
        const form = request.body;
        checkRequest(form);
        const state: Record<string, string> = form.state === undefined ? {} : { state: form.state };
        if (form.cancel !== undefined) {
          return reply.redirect(
            redirectWith(form.redirect_uri, form.response_type, {
              error: 'access_denied',
              ...state,
            }),
          );
        }
        const account = accountById.get(form.account ?? '');
        if (!account) throw new HttpError(400, 'choose one of the offered accounts');
        if (form.response_type === 'token') {
          const token = randomToken(32);
          await storage.saveAccessToken(token, {
            accountId: account.id,
            clientId: form.client_id,
            expiresAt: Date.now() + TOKEN_SECONDS * 1000,
          });
          return reply.redirect(
            redirectWith(form.redirect_uri, 'token', {
              access_token: token,
              token_type: 'Bearer',
              expires_in: String(TOKEN_SECONDS),
              ...state,
            }),
          );
        }
        const code = randomToken(24);
        await storage.saveAuthorizationGrant({
          code,
          accountId: account.id,
          clientId: form.client_id,
          redirectUri: form.redirect_uri,
          codeChallenge: form.code_challenge ?? null,
          codeChallengeMethod: form.code_challenge_method ?? null,
          expiresAt: Date.now() + CODE_SECONDS * 1000,
        });
        return reply.redirect(redirectWith(form.redirect_uri, 'code', { code, ...state }));
      },
    },
  );

  app.post<{
    Body: {
      grant_type: string;
      code: string;
      redirect_uri: string;
      client_id: string;
      code_verifier: string;
    };
  }>('/oauth/token', {
    schema: {
      body: {
        type: 'object',
        properties: {
          grant_type: field(100),
          code: field(200),
          redirect_uri: field(2000),
          client_id: field(200),
          code_verifier: field(128),
        },
        required: ['grant_type', 'code', 'client_id', 'redirect_uri', 'code_verifier'],
      },
    },
    handler: async (request, reply) => {
      const form = request.body;
      if (form.grant_type !== 'authorization_code')
        throw new HttpError(400, 'unsupported_grant_type');
      const grant = await storage.takeAuthorizationGrant(form.code, Date.now());
      const matches =
        grant !== null &&
        form.client_id === grant.clientId &&
        form.redirect_uri === grant.redirectUri &&
        verifierMatches(grant.codeChallenge, form.code_verifier);
      if (!grant || !matches) throw new HttpError(400, 'invalid_grant');
      const token = randomToken(32);
      await storage.saveAccessToken(token, {
        accountId: grant.accountId,
        clientId: grant.clientId,
        expiresAt: Date.now() + TOKEN_SECONDS * 1000,
      });
      reply.header('Cache-Control', 'no-store');
      return { access_token: token, token_type: 'Bearer', expires_in: TOKEN_SECONDS };
    },
  });

  /** The token's record and its account, while both are known and the token is unexpired. */
  async function issuedToken(token: string | undefined) {
    const issued = token ? await storage.findAccessToken(token, Date.now()) : null;
    const account = issued === null ? undefined : accountById.get(issued.accountId);
    return account === undefined || issued === null ? null : { issued, account };
  }

  app.get('/userinfo/v2/me', async (request) => {
    const token = /^Bearer\s+(\S+)$/i.exec(request.headers.authorization ?? '')?.[1];
    const found = await issuedToken(token);
    if (!found) throw new HttpError(401, 'a valid bearer token is needed');
    const { account } = found;
    // The sample accounts' addresses count as verified, as Google marks its own.
    return {
      id: account.id,
      email: account.email,
      verified_email: true,
      name: account.name,
      picture: `${origin(request)}/images/avatars/${avatarFileName(account.id)}`,
    };
  });

  // Answers as Google's token-info endpoint does: numbers and flags as
  // strings, 400 for a token it does not know.
  app.get<{ Querystring: { access_token?: string } }>('/oauth2/v3/tokeninfo', {
    schema: {
      querystring: { type: 'object', properties: { access_token: field(200) } },
    },
    handler: async (request, reply) => {
      const found = await issuedToken(request.query.access_token);
      if (!found) throw new HttpError(400, 'invalid_token');
      const { issued, account } = found;
      reply.header('Cache-Control', 'no-store');
      return {
        azp: issued.clientId,
        aud: issued.clientId,
        sub: account.id,
        exp: String(Math.floor(issued.expiresAt / 1000)),
        expires_in: String(Math.max(0, Math.floor((issued.expiresAt - Date.now()) / 1000))),
        email: account.email,
        email_verified: 'true',
      };
    },
  });
}

/**
 * Hashes the verifier the way an S256 client does and compares the result with the stored
 * challenge. The hash is always 43 characters, so a longer challenge, though the schema admits up
 * to 128, can never match.
 */
function verifierMatches(challenge: string | null, verifier: string | undefined): boolean {
  if (challenge === null || verifier === undefined) return false;
  const derived = createHash('sha256').update(verifier).digest('base64url');
  return safeEqual(derived, challenge);
}

function safeEqual(a: string, b: string): boolean {
  // timingSafeEqual throws when the buffers differ in length, so the length test must come first.
  // Counting characters is enough because both values are ASCII, one byte each.
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

/**
 * Taken from the request, so picture links use the host name and port under which the client
 * reached the server.
 */
function origin(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

function escapeHtml(text: string): string {
  // One pass over the text, so the ampersands it writes are not escaped again: a double quote
  // becomes &#34; and an ampersand &#38;. This suits element text and quoted attribute values, the
  // two places the page uses it.
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

const SIGN_IN_STYLE = `
    body { font-family: system-ui, sans-serif; background: #f4f6f5; color: #1d1d1d; margin: 0; }
    main { max-width: 28rem; margin: 3rem auto; background: #fff; padding: 1.5rem 2rem; border-radius: 8px; }
    @media (max-width: 34rem) { main { margin: 0.75rem; padding: 1rem 1.25rem; } }
    h1 { font-size: 1.5rem; margin-top: 0; }
    p, .name, .email { overflow-wrap: anywhere; }
    ul { list-style: none; padding: 0; margin: 0 0 1rem; }
    li + li { margin-top: 0.5rem; }
    button { font: inherit; cursor: pointer; border-radius: 6px; }
    li button { display: grid; grid-template-columns: 40px minmax(0, 1fr); column-gap: 0.75rem; width: 100%;
      text-align: left; padding: 0.6rem 0.75rem; background: #fff; border: 1px solid #767676; }
    li button img { grid-row: span 2; border-radius: 50%; }
    .email { color: #4d4d4d; font-size: 0.9rem; }
    button:hover { background: #e8f5ec; }
    button:focus-visible { outline: 3px solid #1a7f43; outline-offset: 2px; }
    .cancel { background: none; border: 1px solid #767676; padding: 0.5rem 1rem; }
`;
/**
 * The browser hashes the exact text between the style tags, so the page must insert SIGN_IN_STYLE
 * with nothing around it, not even a line break. The policy syntax takes this hash in standard
 * Base64.
 */
const SIGN_IN_STYLE_HASH = `'sha256-${createHash('sha256').update(SIGN_IN_STYLE).digest('base64')}'`;

/**
 * The sign-in page's own policy: its one inline style, and a form that may
 * post here and be redirected on to the app (browsers hold redirects after
 * a form post to form-action too).
 */
function signInPagePolicy(redirectUri: string): string {
  const url = new URL(redirectUri);
  // For a web address this is scheme, host and port. A custom scheme has no usable origin, as the
  // URL parser reports 'null', so the scheme with its colon stands in: 'tarvio:'.
  const target = url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : url.protocol;
  return [
    "default-src 'none'",
    `style-src ${SIGN_IN_STYLE_HASH}`,
    "img-src 'self'",
    `form-action 'self' ${target}`,
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');
}

/**
 * Parameters that were not sent get no hidden input. Written out, they would come back as the text
 * 'undefined', which would be echoed as state or fail the challenge pattern.
 */
function signInPage(query: AuthorizationRequest, accounts: SampleAccount[], base: string): string {
  // The form carries the request on to the POST that answers it.
  const hidden = (Object.keys(authorizationProperties) as (keyof AuthorizationRequest)[])
    .flatMap((name) => (query[name] === undefined ? [] : [[name, query[name]]]))
    .map(
      ([name, value]) =>
        `<input type="hidden" name="${name}" value="${escapeHtml(String(value))}">`,
    )
    .join('\n      ');
  // Each account is a submit button of its own, so one press both chooses and sends, and the page
  // needs no script, which its policy would block.
  const buttons = accounts
    .map(
      (account) => `<li>
          <button type="submit" name="account" value="${escapeHtml(account.id)}">
            <img src="${escapeHtml(`${base}/images/avatars/${avatarFileName(account.id)}`)}" alt="" width="40" height="40">
            <span class="name">${escapeHtml(account.name)}</span>
            <span class="email">${escapeHtml(account.email)}</span>
          </button>
        </li>`,
    )
    .join('\n        ');
  // The hidden inputs and buttons are inserted as finished markup with their values already
  // escaped; escaping them again here would show tags as text.
  return `<!doctype html>
<html lang="en">
<head>
  <meta charset="utf-8">
  <meta name="viewport" content="width=device-width, initial-scale=1">
  <title>Sign in – development identity provider</title>
  <style>${SIGN_IN_STYLE}</style>
</head>
<body>
  <main>
    <h1 id="title">Sign in as</h1>
    <p>Development sign-in for <strong>${escapeHtml(query.client_id)}</strong>. No password is needed: choose an account.</p>
    <form method="post" action="/oauth/authorize" aria-labelledby="title">
      ${hidden}
      <ul>
        ${buttons}
      </ul>
      <button type="submit" name="cancel" value="1" class="cancel">Cancel</button>
    </form>
  </main>
</body>
</html>
`;
}
