// Crash safety: the server is killed (SIGKILL) while clients send
// submissions and bookmarks, then started again on the same database. The
// database must be intact, and everything that was answered with success
// must be in it. On each engine with photos as files, and on PostgreSQL with
// photos in the database, where a photo is part of the write that dies.
import assert from 'node:assert/strict';
import fs from 'node:fs/promises';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { startCatalogueProcess, type CatalogueProcess } from '../operations/catalogue-process.ts';
import { openPhotoStore } from '../photos/open-photo-store.ts';
import type { PhotoStoreKind } from '../settings/settings.ts';
import {
  createTestDatabase,
  POSTGRES_SKIP_REASON,
  POSTGRES_TEST_URL,
  type EngineName,
  type TestDatabase,
} from '../storage/test-engines.ts';
import {
  imageForm,
  jpegBytes,
  makeTempDir,
  signInWithGoogle,
  startTestGoogle,
  type SignedIn,
  type TestGoogle,
} from '../testing/test-support.ts';

/**
 * Each client waits for one answer before it sends the next request, so at most eight requests are
 * in flight when the server dies.
 */
const CLIENTS = 8;
/**
 * The moment of the kill is drawn from this range, so runs interrupt the writes at different
 * points. The lower bound has to leave time for the more than 50 successes the test demands.
 */
const KILL_AFTER_MS = { min: 1200, max: 2200 };
/**
 * The same bytes are uploaded by each client and compared after the restart, so a truncated photo
 * shows up as a difference.
 */
const PHOTO = jpegBytes(64, 48);

type Bookmark = { user: number; product: number; bookmarked: boolean };
type AnsweredSubmission = {
  name: string;
  ean: string;
  ingredients?: unknown[];
  photos: Set<string>;
};

/** What the clients were told succeeded, and what was in flight when the server died. */
type Ledger = {
  /**
   * Keyed by the numeric id, the part of addProduct's answer before its first hyphen.
   */
  submissions: Map<number, AnsweredSubmission>;
  // Per (user, product): the state of the last answered change.
  bookmarks: Map<string, boolean>;
  // The change each client had sent without an answer.
  unanswered: Bookmark[];
  /**
   * Counts answered requests, not submissions: a round that creates a product, attaches
   * ingredients and uploads a photo adds three.
   */
  successes: number;
};

/**
 * The final check splits this key at the colon to get both numbers back, so the two must change
 * together.
 */
const pairKey = (user: number, product: number) => `${user}:${product}`;

// One client: submissions and bookmark changes one after another, until a
// request fails (the server is gone).
async function client(
  url: string,
  index: number,
  { user: { id: user }, auth }: SignedIn,
  products: number[],
  ledger: Ledger,
) {
  const api = `${url}api/app/`;
  // The loop has no end of its own: only a throw inside the try block leaves it. Even rounds make
  // a submission, odd ones change a bookmark.
  for (let round = 0; ; round++) {
    try {
      if (round % 2 === 0) {
        const name = `Crash ${index}-${round}`;
        // Each client gets a block of 100,000 numbers, so EANs stay distinct while rounds stay
        // below that: client 2 in round 4 sends 4000000200004.
        const ean = String(4_000_000_000_000 + index * 100_000 + round);
        const created = await fetch(
          `${api}?func=addProduct&name=${encodeURIComponent(name)}&ean=${ean}`,
        );
        const ref = await created.text();
        assert.equal(created.status, 200);
        const id = Number(ref.split('-')[0]);
        const submission: AnsweredSubmission = { name, ean, photos: new Set() };
        // Recorded before the ingredients and photo are sent, so a kill between these requests
        // still leaves the product itself to be checked. The later steps fill in this same object.
        ledger.submissions.set(id, submission);
        ledger.successes++;

        const ingredients = [{ id: round, name: `Ingredient ${round}` }];
        const attached = await fetch(`${api}?func=uploadProductIngredients`, {
          method: 'POST',
          body: new URLSearchParams({ id_product: ref, ingredients: JSON.stringify(ingredients) }),
        });
        // Any other answer is not recorded and does not stop the client; the final check then
        // expects nothing of the ingredients.
        if ((await attached.text()) === 'ok') {
          submission.ingredients = ingredients;
          ledger.successes++;
        }
        const uploaded = await fetch(
          `${api}?func=uploadProductImage&type=front&id_product=${ref}`,
          {
            method: 'POST',
            body: imageForm(PHOTO),
          },
        );
        if ((await uploaded.text()) === 'ok') {
          submission.photos.add('front');
          ledger.successes++;
        }
      } else {
        // The product moves on with each round and the state alternates between bookmark rounds.
        // With five products, client 0 sets product index 1 to true in round 1 and comes back to
        // it in round 11 to set it to false.
        const change: Bookmark = {
          user,
          product: products[(index + round) % products.length],
          bookmarked: round % 4 === 1,
        };
        // Noted before the request leaves, so that a change the server may have stored without
        // answering is known afterwards. Each client writes only its own slot.
        ledger.unanswered[index] = change;
        const answer = await fetch(
          `${api}?func=setBookmark&idProduct=${change.product}&idUser=${user}&bool=${change.bookmarked}`,
          { headers: auth },
        );
        const body = (await answer.json()) as { isBookmarked?: number };
        assert.equal(answer.status, 200);
        assert.equal(body.isBookmarked, change.bookmarked ? 1 : 0);
        ledger.bookmarks.set(pairKey(change.user, change.product), change.bookmarked);
        // Cleared only once the answer has been verified and recorded. Deleting leaves a hole in
        // the array, which is why the search through it later tests each entry first.
        delete ledger.unanswered[index];
        ledger.successes++;
      }
    } catch {
      // Any throw ends the client quietly, a broken connection as well as a failed assertion, so
      // the promise never rejects and what was recorded up to then stays in the ledger.
      return;
    }
  }
}

const VARIANTS: { engine: EngineName; photos: PhotoStoreKind }[] = [
  { engine: 'sqlite', photos: 'files' },
  { engine: 'postgres', photos: 'files' },
  { engine: 'postgres', photos: 'database' },
];

for (const { engine, photos } of VARIANTS)
  describe(
    `crash safety (${engine}, photos in the ${photos} store)`,
    {
      skip: engine === 'postgres' && POSTGRES_TEST_URL === null ? POSTGRES_SKIP_REASON : false,
    },
    () => {
      // These are set by the test body rather than a before hook, so the cleanup must cope with
      // each one still being unset.
      let dir: string;
      let database: TestDatabase | undefined;
      let server: CatalogueProcess | undefined;
      let google: TestGoogle | undefined;
      after(async () => {
        // This is the latest process started, as start() overwrites the variable. It is killed
        // before the database and directory it uses are removed.
        if (server && server.child.exitCode === null) server.child.kill('SIGKILL');
        await google?.close();
        await database?.drop();
        if (dir) await fs.rm(dir, { recursive: true, force: true });
      });

      async function start(): Promise<CatalogueProcess> {
        google ??= await startTestGoogle();
        server = await startCatalogueProcess(
          {
            CATALOGUE_GOOGLE_API_HOST: google.url,
            CATALOGUE_SUBMISSION_RATE: '0',
            CATALOGUE_BOOKMARK_RATE: '0',
            CATALOGUE_SIGNIN_RATE: '0',
            CATALOGUE_PORT: '0',
            ...database!.env,
            CATALOGUE_FILES: path.join(dir, 'files'),
            CATALOGUE_PHOTOS: photos,
            CATALOGUE_FAULTS: '',
          },
          { quiet: true },
        );
        return server;
      }

      test('a server killed under load loses no answered submission or bookmark', async (t) => {
        dir = await makeTempDir();
        database = await createTestDatabase(engine, dir);
        let { url, child } = await start();
        const products = (
          (await (await fetch(`${url}api/app/?func=searchProducts&string=a&ean=`)).json()) as {
            id: number;
          }[]
        )
          .slice(0, 5)
          .map((product) => product.id);
        const users = await Promise.all(
          Array.from({ length: CLIENTS }, (_, index) =>
            signInWithGoogle(url, google!, { social_id: `crash-${index}` }),
          ),
        );
        assert.equal(products.length, 5);

        const ledger: Ledger = {
          submissions: new Map(),
          bookmarks: new Map(),
          unanswered: [],
          successes: 0,
        };
        // Not awaited here: the clients run while the timer below counts down.
        const clients = users.map((user, index) => client(url, index, user, products, ledger));
        // A random value of 0.5 gives 1200 + 0.5 × 1000 = 1700 ms.
        const killAfter =
          KILL_AFTER_MS.min + Math.random() * (KILL_AFTER_MS.max - KILL_AFTER_MS.min);
        await new Promise((resolve) => setTimeout(resolve, killAfter));
        // Listening starts before the signal is sent, so the exit event cannot be missed. Waiting
        // for it keeps the restarted server from sharing the database with the dying one.
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGKILL');
        await exited;
        // Once the server is gone each client's next request fails and its loop ends; from here on
        // the ledger no longer changes.
        await Promise.all(clients);
        // Without enough answered requests the checks below would pass while proving little.
        assert.ok(
          ledger.successes > 50,
          `only ${ledger.successes} answered requests before the kill`,
        );
        t.diagnostic(
          `killed after ${Math.round(killAfter)} ms: ${ledger.successes} answered requests, ${ledger.submissions.size} submissions, ${ledger.bookmarks.size} bookmark pairs`,
        );

        // Only the URL is replaced; the sign-in headers issued before the kill are used again
        // below and must still be accepted.
        ({ url } = await start());
        // The restarted server answers, on the same data.
        const favourites = await fetch(
          `${url}api/app/?func=getUserFavourites&id_user=${users[0].user.id}`,
          { headers: users[0].auth },
        );
        assert.equal(favourites.status, 200);

        assert.deepEqual(await database!.integrityProblems(), []);
        // The checks read the storage directly, not through the server's answers.
        const storage = await database!.open();
        const photoStore = openPhotoStore(
          { kind: photos, filesDir: path.join(dir, 'files') },
          storage,
        );
        try {
          for (const [id, expected] of ledger.submissions) {
            // A lost submission yields undefined fields here, so the comparison fails with the
            // submission's id instead of a TypeError.
            const stored = await storage.getSubmission(id);
            assert.deepEqual(
              { name: stored?.name, ean: stored?.ean },
              { name: expected.name, ean: expected.ean },
              `submission ${id}`,
            );
            // Without an "ok" the ingredients may or may not have been stored, so neither outcome
            // is checked.
            if (expected.ingredients) {
              assert.deepEqual(
                stored?.ingredients,
                expected.ingredients,
                `ingredients of submission ${id}`,
              );
            }
            for (const type of expected.photos) {
              const photo = stored?.photos.find((entry) => entry.type === type);
              assert.ok(photo, `${type} photo of submission ${id}`);
              assert.deepEqual(
                await photoStore.readUpload(photo),
                PHOTO,
                `${type} photo of submission ${id}, whole`,
              );
            }
          }

          // Each user's favourites are read once into a set, which then answers for all of that
          // user's pairs.
          const favourites = new Map<number, Set<number>>();
          for (const { user } of users) {
            favourites.set(
              user.id,
              new Set((await storage.listFavourites(user.id)).map((product) => product.id)),
            );
          }
          for (const [pair, state] of ledger.bookmarks) {
            const [user, product] = pair.split(':').map(Number);
            const stored = favourites.get(user)!.has(product);
            // A change sent for the same pair just before the kill may have landed too.
            const inFlight = ledger.unanswered.find(
              (change) => change && pairKey(change.user, change.product) === pair,
            );
            // If true was answered and a change to false was in flight, both states pass; with
            // nothing in flight, only true does.
            const allowed = inFlight ? [state, inFlight.bookmarked] : [state];
            assert.ok(allowed.includes(stored), `bookmark ${pair} is ${stored}, answered ${state}`);
          }
        } finally {
          await storage.close();
        }
      });
    },
  );
