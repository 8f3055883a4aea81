/*
 * Checks the editors' work on the catalogue, on the engines that describeEachEngine supplies:
 * reviewing submissions, reading the change history, and correcting ingredients and products. Both
 * suites start a catalogue and sign in two editors first, and their tests then share its data in
 * order. A submission left pending could therefore turn up in a later test's queue, so tests close
 * theirs. Changes go straight to storage, while product pages are asked for through the app's own
 * calls. The version that one call answers is handed to the next, and an outdated one is handed
 * over on purpose to provoke a conflict.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type {
  Editor,
  IngredientFields,
  ProductDetails,
  SubmissionReview,
} from '../catalogue/catalogue-types.ts';
import { describeEachEngine } from './test-engines.ts';
import { startTestCatalogue, type TestCatalogue } from '../testing/test-support.ts';

/**
 * Filled in by the before hook of the running suite, so they can be used inside tests but not
 * while the suites are being declared.
 */
let EVA: Editor;
let PETR: Editor;

/**
 * The name doubles as the social id, which keeps the two accounts apart. Both variables are
 * assigned anew on each call, since the ids belong to the catalogue passed in.
 */
async function signInEditors(catalogue: TestCatalogue) {
  const editor = async (name: string): Promise<Editor> => {
    const user = await catalogue.storage.signInUser({
      social_id: name,
      social_type: 'GOOGLE',
      social_image: '',
      name,
      email: `${name.split(' ')[0].toLowerCase()}@example.com`,
      email_verified: true,
    });
    return { id: user.id, name: user.name };
  };
  EVA = await editor('Eva Editor');
  PETR = await editor('Petr Editor');
}

describeEachEngine('editorial review', (engine) => {
  let catalogue: TestCatalogue;
  // A function and not a constant, because `catalogue` has no value until the before hook has run.
  const storage = () => catalogue.storage;
  // Takes the first hit of a search by name, so the name must belong to an ingredient that the
  // test catalogue already holds.
  const ingredientId = async (name: string) =>
    (await storage().listIngredients(name, 0, 1)).ingredients[0].id;
  // Answers the review as read back after the ingredients are set, so its `version` is the one
  // that the next change must give. The cast lets tests pass loose records, such as one with a
  // name and no id.
  const submit = async (name: string, ean: string, records: object[] = []) => {
    const id = await storage().createSubmission(name, ean, `key-${name}`);
    await storage().setSubmissionIngredients(id, records as never);
    return (await storage().getSubmissionReview(id))!;
  };
  // Goes through the app's call instead of storage, so the tests see what a user would, in the
  // language of the header. User 0 stands for nobody signed in.
  const details = async (id: number, language = 'en') =>
    (
      await catalogue.func<ProductDetails>(
        { func: 'getProductDetails', idProduct: id, idUser: 0 },
        { 'Accept-Language': language },
      )
    ).body;

  before(async () => {
    catalogue = await startTestCatalogue({}, undefined, engine);
    await signInEditors(catalogue);
  });
  after(() => catalogue.stop());

  test('the queue holds pending submissions newest first, with a count and same-barcode warnings', async () => {
    // The first and third barcodes differ by a leading zero, 13 digits against 14, and must count
    // as the same. The second is an unrelated code of 12 digits.
    const older = await submit('Starší', '4006381333931');
    const upcA = await submit('A UPC-A', '590000000015');
    const twin = await submit('Twin of the older one', '04006381333931');
    // Pages of two over three submissions: the first holds the newest two and the second, from
    // offset 2, the oldest. The total counts all three on a page of two.
    const { total, submissions } = await storage().listReviewQueue(0, 2);
    assert.equal(total, 3);
    assert.deepEqual(
      submissions.map((submission) => submission.id),
      [twin.id, upcA.id],
    );
    const [page2] = (await storage().listReviewQueue(2, 2)).submissions;
    assert.equal(page2.id, older.id);
    // The warning compares barcodes without their leading zeros and leaves out the submission
    // itself, so just the twin is listed.
    assert.deepEqual(
      page2.sameBarcode.submissions.map((other) => other.id),
      [twin.id],
    );
    assert.deepEqual(page2.sameBarcode.products, []);

    // This barcode belongs to a product of the test catalogue. The UPC-A above is no twin of it:
    // padded to 13 digits it reads 0590000000015, which starts with 0 and not 8.
    const sample = await submit('Sample twin', '8590000000015');
    assert.equal(sample.sameBarcode.products.length, 1);
    // Sent by a signed-in user, a submission names them; sent signed out, nobody.
    assert.equal(sample.submitter, null);
    const signedIn = await storage().createSubmission(
      'Signed in',
      '5000112000115',
      'key-s',
      PETR.id,
    );
    assert.equal((await storage().getSubmissionReview(signedIn))!.submitter, 'Petr Editor');
    // createSubmission answers an id without a version, so the 1 is written out for a submission
    // that nothing has changed since it was created.
    await storage().rejectSubmission(signedIn, 1, 'test set-up', EVA);
    // Empties the queue for the next tests. The versions read at submission still hold, as none of
    // the four was changed in between.
    for (const submission of [older, upcA, twin, sample])
      await storage().rejectSubmission(submission.id, submission.version, 'test set-up', EVA);
  });

  test('a queue search finds names by their words, case and diacritics aside, and a barcode in any of its forms', async () => {
    // The order of creation fixes the expected order below: with the newest first, the milk
    // chocolate comes before the dark one and the soap before both. The shampoo is there to be
    // left out.
    const chocolate = await submit('Hořká ČOKOLÁDA 70 %', '4006381333931');
    const milk = await submit('Mléčná čokoláda', '590000000015');
    const soap = await submit('Tuhé mýdlo', '00590000000015');
    const other = await submit('Šampon', '8594000000019');
    const search = async (text: string, offset = 0, limit = 10) => {
      const { total, submissions } = await storage().listReviewQueue(offset, limit, text);
      return { total, ids: submissions.map((submission) => submission.id) };
    };
    // All words of the text must match, so 'horka cok' leaves out the milk chocolate, yet a word
    // may match inside a longer one, as 'kolád' does. A barcode has to match whole: 400638133393
    // is the first twelve digits of a stored code and finds nothing.
    for (const [text, expected] of [
      ['cokolada', [milk.id, chocolate.id]],
      ['Čokoládá', [milk.id, chocolate.id]],
      ['horka cok', [chocolate.id]],
      ['kolád', [milk.id, chocolate.id]],
      ['mydlo', [soap.id]],
      // A UPC-A, its EAN-13 and its GTIN-14 are one code.
      ['0590000000015', [soap.id, milk.id]],
      ['590000000015', [soap.id, milk.id]],
      ['4006381333931', [chocolate.id]],
      ['400638133393', []],
      ['nothing like it', []],
    ] as const)
      assert.deepEqual(await search(text), { total: expected.length, ids: expected }, text);
    // The total is the filtered list's; pages cut it in the queue's order.
    assert.deepEqual(await search('čokoláda', 1, 1), { total: 2, ids: [chocolate.id] });
    // An offset past the last hit gives an empty page, but the total still says 2.
    assert.deepEqual(await search('čokoláda', 2, 1), { total: 2, ids: [] });
    // Blank search text is no filter.
    const all = await storage().listReviewQueue(0, 100);
    // Compared with the unfiltered total instead of a fixed number, so the check does not depend
    // on what else is pending.
    assert.equal((await storage().listReviewQueue(0, 100, '  ')).total, all.total);
    // A rejected submission leaves the results.
    await storage().rejectSubmission(milk.id, milk.version, 'test set-up', EVA);
    // The same search found two before the rejection, so both the list and the total must follow
    // the status.
    assert.deepEqual(await search('cokolada'), { total: 1, ids: [chocolate.id] });
    for (const submission of [chocolate, soap, other])
      await storage().rejectSubmission(submission.id, submission.version, 'test set-up', EVA);
  });

  test('recent changes list the history of all records newest first, by editor and action, with the total', async () => {
    const first = await submit('Recent one', '5000112000115');
    const second = await submit('Recent two', '5000112000115');
    // The rejection comes before the edit, although it concerns the older submission. The expected
    // list therefore starts with the edit: the history is ordered by when a change was made.
    await storage().rejectSubmission(first.id, first.version, 'double', PETR);
    const revised = await storage().reviseSubmission(
      second.id,
      second.version,
      { name: 'Recent two, renamed', brand: null, country: null, ingredientIds: [] },
      EVA,
    );
    assert.ok(revised.ok);

    const everything = await storage().listRecentChanges({}, 0, 2);
    // A lower bound, because the rejections of earlier tests are in the same history.
    assert.ok(everything.total >= 2);
    assert.deepEqual(
      everything.entries.map(({ action, editor, submissionId }) => ({
        action,
        editor,
        submissionId,
      })),
      [
        { action: 'edit', editor: 'Eva Editor', submissionId: second.id },
        { action: 'reject', editor: 'Petr Editor', submissionId: first.id },
      ],
    );
    assert.deepEqual(everything.entries[1].details, { reason: 'double' });
    // An editor is chosen by the account's id written as text, not by name.
    const keyOf = (editor: Editor) => String(editor.id);
    // Narrowed to the two known accounts, so that any other editor in the history does not upset
    // the comparison.
    assert.deepEqual(
      everything.editors.filter((editor) => [keyOf(EVA), keyOf(PETR)].includes(editor.key)),
      [
        { key: keyOf(EVA), name: 'Eva Editor' },
        { key: keyOf(PETR), name: 'Petr Editor' },
      ],
    );
    assert.ok(everything.actions.includes('edit') && everything.actions.includes('reject'));

    const byPetr = await storage().listRecentChanges({ editor: keyOf(PETR) }, 0, 100);
    assert.ok(byPetr.entries.every((entry) => entry.editor === 'Petr Editor'));
    // Holds as long as Petr's changes fit within the limit of 100; the total counts those of the
    // filter and not the whole history.
    assert.equal(byPetr.total, byPetr.entries.length);
    const petrsRejects = await storage().listRecentChanges(
      { editor: keyOf(PETR), action: 'reject' },
      0,
      100,
    );
    assert.equal(petrsRejects.entries[0].submissionId, first.id);
    assert.ok(petrsRejects.entries.every((entry) => entry.action === 'reject'));
    // The choices stay those of the whole history, whatever the filter.
    assert.deepEqual(petrsRejects.editors, everything.editors);
    // Offset 1 skips Petr's newest change and nothing else, and the total stays that of the
    // filter.
    const secondPage = await storage().listRecentChanges({ editor: keyOf(PETR) }, 1, 100);
    assert.deepEqual(secondPage.entries, byPetr.entries.slice(1));
    assert.equal(secondPage.total, byPetr.total);
    // An action that does not exist is an empty result and not an error. The spread keeps the
    // lists of editors and actions in the expectation, as the filter must not shorten them.
    assert.deepEqual(await storage().listRecentChanges({ action: 'no such action' }, 0, 10), {
      ...everything,
      total: 0,
      entries: [],
    });
    // The edit raised the version, so the one in `second` would now be refused as stale; the
    // current one has to be read first.
    const revisedNow = await storage().getSubmissionReview(second.id);
    await storage().rejectSubmission(second.id, revisedNow!.version, 'test set-up', EVA);
  });

  test('editors of one name are chosen apart by account, and a deleted user is no editor to choose', async () => {
    // Same name as Eva but another social id, which makes it a separate account with its own id.
    const namesake = await catalogue.storage.signInUser({
      social_id: 'another-eva',
      social_type: 'GOOGLE',
      social_image: '',
      name: 'Eva Editor',
      email: 'eva.two@example.com',
      email_verified: true,
    });
    const leaving = await catalogue.storage.signInUser({
      social_id: 'leaving-editor',
      social_type: 'GOOGLE',
      social_image: '',
      name: 'Lea Leaving',
      email: 'lea@example.com',
      email_verified: true,
    });
    const theirs = await submit('Namesakes', '5000112000115');
    const other = await submit('Leaving', '5000112000115');
    await storage().rejectSubmission(theirs.id, theirs.version, 'by the namesake', {
      id: namesake.id,
      name: namesake.name,
    });
    await storage().rejectSubmission(other.id, other.version, 'before leaving', {
      id: leaving.id,
      name: leaving.name,
    });
    // Deleted after making a change, so that the history still holds an entry of an account that
    // is gone.
    assert.ok(await storage().deleteUser(leaving.id));

    // The limit of 1 applies to the entries; the list of editors is complete all the same.
    const { editors } = await storage().listRecentChanges({}, 0, 1);
    const evas = editors.filter((editor) => editor.name === 'Eva Editor');
    // Sorted as numbers before becoming text: as text, an id of 10 would come before 9.
    assert.deepEqual(
      evas.map((editor) => editor.key),
      [EVA.id, namesake.id].sort((a, b) => a - b).map(String),
    );
    // The leaver must be missing under the old name and must not come back as a nameless choice
    // either.
    assert.ok(!editors.some((editor) => editor.name === 'Lea Leaving' || editor.name === ''));

    const byNamesake = await storage().listRecentChanges({ editor: String(namesake.id) }, 0, 100);
    assert.deepEqual(
      byNamesake.entries.map((entry) => entry.submissionId),
      [theirs.id],
    );
    // A plain name, a text that merely starts with digits, and the id of the deleted account: all
    // three match nothing and raise no error.
    for (const key of ['Eva Editor', '12x', String(leaving.id)])
      assert.equal((await storage().listRecentChanges({ editor: key }, 0, 10)).total, 0, key);
  });

  test('a revision on a stale version is refused with the record as it is now, and history records each change', async () => {
    const aqua = await ingredientId('Aqua');
    const glycerin = await ingredientId('Glycerin');
    // One record points to a known ingredient by id, the other has a name that no ingredient
    // bears. The review keeps the second with a null id instead of dropping it.
    const submission = await submit('Krem', '5000112000115', [
      { id: aqua, name: 'Aqua' },
      { name: 'Nonesuch' },
    ]);
    assert.deepEqual(submission.ingredients, [
      { id: aqua, name: 'Aqua' },
      { id: null, name: 'Nonesuch' },
    ]);

    const first = await storage().reviseSubmission(
      submission.id,
      submission.version,
      { name: 'Krém', brand: 'Dermaline', country: 'CZ', ingredientIds: [glycerin, aqua] },
      EVA,
    );
    assert.ok(first.ok);
    assert.equal(first.version, submission.version + 1);

    // Sends the version that Eva's edit has already used up. The answer must carry the record as
    // she left it, so that Petr's editor can show what changed.
    const second = await storage().reviseSubmission(
      submission.id,
      submission.version,
      { name: 'Krém B', brand: null, country: null, ingredientIds: [] },
      PETR,
    );
    assert.equal(second.ok, false);
    assert.ok(!second.ok && second.reason === 'conflict');
    const current = (second as { current: SubmissionReview }).current;
    // Still Eva's name and not 'Krém B': a refused revision changes nothing.
    assert.equal(current.name, 'Krém');
    assert.equal(current.version, first.version);

    // One revision names a country code that does not exist, the other an ingredient id that does
    // not.
    const refusals: [Parameters<TestCatalogue['storage']['reviseSubmission']>[2], string][] = [
      [{ name: 'X', brand: null, country: 'XX', ingredientIds: [] }, 'unknown-reference'],
      [{ name: 'X', brand: null, country: null, ingredientIds: [999_999] }, 'unknown-reference'],
    ];
    for (const [revision, reason] of refusals) {
      // The version given is the current one, so the refusal can come only from the reference.
      const result = await storage().reviseSubmission(submission.id, first.version, revision, PETR);
      assert.ok(!result.ok && result.reason === reason);
    }

    const history = await storage().listHistory({ submissionId: submission.id });
    // One entry after four attempts: the conflict and the two unknown references left no trace.
    assert.equal(history.length, 1);
    assert.equal(history[0].editor, 'Eva Editor');
    assert.equal(history[0].action, 'edit');
    // Ingredients are recorded by name, so the entry can be read without looking up ids.
    // 'Nonesuch' stands before the change and not after it, because a revision lists ingredients
    // by id and that one had none.
    assert.deepEqual(history[0].details, {
      name: { before: 'Krem', after: 'Krém' },
      brand: { before: null, after: 'Dermaline' },
      country: { before: null, after: 'CZ' },
      ingredients: { before: ['Aqua', 'Nonesuch'], after: ['Glycerin', 'Aqua'] },
    });

    const published = await storage().publishReviewedSubmission(
      submission.id,
      first.version,
      { front: null, back: null },
      PETR,
    );
    assert.ok(published.ok);
    const product = await details(published.productId);
    assert.equal(product.name, 'Krém');
    assert.equal(product.brandLabel, 'Dermaline');
    assert.equal(product.countryLabel, 'Czech Republic');
    // The export starts after the id it is given, so the id less one with a limit of 1 yields
    // exactly this product.
    const [exported] = await storage().exportProducts(published.productId - 1, 1);
    assert.deepEqual(exported.product.ingredients, ['Glycerin', 'Aqua'], 'in label order');
    // The same two ingredients in another order than the export's: the label has Glycerin first,
    // while the page sorts by rating.
    assert.deepEqual(
      product.ingredients.map((ingredient) => ingredient.name),
      ['Aqua', 'Glycerin'],
      'worst-rated first',
    );
    const [found] = await storage().searchProductsByBarcode('5000112000115', 5);
    assert.equal(found.id, published.productId);

    // Uses the version that publishing answered, so the refusal is about the closed status and not
    // about a stale version.
    const again = await storage().publishReviewedSubmission(
      submission.id,
      published.version,
      { front: null, back: null },
      PETR,
    );
    assert.ok(!again.ok && again.reason === 'closed');
    assert.deepEqual(
      (await storage().listHistory({ submissionId: submission.id })).map((entry) => entry.action),
      ['publish', 'edit'],
    );
    // Publishing writes two entries: 'publish' in the submission's history and 'create' in that of
    // the new product.
    assert.deepEqual(
      (await storage().listHistory({ productId: published.productId })).map((entry) => [
        entry.action,
        entry.editor,
      ]),
      [['create', 'Petr Editor']],
    );
  });

  test('a rejected submission is kept with its reason and leaves the queue; a merged one fills the product', async () => {
    const rejected = await submit('Spam', '7613034100191');
    const result = await storage().rejectSubmission(
      rejected.id,
      rejected.version,
      'Not a product',
      EVA,
    );
    assert.ok(result.ok);
    // Rejecting closes a submission without deleting it: it can still be read by id, with its
    // reason, but is gone from the queue.
    const kept = (await storage().getSubmissionReview(rejected.id))!;
    assert.equal(kept.status, 'rejected');
    assert.equal(kept.rejectReason, 'Not a product');
    assert.ok(
      !(await storage().listReviewQueue(0, 100)).submissions.some((s) => s.id === rejected.id),
    );

    // Adds a product with no ingredients and no photos, so that whatever it shows after the merge
    // must have come from the submission.
    await storage().upsertCatalogue({
      countries: [],
      hazards: [],
      ingredients: [],
      certificates: [],
      products: [
        { ean: '123456789012', name: 'Bare product', brand: null, country: null, ingredients: [] },
      ],
    });
    const [{ id: productId }] = await storage().searchProductsByBarcode('123456789012', 1);
    const aqua = await ingredientId('Aqua');
    // The product's twelve digits with a zero in front, which is enough for the review to offer it
    // as the same barcode.
    const duplicate = await submit('Bare product again', '0123456789012', [
      { id: aqua, name: 'Aqua' },
    ]);
    assert.deepEqual(
      duplicate.sameBarcode.products.map((product) => product.id),
      [productId],
    );
    const merged = await storage().mergeSubmission(
      duplicate.id,
      duplicate.version,
      productId,
      { front: 'merged_front.jpg', back: null },
      EVA,
    );
    assert.ok(merged.ok);
    const product = await details(productId);
    assert.deepEqual(
      product.ingredients.map((ingredient) => ingredient.name),
      ['Aqua'],
    );
    assert.equal(product.image_front, 'merged_front.jpg');
    assert.equal((await storage().getSubmissionReview(duplicate.id))!.status, 'merged');
    // The entry lists what the product gained: the back photo was null and is left out of
    // `photos`.
    assert.deepEqual((await storage().listHistory({ productId }))[0].details, {
      submission: duplicate.id,
      ingredients: ['Aqua'],
      photos: ['front'],
    });
  });

  test('an editor who deletes their account leaves their changes in the history without their name', async () => {
    const user = await storage().signInUser({
      social_id: 'Jana Editor',
      social_type: 'GOOGLE',
      social_image: '',
      name: 'Jana Editor',
      email: 'jana@example.com',
      email_verified: true,
    });
    // Stays pending, which does no harm, as no later test of this suite reads the queue.
    const submission = await submit('Mydlo', '5000112000122');
    const revised = await storage().reviseSubmission(
      submission.id,
      submission.version,
      { name: 'Mýdlo', brand: null, country: null, ingredientIds: [] },
      { id: user.id, name: user.name },
    );
    assert.ok(revised.ok);

    assert.equal(await storage().deleteUser(user.id), true);
    const history = await storage().listHistory({ submissionId: submission.id });
    // The entry survives with an empty editor: the deletion takes away the name and keeps the
    // action and its details.
    assert.deepEqual(
      history.map((entry) => [entry.action, entry.editor]),
      [['edit', '']],
    );
    assert.deepEqual(history[0].details.name, { before: 'Mydlo', after: 'Mýdlo' });
  });
});

describeEachEngine("the editors' ingredient catalogue", (engine) => {
  let catalogue: TestCatalogue;
  before(async () => {
    catalogue = await startTestCatalogue({}, undefined, engine);
    // Signs the editors in again, as the ids from the first suite mean nothing in this catalogue.
    await signInEditors(catalogue);
  });
  after(() => catalogue.stop());

  test('a change shows on product pages at once, names by language; a stale version or a taken name is refused', async () => {
    const storage = catalogue.storage;
    const [aqua] = (await storage.listIngredients('aqua', 0, 5)).ingredients;
    assert.equal(aqua.name, 'Aqua');
    const [product] = await storage.searchProductsByBarcode('8590000000015', 1);
    // Reads the first ingredient of the page, which must be Aqua for the checks below to mean
    // anything.
    const rated = async (language: string) =>
      (
        await catalogue.func<ProductDetails>(
          { func: 'getProductDetails', idProduct: product.id, idUser: 0 },
          { 'Accept-Language': language },
        )
      ).body.ingredients[0];
    // The answer is not used. The page is read once before the change so that anything kept in
    // memory for it would show up as stale afterwards.
    await rated('cs');

    // Has names in Czech and English but none in Slovak, which the check for 'sk' below depends
    // on.
    const fields: IngredientFields = {
      name: 'Aqua',
      names: { cs: 'Voda', en: 'Water' },
      rating: -2,
      sources: 'Editor check',
      hazards: ['H225'],
      aliases: [],
      domain: null,
    };
    const saved = await storage.updateIngredient(aqua.id, aqua.version, fields, EVA);
    assert.ok(saved.ok);
    const czech = await rated('cs');
    // The page gives the rating as text, '-2', where storage takes the number. The one hazard
    // yields one sentence.
    assert.deepEqual(
      [czech.name, czech.rating, czech.sources, czech.sentences.length],
      ['Voda', '-2', 'Editor check', 1],
    );
    // A language without a name of its own reads the main name, not the English 'Water'.
    assert.equal((await rated('sk')).name, 'Aqua');
    // The product's own rating follows its ingredient's, with no change made to the product
    // itself.
    assert.equal((await storage.searchProductsByBarcode('8590000000015', 1))[0].rating, -2);

    const stale = await storage.updateIngredient(
      aqua.id,
      aqua.version,
      { ...fields, rating: 2 },
      PETR,
    );
    assert.ok(!stale.ok && stale.reason === 'conflict');
    // Differs from the existing Glycerin in case alone and still counts as taken. The version is
    // the current one, so the name is what gets refused.
    const taken = await storage.updateIngredient(
      aqua.id,
      saved.version,
      { ...fields, name: 'glycerin' },
      PETR,
    );
    assert.ok(!taken.ok && taken.reason === 'duplicate-name');
    const badHazard = await storage.addIngredient(
      { ...fields, name: 'Newium', hazards: ['H000'] },
      PETR,
    );
    assert.ok(!badHazard.ok && badHazard.reason === 'unknown-reference');

    // The same name as in the refused attempt, which must have left no ingredient behind for this
    // to succeed.
    const added = await storage.addIngredient(
      { ...fields, name: 'Newium', rating: null, hazards: [] },
      PETR,
    );
    assert.ok(added.ok);
    assert.equal((await storage.getIngredient(added.id))!.rating, null);
    assert.equal((await storage.listIngredients('newi', 0, 5)).total, 1);
    const history = await storage.listHistory({ ingredientId: aqua.id });
    // The newest entry is still Eva's change from 1 to -2, as Petr's two refused updates recorded
    // nothing.
    assert.deepEqual(history[0].details.rating, { before: 1, after: -2 });
  });

  test('a corrected product shows in the app at once and keeps label order; a stale version or an unknown ingredient is refused', async () => {
    const storage = catalogue.storage;
    const [found] = await storage.searchProductsByBarcode('8594003000027', 1);
    const product = (await storage.getProductEntry(found.id))!;
    assert.deepEqual([product.version, product.edited], [1, []]);
    // Picked by position as third, first and second, and sent back below in that order, so the old
    // order cannot pass for the new one.
    const [glycerin, aqua, almond] = [
      product.ingredients[2],
      product.ingredients[0],
      product.ingredients[1],
    ];
    const revision = {
      name: 'Tělové mléko Mandle',
      brand: 'Bylinka Bio',
      country: 'SK',
      ingredientIds: [glycerin.id, aqua.id, almond.id],
      removePhotos: ['back' as const],
    };
    // The literal 1 is the version asserted above; a correction that changes something raises it
    // to 2.
    const saved = await storage.correctProduct(product.id, 1, revision, EVA);
    assert.ok(saved.ok && saved.version === 2);
    const { body: shown } = await catalogue.func<ProductDetails>(
      { func: 'getProductDetails', idProduct: product.id, idUser: 0 },
      { 'Accept-Language': 'en' },
    );
    assert.deepEqual(
      [shown.name, shown.brandLabel, shown.ingredients.length],
      ['Tělové mléko Mandle', 'Bylinka Bio', 3],
    );
    // Typed without diacritics, it finds the new name, while a word of the old name finds nothing
    // any more: the search must forget what was replaced.
    assert.deepEqual(
      (await storage.searchProductsByName('mleko mandle', 5)).map((summary) => summary.id),
      [product.id],
    );
    assert.deepEqual(await storage.searchProductsByName('mandlovym', 5), []);
    const corrected = (await storage.getProductEntry(product.id))!;
    assert.deepEqual(
      corrected.ingredients.map((ingredient) => ingredient.name),
      [glycerin.name, aqua.name, almond.name],
      'label order as the editor set it',
    );
    // `edited` names the parts an editor has changed. It is sorted because its order is not part
    // of the check. Removing the back photo leaves the front one as it was.
    assert.deepEqual(
      [corrected.country, corrected.imageFront, corrected.imageBack, corrected.edited.sort()],
      ['SK', product.imageFront, null, ['brand', 'country', 'ingredients', 'name', 'photos']],
    );
    const [entry] = await storage.listHistory({ productId: product.id });
    assert.deepEqual(
      [entry.editor, entry.action, entry.details.name],
      [EVA.name, 'edit', { before: product.name, after: 'Tělové mléko Mandle' }],
    );
    assert.deepEqual(entry.details.photos, {
      before: [product.imageFront, product.imageBack],
      after: [product.imageFront],
    });

    const stale = await storage.correctProduct(product.id, 1, { ...revision, name: 'Jiné' }, PETR);
    assert.ok(!stale.ok && stale.reason === 'conflict');
    assert.equal(stale.current.name, 'Tělové mléko Mandle');
    // Version 2 is current here and in the next call, so the unknown ingredient and the unknown
    // country are what gets refused.
    const unknown = await storage.correctProduct(
      product.id,
      2,
      { ...revision, ingredientIds: [999_999] },
      PETR,
    );
    assert.ok(!unknown.ok && unknown.reason === 'unknown-reference');
    const nowhere = await storage.correctProduct(
      product.id,
      2,
      { ...revision, country: 'XX' },
      PETR,
    );
    assert.ok(!nowhere.ok && nowhere.reason === 'unknown-reference');
    // Sends the saved revision once more. Nothing differs, and the photo to remove is already
    // gone, so the call succeeds, the version stays at 2 and no entry is added.
    const unchanged = await storage.correctProduct(product.id, 2, revision, PETR);
    assert.ok(unchanged.ok && unchanged.version === 2);
    // Five attempts, one entry: neither the refused corrections nor the one without a difference
    // are recorded.
    assert.equal((await storage.listHistory({ productId: product.id })).length, 1);
    assert.equal(await storage.getProductEntry(999_999_999), null);
  });
});
