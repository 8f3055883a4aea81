// The editors' view of the ingredients: listing and search (the app's
// ingredient search), adding, and changes made on a known version. Every
// change moves the catalogue's revision (by trigger), so product details
// show it at once.
//
// Its aliases and label domain are what the ingredient-list reader matches
// labels through (readerIngredients()).
//
// An ingredient's columns are read and written here (COLUMNS, the insert
// and update below, recorded()) and in the catalogue's exchange and import.
import type {
  EditResult,
  IngredientEntry,
  IngredientFields,
  JsonValue,
} from '../../catalogue/catalogue-types.ts';
import { LANGUAGES, type Language } from '../../catalogue/language.ts';
import type {
  CatalogueIngredient,
  IngredientDomain,
} from '../../ingredient-list/ingredient-reader.ts';
import type { IngredientCatalogue } from '../catalogue-storage.ts';
import type { Db, StorageEngine } from '../engine.ts';
import { changedFields } from './review-records.ts';
import { recordHistory } from './history.ts';

/**
 * Shared by listing, reading and updating, so that each row they select fits `IngredientRow`.
 * Names by language, hazards and aliases live in tables of their own and are added by `toEntry`.
 */
const COLUMNS = ['id', 'name', 'rating', 'sources', 'domain', 'version'] as const;

/**
 * `version` is the number an editor must send back with a change; `updateIngredient` compares it
 * and raises it by one.
 */
type IngredientRow = {
  id: number;
  name: string;
  rating: number | null;
  sources: string;
  domain: IngredientDomain | null;
  version: number;
};

/**
 * Completes a row with its three side tables. It reads through the handle it is given, so
 * `updateIngredient` passes its transaction and sees the state it is about to change. A language
 * without a stored name is simply absent from `names`.
 */
async function toEntry(db: Db, row: IngredientRow): Promise<IngredientEntry> {
  const names = await db
    .selectFrom('ingredient_names')
    .select(['language', 'name'])
    .where('ingredient_id', '=', row.id)
    .execute();
  const hazards = await db
    .selectFrom('ingredient_hazards')
    .select('hazard_code')
    .where('ingredient_id', '=', row.id)
    .orderBy('position')
    .execute();
  return {
    id: row.id,
    name: row.name,
    names: Object.fromEntries(names.map((entry) => [entry.language as Language, entry.name])),
    rating: row.rating,
    sources: row.sources,
    hazards: hazards.map((hazard) => hazard.hazard_code),
    aliases: await aliasesOf(db, row.id),
    domain: row.domain,
    version: row.version,
  };
}

/**
 * Keeps the order of the rows and completes them one after another. Each row costs three queries,
 * so a page of 20 costs 60; keep the lists passed in to a page's length.
 */
async function entries(db: Db, rows: IngredientRow[]): Promise<IngredientEntry[]> {
  const list: IngredientEntry[] = [];
  for (const row of rows) list.push(await toEntry(db, row));
  return list;
}

async function unknownHazard(trx: Db, codes: string[]): Promise<boolean> {
  // Repeats are removed before counting, because the query answers each known code once. For codes
  // A, A, B the comparison is 2 with 2; the raw length of 3 would wrongly report an unknown code.
  const distinct = [...new Set(codes)];
  // No codes means nothing unknown, and it avoids a query with an empty `in` list.
  if (distinct.length === 0) return false;
  const known = await trx
    .selectFrom('hazard_statements')
    .select('code')
    .where('code', 'in', distinct)
    .execute();
  return known.length !== distinct.length;
}

/** Replaces an ingredient's hazard statements with these codes, in order. */
export async function writeHazards(trx: Db, id: number, codes: readonly string[]): Promise<void> {
  await trx.deleteFrom('ingredient_hazards').where('ingredient_id', '=', id).execute();
  // The old rows are already gone here, so an empty list clears the hazards; an insert without
  // values would not be valid SQL.
  if (codes.length === 0) return;
  await trx
    .insertInto('ingredient_hazards')
    .values(codes.map((code, position) => ({ ingredient_id: id, position, hazard_code: code })))
    .execute();
}

/**
 * The names of the ingredients with these ids, in their order; null when
 * one is not in the catalogue.
 */
export async function ingredientNames(
  engine: StorageEngine,
  trx: Db,
  ids: readonly number[],
): Promise<string[] | null> {
  const names: string[] = [];
  // Looked up one by one, so the names keep the order of the ids and a repeated id gives its name
  // twice. The first id not found ends the search with null, never a partial list.
  for (const id of ids) {
    const found = engine.isRowId(id)
      ? await trx.selectFrom('ingredients').select('name').where('id', '=', id).executeTakeFirst()
      : undefined;
    if (!found) return null;
    names.push(found.name);
  }
  return names;
}

/**
 * Ordered by `position`, so aliases come back as `writeAliases` or the import stored them.
 */
async function aliasesOf(db: Db, id: number): Promise<string[]> {
  const rows = await db
    .selectFrom('ingredient_aliases')
    .select('alias')
    .where('ingredient_id', '=', id)
    .orderBy('position')
    .execute();
  return rows.map((row) => row.alias);
}

/** Replaces an ingredient's aliases with these, in order, each once (case aside). */
export async function writeAliases(trx: Db, id: number, aliases: readonly string[]): Promise<void> {
  await trx.deleteFrom('ingredient_aliases').where('ingredient_id', '=', id).execute();
  // Cleaned before positions are given, so the stored positions run from 0 without gaps. If
  // nothing is left after cleaning, the ingredient ends up without aliases.
  const distinct = distinctAliases(aliases);
  if (distinct.length === 0) return;
  await trx
    .insertInto('ingredient_aliases')
    .values(distinct.map((alias, position) => ({ ingredient_id: id, position, alias })))
    .execute();
}

/** Aliases trimmed, without empty ones or repeats (case aside), in their first order. */
export function distinctAliases(aliases: readonly string[]): string[] {
  const seen = new Set<string>();
  return aliases
    .map((alias) => alias.trim())
    .filter((alias) => {
      // Only the comparison is in lower case; the spelling kept is the first one met. " Aqua ",
      // "AQUA" and "" give just "Aqua".
      const key = alias.toLowerCase();
      if (alias === '' || seen.has(key)) return false;
      seen.add(key);
      return true;
    });
}

/**
 * Replaces all local names. A language whose name is missing or empty gets no row, so leaving a
 * name out of `fields` removes it.
 */
async function writeNames(trx: Db, id: number, fields: IngredientFields): Promise<void> {
  await trx.deleteFrom('ingredient_names').where('ingredient_id', '=', id).execute();
  const named = LANGUAGES.filter((language) => fields.names[language]);
  if (named.length === 0) return;
  await trx
    .insertInto('ingredient_names')
    .values(
      named.map((language) => ({ ingredient_id: id, language, name: fields.names[language]! })),
    )
    .execute();
}

/**
 * The form in which an ingredient enters the history and is compared for changes. Aliases are
 * cleaned as they are for storing, so extra spaces or repeats in the input do not count as a
 * change.
 */
const recorded = (fields: IngredientFields): Record<string, JsonValue> => ({
  name: fields.name,
  names: fields.names,
  rating: fields.rating,
  sources: fields.sources,
  hazards: fields.hazards,
  aliases: distinctAliases(fields.aliases),
  domain: fields.domain,
});

export function ingredientCatalogue(engine: StorageEngine): IngredientCatalogue {
  const { db } = engine;

  // What counts as the same name is left to the engine. `exceptId` keeps an ingredient from
  // clashing with itself on an update; adding passes 0 because there is no row to except yet.
  const nameTaken = async (trx: Db, name: string, exceptId: number) =>
    Boolean(
      await trx
        .selectFrom('ingredients')
        .select('id')
        .where(engine.sameName('name', name))
        .where('id', '<>', exceptId)
        .executeTakeFirst(),
    );

  return {
    async listIngredients(text, offset, limit) {
      // Blank text lists everything by name. The id settles equal names, so that pages do not
      // shuffle them between requests.
      if (text.trim() === '') {
        const { total } = await db
          .selectFrom('ingredients')
          .select((eb) => eb.fn.countAll<number>().as('total'))
          .executeTakeFirstOrThrow();
        const rows = await db
          .selectFrom('ingredients')
          .select(COLUMNS)
          .orderBy(engine.nameOrder('name'))
          .orderBy('id')
          .limit(limit)
          .offset(offset)
          .execute();
        return { total: Number(total), ingredients: await entries(db, rows) };
      }
      // The engine does the matching and answers the total with the ids of this page only, so no
      // limit or offset is applied to the rows below.
      const { total, ids } = await engine.ingredientMatches(text, offset, limit);
      const rows =
        ids.length === 0
          ? []
          : await db.selectFrom('ingredients').select(COLUMNS).where('id', 'in', ids).execute();
      // An `in` query promises no order, so the rows are put back in the engine's: ids [7, 3] stay
      // 7, 3 even if the rows arrive as 3, 7. An id whose row was deleted between the two queries
      // is left out.
      const byId = new Map(rows.map((row) => [row.id, row]));
      return {
        total,
        ingredients: await entries(
          db,
          ids.flatMap((id) => byId.get(id) ?? []),
        ),
      };
    },

    async readerIngredients() {
      // Reads the whole of three tables and joins them in memory, so the number of queries stays
      // at three however many ingredients there are; going through `toEntry` would cost three for
      // each.
      const rows = await db.selectFrom('ingredients').select(['id', 'name', 'domain']).execute();
      const localNames = await db
        .selectFrom('ingredient_names')
        .select(['ingredient_id', 'language', 'name'])
        .execute();
      const aliases = await db
        .selectFrom('ingredient_aliases')
        .select(['ingredient_id', 'alias'])
        .orderBy('ingredient_id')
        .orderBy('position')
        .execute();
      const byId = new Map<number, CatalogueIngredient<number>>();
      for (const row of rows)
        byId.set(row.id, {
          id: row.id,
          name: row.name,
          domain: row.domain,
          localNames: {},
          aliases: [],
        });
      // The three reads are separate, so a name or alias may belong to an ingredient added after
      // the first one. Such entries are passed over here and in the alias loop.
      for (const entry of localNames) {
        const ingredient = byId.get(entry.ingredient_id);
        if (ingredient) ingredient.localNames![entry.language as Language] = entry.name;
      }
      for (const entry of aliases)
        (byId.get(entry.ingredient_id)?.aliases as string[] | undefined)?.push(entry.alias);
      return [...byId.values()];
    },

    async getIngredient(id) {
      if (!engine.isRowId(id)) return null;
      const row = await db
        .selectFrom('ingredients')
        .select(COLUMNS)
        .where('id', '=', id)
        .executeTakeFirst();
      return row ? toEntry(db, row) : null;
    },

    async addIngredient(fields, editor) {
      // Both checks come before the first write, because a refusal is returned, not thrown: a row
      // written before it would not be undone by an error.
      return engine.transaction(
        async (trx): Promise<EditResult<IngredientEntry, { id: number }>> => {
          if (await nameTaken(trx, fields.name, 0)) return { ok: false, reason: 'duplicate-name' };
          if (await unknownHazard(trx, fields.hazards))
            return { ok: false, reason: 'unknown-reference' };
          // The ingredient goes in first, since the name index, local names, hazards, aliases and
          // history all need its id.
          const { id } = await trx
            .insertInto('ingredients')
            .values({
              name: fields.name,
              rating: fields.rating,
              sources: fields.sources,
              domain: fields.domain,
            })
            .returning('id')
            .executeTakeFirstOrThrow();
          await engine.indexNames(trx, 'ingredients', [{ id, name: fields.name }]);
          await writeNames(trx, id, fields);
          await writeHazards(trx, id, fields.hazards);
          await writeAliases(trx, id, fields.aliases);
          await recordHistory(trx, editor, 'add', { ingredientId: id }, recorded(fields));
          // The insert sets no version, so this 1 has to agree with what the table gives a new
          // row.
          return { ok: true, version: 1, id };
        },
      );
    },

    async updateIngredient(id, version, fields, editor) {
      return engine.transaction(async (trx): Promise<EditResult<IngredientEntry>> => {
        if (!engine.isRowId(id)) return { ok: false, reason: 'missing' };
        // Where the engine has row locks, the row is held until the transaction ends, so no other
        // change can come between comparing the version and raising it.
        const row = await trx
          .selectFrom('ingredients')
          .select(COLUMNS)
          .where('id', '=', id)
          .$if(engine.rowLocks, (query) => query.forUpdate())
          .executeTakeFirst();
        if (!row) return { ok: false, reason: 'missing' };
        const current = await toEntry(trx, row);
        // If an editor loaded version 4 and someone else has saved since, the row is at 5: nothing
        // is written, and the answer carries the current entry for the editor to compare.
        if (row.version !== version) return { ok: false, reason: 'conflict', current };
        if (await nameTaken(trx, fields.name, id)) return { ok: false, reason: 'duplicate-name' };
        if (await unknownHazard(trx, fields.hazards))
          return { ok: false, reason: 'unknown-reference' };
        // Both sides pass through `recorded`, so only editable fields are compared, not the id or
        // version.
        const changes = changedFields(recorded(current), recorded(fields));
        // Saving without a change keeps the version and adds no history, so other editors' loaded
        // copies stay valid.
        if (Object.keys(changes).length === 0) return { ok: true, version };
        const renamed = current.name !== fields.name;
        // The old name leaves the index before the row changes, and the new one is added after the
        // update. An edit that keeps the name exactly touches the index at neither point.
        if (renamed) await engine.forgetName(trx, 'ingredients', id);
        await trx
          .updateTable('ingredients')
          .set((eb) => ({
            name: fields.name,
            rating: fields.rating,
            sources: fields.sources,
            domain: fields.domain,
            version: eb('version', '+', 1),
          }))
          .where('id', '=', id)
          .execute();
        if (renamed) await engine.indexNames(trx, 'ingredients', [{ id, name: fields.name }]);
        // Local names and hazards are rewritten on every edit that gets this far, even when only
        // the rating changed; aliases only when they differ.
        await writeNames(trx, id, fields);
        await writeHazards(trx, id, fields.hazards);
        if ('aliases' in changes) await writeAliases(trx, id, fields.aliases);
        // An edit records just the changed fields, whereas adding records them all. It shares the
        // transaction, so the change and its entry are kept or lost together.
        await recordHistory(trx, editor, 'edit', { ingredientId: id }, changes);
        // Matches the stored value, because the row's version was found equal to `version` before
        // the update added 1.
        return { ok: true, version: version + 1 };
      });
    },
  };
}
