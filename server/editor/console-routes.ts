// The editors' console at /editor/: server-rendered pages for reviewing
// submitted products and keeping the ingredient catalogue. Pages need a
// signed-in editor (401 without a session, 403 for other users); forms
// must carry the session's form token. A refused form is shown again with
// what the editor entered, whatever the reason: a stale version, an
// expired session, an out-of-date form.
import fs from 'node:fs';
import path from 'node:path';

import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { Editor, SubmissionReview } from '../catalogue-types.ts';
import type { FileLayout } from '../file-layout.ts';
import { LANGUAGES, type Language } from '../language.ts';
import { publishReviewed, mergeReviewed } from '../publishing.ts';
import type { CatalogueStorage } from '../storage/catalogue-storage.ts';
import { editorAuth, sameText, type EditorSignIn, type SignedInEditor } from './editor-auth.ts';
import { html } from './html.ts';
import { ingredientRoutes } from './ingredient-routes.ts';
import { CONSOLE_PATH, notices, page, type Notice, type PageContext } from './layout.ts';
import {
  productPage,
  QUEUE_PAGE_SIZE,
  queuePage,
  submissionPage,
  type SubmissionForm,
} from './review-pages.ts';
import { EDITOR_DEFAULT_LANGUAGE, translator, type TextKey } from './texts.ts';

export type ConsoleOptions = {
  storage: CatalogueStorage;
  layout: FileLayout;
  sessions: SessionService;
  signIn: EditorSignIn;
};

const LANGUAGE_COOKIE = 'tarvio_editor_language';
const ASSETS = path.join(import.meta.dirname, 'assets');
const ASSET_TYPES: Record<string, string> = {
  'console.css': 'text/css; charset=utf-8',
  'console.js': 'text/javascript; charset=utf-8',
};
const CONTENT_SECURITY_POLICY =
  "default-src 'none'; img-src 'self'; style-src 'self'; script-src 'self'; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

export type Form = Record<string, string | undefined>;

export type ConsoleRequest = {
  context: PageContext;
  editor: Editor;
};

export function languageOf(request: FastifyRequest): Language {
  const asked =
    (request.query as { lang?: string } | undefined)?.lang ?? request.cookies[LANGUAGE_COOKIE];
  return (LANGUAGES as readonly string[]).includes(asked ?? '')
    ? (asked as Language)
    : EDITOR_DEFAULT_LANGUAGE;
}

function contextOf(request: FastifyRequest, editor: SignedInEditor | null): PageContext {
  const language = languageOf(request);
  return {
    t: translator(language),
    language,
    url: request.url,
    editor: editor
      ? { name: editor.user.name || editor.user.email || String(editor.user.id), csrf: editor.csrf }
      : null,
  };
}

function sendPage(reply: FastifyReply, status: number, body: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', CONTENT_SECURITY_POLICY)
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'same-origin')
    .send(body);
}

function signInPage(context: PageContext, list: Notice[]): string {
  const { t } = context;
  return page(
    context,
    t('signInHeading'),
    html`<h1>${t('signInHeading')}</h1>
      ${notices(list)}
      <p>${t('signInIntro')}</p>
      <p><a class="button" href="${CONSOLE_PATH}sign-in">${t('signInGoogle')}</a></p>`,
  );
}

/**
 * A form sent without a valid session: what it held is shown and can be
 * sent again once the editor has signed in in another window.
 */
function keptFormPage(context: PageContext, request: FastifyRequest, form: Form): string {
  const { t } = context;
  const fields = Object.entries(form).filter(([name]) => name !== 'csrf');
  return page(
    context,
    t('signInHeading'),
    html`<h1>${t('signInHeading')}</h1>
      ${notices([{ kind: 'error', text: t('sessionExpired') }])}
      <p>
        <a class="button" href="${CONSOLE_PATH}sign-in" target="_blank" rel="opener"
          >${t('signInGoogle')}</a
        >
      </p>
      <form method="post" action="${request.url}" class="kept">
        <dl>
          ${fields.map(
            ([name, value]) =>
              html`<dt>${name}</dt>
                <dd>${value ?? ''}</dd>`,
          )}
        </dl>
        ${fields.map(([name, value]) => html`<input type="hidden" name="${name}" value="${value ?? ''}" />`)}
        <input type="hidden" name="csrf" value="" />
        <button type="submit">${t('save')}</button>
      </form>`,
  );
}

function messagePage(context: PageContext, key: TextKey): string {
  return page(context, context.t(key), html`<h1>${context.t(key)}</h1>`);
}

const idParam = {
  type: 'object',
  properties: { id: { type: 'string', pattern: '^[0-9]{1,12}$' } },
  required: ['id'],
} as const;

function text(form: Form, name: string, maxLength = 300): string {
  return (form[name] ?? '').trim().slice(0, maxLength);
}

function version(form: Form): number {
  const value = Number(form.version);
  return Number.isSafeInteger(value) ? value : -1;
}

export async function consoleRoutes(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { storage, layout } = options;
  const auth = editorAuth(storage, options.sessions, options.signIn);
  await app.register(cookie);

  app.addHook('onRequest', (request, reply, done) => {
    const lang = (request.query as { lang?: string } | undefined)?.lang;
    if (lang && (LANGUAGES as readonly string[]).includes(lang))
      reply.setCookie(LANGUAGE_COOKIE, lang, {
        path: CONSOLE_PATH,
        sameSite: 'lax',
        maxAge: 31_536_000,
      });
    done();
  });

  /** The signed-in editor, or null after an answer (401 or 403) has been sent. */
  const editorOf = async (request: FastifyRequest, reply: FastifyReply, form?: Form) => {
    const check = await auth.check(request);
    if (check.ok) {
      if (form && !sameText(form.csrf ?? '', check.editor.csrf))
        return { editor: check.editor, staleForm: true };
      return { editor: check.editor, staleForm: false };
    }
    const context = contextOf(request, null);
    if (check.reason === 'not-editor') {
      await sendPage(
        reply,
        403,
        signInPage(context, [
          {
            kind: 'error',
            text: context.t('notEditor', { email: check.user.email ?? check.user.name }),
          },
        ]),
      );
    } else if (form) {
      await sendPage(reply, 401, keptFormPage(context, request, form));
    } else {
      await sendPage(reply, 401, signInPage(context, []));
    }
    return null;
  };

  const editorRecord = (editor: SignedInEditor): Editor => ({
    id: editor.user.id,
    name: editor.user.name || editor.user.email || `user ${editor.user.id}`,
  });

  app.get('/editor', (_request, reply) => reply.redirect(CONSOLE_PATH));
  app.get(CONSOLE_PATH, async (request, reply) => {
    const signedIn = await editorOf(request, reply);
    if (signedIn) return reply.redirect(`${CONSOLE_PATH}queue`);
  });
  app.get(`${CONSOLE_PATH}sign-in`, (request, reply) => auth.start(request, reply));
  app.get<{ Querystring: { code?: string; state?: string; error?: string } }>(
    `${CONSOLE_PATH}oauth/callback`,
    async (request, reply) => {
      const user = await auth.complete(request, reply).catch((error: unknown) => {
        request.log.warn({ err: error }, 'editor sign-in failed');
        return null;
      });
      const context = contextOf(request, null);
      if (!user)
        return sendPage(
          reply,
          401,
          signInPage(context, [{ kind: 'error', text: context.t('signInFailed') }]),
        );
      if (!(user.is_editor || user.is_admin)) {
        return sendPage(
          reply,
          403,
          signInPage(context, [
            { kind: 'error', text: context.t('notEditor', { email: user.email ?? user.name }) },
          ]),
        );
      }
      return reply.redirect(`${CONSOLE_PATH}queue`);
    },
  );
  app.post<{ Body: Form }>(`${CONSOLE_PATH}sign-out`, async (request, reply) => {
    const signedIn = await editorOf(request, reply, request.body ?? {});
    if (!signedIn) return;
    if (!signedIn.staleForm) await auth.signOut(request, reply);
    return reply.redirect(CONSOLE_PATH);
  });

  app.get<{ Params: { file: string } }>(`${CONSOLE_PATH}assets/:file`, (request, reply) => {
    const type = ASSET_TYPES[request.params.file];
    if (!type) return reply.code(404).send({ error: 'no such asset' });
    return reply
      .type(type)
      .header('Cache-Control', 'max-age=300')
      .send(fs.createReadStream(path.join(ASSETS, request.params.file)));
  });

  app.get<{ Querystring: { page?: string } }>(`${CONSOLE_PATH}queue`, async (request, reply) => {
    const signedIn = await editorOf(request, reply);
    if (!signedIn) return;
    const pageNumber = Math.max(1, Math.floor(Number(request.query.page) || 1));
    const queue = await storage.listReviewQueue(
      (pageNumber - 1) * QUEUE_PAGE_SIZE,
      QUEUE_PAGE_SIZE,
    );
    return sendPage(reply, 200, queuePage(contextOf(request, signedIn.editor), queue, pageNumber));
  });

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
    const [history, names] = await Promise.all([
      storage.listHistory({ submissionId: review.id }),
      storage.catalogueNames(),
    ]);
    return sendPage(
      reply,
      extra.status ?? 200,
      submissionPage(contextOf(request, editor), {
        review,
        history,
        countries: names.countries,
        ...extra,
      }),
    );
  };

  const notFound = (request: FastifyRequest, reply: FastifyReply, editor: SignedInEditor) =>
    sendPage(reply, 404, messagePage(contextOf(request, editor), 'notFound'));

  app.get<{ Params: { id: string }; Querystring: { done?: string } }>(
    `${CONSOLE_PATH}submissions/:id`,
    { schema: { params: idParam } },
    async (request, reply) => {
      const signedIn = await editorOf(request, reply);
      if (!signedIn) return;
      const review = await storage.getSubmissionReview(Number(request.params.id));
      if (!review) return notFound(request, reply, signedIn.editor);
      const t = contextOf(request, signedIn.editor).t;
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
            id: idParam.properties.id,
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
      if (!photo || !photo.contentType.startsWith('image/'))
        return notFound(request, reply, signedIn.editor);
      return reply
        .type(photo.contentType)
        .header('Cache-Control', 'private, max-age=300')
        .header('X-Content-Type-Options', 'nosniff')
        .send(fs.createReadStream(photo.file));
    },
  );

  /** Reads the editing form; answers what the editor entered and what is wrong with it. */
  const readSubmissionForm = (form: Form, review: SubmissionReview) => {
    const ids = (form.ingredients ?? '')
      .split(',')
      .map((id) => id.trim())
      .filter((id) => id !== '');
    const ingredientIds = ids
      .map(Number)
      .filter((id) => Number.isSafeInteger(id) && id > 0)
      .slice(0, 500);
    const known = new Map(
      review.ingredients.flatMap((ingredient) =>
        ingredient.id === null ? [] : [[ingredient.id, ingredient.name]],
      ),
    );
    const entered: SubmissionForm = {
      version: version(form),
      name: text(form, 'name'),
      brand: text(form, 'brand'),
      country: text(form, 'country', 10),
      ingredients: ingredientIds.map((id) => ({ id, name: known.get(id) ?? `#${id}` })),
    };
    return { entered, ingredientIds };
  };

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
      const form = request.body ?? {};
      const signedIn = await editorOf(request, reply, form);
      if (!signedIn) return;
      const review = await storage.getSubmissionReview(Number(request.params.id));
      if (!review) return notFound(request, reply, signedIn.editor);
      const t = contextOf(request, signedIn.editor).t;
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

  const routeOptions = { schema: { params: idParam } };

  app.post<{ Params: { id: string }; Body: Form }>(
    `${CONSOLE_PATH}submissions/:id`,
    routeOptions,
    submissionAction(async (request, reply, editor, review, t) => {
      const form = request.body ?? {};
      const { entered, ingredientIds } = readSubmissionForm(form, review);
      const refuse = (status: number, key: TextKey, conflict?: SubmissionReview) =>
        showSubmission(request, reply, editor, conflict ?? review, {
          status,
          form: { ...entered, version: (conflict ?? review).version },
          conflict,
          notices: [{ kind: 'error', text: t(key) }],
        });
      if (entered.name === '') return refuse(400, 'nameRequired');
      const result = await storage.reviseSubmission(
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
      if (result.ok)
        return reply.redirect(`${CONSOLE_PATH}submissions/${review.id}?done=saved`, 303);
      if (result.reason === 'conflict') return refuse(409, 'conflict', result.current);
      if (result.reason === 'closed') return refuse(409, 'closed');
      return refuse(result.reason === 'missing' ? 404 : 400, 'unknownReference');
    }),
  );

  /** Publish, reject and merge: a refusal shows the page again with why. */
  const closingAction = (
    run: (
      request: FastifyRequest<{ Params: { id: string }; Body: Form }>,
      editor: SignedInEditor,
      review: SubmissionReview,
    ) => Promise<{ ok: true } | { ok: false; reason: string; current?: unknown } | TextKey>,
  ) =>
    submissionAction(async (request, reply, editor, review, t) => {
      const atVersion = { ...review, version: version(request.body ?? {}) };
      const result = await run(request, editor, atVersion);
      if (typeof result === 'string')
        return showSubmission(request, reply, editor, review, {
          status: 400,
          notices: [{ kind: 'error', text: t(result) }],
        });
      if (result.ok) return reply.redirect(`${CONSOLE_PATH}submissions/${review.id}`, 303);
      const key: TextKey =
        result.reason === 'conflict'
          ? 'conflict'
          : result.reason === 'closed'
            ? 'closed'
            : 'unknownReference';
      return showSubmission(request, reply, editor, review, {
        status: result.reason === 'unknown-reference' ? 400 : 409,
        rejectReason: request.body?.reason,
        notices: [{ kind: 'error', text: t(key) }],
      });
    });

  app.post<{ Params: { id: string }; Body: Form }>(
    `${CONSOLE_PATH}submissions/:id/publish`,
    routeOptions,
    closingAction((_request, editor, review) =>
      publishReviewed(storage, layout, review, editorRecord(editor)),
    ),
  );
  app.post<{ Params: { id: string }; Body: Form }>(
    `${CONSOLE_PATH}submissions/:id/reject`,
    routeOptions,
    closingAction(async (request, editor, review) => {
      const reason = text(request.body ?? {}, 'reason', 1000);
      if (reason === '') return 'reasonRequired';
      return storage.rejectSubmission(review.id, review.version, reason, editorRecord(editor));
    }),
  );
  app.post<{ Params: { id: string }; Body: Form }>(
    `${CONSOLE_PATH}submissions/:id/merge`,
    routeOptions,
    closingAction(async (request, editor, review) => {
      const productId = Number(request.body?.product);
      if (!Number.isSafeInteger(productId) || productId <= 0) return 'unknownReference';
      return mergeReviewed(storage, layout, review, productId, editorRecord(editor));
    }),
  );

  app.get<{ Params: { id: string } }>(
    `${CONSOLE_PATH}products/:id`,
    { schema: { params: idParam } },
    async (request, reply) => {
      const signedIn = await editorOf(request, reply);
      if (!signedIn) return;
      const id = Number(request.params.id);
      const context = contextOf(request, signedIn.editor);
      const product = await storage.getProductDetails(id, 0, context.language);
      if (!product) return notFound(request, reply, signedIn.editor);
      const history = await storage.listHistory({ productId: id });
      return sendPage(
        reply,
        200,
        productPage(context, { id, name: product.name, ean: product.ean }, history),
      );
    },
  );

  await ingredientRoutes(app, {
    storage,
    editorOf,
    editorRecord,
    contextOf,
    sendPage,
    notFound,
  });
}

export type ConsoleTools = {
  storage: CatalogueStorage;
  editorOf(
    request: FastifyRequest,
    reply: FastifyReply,
    form?: Form,
  ): Promise<{ editor: SignedInEditor; staleForm: boolean } | null>;
  editorRecord(editor: SignedInEditor): Editor;
  contextOf(request: FastifyRequest, editor: SignedInEditor | null): PageContext;
  sendPage(reply: FastifyReply, status: number, body: string): unknown;
  notFound(request: FastifyRequest, reply: FastifyReply, editor: SignedInEditor): unknown;
};
