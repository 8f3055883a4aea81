/*
 * Checks the move of photo files into PostgreSQL by running it twice over one catalogue. The first
 * run is a direct call, after submissions have been uploaded, one of them published and one robbed
 * of its file. A second server on the same database, with a different files folder, then has to
 * serve and read back the moved bytes. The second run goes through the command line and must find
 * everything already there while still reporting the lost photo. A last test, which needs no
 * PostgreSQL, covers the refusal for SQLite.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startCatalogue, type RunningCatalogue } from '../http/app.ts';
import { publishReviewed } from '../catalogue/publishing.ts';
import { readSettings } from '../settings/settings.ts';
import { POSTGRES_SKIP_REASON, POSTGRES_TEST_URL } from '../storage/test-engines.ts';
import {
  catalogueCommand,
  imageForm,
  jpegBytes,
  pngBytes,
  startTestCatalogue,
  type TestCatalogue,
} from '../testing/test-support.ts';
import { productPhotoPath } from './photo-store.ts';
import { photosToDatabase, PhotosToDatabaseError } from './photos-to-database.ts';

const SAMPLE_PICTURE = 'images/sentencesH/GHS02.png';

describe(
  'moving the photo files into the database',
  { skip: POSTGRES_TEST_URL === null ? POSTGRES_SKIP_REASON : false },
  () => {
    // One catalogue grown on files and a second process on the same database
    // serving photos from the database alone, with a files folder of its own.
    let onFiles: TestCatalogue;
    // Started in the middle of the test, so it is still undefined if an earlier step fails.
    let onDatabase: RunningCatalogue | undefined;
    // The pictures have different sizes, so a photo stored under another one's path would not
    // compare equal.
    const front = jpegBytes(24, 12);
    const back = pngBytes(8, 8);
    const pendingFront = jpegBytes(10, 30);

    // Goes through the app's own requests, so files and records come about as they do for a
    // shopper. Returns the submission's id, the part of the reference before the dash.
    const submit = async (ean: string, photos: [string, Buffer][]) => {
      const reference = await (
        await onFiles.request(`api/app/?func=addProduct&name=Presun&ean=${ean}`)
      ).text();
      for (const [type, bytes] of photos) {
        const answer = await onFiles.request(
          `api/app/?func=uploadProductImage&type=${type}&id_product=${reference}`,
          { method: 'POST', body: imageForm(bytes) },
        );
        assert.equal(answer.status, 200, type);
      }
      return Number(reference.split('-')[0]);
    };
    // Reads the record afresh on each call, because the move changes `file`.
    const uploadOf = async (id: number, type: string) =>
      (await onFiles.storage.getSubmissionReview(id))!.photos.find((photo) => photo.type === type)!;

    before(async () => {
      onFiles = await startTestCatalogue({ CATALOGUE_PHOTOS: 'files' }, undefined, 'postgres');
    });
    after(async () => {
      // The second server closes first, since it uses the database that belongs to `onFiles`.
      await onDatabase?.close();
      await onFiles.stop();
    });

    test('copies served photos and submitted ones once, and the database store serves them all', async () => {
      const published = await submit('8591111222257', [
        ['front', front],
        ['back', back],
      ]);
      const pending = await submit('8591111333353', [['front', pendingFront]]);
      const lost = await submit('8591111444449', [['front', jpegBytes(5, 5)]]);
      // Deletes the file but leaves the record, which gives the move a photo it cannot read.
      await fs.rm((await uploadOf(lost, 'front')).file);
      const lostRecord = await uploadOf(lost, 'front');

      const user = await onFiles.storage.signInUser({
        social_id: 'mover',
        social_type: 'GOOGLE',
        social_image: '',
        name: 'Eva Editor',
        email: 'eva@example.com',
        email_verified: true,
      });
      const review = (await onFiles.storage.getSubmissionReview(published))!;
      assert.ok(
        (
          await publishReviewed(onFiles.storage, onFiles.photos, review, {
            id: user.id,
            name: user.name,
          })
        ).ok,
      );
      const publishedPaths = [
        `${productPhotoPath(`8591111222257-s${published}_front`)}.jpg`,
        `${productPhotoPath(`8591111222257-s${published}_back`)}.png`,
      ];

      const first = await photosToDatabase(onFiles.storage, onFiles.settings.filesDir);
      // More than the two published photos must be copied, because the files folder also holds the
      // sample pictures.
      assert.ok(first.served.copied > publishedPaths.length, 'the sample pictures come along');
      assert.equal(first.served.present, 0);
      // The three are the published submission's front and back and the pending front. Publishing
      // copies an upload, so the originals were still there to move; the lost photo is not
      // counted.
      assert.deepEqual(first.uploads, { moved: 3, present: 0 });
      assert.equal(first.unreadable.length, 1);
      assert.match(first.unreadable[0], new RegExp(`^${lost} front .*ENOENT`));
      assert.deepEqual(
        await uploadOf(lost, 'front'),
        lostRecord,
        'an unreadable photo keeps its record',
      );

      // A separate folder, so the uploaded photos can reach the second server only through the
      // database.
      const filesDir = path.join(onFiles.dir, 'database-files');
      // Port 0 lets the system pick a free port, which is why requests go to `database.url`.
      const database = await startCatalogue(
        readSettings({
          CATALOGUE_PORT: '0',
          ...onFiles.database.env,
          CATALOGUE_FILES: filesDir,
          CATALOGUE_PHOTOS: 'database',
        }),
      );
      // Assigned before any assertion, so that `after` closes the server even when one fails.
      onDatabase = database;
      for (const [photoPath, bytes] of [
        [publishedPaths[0], front],
        [publishedPaths[1], back],
        [SAMPLE_PICTURE, await fs.readFile(path.join(onFiles.settings.filesDir, SAMPLE_PICTURE))],
      ] as const) {
        const served = await fetch(new URL(photoPath, database.url));
        assert.equal(served.status, 200, photoPath);
        assert.deepEqual(Buffer.from(await served.arrayBuffer()), bytes, photoPath);
      }
      const moved = await uploadOf(pending, 'front');
      // The record no longer names a file on disk but a key of the form the database store gives
      // its own uploads: id, type and a random UUID.
      assert.match(moved.file, new RegExp(`^uploads/${pending}-front-[0-9a-f-]+\\.jpg$`));
      assert.deepEqual(await database.photos.readUpload(moved), pendingFront);

      const again = await catalogueCommand(
        { ...onFiles.database.env, CATALOGUE_FILES: onFiles.settings.filesDir },
        'photos-to-database',
      );
      assert.equal(again.code, 1, 'the unreadable photo is still reported');
      // The count of photos already there must equal what the first run copied, so nothing was
      // skipped or copied again.
      assert.match(
        again.stdout,
        new RegExp(`Copied 0 photo\\(s\\) .*\\(${first.served.copied} were there already\\)`),
      );
      assert.match(again.stdout, /Moved 0 submitted photo\(s\) .*\(3 were there already\)/);
      assert.match(again.stderr, /1 submitted photo\(s\) could not be read/);
    });
  },
);

// Kept outside the group above, so it runs even when no PostgreSQL is configured.
test('moving photos into an SQLite catalogue is refused with the setting it needs', async (t) => {
  const catalogue = await startTestCatalogue();
  t.after(() => catalogue.stop());
  await assert.rejects(
    photosToDatabase(catalogue.storage, catalogue.settings.filesDir),
    (error: unknown) =>
      error instanceof PhotosToDatabaseError && error.message.includes('CATALOGUE_DATABASE_URL'),
  );
});
