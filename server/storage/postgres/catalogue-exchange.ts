// Catalogue records in and out on PostgreSQL, for catalogue files: records
// created or updated batch by batch, each batch in one transaction, and the
// whole catalogue read back in the same form. A record equal to the stored
// one is left alone, so the catalogue's revision only moves on a change.
import type {
  CatalogueImport,
  CatalogueNames,
  CatalogueUpsert,
  ProductUpsert,
  UpsertCounts,
} from '../../catalogue-types.ts';
import { LANGUAGES, type Language, type LocalisedText } from '../../language.ts';
import { barcodeKey } from '../../search-text.ts';
import type { CatalogueExchange } from '../catalogue-storage.ts';
import type { PostgresDatabase, Queryable } from './database.ts';
import { asciiLower } from './migrations.ts';
import { insertProductIngredients, insertProducts } from './products.ts';
import { forgetProductName, indexIngredientNames, indexProductNames } from './search-words.ts';

/**
 * The outcome of one record. upsertCatalogue uses these words as the keys of its counts, so a new
 * outcome needs a counter there too.
 */
type Outcome = 'created' | 'updated' | 'unchanged';

/**
 * Order counts, because lists are stored with their positions: [1, 2] against [2, 1] is a change,
 * and so is an item added or dropped.
 */
const sameList = <T>(a: readonly T[], b: readonly T[]) =>
  a.length === b.length && a.every((item, index) => item === b[index]);

/**
 * Compares the languages in LANGUAGES and no others. A language with no stored row reads as
 * undefined, which differs even from an empty text, so that row is written on the first import and
 * compares equal from then on.
 */
const sameTexts = (a: LocalisedText, b: Partial<LocalisedText>) =>
  LANGUAGES.every((language) => a[language] === b[language]);

/**
 * Both sides go through the same folding, so an ingredient is found whatever the case of its ASCII
 * letters. A statement using this condition must bind the name as its first parameter.
 */
const INGREDIENT_BY_NAME = `${asciiLower('name')} = ${asciiLower('$1')}`;

/**
 * Runs on whatever it is handed. The upserts pass the transaction's client down through here,
 * which keeps their reads and writes on one connection and lets them see what the batch has
 * written so far.
 */
async function rows<T extends object>(db: Queryable, sql: string, params: unknown[] = []) {
  return (await db.query<T>(sql, params)).rows;
}

/**
 * The first row, or undefined when nothing matched; callers take undefined to mean that the record
 * is new or unknown.
 */
async function row<T extends object>(db: Queryable, sql: string, params: unknown[] = []) {
  return (await rows<T>(db, sql, params))[0];
}

/**
 * The statement must take the key as its only parameter and name its columns "language" and
 * "text". Languages without a row are absent from the result rather than empty.
 */
async function localisedTexts(db: Queryable, sql: string, key: unknown) {
  return Object.fromEntries(
    (await rows<{ language: Language; text: string }>(db, sql, [key])).map((entry) => [
      entry.language,
      entry.text,
    ]),
  ) as Partial<LocalisedText>;
}

/**
 * Turns a name or code in a record into a row id. An unknown one throws, and since the upserts run
 * inside one transaction, that undoes the whole batch and not just this record.
 */
async function idOf(db: Queryable, sql: string, key: string, kind: string): Promise<number> {
  const found = await row<{ id: number }>(db, sql, [key]);
  if (!found) throw new Error(`unknown ${kind} "${key}"`);
  return found.id;
}

async function upsertCountry(db: Queryable, { code, names }: CatalogueImport['countries'][number]) {
  const stored = await row<{ id: number }>(db, 'SELECT id FROM countries WHERE code = $1', [code]);
  // An existing country keeps its id. The insert has no conflict clause, so it either returns a
  // row or throws, which is why the result can be taken as present.
  const id =
    stored?.id ??
    (await row<{ id: number }>(db, 'INSERT INTO countries (code) VALUES ($1) RETURNING id', [
      code,
    ]))!.id;
  // A country inserted just above has no names yet, so the check on stored sends it straight to
  // the write below.
  if (
    stored &&
    sameTexts(
      names,
      await localisedTexts(
        db,
        'SELECT language, name AS text FROM country_names WHERE country_id = $1',
        id,
      ),
    )
  )
    return 'unchanged';
  // unnest pairs the two arrays by index, one row for each language, so both must be built from
  // LANGUAGES in the same order. Stored names in other languages are left as they are.
  await db.query(
    `INSERT INTO country_names (country_id, language, name)
     SELECT $1, language, name FROM unnest($2::text[], $3::text[]) AS t(language, name)
     ON CONFLICT (country_id, language) DO UPDATE SET name = excluded.name`,
    [id, [...LANGUAGES], LANGUAGES.map((language) => names[language])],
  );
  return stored ? 'updated' : 'created';
}

async function upsertHazard(db: Queryable, hazard: CatalogueImport['hazards'][number]) {
  const stored = await row<{ pictogram: string }>(
    db,
    'SELECT pictogram FROM hazard_statements WHERE code = $1',
    [hazard.code],
  );
  // Without a stored row the pictogram reads as undefined and cannot equal the record's, so a new
  // hazard falls through to the writes.
  if (
    stored?.pictogram === hazard.pictogram &&
    sameTexts(
      hazard.descriptions,
      await localisedTexts(
        db,
        'SELECT language, text FROM hazard_descriptions WHERE code = $1',
        hazard.code,
      ),
    )
  )
    return 'unchanged';
  await db.query(
    `INSERT INTO hazard_statements (code, pictogram) VALUES ($1, $2)
     ON CONFLICT (code) DO UPDATE SET pictogram = excluded.pictogram`,
    [hazard.code, hazard.pictogram],
  );
  await db.query(
    `INSERT INTO hazard_descriptions (code, language, text)
     SELECT $1, language, text FROM unnest($2::text[], $3::text[]) AS t(language, text)
     ON CONFLICT (code, language) DO UPDATE SET text = excluded.text`,
    [hazard.code, [...LANGUAGES], LANGUAGES.map((language) => hazard.descriptions[language])],
  );
  return stored ? 'updated' : 'created';
}

/**
 * The lookup folds case but the comparison below does not: "aqua" arriving for a stored "Aqua"
 * finds the same row and renames it, rather than adding a second ingredient.
 */
async function upsertIngredient(db: Queryable, ingredient: CatalogueImport['ingredients'][number]) {
  const stored = await row<{ id: number; name: string; rating: number | null; sources: string }>(
    db,
    `SELECT id, name, rating, sources FROM ingredients WHERE ${INGREDIENT_BY_NAME}`,
    [ingredient.name],
  );
  // Read in position order, so that sameList can compare it with the record's list. A new
  // ingredient starts from an empty list.
  const hazards = stored
    ? (
        await rows<{ hazard_code: string }>(
          db,
          'SELECT hazard_code FROM ingredient_hazards WHERE ingredient_id = $1 ORDER BY position',
          [stored.id],
        )
      ).map((hazard) => hazard.hazard_code)
    : [];
  if (
    stored &&
    stored.name === ingredient.name &&
    stored.rating === ingredient.rating &&
    stored.sources === ingredient.sources &&
    sameList(hazards, ingredient.hazards)
  )
    return 'unchanged';
  let id: number;
  if (stored) {
    id = stored.id;
    await db.query('UPDATE ingredients SET name = $1, rating = $2, sources = $3 WHERE id = $4', [
      ingredient.name,
      ingredient.rating,
      ingredient.sources,
      id,
    ]);
    // The search words depend on the name alone, so a change of rating, sources or hazards leaves
    // them untouched.
    if (stored.name !== ingredient.name) {
      // The old words go first; otherwise the ingredient would still be found under its former
      // name.
      await db.query('DELETE FROM ingredient_words WHERE ingredient_id = $1', [id]);
      await indexIngredientNames(db, [{ id, name: ingredient.name }]);
    }
  } else {
    id = (await row<{ id: number }>(
      db,
      'INSERT INTO ingredients (name, rating, sources) VALUES ($1, $2, $3) RETURNING id',
      [ingredient.name, ingredient.rating, ingredient.sources],
    ))!.id;
    await indexIngredientNames(db, [{ id, name: ingredient.name }]);
  }
  // For a new ingredient this is true only when the record names hazards. An emptied list deletes
  // the old rows and then inserts none.
  if (!sameList(hazards, ingredient.hazards)) {
    await db.query('DELETE FROM ingredient_hazards WHERE ingredient_id = $1', [id]);
    // WITH ORDINALITY numbers from 1 while positions are stored from 0: the list [a, b] becomes
    // (0, a) and (1, b).
    await db.query(
      `INSERT INTO ingredient_hazards (ingredient_id, position, hazard_code)
       SELECT $1, position - 1, code FROM unnest($2::text[]) WITH ORDINALITY AS h(code, position)`,
      [id, ingredient.hazards],
    );
  }
  return stored ? 'updated' : 'created';
}

async function upsertCertificate(
  db: Queryable,
  certificate: CatalogueImport['certificates'][number],
) {
  const stored = await row<{ name: string; image_blob: string; is_saved: number }>(
    db,
    'SELECT name, image_blob, is_saved FROM certificates WHERE key = $1',
    [certificate.key],
  );
  // The column holds 0 or 1, so the flag is converted before the strict comparison; a boolean
  // would never equal the stored number.
  const isSaved = certificate.isSaved ? 1 : 0;
  if (
    stored?.name === certificate.name &&
    stored.image_blob === certificate.imageBlob &&
    stored.is_saved === isSaved
  )
    return 'unchanged';
  // Updating in place on a conflict keeps the certificate's id, so the product lines that refer to
  // it stay valid.
  await db.query(
    `INSERT INTO certificates (key, name, image_blob, is_saved) VALUES ($1, $2, $3, $4)
     ON CONFLICT (key) DO UPDATE SET
       name = excluded.name, image_blob = excluded.image_blob, is_saved = excluded.is_saved`,
    [certificate.key, certificate.name, certificate.imageBlob, isSaved],
  );
  return stored ? 'updated' : 'created';
}

/**
 * Finds a brand or creates it, unlike ingredients, certificates and countries, which must exist
 * already. The id takes a second statement because an insert that does nothing on a conflict
 * returns no row.
 */
async function brandId(db: Queryable, name: string): Promise<number> {
  await db.query('INSERT INTO brands (name) VALUES ($1) ON CONFLICT (name) DO NOTHING', [name]);
  return (await row<{ id: number }>(db, 'SELECT id FROM brands WHERE name = $1', [name]))!.id;
}

/**
 * The table and column become part of the statement's text, since parameters cannot stand for
 * identifiers: pass fixed names from the code, never values from a record. The order by position
 * is what makes the result comparable with sameList.
 */
async function lineIds(db: Queryable, table: string, column: string, productId: number) {
  return (
    await rows<{ id: number }>(
      db,
      `SELECT ${column} AS id FROM ${table} WHERE product_id = $1 ORDER BY position`,
      [productId],
    )
  ).map((line) => line.id);
}

/**
 * Only adds lines, numbered from 0: ids [7, 3] become (0, 7) and (1, 3). A product that already
 * has certificates must have its lines deleted first.
 */
async function writeCertificates(db: Queryable, productId: number, certificateIds: number[]) {
  await db.query(
    `INSERT INTO product_certificates (product_id, position, certificate_id)
     SELECT $1, position - 1, id FROM unnest($2::integer[]) WITH ORDINALITY AS c(id, position)`,
    [productId, certificateIds],
  );
}

/**
 * Resolves every reference to an id before touching the product, then compares the row, the
 * ingredient lines and the certificate lines separately and writes only the parts that differ. A
 * product is recognised by its barcode key, so a changed name is an update and not a new product.
 */
async function upsertProduct(db: Queryable, product: ProductUpsert): Promise<Outcome> {
  const ingredientIds: number[] = [];
  for (const name of product.ingredients)
    ingredientIds.push(
      await idOf(db, `SELECT id FROM ingredients WHERE ${INGREDIENT_BY_NAME}`, name, 'ingredient'),
    );
  // Stays undefined when the record does not mention certificates, which keeps the stored ones. An
  // empty list is different: it removes them all.
  let certificateIds: number[] | undefined;
  if (product.certificates) {
    certificateIds = [];
    for (const key of product.certificates)
      certificateIds.push(
        await idOf(db, 'SELECT id FROM certificates WHERE key = $1', key, 'certificate'),
      );
  }
  // A null brand or country is a value in its own right: it clears the one stored on the product.
  const wanted = {
    name: product.name,
    ean: product.ean,
    brand_id: product.brand === null ? null : await brandId(db, product.brand),
    country_id:
      product.country === null
        ? null
        : await idOf(db, 'SELECT id FROM countries WHERE code = $1', product.country, 'country'),
  };
  // The barcode is matched by key rather than by its text, so another spelling with the same key
  // finds this row and replaces its ean. Should several products share a key, the one with the
  // lowest id is taken.
  const stored = await row<{
    id: number;
    name: string;
    ean: string;
    brand_id: number | null;
    country_id: number | null;
    image_front: string | null;
    image_back: string | null;
    name_key: string;
  }>(
    db,
    `SELECT id, name, ean, brand_id, country_id, image_front, image_back, name_key
     FROM products WHERE ean_key = $1 ORDER BY id LIMIT 1`,
    [barcodeKey(product.ean)],
  );
  if (!stored) {
    const [id] = await insertProducts(db, [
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
    await insertProductIngredients(
      db,
      ingredientIds.map((ingredientId, position) => ({ productId: id, position, ingredientId })),
    );
    // For a new product, certificates left out and an empty list come to the same thing.
    await writeCertificates(db, id, certificateIds ?? []);
    return 'created';
  }
  // Undefined keeps the stored image, while null removes it. Both are settled here, so the
  // comparison and the update below work with final values.
  const imageFront = product.imageFront === undefined ? stored.image_front : product.imageFront;
  const imageBack = product.imageBack === undefined ? stored.image_back : product.imageBack;
  const rowChanged =
    stored.name !== wanted.name ||
    stored.ean !== wanted.ean ||
    stored.brand_id !== wanted.brand_id ||
    stored.country_id !== wanted.country_id ||
    stored.image_front !== imageFront ||
    stored.image_back !== imageBack;
  const ingredientsChanged = !sameList(
    await lineIds(db, 'product_ingredients', 'ingredient_id', stored.id),
    ingredientIds,
  );
  // Certificates that the record leaves out are never a change, and their stored lines are not
  // even read.
  const certificatesChanged =
    certificateIds !== undefined &&
    !sameList(
      await lineIds(db, 'product_certificates', 'certificate_id', stored.id),
      certificateIds,
    );
  if (!rowChanged && !ingredientsChanged && !certificatesChanged) return 'unchanged';
  if (rowChanged) {
    await db.query(
      `UPDATE products SET name = $1, ean = $2, ean_key = $3, brand_id = $4, country_id = $5,
         image_front = $6, image_back = $7
       WHERE id = $8`,
      [
        wanted.name,
        wanted.ean,
        barcodeKey(wanted.ean),
        wanted.brand_id,
        wanted.country_id,
        imageFront,
        imageBack,
        stored.id,
      ],
    );
    // stored still holds the row as read before the update, so its name_key belongs to the old
    // name, which is the one to forget.
    if (stored.name !== wanted.name) {
      // The name key follows the name: its words are indexed again under the new one.
      await forgetProductName(db, stored.name_key);
      await indexProductNames(db, [{ id: stored.id, name: wanted.name }]);
    }
  }
  if (ingredientsChanged) {
    // The list is replaced as a whole, since one item inserted at the front shifts the position of
    // every line after it.
    await db.query('DELETE FROM product_ingredients WHERE product_id = $1', [stored.id]);
    await insertProductIngredients(
      db,
      ingredientIds.map((ingredientId, position) => ({
        productId: stored.id,
        position,
        ingredientId,
      })),
    );
  }
  if (certificatesChanged) {
    await db.query('DELETE FROM product_certificates WHERE product_id = $1', [stored.id]);
    // certificatesChanged is true only when the list is defined, so the assertion holds.
    await writeCertificates(db, stored.id, certificateIds!);
  }
  return 'updated';
}

async function readReference(
  db: Queryable,
): Promise<Pick<CatalogueImport, 'countries' | 'hazards'>> {
  // Gives each text all the languages, with an empty string where none is stored, so the exported
  // form always has the same keys.
  const complete = (texts: Partial<LocalisedText>): LocalisedText =>
    Object.fromEntries(
      LANGUAGES.map((language) => [language, texts[language] ?? '']),
    ) as LocalisedText;
  // A country without names still yields one joined row, with a null language. The filter drops
  // it, because jsonb_object_agg refuses a null key, and coalesce turns the resulting null into an
  // empty object.
  const countries = await rows<{ code: string; names: Partial<LocalisedText> }>(
    db,
    `SELECT c.code, coalesce(jsonb_object_agg(n.language, n.name) FILTER (WHERE n.language IS NOT NULL), '{}') AS names
     FROM countries c LEFT JOIN country_names n ON n.country_id = c.id GROUP BY c.id ORDER BY c.id`,
  );
  // Collation "C" sorts codes by their bytes, so the order is the same whatever locale the
  // database was created with.
  const hazards = await rows<{
    code: string;
    pictogram: string;
    descriptions: Partial<LocalisedText>;
  }>(
    db,
    `SELECT h.code, h.pictogram,
       coalesce(jsonb_object_agg(d.language, d.text) FILTER (WHERE d.language IS NOT NULL), '{}') AS descriptions
     FROM hazard_statements h LEFT JOIN hazard_descriptions d ON d.code = h.code
     GROUP BY h.code, h.pictogram ORDER BY h.code COLLATE "C"`,
  );
  return {
    countries: countries.map(({ code, names }) => ({ code, names: complete(names) })),
    hazards: hazards.map(({ code, pictogram, descriptions }) => ({
      code,
      pictogram,
      descriptions: complete(descriptions),
    })),
  };
}

export function postgresCatalogueExchange(db: PostgresDatabase): CatalogueExchange {
  return {
    async catalogueNames(): Promise<CatalogueNames> {
      const reference = await readReference(db.pool);
      return {
        countries: reference.countries,
        hazards: reference.hazards.map((hazard) => hazard.code),
        ingredients: (await db.all<{ name: string }>('SELECT name FROM ingredients')).map(
          (entry) => entry.name,
        ),
        certificates: (await db.all<{ key: string }>('SELECT key FROM certificates')).map(
          (entry) => entry.key,
        ),
      };
    },

    // The kinds run in order of dependence: ingredients refer to hazards, and products to
    // countries, ingredients and certificates. A batch can therefore bring a product together with
    // what it refers to. Any error rolls back all five kinds, and the counts are returned only
    // after the commit.
    async upsertCatalogue(batch: CatalogueUpsert): Promise<UpsertCounts> {
      return db.transaction(async (client) => {
        const tally = async <T>(
          records: T[],
          upsert: (db: Queryable, record: T) => Promise<Outcome>,
        ) => {
          const counts = { created: 0, updated: 0, unchanged: 0 };
          // One record at a time, as all share one connection and later ones must see earlier
          // ones: the same new country given twice counts as one created and one unchanged.
          for (const record of records) counts[await upsert(client, record)] += 1;
          return counts;
        };
        return {
          countries: await tally(batch.countries, upsertCountry),
          hazards: await tally(batch.hazards, upsertHazard),
          ingredients: await tally(batch.ingredients, upsertIngredient),
          certificates: await tally(batch.certificates, upsertCertificate),
          products: await tally(batch.products, upsertProduct),
        };
      });
    },

    async exportCatalogueReference() {
      const reference = await readReference(db.pool);
      // The filter and coalesce give an ingredient without hazards an empty list instead of one
      // holding a null.
      const ingredients = await db.all<{
        name: string;
        rating: number | null;
        sources: string;
        hazards: string[];
      }>(
        `SELECT i.name, i.rating, i.sources,
           coalesce(array_agg(h.hazard_code ORDER BY h.position) FILTER (WHERE h.hazard_code IS NOT NULL), '{}') AS hazards
         FROM ingredients i LEFT JOIN ingredient_hazards h ON h.ingredient_id = i.id
         GROUP BY i.id ORDER BY i.id`,
      );
      const certificates = await db.all<{
        key: string;
        name: string;
        image_blob: string;
        is_saved: number;
      }>('SELECT key, name, image_blob, is_saved FROM certificates ORDER BY id');
      // Turns the stored 0 or 1 back into a boolean, the reverse of upsertCertificate, so that an
      // exported certificate imports again as unchanged.
      return {
        ...reference,
        ingredients,
        certificates: certificates.map((entry) => ({
          key: entry.key,
          name: entry.name,
          imageBlob: entry.image_blob,
          isSaved: entry.is_saved === 1,
        })),
      };
    },

    // Pages by id instead of by offset: pass the last id of one page to get the next. With ids 3,
    // 5 and 9 and a limit of 2, after 0 come 3 and 5, and after 5 comes 9. Ids are 32-bit
    // integers, so a larger afterId is lowered to the greatest one and answers an empty page
    // instead of an error.
    async exportProducts(afterId, limit) {
      const found = await db.all<{
        id: number;
        ean: string;
        name: string;
        brand: string | null;
        country: string | null;
        image_front: string | null;
        image_back: string | null;
        ingredients: string[];
        certificates: string[];
      }>(
        `SELECT p.id, p.ean, p.name, b.name AS brand, c.code AS country, p.image_front, p.image_back,
           array(SELECT i.name FROM product_ingredients pi JOIN ingredients i ON i.id = pi.ingredient_id
                 WHERE pi.product_id = p.id ORDER BY pi.position) AS ingredients,
           array(SELECT ce.key FROM product_certificates pc JOIN certificates ce ON ce.id = pc.certificate_id
                 WHERE pc.product_id = p.id ORDER BY pc.position) AS certificates
         FROM products p
         LEFT JOIN brands b ON b.id = p.brand_id
         LEFT JOIN countries c ON c.id = p.country_id
         WHERE p.id > $1 ORDER BY p.id LIMIT $2`,
        [Math.min(afterId, 2 ** 31 - 1), limit],
      );
      // The id travels beside the product, not in it: it serves for asking for the next page,
      // while an import recognises products by barcode. Missing images are exported as null, so
      // importing the record again clears an image added since.
      return found.map((entry) => ({
        id: entry.id,
        product: {
          ean: entry.ean,
          name: entry.name,
          brand: entry.brand,
          country: entry.country,
          imageFront: entry.image_front,
          imageBack: entry.image_back,
          ingredients: entry.ingredients,
          certificates: entry.certificates,
        },
      }));
    },
  };
}
