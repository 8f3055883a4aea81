/*
 * Exercises the label reading routes over HTTP against a running catalogue, from a drawn label
 * picture to the returned markup and the stored history. Each test makes its own submission
 * through the app's API, uploads a picture as the back photo and posts to a read-label address
 * with the editor's cookie and form token. The catalogue and the session are shared by the tests
 * of one engine and set up once before them. The cases cover a submission, a published product,
 * the refusals and a photo that holds no ingredient list.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { publishReviewed } from '../catalogue/publishing.ts';
import { drawLabel } from '../label-reading/label-pictures.ts';
import { LABELLED_LABELS, lookOf } from '../label-reading/label-set.ts';
import { describeEachEngine } from '../storage/test-engines.ts';
import { consoleSession, startConsoleCatalogue, TEST_EDITOR } from '../testing/console-sign-in.ts';
import { imageForm, type TestCatalogue } from '../testing/test-support.ts';
import { EDITOR_TEXTS } from './texts.ts';

const en = EDITOR_TEXTS.en;

describeEachEngine("the console's reading of a back photo over HTTP", (engine) => {
  // Assigned in the before hook. The helpers below read these variables only when called, so they
  // can be defined here but must not run while the suite is being declared.
  let catalogue: TestCatalogue;
  let session: { cookie: string; csrf: string };
  const at = (path: string) => new URL(`editor/${path}`, catalogue.url).toString();

  // Creates a product the way the app does and returns the numeric submission id. The API answers
  // with an id whose part before the first dash is the number: "12-abc" would give 12. The upload
  // needs the whole id, the console addresses only the number. Passing null skips the upload and
  // leaves a submission without a back photo.
  async function submission(back: Buffer | null): Promise<number> {
    const created = await catalogue.request(`api/app/?func=addProduct&name=Gel&ean=8590000000017`);
    const id = await created.text();
    if (back)
      await catalogue.request(`api/app/?func=uploadProductImage&type=back&id_product=${id}`, {
        method: 'POST',
        body: imageForm(back, '1735000000000back.png'),
      });
    return Number(id.split('-')[0]);
  }

  // The default cookie is evaluated at each call, after the before hook has set the session. An
  // empty string replaces it and so sends a request without a session.
  const read = (id: number, fields: Record<string, string>, cookie = session.cookie) =>
    fetch(at(`submissions/${id}/read-label?lang=en`), {
      method: 'POST',
      headers: { cookie },
      body: new URLSearchParams(fields),
    });

  // The order matters: signing in needs the address of the started catalogue.
  before(async () => {
    catalogue = await startConsoleCatalogue(engine);
    session = await consoleSession(catalogue.url, TEST_EDITOR.accountId);
  });
  after(() => catalogue.stop());

  test('the proposal lists the label items in order with their ratings, and only the recognised text is kept', async () => {
    const label = LABELLED_LABELS.find((one) => one.id === 'shower-gel')!;
    const id = await submission(await drawLabel(label, lookOf('clean', 0)));
    // A malformed frame reads the whole photo.
    const answer = await read(id, {
      csrf: session.csrf,
      left: 'x',
      top: '0',
      width: '1',
      height: '1',
    });
    assert.equal(answer.status, 200);
    assert.match(answer.headers.get('content-type') ?? '', /^text\/html/);
    const markup = await answer.text();
    // A matched item yields one data-name and a doubtful one yields one per candidate, so the
    // comparison checks the order and also fails if an item comes back with several candidates.
    const names = [...markup.matchAll(/data-name="([^"]+)"/g)].map((match) => match[1]);
    assert.deepEqual(names, label.expected);
    assert.match(markup, /class="ingredient rating-2"\s*>Glycerin</);
    assert.match(markup, new RegExp(en.proposalHeading));
    // Reading alone must not change the submission, so its ingredient list is still empty after
    // the proposal has been answered.
    assert.deepEqual((await catalogue.storage.getSubmissionReview(id))?.ingredients, []);
    // The recognised text is kept with the submission's history.
    const [entry] = await catalogue.storage.listHistory({ submissionId: id });
    assert.equal(entry.action, 'readLabel');
    assert.equal(entry.editor, 'Maja Kovač');
    assert.match(String(entry.details.recognisedText), /Glycerin/);
    const page = await fetch(at(`submissions/${id}?lang=en`), {
      headers: { cookie: session.cookie },
    });
    assert.match(await page.text(), new RegExp(en.action_readLabel));
  });

  test("a published product's back photo is read on its page, and the text kept in its history", async () => {
    const label = LABELLED_LABELS.find((one) => one.id === 'shower-gel')!;
    const id = await submission(await drawLabel(label, lookOf('clean', 0)));
    // Publishing takes the review as stored after the upload, so it has to be fetched once the
    // photo is in place.
    const review = (await catalogue.storage.getSubmissionReview(id))!;
    const [maja] = await catalogue.storage.usersWithEmail('maja.kovac@example.com');
    const published = await publishReviewed(catalogue.storage, catalogue.photos, review, {
      id: maja.id,
      name: maja.name,
    });
    // Besides failing the test, this assertion narrows the result's type so that productId can be
    // read on the next line.
    assert.ok(published.ok);
    const productId = published.productId;

    const page = await fetch(at(`products/${productId}?lang=en`), {
      headers: { cookie: session.cookie },
    });
    // The product page shows the reading section only when the product has a back photo, so
    // finding the address also shows that publishing carried the photo over.
    assert.match(await page.text(), new RegExp(`products/${productId}/read-label`));
    // No frame fields are sent here, so regionOf returns null.
    const answer = await fetch(at(`products/${productId}/read-label?lang=en`), {
      method: 'POST',
      headers: { cookie: session.cookie },
      body: new URLSearchParams({ csrf: session.csrf }),
    });
    assert.equal(answer.status, 200);
    const names = [...(await answer.text()).matchAll(/data-name="([^"]+)"/g)].map((m) => m[1]);
    assert.deepEqual(names, label.expected);
    const [entry] = await catalogue.storage.listHistory({ productId });
    assert.equal(entry.action, 'readLabel');
    assert.match(String(entry.details.recognisedText), /Glycerin/);
  });

  test('a reading is refused without a session, with a stale form token, and without a back photo', async () => {
    // The three refusals follow the order of the route's checks: session first (401), then the
    // form token (403), then the photo (404). The first two requests use a submission with a
    // photo, so a missing one can't be the cause.
    const withPhoto = await submission(await drawLabel(LABELLED_LABELS[0], lookOf('clean', 0)));
    const withoutPhoto = await submission(null);
    assert.equal((await read(withPhoto, { csrf: session.csrf }, '')).status, 401);
    const stale = await read(withPhoto, { csrf: 'not the token' });
    assert.equal(stale.status, 403);
    assert.match(await stale.text(), new RegExp(en.staleForm.slice(0, 20)));
    assert.equal((await read(withoutPhoto, { csrf: session.csrf })).status, 404);
  });

  test('a photo without a list answers why, in the page language', async () => {
    // The picture has text but no ingredient list, which leads to the no-list reason and not to an
    // unreadable photo.
    const id = await submission(
      await drawLabel(
        {
          title: 'Summer Collection',
          heading: 'Dear customer,',
          list: 'enjoy the summer.',
          after: [],
        },
        lookOf('clean', 0),
      ),
    );
    const answer = await read(id, { csrf: session.csrf });
    // A failed reading is still a completed request: the route answers 200 and puts the reason
    // into the markup.
    assert.equal(answer.status, 200);
    assert.match(await answer.text(), new RegExp(en.readingFailedNoList.slice(0, 30)));
  });
});
