/*
 * Runs the same tests against each photo store and engine in `PHOTO_STORES`, so that both stores
 * keep one contract. Each combination gets a catalogue of its own, driven through HTTP requests
 * for uploads and serving and through its storage and photo store for reviewing and publishing.
 * The tests in a combination share that catalogue and depend on their order: the second looks up
 * the submission whose photos the first one uploaded.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { publishReviewed } from '../catalogue/publishing.ts';
import {
  imageForm,
  jpegBytes,
  pngBytes,
  startTestCatalogue,
  type TestCatalogue,
} from '../testing/test-support.ts';
import { PHOTO_STORES } from '../storage/test-engines.ts';
import { productPhotoPath } from './photo-store.ts';

for (const { photos, engine, skip } of PHOTO_STORES) {
  describe(`photos in the ${photos} store`, { skip }, () => {
    let catalogue: TestCatalogue;

    before(async () => {
      catalogue = await startTestCatalogue({ CATALOGUE_PHOTOS: photos }, undefined, engine);
    });
    after(() => catalogue.stop());

    test('an uploaded photo is read back, published only when the storage takes the change, and served', async () => {
      const reference = await (
        await catalogue.request('api/app/?func=addProduct&name=Fotky&ean=8591111222257')
      ).text();
      const front = jpegBytes(20, 10);
      const back = pngBytes(6, 6);
      for (const [type, bytes] of [
        ['front', front],
        ['back', back],
      ] as const) {
        const answer = await catalogue.request(
          `api/app/?func=uploadProductImage&type=${type}&id_product=${reference}`,
          { method: 'POST', body: imageForm(bytes) },
        );
        assert.equal(answer.status, 200, type);
      }
      // The reference starts with the submission's id, followed by a dash.
      const id = Number(reference.split('-')[0]);
      const review = (await catalogue.storage.getSubmissionReview(id))!;
      const stored = review.photos.find((photo) => photo.type === 'back')!;
      assert.deepEqual(await catalogue.photos.readUpload(stored), back);

      const user = await catalogue.storage.signInUser({
        social_id: 'photo-editor',
        social_type: 'GOOGLE',
        social_image: '',
        name: 'Eva Editor',
        email: 'eva@example.com',
        email_verified: true,
      });
      const editor = { id: user.id, name: user.name };
      // A version one ahead of the stored one stands for a review that no longer matches, so
      // publishing must be refused.
      const stale = await publishReviewed(
        catalogue.storage,
        catalogue.photos,
        { ...review, version: review.version + 1 },
        editor,
      );
      assert.ok(!stale.ok);
      const names = ['front', 'back'].map((type) => `8591111222257-s${id}_${type}`);
      // A front photo goes to the bucket and a back photo to the images. For submission 7 the
      // paths are `bucket/products/8591111222257-s7_front.jpg` and
      // `images/products/8591111222257-s7_back.png`.
      const paths = [`${productPhotoPath(names[0])}.jpg`, `${productPhotoPath(names[1])}.png`];
      // `missing` returning both paths shows that the refused attempt left no copy behind.
      assert.deepEqual(await catalogue.photos.missing(paths), paths, 'the copies are taken away');

      // The unchanged review still publishes, so the refused attempt did not use up the
      // submission.
      const published = await publishReviewed(catalogue.storage, catalogue.photos, review, editor);
      assert.ok(published.ok);
      for (const [photoPath, bytes, type] of [
        [paths[0], front, 'image/jpeg'],
        [paths[1], back, 'image/png'],
      ] as const) {
        const served = await catalogue.request(photoPath);
        assert.equal(served.status, 200, photoPath);
        assert.equal(served.headers.get('content-type'), type);
        assert.equal(served.headers.get('cache-control'), 'public, max-age=3600');
        assert.deepEqual(Buffer.from(await served.arrayBuffer()), bytes);
        assert.equal((await catalogue.request(photoPath, { method: 'HEAD' })).status, 200);
      }
    });

    test('a missing photo, an upload and a path that climbs out are not found', async () => {
      const [product] = (await catalogue.storage.listSubmissions()).filter(
        (submission) => submission.photos.length > 0,
      );
      // Only the last part of the name is wanted. The files store may record a path with the
      // system's separators, while the database store records a key with "/", hence both
      // separators.
      const upload = product.photos[0].file.split(/[\\/]/).pop();
      // Two names that hold nothing, then a real upload reached by climbing out of `images/`, once
      // with plain dots and once with encoded ones.
      for (const address of [
        'images/products/none.jpg',
        'bucket/products/none.jpg',
        `images/../uploads/${upload}`,
        `images/%2e%2e/uploads/${upload}`,
      ]) {
        const answer = await catalogue.request(address);
        assert.equal(answer.status, 404, address);
        assert.equal(typeof ((await answer.json()) as { error: string }).error, 'string');
      }
      // A sample picture that is served shows that the 404s above do not come from a route that
      // answers nothing.
      assert.equal((await catalogue.request('images/sentencesH/GHS02.png')).status, 200);
    });
  });
}
