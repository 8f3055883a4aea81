// Editors' corrections of catalogue products: name, brand, country, the
// ingredients in label order and the photos, made on a known version (a
// stale one is refused with the product as it is now) and recorded in the
// history. A corrected field is marked, so that imports keep it. The
// products' triggers move the catalogue's revision, so every cache of
// product answers sees the correction at once.
import { sql } from 'kysely';

import type {
  EditableProductField,
  EditResult,
  JsonValue,
  PhotoType,
  ProductEntry,
} from '../../catalogue/catalogue-types.ts';
import type { ProductCorrections } from '../catalogue-storage.ts';
import type { Db, StorageEngine } from '../engine.ts';
import { recordHistory } from './history.ts';
import { ingredientNames } from './ingredient-catalogue.ts';
import { brandId, insertProductLines, linesOf } from './products.ts';
import { changedFields } from './review-records.ts';

/**
 * Reads a product with its brand, country, ingredients and corrected fields, or null when there is
 * none. With `lock`, and on an engine with row locks, the product's row stays held until the
 * caller's transaction ends, so `lock` is of use only with a transaction as `db`.
 */
async function readEntry(
  engine: StorageEngine,
  db: Db,
  id: number,
  lock: boolean,
): Promise<ProductEntry | null> {
  if (!engine.isRowId(id)) return null;
  // Left joins keep a product that has no brand or country; those fields come out null. The lock
  // names `p` alone, since PostgreSQL refuses FOR UPDATE on the nullable side of an outer join.
  const row = await db
    .selectFrom('products as p')
    .leftJoin('brands as b', 'b.id', 'p.brand_id')
    .leftJoin('countries as c', 'c.id', 'p.country_id')
    .select(['p.id', 'p.name', 'p.ean', 'p.image_front', 'p.image_back', 'p.version'])
    .select(['b.name as brand', 'c.code as country'])
    .where('p.id', '=', id)
    .$if(lock && engine.rowLocks, (query) => query.forUpdate('p'))
    .executeTakeFirst();
  if (!row) return null;
  // The order matters beyond display: `correctProduct` compares the names as a list, so a
  // different order counts as a correction.
  const ingredients = await db
    .selectFrom('product_ingredients as pi')
    .innerJoin('ingredients as i', 'i.id', 'pi.ingredient_id')
    .select(['i.id', 'i.name'])
    .where('pi.product_id', '=', id)
    .orderBy('pi.position')
    .execute();
  return {
    id: row.id,
    name: row.name,
    ean: row.ean,
    brand: row.brand,
    country: row.country,
    ingredients,
    imageFront: row.image_front,
    imageBack: row.image_back,
    version: row.version,
    edited: await editedFields(db, id),
  };
}

/** The fields of a product that editors corrected, which imports keep. */
export async function editedFields(db: Db, productId: number): Promise<EditableProductField[]> {
  const rows = await db
    .selectFrom('product_edits')
    .select('field')
    .where('product_id', '=', productId)
    .execute();
  return rows.map((row) => row.field);
}

/** Those of `names` that no product names as a photo (an import may give two products one). */
async function unusedPhotos(db: Db, names: string[]): Promise<string[]> {
  if (names.length === 0) return [];
  // Either column may hold a name, so both are searched and both are gathered from each row found.
  // The set may also hold nulls and names nobody asked about, which the filter below ignores.
  const used = await db
    .selectFrom('products')
    .select(['image_front', 'image_back'])
    .where((eb) => eb.or([eb('image_front', 'in', names), eb('image_back', 'in', names)]))
    .execute();
  const named = new Set(used.flatMap((row) => [row.image_front, row.image_back]));
  return names.filter((name) => !named.has(name));
}

/**
 * Reading and correcting share `readEntry`, so an editor sees the same shape before a correction
 * and in a conflict. `correctProduct` makes its checks first and answers refusals before its first
 * write, then changes the row, the name index, the ingredient lines, the edit marks and the
 * history in one transaction.
 */
export function productCorrections(engine: StorageEngine): ProductCorrections {
  return {
    getProductEntry: (id) => readEntry(engine, engine.db, id, false),

    correctProduct(id, version, revision, editor) {
      type Corrected = EditResult<ProductEntry, { unusedPhotos: string[] }>;
      return engine.transaction(async (trx): Promise<Corrected> => {
        // Locked where the engine can, so that the version compared below is still the row's
        // version when the update runs.
        const current = await readEntry(engine, trx, id, true);
        if (!current) return { ok: false, reason: 'missing' };
        if (current.version !== version) return { ok: false, reason: 'conflict', current };
        const names = await ingredientNames(engine, trx, revision.ingredientIds);
        if (!names) return { ok: false, reason: 'unknown-reference' };
        // Three outcomes are kept apart: null clears the country, a row gives its id, and
        // undefined means that the code is not in `countries`, which refuses the correction.
        const country =
          revision.country === null
            ? null
            : await trx
                .selectFrom('countries')
                .select('id')
                .where('code', '=', revision.country)
                .executeTakeFirst();
        if (country === undefined) return { ok: false, reason: 'unknown-reference' };

        // By file name, so that a replaced photo shows in the history too.
        const photos = (entry: { imageFront: string | null; imageBack: string | null }) =>
          [entry.imageFront, entry.imageBack].filter((name) => name !== null);
        // A replacement wins over a removal of the same type, and a type in neither keeps its
        // photo. With front `a.jpg`, replacing it by `b.jpg` gives `b.jpg`, even if `removePhotos`
        // lists front as well; removing alone gives null.
        const photoAfter = (type: PhotoType, now: string | null) =>
          revision.replacePhotos?.[type] ?? (revision.removePhotos.includes(type) ? null : now);
        const imageFront = photoAfter('front', current.imageFront);
        const imageBack = photoAfter('back', current.imageBack);
        // `before` and `after` need the same keys and the same form of value, as `changedFields`
        // compares them by their JSON. Ingredients therefore stand as names on both sides, which
        // also keeps the history readable.
        const before: Record<EditableProductField, JsonValue> = {
          name: current.name,
          brand: current.brand,
          country: current.country,
          ingredients: current.ingredients.map((ingredient) => ingredient.name),
          photos: photos(current),
        };
        const after: Record<EditableProductField, JsonValue> = {
          name: revision.name,
          brand: revision.brand,
          country: revision.country,
          ingredients: names,
          photos: photos({ imageFront, imageBack }),
        };
        // Lists are compared in order: Water, Salt changed to Salt, Water is a change of
        // `ingredients`. The keys found here also become the fields marked as edited.
        const changes = changedFields(before, after);
        const fields = Object.keys(changes) as EditableProductField[];
        // A correction that changes nothing leaves the version as it was and writes neither a mark
        // nor a history entry.
        if (fields.length === 0) return { ok: true, version, unusedPhotos: [] };

        const renamed = current.name !== revision.name;
        // The old name is taken out of the index before the update, and the new one goes in after
        // it.
        if (renamed) await engine.forgetName(trx, 'products', id);
        // The full set of columns is written, changed or not; those that did not change get their
        // present value again. `brandId` adds a brand the catalogue lacks, within this
        // transaction.
        await trx
          .updateTable('products')
          .set({
            name: revision.name,
            brand_id: revision.brand === null ? null : await brandId(trx, revision.brand),
            country_id: country?.id ?? null,
            image_front: imageFront,
            image_back: imageBack,
            version: sql<number>`version + 1`,
          })
          .where('id', '=', id)
          .execute();
        if (renamed) await engine.indexNames(trx, 'products', [{ id, name: revision.name }]);
        // Lines are replaced as a whole, with positions from 0: ids 7 and 3 become position 0 for
        // 7 and position 1 for 3. The old lines must go first, or the product would keep both
        // lists.
        if ('ingredients' in changes) {
          await trx.deleteFrom('product_ingredients').where('product_id', '=', id).execute();
          await insertProductLines(trx, 'product_ingredients', linesOf(id, revision.ingredientIds));
        }
        // A field corrected earlier already has its mark, so the conflict is passed over.
        await trx
          .insertInto('product_edits')
          .values(fields.map((field) => ({ product_id: id, field })))
          .onConflict((conflict) => conflict.columns(['product_id', 'field']).doNothing())
          .execute();
        await recordHistory(trx, editor, 'edit', { productId: id }, changes);
        // A photo moved from one side to the other is still in use and not dropped. From front
        // `a`, back `b` to front `c`, back `b`, only `a` is dropped.
        const dropped = [current.imageFront, current.imageBack].filter(
          (name): name is string => name !== null && name !== imageFront && name !== imageBack,
        );
        // The version was checked against the row above, so adding one gives what the update
        // stored. The search for unused photos comes after that update; earlier, this product's
        // own old names would have counted as used.
        return {
          ok: true,
          version: version + 1,
          unusedPhotos: await unusedPhotos(trx, dropped),
        };
      });
    },
  };
}
