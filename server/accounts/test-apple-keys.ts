// For the server's tests: Apple's key set on loopback, and identity tokens
// signed with its key as Apple signs them.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWK } from 'jose';

// The audience the tokens are for: the app's bundle id.
const BUNDLE_ID = 'app.tarvio';

export type TokenOptions = { key?: CryptoKey; audience?: string; expiresAt?: number };

export type TestAppleKeys = {
  url: string;
  /** The catalogue settings that trust this key set and audience. */
  env: Record<string, string>;
  /** A key that is not in the set. */
  otherKey: CryptoKey;
  /** An identity token as Apple issues one, unless the options say otherwise. */
  sign(claims: Record<string, unknown>, options?: TokenOptions): Promise<string>;
  close(): Promise<void>;
};

// Apple's key set, as https://appleid.apple.com/auth/keys serves it, on loopback.
export async function startTestAppleKeys(): Promise<TestAppleKeys> {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  const other = await generateKeyPair('RS256');
  const jwk: JWK = { ...(await exportJWK(publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/auth/keys`,
    env: {
      CATALOGUE_APPLE_JWKS_URL: `http://127.0.0.1:${port}/auth/keys`,
      CATALOGUE_APPLE_AUDIENCE: BUNDLE_ID,
    },
    otherKey: other.privateKey,
    sign: (claims, options = {}) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
        .setIssuer('https://appleid.apple.com')
        .setAudience(options.audience ?? BUNDLE_ID)
        .setIssuedAt()
        .setExpirationTime(options.expiresAt ?? Math.floor(Date.now() / 1000) + 600)
        .sign(options.key ?? privateKey),
    close: () => new Promise((closed) => server.close(() => closed())),
  };
}
