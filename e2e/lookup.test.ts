/*
 * Checks product lookup in the app against the catalogue's own answers, which the tests fetch over
 * its API. For the reading tests sampleProduct picks a product in the language at hand; the app is
 * then opened, its language chosen, and the text typed through searchFor, which returns once the
 * catalogue has answered it. The tests share one browser, but each opens the app anew and closes
 * its context at the end. Only the barcode test names its products itself.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { en } from '../src/state/lang/en.ts';
import { appSettingsFor } from '../server/operations/catalogue-process.ts';
import { env, goTo, LANGUAGES, launchBrowser, openApp } from './harness.ts';

// Typed without diacritics; the catalogue matches "čistič".
const SEARCH = 'cistic';

type Summary = { id: number | string; name: string };
type Details = {
  name: string;
  ingredients: { name: string; sentences: { image: string; description: string }[] }[];
};

/**
 * The address comes from the settings made for the app, so the test and the app ask the same
 * endpoint. T is not checked at run time: the caller vouches for the shape.
 */
async function catalogue<T>(query: string, language: string): Promise<T> {
  const apiEndpoint = appSettingsFor(env.catalogueUrl).EXPO_PUBLIC_API_ENDPOINT;
  const response = await fetch(`${apiEndpoint}?${query}`, {
    headers: { 'Accept-Language': language },
  });
  return (await response.json()) as T;
}

// The first match of SEARCH with an ingredient that has a hazard pictogram,
// as the catalogue describes it in the given language.
async function sampleProduct(language: string) {
  const matches = await catalogue<Summary[]>(
    `func=searchProducts&string=${encodeURIComponent(SEARCH)}&ean=`,
    language,
  );
  // Tells a search without matches apart from matches without a pictogram, which end in the error
  // below.
  assert.ok(matches.length > 0, `the sample catalogue has no match for "${SEARCH}"`);
  // The products are asked for one at a time, in the order of the list, and the search ends at the
  // first that fits.
  for (const summary of matches) {
    const details = await catalogue<Details>(
      `func=getProductDetails&idProduct=${encodeURIComponent(summary.id)}&idUser=0`,
      language,
    );
    // An empty image means a sentence without a pictogram. A find here also means the ingredient
    // has at least one sentence, which the first test relies on when it reads sentences[0].
    const ingredient = details.ingredients.find(({ sentences }) =>
      sentences.some(({ image }) => image !== ''),
    );
    if (ingredient) return { summary, details, ingredient };
  }
  throw new Error(`no match for "${SEARCH}" has a hazard pictogram`);
}

/**
 * Keeps the order and gives null for a button without a label, so two lists are equal only if the
 * same rows stand in the same places.
 */
async function buttonLabels(page: Page): Promise<(string | null)[]> {
  return page
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label')));
}

// Types the text and waits for the catalogue's answer for all of it, so that
// the rows shown are not those of a search for the first letters.
async function searchFor(page: Page, text: string) {
  const input = page.getByRole('textbox');
  await input.waitFor();
  // Set up before typing starts, so that a quick answer is not missed. Typing "cistic" may also
  // send searches for "c" or "ci"; their answers do not match the whole text.
  const answered = page.waitForResponse(
    (response) =>
      response.url().includes('func=searchProducts') &&
      new URL(response.url()).searchParams.get('string') === text,
  );
  await input.pressSequentially(text);
  await answered;
}

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

describe('product lookup', () => {
  test('finds a product, reads it, and comes back to the same list', async () => {
    const { summary, details, ingredient } = await sampleProduct('en');
    const { page, context, errors } = await openApp(browser);
    await page.getByRole('button', { name: 'English', exact: true }).click();
    await goTo(page, 'Search');

    // The input takes the focus by itself.
    await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
    await searchFor(page, SEARCH);
    const row = page.getByRole('button', { name: summary.name, exact: true });
    await row.waitFor();
    // Taken once the row is shown, to be compared with the list after coming back.
    const listed = await buttonLabels(page);
    await row.click();

    await page.getByText(details.name, { exact: true }).waitFor();
    const chevron = page.getByRole('button', { name: ingredient.name, exact: true }).first();
    await chevron.click();
    assert.equal(await chevron.getAttribute('aria-expanded'), 'true');
    await page.getByText(ingredient.sentences[0].description).first().waitFor();
    // It is enough that the pictogram is in the page; it need not be visible yet.
    await page.locator('img[src*="/images/sentencesH/"]').first().waitFor({ state: 'attached' });

    await page.getByRole('button', { name: 'Rating Scale', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Rating Scale' });
    await dialog.getByText('Beneficial', { exact: true }).waitFor();
    await dialog.getByText('Not evaluated', { exact: true }).waitFor();
    await dialog.getByRole('button', { name: 'Close', exact: true }).click();
    // The dialog has a Close button too, so it must be gone before the page's own is looked up by
    // the same name.
    await dialog.waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await row.waitFor();
    assert.equal(await page.getByRole('textbox').inputValue(), SEARCH);
    assert.deepEqual(await buttonLabels(page), listed);
    await page.waitForFunction(() => document.activeElement?.tagName === 'INPUT');
    // Only uncaught exceptions fail the test, not the other errors collected.
    assert.deepEqual(
      errors.filter((error) => error.startsWith('pageerror')),
      [],
    );
    await context.close();
  });

  test('reads a product in each of the four languages', async () => {
    const { page, context } = await openApp(browser);
    for (const { code, flag, table } of LANGUAGES) {
      // Fetched anew for each language, as the names, and with them the matches, may differ.
      const { summary, details } = await sampleProduct(code);
      await page.getByRole('button', { name: flag, exact: true }).click();
      await goTo(page, table.label_search);
      await searchFor(page, SEARCH);
      await page.getByRole('button', { name: summary.name, exact: true }).click();

      await page.getByText(details.name, { exact: true }).waitFor();
      await page.getByText(table.label_ingredients, { exact: true }).waitFor();
      await page.getByRole('button', { name: table.label_ratingScale, exact: true }).click();
      const dialog = page.getByRole('dialog', { name: table.label_ratingScale });
      await dialog.getByText(table.Beneficial, { exact: true }).waitFor();
      await dialog.getByRole('button', { name: table.label_close, exact: true }).click();
      await dialog.waitFor({ state: 'detached' });

      // The flags are on the home screen, so each round has to end there for the next to choose
      // its language.
      await goTo(page, table.label_home);
      await page.getByRole('button', { name: flag, exact: true }).waitFor();
    }
    await context.close();
  });

  test('finds a product by the barcode typed into the search, in each of its forms', async () => {
    const { page, context } = await openApp(browser);
    await page.getByRole('button', { name: 'English', exact: true }).click();
    // Two products, each in two forms: thirteen digits plain and split by spaces, then twelve
    // digits and the same with a leading zero.
    const cases = [
      ['8594012000032', 'Barva na vlasy Tmavě hnědá 4.0'],
      ['859 4012 00003 2', 'Barva na vlasy Tmavě hnědá 4.0'],
      ['041129000014', 'Peanut Butter Crunchy'],
      ['0041129000014', 'Peanut Butter Crunchy'],
    ];
    for (const [typed, name] of cases) {
      await goTo(page, en.label_search);
      // The wait compares the text as typed, so for the second case the app has to send the spaces
      // along.
      await searchFor(page, typed);
      await page.getByRole('button', { name, exact: true }).waitFor();
      // count does not wait, so the product's row is awaited first; otherwise zero could mean no
      // answer yet.
      assert.equal(await page.getByText("We don't have this one", { exact: true }).count(), 0);
      // Home and back: the search screen starts anew, its field empty.
      await goTo(page, en.label_home);
    }
    await context.close();
  });

  test('offers to add a product that the catalogue does not hold', async () => {
    const { page, context } = await openApp(browser);
    await page.getByRole('button', { name: 'English', exact: true }).click();
    await goTo(page, 'Search');
    await searchFor(page, 'qqzzxxnothing');
    await page.getByText("We don't have this one", { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Add product', exact: true }).click();
    // The barcode field's label shows that the button led into the wizard; nothing is sent in from
    // here.
    await page.getByText(en.label_enterBarcode).first().waitFor();
    await context.close();
  });
});
