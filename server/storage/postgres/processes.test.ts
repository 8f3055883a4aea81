// Several server processes on one PostgreSQL, each with its own files folder
// and the photos in the database: what is written through one is read
// through the other, processes starting together migrate the schema and draw
// the sample pictures once, and killing one leaves the other answering.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { ProductSummary } from '../../catalogue/catalogue-types.ts';
import { startCatalogueProcess, type CatalogueProcess } from '../../operations/catalogue-process.ts';
import { openPhotoStore } from '../../photos/open-photo-store.ts';
import { publishSubmission } from '../../catalogue/publishing.ts';
import {
  imageForm,
  jpegBytes,
  makeTempDir,
  signInWithGoogle,
  startTestGoogle,
  type TestGoogle,
} from '../../testing/test-support.ts';
import {
  createTestDatabase,
  POSTGRES_SKIP_REASON,
  POSTGRES_TEST_URL,
  type TestDatabase,
} from '../test-engines.ts';

// The tests run in order over the same two processes and one database, and the last one kills
// `first`. A test that needs both has to stand before it. The whole group is skipped when no
// PostgreSQL address is configured.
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
      // Both processes get the same database settings and differ only in worker count and files
      // folder, so anything one sees of the other has to come through PostgreSQL. Port 0 lets the
      // system pick a free port for each; the tests take the address from the process's `url`.
      const env = {
        ...database.env,
        CATALOGUE_GOOGLE_API_HOST: google.url,
        CATALOGUE_PORT: '0',
        CATALOGUE_PHOTOS: 'database',
        CATALOGUE_FAULTS: '',
      };
      // Started together on a new database: one migrates and seeds, the other waits its turn.
      [first, second] = await Promise.all([
        startCatalogueProcess(
          { ...env, CATALOGUE_WORKERS: '2', CATALOGUE_FILES: path.join(dir, 'first') },
          { quiet: true },
        ),
        startCatalogueProcess(
          { ...env, CATALOGUE_WORKERS: '1', CATALOGUE_FILES: path.join(dir, 'second') },
          { quiet: true },
        ),
      ]);
    });
    // The optional calls allow for a setup that failed halfway and left some of these unset. The
    // processes stop before their database is dropped, and the folder that holds their files goes
    // last. `stop()` is also called on `first` after the last test has killed it, so it has to
    // accept a process that has already exited.
    after(async () => {
      await Promise.all([first?.stop(), second?.stop(), google?.close()]);
      await database?.drop();
      await fs.rm(dir, { recursive: true, force: true });
    });

    // The query goes into the address as it stands, so callers encode it themselves. The status is
    // checked before the body is parsed, and `T` is only a cast: the shape of the answer is not
    // verified.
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
      // Two empty lists would be equal too, so the first must hold something. The comparison then
      // covers the order of the products as well as their fields.
      assert.ok(fromFirst.length > 0);
      assert.deepEqual(fromSecond, fromFirst);
      const ids = fromFirst.map((product) => product.id);
      assert.equal(new Set(ids).size, ids.length);
    });

    test('a submission made through one is published and found through the other', async () => {
      const reference = await (
        await fetch(`${first.url}api/app/?func=addProduct&name=Dvojí%20mýdlo&ean=8591111222233`)
      ).text();
      // The reference is text with the submission's number before its first dash. Storage calls
      // take that number, while an upload sends the whole reference.
      const id = Number(reference.split('-')[0]);
      // The test opens the database itself, beside the two servers, to do the publishing. The
      // `finally` closes this storage even when an assertion fails.
      const storage = await database.open();
      try {
        assert.equal((await storage.getSubmission(id))?.name, 'Dvojí mýdlo');
        await storage.publishSubmission(id, { front: null, back: null });
      } finally {
        await storage.close();
      }
      // The word is typed without its accent and must still find the name written with one.
      // Comparing the whole list also shows that no other product matches.
      const found = await get<ProductSummary[]>(second, 'func=searchProducts&string=dvoji&ean=');
      assert.deepEqual(
        found.map((product) => product.name),
        ['Dvojí mýdlo'],
      );
      // With an empty `string`, the barcode alone has to lead to the product that the name search
      // found.
      const byBarcode = await get<ProductSummary[]>(
        second,
        'func=searchProducts&string=&ean=8591111222233',
      );
      assert.equal(byBarcode[0]?.id, found[0].id);
    });

    test('a photo uploaded through one is served by the other', async () => {
      const reference = await (
        await fetch(`${first.url}api/app/?func=addProduct&name=Foto%20mýdlo&ean=8591111222240`)
      ).text();
      // The two pictures differ in size, so their bytes differ, and reading back `front` shows
      // that the second upload is the one kept.
      const front = jpegBytes(24, 16);
      const upload = (bytes: Buffer) =>
        fetch(`${first.url}api/app/?func=uploadProductImage&type=front&id_product=${reference}`, {
          method: 'POST',
          body: imageForm(bytes),
        });
      // The second upload replaces the first, in the database as in the row.
      assert.equal((await upload(jpegBytes(8, 8))).status, 200);
      assert.equal((await upload(front)).status, 200);
      const id = Number(reference.split('-')[0]);
      const storage = await database.open();
      let fileName: string;
      try {
        const photos = storage.photos!;
        const [photo] = (await storage.getSubmission(id))?.photos ?? [];
        assert.match(photo.file, /^uploads\//);
        assert.deepEqual((await photos.read(photo.file))?.bytes, front);
        assert.equal(
          (await storage.photos!.missing([photo.file, 'uploads/none.jpg'])).length,
          1,
          'the replaced upload is gone',
        );
        // The store keeps its photos through the storage opened above. Publishing goes through
        // `publishSubmission` this time, not the storage method alone, because its report gives
        // the file name that the photo is served under.
        const store = openPhotoStore({ kind: 'database', filesDir: dir }, storage);
        const report = await publishSubmission(storage, store, id);
        fileName = report.photos[0].fileName;
      } finally {
        await storage.close();
      }
      const served = await fetch(`${second.url}bucket/products/${fileName}`);
      assert.equal(served.status, 200);
      assert.equal(served.headers.get('content-type'), 'image/jpeg');
      assert.equal(served.headers.get('cache-control'), 'public, max-age=3600');
      assert.deepEqual(Buffer.from(await served.arrayBuffer()), front);
      // Nothing of it is on either process's disk, and what is not a served photo is not found.
      assert.deepEqual(await fs.readdir(path.join(dir, 'second', 'uploads')), []);
      assert.deepEqual(await fs.readdir(path.join(dir, 'first', 'uploads')), []);
      // `fetch` resolves the `..` before it sends the request, so the second address arrives as
      // `uploads/` followed by the file name.
      for (const address of [`bucket/products/${fileName}x`, `bucket/../uploads/${fileName}`]) {
        assert.equal((await fetch(`${second.url}${address}`)).status, 404, address);
      }
    });

    test('the sample pictures are drawn once into the database and served by both', async () => {
      const products = await get<ProductSummary[]>(first, 'func=searchProducts&string=a&ean=');
      // Not every sample product need have a front picture, so the first that has one is taken.
      const product = products.find((summary) => summary.image_front);
      assert.ok(product?.image_front, 'a sample product with a photo');
      const answers = await Promise.all(
        [first, second].map((server) =>
          fetch(`${server.url}bucket/products/${product.image_front}`),
        ),
      );
      const [one, other] = await Promise.all(
        answers.map(async (answer) => {
          assert.equal(answer.status, 200);
          assert.match(answer.headers.get('content-type') ?? '', /^image\/(jpeg|png)$/);
          return Buffer.from(await answer.arrayBuffer());
        }),
      );
      // Equal bytes show that both processes serve the same stored picture.
      assert.deepEqual(one, other);
      // `readdir` rejects when a folder is missing, so this expects the folder to exist and be
      // empty.
      assert.deepEqual(await fs.readdir(path.join(dir, 'second', 'bucket', 'products')), []);
    });

    test('a bookmark set through one is read through the other', async () => {
      // The session made by one holds on the other.
      const { user, auth } = await signInWithGoogle(first.url, google, {
        social_id: 'two-processes',
      });
      // Only the status matters here; the bookmark itself is read back through the other process,
      // once in the list of favourites and once in the product's details.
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
      // The listener is attached before the signal is sent, so the exit cannot be missed. SIGKILL
      // cannot be caught, which leaves the process no chance to close its connections or tidy up.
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
