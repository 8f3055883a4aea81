// Catalogue records from a catalogue file, created or updated in the
// transaction of their batch. A record equal to the stored one is left
// alone, so the catalogue's revision only moves on a change.
import type {
  CatalogueImport,
  CatalogueUpsert,
  EditableProductField,
  KeptEdits,
  ProductUpsert,
  UpsertCounts,
} from '../../catalogue/catalogue-types.ts';
import { LANGUAGES, type LocalisedText } from '../../catalogue/language.ts';
import { barcodeKey } from '../../catalogue/search-text.ts';
import type { Db, StorageEngine } from '../engine.ts';
import { distinctAliases, writeAliases, writeHazards } from './ingredient-catalogue.ts';
import { editedFields } from './product-corrections.ts';
import { brandId, insertProductLines, insertProducts, linesOf } from './products.ts';

/**
 * These values are also the property names of the counters in tally, so a new outcome needs a
 * counter there.
 */
type Outcome = 'created' | 'updated' | 'unchanged';

/**
 * Order counts, as lists are stored with positions: [1, 2] and [2, 1] differ. The length test is
 * needed because every() alone would call [] equal to [1].
 */
const sameList = <T>(a: readonly T[], b: readonly T[]) =>
  a.length === b.length && a.every((item, index) => item === b[index]);

/**
 * A language without a stored row gives undefined, which differs even from an empty text, so the
 * missing row gets written.
 */
const sameTexts = (a: LocalisedText, b: Partial<LocalisedText>) =>
  LANGUAGES.every((language) => a[language] === b[language]);

/** Texts by language, from rows of a language and its text. */
export const textsOf = (rows: { language: string; text: string }[]) =>
  Object.fromEntries(rows.map((row) => [row.language, row.text])) as Partial<LocalisedText>;

/** The id of a record a catalogue file names; an unknown one fails the batch. */
function idOf(found: { id: number } | undefined, key: string, kind: string): number {
  // The error leaves through tally and upsertRecords, so one unknown name stops the whole batch,
  // not just its own record.
  if (!found) throw new Error(`unknown ${kind} "${key}"`);
  return found.id;
}

/** Writes a batch of records; the caller holds its transaction. */
export async function upsertRecords(
  engine: StorageEngine,
  trx: Db,
  batch: CatalogueUpsert,
): Promise<UpsertCounts> {
  // The upsert functions answer only an outcome, so upsertProduct reports the editors' fields it
  // held back through this shared list.
  const keptEdits: KeptEdits[] = [];
  // Uses the same engine.sameName match as upsertIngredient, so a product's ingredient is found
  // under the same rule by which the ingredient was stored.
  const ingredientId = async (trx: Db, name: string) =>
    idOf(
      await trx
        .selectFrom('ingredients')
        .select('id')
        .where(engine.sameName('name', name))
        .executeTakeFirst(),
      name,
      'ingredient',
    );

  async function upsertCountry(trx: Db, { code, names }: CatalogueImport['countries'][number]) {
    const stored = await trx
      .selectFrom('countries')
      .select('id')
      .where('code', '=', code)
      .executeTakeFirst();
    // A new country has to be inserted first, because its name rows need the id this returns.
    const id =
      stored?.id ??
      (await trx.insertInto('countries').values({ code }).returning('id').executeTakeFirstOrThrow())
        .id;
    if (stored) {
      const texts = await trx
        .selectFrom('country_names')
        .select(['language', 'name as text'])
        .where('country_id', '=', id)
        .execute();
      if (sameTexts(names, textsOf(texts))) return 'unchanged';
    }
    // One statement serves both cases: it adds rows for languages that have none and overwrites
    // the others. Stored rows in a language outside LANGUAGES are left as they are.
    await trx
      .insertInto('country_names')
      .values(LANGUAGES.map((language) => ({ country_id: id, language, name: names[language] })))
      .onConflict((conflict) =>
        conflict
          .columns(['country_id', 'language'])
          .doUpdateSet((eb) => ({ name: eb.ref('excluded.name') })),
      )
      .execute();
    return stored ? 'updated' : 'created';
  }

  async function upsertHazard(trx: Db, hazard: CatalogueImport['hazards'][number]) {
    const stored = await trx
      .selectFrom('hazard_statements')
      .select('pictogram')
      .where('code', '=', hazard.code)
      .executeTakeFirst();
    // For an unknown code the left side is undefined, which differs from null too, so a new hazard
    // without a pictogram still goes on to be written. When the pictogram differs, the texts need
    // no reading, as a write is due anyway.
    if (stored?.pictogram === hazard.pictogram) {
      const texts = await trx
        .selectFrom('hazard_descriptions')
        .select(['language', 'text'])
        .where('code', '=', hazard.code)
        .execute();
      if (sameTexts(hazard.descriptions, textsOf(texts))) return 'unchanged';
    }
    // The statement is written before its descriptions, which carry its code.
    await trx
      .insertInto('hazard_statements')
      .values({ code: hazard.code, pictogram: hazard.pictogram })
      .onConflict((conflict) =>
        conflict.column('code').doUpdateSet((eb) => ({ pictogram: eb.ref('excluded.pictogram') })),
      )
      .execute();
    await trx
      .insertInto('hazard_descriptions')
      .values(
        LANGUAGES.map((language) => ({
          code: hazard.code,
          language,
          text: hazard.descriptions[language],
        })),
      )
      .onConflict((conflict) =>
        conflict
          .columns(['code', 'language'])
          .doUpdateSet((eb) => ({ text: eb.ref('excluded.text') })),
      )
      .execute();
    return stored ? 'updated' : 'created';
  }

  // The stored ingredient is found by engine.sameName, not by exact text, so its name may be
  // spelled differently from the record's. That difference counts as an update and renames the
  // stored ingredient.
  async function upsertIngredient(trx: Db, ingredient: CatalogueImport['ingredients'][number]) {
    const stored = await trx
      .selectFrom('ingredients')
      .select(['id', 'name', 'rating', 'sources', 'domain'])
      .where(engine.sameName('name', ingredient.name))
      .executeTakeFirst();
    // Empty for a new ingredient, so any alias the record brings shows up as a difference further
    // down.
    const storedAliases = stored
      ? (
          await trx
            .selectFrom('ingredient_aliases')
            .select('alias')
            .where('ingredient_id', '=', stored.id)
            .orderBy('position')
            .execute()
        ).map((row) => row.alias)
      : [];
    // A record without aliases or a domain keeps the stored ones.
    const aliases =
      ingredient.aliases === undefined ? storedAliases : distinctAliases(ingredient.aliases);
    // Undefined and null mean different things: with "x" stored, a record without a domain keeps
    // "x", while one whose domain is null clears it.
    const domain = ingredient.domain === undefined ? (stored?.domain ?? null) : ingredient.domain;
    const hazards = stored
      ? (
          await trx
            .selectFrom('ingredient_hazards')
            .select('hazard_code')
            .where('ingredient_id', '=', stored.id)
            .orderBy('position')
            .execute()
        ).map((hazard) => hazard.hazard_code)
      : [];
    // Compares with the aliases and domain worked out above, not with the raw record, so fields
    // the record leaves out never count as a change.
    if (
      stored &&
      stored.name === ingredient.name &&
      stored.rating === ingredient.rating &&
      stored.sources === ingredient.sources &&
      stored.domain === domain &&
      sameList(hazards, ingredient.hazards) &&
      sameList(storedAliases, aliases)
    )
      return 'unchanged';
    const fields = {
      name: ingredient.name,
      rating: ingredient.rating,
      sources: ingredient.sources,
      domain,
    };
    let id: number;
    if (stored) {
      id = stored.id;
      const renamed = stored.name !== ingredient.name;
      // The old name leaves the index while the row still holds it, and the new one is indexed
      // after the update. An update that leaves the name alone touches the index in neither place.
      if (renamed) await engine.forgetName(trx, 'ingredients', id);
      await trx.updateTable('ingredients').set(fields).where('id', '=', id).execute();
      if (renamed) await engine.indexNames(trx, 'ingredients', [{ id, name: ingredient.name }]);
    } else {
      id = (
        await trx.insertInto('ingredients').values(fields).returning('id').executeTakeFirstOrThrow()
      ).id;
      await engine.indexNames(trx, 'ingredients', [{ id, name: ingredient.name }]);
    }
    // Each list is rewritten only when it differs. For a new ingredient both stored lists are
    // empty, so a record without hazards or aliases writes nothing here.
    if (!sameList(hazards, ingredient.hazards)) await writeHazards(trx, id, ingredient.hazards);
    if (!sameList(storedAliases, aliases)) await writeAliases(trx, id, aliases);
    return stored ? 'updated' : 'created';
  }

  async function upsertCertificate(trx: Db, certificate: CatalogueImport['certificates'][number]) {
    const stored = await trx
      .selectFrom('certificates')
      .select(['name', 'image_blob', 'is_saved'])
      .where('key', '=', certificate.key)
      .executeTakeFirst();
    // Converted before the comparison because the column holds a number: with the raw boolean,
    // true === 1 is false and every certificate would look changed.
    const isSaved = certificate.isSaved ? 1 : 0;
    // Only the first test needs the optional chaining: for an unknown key it compares undefined
    // with the name, fails, and the tests after it are not reached.
    if (
      stored?.name === certificate.name &&
      stored.image_blob === certificate.imageBlob &&
      stored.is_saved === isSaved
    )
      return 'unchanged';
    await trx
      .insertInto('certificates')
      .values({
        key: certificate.key,
        name: certificate.name,
        image_blob: certificate.imageBlob,
        is_saved: isSaved,
      })
      .onConflict((conflict) =>
        conflict.column('key').doUpdateSet((eb) => ({
          name: eb.ref('excluded.name'),
          image_blob: eb.ref('excluded.image_blob'),
          is_saved: eb.ref('excluded.is_saved'),
        })),
      )
      .execute();
    return stored ? 'updated' : 'created';
  }

  // Answers the ids in position order, so that upsertProduct can compare them with the record's
  // ids through sameList.
  const lineIds = async (
    trx: Db,
    table: 'product_ingredients' | 'product_certificates',
    productId: number,
  ) =>
    (
      await trx
        .selectFrom(table)
        .select(table === 'product_ingredients' ? 'ingredient_id as id' : 'certificate_id as id')
        .where('product_id', '=', productId)
        .orderBy('position')
        .execute()
    ).map((line) => line.id);

  // Ingredients, certificates and country are looked up before the product is read or written, so
  // an unknown name throws before this product is touched. Fields an editor corrected are then put
  // back into the wanted values, and only what still differs from the stored product is written.
  async function upsertProduct(trx: Db, product: ProductUpsert): Promise<Outcome> {
    const ingredientIds: number[] = [];
    // Looked up one after another to keep the record's order, from which linesOf makes the
    // product's lines.
    for (const name of product.ingredients) ingredientIds.push(await ingredientId(trx, name));
    // Stays undefined when the record does not mention certificates, which leaves the stored ones
    // alone. An empty list is different: it removes them.
    let certificateIds: number[] | undefined;
    if (product.certificates) {
      certificateIds = [];
      for (const key of product.certificates) {
        const found = await trx
          .selectFrom('certificates')
          .select('id')
          .where('key', '=', key)
          .executeTakeFirst();
        certificateIds.push(idOf(found, key, 'certificate'));
      }
    }
    const country =
      product.country === null
        ? null
        : idOf(
            await trx
              .selectFrom('countries')
              .select('id')
              .where('code', '=', product.country)
              .executeTakeFirst(),
            product.country,
            'country',
          );
    // These values are not final: the kept edits below overwrite some of them with the stored
    // ones.
    const wanted = {
      name: product.name,
      ean: product.ean,
      brand_id: product.brand === null ? null : await brandId(trx, product.brand),
      country_id: country,
    };
    // Matches on the key derived from the barcode, not on its text, so the stored ean may be
    // written differently from the record's; rowChanged then picks that up. When several products
    // share the key, the one with the lowest id is updated.
    const stored = await trx
      .selectFrom('products')
      .select(['id', 'name', 'ean', 'brand_id', 'country_id', 'image_front', 'image_back'])
      .where('ean_key', '=', barcodeKey(product.ean))
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    // A new product has no edits to respect and nothing to compare with. Its lines go in after the
    // product, whose id they need; absent photos become null and absent certificates an empty
    // list.
    if (!stored) {
      const [id] = await insertProducts(engine, trx, [
        {
          name: wanted.name,
          ean: wanted.ean,
          brandId: wanted.brand_id,
          countryId: wanted.country_id,
          imageFront: product.imageFront ?? null,
          imageBack: product.imageBack ?? null,
          rating: null,
        },
      ]);
      await insertProductLines(trx, 'product_ingredients', linesOf(id, ingredientIds));
      await insertProductLines(trx, 'product_certificates', linesOf(id, certificateIds ?? []));
      return 'created';
    }
    // A photo field has three cases: absent keeps the stored file name, null takes the photo off,
    // and a name replaces it.
    let imageFront = product.imageFront === undefined ? stored.image_front : product.imageFront;
    let imageBack = product.imageBack === undefined ? stored.image_back : product.imageBack;
    const storedIngredients = await lineIds(trx, 'product_ingredients', stored.id);
    // Fields an editor corrected stay as they are, unless the import is told to overwrite them.
    const edited = await editedFields(trx, stored.id);
    // Overwriting also deletes the record of which fields were edited, even if the product then
    // turns out unchanged. Later imports no longer hold those fields back, until an editor
    // corrects them again.
    if (edited.length > 0 && batch.overwriteEdits) {
      await trx.deleteFrom('product_edits').where('product_id', '=', stored.id).execute();
    } else if (edited.length > 0) {
      const kept: EditableProductField[] = [];
      // Answers whether the field was edited, but notes it as kept only when the record wanted
      // another value. With name and brand edited and only the name differing, both keep their
      // stored values and kept holds just 'name'.
      const keep = (field: EditableProductField, differs: boolean) => {
        if (edited.includes(field) && differs) kept.push(field);
        return edited.includes(field);
      };
      if (keep('name', wanted.name !== stored.name)) wanted.name = stored.name;
      if (keep('brand', wanted.brand_id !== stored.brand_id)) wanted.brand_id = stored.brand_id;
      if (keep('country', wanted.country_id !== stored.country_id))
        wanted.country_id = stored.country_id;
      // Replaces the contents in place, as the same array is compared and written below;
      // afterwards ingredientsChanged comes out false.
      if (keep('ingredients', !sameList(storedIngredients, ingredientIds)))
        ingredientIds.splice(0, ingredientIds.length, ...storedIngredients);
      // Front and back count as one field: once an editor has corrected the photos, a record that
      // brings only a new back photo changes neither side.
      if (keep('photos', imageFront !== stored.image_front || imageBack !== stored.image_back)) {
        imageFront = stored.image_front;
        imageBack = stored.image_back;
      }
      if (kept.length > 0) keptEdits.push({ ean: product.ean, fields: kept });
    }
    // Must come after the kept edits are put back, or a field held back for an editor would still
    // count as a change and be written.
    const rowChanged =
      stored.name !== wanted.name ||
      stored.ean !== wanted.ean ||
      stored.brand_id !== wanted.brand_id ||
      stored.country_id !== wanted.country_id ||
      stored.image_front !== imageFront ||
      stored.image_back !== imageBack;
    const ingredientsChanged = !sameList(storedIngredients, ingredientIds);
    // The stored certificates are read only when the record lists some or gives an empty list;
    // otherwise there is nothing to compare.
    const certificatesChanged =
      certificateIds !== undefined &&
      !sameList(await lineIds(trx, 'product_certificates', stored.id), certificateIds);
    // Returning before any write to the product or its lines keeps an identical import from moving
    // the catalogue's revision.
    if (!rowChanged && !ingredientsChanged && !certificatesChanged) return 'unchanged';
    if (rowChanged) {
      // The name key follows the name: its words are indexed again under the new one.
      const renamed = stored.name !== wanted.name;
      if (renamed) await engine.forgetName(trx, 'products', stored.id);
      // The key is derived again from the barcode written beside it, so the two stay in step for
      // the next lookup by ean_key.
      await trx
        .updateTable('products')
        .set({
          ...wanted,
          ean_key: barcodeKey(wanted.ean),
          image_front: imageFront,
          image_back: imageBack,
        })
        .where('id', '=', stored.id)
        .execute();
      if (renamed) await engine.indexNames(trx, 'products', [{ id: stored.id, name: wanted.name }]);
    }
    // Lines are deleted and inserted afresh because a change in one place can shift the positions
    // of those after it.
    if (ingredientsChanged) {
      await trx.deleteFrom('product_ingredients').where('product_id', '=', stored.id).execute();
      await insertProductLines(trx, 'product_ingredients', linesOf(stored.id, ingredientIds));
    }
    if (certificatesChanged) {
      await trx.deleteFrom('product_certificates').where('product_id', '=', stored.id).execute();
      // The assertion holds because certificatesChanged is true only when certificateIds is
      // defined.
      await insertProductLines(trx, 'product_certificates', linesOf(stored.id, certificateIds!));
    }
    return 'updated';
  }

  // Records run strictly one at a time on the same transaction, so each sees what the ones before
  // it wrote. A new country listed twice with the same names counts once as created and once as
  // unchanged.
  const tally = async <T>(records: T[], upsert: (trx: Db, record: T) => Promise<Outcome>) => {
    const counts = { created: 0, updated: 0, unchanged: 0 };
    for (const record of records) counts[await upsert(trx, record)] += 1;
    return counts;
  };
  // The order of these properties is the order of the work and must stay: products look up
  // countries, ingredients and certificates by name, code or key, so those have to be stored
  // first. Running the kinds side by side would break batches that bring a product together with
  // its new ingredients.
  const counts: UpsertCounts = {
    countries: await tally(batch.countries, upsertCountry),
    hazards: await tally(batch.hazards, upsertHazard),
    ingredients: await tally(batch.ingredients, upsertIngredient),
    certificates: await tally(batch.certificates, upsertCertificate),
    products: await tally(batch.products, upsertProduct),
  };
  // The field is left out when nothing was held back, so callers must read its absence as no kept
  // edits.
  return keptEdits.length > 0 ? { ...counts, keptEdits } : counts;
}
