/*
 * Drives the editor console in a browser: a product is sent in with a drawn ingredient label as
 * its back photo, the console reads that label, and the editor settles and accepts the proposed
 * list. Each test calls submitWithLabel for the submission's number, then openSubmission, which
 * signs in and opens that submission's page. The browser and the granted flag are shared, so the
 * editor right is given once and later sign-ins rely on it. The first test goes on through saving
 * and publishing to the catalogue's answers and the shopper's app; the second ends once the
 * accepted names are in the form.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser } from 'playwright-core';

import { EDITOR_TEXTS } from '../server/editor/texts.ts';
import { drawLabel } from '../server/label-reading/label-pictures.ts';
import { LABELLED_LABELS } from '../server/label-reading/label-set.ts';
import { jpegBytes } from '../server/testing/test-support.ts';
import { ean13 } from './fakeCamera.ts';
import { seriousViolations } from './axe.ts';
import { env, goTo, launchBrowser, openApp } from './harness.ts';

/**
 * The console is opened with lang=sl, so its headings and buttons are found by the same texts the
 * server draws them from.
 */
const sl = EDITOR_TEXTS.sl;
// A sample account of the development identity provider that no other browser test uses.
const EDITOR = { name: 'Tomaž Zupan', email: 'tomaz.zupan@example.com' };
/**
 * LABEL.expected is what the first test compares the reading with. Without an entry of this id,
 * find would give undefined and the ! would let it through to the tests.
 */
const LABEL = LABELLED_LABELS.find((label) => label.id === 'shower-gel')!;

/**
 * The path is appended as it stands: catalogueUrl has to end in a slash and the path must not
 * start with one.
 */
const consoleUrl = (path = '') => `${env.catalogueUrl}editor/${path}`;

function grantEditor(email: string): void {
  // The command runs in a process of its own on the same database and files as the tested server,
  // and spawnSync blocks until it has ended, so the second sign-in comes after the grant.
  const run = spawnSync(
    process.execPath,
    [join(import.meta.dirname, '../server/main.ts'), 'grant-editor', email],
    {
      env: { ...process.env, CATALOGUE_DB: env.catalogueDb, CATALOGUE_FILES: env.catalogueFiles },
      encoding: 'utf8',
    },
  );
  // A command that could not start or was killed has the status null, which fails here too.
  assert.equal(run.status, 0, run.stderr);
}

/** Sends a product in as the app does, with no ingredients picked and a label photo on the back. */
async function submitWithLabel(name: string, ean: string, back: Buffer): Promise<number> {
  const api = `${env.catalogueUrl}api/app/`;
  const created = await fetch(`${api}?func=addProduct&name=${encodeURIComponent(name)}&ean=${ean}`);
  // The answer is plain text. The uploads below need the whole of it as id_product, not just its
  // number.
  const id = await created.text();
  for (const [type, bytes] of [
    ['front', jpegBytes(320, 240)],
    ['back', back],
  ] as const) {
    const photo = new FormData();
    photo.append(
      'image',
      new Blob([new Uint8Array(bytes)], { type: 'image/jpg' }),
      `${Date.now()}${type}.jpg`,
    );
    // No Content-Type is set by hand: fetch writes it for a FormData body, with the boundary that
    // separates the parts.
    const uploaded = await fetch(`${api}?func=uploadProductImage&type=${type}&id_product=${id}`, {
      method: 'POST',
      body: photo,
    });
    assert.equal(await uploaded.text(), 'ok');
  }
  // The console's address takes only what stands before the first hyphen: "12-abc" gives 12.
  return Number(id.split('-')[0]);
}

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser.close();
});

/**
 * The tests run one after another, so the first call of openSubmission sets this and the later
 * ones skip the grant and the second sign-in.
 */
let granted = false;

/**
 * The console on a submission's page, signed in as the editor. The console's
 * own content security policy stays on: the reading has to work under it.
 */
async function openSubmission(id: number) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  // The listeners are attached before the first page is opened, so errors during loading are
  // caught as well.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  const signIn = async () => {
    await page.goto(consoleUrl('?lang=sl'));
    await page.getByRole('link', { name: sl.signInGoogle }).click();
    await page.getByRole('button', { name: new RegExp(EDITOR.name) }).click();
  };
  await signIn();
  if (!granted) {
    // The account signs in once before an operator can make it an editor.
    grantEditor(EDITOR.email);
    granted = true;
    await signIn();
  }
  // Waiting for the queue lets the sign-in's redirects finish; opening the submission sooner would
  // break them off.
  await page.getByRole('heading', { name: sl.queueHeading }).waitFor();
  // The sign-in's refusals are over: from here on the page logs no error.
  errors.length = 0;
  await page.goto(consoleUrl(`submissions/${id}`));
  // The listeners go on filling this same array, so a test checks it after its last step on the
  // page. Closing the context is left to the caller.
  return { context, page, errors };
}

describe('reading the ingredient list off the back photo', () => {
  test('an editor reads a label photo, accepts the proposal, publishes, and the app shows those ingredients', async () => {
    const ean = ean13('859777000090');
    const picture = await drawLabel(LABEL, {
      font: 'DejaVu Sans',
      size: 22,
      width: 1100,
      columns: 1,
      jpeg: 85,
    });
    const submissionId = await submitWithLabel('Sprchovy gel', ean, picture);

    const { context, page, errors } = await openSubmission(submissionId);
    const section = page.getByRole('region', { name: sl.readLabelHeading });
    const photo = section.getByRole('img', { name: sl.photoBack });
    await photo.waitFor();
    // A frame dragged around the list: the reading is limited to it.
    const box = (await photo.boundingBox())!;
    // Both the box and the mouse count from the window's corner. For a photo of 1000×500 at 0,0
    // the drag runs from 10,100 to 990,350.
    await page.mouse.move(box.x + box.width * 0.01, box.y + box.height * 0.2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.99, box.y + box.height * 0.7, { steps: 5 });
    await page.mouse.up();
    // This button shows that the drag was taken as a frame; only then is the reading started.
    await section.getByRole('button', { name: sl.clearFrame }).waitFor();

    await section.getByRole('button', { name: sl.readLabel }).click();
    const proposal = section.getByTestId('label-proposal');
    await proposal.getByRole('heading', { name: sl.proposalHeading }).waitFor({ timeout: 30_000 });
    const items = proposal.locator('.proposal-item');
    // allTextContents does not wait, so the heading above has to be there first. The comparison
    // covers order and number as well as names.
    assert.deepEqual(
      await items.locator('.ingredient').allTextContents(),
      LABEL.expected,
      'every item matched, in label order',
    );
    assert.equal(await items.locator('.badge.matched').count(), LABEL.expected.length);
    assert.deepEqual(await seriousViolations(page), []);
    // Glycerin is rated 2: it shows in the app's colour of that rating.
    assert.equal(
      await proposal
        .getByText('Glycerin', { exact: true })
        .last()
        .evaluate((element) => getComputedStyle(element).backgroundColor),
      'rgb(61, 212, 109)',
    );

    // The editor leaves Parfum out, accepts, and the list is in the form, not yet saved.
    await proposal.getByRole('checkbox', { name: /Parfum/ }).uncheck();
    await proposal.getByRole('button', { name: sl.acceptProposal }).click();
    await proposal.getByText(sl.proposalAccepted).waitFor();
    const accepted = LABEL.expected.filter((name) => name !== 'Parfum');
    const form = page.locator('#ingredient-list .ingredient-name');
    assert.deepEqual(await form.allTextContents(), accepted);
    // page.request shares the page's cookies, so this fetches the submission as the signed-in
    // editor while the open page keeps its unsaved list.
    const stored = await (await page.request.get(consoleUrl(`submissions/${submissionId}`))).text();
    assert.doesNotMatch(stored, /data-id="\d+"/, 'nothing is saved before the editor saves');

    await page.getByRole('button', { name: sl.save }).click();
    await page.getByText(sl.saved).waitFor();
    await page.getByRole('button', { name: sl.publish }).click();
    // The id is known only after publishing, so just the text before the placeholder is looked
    // for: "Done as {id}." would give "Done as".
    await page.getByText(sl.publishedAs.split('{id}')[0].trim()).first().waitFor();
    assert.deepEqual(errors, []);
    await context.close();

    const found = (await (
      await fetch(`${env.catalogueUrl}api/app/?func=searchProducts&string=&ean=${ean}`)
    ).json()) as { id: number }[];
    assert.equal(found.length, 1);
    const details = (await (
      await fetch(
        `${env.catalogueUrl}api/app/?func=getProductDetails&idProduct=${found[0].id}&idUser=0`,
      )
    ).json()) as { ingredients: { name: string }[] };
    // Sorting both sides leaves the order out of this check. The copy keeps accepted itself in
    // label order.
    assert.deepEqual(
      details.ingredients.map((ingredient) => ingredient.name).sort(),
      [...accepted].sort(),
    );

    // The shopper's app shows them.
    const app = await openApp(browser);
    await app.page.getByRole('button', { name: 'English', exact: true }).click();
    await goTo(app.page, 'Search');
    await app.page.getByRole('textbox').pressSequentially('sprchovy gel');
    await app.page.getByRole('button', { name: 'Sprchovy gel', exact: true }).click();
    // Each ingredient row reads "Name (rating)".
    for (const name of ['Sodium Laureth Sulfate', 'Cocamidopropyl Betaine', 'Limonene'])
      await app.page
        .getByText(new RegExp(`^${name} \\(`))
        .first()
        .waitFor();
    // count does not wait either: the three rows awaited above show that the list is drawn, so
    // zero means Parfum was left out.
    assert.equal(await app.page.getByText(/^Parfum \(/).count(), 0);
    await app.context.close();
  });

  test('the editor settles an uncertain item and one the catalogue lacks before accepting', async () => {
    // Only the list is replaced. The doubled l in Phenoxyethanoll makes an uncertain item and
    // Unobtainium Extract an unmatched one; LABEL.expected no longer fits and is not used here.
    const label = {
      ...LABEL,
      list: 'Aqua, Unobtainium Extract, Glycerin, Phenoxyethanoll, Parfum.',
    };
    const picture = await drawLabel(label, {
      font: 'DejaVu Sans',
      size: 22,
      width: 1100,
      columns: 1,
    });
    const submissionId = await submitWithLabel('Sprchovy gel 2', ean13('859777000091'), picture);
    const { context, page, errors } = await openSubmission(submissionId);
    const section = page.getByRole('region', { name: sl.readLabelHeading });
    // No frame is drawn in this test, so the reading starts without one.
    await section.getByRole('button', { name: sl.readLabel }).click();
    const proposal = section.getByTestId('label-proposal');
    await proposal.getByRole('heading', { name: sl.proposalHeading }).waitFor({ timeout: 30_000 });

    // A locator that has to point at one element fails on two, so the steps below also require
    // that just one item is uncertain.
    const uncertain = proposal.locator('.proposal-item.uncertain');
    await uncertain.getByText(sl.itemUncertain).waitFor();
    await uncertain.getByRole('combobox').selectOption({ label: 'Phenoxyethanol' });
    // What the catalogue lacks is found by another name in its search.
    const unmatched = proposal.locator('.proposal-item.unmatched');
    await unmatched.getByText(sl.itemUnmatched).waitFor();
    await unmatched.getByRole('searchbox').fill('Menthol');
    // The options of a closed list do not count as visible, so the wait is for the option to be in
    // the page.
    await unmatched
      .getByRole('combobox')
      .locator('option', { hasText: 'Menthol' })
      .waitFor({ state: 'attached' });
    // The test picks nothing here: the search by itself has to leave an ingredient selected.
    assert.notEqual(await unmatched.getByRole('combobox').inputValue(), '');

    await proposal.getByRole('button', { name: sl.acceptProposal }).click();
    // Menthol stands second, in the place of the item it replaces, and the fourth name has the
    // catalogue's spelling.
    assert.deepEqual(await page.locator('#ingredient-list .ingredient-name').allTextContents(), [
      'Aqua',
      'Menthol',
      'Glycerin',
      'Phenoxyethanol',
      'Parfum',
    ]);
    assert.deepEqual(errors, []);
    await context.close();
  });
});
