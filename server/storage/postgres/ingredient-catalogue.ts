// The editors' view of the ingredients on PostgreSQL: listing and search
// (the app's ingredient search), adding, and changes made on a known
// version. Every change moves the catalogue's revision (by trigger), so
// product details show it at once.
import type {
  EditResult,
  IngredientEntry,
  IngredientFields,
  JsonValue,
} from '../../catalogue-types.ts';
import { LANGUAGES, type Language } from '../../language.ts';
import type { IngredientCatalogue } from '../catalogue-storage.ts';
import { changedFields } from '../review-records.ts';
import { isRowId, type PostgresDatabase, type Queryable } from './database.ts';
import { asciiLower } from './migrations.ts';
import { postgresProductSearch } from './products.ts';
import { recordHistory } from './reviews.ts';
import { indexIngredientNames } from './search-words.ts';

type IngredientRow = {
  id: number;
  name: string;
  rating: number | null;
  sources: string;
  version: number;
};

/**
 * Must name the fields of IngredientRow, as the queries below are typed by it.
 */
const COLUMNS = 'id, name, rating, sources, version';
/** The most matches a search in the ingredient list pages through. */
const MAX_SEARCH_MATCHES = 1000;

/**
 * Completes a row with its names and hazards in two further queries. It takes any Queryable so
 * that an update can read through its own transaction, while the list reads through the pool.
 */
async function toEntry(db: Queryable, row: IngredientRow): Promise<IngredientEntry> {
  const names = await db.query<{ language: Language; name: string }>(
    'SELECT language, name FROM ingredient_names WHERE ingredient_id = $1',
    [row.id],
  );
  const hazards = await db.query<{ hazard_code: string }>(
    'SELECT hazard_code FROM ingredient_hazards WHERE ingredient_id = $1 ORDER BY position',
    [row.id],
  );
  return {
    id: row.id,
    name: row.name,
    names: Object.fromEntries(names.rows.map((entry) => [entry.language, entry.name])),
    rating: row.rating,
    sources: row.sources,
    hazards: hazards.rows.map((hazard) => hazard.hazard_code),
    version: row.version,
  };
}

/**
 * Compares the number of distinct codes asked for with the number found. For A, B, A with only A
 * known, one is found against two distinct codes, so the answer is true. Without removing
 * duplicates, a repeated known code would look unknown. An empty list compares 0 with 0 and
 * passes.
 */
async function unknownHazard(db: Queryable, codes: string[]): Promise<boolean> {
  const { rows } = await db.query<{ known: number }>(
    'SELECT count(*)::integer AS known FROM hazard_statements WHERE code = ANY($1::text[])',
    [[...new Set(codes)]],
  );
  return rows[0].known !== new Set(codes).size;
}

/**
 * Both names go through the same lower-casing before they are compared. The ingredient being
 * edited is left out by its id, or else it would clash with itself whenever its name stayed the
 * same.
 */
async function nameTaken(db: Queryable, name: string, exceptId: number): Promise<boolean> {
  const { rows } = await db.query(
    `SELECT 1 FROM ingredients WHERE ${asciiLower('name')} = ${asciiLower('$1')} AND id <> $2`,
    [name, exceptId],
  );
  return rows.length > 0;
}

/**
 * Replaces the names and hazards of an ingredient as a whole, so what the fields no longer mention
 * disappears. It has to run in the caller's transaction: between the deletes and the inserts the
 * ingredient has none.
 */
async function writeDetails(db: Queryable, id: number, fields: IngredientFields): Promise<void> {
  await db.query('DELETE FROM ingredient_names WHERE ingredient_id = $1', [id]);
  // A language with an empty or missing name gets no row, and product details then show the
  // ingredient's own name.
  const named = LANGUAGES.filter((language) => fields.names[language]);
  await db.query(
    `INSERT INTO ingredient_names (ingredient_id, language, name)
     SELECT $1, language, name FROM unnest($2::text[], $3::text[]) AS n(language, name)`,
    [id, named, named.map((language) => fields.names[language])],
  );
  // WITH ORDINALITY counts from 1 and positions are stored from 0, as the import writes them,
  // hence the subtraction. An empty list leaves just the delete in effect.
  await db.query('DELETE FROM ingredient_hazards WHERE ingredient_id = $1', [id]);
  await db.query(
    `INSERT INTO ingredient_hazards (ingredient_id, position, hazard_code)
     SELECT $1, position - 1, code FROM unnest($2::text[]) WITH ORDINALITY AS h(code, position)`,
    [id, fields.hazards],
  );
}

/**
 * The part of an ingredient that history keeps, without id and version. An entry read from the
 * database passes through it as well as an editor's fields, so the two can be compared field by
 * field.
 */
const recorded = (fields: IngredientFields): Record<string, JsonValue> => ({
  name: fields.name,
  names: fields.names,
  rating: fields.rating,
  sources: fields.sources,
  hazards: fields.hazards,
});

export function postgresIngredientCatalogue(db: PostgresDatabase): IngredientCatalogue {
  const search = postgresProductSearch(db);
  const entries = async (rows: IngredientRow[]) => {
    const list: IngredientEntry[] = [];
    // One after another, in the order of the rows given, which is the order shown. The cost is two
    // queries per row, bounded by the page size.
    for (const row of rows) list.push(await toEntry(db.pool, row));
    return list;
  };

  return {
    async listIngredients(text, offset, limit) {
      // Blank text lists the whole table, counted in full. Names are sorted with the id as
      // tie-break, so pages with growing offsets do not shuffle ingredients whose lower-cased
      // names are equal.
      if (text.trim() === '') {
        const total = await db.get<{ total: number }>(
          'SELECT count(*)::integer AS total FROM ingredients',
        );
        const rows = await db.all<IngredientRow>(
          `SELECT ${COLUMNS} FROM ingredients ORDER BY ${asciiLower('name')} COLLATE "C", id
           LIMIT $1 OFFSET $2`,
          [limit, offset],
        );
        return { total: total!.total, ingredients: await entries(rows) };
      }
      // Matches come ranked and capped, so the total reported for a search never passes the cap,
      // and an offset beyond it gives an empty page. Offset 20 with limit 10 takes the matches at
      // indexes 20 to 29.
      const matches = await search.searchIngredients(text, MAX_SEARCH_MATCHES);
      const page = matches.slice(offset, offset + limit).map((match) => match.id);
      const rows = await db.all<IngredientRow>(
        `SELECT ${COLUMNS} FROM ingredients WHERE id = ANY($1::integer[])`,
        [page],
      );
      // The query by ids returns rows in no set order, so the page's ids restore the order of the
      // search. An ingredient deleted between the two queries is dropped from the page, though the
      // total still counts it.
      const byId = new Map(rows.map((row) => [row.id, row]));
      return {
        total: matches.length,
        ingredients: await entries(page.flatMap((id) => byId.get(id) ?? [])),
      };
    },

    async getIngredient(id) {
      if (!isRowId(id)) return null;
      const row = await db.get<IngredientRow>(`SELECT ${COLUMNS} FROM ingredients WHERE id = $1`, [
        id,
      ]);
      return row ? toEntry(db.pool, row) : null;
    },

    async addIngredient(fields, editor) {
      // The checks, the rows, the search words and the history entry share one transaction, so a
      // failure in a later step leaves no half-added ingredient.
      return db.transaction(
        async (client): Promise<EditResult<IngredientEntry, { id: number }>> => {
          // There is no row of its own to leave out yet, so 0 is passed as the id to except.
          if (await nameTaken(client, fields.name, 0))
            return { ok: false, reason: 'duplicate-name' };
          if (await unknownHazard(client, fields.hazards))
            return { ok: false, reason: 'unknown-reference' };
          const { rows } = await client.query<{ id: number }>(
            'INSERT INTO ingredients (name, rating, sources) VALUES ($1, $2, $3) RETURNING id',
            [fields.name, fields.rating, fields.sources],
          );
          const id = rows[0].id;
          await indexIngredientNames(client, [{ id, name: fields.name }]);
          await writeDetails(client, id, fields);
          await recordHistory(client, editor, 'add', { ingredientId: id }, recorded(fields));
          // The insert does not set the version, so this answer depends on the table starting new
          // rows at 1.
          return { ok: true, version: 1, id };
        },
      );
    },

    async updateIngredient(id, version, fields, editor) {
      return db.transaction(async (client): Promise<EditResult<IngredientEntry>> => {
        if (!isRowId(id)) return { ok: false, reason: 'missing' };
        // The lock holds until the transaction ends. Of two editors who both send version 3, the
        // first writes version 4; the second waits here, then reads 4 and gets a conflict instead
        // of overwriting.
        const { rows } = await client.query<IngredientRow>(
          `SELECT ${COLUMNS} FROM ingredients WHERE id = $1 FOR UPDATE`,
          [id],
        );
        if (rows.length === 0) return { ok: false, reason: 'missing' };
        const current = await toEntry(client, rows[0]);
        // The editor gets the present entry along with the refusal, which is why it is read before
        // the versions are compared.
        if (rows[0].version !== version) return { ok: false, reason: 'conflict', current };
        if (await nameTaken(client, fields.name, id))
          return { ok: false, reason: 'duplicate-name' };
        if (await unknownHazard(client, fields.hazards))
          return { ok: false, reason: 'unknown-reference' };
        const changes = changedFields(recorded(current), recorded(fields));
        // Saving unchanged fields writes nothing: the version stays and no history entry is made.
        if (Object.keys(changes).length === 0) return { ok: true, version };
        await client.query(
          'UPDATE ingredients SET name = $1, rating = $2, sources = $3, version = version + 1 WHERE id = $4',
          [fields.name, fields.rating, fields.sources, id],
        );
        // The indexed words depend on the name alone. The old ones are deleted first, or the
        // ingredient would still be found by its former name.
        if (current.name !== fields.name) {
          await client.query('DELETE FROM ingredient_words WHERE ingredient_id = $1', [id]);
          await indexIngredientNames(client, [{ id, name: fields.name }]);
        }
        await writeDetails(client, id, fields);
        await recordHistory(client, editor, 'edit', { ingredientId: id }, changes);
        // Correct without reading the row again: the locked row had exactly this version and the
        // update added one.
        return { ok: true, version: version + 1 };
      });
    },
  };
}
