// Who is using the console: editors sign in through Google's web flow (the
// authorisation code flow with PKCE; locally the development identity
// provider), get a session from the server's session service in an
// HttpOnly, SameSite=Lax cookie (Secure behind https), and every form they
// send carries a token derived from that session, which another site
// cannot read and so cannot forge.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

// The cookie plugin's types add cookies to requests and replies.
import type {} from '@fastify/cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { SessionService } from '../accounts/sessions.ts';
import type { SocialIdentity, StoredUser, UserRecord } from '../catalogue/catalogue-types.ts';
import type { CatalogueStorage } from '../storage/catalogue-storage.ts';
import { CONSOLE_PATH } from './layout.ts';

export type EditorSignIn = {
  /** Where the browser signs in, given the origin the console was reached at. */
  authorizeUrl(origin: string): string;
  /** Where this server exchanges the code. */
  tokenUrl(): string;
  clientId: string;
  /** Google's web clients have one; the development provider needs none. */
  clientSecret: string | null;
  /** The origin the console is reached at; null in development (CATALOGUE_PUBLIC_URL). */
  publicUrl: string | null;
  /** Who the provider says holds the access token; null when it refuses the token. */
  identify(accessToken: string): Promise<SocialIdentity | null>;
};

export const SESSION_COOKIE = 'tarvio_editor';
const FLOW_COOKIE = 'tarvio_editor_signin';
const FLOW_SECONDS = 600;
const CALLBACK_PATH = `${CONSOLE_PATH}oauth/callback`;

export type SignedInEditor = { user: StoredUser; token: string; csrf: string };

export type EditorCheck =
  | { ok: true; editor: SignedInEditor }
  | { ok: false; reason: 'signed-out' }
  | { ok: false; reason: 'not-editor'; user: StoredUser };

export const isEditor = (user: UserRecord) => Boolean(user.is_editor) || Boolean(user.is_admin);

/** The form token of a session: only a page that can read the session's cookie knows it. */
export function csrfToken(sessionToken: string): string {
  return createHash('sha256').update(`editor-form:${sessionToken}`).digest('base64url');
}

export function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/**
 * Behind a proxy that ends TLS, the proxy's header tells that the browser
 * used https. It is believed from any sender, trusted proxy or not: a forged
 * one only makes the cookie stricter and the sign-in's return address https,
 * for the one who forged it.
 */
function isHttps(request: FastifyRequest): boolean {
  return request.protocol === 'https' || request.headers['x-forwarded-proto'] === 'https';
}

const LOOPBACK_NAMES = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * The origin the sign-in returns to for this request: the public address,
 * when the request came to its host; without one (in development) the
 * address the request came to, when that is one of this machine's own
 * names. Null for any other host: the Host header is the client's to
 * choose, and must not choose where an authorisation code is sent.
 */
function signInOrigin(request: FastifyRequest, publicUrl: string | null): string | null {
  const protocol =
    publicUrl === null ? (isHttps(request) ? 'https:' : 'http:') : new URL(publicUrl).protocol;
  let asked: URL;
  try {
    asked = new URL(`${protocol}//${request.host}`);
  } catch {
    return null;
  }
  if (publicUrl !== null) return asked.origin === publicUrl ? publicUrl : null;
  return LOOPBACK_NAMES.has(asked.hostname) ? asked.origin : null;
}

function cookieOptions(request: FastifyRequest, path: string, maxAgeSeconds?: number) {
  return {
    path,
    httpOnly: true,
    sameSite: 'lax' as const,
    secure: isHttps(request),
    ...(maxAgeSeconds === undefined ? {} : { maxAge: maxAgeSeconds }),
  };
}

export function editorAuth(
  storage: CatalogueStorage,
  sessions: SessionService,
  signIn: EditorSignIn,
) {
  return {
    async check(request: FastifyRequest): Promise<EditorCheck> {
      const token = request.cookies[SESSION_COOKIE];
      const session = await sessions.verify(token);
      if (!session || !token) return { ok: false, reason: 'signed-out' };
      const user = await storage.findUser(session.userId);
      if (!user) return { ok: false, reason: 'signed-out' };
      if (!isEditor(user)) return { ok: false, reason: 'not-editor', user };
      return { ok: true, editor: { user, token, csrf: csrfToken(token) } };
    },

    /** Sends the browser to the provider, remembering the flow's state and verifier. */
    start(request: FastifyRequest, reply: FastifyReply) {
      const origin = signInOrigin(request, signIn.publicUrl);
      if (origin === null) {
        return reply
          .code(400)
          .type('text/plain; charset=utf-8')
          .send(
            signIn.publicUrl === null
              ? 'Open the console at 127.0.0.1 or localhost, or set CATALOGUE_PUBLIC_URL to the address it is reached at.\n'
              : `The console is at ${signIn.publicUrl}${CONSOLE_PATH}\n`,
          );
      }
      const state = randomBytes(24).toString('base64url');
      const verifier = randomBytes(48).toString('base64url');
      const challenge = createHash('sha256').update(verifier).digest('base64url');
      reply.setCookie(
        FLOW_COOKIE,
        `${state}.${verifier}`,
        cookieOptions(request, CALLBACK_PATH, FLOW_SECONDS),
      );
      const url = new URL(signIn.authorizeUrl(origin));
      url.search = new URLSearchParams({
        client_id: signIn.clientId,
        redirect_uri: origin + CALLBACK_PATH,
        response_type: 'code',
        scope: 'openid email profile',
        state,
        code_challenge: challenge,
        code_challenge_method: 'S256',
      }).toString();
      return reply.header('Cache-Control', 'no-store').redirect(url.toString());
    },

    /**
     * Completes the flow: the code is exchanged for an access token, the
     * provider names its holder, and an editor gets a session. Answers the
     * user who signed in, or null when the flow failed.
     */
    async complete(
      request: FastifyRequest<{ Querystring: { code?: string; state?: string } }>,
      reply: FastifyReply,
    ): Promise<StoredUser | null> {
      const [state, verifier] = (request.cookies[FLOW_COOKIE] ?? '').split('.');
      reply.clearCookie(FLOW_COOKIE, cookieOptions(request, CALLBACK_PATH));
      const { code, state: returned } = request.query;
      const origin = signInOrigin(request, signIn.publicUrl);
      if (!state || !verifier || !code || !returned || !sameText(state, returned)) return null;
      if (origin === null) return null;
      const body = new URLSearchParams({
        grant_type: 'authorization_code',
        code,
        redirect_uri: origin + CALLBACK_PATH,
        client_id: signIn.clientId,
        code_verifier: verifier,
        ...(signIn.clientSecret ? { client_secret: signIn.clientSecret } : {}),
      });
      const answer = await fetch(signIn.tokenUrl(), {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body,
        signal: AbortSignal.timeout(10_000),
      });
      if (!answer.ok) return null;
      const { access_token: accessToken } = (await answer.json()) as { access_token?: unknown };
      if (typeof accessToken !== 'string') return null;
      const identity = await signIn.identify(accessToken);
      if (!identity) return null;
      const user = await storage.signInUser(identity);
      if (!isEditor(user)) return user;
      const session = await sessions.issue(user.id);
      reply.setCookie(
        SESSION_COOKIE,
        session.token,
        cookieOptions(request, CONSOLE_PATH, Math.floor((session.expiresAt - Date.now()) / 1000)),
      );
      return user;
    },

    async signOut(request: FastifyRequest, reply: FastifyReply) {
      await sessions.revoke(request.cookies[SESSION_COOKIE]);
      reply.clearCookie(SESSION_COOKIE, cookieOptions(request, CONSOLE_PATH));
    },
  };
}

export type EditorAuth = ReturnType<typeof editorAuth>;
