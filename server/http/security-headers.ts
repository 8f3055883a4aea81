// The headers every catalogue answer carries, and which web origins may
// call it from a page.
import type { FastifyHelmetOptions } from '@fastify/helmet';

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
