import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  signInRequest,
  startTestCatalogue,
  type SignedIn,
  type TestCatalogue,
} from '../test-support.ts';

const LIMIT = 2;
const LIMITS = {
  CATALOGUE_SIGNIN_RATE: String(LIMIT),
  CATALOGUE_BOOKMARK_RATE: String(LIMIT),
  CATALOGUE_SUBMISSION_RATE: String(LIMIT),
};

type Send = (headers: Record<string, string>) => Promise<Response>;

/** One request of every limited route, each sent with `headers` added. */
function limitedRequests(catalogue: TestCatalogue, user: SignedIn): [string, Send][] {
  const send = (relative: string, init: RequestInit, headers: Record<string, string>) =>
    catalogue.request(relative, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), ...headers },
    });
  return [
    [
      'sign-in',
      (headers) =>
        send('api/app/', signInRequest({ social_id: 'x', social_type: 'GOOGLE' }, 'no'), headers),
    ],
    [
      'bookmarks',
      (headers) =>
        send(
          `api/app/?func=setBookmark&idProduct=1&idUser=${user.user.id}&bool=true`,
          { headers: user.auth },
          headers,
        ),
    ],
    ['product', (headers) => send('api/app/?func=addProduct&name=x&ean=1', {}, headers)],
    [
      'ingredients',
      (headers) => send('api/app/?func=uploadProductIngredients', { method: 'POST' }, headers),
    ],
    [
      'photo',
      (headers) =>
        send(
          'api/app/?func=uploadProductImage&type=front&id_product=1',
          { method: 'POST' },
          headers,
        ),
    ],
  ];
}

const from = (address: string) => ({ 'X-Forwarded-For': address });

describe('behind a trusted proxy each forwarded client has its own limits', () => {
  let catalogue: TestCatalogue;
  before(async () => {
    // The tests connect from 127.0.0.1, as a proxy on the same host does.
    catalogue = await startTestCatalogue({ ...LIMITS, CATALOGUE_TRUST_PROXY: 'loopback' });
  });
  after(() => catalogue.stop());

  test('on every limited route', async () => {
    const user = await catalogue.signIn({ social_id: 'shopper' });
    for (const [name, send] of limitedRequests(catalogue, user)) {
      for (let count = 1; count <= LIMIT; count++) {
        assert.notEqual((await send(from('203.0.113.1'))).status, 429, `${name}: A ${count}`);
      }
      assert.equal((await send(from('203.0.113.1'))).status, 429, `${name}: A past its limit`);
      // A client cannot leave its limit behind by naming another address
      // first: the proxy adds the one it saw last.
      assert.equal(
        (await send(from('203.0.113.2, 203.0.113.1'))).status,
        429,
        `${name}: A naming B first`,
      );
      assert.notEqual((await send(from('203.0.113.2'))).status, 429, `${name}: B`);
      // Proxies that forward for each other: the first address past them counts.
      assert.notEqual(
        (await send(from('203.0.113.1, 203.0.113.3, 127.0.0.1'))).status,
        429,
        `${name}: C through two proxies`,
      );
      assert.notEqual((await send({})).status, 429, `${name}: the proxy itself`);
    }
  });
});

describe("an untrusted sender's X-Forwarded-For changes nothing", () => {
  for (const [name, trust] of [
    ['no proxy is trusted', {}],
    ['another address is trusted', { CATALOGUE_TRUST_PROXY: '192.0.2.1, 10.0.0.0/8' }],
  ] as const) {
    test(name, async () => {
      const catalogue = await startTestCatalogue({ ...LIMITS, ...trust });
      try {
        const [, , [, submit]] = limitedRequests(
          catalogue,
          await catalogue.signIn({ social_id: 's' }),
        );
        for (let count = 1; count <= LIMIT; count++) {
          assert.notEqual((await submit(from(`203.0.113.${count}`))).status, 429, `${count}`);
        }
        assert.equal((await submit(from('203.0.113.99'))).status, 429);
        assert.equal((await submit({})).status, 429);
      } finally {
        await catalogue.stop();
      }
    });
  }
});
