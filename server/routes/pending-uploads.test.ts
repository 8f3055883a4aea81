/*
 * Starts a catalogue server with small limits on the photos of unfinished submissions and drives
 * it over HTTP until each limit refuses one, for every photo store that is not skipped. The steps
 * build on each other: submissions and photos made early are what the later refusals, counts and
 * expiry are measured against, so their order matters. Clients are told apart by the forwarded
 * address they name. Counters are compared as differences, and the store is also read directly to
 * see what was kept.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';

import { expireUnfinishedSubmissions } from '../catalogue/unfinished-submissions.ts';
import { catalogueMetrics } from '../observability/metrics.ts';
import { PHOTO_STORES } from '../storage/test-engines.ts';
import { imageForm, startTestCatalogue, type TestCatalogue } from '../testing/test-support.ts';

const MB = 1024 * 1024;
const HOUR = 3600 * 1000;
/** A photo of 0.7 MB: the upload checks a JPEG by its first bytes. */
const PHOTO = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(0.7 * MB - 4)]);

/**
 * Takes the first sample whose labels include all the given ones; with no labels any sample
 * matches. A metric or sample that is not found counts as 0, so a counter nobody has raised yet
 * can still be compared.
 */
const counted = async (name: string, labels: Record<string, string> = {}) => {
  const metric = (await catalogueMetrics().registry.getMetricsAsJSON()).find(
    (entry) => entry.name === name,
  );
  const sample = metric?.values.find((value) =>
    Object.entries(labels).every(([key, label]) => value.labels[key] === label),
  );
  return Number(sample?.value ?? 0);
};

for (const { photos, engine, skip } of PHOTO_STORES)
  describe(`limits on pending photos, in the ${photos} store`, { skip }, () => {
    let catalogue: TestCatalogue;

    before(async () => {
      catalogue = await startTestCatalogue(
        {
          CATALOGUE_PHOTOS: photos,
          CATALOGUE_CLIENT_PENDING_UPLOAD_MB: '1',
          CATALOGUE_PENDING_UPLOAD_MB: '2',
          // The test's requests come through a proxy at 127.0.0.1, for clients it names.
          CATALOGUE_TRUST_PROXY: '127.0.0.1',
        },
        undefined,
        engine,
      );
    });
    after(() => catalogue.stop());

    const addProduct = async (client: string) => {
      const answer = await catalogue.request(
        'api/app/?func=addProduct&name=Krém&ean=4006381333931',
        {
          headers: { 'x-forwarded-for': client },
        },
      );
      assert.equal(answer.status, 200);
      // The text is the submission's id and key joined by a hyphen; upload sends it back unchanged
      // as id_product.
      return answer.text();
    };
    const upload = async (client: string, id: string, type: 'front' | 'back') => {
      const answer = await catalogue.request(
        `api/app/?func=uploadProductImage&type=${type}&id_product=${id}`,
        { method: 'POST', body: imageForm(PHOTO), headers: { 'x-forwarded-for': client } },
      );
      // A stored photo is answered with the plain text "ok", which is not JSON, so its body
      // becomes null here; a refusal keeps its JSON error.
      return { status: answer.status, body: (await answer.json().catch(() => null)) as unknown };
    };
    // Looks behind the protocol: names in the uploads folder for the file store, leaving out those
    // that start with a dot, or paths under uploads/ in the photos table otherwise.
    const storedUploads = async () =>
      photos === 'files'
        ? (await fs.readdir(catalogue.layout.uploads)).filter((name) => !name.startsWith('.'))
        : (
            await catalogue.database.rows("SELECT path FROM photos WHERE path LIKE 'uploads/%'")
          ).map((row) => String(row.path));

    test('one client past its limit gets 429, everyone past the total 507, and unfinished submissions expire with their photos', async () => {
      // Starting values, so the checks below hold whatever was counted before this test.
      const refusals = {
        client: await counted('catalogue_upload_refusals_total', { limit: 'client' }),
        total: await counted('catalogue_upload_refusals_total', { limit: 'total' }),
        expired: await counted('catalogue_expired_submissions_total'),
        photos: await counted('catalogue_expired_photos_total'),
      };
      const first = await addProduct('198.51.100.7');
      assert.equal((await upload('198.51.100.7', first, 'front')).status, 200);
      // The back photo would add to the front one: 0.7 + 0.7 = 1.4 MB, over the client's 1 MB
      // though under the 2 MB for all.
      const overClient = await upload('198.51.100.7', first, 'back');
      assert.equal(overClient.status, 429);
      assert.match((overClient.body as { error: string }).error, /photos/);
      // Sent again, the front photo replaces the one it counted.
      assert.equal((await upload('198.51.100.7', first, 'front')).status, 200);

      const second = await addProduct('203.0.113.9');
      assert.equal((await upload('203.0.113.9', second, 'front')).status, 200);
      const third = await addProduct('192.0.2.44');
      // This client has nothing stored, so its own limit would let 0.7 MB in, but the total would
      // be 1.4 + 0.7 = 2.1 MB, over 2 MB.
      const overTotal = await upload('192.0.2.44', third, 'front');
      assert.equal(overTotal.status, 507);
      assert.match((overTotal.body as { error: string }).error, /room/);
      assert.equal(
        await counted('catalogue_upload_refusals_total', { limit: 'client' }),
        refusals.client + 1,
      );
      assert.equal(
        await counted('catalogue_upload_refusals_total', { limit: 'total' }),
        refusals.total + 1,
      );
      assert.equal((await storedUploads()).length, 2, 'a refused photo leaves nothing stored');

      // A day on, the three submissions have not got their back photos.
      const expired = await expireUnfinishedSubmissions(
        catalogue.storage,
        catalogue.photos,
        catalogue.settings.pendingUploads.unfinishedAfterMs,
        Date.now() + 25 * HOUR,
      );
      // The third submission expires too although its only photo was refused, hence three
      // submissions but two photos in the counters below.
      assert.equal(expired, 3);
      assert.deepEqual(await storedUploads(), []);
      // The submission is gone, not merely closed, so the answer is 404 and not 409.
      assert.equal((await upload('198.51.100.7', first, 'back')).status, 404);
      assert.equal(await counted('catalogue_expired_submissions_total'), refusals.expired + 3);
      assert.equal(await counted('catalogue_expired_photos_total'), refusals.photos + 2);
      // Their room is free again.
      const fourth = await addProduct('192.0.2.44');
      assert.equal((await upload('192.0.2.44', fourth, 'front')).status, 200);
    });
  });
