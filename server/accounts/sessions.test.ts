/*
 * Drives the session service against a test database of the engine under test, with time held in a
 * variable instead of read from the system. Setup opens the storage and signs in one user, whose
 * id the sessions are issued to. The tests share that storage and the clock, which they only move
 * forward; those that need a session issue their own, so none depends on where another left the
 * time.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import { after, before, test } from 'node:test';

import type { CatalogueStorage } from '../storage/catalogue-storage.ts';
import {
  createTestDatabase,
  describeEachEngine,
  type TestDatabase,
} from '../storage/test-engines.ts';
import { makeTempDir } from '../testing/test-support.ts';
import { bearerToken, createSessionService } from './sessions.ts';

const HOUR = 3600 * 1000;
const DAY = 24 * HOUR;

describeEachEngine('sessions', (engine) => {
  let dir: string;
  let database: TestDatabase;
  let storage: CatalogueStorage;
  let userId: number;
  let clock = 1_800_000_000_000;
  // Built on call, not at once, because `storage` is assigned only in `before`. `now` reads
  // `clock` anew, so moving it also affects a service already made.
  const sessions = () =>
    createSessionService(storage, {
      kind: 'app',
      idleMs: 30 * DAY,
      renewEveryMs: HOUR,
      now: () => clock,
    });

  before(async () => {
    dir = await makeTempDir();
    database = await createTestDatabase(engine, dir);
    storage = await database.open();
    userId = (
      await storage.signInUser({
        social_id: 's-1',
        social_type: 'GOOGLE',
        social_image: '',
        name: 'S',
        email: null,
        email_verified: false,
      })
    ).id;
  });
  after(async () => {
    await storage.close();
    await database.drop();
    await fs.rm(dir, { recursive: true, force: true });
  });

  test('a session slides forward while it is used and ends after a quiet spell', async () => {
    const service = sessions();
    const { token, expiresAt } = await service.issue(userId);
    assert.equal(expiresAt, clock + 30 * DAY);

    // Used every 20 days, it lives well past its first 30.
    for (let step = 0; step < 4; step++) {
      clock += 20 * DAY;
      assert.deepEqual(await service.verify(token), { userId }, `after ${20 * (step + 1)} days`);
    }
    // The last use, on day 80, moved the end to day 110; this is one millisecond past it.
    clock += 30 * DAY + 1;
    assert.equal(await service.verify(token), null);
  });

  test('a busy session is renewed at most once per renewal step', async () => {
    const service = sessions();
    const { token } = await service.issue(userId);
    // Half an hour in, 30 days less 30 minutes remain, which is not below the threshold of 30 days
    // less one hour, so `verify` writes nothing.
    clock += 30 * 60 * 1000;
    await service.verify(token);
    // Not renewed yet: half an hour later it still ends 30 days after issue.
    clock += 30 * DAY - 30 * 60 * 1000;
    assert.equal(await service.verify(token), null);
  });

  test('revoking ends a session; malformed tokens are nobody', async () => {
    const service = sessions();
    const { token } = await service.issue(userId);
    await service.revoke(token);
    assert.equal(await service.verify(token), null);
    // The last two come close to the right form: one has 44 characters, the other 43 with a `*`
    // outside the base64url alphabet.
    for (const bad of [undefined, null, '', 'short', `${token}x`, token.replace(/./, '*')]) {
      assert.equal(await service.verify(bad), null, String(bad));
      await service.revoke(bad);
    }
  });

  test('the bearer token is read from the Authorization header alone', () => {
    const cases: [string | undefined, string | null][] = [
      ['Bearer abc', 'abc'],
      ['bearer abc', 'abc'],
      ['Bearer  abc ', 'abc'],
      ['Basic abc', null],
      ['Bearer', null],
      ['Bearer a b', null],
      [undefined, null],
    ];
    for (const [header, token] of cases) assert.equal(bearerToken(header), token, String(header));
  });
});
