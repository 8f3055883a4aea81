// A whole catalogue written in one transaction, in batches of rows per
// statement; the engine runs the transaction (StorageEngine.imports) and
// may rebuild its name indexes once at the end instead of row by row.
import type { CatalogueImport } from '../../catalogue/catalogue-types.ts';
import { productRating } from '../../catalogue/product-rating.ts';
import { LANGUAGES } from '../../catalogue/language.ts';
import type { CatalogueImporter } from '../catalogue-storage.ts';
import type { Db, StorageEngine } from '../engine.ts';
import { distinctAliases } from './ingredient-catalogue.ts';
import { insertProductLines, insertProducts, type ProductLine } from './products.ts';

/** The id of a name the catalogue refers to; an unknown one fails the whole import. */
function required(ids: Map<string, number>, key: string, kind: string): number {
  const id = ids.get(key);
  // Thrown inside the import's transaction callback, so the error leaves through the engine's run
  // instead of skipping the one line.
  if (id === undefined) throw new Error(`The catalogue names an unknown ${kind} "${key}".`);
  return id;
}

/** The catalogue has a product: a new database gets the sample catalogue only when it has none. */
const hasProducts = async (db: Db) =>
  Boolean(await db.selectFrom('products').select('id').limit(1).executeTakeFirst());

/** Runs `write` on consecutive slices of `rows` of at most `size` rows. */
async function inBatches<T>(
  rows: readonly T[],
  size: number,
  write: (batch: T[]) => Promise<void>,
) {
  // With 1200 rows and a size of 500 the slices start at 0, 500 and 1000, the last holding 200
  // rows. Each write is awaited before the next starts, and an empty list never calls `write`, so
  // no insert is built without values.
  for (let start = 0; start < rows.length; start += size)
    await write(rows.slice(start, start + size));
}

/**
 * Both ways of importing go through `run`; they differ only in whether existing products stop the
 * import.
 */
export function catalogueImporter(engine: StorageEngine): CatalogueImporter {
  const run = (catalogue: CatalogueImport, onlyIfEmpty: boolean) =>
    engine.imports.run(async (trx) => {
      // The check runs inside the same transaction as the writes, not before it. False tells the
      // caller that nothing was imported.
      if (onlyIfEmpty && (await hasProducts(trx))) return false;
      await importInTransaction(engine, trx, catalogue);
      return true;
    }, onlyIfEmpty);
  return {
    async isCatalogueEmpty() {
      // Answers for this moment only, outside any transaction; `seedCatalogue` therefore makes the
      // check again itself.
      return !(await hasProducts(engine.db));
    },
    async importCatalogue(catalogue) {
      // Imports even when products exist. The import only inserts and removes no earlier rows.
      await run(catalogue, false);
    },
    seedCatalogue: (catalogue) => run(catalogue, true),
  };
}

/**
 * The order matters: countries, hazards, ingredients, certificates and brands are written before
 * the products, because the maps filled on the way (code, name or key to new id) are what later
 * rows use to refer to them.
 */
async function importInTransaction(
  engine: StorageEngine,
  trx: Db,
  catalogue: CatalogueImport,
): Promise<void> {
  // The limit counts rows in one statement, so lists that grow out of a batch, such as names per
  // language or lines per product, are split again by their own length.
  const size = engine.imports.batchRows;
  // Ids in the order of the rows given: RETURNING answers in that order.
  const insertReturningIds = async <T extends { id: number }>(rows: Promise<T[]>) =>
    (await rows).map((row) => row.id);

  const countryIds = new Map<string, number>();
  await inBatches(catalogue.countries, size, async (batch) => {
    const ids = await insertReturningIds(
      trx
        .insertInto('countries')
        .values(batch.map((country) => ({ code: country.code })))
        .returning('id')
        .execute(),
    );
    batch.forEach((country, index) => countryIds.set(country.code, ids[index]));
  });
  // One row per country and language, so the list is longer than the countries by the number of
  // languages. It is built after the loop above because it needs every country's new id.
  const countryNames = catalogue.countries.flatMap((country) =>
    LANGUAGES.map((language) => ({
      country_id: countryIds.get(country.code)!,
      language,
      name: country.names[language],
    })),
  );
  await inBatches(countryNames, size, async (batch) => {
    await trx.insertInto('country_names').values(batch).execute();
  });

  await inBatches(catalogue.hazards, size, async (batch) => {
    await trx
      .insertInto('hazard_statements')
      .values(batch.map((hazard) => ({ code: hazard.code, pictogram: hazard.pictogram })))
      .execute();
  });
  // Hazard statements are referred to by their code, so no map of ids is kept for them.
  const descriptions = catalogue.hazards.flatMap((hazard) =>
    LANGUAGES.map((language) => ({
      code: hazard.code,
      language,
      text: hazard.descriptions[language],
    })),
  );
  await inBatches(descriptions, size, async (batch) => {
    await trx.insertInto('hazard_descriptions').values(batch).execute();
  });

  const ingredientIds = new Map<string, number>();
  // Ratings are remembered by ingredient name so that product ratings can be worked out below
  // without reading the ingredients back.
  const ratings = new Map<string, number | null>();
  await inBatches(catalogue.ingredients, size, async (batch) => {
    const rows = await trx
      .insertInto('ingredients')
      .values(
        batch.map((ingredient) => ({
          name: ingredient.name,
          rating: ingredient.rating,
          sources: ingredient.sources,
          domain: ingredient.domain ?? null,
        })),
      )
      .returning(['id', 'name'])
      .execute();
    batch.forEach((ingredient, index) => {
      ingredientIds.set(ingredient.name, rows[index].id);
      ratings.set(ingredient.name, ingredient.rating);
    });
    // The names are indexed batch by batch, from the ids and names the insert returned.
    await engine.indexNames(trx, 'ingredients', rows);
  });
  // The place in the ingredient's own list becomes `position`, starting at 0 for each ingredient,
  // which is how the order is restored on reading.
  const ingredientHazards = catalogue.ingredients.flatMap((ingredient) =>
    ingredient.hazards.map((code, position) => ({
      ingredient_id: ingredientIds.get(ingredient.name)!,
      position,
      hazard_code: code,
    })),
  );
  await inBatches(ingredientHazards, size, async (batch) => {
    await trx.insertInto('ingredient_hazards').values(batch).execute();
  });
  // Positions are given after cleaning, so they have no gaps: " Aqua", "aqua", "Water" become Aqua
  // at 0 and Water at 1. An ingredient without aliases adds no rows.
  const aliases = catalogue.ingredients.flatMap((ingredient) =>
    distinctAliases(ingredient.aliases ?? []).map((alias, position) => ({
      ingredient_id: ingredientIds.get(ingredient.name)!,
      position,
      alias,
    })),
  );
  await inBatches(aliases, size, async (batch) => {
    await trx.insertInto('ingredient_aliases').values(batch).execute();
  });

  // Products name certificates by key, not by name, so the key is what the map holds.
  const certificateIds = new Map<string, number>();
  await inBatches(catalogue.certificates, size, async (batch) => {
    const ids = await insertReturningIds(
      trx
        .insertInto('certificates')
        .values(
          batch.map((certificate) => ({
            key: certificate.key,
            name: certificate.name,
            image_blob: certificate.imageBlob,
            is_saved: certificate.isSaved ? 1 : 0,
          })),
        )
        .returning('id')
        .execute(),
    );
    batch.forEach((certificate, index) => certificateIds.set(certificate.key, ids[index]));
  });

  // Each brand once, however many products share it; products without a brand add nothing.
  const brandNames = [
    ...new Set(
      catalogue.products.flatMap((product) => (product.brand === null ? [] : [product.brand])),
    ),
  ];
  const brandIds = new Map<string, number>();
  await inBatches(brandNames, size, async (batch) => {
    await trx
      .insertInto('brands')
      .values(batch.map((name) => ({ name })))
      .onConflict((conflict) => conflict.column('name').doNothing())
      .execute();
    // The ids are read back rather than returned by the insert, because a brand that already
    // existed is skipped by the conflict clause and would return no row. The select finds new and
    // existing brands alike.
    for (const row of await trx
      .selectFrom('brands')
      .select(['id', 'name'])
      .where('name', 'in', batch)
      .execute())
      brandIds.set(row.name, row.id);
  });

  // Products of a batch are inserted first, since their lines need the new ids. An unknown
  // ingredient passes the rating step as undefined but is then refused by `required` when its
  // lines are built.
  await inBatches(catalogue.products, size, async (batch) => {
    const productIds = await insertProducts(
      engine,
      trx,
      batch.map((product) => ({
        name: product.name,
        ean: product.ean,
        brandId: product.brand === null ? null : brandIds.get(product.brand)!,
        countryId:
          product.country === null ? null : required(countryIds, product.country, 'country'),
        imageFront: product.imageFront,
        imageBack: product.imageBack,
        rating: productRating(product.ingredients.map((name) => ratings.get(name))),
      })),
    );
    // Flattens one list per product into rows. Products 10 and 11 with ids [5, 7] and [5] give
    // (10, 0, 5), (10, 1, 7) and (11, 0, 5), read as product, position, id.
    const lines = (ids: (product: (typeof batch)[number]) => number[]): ProductLine[] =>
      batch.flatMap((product, index) =>
        ids(product).map((id, position) => ({ productId: productIds[index], position, id })),
      );
    const ingredientLines = lines((product) =>
      product.ingredients.map((name) => required(ingredientIds, name, 'ingredient')),
    );
    const certificateLines = lines((product) =>
      product.certificates.map((key) => required(certificateIds, key, 'certificate')),
    );
    // Batched again: 500 products with 20 ingredients each make 10000 lines, far more than one
    // statement's share.
    await inBatches(ingredientLines, size, (rows) =>
      insertProductLines(trx, 'product_ingredients', rows),
    );
    await inBatches(certificateLines, size, (rows) =>
      insertProductLines(trx, 'product_certificates', rows),
    );
  });
}
