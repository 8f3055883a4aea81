// The review pages of the console: the queue, a submission with its photos,
// its editing, publishing, rejecting and merging, and a product's history.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { SubmissionReview } from '../catalogue/catalogue-types.ts';
import type { PhotoStore } from '../photos/photo-store.ts';
import { mergeReviewed, publishReviewed } from '../catalogue/publishing.ts';
import { historyWithCountries, type ConsoleTools } from './console-tools.ts';
import type { SignedInEditor } from './editor-auth.ts';
import {
  formIngredientIds,
  formText,
  formVersion,
  ID_PARAMS,
  queryText,
  refusalOf,
  type Form,
} from './forms.ts';
import { CONSOLE_PATH, type Notice, type PageContext } from './layout.ts';
import { QUEUE_PAGE_SIZE, queuePage, submissionPage, type SubmissionForm } from './review-pages.ts';
import type { TextKey } from './texts.ts';

/**
 * Registers the console's routes for the review queue, single submissions, their photos and the
 * actions on them. Each handler first asks `editorOf` for a signed-in editor and then loads the
 * submission anew. The POST routes pass through `submissionAction`, and publish, reject and merge
 * also through `closingAction`, which saves the edited fields before it acts. Refusals end in
 * `showSubmission`, which draws the page again, while successes redirect, so the only state
 * carried between requests is the form and the version in it.
 */
export async function reviewRoutes(
  app: FastifyInstance,
  tools: ConsoleTools & { photos: PhotoStore },
): Promise<void> {
  const { storage, photos, editorOf, editorRecord, contextOf, sendPage, notFound } = tools;

  app.get<{ Querystring: { page?: string; q?: unknown } }>(
    `${CONSOLE_PATH}queue`,
    async (request, reply) => {
      const signedIn = await editorOf(request, reply);
      // Nothing is sent here: `editorOf` was given the reply, so answering a visitor who is not
      // signed in is its part.
      if (!signedIn) return;
      // Text that is no number, a missing page and 0 all become 1, negatives are raised to 1 and
      // fractions are cut, so 2.7 reads page 2. The offset below counts from zero: page 3 skips
      // two full pages.
      const pageNumber = Math.max(1, Math.floor(Number(request.query.page) || 1));
      const search = queryText(request.query.q);
      const queue = await storage.listReviewQueue(
        (pageNumber - 1) * QUEUE_PAGE_SIZE,
        QUEUE_PAGE_SIZE,
        search,
      );
      return sendPage(
        reply,
        200,
        queuePage(contextOf(request, signedIn.editor), queue, pageNumber, search),
      );
    },
  );

  // Draws the submission page for the plain view as well as for refusals. `extra` is spread last,
  // over the review and its history, and without a status the answer is 200.
  const showSubmission = async (
    request: FastifyRequest,
    reply: FastifyReply,
    editor: SignedInEditor,
    review: SubmissionReview,
    extra: {
      status?: number;
      form?: SubmissionForm;
      notices?: Notice[];
      conflict?: SubmissionReview;
      rejectReason?: string;
    } = {},
  ) => {
    // Read at each showing, so a page drawn after a save within the same request has the history
    // as it stands by then.
    const records = await historyWithCountries(storage, { submissionId: review.id });
    return sendPage(
      reply,
      extra.status ?? 200,
      submissionPage(contextOf(request, editor), {
        review,
        ...records,
        ...extra,
      }),
    );
  };

  app.get<{ Params: { id: string }; Querystring: { done?: string } }>(
    `${CONSOLE_PATH}submissions/:id`,
    { schema: { params: ID_PARAMS } },
    async (request, reply) => {
      const signedIn = await editorOf(request, reply);
      if (!signedIn) return;
      const review = await storage.getSubmissionReview(Number(request.params.id));
      if (!review) return notFound(request, reply, signedIn.editor);
      const t = contextOf(request, signedIn.editor).t;
      // The query value only selects a fixed text; it is never shown itself. The save route below
      // redirects here with `done=saved`.
      const done =
        request.query.done === 'saved' ? [{ kind: 'success' as const, text: t('saved') }] : [];
      return showSubmission(request, reply, signedIn.editor, review, { notices: done });
    },
  );

  app.get<{ Params: { id: string; type: string } }>(
    `${CONSOLE_PATH}submissions/:id/photos/:type`,
    {
      schema: {
        params: {
          type: 'object',
          properties: {
            id: ID_PARAMS.properties.id,
            type: { type: 'string', enum: ['front', 'back'] },
          },
          required: ['id', 'type'],
        },
      },
    },
    async (request, reply) => {
      const signedIn = await editorOf(request, reply);
      if (!signedIn) return;
      const review = await storage.getSubmissionReview(Number(request.params.id));
      const photo = review?.photos.find((stored) => stored.type === request.params.type);
      // The bytes are read only for a photo stored with an image type. A missing submission, a
      // missing photo, another content type and missing bytes all give the same not-found answer.
      const bytes =
        photo && photo.contentType.startsWith('image/') ? await photos.readUpload(photo) : null;
      if (!photo || !bytes) return notFound(request, reply, signedIn.editor);
      // `private` keeps shared caches from storing an editor's photo, while the browser may reuse
      // it for five minutes. `nosniff` holds the browser to the stored type instead of letting it
      // guess one from the bytes.
      return reply
        .type(photo.contentType)
        .header('Cache-Control', 'private, max-age=300')
        .header('X-Content-Type-Options', 'nosniff')
        .send(bytes);
    },
  );

  /** Reads the editing form; answers what the editor entered and what is wrong with it. */
  const readSubmissionForm = (form: Form, review: SubmissionReview) => {
    const ingredientIds = formIngredientIds(form);
    // The form carries ids only, so names come from the loaded review; ingredients without an id
    // cannot be looked up and are skipped. If the review knows 12 as "Salt" and the form sends 12
    // and 57, the page shows "Salt" and "#57".
    const known = new Map(
      review.ingredients.flatMap((ingredient) =>
        ingredient.id === null ? [] : [[ingredient.id, ingredient.name]],
      ),
    );
    const entered: SubmissionForm = {
      version: formVersion(form),
      name: formText(form, 'name'),
      brand: formText(form, 'brand'),
      country: formText(form, 'country', 10),
      ingredients: ingredientIds.map((id) => ({ id, name: known.get(id) ?? `#${id}` })),
    };
    return { entered, ingredientIds };
  };

  /** Saves what the editing form shows, on the version it was made on. */
  const saveForm = (
    review: SubmissionReview,
    entered: SubmissionForm,
    ingredientIds: number[],
    editor: SignedInEditor,
  ) =>
    storage.reviseSubmission(
      review.id,
      entered.version,
      {
        name: entered.name,
        brand: entered.brand || null,
        country: entered.country || null,
        ingredientIds,
      },
      editorRecord(editor),
    );

  /** Runs an action on a submission after the checks every form takes. */
  const submissionAction =
    (
      action: (
        request: FastifyRequest<{ Params: { id: string }; Body: Form }>,
        reply: FastifyReply,
        editor: SignedInEditor,
        review: SubmissionReview,
        t: PageContext['t'],
      ) => Promise<unknown>,
    ) =>
    async (
      request: FastifyRequest<{ Params: { id: string }; Body: Form }>,
      reply: FastifyReply,
    ) => {
      // A POST without a body leaves `request.body` undefined; the empty object lets the field
      // readers below run on it.
      const form = request.body ?? {};
      const signedIn = await editorOf(request, reply, form);
      if (!signedIn) return;
      const review = await storage.getSubmissionReview(Number(request.params.id));
      if (!review) return notFound(request, reply, signedIn.editor);
      const t = contextOf(request, signedIn.editor).t;
      // A stale form runs no action and saves nothing. The page returns with the entered values,
      // the typed reason and the form's own version, so that sending it again is still measured
      // against what the editor saw.
      if (signedIn.staleForm) {
        return showSubmission(request, reply, signedIn.editor, review, {
          status: 403,
          form: readSubmissionForm(form, review).entered,
          rejectReason: form.reason,
          notices: [{ kind: 'error', text: t('staleForm') }],
        });
      }
      return action(request, reply, signedIn.editor, review, t);
    };

  // Shared by the four POST routes: Fastify checks the id against the schema before a handler
  // turns it into a number.
  const routeOptions = { schema: { params: ID_PARAMS } };

  app.post<{ Params: { id: string }; Body: Form }>(
    `${CONSOLE_PATH}submissions/:id`,
    routeOptions,
    submissionAction(async (request, reply, editor, review, t) => {
      const form = request.body ?? {};
      const { entered, ingredientIds } = readSubmissionForm(form, review);
      // On a conflict the page shows the current submission, but the form keeps what was typed and
      // takes the current version. A form made on version 3 that meets version 5 comes back
      // carrying 5, so sending it again is a decision made with the newer state in view.
      const refuse = (status: number, key: TextKey, conflict?: SubmissionReview) =>
        showSubmission(request, reply, editor, conflict ?? review, {
          status,
          form: { ...entered, version: (conflict ?? review).version },
          conflict,
          notices: [{ kind: 'error', text: t(key) }],
        });
      if (entered.name === '') return refuse(400, 'nameRequired');
      const result = await saveForm(review, entered, ingredientIds, editor);
      // 303 makes the browser fetch the page with GET, so reloading it does not send the form
      // again.
      if (result.ok)
        return reply.redirect(`${CONSOLE_PATH}submissions/${review.id}?done=saved`, 303);
      return refuse(
        ...refusalOf(result.reason),
        result.reason === 'conflict' ? result.current : undefined,
      );
    }),
  );

  /**
   * Publish, reject and merge send the editing form: what it shows is saved
   * first, so that the action acts on it, or the action is refused with
   * the form kept as it was. `check` refuses a malformed action before
   * anything is saved. A refusal shows the page again with why.
   */
  const closingAction = (
    check: (form: Form) => TextKey | null,
    run: (
      request: FastifyRequest<{ Params: { id: string }; Body: Form }>,
      editor: SignedInEditor,
      review: SubmissionReview,
    ) => Promise<{ ok: true } | { ok: false; reason: string; current?: unknown }>,
  ) =>
    submissionAction(async (request, reply, editor, review, t) => {
      const form = request.body ?? {};
      const { entered, ingredientIds } = readSubmissionForm(form, review);
      // Tells whether the editing fields were sent at all. An empty name still counts as edited
      // and is refused below; without the field, saving is skipped and the action runs directly.
      const edited = 'name' in form;
      const refuse = (status: number, keys: TextKey[], conflict?: SubmissionReview) =>
        showSubmission(request, reply, editor, conflict ?? review, {
          status,
          form: edited ? { ...entered, version: (conflict ?? review).version } : undefined,
          conflict,
          rejectReason: form.reason,
          notices: keys.map((key) => ({ kind: 'error' as const, text: t(key) })),
        });
      const problem = check(form);
      if (problem) return refuse(400, [problem]);
      // The action gets the version the form was made on, not the one just loaded. With 5 loaded
      // and 4 in the form, 4 is passed on, which lets storage notice that the editor saw an older
      // state.
      let atVersion: SubmissionReview = { ...review, version: entered.version };
      if (edited) {
        if (entered.name === '') return refuse(400, ['actionRefusedUnsaved', 'nameRequired']);
        const saved = await saveForm(review, entered, ingredientIds, editor);
        if (!saved.ok) {
          const [status, key] = refusalOf(saved.reason);
          // Two notices: that the action did not happen because the edits were not saved, and why
          // they were not.
          return refuse(
            status,
            ['actionRefusedUnsaved', key],
            saved.reason === 'conflict' ? saved.current : undefined,
          );
        }
        // A save that moved the version makes the copy in hand outdated: sent on 4 and saved as 5,
        // the action needs 5 and the saved content, so the review is loaded again. If that finds
        // nothing, the earlier copy is used.
        if (saved.version !== review.version)
          atVersion = (await storage.getSubmissionReview(review.id)) ?? atVersion;
      }
      const result = await run(request, editor, atVersion);
      if (result.ok) return reply.redirect(`${CONSOLE_PATH}submissions/${review.id}`, 303);
      const [status, key] = refusalOf(result.reason);
      // By now any edits are saved, so the page shows the submission as the action received it,
      // without a separate form; only the typed reason has to be carried over.
      return showSubmission(request, reply, editor, atVersion, {
        status,
        rejectReason: form.reason,
        notices: [{ kind: 'error', text: t(key) }],
      });
    });

  // A missing field gives NaN and an empty one 0; the merge check refuses both, along with
  // fractions and negatives, before anything is saved.
  const productOf = (form: Form) => Number(form.product);
  app.post<{ Params: { id: string }; Body: Form }>(
    `${CONSOLE_PATH}submissions/:id/publish`,
    routeOptions,
    closingAction(
      () => null,
      (_request, editor, review) => publishReviewed(storage, photos, review, editorRecord(editor)),
    ),
  );
  // The check and the action read the reason through the same call with the same limit, so the
  // text found non-empty is the text stored.
  app.post<{ Params: { id: string }; Body: Form }>(
    `${CONSOLE_PATH}submissions/:id/reject`,
    routeOptions,
    closingAction(
      (form) => (formText(form, 'reason', 1000) === '' ? 'reasonRequired' : null),
      (request, editor, review) =>
        storage.rejectSubmission(
          review.id,
          review.version,
          formText(request.body ?? {}, 'reason', 1000),
          editorRecord(editor),
        ),
    ),
  );
  app.post<{ Params: { id: string }; Body: Form }>(
    `${CONSOLE_PATH}submissions/:id/merge`,
    routeOptions,
    closingAction(
      (form) =>
        Number.isSafeInteger(productOf(form)) && productOf(form) > 0 ? null : 'unknownReference',
      (request, editor, review) =>
        mergeReviewed(storage, photos, review, productOf(request.body ?? {}), editorRecord(editor)),
    ),
  );
}
