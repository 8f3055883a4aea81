/*
 * Takes one missing product through the app's wizard, from an empty search to the success alert,
 * and then compares what the server stored. The page is driven with the Czech labels, as the test
 * never switches language. Once the alert has closed, the test opens the server's database file
 * itself and checks barcode, ingredients and photos there, so the result does not rest on what the
 * page claims. Ingredient records are fetched again from the catalogue to serve as the expected
 * values.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { openSqliteStorage } from '../server/storage/sqlite/sqlite-storage.ts';
import { cs } from '../src/state/lang/cs.ts';
import { ean13 } from './fakeCamera.ts';
import { env, goTo, launchBrowser, openApp } from './harness.ts';

const SEARCH_HINT = 'Search name, barcode #';
const INGREDIENT_SEARCH = 'Search ingredients...';

// Width and height from a JPEG's start-of-frame segment.
function jpegSize(bytes: Buffer): { width: number; height: number } {
  assert.equal(bytes.readUInt16BE(0), 0xffd8, 'not a JPEG: no start-of-image marker');
  let at = 2;
  // The size fields reach up to byte at + 8, so the bound keeps every read below inside the
  // buffer. A file cut short ends the loop and throws.
  while (at + 9 < bytes.length) {
    assert.equal(bytes[at], 0xff, `no JPEG marker at byte ${at}`);
    const marker = bytes[at + 1];
    // Start-of-frame markers fill 0xc0 to 0xcf except for three: 0xc4 defines Huffman tables, 0xc8
    // is reserved and 0xcc sets arithmetic coding.
    const isStartOfFrame =
      marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isStartOfFrame) {
      // After the marker come two bytes of length and one of precision, then height and width with
      // two bytes each, hence offsets 5 and 7.
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    // The length counts its own two bytes but not the marker's. From byte 2, a segment of length
    // 16 leads to 2 + 2 + 16 = 20, where the next marker starts.
    at += 2 + bytes.readUInt16BE(at + 2);
  }
  throw new Error('the JPEG has no start-of-frame segment');
}

/**
 * The query is put into the address as it is, so callers encode their own values.
 */
async function catalogueAnswer(query: string): Promise<unknown> {
  const response = await fetch(`${env.catalogueUrl}api/app/?${query}`);
  return response.json();
}

async function ingredientRecord(query: string, name: string): Promise<unknown> {
  const records = (await catalogueAnswer(
    `func=searchIngredients&string=${encodeURIComponent(query)}`,
  )) as { name: string }[];
  // A search can return several ingredients, so the exact name picks the record, which is handed
  // back with all its fields.
  const record = records.find((entry) => entry.name === name);
  assert.ok(record, `the catalogue finds no "${name}" for "${query}"`);
  return record;
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

async function takePhoto(page: Page, label: string) {
  await button(page, label).click();
  // The check mark shows once the reduced photo is in its slot.
  await page.getByTestId('photo-taken').waitFor();
}

async function pickIngredient(page: Page, query: string, name: string) {
  // fill() replaces what the box held, so a second query does not add to the first.
  await page.getByRole('textbox', { name: INGREDIENT_SEARCH }).fill(query);
  await page.getByTestId('ingredient-results').getByRole('button', { name, exact: true }).click();
}

let browser: Browser;
before(async () => {
  browser = await launchBrowser({ fakeCamera: true });
});
after(async () => {
  await browser.close();
});

describe('submitting a missing product', () => {
  test('sends its barcode, name, two 1800 px JPEGs and the sorted ingredients', async () => {
    // Short enough for the search bar, and no catalogue product has this name.
    const name = `Ovesný nápoj ${Date.now() % 1_000_000}`;
    // Keeps the last 12 digits of the clock: 1712345678901 becomes 712345678901, the twelve that
    // ean13 is given. The remainder above makes 678901 of the same time.
    const barcode = ean13(String(Date.now()).slice(-12).padStart(12, '2'));
    assert.deepEqual(
      await catalogueAnswer(`func=searchProducts&string=${encodeURIComponent(name)}&ean=`),
      [],
      'the product must be missing from the catalogue',
    );

    const { page, context, errors } = await openApp(browser, { camera: true });
    await goTo(page, cs.label_search);
    await page.getByRole('textbox', { name: SEARCH_HINT }).fill(name);
    await button(page, cs.label_addProduct).click();

    // Barcode, then the searched text as the name.
    await page.getByRole('textbox', { name: cs.label_enterBarcode }).fill(barcode);
    await button(page, cs.label_continue).click();
    const nameInput = page.getByRole('textbox', { name: cs.label_productName });
    assert.equal(await nameInput.inputValue(), name);
    await page.getByText(`${cs.label_ean}: ${barcode}`).waitFor();
    await button(page, cs.label_continue).click();

    // Photos from Chromium's fake camera, once it plays.
    await page.waitForFunction(() => {
      // A readyState of 2 means that a current frame is there; without one a photo would have no
      // picture to take.
      const video = document.querySelector('video');
      return video !== null && video.readyState >= 2 && video.videoWidth > 0;
    });
    await takePhoto(page, cs.label_takeFrontPhoto);
    await button(page, cs.label_takeBackPhoto).waitFor();
    await takePhoto(page, cs.label_takeBackPhoto);
    await button(page, cs.label_front).waitFor();
    await button(page, cs.label_backside).waitFor();
    await button(page, cs.label_continue).click();

    // Picked out of order; the list sorts them.
    await pickIngredient(page, 'sugar', 'Sugar');
    await pickIngredient(page, 'oat', 'Oat flakes');
    const picked = await page
      .getByLabel(cs.label_ingredients, { exact: true })
      .getByRole('button')
      .evaluateAll((rows) => rows.map((row) => row.getAttribute('aria-label')));
    assert.deepEqual(picked, ['Oat flakes', 'Sugar']);
    await button(page, cs.label_continue).click();

    await page.getByText(cs.label_confirmNewProduct).waitFor();
    await page.getByText(name, { exact: true }).waitFor();
    await button(page, cs.label_submitForAnalysis).click();

    const success = page.getByRole('alertdialog', { name: cs.label_submissionSuccess });
    // Longer than the other waits, as the submission with its two photos has to reach the server
    // first.
    await success.waitFor({ timeout: 30_000 });
    assert.equal(
      await success.getByText(/^'/).innerText(),
      `'${name}' ${cs.label_wasSubmittedToUs}`,
    );
    await button(page, cs.label_done).click();
    await success.waitFor({ state: 'detached' });
    // The wizard has closed with the alert.
    await page.getByText(cs.label_confirmNewProduct).waitFor({ state: 'detached' });

    const storage = openSqliteStorage(env.catalogueDb);
    try {
      // The name made from the clock tells this submission from others in the same database.
      const submission = (await storage.listSubmissions()).find((entry) => entry.name === name);
      assert.ok(submission, 'the server holds no submission of that name');
      assert.equal(submission.ean, barcode);
      // Each record whole, as the ingredient search delivered it.
      assert.deepEqual(submission.ingredients, [
        await ingredientRecord('oat', 'Oat flakes'),
        await ingredientRecord('sugar', 'Sugar'),
      ]);
      assert.deepEqual(
        submission.photos.map((photo) => photo.type),
        ['front', 'back'],
      );
      for (const photo of submission.photos) {
        // The entry gives the photo's path on disk, so the stored file itself is measured. Only
        // the width is checked; the height may vary.
        assert.equal(jpegSize(readFileSync(photo.file)).width, 1800, `${photo.type} photo width`);
      }
    } finally {
      // Closed even when a check fails, so the second connection to the server's database does not
      // linger.
      await storage.close();
    }
    assert.deepEqual(
      errors.filter((error) => error.startsWith('pageerror')),
      [],
    );
    await context.close();
  });
});
