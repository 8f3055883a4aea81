/*
 * Posts the console's product form over HTTP to a running catalogue, then checks the answer, the
 * stored entry and the photo files together. The tests share one catalogue, one session and one
 * small picture, and they change the same product in turn, so each reads its starting state anew
 * and does not assume fresh sample data. A helper loads the entry, another sends it back with
 * chosen changes, and a third lists the stored files so that a refused upload can be shown to
 * leave nothing behind.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import { after, before, test } from 'node:test';

import sharp from 'sharp';

import type { ProductDetails, ProductEntry } from '../catalogue/catalogue-types.ts';
import { MAX_UPLOAD_BYTES } from '../photos/uploads.ts';
import { describeEachEngine } from '../storage/test-engines.ts';
import {
  consoleSession,
  startConsoleCatalogue,
  TEST_EDITOR,
  type ConsoleSession,
} from '../testing/console-sign-in.ts';
import type { TestCatalogue } from '../testing/test-support.ts';

const EAN = '8590000000015';

describeEachEngine("a product's photos on its console page", (engine) => {
  let catalogue: TestCatalogue;
  let session: ConsoleSession;
  let picture: Buffer;

  // The session is opened at the catalogue's address, so the catalogue has to start first. The
  // picture is really encoded as PNG because uploads are judged by their bytes, and it is kept
  // whole to be compared with what is served later.
  before(async () => {
    catalogue = await startConsoleCatalogue(engine);
    session = await consoleSession(catalogue.url, TEST_EDITOR.accountId);
    picture = await sharp({
      create: { width: 8, height: 8, channels: 3, background: '#c04020' },
    })
      .png()
      .toBuffer();
  });
  after(() => catalogue.stop());

  // Loads the entry afresh on each call, since a save raises its version and a form sent with the
  // old one is refused.
  const product = async () => {
    const [{ id }] = await catalogue.storage.searchProductsByBarcode(EAN, 1);
    return (await catalogue.storage.getProductEntry(id))!;
  };

  /** The product's form as its page sends it, with `files` for its file inputs. */
  const postProduct = (
    entry: ProductEntry,
    fields: Record<string, string>,
    files: Record<string, File>,
    cookie = session.cookie,
  ) => {
    // With a FormData body, fetch writes the multipart content type and its boundary itself, so
    // the headers below carry the cookie alone.
    const body = new FormData();
    // The defaults send the entry back unchanged. `fields` is spread last and wins: `{ version:
    // '0' }` replaces the entry's own version.
    const values = {
      csrf: session.csrf,
      version: String(entry.version),
      name: entry.name,
      brand: entry.brand ?? '',
      country: entry.country ?? '',
      ingredients: entry.ingredients.map((ingredient) => ingredient.id).join(','),
      ...fields,
    };
    for (const [name, value] of Object.entries(values)) body.append(name, value);
    for (const [name, file] of Object.entries(files)) body.append(name, file);
    // Redirects are not followed, so that a successful save is seen as the 303 itself and not as
    // the page behind it.
    return fetch(new URL(`editor/products/${entry.id}`, catalogue.url), {
      method: 'POST',
      headers: { cookie },
      body,
      redirect: 'manual',
    });
  };

  /** The names of the photos stored for product `id` by its page. */
  const storedPhotos = async (id: number): Promise<string[]> => {
    // The hyphens on both sides keep ids apart: `-p12-` is found in names for product 12, but not
    // in those for 112 or 120.
    const mark = `-p${id}-`;
    if (engine === 'postgres') {
      const rows = await catalogue.database.rows('SELECT path FROM photos');
      return rows.map((row) => String(row.path)).filter((path) => path.includes(mark));
    }
    const folders = [catalogue.layout.productImages, `${catalogue.layout.bucketRoot}/products`];
    // A folder that cannot be read counts as empty, so a store that has not made it yet does not
    // fail the test.
    const names = await Promise.all(folders.map((folder) => fs.readdir(folder).catch(() => [])));
    return names.flat().filter((name) => name.includes(mark));
  };

  test('a photo chosen for a side replaces its photo under a new name, which the app is answered and loads', async () => {
    const before = await product();
    assert.ok(before.imageFront && before.imageBack, 'the sample product has both photos');
    const saved = await postProduct(
      before,
      {},
      {
        photo_front: new File([new Uint8Array(picture)], 'front.png', { type: 'image/png' }),
        // A file input left empty.
        photo_back: new File([], ''),
      },
    );
    assert.equal(saved.status, 303);
    const after = await product();
    assert.notEqual(after.imageFront, before.imageFront);
    // The part before the underscore is the first eight hexadecimal digits of a random UUID, which
    // `\w+` covers.
    assert.match(after.imageFront ?? '', new RegExp(`^${EAN}-p${after.id}-\\w+_front\\.png$`));
    // The empty back input did send a part, but one of no bytes, and that must not count as a new
    // or a removed photo.
    assert.equal(after.imageBack, before.imageBack);
    assert.equal(after.version, before.version + 1);
    assert.ok(after.edited.includes('photos'), 'later imports keep it');

    const { body: details } = await catalogue.func<ProductDetails>({
      func: 'getProductDetails',
      idProduct: after.id,
      idUser: 0,
    });
    assert.equal(details.image_front, after.imageFront);
    const served = await catalogue.request(`bucket/products/${after.imageFront}`);
    assert.equal(served.status, 200);
    // The replaced photo is gone from the store: no product names it any more.
    assert.equal((await catalogue.request(`bucket/products/${before.imageFront}`)).status, 404);
    assert.equal(served.headers.get('content-type'), 'image/png');
    // The bytes come back exactly as sent: the upload is stored without being encoded again.
    assert.deepEqual(Buffer.from(await served.arrayBuffer()), picture);

    const page = await (
      await fetch(new URL(`editor/products/${after.id}`, catalogue.url), {
        headers: { cookie: session.cookie },
      })
    ).text();
    assert.match(page, /enctype="multipart\/form-data"/);
    assert.ok(
      page.includes(`přední strana (${before.imageFront})`),
      'the history names the old photo',
    );
    assert.ok(page.includes(`přední strana (${after.imageFront})`), 'and the new one');
  });

  test('a photo is added where there was none, and one chosen wins over removing that side', async () => {
    const first = await product();
    // Another product is given the same back photo, as a merge or an import may do: the file stays.
    const [other] = await catalogue.storage.searchProductsByBarcode('8594003000010', 1);
    // The merge hands the other product the first one's back photo by name, which leaves two
    // products pointing at one file.
    const duplicate = await catalogue.storage.createSubmission('Krém', '8594003000010', 'key-dup');
    const merged = await catalogue.storage.mergeSubmission(
      duplicate,
      1,
      other.id,
      { front: null, back: first.imageBack },
      { id: (await catalogue.storage.usersWithEmail(TEST_EDITOR.email))[0].id, name: 'Maja' },
    );
    assert.ok(merged.ok);
    assert.equal((await catalogue.storage.getProductEntry(other.id))!.imageBack, first.imageBack);
    const removed = await postProduct(first, { remove_back: '1' }, {});
    assert.equal(removed.status, 303);
    const without = await product();
    assert.equal(without.imageBack, null);
    // Unlike the replaced photo in the test before, this file is still named by the other product,
    // so removing it here must not delete it.
    assert.equal((await catalogue.request(`images/products/${first.imageBack}`)).status, 200);

    // Both wishes arrive in one form: the ticked removal and a new file for the same side.
    const added = await postProduct(
      without,
      { remove_back: '1' },
      { photo_back: new File([new Uint8Array(picture)], 'label.png', { type: 'image/png' }) },
    );
    assert.equal(added.status, 303);
    const withBack = await product();
    assert.match(withBack.imageBack ?? '', /_back\.png$/);
    // The random part of the name cannot spell "front" by chance, as it holds hexadecimal digits
    // only.
    assert.ok(!withBack.imageBack!.includes('front'), 'the app loads it as a back photo');
    assert.equal((await catalogue.request(`images/products/${withBack.imageBack}`)).status, 200);
  });

  test("a file that is no picture, one too large, or a stale version saves nothing, keeps no photo and brings the editor's input back", async () => {
    // One byte over the limit, the smallest size that is refused. The JPEG signature at its start
    // leaves the size as the only thing wrong.
    const oversize = Buffer.alloc(MAX_UPLOAD_BYTES + 1);
    oversize.set([0xff, 0xd8, 0xff]);
    // Each case holds its label, the overriding fields, the file, the expected status and the
    // expected words. The stale case brings a good picture on purpose: it passes the checks on the
    // file, is stored, and has to be taken away again when the correction is refused.
    const cases: [string, Record<string, string>, File, number, RegExp][] = [
      ['no picture', {}, new File(['not a photo'], 'notes.png'), 400, /obrázek JPEG nebo PNG/],
      ['too large', {}, new File([new Uint8Array(oversize)], 'huge.jpg'), 413, /větší než 15 MB/],
      ['stale', { version: '0' }, new File([new Uint8Array(picture)], 'front.png'), 409, /Mezitím/],
    ];
    for (const [what, fields, file, status, says] of cases) {
      const before = await product();
      const stored = await storedPhotos(before.id);
      const answer = await postProduct(
        before,
        { name: 'Typed meanwhile', ...fields },
        { photo_front: file },
      );
      assert.equal(answer.status, status, what);
      const page = await answer.text();
      assert.match(page, says, what);
      // The form must show the typed name, although the stored one stays as it was.
      assert.match(page, /value="Typed meanwhile"/, what);
      assert.match(page, /vyberte je znovu/, what);
      const after = await product();
      assert.deepEqual(
        [after.version, after.name, after.imageFront],
        [before.version, before.name, before.imageFront],
        what,
      );
      assert.deepEqual(await storedPhotos(before.id), stored, what);
    }
  });

  test('a form sent without a session comes back to sign in with its text, and its photo is not kept', async () => {
    const before = await product();
    const stored = await storedPhotos(before.id);
    // The empty string matters: leaving the argument out, or passing undefined, would bring in the
    // signed-in cookie by default.
    const answer = await postProduct(
      before,
      { name: 'Typed before the session ended' },
      { photo_front: new File([new Uint8Array(picture)], 'front.png') },
      '',
    );
    assert.equal(answer.status, 401);
    assert.match(await answer.text(), /Typed before the session ended/);
    assert.deepEqual(await storedPhotos(before.id), stored);
    assert.equal((await product()).version, before.version);
  });
});
