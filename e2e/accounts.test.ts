import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { sk } from '../src/state/lang/sk.ts';
import { env, goTo, launchBrowser, openApp } from './harness.ts';

// A sample account of the catalogue's development identity provider that no
// other browser test signs in with, so its favourites are this file's own.
const ACCOUNT = { name: 'Alex Taylor', email: 'alex.taylor@example.com' };
// The account that the deletion test deletes, which no other browser test uses.
const DELETING = { name: 'Tomaž Zupan' };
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

// The favourites as the app asks for them (no Accept-Language), with a session.
function favouritesAnswer(userId: unknown, session: string | null): Promise<Response> {
  return fetch(
    `${env.catalogueUrl}api/app/?func=getUserFavourites&id_user=${encodeURIComponent(String(userId))}`,
    { headers: session ? { Authorization: `Bearer ${session}` } : {} },
  );
}

async function favourites(userId: unknown, session: string | null): Promise<Summary[]> {
  return (await (await favouritesAnswer(userId, session)).json()) as Summary[];
}

async function savedUser(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('user'));
}

async function savedSession(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('session'));
}

// Signs in with Google through the development provider's popup, as a user would.
async function signInWithGoogle(page: Page, context: BrowserContext, account: string) {
  const popupOpened = context.waitForEvent('page');
  await page.getByRole('button', { name: 'Sign in with Google', exact: true }).click();
  const popup = await popupOpened;
  await popup.getByRole('heading', { name: 'Sign in as' }).waitFor();
  await popup.getByRole('button', { name: new RegExp(account) }).click();
  await popup.waitForEvent('close');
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
    await signInWithGoogle(page, context, ACCOUNT.name);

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
    // The session is kept beside the user, not in it.
    const session = await savedSession(page);
    assert.match(session ?? '', /^[\w-]{43}$/);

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
    const favourite = (await favourites(user.id, session)).find(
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
    assert.equal(await savedSession(page), null);
    // The catalogue has ended the session too: the old token is refused.
    let refused = 0;
    for (let tries = 0; tries < 50 && refused !== 401; tries++) {
      refused = (await favouritesAnswer(user.id, session)).status;
      if (refused !== 401) await page.waitForTimeout(100);
    }
    assert.equal(refused, 401);
    assert.deepEqual(
      errors.filter((error) => error.startsWith('pageerror')),
      [],
    );
    // The web server's policy let through everything the app did on the way.
    assert.deepEqual(
      errors.filter((error) => error.includes('Content Security Policy')),
      [],
    );
    await context.close();
  });

  test('deleting the profile deletes the account; signing in again makes a new, empty one', async () => {
    const { page, context, errors } = await openApp(browser);
    await page.getByRole('button', { name: 'English', exact: true }).click();
    await page.getByTestId('profile-shortcut').click();
    await signInWithGoogle(page, context, DELETING.name);
    await page.getByText(DELETING.name, { exact: true }).waitFor();
    const user = JSON.parse((await savedUser(page)) ?? 'null') as { id: number };
    const session = await savedSession(page);
    const product = await firstMatch(SEARCH);
    const hearted = await fetch(
      `${env.catalogueUrl}api/app/?func=setBookmark&idProduct=${product.id}&idUser=${user.id}&bool=true`,
      { headers: { Authorization: `Bearer ${session}` } },
    );
    assert.equal(hearted.status, 200);

    const deleted = page.waitForResponse((response) => response.url().includes('func=deleteUser'));
    await page.getByRole('button', { name: 'Delete Profile', exact: true }).click();
    await page
      .getByRole('alertdialog')
      .getByRole('button', { name: 'Delete', exact: true })
      .click();
    assert.equal((await deleted).status(), 200);
    await page.getByTestId('profile-shortcut').getByText('SIGN IN').waitFor();
    assert.equal(await savedUser(page), null);
    assert.equal((await favouritesAnswer(user.id, session)).status, 401);

    await page.getByTestId('profile-shortcut').click();
    await signInWithGoogle(page, context, DELETING.name);
    await page.getByText(DELETING.name, { exact: true }).waitFor();
    const again = JSON.parse((await savedUser(page)) ?? 'null') as { id: number };
    assert.deepEqual(await favourites(again.id, await savedSession(page)), []);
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
    // The catalogue in development knows the developer user and gives it a
    // session; the profile shows the build's developer address it answers.
    const developer = JSON.parse((await savedUser(page)) ?? 'null') as {
      social_type: string;
      email: unknown;
    };
    assert.equal(developer.social_type, 'DEV');
    assert.match(String(developer.email), /^[^@\s]+@[^@\s]+$/);
    await page.getByText(String(developer.email), { exact: true }).waitFor();
    assert.ok(await savedSession(page));

    // Other browser tests are signed in as the developer user at the same
    // time: signing out ends this session only, where a deletion would end theirs.
    await page.getByRole('button', { name: 'Odhlásit', exact: true }).click();
    await page
      .getByRole('alertdialog')
      .getByRole('button', { name: 'Odhlásit', exact: true })
      .click();
    await page.getByTestId('profile-shortcut').getByText('PŘIHLÁSIT').waitFor();
    assert.equal(await savedSession(page), null);
    await context.close();
  });
});
