// The editors' console at /editor/: server-rendered pages for reviewing
// submitted products (review-routes.ts) and keeping the ingredient catalogue
// (ingredient-routes.ts); this module signs editors in and out and gives
// those pages their checks and frame. Pages need a
// signed-in editor (401 without a session, 403 for other users); forms
// must carry the session's form token. A refused form is shown again with
// what the editor entered, whatever the reason: a stale version, an
// expired session, an out-of-date form.
import fs from 'node:fs';
import path from 'node:path';

import cookie from '@fastify/cookie';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { SessionService } from '../accounts/sessions.ts';
import type { Editor, StoredUser } from '../catalogue/catalogue-types.ts';
import { LANGUAGES, type Language } from '../catalogue/language.ts';
import type { CatalogueStorage } from '../storage/catalogue-storage.ts';
import { editorAuth, sameText, type EditorSignIn, type SignedInEditor } from './editor-auth.ts';
import type { ConsoleTools } from './console-tools.ts';
import type { Form } from './forms.ts';
import { html, sentenceWith, type Markup } from './html.ts';
import { ingredientRoutes } from './ingredient-routes.ts';
import { labelReadingRoutes } from './label-reading-routes.ts';
import type { PhotoStore } from '../photos/photo-store.ts';
import { CONSOLE_PATH, notices, page, type Notice, type PageContext } from './layout.ts';
import { changesRoutes } from './changes-routes.ts';
import { productRoutes } from './product-routes.ts';
import { reviewRoutes } from './review-routes.ts';
import { EDITOR_DEFAULT_LANGUAGE, translator, type TextKey, type Translate } from './texts.ts';

/**
 * Registers the console's routes on a Fastify instance and holds the checks and page frame they
 * share. A request passes the language hook, then its handler calls editorOf, which looks the
 * session up once and either returns the editor or has already sent a 401 or 403, so a handler
 * must stop when it gets null. Otherwise the handler builds a context with contextOf, renders
 * markup and sends it with sendPage. The same helpers are passed as one tools object to the route
 * modules at the end. The cookie plugin has to be registered before all of this, since both the
 * hook and the session check use it.
 */
export type ConsoleOptions = {
  storage: CatalogueStorage;
  photos: PhotoStore;
  sessions: SessionService;
  signIn: EditorSignIn;
};

const LANGUAGE_COOKIE = 'tarvio_editor_language';
const ASSETS = path.join(import.meta.dirname, 'assets');
/**
 * The asset route takes the content type from here, so a file added to the assets folder is
 * answered with 404 until it has an entry.
 */
const ASSET_TYPES: Record<string, string> = {
  'console.css': 'text/css; charset=utf-8',
  'console.js': 'text/javascript; charset=utf-8',
  'label-reading.js': 'text/javascript; charset=utf-8',
};
/**
 * As default-src is 'none', a kind of resource without its own directive, such as a font, is
 * blocked. Inline scripts and styles are blocked too, so pages must load theirs from the asset
 * files. Signing in leaves this origin by a link, which form-action does not restrict.
 */
const CONTENT_SECURITY_POLICY =
  "default-src 'none'; img-src 'self'; style-src 'self'; script-src 'self'; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

export function languageOf(request: FastifyRequest): Language {
  // The query goes first because the hook below sets the cookie on the reply: this request's own
  // cookies still hold the earlier choice. An unknown ?lang=xx gives the default language, even
  // when the cookie names a valid one.
  const asked =
    (request.query as { lang?: string } | undefined)?.lang ?? request.cookies[LANGUAGE_COOKIE];
  return (LANGUAGES as readonly string[]).includes(asked ?? '')
    ? (asked as Language)
    : EDITOR_DEFAULT_LANGUAGE;
}

/**
 * With a null editor the frame has no name and no form token. The name falls back over empty
 * values as well as null: a user 7 with neither name nor address is shown as "7".
 */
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

/**
 * Pages carry the session's form token and catalogue work in progress, so no-store keeps them out
 * of caches. Every page of this module goes through here to get the same headers.
 */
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
 * Why a user gets no session: an operator grants the role by a verified
 * e-mail address, which a user without one cannot be given it by.
 */
function notEditorText(t: Translate, user: StoredUser): Markup | string {
  // The order matters: the later texts quote the address, so a missing one is handled first. A
  // user who reaches the last line has a verified address and lacks only the role.
  if (user.email === null)
    return sentenceWith((values) => t('notEditorWithoutEmail', values), { name: user.name });
  if (user.email_verified !== 1) return t('notEditorUnverifiedEmail', { email: user.email });
  return t('notEditor', { email: user.email });
}

/**
 * A form sent without a valid session: what it held is shown and can be
 * sent again once the editor has signed in in another window.
 */
function keptFormPage(context: PageContext, request: FastifyRequest, form: Form): string {
  const { t } = context;
  // The old token belongs to a session that is no longer valid, so it is neither shown nor sent
  // again. The form below carries an empty csrf field instead; sent unchanged, it cannot match a
  // session's token, and editorOf reports the form as stale.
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

export async function consoleRoutes(app: FastifyInstance, options: ConsoleOptions): Promise<void> {
  const { storage, photos } = options;
  const auth = editorAuth(storage, options.sessions, options.signIn);
  await app.register(cookie);

  app.addHook('onRequest', (request, reply, done) => {
    const lang = (request.query as { lang?: string } | undefined)?.lang;
    // An unknown language is not stored and leaves an earlier cookie as it was. The choice is kept
    // for a year: 365 days of 86,400 seconds.
    if (lang && (LANGUAGES as readonly string[]).includes(lang))
      reply.setCookie(LANGUAGE_COOKIE, lang, {
        path: CONSOLE_PATH,
        sameSite: 'lax',
        maxAge: 31_536_000,
      });
    // The hook is written in callback style, so the request goes no further until done is called.
    done();
  });

  // A request's session is looked up once, however many of its steps ask.
  const checks = new WeakMap<FastifyRequest, ReturnType<typeof auth.check>>();
  const checkOnce = (request: FastifyRequest) => {
    let check = checks.get(request);
    if (!check) {
      check = auth.check(request);
      // The promise is stored, not its result, so steps that ask before the lookup ends still
      // share it. A failed lookup is shared in the same way, and the weak key lets the entry go
      // with its request.
      checks.set(request, check);
    }
    return check;
  };

  /** The signed-in editor, or null after an answer (401 or 403) has been sent. */
  const editorOf = async (request: FastifyRequest, reply: FastifyReply, form?: Form) => {
    const check = await checkOnce(request);
    if (check.ok) {
      // A missing token counts as empty and never matches. A stale form is not refused here: the
      // caller must look at staleForm before it changes anything.
      if (form && !sameText(form.csrf ?? '', check.editor.csrf))
        return { editor: check.editor, staleForm: true };
      // Without a form, false only means that no token was compared, so a handler for a post must
      // pass its form.
      return { editor: check.editor, staleForm: false };
    }
    const context = contextOf(request, null);
    // This comes before the test for a form: a user without the role gets the explanation, and
    // what they sent is not offered again.
    if (check.reason === 'not-editor') {
      await sendPage(
        reply,
        403,
        signInPage(context, [{ kind: 'error', text: notEditorText(context.t, check.user) }]),
      );
    } else if (form) {
      await sendPage(reply, 401, keptFormPage(context, request, form));
    } else {
      await sendPage(reply, 401, signInPage(context, []));
    }
    return null;
  };

  // The name recorded with an editor's changes. Unlike the page frame, the last fallback is
  // worded: user 7 becomes "user 7".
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
      // A rejected exchange, such as a timeout at the provider, becomes null and so gets the same
      // 401 page as a flow that fails its checks; the cause is only in the log.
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
      // auth.complete issues a session for the same two roles. If this test let more users
      // through, they would be redirected to the queue without a session.
      if (!(user.is_editor || user.is_admin)) {
        return sendPage(
          reply,
          403,
          signInPage(context, [{ kind: 'error', text: notEditorText(context.t, user) }]),
        );
      }
      return reply.redirect(`${CONSOLE_PATH}queue`);
    },
  );
  app.post<{ Body: Form }>(`${CONSOLE_PATH}sign-out`, async (request, reply) => {
    // A post without a body still counts as a form, so its missing token makes it stale instead of
    // skipping the comparison.
    const signedIn = await editorOf(request, reply, request.body ?? {});
    if (!signedIn) return;
    // Only a matching token ends the session. With a stale one the editor stays signed in, and the
    // redirect leads on to the queue.
    if (!signedIn.staleForm) await auth.signOut(request, reply);
    return reply.redirect(CONSOLE_PATH);
  });

  app.get<{ Params: { file: string } }>(`${CONSOLE_PATH}assets/:file`, (request, reply) => {
    const type = ASSET_TYPES[request.params.file];
    if (!type) return reply.code(404).send({ error: 'no such asset' });
    // No session is asked for here. A browser may reuse its copy for five minutes, so a changed
    // file can take that long to show.
    return reply
      .type(type)
      .header('Cache-Control', 'max-age=300')
      .send(fs.createReadStream(path.join(ASSETS, request.params.file)));
  });

  const notFound = (request: FastifyRequest, reply: FastifyReply, editor: SignedInEditor) =>
    sendPage(reply, 404, messagePage(contextOf(request, editor), 'notFound'));
  // These functions close over this registration's auth and checks, so the route modules share the
  // single session lookup of a request.
  const tools: ConsoleTools = { storage, editorOf, editorRecord, contextOf, sendPage, notFound };
  await reviewRoutes(app, { ...tools, photos });
  await ingredientRoutes(app, tools);
  // A product's form may carry photos, which are read only for an editor.
  const isEditor = async (request: FastifyRequest) => (await checkOnce(request)).ok;
  await productRoutes(app, { ...tools, photos, isEditor });
  await changesRoutes(app, tools);
  await labelReadingRoutes(app, { ...tools, photos });
}
