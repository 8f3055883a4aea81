// The headers every catalogue answer carries, and which web origins may
// call it from a page.
//
// Pages (the console, the identity provider's, pictures) carry helmet's
// whole set. A JSON answer is never rendered, framed or run by a browser
// that respects nosniff, so most of that set means nothing on it; it keeps
// nosniff and a policy that forbids framing it, and sheds the rest (about
// 450 bytes on every answer).
import type { FastifyHelmetOptions } from '@fastify/helmet';
import type { FastifyReply, FastifyRequest } from 'fastify';

// The catalogue answers JSON and pictures; the development identity
// provider's page sets a policy of its own (routes/identity.ts).
export const SECURITY_HEADERS: FastifyHelmetOptions = {
  contentSecurityPolicy: {
    useDefaults: false,
    directives: {
      defaultSrc: ["'none'"],
      imgSrc: ["'self'"],
      formAction: ["'self'"],
      frameAncestors: ["'none'"],
      baseUri: ["'none'"],
    },
  },
  // The development identity provider's page opens in a popup of the web app,
  // which must keep its handle on it.
  crossOriginOpenerPolicy: false,
  // Pictures are shown by the web app from its own origin.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
  // Plain HTTP is for development on loopback; HTTPS belongs to the proxy in front.
  strictTransportSecurity: false,
};

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;

/** The configured origins; with none, pages on this machine only; "*" any page. */
export function corsOrigin(origins: string[]): string | (string | RegExp)[] {
  if (origins.includes('*')) return '*';
  return origins.length === 0 ? [LOOPBACK_ORIGIN] : origins;
}

const JSON_POLICY = "frame-ancestors 'none'";
// What helmet sets that only a page needs (X-Content-Type-Options stays).
const PAGE_ONLY_HEADERS = [
  'cross-origin-embedder-policy',
  'cross-origin-opener-policy',
  'cross-origin-resource-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'strict-transport-security',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
];

export const JSON_TYPE = 'application/json';

/**
 * Leaves a JSON answer (or a 304, which has no body) with the headers that
 * matter for it. JSON is UTF-8 and its media type has no charset parameter;
 * CORS headers other than Vary mean something only to a cross-origin request.
 */
export function trimToJsonHeaders(request: FastifyRequest, reply: FastifyReply): void {
  const type = reply.getHeader('content-type');
  const isJson = typeof type === 'string' && type.startsWith(JSON_TYPE);
  if (!isJson && reply.statusCode !== 304) return;
  for (const name of PAGE_ONLY_HEADERS) reply.removeHeader(name);
  if (request.headers.origin === undefined) reply.removeHeader('access-control-expose-headers');
  reply.header('content-security-policy', JSON_POLICY);
  if (isJson) reply.header('content-type', JSON_TYPE);
}
