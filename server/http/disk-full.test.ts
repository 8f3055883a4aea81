// A full disk, made real with small tmpfs mounts (mounting needs root; the
// test skips without it): the server answers 507 with {"error"}, leaves no
// partial file behind, and works again once space is back, without a restart.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { after, before, describe, test } from 'node:test';

import {
  imageForm,
  jpegBytes,
  makeTempDir,
  startTestCatalogue,
  type TestCatalogue,
} from '../testing/test-support.ts';

/**
 * getuid does not exist on Windows; the optional call then gives undefined, and the suite is
 * skipped.
 */
const canMount = process.getuid?.() === 0 && process.platform === 'linux';

/**
 * A mount that fails throws here, which fails the before hook instead of letting the tests run on
 * the ordinary disk.
 */
function mountTmpfs(dir: string, size: string): void {
  execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0755`, 'tmpfs', dir]);
}

// Takes every free block of the file system at `dir`.
async function fill(dir: string): Promise<string> {
  const filler = path.join(dir, 'filler');
  const { bavail, bsize } = await fs.statfs(dir);
  // With 256 free blocks of 4096 bytes this writes 1,048,576 bytes. Running out of space on the
  // way is accepted, since a full disk is the goal; any other error is passed on.
  await fs.writeFile(filler, Buffer.alloc(Number(bavail) * bsize)).catch((error: unknown) => {
    if ((error as { code?: string }).code !== 'ENOSPC') throw error;
  });
  return filler;
}

describe('a full disk', { skip: !canMount && 'mounting a tmpfs needs root on Linux' }, () => {
  let dir: string;
  let databaseDir: string;
  let uploads: string;
  // Filled one by one after each successful mount, so the cleanup unmounts only what was really
  // mounted.
  const mounts: string[] = [];
  let catalogue: TestCatalogue;

  before(async () => {
    dir = await makeTempDir();
    databaseDir = path.join(dir, 'database');
    uploads = path.join(dir, 'files', 'uploads');
    // Two separate mounts, so that filling one leaves room in the other. They must be in place
    // before the catalogue starts, or mounting would hide files it had already created there.
    for (const [mountPoint, size] of [
      [databaseDir, '64m'],
      [uploads, '1m'],
    ] as const) {
      await fs.mkdir(mountPoint, { recursive: true });
      mountTmpfs(mountPoint, size);
      mounts.push(mountPoint);
    }
    catalogue = await startTestCatalogue(
      {
        CATALOGUE_DB: path.join(databaseDir, 'catalogue.db'),
        CATALOGUE_FILES: path.join(dir, 'files'),
      },
      dir,
    );
  });
  after(async () => {
    // The server stops first because a file system with open files cannot be unmounted; the
    // directory goes last because a mount point cannot be removed while in use.
    await catalogue?.stop();
    for (const mountPoint of mounts.reverse()) execFileSync('umount', [mountPoint]);
    await fs.rm(dir, { recursive: true, force: true });
  });

  const addProduct = () => catalogue.request('api/app/?func=addProduct&name=Full&ean=42');
  const upload = (ref: string) =>
    catalogue.request(`api/app/?func=uploadProductImage&type=front&id_product=${ref}`, {
      method: 'POST',
      body: imageForm(jpegBytes(320, 240)),
    });

  test('an upload that finds no room answers 507 and leaves no file; later ones work again', async () => {
    // The submission is created while there is still room, so only the photo upload meets the full
    // disk.
    const ref = await (await addProduct()).text();
    const filler = await fill(uploads);

    const refused = await upload(ref);
    assert.equal(refused.status, 507);
    assert.equal(typeof ((await refused.json()) as { error: unknown }).error, 'string');
    assert.deepEqual(await fs.readdir(uploads), ['filler'], 'no partial photo');
    const submissionId = Number(ref.split('-')[0]);
    // The refused upload must leave no record either, or the submission would point to a photo
    // that is not there.
    assert.deepEqual((await catalogue.storage.getSubmission(submissionId))?.photos, []);

    await fs.rm(filler);
    assert.equal((await upload(ref)).status, 200);
    const stored = await catalogue.storage.getSubmission(submissionId);
    assert.equal(stored?.photos.length, 1);
    // The stored photo is the only entry left, so neither the refused upload nor the filler
    // remains.
    assert.deepEqual(await fs.readdir(uploads), [path.basename(stored!.photos[0].file)]);
  });

  test('a database that cannot grow answers writes with 507 and still answers reads', async () => {
    // Empty the write-ahead log, so that the next write needs new blocks.
    const database = new DatabaseSync(path.join(databaseDir, 'catalogue.db'));
    database.exec('PRAGMA wal_checkpoint(TRUNCATE)');
    database.close();
    // Filling comes after the checkpoint, as truncating the log gives blocks back that the next
    // write could otherwise use.
    const filler = await fill(databaseDir);

    const refused = await addProduct();
    assert.equal(refused.status, 507);
    assert.equal(typeof ((await refused.json()) as { error: unknown }).error, 'string');
    // Asked while the filler is still in place, so the read has to succeed on the full disk.
    const read = await catalogue.func({ func: 'searchProducts', string: 'krem', ean: '' });
    assert.equal(read.status, 200);

    await fs.rm(filler);
    assert.equal((await addProduct()).status, 200);
  });
});
