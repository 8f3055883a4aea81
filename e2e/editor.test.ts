/*
 * Drives the editors' console in a real browser and checks each outcome on its pages, through the
 * catalogue's app API or in the shoppers' app. Products enter over HTTP by submitAsShopper, editor
 * rights come from catalogueCommand in a child process on the same database, and signIn goes
 * through the development identity provider. The tests share one browser and one catalogue, so
 * grants and edits outlast the test that made them. The first test therefore has to run before the
 * others: it expects EDITOR to be refused, and they grant that account its right. New submissions
 * take a barcode of their own.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { jpegBytes } from '../server/testing/test-support.ts';
import { EDITOR_TEXTS } from '../server/editor/texts.ts';
import { ean13 } from './fakeCamera.ts';
import { seriousViolations } from './axe.ts';
import { env, goTo, launchBrowser, openApp } from './harness.ts';

/**
 * Expected texts come from the console's own tables, so rewording a label there does not break a
 * test, while a page in the wrong language does.
 */
const cs = EDITOR_TEXTS.cs;
const en = EDITOR_TEXTS.en;

// Sample accounts of the development identity provider that no other browser test uses.
const EDITOR = { name: 'Jana Nováková', email: 'jana.novakova@example.com' };
/**
 * Used by the last test alone, which needs an account that is still refused after the earlier
 * tests have granted EDITOR its right.
 */
const SECOND_EDITOR = { name: 'Peter Horváth', email: 'peter.horvath@example.com' };

/**
 * Joins without adding a slash, so env.catalogueUrl has to end in one; consoleUrl('queue') then
 * ends in editor/queue.
 */
const consoleUrl = (path = '') => `${env.catalogueUrl}editor/${path}`;

/**
 * Runs the server's entry file as a command, under the same Node executable as the tests. The two
 * variables point it at the database and files of the catalogue under test. spawnSync returns when
 * the command has ended, so a grant is in place before the caller's next line.
 */
function catalogueCommand(...args: string[]): string {
  const run = spawnSync(
    process.execPath,
    [join(import.meta.dirname, '../server/main.ts'), ...args],
    {
      env: { ...process.env, CATALOGUE_DB: env.catalogueDb, CATALOGUE_FILES: env.catalogueFiles },
      encoding: 'utf8',
    },
  );
  // A command that was killed or could not start has status null, which fails here just as a
  // non-zero exit does; what it wrote to stderr becomes the failure's message.
  assert.equal(run.status, 0, run.stderr);
  return run.stdout;
}

/** Sends a product in as the app does: name and barcode, ingredients, two photos. */
async function submitAsShopper(name: string, ean: string, ingredients: object[]): Promise<number> {
  const api = `${env.catalogueUrl}api/app/`;
  const created = await fetch(`${api}?func=addProduct&name=${encodeURIComponent(name)}&ean=${ean}`);
  // The answer is plain text and goes back whole as id_product in the later requests; just its
  // part before the first dash is the number that the console's addresses use.
  const id = await created.text();
  const form = new URLSearchParams({ id_product: id, ingredients: JSON.stringify(ingredients) });
  await fetch(`${api}?func=uploadProductIngredients`, { method: 'POST', body: form });
  for (const type of ['front', 'back']) {
    // A FormData body lets fetch write the multipart header with its boundary, so no content type
    // is set by hand. The width of 320 pixels is what the first test looks for in the console's
    // photo.
    const photo = new FormData();
    photo.append(
      'image',
      new Blob([new Uint8Array(jpegBytes(320, 240))], { type: 'image/jpg' }),
      `${Date.now()}${type}.jpg`,
    );
    const uploaded = await fetch(`${api}?func=uploadProductImage&type=${type}&id_product=${id}`, {
      method: 'POST',
      body: photo,
    });
    assert.equal(await uploaded.text(), 'ok');
  }
  // An answer such as "17-abc" gives 17. Without the split, Number would turn the whole text into
  // NaN.
  return Number(id.split('-')[0]);
}

/**
 * Ends with the click on the account and does not check where that leads, so it serves both a
 * refused account and an accepted one; what should appear is for the caller to await. The cast to
 * 'cs' only satisfies the type checker: at run time the language passed picks the table, and one
 * that EDITOR_TEXTS lacks would throw here.
 */
async function signIn(page: Page, account: { name: string }, language = 'cs') {
  await page.goto(consoleUrl(`?lang=${language}`));
  await page.getByRole('link', { name: EDITOR_TEXTS[language as 'cs'].signInGoogle }).click();
  await page.getByRole('button', { name: new RegExp(account.name) }).click();
}

/**
 * The query is put into the address as it stands, so callers encode it themselves and pass both
 * string and ean, leaving one empty.
 */
async function searchProducts(
  query: string,
): Promise<{ id: number; name: string; rating: number | null }[]> {
  const answer = await fetch(`${env.catalogueUrl}api/app/?func=searchProducts&${query}`);
  return (await answer.json()) as { id: number; name: string; rating: number | null }[];
}

/**
 * One browser serves all the tests; each opens its own contexts, which keep separate cookies, so a
 * sign-in does not carry over from one test to the next.
 */
let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

describe("the editors' console", () => {
  test('an editor signs in, corrects a submission with its photos, publishes it, and the app finds it', async () => {
    // The console later reports the check digit as valid. By the EAN-13 rule, weights 1 and 3 in
    // turn give 8+15+9+21+7+21+3 = 84 for these twelve digits, so the thirteenth is 6.
    const ean = ean13('859777000001');
    // The second ingredient is sent by name alone and is unknown to the catalogue: it takes a row
    // in the form but is absent from the published product.
    const submissionId = await submitAsShopper('Pletovy krem', ean, [
      { id: 'x', name: 'Aqua' },
      { name: 'Unobtainium' },
    ]);

    const context = await browser.newContext({
      viewport: { width: 1280, height: 900 },
      bypassCSP: true,
    });
    const page = await context.newPage();
    // Nobody who is not an editor gets in, and pages answer 401 without a session.
    assert.equal((await page.goto(consoleUrl('queue')))?.status(), 401);
    // Signing in with the provider is not enough: the account is named in a refusal until the
    // grant below, and then signs in anew.
    await signIn(page, EDITOR);
    await page.getByText(cs.notEditor.replaceAll('{email}', EDITOR.email)).waitFor();
    catalogueCommand('grant-editor', EDITOR.email);
    await signIn(page, EDITOR);

    await page.getByRole('heading', { name: cs.queueHeading }).waitFor();
    // Comparing with an empty list, rather than checking a length, makes a failure print the rules
    // broken and their counts, such as "color-contrast (3)".
    assert.deepEqual(await seriousViolations(page), []);
    await page.getByRole('link', { name: 'Pletovy krem' }).click();
    await page.getByRole('heading', { name: new RegExp(`Návrh č. ${submissionId}`) }).waitFor();
    await page.getByText(cs.checkDigitValid).waitFor();
    const front = page.getByRole('img', { name: cs.photoFront });
    await front.waitFor();
    // An image element is there even when its file cannot be loaded, but its naturalWidth is then
    // 0. A width of 320 shows that the submitted JPEG arrived and was decoded.
    assert.ok(
      await front.evaluate(
        (image: HTMLImageElement) => image.complete && image.naturalWidth === 320,
      ),
    );
    // Requests made through the context carry its cookies, so this one is sent with the editor's
    // session. getAttribute gives the link as written, possibly relative, hence the resolving
    // against the page's address.
    const full = await context.request.get(
      await page
        .getByRole('link', { name: cs.openFullSize.replace('{label}', cs.photoBack) })
        .getAttribute('href')
        .then((href) => new URL(href!, page.url()).toString()),
    );
    assert.equal(full.headers()['content-type'], 'image/jpeg');
    assert.deepEqual(await seriousViolations(page), []);

    // Without exact, getByLabel also accepts labels that merely contain the text, and fill refuses
    // to choose between several fields.
    await page.getByLabel(cs.fieldName, { exact: true }).fill('Pleťový krém Levandule');
    await page.getByLabel(cs.fieldBrand).fill('Dermaline');
    await page.getByLabel(cs.fieldCountry).selectOption('CZ');
    await page.getByLabel(cs.addIngredient).fill('glyc');
    await page.getByRole('button', { name: 'Glycerin', exact: true }).click();
    // Past the uploaded name the catalogue does not know, then past Aqua.
    const moveUp = page.getByRole('button', { name: cs.moveUp.replace('{name}', 'Glycerin') });
    // Glycerin was added at the end: Aqua, Unobtainium, Glycerin. Each click moves it one place,
    // so two clicks put it first.
    await moveUp.click();
    await moveUp.click();
    await page.getByRole('button', { name: cs.save }).click();
    await page.getByText(cs.saved).waitFor();
    // Looking inside the history region keeps the same words elsewhere on the page, such as the
    // name in its field, from satisfying the checks.
    const history = page.getByRole('region', { name: cs.historyHeading });
    await history.getByText(cs.action_edit).waitFor();
    await history.getByText('Pletovy krem → Pleťový krém Levandule').waitFor();

    await page.getByRole('button', { name: cs.publish }).click();
    // The new product's number is not known here, so the check looks for the opening characters of
    // the message, taken from before its {id} placeholder.
    await page.getByText(cs.publishedAs.split('{id}')[0].trim().slice(0, 10)).first().waitFor();
    // The product now in the catalogue under the barcode is this submission's own.
    assert.equal(await page.getByText(cs.warningInCatalogue).count(), 0);

    // The query decodes to "pletóvy krem levandule", whose accents differ from those of "Pleťový
    // krém Levandule", so a match shows that the search disregards diacritics.
    const byName = await searchProducts('string=plet%C3%B3vy%20krem%20levandule&ean=');
    const byBarcode = await searchProducts(`string=&ean=${ean}`);
    assert.equal(byBarcode.length, 1);
    assert.equal(byBarcode[0].name, 'Pleťový krém Levandule');
    assert.ok(byName.some((product) => product.id === byBarcode[0].id));
    const details = (await (
      await fetch(
        `${env.catalogueUrl}api/app/?func=getProductDetails&idProduct=${byBarcode[0].id}&idUser=0`,
        {
          headers: { 'Accept-Language': 'cs' },
        },
      )
    ).json()) as { brandLabel: string; ingredients: { name: string }[]; image_front: string };
    assert.equal(details.brandLabel, 'Dermaline');
    // The form had Glycerin first, so this order comes from the ratings and not from the places
    // the editor chose. Unobtainium has dropped out.
    assert.deepEqual(
      details.ingredients.map((ingredient) => ingredient.name),
      // Worst-rated first.
      ['Aqua', 'Glycerin'],
    );
    // This fetch runs outside the browser and sends no cookie: a published photo has to be
    // readable without an editor's session.
    assert.ok((await fetch(`${env.catalogueUrl}bucket/products/${details.image_front}`)).ok);
    await context.close();

    // The shopper's app finds it by name and shows what the editor corrected.
    const app = await openApp(browser);
    await app.page.getByRole('button', { name: 'English', exact: true }).click();
    await goTo(app.page, 'Search');
    await app.page.getByRole('textbox').pressSequentially('pletovy krem lev');
    await app.page.getByRole('button', { name: 'Pleťový krém Levandule', exact: true }).click();
    await app.page.getByText('Dermaline', { exact: true }).waitFor();
    await app.page.getByText(ean, { exact: true }).waitFor();
    await app.context.close();
  });

  test("an editor corrects a published product's name, ingredients and photos, and the app shows the correction", async () => {
    // The first test has already granted this right, so the command also has to exit with 0 for an
    // account that holds it.
    catalogueCommand('grant-editor', EDITOR.email);
    const [product] = await searchProducts('string=&ean=8594003000010');
    const context = await browser.newContext({ bypassCSP: true });
    const page = await context.newPage();
    await signIn(page, EDITOR, 'en');
    await page.getByRole('heading', { name: en.queueHeading }).waitFor();
    await page.goto(consoleUrl(`products/${product.id}?lang=en`));
    await page.getByRole('heading', { name: en.productEditHeading }).waitFor();
    await page.getByLabel(en.fieldName, { exact: true }).fill('Krém na ruce Bambucké máslo Bio');
    await page.getByRole('button', { name: en.remove.replace('{name}', 'Linalool') }).click();
    await page.getByLabel(en.addIngredient).fill('squal');
    await page.getByRole('button', { name: 'Squalane', exact: true }).click();
    // One click takes Glycerin from third place to second, past Butyrospermum Parkii Butter; the
    // order read after saving depends on it.
    await page.getByRole('button', { name: en.moveUp.replace('{name}', 'Glycerin') }).click();
    // A new front photo, and a back one where there was none, sent with the same save.
    const photo = (name: string) => ({
      name,
      mimeType: 'image/jpeg',
      buffer: jpegBytes(320, 240),
    });
    await page
      .getByLabel(en.replacePhoto.replace('{label}', en.photoFront))
      .setInputFiles(photo('new-front.jpg'));
    await page
      .getByLabel(en.addPhoto.replace('{label}', en.photoBack))
      .setInputFiles(photo('label.jpg'));
    await page.getByRole('button', { name: en.save }).click();
    await page.getByText(en.saved).waitFor();
    const photos = await page
      .locator('.photos img')
      .evaluateAll((images) => images.map((image) => image.getAttribute('src') ?? ''));
    assert.equal(photos.length, 2);
    // The replaced photo must be stored under a new file name. That name is kept in newFront, by
    // which the app's page is checked at the end.
    assert.ok(!photos[0].endsWith('/8594003000010_front.jpg'), photos[0]);
    const newFront = photos[0].split('/').at(-1)!;
    await page.getByTestId('edited-fields').waitFor();
    const history = page.getByRole('region', { name: en.historyHeading });
    await history
      .getByText('Krém na ruce s bambuckým máslem → Krém na ruce Bambucké máslo Bio')
      .waitFor();
    const order = await page
      .locator('#ingredient-list li .ingredient-name')
      .evaluateAll((names) => names.map((name) => name.textContent));
    assert.deepEqual(order.slice(0, 3), ['Aqua', 'Glycerin', 'Butyrospermum Parkii Butter']);
    assert.equal(order.at(-1), 'Squalane');
    assert.ok(!order.includes('Linalool'));
    assert.deepEqual(await seriousViolations(page), []);

    // Publish after an edit that was not saved publishes what the form shows.
    const ean = ean13('859777000004');
    // Sent without ingredients, so the list read further down holds nothing but what the pasted
    // text added.
    const submissionId = await submitAsShopper('Balzam na rty', ean, []);
    await page.goto(consoleUrl(`submissions/${submissionId}?lang=en`));
    await page.getByLabel(en.fieldName, { exact: true }).fill('Balzám na rty Med');
    // A list pasted from the label adds what the catalogue holds, through aliases too.
    await page
      .getByLabel(en.pasteList)
      .fill('Ingredients: Water, Fragrance (Parfum), Unobtainium.');
    await page.getByRole('button', { name: en.readList }).click();
    // evaluateAll reads the list at once, without waiting for entries. Waiting for the status
    // message first makes sure the pasted text has been dealt with; Unobtainium is named there
    // instead of being added.
    await page
      .getByRole('status')
      .getByText(/Unobtainium/)
      .waitFor();
    assert.deepEqual(
      await page
        .locator('#ingredient-list li .ingredient-name')
        .evaluateAll((names) => names.map((name) => name.textContent)),
      ['Aqua', 'Parfum'],
    );
    // Save has not been pressed since the name and the list were changed, so the values checked
    // next can only have come with this click.
    await page.getByRole('button', { name: en.publish }).click();
    await page.getByText(en.publishedAs.split('{id}')[0].trim()).first().waitFor();
    const [balm] = await searchProducts(`string=&ean=${ean}`);
    assert.equal(balm.name, 'Balzám na rty Med');
    const published = (await (
      await fetch(
        `${env.catalogueUrl}api/app/?func=getProductDetails&idProduct=${balm.id}&idUser=0`,
      )
    ).json()) as { ingredients: { name: string }[] };
    // Sorted because the app's order follows the ratings; what matters here is which ingredients
    // were published.
    assert.deepEqual(published.ingredients.map((ingredient) => ingredient.name).sort(), [
      'Aqua',
      'Parfum',
    ]);
    await context.close();

    const app = await openApp(browser);
    await app.page.getByRole('button', { name: 'English', exact: true }).click();
    await goTo(app.page, 'Search');
    await app.page.getByRole('textbox').pressSequentially('bambucke maslo bio');
    await app.page
      .getByRole('button', { name: 'Krém na ruce Bambucké máslo Bio', exact: true })
      .click();
    // Each ingredient with its rating, worst first.
    await app.page.getByText('Squalane (2)', { exact: true }).waitFor();
    // count does not wait and would also be 0 on a page still loading, so this check relies on the
    // wait for Squalane before it. The pattern is left open at the end because the rating follows
    // the name.
    assert.equal(await app.page.getByText(/^Linalool/).count(), 0);
    await app.page.locator(`img[src$="/${newFront}"]`).first().waitFor({ state: 'attached' });
    await app.context.close();
  });

  test('a second save of the same version is refused with both edits kept; an expired session keeps the edit', async () => {
    catalogueCommand('grant-editor', EDITOR.email);
    const submissionId = await submitAsShopper('Sampon', ean13('859777000002'), []);
    // Collected as they are opened, so that the finally block closes them even when a check fails
    // halfway.
    const contexts: BrowserContext[] = [];
    // Every call makes a new context with its own sign-in, so one account can hold two independent
    // sessions on the same submission.
    const editorPage = async (account: typeof EDITOR, options = {}) => {
      const context = await browser.newContext({ ...options, bypassCSP: true });
      contexts.push(context);
      const page = await context.newPage();
      await signIn(page, account, 'en');
      await page.goto(consoleUrl(`submissions/${submissionId}`));
      return { context, page };
    };
    try {
      const first = await editorPage(EDITOR);
      // Opened before the first page saves, so that both forms start from the same version; opened
      // later, it would load the first edit and no conflict would arise.
      const second = await editorPage(EDITOR, {
        isMobile: true,
        hasTouch: true,
        viewport: { width: 390, height: 844 },
      });
      await first.page.getByLabel(en.fieldName, { exact: true }).fill('Šampon první');
      await first.page.getByRole('button', { name: en.save }).click();
      await first.page.getByText(en.saved).waitFor();

      await second.page.getByLabel(en.fieldName, { exact: true }).fill('Šampon druhý');
      await second.page.getByRole('button', { name: en.save }).click();
      await second.page.getByText(en.conflict).waitFor();
      // The refused form still holds what this editor typed, while the other editor's saved name
      // stands apart in the region of current values.
      assert.equal(
        await second.page.getByLabel(en.fieldName, { exact: true }).inputValue(),
        'Šampon druhý',
      );
      await second.page
        .getByRole('region', { name: en.currentValues })
        .getByText('Šampon první')
        .waitFor();
      assert.deepEqual(await seriousViolations(second.page), []);
      // Saved again on the version it now shows, the second edit lands.
      await second.page.getByRole('button', { name: en.save }).click();
      await second.page.getByText(en.saved).waitFor();

      // The session ends mid-edit: the form comes back with what was typed.
      await first.page.reload();
      // The reload above fetched the version that the second page saved; without it this form
      // would be out of date before the session ends.
      await first.page.getByLabel(en.fieldBrand).fill('Kept brand');
      // Only the browser's cookie is removed, and only in the first context: the next save arrives
      // without a session, while the second page stays signed in.
      await first.context.clearCookies({ name: 'tarvio_editor' });
      await first.page.getByRole('button', { name: en.save }).click();
      await first.page.getByText(en.sessionExpired).waitFor();
      await first.page.getByText('Kept brand').waitFor();
      // The wait begins before the click, as a popup that opened sooner would be missed. The popup
      // belongs to the same context, so the cookie it receives also serves the page with the
      // unsaved form.
      const popupOpened = first.context.waitForEvent('page');
      await first.page.getByRole('link', { name: en.signInGoogle }).click();
      const popup = await popupOpened;
      await popup.getByRole('button', { name: new RegExp(EDITOR.name) }).click();
      await popup.getByRole('heading', { name: en.queueHeading }).waitFor();
      // Signing in again does not yet make this save succeed: it is answered with the stale-form
      // message and the brand still filled in, and the save after that one is accepted.
      await first.page.getByRole('button', { name: en.save }).click();
      await first.page.getByText(en.staleForm).waitFor();
      assert.equal(await first.page.getByLabel(en.fieldBrand).inputValue(), 'Kept brand');
      await first.page.getByRole('button', { name: en.save }).click();
      await first.page.getByText(en.saved).waitFor();
      assert.equal(await first.page.getByLabel(en.fieldBrand).inputValue(), 'Kept brand');

      // Rejected with a reason: kept, out of the queue.
      await first.page.getByLabel(en.rejectReason).fill('Duplicate photo of another product');
      let asked = '';
      // Playwright dismisses a dialog that nobody listens for, which would cancel the rejection,
      // and the click cannot finish while the dialog is open. So the handler is set beforehand. It
      // only records the question, and the comparison waits until after the click, where a
      // mismatch fails the test itself.
      first.page.once('dialog', (dialog) => {
        asked = `${dialog.type()}: ${dialog.message()}`;
        void dialog.accept();
      });
      await first.page.getByRole('button', { name: en.reject }).click();
      await first.page.getByText('Rejected: Duplicate photo of another product').waitFor();
      assert.equal(asked, `confirm: ${en.rejectConfirm}`);
    } finally {
      for (const context of contexts) await context.close();
    }
  });

  test('at 360 and 390 px the queue and its search, a submission, a product, the ingredient pages and the recent changes fit the screen', async () => {
    const ean = ean13('859777000003');
    const submissionId = await submitAsShopper('Sprchový gel s velmi dlouhým názvem', ean, [
      { id: 'x', name: 'Aqua' },
    ]);
    const [product] = await searchProducts('string=&ean=8585001000027');
    // Paths below the console's root. One already has a query, so the language is added with the
    // fitting sign: queue?lang=en, but queue?q=gel&lang=en.
    const pages = [
      'queue',
      `submissions/${submissionId}`,
      `products/${product.id}`,
      'ingredients',
      'ingredients/1',
      'queue?q=gel',
      'changes',
    ];
    for (const width of [360, 390]) {
      const context = await browser.newContext({
        viewport: { width, height: 800 },
        isMobile: true,
        hasTouch: true,
        bypassCSP: true,
      });
      const page = await context.newPage();
      await signIn(page, EDITOR, 'en');
      await page.getByRole('heading', { name: en.queueHeading }).waitFor();
      for (const path of pages) {
        await page.goto(consoleUrl(`${path}${path.includes('?') ? '&' : '?'}lang=en`));
        // The function runs in the page and cannot see the test's variables, so the width is
        // passed in. The verdict rests on scrollWidth; beyond only feeds the message, with at most
        // five elements. Half a pixel is tolerated: at 360, a right edge of 360.4 is ignored and
        // 361 is listed. Elements in a .table-scroll box are left out of that list.
        const { wide, beyond } = await page.evaluate(
          (screen) => ({
            wide: document.documentElement.scrollWidth,
            // What reaches past the screen's edge, to say what to fix.
            beyond: [...document.querySelectorAll('body *')]
              .filter(
                (element) =>
                  element.getBoundingClientRect().right > screen + 0.5 &&
                  !element.closest('.table-scroll'),
              )
              .map((element) => `${element.tagName.toLowerCase()}.${element.className}`)
              .slice(0, 5),
          }),
          width,
        );
        assert.ok(wide <= width, `${path} is ${wide} px wide at ${width} px: ${beyond.join(' ')}`);
        assert.deepEqual(await seriousViolations(page), [], `${path} at ${width} px`);
      }
      // Reject is set apart from Publish, as an action that asks first.
      await page.goto(consoleUrl(`submissions/${submissionId}?lang=en`));
      // Promise.all keeps the order of the names, so the first colour is Publish's. Computed
      // colours come in one notation, which makes comparing them as strings sound.
      const [publish, reject] = await Promise.all(
        [en.publish, en.reject].map((name) =>
          page
            .getByRole('button', { name })
            .evaluate((button) => getComputedStyle(button).backgroundColor),
        ),
      );
      assert.notEqual(publish, reject);
      await context.close();
    }
  });

  test('an ingredient rating changed in the catalogue shows on product pages at once', async () => {
    const context = await browser.newContext({ bypassCSP: true });
    const page = await context.newPage();
    await signIn(page, SECOND_EDITOR, 'sk');
    await page
      .getByText(EDITOR_TEXTS.sk.notEditor.replaceAll('{email}', SECOND_EDITOR.email))
      .waitFor();
    // Granted only after the refusal has appeared; granted sooner, the wait for that message would
    // time out.
    catalogueCommand('grant-editor', SECOND_EDITOR.email);
    await signIn(page, SECOND_EDITOR, 'sk');
    await page.getByRole('link', { name: EDITOR_TEXTS.sk.navIngredients }).click();
    await page.getByLabel(EDITOR_TEXTS.sk.search, { exact: true }).fill('menthol');
    await page.getByRole('button', { name: EDITOR_TEXTS.sk.search }).click();
    await page.getByRole('link', { name: 'Menthol', exact: true }).click();
    assert.deepEqual(await seriousViolations(page), []);
    await page.getByLabel(EDITOR_TEXTS.sk.fieldRating).selectOption('-2');
    await page
      .getByLabel(EDITOR_TEXTS.sk.fieldLocalName.replace('{language}', 'sk'))
      .fill('Mentol');
    await page.getByRole('button', { name: EDITOR_TEXTS.sk.save }).click();
    await page.getByText(EDITOR_TEXTS.sk.saved).waitFor();

    const [product] = await searchProducts('string=&ean=8585001000027');
    // Asked for in Slovak, the language in which the local name was just saved. The check that
    // follows spreads the actual entry into the expected one, so only name and rating are really
    // compared.
    const details = (await (
      await fetch(
        `${env.catalogueUrl}api/app/?func=getProductDetails&idProduct=${product.id}&idUser=0`,
        {
          headers: { 'Accept-Language': 'sk' },
        },
      )
    ).json()) as { ingredients: { name: string; rating: string }[] };
    // Now the worst of the product's ingredients: listed first, and the product's rating.
    assert.deepEqual(details.ingredients[0], {
      ...details.ingredients[0],
      name: 'Mentol',
      rating: '-2',
    });
    // Search gives the rating as a number and the details give it as a string; strict comparison
    // tells -2 from '-2', so each check has to keep its own type.
    assert.equal((await searchProducts('string=&ean=8585001000027'))[0].rating, -2);
    await context.close();
  });
});
