// A whole catalogue written into PostgreSQL in one transaction, in batches
// of rows per statement.
import { productRating } from '../../catalogue/product-rating.ts';
import type { CatalogueImport } from '../../catalogue-types.ts';
import { LANGUAGES } from '../../language.ts';
import { required } from '../catalogue-import.ts';
import type { CatalogueImporter } from '../catalogue-storage.ts';
import type { PostgresDatabase, Queryable } from './database.ts';
import { insertProductIngredients, insertProducts } from './products.ts';
import { indexIngredientNames } from './search-words.ts';

/**
 * Bounds the arrays sent in one statement. With 12,000 products the loop below runs three times,
 * for 5000, 5000 and 2000.
 */
const PRODUCTS_PER_BATCH = 5000;
// The key of the advisory lock held while seeding an empty database.
const SEED_LOCK = 4_217_311_904;

/**
 * Both ways of writing share importInTransaction and differ in what guards it: importCatalogue
 * writes whatever the tables hold, seedCatalogue only when there are no products. The importing
 * setting is local to the transaction, so it ends with the commit or rollback and cannot leak to
 * the connection's next user.
 */
export function postgresCatalogueImporter(db: PostgresDatabase): CatalogueImporter {
  return {
    async isCatalogueEmpty() {
      // One row is enough to decide, so the cost does not grow with the catalogue.
      return !(await db.get('SELECT 1 AS found FROM products LIMIT 1'));
    },

    async importCatalogue(catalogue) {
      // A failure at any point rolls everything back, so readers see either none of the import or
      // all of it.
      await db.transaction(async (client) => {
        // Ratings are written with the products; the triggers that keep them need not run.
        await client.query("SET LOCAL catalogue.importing = 'on'");
        await importInTransaction(client, catalogue);
      });
      // Runs after the commit because PostgreSQL refuses VACUUM inside a transaction block, and
      // because rows can be marked visible to all only once they are committed.
      await tidyAfterImport(db);
    },

    async seedCatalogue(catalogue) {
      const seeded = await db.transaction(async (client) => {
        // Processes seeding one new database take turns; the later ones find it full.
        await client.query('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK]);
        // Checked after taking the lock, not before: the lock is held until the other transaction
        // ends, so under PostgreSQL's default isolation this query then sees the products it
        // committed. Checked earlier, two processes could both find the table empty and both seed
        // it.
        if ((await client.query('SELECT 1 FROM products LIMIT 1')).rows.length > 0) return false;
        await client.query("SET LOCAL catalogue.importing = 'on'");
        await importInTransaction(client, catalogue);
        return true;
      });
      // A process that found products wrote nothing, so it has nothing to tidy.
      if (seeded) await tidyAfterImport(db);
      return seeded;
    },
  };
}

/**
 * Marks the new rows visible to all (so that searches read the word
 * indexes alone, without visiting the table) and gathers the statistics the
 * planner chooses by; autovacuum would, but only some time later.
 */
async function tidyAfterImport(db: PostgresDatabase): Promise<void> {
  await db.maintain(
    'VACUUM (ANALYZE) products, product_words, product_prefixes, product_name_terms, product_ingredients, ingredients, ingredient_words',
  );
}

/** Inserts rows given as columns and answers the ids, in row order. */
async function insertRows(
  db: Queryable,
  table: string,
  columns: Record<string, { type: string; values: unknown[] }>,
): Promise<number[]> {
  // Each column travels as one array parameter, and unnest turns the arrays back into rows. A text
  // column code with the values CZ and SK becomes $1::text[] and gives two rows. Ordinality
  // numbers them and the sort inserts them in that order, so callers can match id number n to
  // input number n. Table, column and type names go into the SQL text itself, so they must be
  // constants of the code and not data.
  const names = Object.keys(columns);
  // The first column stands for all, so every column needs the same length: unnest would fill a
  // shorter one with NULL.
  if (Object.values(columns)[0].values.length === 0) return [];
  const { rows } = await db.query<{ id: number }>(
    `INSERT INTO ${table} (${names.join(', ')})
     SELECT ${names.join(', ')}
     FROM unnest(${names.map((name, index) => `$${index + 1}::${columns[name].type}[]`).join(', ')})
       WITH ORDINALITY AS r(${names.join(', ')}, position)
     ORDER BY position
     RETURNING id`,
    names.map((name) => columns[name].values),
  );
  return rows.map((row) => row.id);
}

/** Inserts rows given as columns. */
async function insertValues(
  db: Queryable,
  table: string,
  columns: Record<string, { type: string; values: unknown[] }>,
): Promise<void> {
  // For tables whose ids no later step needs. One parameter per column keeps the statement clear
  // of PostgreSQL's limit on parameters, however many rows there are. SELECT * relies on the
  // arrays being listed in the same order as the column names.
  const names = Object.keys(columns);
  if (Object.values(columns)[0].values.length === 0) return;
  await db.query(
    `INSERT INTO ${table} (${names.join(', ')})
     SELECT * FROM unnest(${names.map((name, index) => `$${index + 1}::${columns[name].type}[]`).join(', ')})`,
    names.map((name) => columns[name].values),
  );
}

/**
 * Parents go in before the rows that refer to them, as the ids of countries, ingredients,
 * certificates and brands exist only after their inserts. The catalogue refers by code, name or
 * key, and the maps built along the way translate those into ids.
 */
async function importInTransaction(db: Queryable, catalogue: CatalogueImport): Promise<void> {
  const countryIds = new Map<string, number>();
  const countryRowIds = await insertRows(db, 'countries', {
    code: { type: 'text', values: catalogue.countries.map((country) => country.code) },
  });
  catalogue.countries.forEach((country, index) =>
    countryIds.set(country.code, countryRowIds[index]),
  );
  // One row for each pair of country and language: two countries in three languages would make six
  // rows.
  const countryNames = catalogue.countries.flatMap((country, index) =>
    LANGUAGES.map((language) => [countryRowIds[index], language, country.names[language]] as const),
  );
  await insertValues(db, 'country_names', {
    country_id: { type: 'integer', values: countryNames.map((row) => row[0]) },
    language: { type: 'text', values: countryNames.map((row) => row[1]) },
    name: { type: 'text', values: countryNames.map((row) => row[2]) },
  });

  await insertValues(db, 'hazard_statements', {
    code: { type: 'text', values: catalogue.hazards.map((hazard) => hazard.code) },
    pictogram: { type: 'text', values: catalogue.hazards.map((hazard) => hazard.pictogram) },
  });
  // Descriptions refer to their hazard by code, so the insert above needs to return no ids.
  const descriptions = catalogue.hazards.flatMap((hazard) =>
    LANGUAGES.map((language) => [hazard.code, language, hazard.descriptions[language]] as const),
  );
  await insertValues(db, 'hazard_descriptions', {
    code: { type: 'text', values: descriptions.map((row) => row[0]) },
    language: { type: 'text', values: descriptions.map((row) => row[1]) },
    text: { type: 'text', values: descriptions.map((row) => row[2]) },
  });

  const ingredientRowIds = await insertRows(db, 'ingredients', {
    name: { type: 'text', values: catalogue.ingredients.map((ingredient) => ingredient.name) },
    rating: {
      type: 'smallint',
      values: catalogue.ingredients.map((ingredient) => ingredient.rating),
    },
    sources: {
      type: 'text',
      values: catalogue.ingredients.map((ingredient) => ingredient.sources),
    },
  });
  const ingredientIds = new Map<string, number>();
  // Kept in memory because the products' ratings are computed here, with the triggers that would
  // otherwise keep them switched off.
  const ratings = new Map<string, number | null>();
  catalogue.ingredients.forEach((ingredient, index) => {
    ingredientIds.set(ingredient.name, ingredientRowIds[index]);
    ratings.set(ingredient.name, ingredient.rating);
  });
  // Positions count from 0 within each ingredient and preserve the catalogue's order, which the
  // product details sort by.
  const ingredientHazards = catalogue.ingredients.flatMap((ingredient, index) =>
    ingredient.hazards.map((code, position) => [ingredientRowIds[index], position, code] as const),
  );
  await insertValues(db, 'ingredient_hazards', {
    ingredient_id: { type: 'integer', values: ingredientHazards.map((row) => row[0]) },
    position: { type: 'integer', values: ingredientHazards.map((row) => row[1]) },
    hazard_code: { type: 'text', values: ingredientHazards.map((row) => row[2]) },
  });
  await indexIngredientNames(
    db,
    catalogue.ingredients.map((ingredient, index) => ({
      id: ingredientRowIds[index],
      name: ingredient.name,
    })),
  );

  const certificateRowIds = await insertRows(db, 'certificates', {
    key: { type: 'text', values: catalogue.certificates.map((certificate) => certificate.key) },
    name: { type: 'text', values: catalogue.certificates.map((certificate) => certificate.name) },
    image_blob: {
      type: 'text',
      values: catalogue.certificates.map((certificate) => certificate.imageBlob),
    },
    is_saved: {
      type: 'smallint',
      values: catalogue.certificates.map((certificate) => (certificate.isSaved ? 1 : 0)),
    },
  });
  const certificateIds = new Map(
    catalogue.certificates.map((certificate, index) => [certificate.key, certificateRowIds[index]]),
  );

  // Brands come only from the products, so they are gathered first: products of brands A, B, A and
  // none give A and B.
  const brandNames = [
    ...new Set(
      catalogue.products.flatMap((product) => (product.brand === null ? [] : [product.brand])),
    ),
  ];
  // A brand already stored is skipped, and RETURNING would leave it out. The ids are therefore
  // read back by name below, which covers new and existing brands alike.
  await db.query(
    'INSERT INTO brands (name) SELECT * FROM unnest($1::text[]) ON CONFLICT (name) DO NOTHING',
    [brandNames],
  );
  const brandIds = new Map(
    (
      await db.query<{ id: number; name: string }>(
        'SELECT id, name FROM brands WHERE name = ANY ($1::text[])',
        [brandNames],
      )
    ).rows.map((row) => [row.name, row.id]),
  );

  for (let start = 0; start < catalogue.products.length; start += PRODUCTS_PER_BATCH) {
    const batch = catalogue.products.slice(start, start + PRODUCTS_PER_BATCH);
    // The ids come back in batch order and are used by index in the two inserts that follow. The
    // brand lookup cannot miss, since every brand named by a product was inserted or found above.
    const productIds = await insertProducts(
      db,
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
    // The index counts within the batch, as productIds does: the product at 5000 in the catalogue
    // is index 0 of the second batch.
    await insertProductIngredients(
      db,
      batch.flatMap((product, index) =>
        product.ingredients.map((name, position) => ({
          productId: productIds[index],
          position,
          ingredientId: required(ingredientIds, name, 'ingredient'),
        })),
      ),
    );
    // A product may have no certificates; if the whole batch has none, insertValues sends no
    // statement.
    const certificates = batch.flatMap((product, index) =>
      product.certificates.map(
        (key, position) =>
          [productIds[index], position, required(certificateIds, key, 'certificate')] as const,
      ),
    );
    await insertValues(db, 'product_certificates', {
      product_id: { type: 'integer', values: certificates.map((row) => row[0]) },
      position: { type: 'integer', values: certificates.map((row) => row[1]) },
      certificate_id: { type: 'integer', values: certificates.map((row) => row[2]) },
    });
  }
}
