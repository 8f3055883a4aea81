// The console's ingredient catalogue: list and search, add, change, the
// search the editing forms' ingredient picker asks (the app's own), and the
// reading of a list pasted from a label, through names and aliases.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { IngredientEntry, IngredientFields } from '../catalogue/catalogue-types.ts';
import { LANGUAGES } from '../catalogue/language.ts';
import type { ConsoleTools } from './console-tools.ts';
import { ID_PARAMS, type Form } from './forms.ts';
import type { SignedInEditor } from './editor-auth.ts';
import { IngredientReader, type IngredientDomain } from '../ingredient-list/ingredient-reader.ts';
import {
  DOMAINS,
  INGREDIENT_PAGE_SIZE,
  ingredientListPage,
  ingredientPage,
  RATINGS,
} from './ingredient-pages.ts';
import { CONSOLE_PATH, type Notice } from './layout.ts';
import type { TextKey } from './texts.ts';

/**
 * The most matches the picker gets for one search; there is no second page.
 */
const SEARCH_LIMIT = 20;

/**
 * Turns a posted form into ingredient fields without ever refusing: missing text becomes empty,
 * and an unknown rating or domain becomes null. Whether the name may be empty is left to the
 * routes. Hazard codes may be parted by spaces, commas or semicolons and are put in capitals, so
 * "h315; h319" gives H315 and H319.
 */
function readFields(form: Form): IngredientFields {
  const value = (name: string, maxLength = 300) => (form[name] ?? '').trim().slice(0, maxLength);
  // An empty string converts to 0, which is a valid rating, so the form's "unrated" choice has to
  // be ruled out below before this number counts. "-1" is taken as -1, while "7" ends as null.
  const rating = Number(form.rating);
  return {
    name: value('name'),
    names: Object.fromEntries(
      LANGUAGES.flatMap((language) => {
        // A language left blank is dropped rather than kept as an empty name, so clearing the
        // field removes that translation.
        const name = value(`name_${language}`);
        return name ? [[language, name]] : [];
      }),
    ),
    rating:
      form.rating !== undefined &&
      form.rating !== '' &&
      (RATINGS as readonly number[]).includes(rating)
        ? rating
        : null,
    sources: value('sources', 5000),
    hazards: value('hazards', 1000)
      .split(/[\s,;]+/)
      .map((code) => code.trim().toUpperCase())
      .filter((code) => code !== ''),
    // One a line: an alias may hold commas ("1,2-Hexanediol").
    aliases: value('aliases', 20_000)
      .split(/\r?\n/)
      .map((alias) => alias.trim().slice(0, 300))
      .filter((alias) => alias !== '')
      .slice(0, 200),
    domain: (DOMAINS as readonly string[]).includes(form.domain ?? '')
      ? (form.domain as IngredientDomain)
      : null,
  };
}

/**
 * Picks the editable fields out of a stored entry, leaving its id and version behind.
 */
const fieldsOf = ({
  name,
  names,
  rating,
  sources,
  hazards,
  aliases,
  domain,
}: IngredientEntry): IngredientFields => ({
  name,
  names,
  rating,
  sources,
  hazards,
  aliases,
  domain,
});

/**
 * Registers the ingredient routes. Each handler asks `editorOf` first and stops when it gets no
 * editor, before storage is touched. The fixed paths "new", "search" and "read-list" can stand
 * beside ":id", because Fastify's router prefers a fixed segment to a parameter.
 */
export async function ingredientRoutes(app: FastifyInstance, tools: ConsoleTools): Promise<void> {
  const { storage, editorOf, contextOf, sendPage } = tools;

  // Answers with the ingredient form, for a first view as well as a refused save. Without `extra`
  // it shows the stored values, or blank ones for a new ingredient, with status 200.
  const show = async (
    request: FastifyRequest,
    reply: FastifyReply,
    editor: SignedInEditor,
    ingredient: IngredientEntry | null,
    extra: {
      status?: number;
      /**
       * Posted values that take the place of the stored ones, so a refusal does not cost the
       * editor their typing.
       */
      fields?: IngredientFields;
      version?: number;
      notices?: Notice[];
      conflict?: IngredientEntry;
    } = {},
  ) => {
    // A new ingredient has no id to look up, so its history is empty without a query.
    const history = ingredient ? await storage.listHistory({ ingredientId: ingredient.id }) : [];
    return sendPage(
      reply,
      extra.status ?? 200,
      ingredientPage(contextOf(request, editor), {
        ingredient,
        fields:
          extra.fields ??
          (ingredient
            ? fieldsOf(ingredient)
            : {
                name: '',
                names: {},
                rating: null,
                sources: '',
                hazards: [],
                aliases: [],
                domain: null,
              }),
        version: extra.version ?? ingredient?.version ?? 0,
        notices: extra.notices,
        conflict: extra.conflict,
        history,
      }),
    );
  };

  // Status and text for a change storage refused, as a pair that can be spread into `refuse`. A
  // reason not named here is answered as not found.
  const refusal = (reason: string): [number, TextKey] =>
    reason === 'duplicate-name'
      ? [409, 'duplicateName']
      : reason === 'unknown-reference'
        ? [400, 'unknownHazard']
        : reason === 'conflict'
          ? [409, 'conflict']
          : [404, 'notFound'];

  app.get<{ Querystring: { q?: string; page?: string } }>(
    `${CONSOLE_PATH}ingredients`,
    async (request, reply) => {
      const signedIn = await editorOf(request, reply);
      if (!signedIn) return;
      const query = (request.query.q ?? '').slice(0, 200);
      // Missing, zero or unreadable page numbers become 1, "-3" becomes 1 and "2.7" becomes 2.
      // There is no upper bound here.
      const pageNumber = Math.max(1, Math.floor(Number(request.query.page) || 1));
      // Page 3 skips 100 entries and asks for the next 50.
      const list = await storage.listIngredients(
        query,
        (pageNumber - 1) * INGREDIENT_PAGE_SIZE,
        INGREDIENT_PAGE_SIZE,
      );
      return sendPage(
        reply,
        200,
        ingredientListPage(contextOf(request, signedIn.editor), query, list, pageNumber),
      );
    },
  );

  app.get<{ Querystring: { q?: string } }>(
    `${CONSOLE_PATH}ingredients/search`,
    async (request, reply) => {
      const signedIn = await editorOf(request, reply);
      if (!signedIn) return;
      // Not cached, so the picker also finds ingredients added a moment ago.
      return reply
        .header('Cache-Control', 'no-store')
        .send(await storage.searchIngredients((request.query.q ?? '').slice(0, 200), SEARCH_LIMIT));
    },
  );

  // A list pasted from a label, read into catalogue ingredients in label
  // order; traces are no part of the product and are left out.
  app.get<{ Querystring: { text?: string } }>(
    `${CONSOLE_PATH}ingredients/read-list`,
    async (request, reply) => {
      const signedIn = await editorOf(request, reply);
      if (!signedIn) return;
      // The catalogue is loaded and a reader built anew for each request, so names and aliases
      // just saved already count.
      const catalogue = await storage.readerIngredients();
      // The reader answers with ids only; this map gives the names to send along with them.
      const names = new Map(catalogue.map((ingredient) => [ingredient.id, ingredient.name]));
      const named = (id: number) => ({ id, name: names.get(id) ?? '' });
      const list = new IngredientReader(catalogue).read(
        (request.query.text ?? '').slice(0, 10_000),
      );
      // An item without a single match has a null `ingredient`; its candidates are sent with their
      // names too, so the page can offer them.
      return reply.header('Cache-Control', 'no-store').send(
        list.items
          .filter((item) => item.section !== 'traces')
          .map((item) => ({
            text: item.text,
            status: item.status,
            ingredient: item.ingredient === null ? null : named(item.ingredient),
            candidates: item.candidates.map(named),
          })),
      );
    },
  );

  app.get(`${CONSOLE_PATH}ingredients/new`, async (request, reply) => {
    const signedIn = await editorOf(request, reply);
    if (!signedIn) return;
    return show(request, reply, signedIn.editor, null);
  });

  app.post<{ Body: Form }>(`${CONSOLE_PATH}ingredients`, async (request, reply) => {
    // A post without a body is treated as an empty form.
    const form = request.body ?? {};
    const signedIn = await editorOf(request, reply, form);
    if (!signedIn) return;
    const { t } = contextOf(request, signedIn.editor);
    const fields = readFields(form);
    // Shows the form again with the posted fields, still as a new ingredient.
    const refuse = (status: number, key: TextKey) =>
      show(request, reply, signedIn.editor, null, {
        status,
        fields,
        notices: [{ kind: 'error', text: t(key) }],
      });
    // Comes before anything is stored. The editor is known at this point, so the form can be shown
    // again with its contents.
    if (signedIn.staleForm) return refuse(403, 'staleForm');
    // The name is already trimmed, so one of spaces alone is refused too, although the browser's
    // `required` lets it pass.
    if (fields.name === '') return refuse(400, 'nameRequired');
    const result = await storage.addIngredient(fields, tools.editorRecord(signedIn.editor));
    // Status 303 makes the browser fetch the new page with GET, so reloading it does not add the
    // ingredient twice.
    if (result.ok) return reply.redirect(`${CONSOLE_PATH}ingredients/${result.id}?done=saved`, 303);
    return refuse(...refusal(result.reason));
  });

  app.get<{ Params: { id: string }; Querystring: { done?: string } }>(
    `${CONSOLE_PATH}ingredients/:id`,
    { schema: { params: ID_PARAMS } },
    async (request, reply) => {
      const signedIn = await editorOf(request, reply);
      if (!signedIn) return;
      // `ID_PARAMS` allows at most 12 digits, so the conversion to a number is exact.
      const ingredient = await storage.getIngredient(Number(request.params.id));
      if (!ingredient) return tools.notFound(request, reply, signedIn.editor);
      const { t } = contextOf(request, signedIn.editor);
      // The notice depends on the address the save redirects to; other values of `done` show
      // nothing.
      return show(request, reply, signedIn.editor, ingredient, {
        notices: request.query.done === 'saved' ? [{ kind: 'success', text: t('saved') }] : [],
      });
    },
  );

  app.post<{ Params: { id: string }; Body: Form }>(
    `${CONSOLE_PATH}ingredients/:id`,
    { schema: { params: ID_PARAMS } },
    async (request, reply) => {
      const form = request.body ?? {};
      const signedIn = await editorOf(request, reply, form);
      if (!signedIn) return;
      // Read before the update, because a refused form needs the stored entry for its heading,
      // address and history.
      const ingredient = await storage.getIngredient(Number(request.params.id));
      if (!ingredient) return tools.notFound(request, reply, signedIn.editor);
      const { t } = contextOf(request, signedIn.editor);
      const fields = readFields(form);
      const version = Number(form.version);
      // After a conflict the form takes over the newer version. If it was made on version 4 and
      // storage holds 5, the page shows the stored values beside the editor's own, and saving
      // again is then a change to version 5. Other refusals keep the posted version.
      const refuse = (status: number, key: TextKey, conflict?: IngredientEntry) =>
        show(request, reply, signedIn.editor, ingredient, {
          status,
          fields,
          version: conflict?.version ?? version,
          conflict,
          notices: [{ kind: 'error', text: t(key) }],
        });
      if (signedIn.staleForm) return refuse(403, 'staleForm');
      if (fields.name === '') return refuse(400, 'nameRequired');
      // A missing or malformed version is passed as -1, so that it matches no stored one.
      const result = await storage.updateIngredient(
        ingredient.id,
        Number.isSafeInteger(version) ? version : -1,
        fields,
        tools.editorRecord(signedIn.editor),
      );
      if (result.ok)
        return reply.redirect(`${CONSOLE_PATH}ingredients/${ingredient.id}?done=saved`, 303);
      // Only a conflict brings the current entry along; for other reasons the page shows no
      // comparison.
      return refuse(
        ...refusal(result.reason),
        result.reason === 'conflict' ? result.current : undefined,
      );
    },
  );
}
