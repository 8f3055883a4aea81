// The editors' view of the ingredients on SQLite: listing and search,
// adding, and changes made on a known version. Every change moves the
// catalogue's revision (by trigger), so product details show it at once.
import type {
  Editor,
  EditResult,
  IngredientEntry,
  IngredientFields,
  JsonValue,
} from '../../catalogue-types.ts';
import { LANGUAGES, type Language } from '../../language.ts';
import { nameMatchQuery } from '../../search-text.ts';
import type { IngredientCatalogue } from '../catalogue-storage.ts';
import type { SqliteDatabase } from './database.ts';
import { changedFields } from '../review-records.ts';
import { recordHistory } from './reviews.ts';

type IngredientRow = {
  id: number;
  name: string;
  rating: number | null;
  sources: string;
  version: number;
};

export function sqliteIngredientCatalogue(db: SqliteDatabase): IngredientCatalogue {
  // Runs two more queries for each row, so a page of 50 ingredients costs 100 on top of the
  // listing. `names` holds only the languages that have a stored name.
  const toEntry = (row: IngredientRow): IngredientEntry => ({
    id: row.id,
    name: row.name,
    names: Object.fromEntries(
      db
        .all<{ language: Language; name: string }>(
          'SELECT language, name FROM ingredient_names WHERE ingredient_id = ?',
          row.id,
        )
        .map((entry) => [entry.language, entry.name]),
    ),
    rating: row.rating,
    sources: row.sources,
    hazards: db
      .all<{ hazard_code: string }>(
        'SELECT hazard_code FROM ingredient_hazards WHERE ingredient_id = ? ORDER BY position',
        row.id,
      )
      .map((hazard) => hazard.hazard_code),
    version: row.version,
  });

  const ingredientRow = (id: number) =>
    db.get<IngredientRow>(
      'SELECT id, name, rating, sources, version FROM ingredients WHERE id = ?',
      id,
    );

  // True as soon as one code isn't in the hazard table; an empty list has nothing unknown.
  const unknownHazard = (codes: string[]) =>
    codes.some((code) => !db.get('SELECT 1 AS found FROM hazard_statements WHERE code = ?', code));

  // `exceptId` lets an ingredient keep its own name during an update. A new ingredient passes 0,
  // which no row has as long as ids are numbered from 1.
  const nameTaken = (name: string, exceptId: number) =>
    Boolean(
      db.get('SELECT 1 AS found FROM ingredients WHERE name = ? AND id <> ?', name, exceptId),
    );

  // Replaces names and hazards as a whole. Deleting first makes a cleared name disappear and keeps
  // a shorter hazard list from leaving old positions behind. It has to run inside the caller's
  // transaction, or a failure between the steps would lose the old rows.
  const writeDetails = (id: number, fields: IngredientFields) => {
    db.run('DELETE FROM ingredient_names WHERE ingredient_id = ?', id);
    for (const language of LANGUAGES) {
      const name = fields.names[language];
      // An empty name is not stored, so product details show the ingredient's main name for that
      // language.
      if (name)
        db.run(
          'INSERT INTO ingredient_names (ingredient_id, language, name) VALUES (?, ?, ?)',
          id,
          language,
          name,
        );
    }
    db.run('DELETE FROM ingredient_hazards WHERE ingredient_id = ?', id);
    fields.hazards.forEach((code, position) =>
      db.run(
        'INSERT INTO ingredient_hazards (ingredient_id, position, hazard_code) VALUES (?, ?, ?)',
        id,
        position,
        code,
      ),
    );
  };

  // The editable fields alone, in one shape for comparing and for the history. The id and version
  // are left out, so they can't show up as a change.
  const recorded = (fields: IngredientFields): Record<string, JsonValue> => ({
    name: fields.name,
    names: fields.names,
    rating: fields.rating,
    sources: fields.sources,
    hazards: fields.hazards,
  });

  return {
    async listIngredients(text, offset, limit) {
      const match = nameMatchQuery(text);
      // Text that yields no match query lists all ingredients by name instead of finding none.
      if (match === null) {
        const { total } = db.get<{ total: number }>('SELECT count(*) AS total FROM ingredients')!;
        const rows = db.all<IngredientRow>(
          `SELECT id, name, rating, sources, version FROM ingredients
           ORDER BY name COLLATE NOCASE LIMIT ? OFFSET ?`,
          limit,
          offset,
        );
        return { total, ingredients: rows.map(toEntry) };
      }
      // Counts every match, not just the page, so the caller can tell how many pages there are.
      const { total } = db.get<{ total: number }>(
        'SELECT count(*) AS total FROM ingredients_fts WHERE ingredients_fts MATCH ?',
        match,
      )!;
      // The best match comes first, and equal ranks are ordered by name.
      const rows = db.all<IngredientRow>(
        `SELECT i.id, i.name, i.rating, i.sources, i.version
         FROM ingredients_fts hit JOIN ingredients i ON i.id = hit.rowid
         WHERE ingredients_fts MATCH ? ORDER BY hit.rank, i.name LIMIT ? OFFSET ?`,
        match,
        limit,
        offset,
      );
      return { total, ingredients: rows.map(toEntry) };
    },

    async getIngredient(id) {
      const row = ingredientRow(id);
      return row ? toEntry(row) : null;
    },

    async addIngredient(fields: IngredientFields, editor: Editor) {
      // The checks and the insert share one write transaction, so no other connection can take the
      // name or remove a hazard between them. A refusal returns before anything is written.
      return db.transaction((): EditResult<IngredientEntry, { id: number }> => {
        if (nameTaken(fields.name, 0)) return { ok: false, reason: 'duplicate-name' };
        if (unknownHazard(fields.hazards)) return { ok: false, reason: 'unknown-reference' };
        const id = db.run(
          'INSERT INTO ingredients (name, rating, sources) VALUES (?, ?, ?)',
          fields.name,
          fields.rating,
          fields.sources,
        ).lastInsertRowid;
        writeDetails(id, fields);
        recordHistory(db, editor, 'add', { ingredientId: id }, recorded(fields));
        // The version is stated, not read back, so it relies on the column starting at 1 for a new
        // row.
        return { ok: true, version: 1, id };
      });
    },

    // Saves only when `version` is still the stored one. If two editors open version 3 and the
    // first saves, the row moves to 4; the second, still sending 3, gets a conflict with the
    // current entry and overwrites nothing.
    async updateIngredient(id, version, fields, editor) {
      return db.transaction((): EditResult<IngredientEntry> => {
        const row = ingredientRow(id);
        if (!row) return { ok: false, reason: 'missing' };
        const current = toEntry(row);
        if (row.version !== version) return { ok: false, reason: 'conflict', current };
        if (nameTaken(fields.name, id)) return { ok: false, reason: 'duplicate-name' };
        if (unknownHazard(fields.hazards)) return { ok: false, reason: 'unknown-reference' };
        const changes = changedFields(recorded(current), recorded(fields));
        // Saving unchanged fields succeeds without a write: the version stays, so other editors
        // get no conflict, and the history gains no empty entry.
        if (Object.keys(changes).length === 0) return { ok: true, version };
        db.run(
          'UPDATE ingredients SET name = ?, rating = ?, sources = ?, version = version + 1 WHERE id = ?',
          fields.name,
          fields.rating,
          fields.sources,
          id,
        );
        writeDetails(id, fields);
        // An edit records only the fields that differ, where adding records them all.
        recordHistory(db, editor, 'edit', { ingredientId: id }, changes);
        // Equals the stored version, since the row was checked to be at `version` inside this same
        // transaction.
        return { ok: true, version: version + 1 };
      });
    },
  };
}
