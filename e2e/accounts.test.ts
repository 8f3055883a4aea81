import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';

import { sk } from '../src/state/lang/sk.ts';
import { env, goTo, launchBrowser, openApp } from './harness.ts';

// A sample account of the catalogue's development identity provider that no
// other browser test signs in with, so its favourites are this file's own.
const ACCOUNT = { name: 'Alex Taylor', email: 'alex.taylor@example.com' };
// Typed without diacritics; the catalogue matches "krém".
const SEARCH = 'krem';

type Summary = { id: number | string; name: string };

async function firstMatch(text: string): Promise<Summary> {
  const response = await fetch(
    `${env.catalogueUrl}api/app/?func=searchProducts&string=${encodeURIComponent(text)}&ean=`,
    { headers: { 'Accept-Language': 'en' } },
  );
  const matches = (await response.json()) as Summary[];
  assert.ok(matches.length > 0, `the sample catalogue has no match for "${text}"`);
  return matches[0];
}

// The favourites as the app asks for them (no Accept-Language).
async function favourites(userId: unknown): Promise<Summary[]> {
  const response = await fetch(
    `${env.catalogueUrl}api/app/?func=getUserFavourites&id_user=${encodeURIComponent(String(userId))}`,
  );
  return (await response.json()) as Summary[];
}

async function savedUser(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('user'));
}

// Opens a listed product, presses its heart once the details have arrived,
// and waits until the catalogue has taken the change, so that the next
// favourites request already sees it.
async function toggleHeart(page: Page, productName: string, bookmarked: boolean) {
  const details = page.waitForResponse((response) =>
    response.url().includes('func=getProductDetails'),
  );
  await page.getByRole('button', { name: productName, exact: true }).click();
  await details;
  await page.getByText(productName, { exact: true }).first().waitFor();
  const saved = page.waitForResponse(
    (response) =>
      response.url().includes('func=setBookmark') && response.url().includes(`bool=${bookmarked}`),
  );
  await page.getByRole('button', { name: 'Favourites', exact: true }).click();
  await saved;
}

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

describe('accounts', () => {
  test('signs in through the identity provider, keeps a favourite and signs out', async () => {
    const product = await firstMatch(SEARCH);
    const { page, context, errors } = await openApp(browser);
    await page.getByRole('button', { name: 'English', exact: true }).click();
    await page.getByTestId('profile-shortcut').click();

    // The sign-in page opens in a popup and hands its answer back to the app.
    const signInButton = page.getByRole('button', { name: 'Sign in with Google', exact: true });
    const popupOpened = context.waitForEvent('page');
    await signInButton.click();
    const popup = await popupOpened;
    await popup.getByRole('heading', { name: 'Sign in as' }).waitFor();
    await popup.getByRole('button', { name: new RegExp(ACCOUNT.name) }).click();
    await popup.waitForEvent('close');

    await page.getByRole('tab', { name: 'Basic Info', selected: true }).waitFor();
    await page.getByText(ACCOUNT.name, { exact: true }).waitFor();
    await page.getByText(ACCOUNT.email, { exact: true }).waitFor();
    await page.getByText('Signed in using GOOGLE', { exact: true }).waitFor();
    const user = JSON.parse((await savedUser(page)) ?? 'null') as Record<string, unknown>;
    assert.deepEqual(Object.keys(user), [
      'id',
      'social_id',
      'social_type',
      'social_image',
      'name',
      'email',
      'is_admin',
      'is_editor',
    ]);
    assert.equal(typeof user.id, 'number');
    assert.equal(user.name, ACCOUNT.name);

    // The profile redraws itself at once in the language chosen on it.
    await page.getByRole('button', { name: 'Slovenčina', exact: true }).click();
    await page.getByRole('tab', { name: sk.label_basicInfo, selected: true }).waitFor();
    await page.getByRole('button', { name: sk.label_signOut, exact: true }).waitFor();
    await page.getByText(`${sk.label_signedInUsing} GOOGLE`, { exact: true }).waitFor();
    await page.getByRole('button', { name: 'English', exact: true }).click();
    await page.getByRole('tab', { name: 'Basic Info', selected: true }).waitFor();

    // Heart a product found by search...
    await goTo(page, 'Search');
    await page.getByRole('textbox').pressSequentially(SEARCH);
    await toggleHeart(page, product.name, true);

    // ...find it among the favourites, and clear the heart there.
    const favourite = (await favourites(user.id)).find(
      ({ id }) => String(id) === String(product.id),
    );
    assert.ok(favourite, 'the catalogue lists the hearted product among the favourites');
    await goTo(page, 'Profile');
    await page.getByRole('tab', { name: 'Favourites' }).click();
    await page.getByRole('tab', { name: 'Favourites', selected: true }).waitFor();
    await toggleHeart(page, favourite.name, false);
    const reloaded = page.waitForResponse((response) =>
      response.url().includes('func=getUserFavourites'),
    );
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await reloaded;
    await page.getByText('No favourite products found.', { exact: true }).waitFor();
    assert.equal(await page.getByRole('button', { name: favourite.name, exact: true }).count(), 0);

    // Cancel keeps the user; Sign Out ends on the home screen, signed out.
    await page.getByRole('tab', { name: 'Basic Info' }).click();
    await page.getByRole('button', { name: 'Sign Out', exact: true }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText('Are you sure?').waitFor();
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByText(ACCOUNT.name, { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Sign Out', exact: true }).click();
    await dialog.getByRole('button', { name: 'Sign Out', exact: true }).click();
    await page.getByTestId('profile-shortcut').getByText('SIGN IN').waitFor();
    assert.equal(await savedUser(page), null);
    assert.deepEqual(
      errors.filter((error) => error.startsWith('pageerror')),
      [],
    );
    await context.close();
  });

  test('offers the developer sign-in while the catalogue reports web development', async () => {
    const { page, context } = await openApp(browser);
    await page.getByTestId('profile-shortcut').click();
    await page.getByRole('button', { name: 'Developer Mode', exact: true }).click();

    await page.getByText('Developer Mode', { exact: true }).waitFor();
    await page.getByText('Přihlášeno přes DEV', { exact: true }).waitFor();
    // The developer user lives in the store only, never in the saved sign-in.
    assert.equal(await savedUser(page), null);

    await page.getByRole('button', { name: 'Smazat profil', exact: true }).click();
    await page
      .getByRole('alertdialog')
      .getByRole('button', { name: 'Smazat', exact: true })
      .click();
    await page.getByTestId('profile-shortcut').getByText('PŘIHLÁSIT').waitFor();
    await context.close();
  });
});
