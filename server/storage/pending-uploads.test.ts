/*
 * Checks how the storage limits and expires the photos of submissions still awaiting review,
 * running the same tests on each engine. Two storages are opened on one database, so a rule can be
 * tried from a second connection as well as the first. The tests share that database and run in
 * order, and what one leaves pending is still there for the next. Each therefore uses its own
 * client names, turns off limits that leftovers would upset, or checks only its own submissions.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import { after, before, test } from 'node:test';

import type { PendingUploadLimits, PhotoType } from '../catalogue/catalogue-types.ts';
import { makeTempDir, rejectAsEditor } from '../testing/test-support.ts';
import type { CatalogueStorage } from './catalogue-storage.ts';
import { PendingUploadsFullError } from './storage-errors.ts';
import { createTestDatabase, describeEachEngine, type TestDatabase } from './test-engines.ts';

describeEachEngine('photos of pending submissions', (engine) => {
  let dir: string;
  let database: TestDatabase;
  let storage: CatalogueStorage;
  // A second storage on the same database, as another server process opens it.
  let other: CatalogueStorage;
  // Counts up across all the tests, so no two submissions share a name, code or key: the first is
  // "Produkt 1", "1001", "key-1".
  let made = 0;

  before(async () => {
    dir = await makeTempDir();
    database = await createTestDatabase(engine, dir);
    storage = await database.open();
    other = await database.open();
  });
  // Both storages close before the database is dropped, and the directory it was given goes last.
  after(async () => {
    await storage.close();
    await other.close();
    await database.drop();
    await fs.rm(dir, { recursive: true, force: true });
  });
  const submission = async () => {
    made += 1;
    return storage.createSubmission(`Produkt ${made}`, String(1000 + made), `key-${made}`);
  };
  // Records a photo by its stated size alone; no image is made here. The size is part of the file
  // name, so a replacement of another size gets another path.
  const upload = (
    target: CatalogueStorage,
    id: number,
    type: PhotoType,
    bytes: number,
    client: string,
    limits: PendingUploadLimits,
  ) =>
    target.setSubmissionPhoto(
      id,
      { type, file: `/uploads/${id}-${type}-${bytes}.jpg`, contentType: 'image/jpeg', bytes },
      { client, limits },
    );
  // Checks the scope as well as the class, so a refusal by the wrong limit fails the test.
  const refusedBy = (scope: 'client' | 'total') => (error: unknown) =>
    error instanceof PendingUploadsFullError && error.scope === scope;

  test('a photo is refused past the limit of its client or of all; a replaced or reviewed photo no longer counts', async () => {
    const limits = { perClientBytes: 1000, totalBytes: 1500 };
    const first = await submission();
    await upload(storage, first, 'front', 600, 'a', limits);
    // 600 + 401 is 1001, one byte past the client's 1000, while the total of 1500 still has room.
    await assert.rejects(upload(storage, first, 'back', 401, 'a', limits), refusedBy('client'));
    // Replacing the front photo counts the new one alone.
    await upload(storage, first, 'front', 900, 'a', limits);
    // 900 + 100 is exactly 1000: reaching a limit is allowed, only passing it is refused.
    await upload(storage, first, 'back', 100, 'a', limits);
    const second = await submission();
    await upload(storage, second, 'front', 500, 'b', limits);
    // Client b would hold just 501 bytes, but a's 1000 and b's 500 already fill the total of 1500.
    await assert.rejects(upload(storage, second, 'back', 1, 'b', limits), refusedBy('total'));
    assert.equal((await storage.getSubmission(second))?.photos.length, 1, 'nothing recorded');
    // Without limits anything goes, and once reviewed, a submission's photos count no more.
    await upload(storage, second, 'back', 5000, 'b', { perClientBytes: 0, totalBytes: 0 });
    await rejectAsEditor(storage, second);
    await rejectAsEditor(storage, first);
    // Passes only if a's earlier 1000 bytes are no longer counted; otherwise a would hold 2000.
    await upload(storage, await submission(), 'front', 1000, 'a', limits);
  });

  test('uploads at once, through two storages on one database, never pass a limit together', async () => {
    const limits = { perClientBytes: 1000, totalBytes: 0 };
    const ids = await Promise.all(Array.from({ length: 24 }, () => submission()));
    // SQLite's connections wait for its writer synchronously: two of them in
    // one thread would wait for each other, so there one storage takes all.
    const second = engine === 'postgres' ? other : storage;
    // Waits for every upload, since refusals are expected here and Promise.all would reject at the
    // first one.
    const outcomes = await Promise.allSettled(
      ids.map((id, index) => upload(index % 2 ? second : storage, id, 'front', 100, 'c', limits)),
    );
    // Ten photos of 100 bytes fill the 1000 exactly, so the other 14 must be refused, whichever
    // come first.
    assert.equal(outcomes.filter((outcome) => outcome.status === 'fulfilled').length, 10);
    for (const outcome of outcomes) {
      if (outcome.status === 'rejected') assert.ok(refusedBy('client')(outcome.reason));
    }
  });

  test('submissions left without both photos expire with their photos; finished, reviewed, revised and recent ones stay', async () => {
    const limits = { perClientBytes: 0, totalBytes: 0 };
    const startedAt = Date.now();
    const bare = await submission();
    const frontOnly = await submission();
    await upload(storage, frontOnly, 'front', 10, 'd', limits);
    // Ingredients alone do not save a submission from expiring; it still lacks its back photo.
    await storage.setSubmissionIngredients(frontOnly, [{ name: 'Aqua' }]);
    const finished = await submission();
    await upload(storage, finished, 'front', 10, 'd', limits);
    await upload(storage, finished, 'back', 10, 'd', limits);
    const rejected = await submission();
    await rejectAsEditor(storage, rejected);
    const revised = await submission();
    // The revision below must name the version it was based on, so the review is read first.
    const review = await storage.getSubmissionReview(revised);
    const [eva] = await storage.usersWithEmail('eva@example.com');
    const editor = { id: eva.id, name: eva.name };
    assert.ok(
      (
        await storage.reviseSubmission(
          revised,
          review!.version,
          { name: 'Opraveno', brand: null, country: null, ingredientIds: [] },
          editor,
        )
      ).ok,
    );

    // Made after the cutoff: not expired yet.
    const early = await storage.expireUnfinishedSubmissions(startedAt - 1000, 100);
    assert.ok(!early.files.includes(`/uploads/${frontOnly}-front-10.jpg`));
    for (const id of [bare, frontOnly]) assert.ok(await storage.getSubmission(id), `${id}`);
    // A cutoff a minute ahead makes every submission old enough, so only its state can keep it.
    // The batch of 100 has room for the unfinished ones left by earlier tests too.
    const expired = await storage.expireUnfinishedSubmissions(Date.now() + 60_000, 100);
    // Earlier tests left pending submissions of their own: only these matter here.
    assert.ok(expired.files.includes(`/uploads/${frontOnly}-front-10.jpg`));
    assert.ok(!expired.files.some((file) => file.startsWith(`/uploads/${finished}-`)));
    for (const id of [bare, frontOnly])
      assert.equal(await storage.getSubmission(id), null, `${id}`);
    for (const id of [finished, rejected, revised])
      assert.ok(await storage.getSubmission(id), `${id}`);
    // A batch at a time, and nothing twice.
    const third = await submission();
    const fourth = await submission();
    // The call above cleared the older unfinished submissions, so these two are the only
    // candidates, and a batch of one must take the earlier.
    const batch = await other.expireUnfinishedSubmissions(Date.now() + 60_000, 1);
    assert.equal(batch.submissions, 1);
    assert.equal(await storage.getSubmission(third), null);
    assert.ok(await storage.getSubmission(fourth));
  });
});
