// Several server processes on one PostgreSQL: what is written through one is
// read through the other, processes starting together migrate the schema
// once, and killing one leaves the other answering.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { ProductSummary } from '../../catalogue-types.ts';
import { startCatalogueProcess, type CatalogueProcess } from '../../catalogue-process.ts';
import {
  makeTempDir,
  signInWithGoogle,
  startTestGoogle,
  type TestGoogle,
} from '../../test-support.ts';
import {
  createTestDatabase,
  POSTGRES_SKIP_REASON,
  POSTGRES_TEST_URL,
  type TestDatabase,
} from '../test-engines.ts';

describe(
  'two server processes on one PostgreSQL',
  { skip: POSTGRES_TEST_URL === null ? POSTGRES_SKIP_REASON : false },
  () => {
    let dir: string;
    let database: TestDatabase;
    let first: CatalogueProcess;
    let second: CatalogueProcess;
    let google: TestGoogle;

    before(async () => {
      dir = await makeTempDir();
      database = await createTestDatabase('postgres', dir);
      google = await startTestGoogle();
      const env = {
        ...database.env,
        CATALOGUE_GOOGLE_API_HOST: google.url,
        CATALOGUE_PORT: '0',
        CATALOGUE_FILES: path.join(dir, 'files'),
        CATALOGUE_FAULTS: '',
      };
      // Started together on a new database: one migrates and seeds, the other waits its turn.
      [first, second] = await Promise.all([
        startCatalogueProcess({ ...env, CATALOGUE_WORKERS: '2' }, { quiet: true }),
        startCatalogueProcess({ ...env, CATALOGUE_WORKERS: '1' }, { quiet: true }),
      ]);
    });
    after(async () => {
      await Promise.all([first?.stop(), second?.stop(), google?.close()]);
      await database?.drop();
      await fs.rm(dir, { recursive: true, force: true });
    });

    const get = async <T>(
      server: CatalogueProcess,
      query: string,
      headers: Record<string, string> = {},
    ): Promise<T> => {
      const response = await fetch(`${server.url}api/app/?${query}`, { headers });
      assert.equal(response.status, 200, `${query}: ${response.status}`);
      return (await response.json()) as T;
    };

    test('the sample catalogue is imported once', async () => {
      const fromFirst = await get<ProductSummary[]>(first, 'func=searchProducts&string=a&ean=');
      const fromSecond = await get<ProductSummary[]>(second, 'func=searchProducts&string=a&ean=');
      assert.ok(fromFirst.length > 0);
      assert.deepEqual(fromSecond, fromFirst);
      const ids = fromFirst.map((product) => product.id);
      assert.equal(new Set(ids).size, ids.length);
    });

    test('a submission made through one is published and found through the other', async () => {
      const reference = await (
        await fetch(`${first.url}api/app/?func=addProduct&name=Dvojí%20mýdlo&ean=8591111222233`)
      ).text();
      const id = Number(reference.split('-')[0]);
      const storage = await database.open();
      try {
        assert.equal((await storage.getSubmission(id))?.name, 'Dvojí mýdlo');
        await storage.publishSubmission(id, { front: null, back: null });
      } finally {
        await storage.close();
      }
      const found = await get<ProductSummary[]>(second, 'func=searchProducts&string=dvoji&ean=');
      assert.deepEqual(
        found.map((product) => product.name),
        ['Dvojí mýdlo'],
      );
      const byBarcode = await get<ProductSummary[]>(
        second,
        'func=searchProducts&string=&ean=8591111222233',
      );
      assert.equal(byBarcode[0]?.id, found[0].id);
    });

    test('a bookmark set through one is read through the other', async () => {
      // The session made by one holds on the other.
      const { user, auth } = await signInWithGoogle(first.url, google, {
        social_id: 'two-processes',
      });
      await get(first, `func=setBookmark&idProduct=2&idUser=${user.id}&bool=true`, auth);
      const favourites = await get<ProductSummary[]>(
        second,
        `func=getUserFavourites&id_user=${user.id}`,
        auth,
      );
      assert.deepEqual(
        favourites.map((product) => product.id),
        [2],
      );
      const details = await get<{ isBookmarked: number }>(
        second,
        `func=getProductDetails&idProduct=2&idUser=${user.id}`,
        auth,
      );
      assert.equal(details.isBookmarked, 1);
    });

    test('killing one leaves the other answering', async () => {
      const exited = new Promise((resolve) => first.child.once('exit', resolve));
      first.child.kill('SIGKILL');
      await exited;
      for (let round = 0; round < 5; round++) {
        const found = await get<ProductSummary[]>(second, 'func=searchProducts&string=krem&ean=');
        assert.ok(found.length > 0);
      }
    });
  },
);
