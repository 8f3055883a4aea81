/*
 * Follows product submissions over HTTP from creation, through ingredient and photo uploads, to
 * rejection or publishing, and compares the answers with what the storage then holds. The whole
 * suite runs once per photo store, with one catalogue shared by its tests. Each test creates its
 * own submission and looks it up by row id, so the tests do not disturb each other's data. The id
 * returned on creation carries a key that later uploads must repeat, while direct storage calls
 * take the bare row id.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { ProductDetails, ProductSummary, SubmissionPhoto } from '../catalogue/catalogue-types.ts';
import { publishSubmission } from '../catalogue/publishing.ts';
import { PHOTO_STORES } from '../storage/test-engines.ts';
import {
  imageForm,
  jpegBytes,
  pngBytes,
  rejectAsEditor,
  startTestCatalogue,
  type TestCatalogue,
} from '../testing/test-support.ts';
import { MAX_UPLOAD_BYTES } from '../photos/uploads.ts';

/**
 * The list is out of id order, holds an id the catalogue lacks and has an extra nested field. A
 * submission must keep all of that unchanged; publishing then drops the unknown entry and keeps
 * the order of the others.
 */
const INGREDIENTS = [
  { id: 2, name: 'Glycerin' },
  { id: 999999, name: 'Not in the catalogue', extra: { kept: true } },
  { id: 1, name: 'Aqua' },
];

for (const { photos, engine, skip } of PHOTO_STORES)
  describe(`product submissions, photos in the ${photos} store`, { skip }, () => {
    let catalogue: TestCatalogue;

    before(async () => {
      // The store under test is chosen by setting, and the engine it needs is passed along.
      catalogue = await startTestCatalogue({ CATALOGUE_PHOTOS: photos }, undefined, engine);
    });
    after(() => catalogue.stop());

    /** A photo is stored under a name made by the server, where its store keeps uploads. */
    function assertStoredUpload(photo: SubmissionPhoto, id: string) {
      // The name must be the row id, the photo type and 36 characters of hex digits and dashes,
      // the shape of a UUID, with an extension of jpg or png.
      assert.match(
        path.basename(photo.file),
        new RegExp(`^${rowId(id)}-${photo.type}-[0-9a-f-]{36}\\.(jpg|png)$`),
        'the client file name is not used',
      );
      // The files store records a path inside the uploads directory on disk. Otherwise the name is
      // a key under 'uploads' with forward slashes on every platform, hence path.posix.
      if (photos === 'files') assert.equal(path.dirname(photo.file), catalogue.layout.uploads);
      else assert.equal(path.posix.dirname(photo.file), 'uploads');
    }

    // The id the app gets back: the submission's row id and its upload key.
    async function addProduct(name: string, ean: string): Promise<string> {
      // Names in these tests contain '&', '%' and quotes, which would break the query string
      // unencoded.
      const response = await catalogue.request(
        `api/app/?func=addProduct&name=${encodeURIComponent(name)}&ean=${encodeURIComponent(ean)}`,
      );
      assert.equal(response.status, 200);
      assert.match(response.headers.get('content-type') ?? '', /^text\/plain/);
      const text = await response.text();
      // The row id, a dash and a key of 22 URL-safe characters.
      assert.match(text, /^\d+-[A-Za-z0-9_-]{22}$/);
      return text;
    }
    // The key may contain dashes itself, so only the part before the first dash is read: '12-ab-c'
    // gives 12.
    const rowId = (id: string) => Number(id.split('-')[0]);

    function uploadImage(query: string, body: BodyInit) {
      return catalogue.request(`api/app/?func=uploadProductImage&${query}`, {
        method: 'POST',
        body,
      });
    }

    // Without explicit headers, fetch derives the content type from the body, including the
    // boundary of a multipart form. The mislabelled case below passes its own to override that.
    function uploadIngredients(body: BodyInit, headers?: Record<string, string>) {
      return catalogue.request('api/app/?func=uploadProductIngredients', {
        method: 'POST',
        body,
        headers,
      });
    }

    // Reads the submission from storage rather than over HTTP, so the tests see what was really
    // saved. It fails with the id when the submission is not listed.
    async function submission(id: string) {
      const found = (await catalogue.storage.listSubmissions()).find(
        (entry) => entry.id === rowId(id),
      );
      assert.ok(found, `submission ${id}`);
      return found;
    }

    async function searchNames(query: { string?: string; ean?: string }): Promise<string[]> {
      const { body } = await catalogue.func<ProductSummary[]>({
        func: 'searchProducts',
        string: query.string ?? '',
        ean: query.ean ?? '',
      });
      return body.map((summary) => summary.name);
    }

    test('a submission sent as the app sends it is stored as sent', async () => {
      const id = await addProduct('Sušenky & "spol." = 100 %', '8594123456781');
      const front = jpegBytes(1800, 1350);
      const back = pngBytes(40, 30);

      // The ingredients travel as JSON text inside a form field, not as a JSON body.
      const ingredients = await uploadIngredients(
        new URLSearchParams({ id_product: String(id), ingredients: JSON.stringify(INGREDIENTS) }),
      );
      assert.equal(ingredients.status, 200);
      for (const [type, bytes] of [
        ['front', front],
        ['back', back],
      ] as const) {
        const response = await uploadImage(`type=${type}&id_product=${id}`, imageForm(bytes));
        assert.equal(response.status, 200);
        assert.equal(await response.text(), 'ok');
      }

      const stored = await submission(id);
      assert.equal(stored.name, 'Sušenky & "spol." = 100 %');
      assert.equal(stored.ean, '8594123456781');
      // Order, the unknown id and the nested `extra` all have to survive storage.
      assert.deepEqual(stored.ingredients, INGREDIENTS);
      assert.deepEqual(
        stored.photos.map((photo) => photo.type),
        ['front', 'back'],
      );
      // Reads both photos back through the store and compares them byte for byte, so an upload
      // that was re-encoded would fail.
      for (const [photo, bytes] of [
        [stored.photos[0], front],
        [stored.photos[1], back],
      ] as const) {
        assertStoredUpload(photo, id);
        assert.deepEqual(await catalogue.photos.readUpload(photo), bytes);
      }
      assert.equal(stored.photos[1].contentType, 'image/png');
    });

    test('ingredients are accepted in every form body the app may send', async () => {
      const id = await addProduct('Formuláře', '123');
      const fields = {
        id_product: String(id),
        ingredients: JSON.stringify(INGREDIENTS.slice(0, 1)),
      };
      const multipart = new FormData();
      Object.entries(fields).forEach(([name, value]) => multipart.append(name, value));
      // A FormData body sent under a declared urlencoded content type.
      const boundary = '----mislabelled7MA4YWxkTrZu0gW';
      // Writes the multipart body by hand: as a plain string it does not make fetch add a
      // multipart content type, so the wrong one declared below is what the server sees.
      const mislabelled = Object.entries(fields)
        .map(
          ([name, value]) =>
            `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
        )
        .join('')
        .concat(`--${boundary}--\r\n`);

      const bodies: [string, BodyInit, Record<string, string> | undefined][] = [
        ['urlencoded', new URLSearchParams(fields), undefined],
        ['multipart', multipart, undefined],
        [
          'mislabelled multipart',
          mislabelled,
          { 'Content-Type': 'application/x-www-form-urlencoded' },
        ],
      ];
      for (const [label, body, headers] of bodies) {
        // Empties the list before each form. Otherwise the ingredients stored by the previous form
        // would let a body that was ignored pass.
        await catalogue.storage.setSubmissionIngredients(rowId(id), []);
        const response = await uploadIngredients(body, headers);
        // The message is built even when the check passes, so it reads a clone and leaves the
        // response's own body unread.
        assert.equal(response.status, 200, `${label}: ${await response.clone().text()}`);
        assert.deepEqual((await submission(id)).ingredients, INGREDIENTS.slice(0, 1), label);
      }
    });

    test('a photo sent again replaces the stored one', async () => {
      const id = await addProduct('Dvakrát', '456');
      await uploadImage(`type=front&id_product=${id}`, imageForm(jpegBytes(8, 8)));
      // Keeps the first photo's record, so that its file can be looked up after the replacement.
      const [first] = (await submission(id)).photos;
      const second = pngBytes(8, 8);
      await uploadImage(`type=front&id_product=${id}`, imageForm(second));
      const stored = (await submission(id)).photos;
      assert.equal(stored.length, 1);
      // The replacement gets a new name instead of overwriting the old file, so the old one has to
      // be removed separately, as checked below.
      assert.notEqual(stored[0].file, first.file);
      assert.deepEqual(await catalogue.photos.readUpload(stored[0]), second);
      assert.equal(await catalogue.photos.readUpload(first), null, 'the replaced photo is removed');
    });

    test("uploads that name another submission's id without its key change nothing", async () => {
      const id = await addProduct('Cizí', '987');
      await uploadImage(`type=front&id_product=${id}`, imageForm(jpegBytes(8, 8)));
      const before = await submission(id);
      const other = await addProduct('Vlastní', '988');
      // Takes everything after the first dash, since the key may contain more of them.
      const otherKey = other.slice(other.indexOf('-') + 1);
      // Both guesses have the right shape, so they get past the format check. One carries the real
      // key of another submission, the other a made-up key of 22 letters. Both answer 404, the
      // same as a submission that does not exist.
      for (const guessed of [`${rowId(id)}-${otherKey}`, `${rowId(id)}-${'A'.repeat(22)}`]) {
        const photo = await uploadImage(
          `type=front&id_product=${guessed}`,
          imageForm(pngBytes(8, 8)),
        );
        assert.equal(photo.status, 404, guessed);
        const ingredients = await uploadIngredients(
          new URLSearchParams({ id_product: guessed, ingredients: '[{"id":1}]' }),
        );
        assert.equal(ingredients.status, 404, guessed);
      }
      // Compares the whole record with the one read before the attempts, photos and ingredients
      // included.
      assert.deepEqual(await submission(id), before);
    });

    test('uploads that are not a JPEG or PNG of a known submission are refused', async () => {
      const id = await addProduct('Odmítnuté', '789');
      const jpegFile = jpegBytes(8, 8);
      // One byte over the limit, but starting with the bytes of a real JPEG, so the size and not
      // the content is the reason for refusal.
      const oversize = Buffer.alloc(MAX_UPLOAD_BYTES + 1);
      jpegFile.copy(oversize);
      const gif = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
      const withoutFile = new FormData();
      // A string value makes this a plain form field named 'image', with no file part.
      withoutFile.append('image', 'not a file');

      // Label, query, body and expected status. Content that is not a JPEG or PNG answers 415, too
      // many bytes 413, a well-formed id of no submission 404, and a missing or malformed
      // parameter 400. An id without its key counts as malformed, even when the row exists.
      const cases: [string, string, BodyInit, number][] = [
        [
          'text file named .jpg',
          `type=front&id_product=${id}`,
          imageForm(Buffer.from('hello'), 'x.jpg'),
          415,
        ],
        ['GIF', `type=front&id_product=${id}`, imageForm(gif, 'x.gif'), 415],
        ['empty file', `type=front&id_product=${id}`, imageForm(Buffer.alloc(0)), 415],
        ['over 15 MB', `type=front&id_product=${id}`, imageForm(oversize), 413],
        [
          'unknown product',
          `type=front&id_product=999999-${'A'.repeat(22)}`,
          imageForm(jpegFile),
          404,
        ],
        ['id without its key', `type=front&id_product=${rowId(id)}`, imageForm(jpegFile), 400],
        ['missing type', `id_product=${id}`, imageForm(jpegFile), 400],
        ['other type', `type=side&id_product=${id}`, imageForm(jpegFile), 400],
        ['missing id', 'type=front', imageForm(jpegFile), 400],
        ['id not a number', 'type=front&id_product=1;DROP', imageForm(jpegFile), 400],
        [
          'wrong field name',
          `type=front&id_product=${id}`,
          imageForm(jpegFile, 'a.jpg', 'photo'),
          400,
        ],
        ['no file part', `type=front&id_product=${id}`, withoutFile, 400],
        ['not multipart', `type=front&id_product=${id}`, new URLSearchParams({ image: 'x' }), 415],
      ];
      for (const [label, query, body, status] of cases) {
        const response = await uploadImage(query, body);
        assert.equal(response.status, status, label);
        const answer = (await response.json()) as { error: string };
        assert.equal(typeof answer.error, 'string', label);
        if (status === 413) assert.match(answer.error, /15 MB/);
      }
      // A refused upload must leave nothing behind, neither in the submission nor as a file in the
      // uploads directory, where names start with the row id.
      assert.deepEqual((await submission(id)).photos, []);
      assert.deepEqual(
        await fs
          .readdir(catalogue.layout.uploads)
          .then((names) => names.filter((name) => name.startsWith(`${rowId(id)}-`))),
        [],
      );
    });

    test('a client file name never becomes a path', async () => {
      const id = await addProduct('Cesty', '321');
      // Covers parent directories with both kinds of slash, an absolute path, a NUL character and
      // a name that is only an extension.
      const names = [
        '../../../escaped.jpg',
        '..\\..\\escaped.jpg',
        '/tmp/escaped.jpg',
        'evil\0.jpg',
        '.jpg',
      ];
      // All five uploads are accepted. Each is a back photo and replaces the one before, so a
      // single photo is left to check afterwards.
      for (const name of names) {
        const response = await uploadImage(
          `type=back&id_product=${id}`,
          imageForm(jpegBytes(4, 4), name),
        );
        assert.equal(response.status, 200, name);
      }
      const [photo] = (await submission(id)).photos;
      assertStoredUpload(photo, id);
      // Looks in the catalogue's directory and its parent for a file that got out. access()
      // rejects when the file is absent, which is the outcome wanted here.
      for (const escaped of [
        path.join(catalogue.dir, 'escaped.jpg'),
        path.join(path.dirname(catalogue.dir), 'escaped.jpg'),
      ]) {
        await assert.rejects(fs.access(escaped), escaped);
      }
    });

    test('ingredient uploads must name a submission and send a JSON array of records', async () => {
      const id = await addProduct('Složení', '654');
      // Form fields and expected status. Besides missing fields, bad ids and JSON of the wrong
      // shape, the last cases bracket the allowed nesting: 7 objects inside one another are
      // accepted and 9 are refused.
      const cases: [Record<string, string>, number][] = [
        [{ id_product: `999999-${'A'.repeat(22)}`, ingredients: '[]' }, 404],
        [{ id_product: String(rowId(id)), ingredients: '[]' }, 400],
        [{ ingredients: '[]' }, 400],
        [{ id_product: String(id) }, 400],
        [{ id_product: String(id), ingredients: 'not json' }, 400],
        [{ id_product: String(id), ingredients: '{"id":1}' }, 400],
        [{ id_product: String(id), ingredients: '[1, 2]' }, 400],
        [{ id_product: 'x', ingredients: '[]' }, 400],
        // Nested thousands deep, records would overflow the stack of whatever walks them next.
        ...[5_000, 100_000].map((depth): [Record<string, string>, number] => [
          { id_product: String(id), ingredients: `[${'['.repeat(depth)}${']'.repeat(depth)}]` },
          400,
        ]),
        [
          {
            id_product: String(id),
            ingredients: `[${'{"a":'.repeat(5_000)}1${'}'.repeat(5_000)}]`,
          },
          400,
        ],
        [{ id_product: String(id), ingredients: `[${'{"a":'.repeat(9)}1${'}'.repeat(9)}]` }, 400],
        [{ id_product: String(id), ingredients: `[${'{"a":'.repeat(7)}1${'}'.repeat(7)}]` }, 200],
      ];
      for (const [fields, status] of cases) {
        const response = await uploadIngredients(new URLSearchParams(fields));
        // The deepest case is about 200,000 characters long, so the message shows just the first
        // 120.
        assert.equal(response.status, status, JSON.stringify(fields).slice(0, 120));
      }
    });

    test('a rejected submission takes no more uploads, and is listed as rejected', async () => {
      const id = await addProduct('Odmítnutý výrobek', '656');
      await rejectAsEditor(catalogue.storage, rowId(id));

      const photo = await uploadImage(`type=front&id_product=${id}`, imageForm(jpegBytes(8, 8)));
      const ingredients = await uploadIngredients(
        new URLSearchParams({ id_product: id, ingredients: JSON.stringify(INGREDIENTS) }),
      );
      // Both uploads carry the right key and valid content, so the conflict can come only from the
      // submission's status.
      assert.deepEqual([photo.status, ingredients.status], [409, 409]);
      assert.match(((await photo.json()) as { error: string }).error, /rejected/);
      const stored = await submission(id);
      assert.equal(stored.status, 'rejected');
      // The refused uploads were not stored in spite of the answer.
      assert.deepEqual([stored.photos, stored.ingredients], [[], []]);
    });

    test('a submission is found by search only once published, with its photos', async () => {
      const name = 'Testovací sušenky Kakao';
      const ean = '8594999000012';
      const id = await addProduct(name, ean);
      await uploadIngredients(
        new URLSearchParams({ id_product: String(id), ingredients: JSON.stringify(INGREDIENTS) }),
      );
      const front = jpegBytes(16, 16);
      await uploadImage(`type=front&id_product=${id}`, imageForm(front));
      await uploadImage(`type=back&id_product=${id}`, imageForm(jpegBytes(12, 12)));

      // Neither the name nor the barcode finds the product while the submission waits to be
      // published.
      assert.deepEqual(await searchNames({ string: 'testovaci susenky' }), []);
      assert.deepEqual(await searchNames({ ean }), []);

      const report = await publishSubmission(catalogue.storage, catalogue.photos, rowId(id));
      // The one unmatched ingredient is 999999; ids 1 and 2 are in the catalogue.
      assert.equal(report.unmatchedIngredients, 1);

      assert.deepEqual(await searchNames({ string: 'testovaci susenky' }), [name]);
      const { body: hits } = await catalogue.func<ProductSummary[]>({
        func: 'searchProducts',
        string: '',
        ean,
      });
      assert.equal(hits.length, 1);
      // A missing image becomes an empty string, so the next check fails with a clear message
      // instead of a type error.
      const imageFront = hits[0].image_front ?? '';
      assert.ok(imageFront.includes('front'), imageFront);
      const served = await catalogue.request(`bucket/products/${imageFront}`);
      assert.equal(served.status, 200);
      assert.deepEqual(Buffer.from(await served.arrayBuffer()), front);
      // The search result is read for the front photo alone, so the name of the back one comes
      // from the publishing report.
      const backName = report.photos.find((photo) => photo.type === 'back')?.fileName ?? '';
      assert.ok(!backName.includes('front'));
      // The back photo is fetched under images/products and the front one under bucket/products,
      // so both paths have to serve published photos.
      assert.equal((await catalogue.request(`images/products/${backName}`)).status, 200);

      const { body: product } = await catalogue.func<ProductDetails>({
        func: 'getProductDetails',
        idProduct: hits[0].id,
        idUser: 0,
      });
      // Shown worst-rated first, stored as the submission lists them.
      assert.deepEqual(
        product.ingredients.map((ingredient) => ingredient.name),
        ['Aqua', 'Glycerin'],
      );
      // Asks for one product starting just after the id below this one. The export keeps the
      // submission's order, Glycerin before Aqua, and omits the unmatched entry.
      const [exported] = await catalogue.storage.exportProducts(hits[0].id - 1, 1);
      assert.deepEqual(exported.product.ingredients, ['Glycerin', 'Aqua']);

      // Publishing closes the submission: a further photo conflicts even with the right key.
      const late = await uploadImage(`type=front&id_product=${id}`, imageForm(front));
      assert.equal(late.status, 409);
      assert.equal((await submission(id)).status, 'published');
      // A second publish must fail, as it would otherwise add the same product again.
      await assert.rejects(
        publishSubmission(catalogue.storage, catalogue.photos, rowId(id)),
        /already published/,
      );
    });
  });
