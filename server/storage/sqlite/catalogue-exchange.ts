// Catalogue records in and out on SQLite, for catalogue files: records
// created or updated batch by batch, and the whole catalogue read back in
// the same form. A record equal to the stored one is left alone, so the
// catalogue's revision only moves when something changed.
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
import type { SqliteDatabase } from './database.ts';
import { insertProduct, insertProductIngredient, SAME_EAN_KEY } from './products.ts';

/**
 * The names double as the keys of the counts in upsertCatalogue, so a new outcome needs a counter
 * there too.
 */
type Outcome = 'created' | 'updated' | 'unchanged';

/**
 * Order counts: the same items in another order are a change, because positions are stored. Items
 * are compared with ===, which suits the ids and codes used here but would not match equal
 * objects.
 */
const sameList = <T>(a: readonly T[], b: readonly T[]) =>
  a.length === b.length && a.every((item, index) => item === b[index]);

/**
 * A language with no stored text is undefined in b, which differs from any string, even an empty
 * one, so such a record is written again and gains the missing row.
 */
const sameTexts = (a: LocalisedText, b: Partial<LocalisedText>) =>
  LANGUAGES.every((language) => a[language] === b[language]);

/**
 * The helpers below share this one connection and follow one pattern: read the stored record,
 * return 'unchanged' if it equals the incoming one, otherwise write and report which of the two
 * happened. They run synchronously inside the transaction that upsertCatalogue opens.
 */
export function sqliteCatalogueExchange(db: SqliteDatabase): CatalogueExchange {
  // The query must take one parameter and return columns called language and text, hence the alias
  // in the country query. Languages without a row are simply absent from the result.
  const localisedTexts = (sql: string, key: string | number): Partial<LocalisedText> =>
    Object.fromEntries(
      db.all<{ language: Language; text: string }>(sql, key).map((row) => [row.language, row.text]),
    );

  // For references that must already exist. A missing one throws, which ends the whole batch and
  // not just this record; kind serves only the message, as in: unknown country "XX".
  const idOf = (sql: string, key: string, kind: string): number => {
    const row = db.get<{ id: number }>(sql, key);
    if (!row) throw new Error(`unknown ${kind} "${key}"`);
    return row.id;
  };

  // Unlike idOf, this creates what it does not find. The id is read by name afterwards because a
  // conflicting insert adds no row, so the insert's own row id could not be relied on.
  const brandId = (name: string): number => {
    db.run('INSERT INTO brands (name) VALUES (?) ON CONFLICT (name) DO NOTHING', name);
    return db.get<{ id: number }>('SELECT id FROM brands WHERE name = ?', name)!.id;
  };

  function upsertCountry({ code, names }: CatalogueImport['countries'][number]): Outcome {
    const row = db.get<{ id: number }>('SELECT id FROM countries WHERE code = ?', code);
    // A new country is inserted at once, as its names need the id. With no earlier row the
    // comparison below is skipped and the names are written.
    const id = row?.id ?? db.run('INSERT INTO countries (code) VALUES (?)', code).lastInsertRowid;
    if (
      row &&
      sameTexts(
        names,
        localisedTexts('SELECT language, name AS text FROM country_names WHERE country_id = ?', id),
      )
    )
      return 'unchanged';
    // Writes the names in all languages even if one differs. The conflict clause lets the same
    // statement fill in a missing language and replace an existing one.
    for (const language of LANGUAGES) {
      db.run(
        `INSERT INTO country_names (country_id, language, name) VALUES (?, ?, ?)
         ON CONFLICT (country_id, language) DO UPDATE SET name = excluded.name`,
        id,
        language,
        names[language],
      );
    }
    return row ? 'updated' : 'created';
  }

  function upsertHazard(hazard: CatalogueImport['hazards'][number]): Outcome {
    const row = db.get<{ pictogram: string }>(
      'SELECT pictogram FROM hazard_statements WHERE code = ?',
      hazard.code,
    );
    // For a new statement row is undefined, so the pictogram comparison is false and the texts are
    // not even read.
    if (
      row?.pictogram === hazard.pictogram &&
      sameTexts(
        hazard.descriptions,
        localisedTexts(
          'SELECT language, text FROM hazard_descriptions WHERE code = ?',
          hazard.code,
        ),
      )
    )
      return 'unchanged';
    // The statement goes in before its descriptions, which refer to it by code.
    db.run(
      `INSERT INTO hazard_statements (code, pictogram) VALUES (?, ?)
       ON CONFLICT (code) DO UPDATE SET pictogram = excluded.pictogram`,
      hazard.code,
      hazard.pictogram,
    );
    for (const language of LANGUAGES) {
      db.run(
        `INSERT INTO hazard_descriptions (code, language, text) VALUES (?, ?, ?)
         ON CONFLICT (code, language) DO UPDATE SET text = excluded.text`,
        hazard.code,
        language,
        hazard.descriptions[language],
      );
    }
    return row ? 'updated' : 'created';
  }

  function upsertIngredient(ingredient: CatalogueImport['ingredients'][number]): Outcome {
    const row = db.get<{ id: number; name: string; rating: number | null; sources: string }>(
      'SELECT id, name, rating, sources FROM ingredients WHERE name = ?',
      ingredient.name,
    );
    // Read by position so that the list can be compared in order with the incoming one. A new
    // ingredient starts from an empty list.
    const hazards = row
      ? db
          .all<{ hazard_code: string }>(
            'SELECT hazard_code FROM ingredient_hazards WHERE ingredient_id = ? ORDER BY position',
            row.id,
          )
          .map((hazard) => hazard.hazard_code)
      : [];
    // The name is compared again although it was the search key: should the database match it more
    // loosely than ===, a new spelling is still stored as an update.
    if (
      row &&
      row.name === ingredient.name &&
      row.rating === ingredient.rating &&
      row.sources === ingredient.sources &&
      sameList(hazards, ingredient.hazards)
    )
      return 'unchanged';
    // Both branches yield the ingredient's id: the comma expression runs the update and then gives
    // row.id, the other takes the id of the inserted row.
    const id = row
      ? (db.run(
          'UPDATE ingredients SET name = ?, rating = ?, sources = ? WHERE id = ?',
          ingredient.name,
          ingredient.rating,
          ingredient.sources,
          row.id,
        ),
        row.id)
      : db.run(
          'INSERT INTO ingredients (name, rating, sources) VALUES (?, ?, ?)',
          ingredient.name,
          ingredient.rating,
          ingredient.sources,
        ).lastInsertRowid;
    // Hazards are replaced as a whole, since inserting or moving one shifts the positions after
    // it. With H225 stored and H300, H225 incoming, the old row goes and the two are written at
    // positions 0 and 1. If only the rating changed, these rows are not touched.
    if (!sameList(hazards, ingredient.hazards)) {
      db.run('DELETE FROM ingredient_hazards WHERE ingredient_id = ?', id);
      ingredient.hazards.forEach((code, position) =>
        db.run(
          'INSERT INTO ingredient_hazards (ingredient_id, position, hazard_code) VALUES (?, ?, ?)',
          id,
          position,
          code,
        ),
      );
    }
    return row ? 'updated' : 'created';
  }

  function upsertCertificate(certificate: CatalogueImport['certificates'][number]): Outcome {
    const row = db.get<{ name: string; image_blob: string; is_saved: number }>(
      'SELECT name, image_blob, is_saved FROM certificates WHERE key = ?',
      certificate.key,
    );
    // The column holds 0 or 1, so the flag is converted before the comparison; a boolean would
    // never equal the stored number.
    const isSaved = certificate.isSaved ? 1 : 0;
    // The first comparison also covers a new certificate: without a row it is false, and the
    // fields after it are not read.
    if (
      row?.name === certificate.name &&
      row.image_blob === certificate.imageBlob &&
      row.is_saved === isSaved
    )
      return 'unchanged';
    db.run(
      `INSERT INTO certificates (key, name, image_blob, is_saved) VALUES (?, ?, ?, ?)
       ON CONFLICT (key) DO UPDATE SET
         name = excluded.name, image_blob = excluded.image_blob, is_saved = excluded.is_saved`,
      certificate.key,
      certificate.name,
      certificate.imageBlob,
      isSaved,
    );
    return row ? 'updated' : 'created';
  }

  // Resolves the names and keys first, so an unknown ingredient, certificate or country throws
  // before the product itself is written.
  function upsertProduct(product: ProductUpsert): Outcome {
    const ingredientIds = product.ingredients.map((name) =>
      idOf('SELECT id FROM ingredients WHERE name = ?', name, 'ingredient'),
    );
    // Stays undefined when the record has no certificates field, which leaves the stored ones
    // alone. An empty list is different: it removes them.
    const certificateIds = product.certificates?.map((key) =>
      idOf('SELECT id FROM certificates WHERE key = ?', key, 'certificate'),
    );
    // An unknown brand is created on the way, whereas an unknown country is an error. Null for
    // either clears what the product had. The property names match the columns so that they can be
    // compared with the row below.
    const wanted = {
      name: product.name,
      ean: product.ean,
      brand_id: product.brand === null ? null : brandId(product.brand),
      country_id:
        product.country === null
          ? null
          : idOf('SELECT id FROM countries WHERE code = ?', product.country, 'country'),
    };
    // Looks the product up by barcode key and not by the spelling, so a code with or without its
    // leading zero finds the same product. If several share the key, the one with the lowest id is
    // updated.
    const row = db.get<{
      id: number;
      name: string;
      ean: string;
      brand_id: number | null;
      country_id: number | null;
      image_front: string | null;
      image_back: string | null;
    }>(
      `SELECT id, name, ean, brand_id, country_id, image_front, image_back
       FROM products WHERE ${SAME_EAN_KEY} ORDER BY id LIMIT 1`,
      barcodeKey(product.ean),
    );
    if (!row) {
      const id = insertProduct(db, {
        name: wanted.name,
        ean: wanted.ean,
        brandId: wanted.brand_id,
        countryId: wanted.country_id,
        imageFront: product.imageFront ?? null,
        imageBack: product.imageBack ?? null,
        rating: null,
      });
      // The product has to exist first, as its ingredient lines carry its id. Positions count from
      // 0 in the order of the record.
      ingredientIds.forEach((ingredientId, position) =>
        insertProductIngredient(db, id, position, ingredientId),
      );
      writeCertificates(id, certificateIds ?? []);
      return 'created';
    }
    // A photo left out of the record keeps the stored one, while an explicit null removes it.
    const imageFront = product.imageFront === undefined ? row.image_front : product.imageFront;
    const imageBack = product.imageBack === undefined ? row.image_back : product.imageBack;
    const storedIngredients = db
      .all<{ ingredient_id: number }>(
        'SELECT ingredient_id FROM product_ingredients WHERE product_id = ? ORDER BY position',
        row.id,
      )
      .map((line) => line.ingredient_id);
    const storedCertificates = db
      .all<{ certificate_id: number }>(
        'SELECT certificate_id FROM product_certificates WHERE product_id = ? ORDER BY position',
        row.id,
      )
      .map((line) => line.certificate_id);
    // The barcode is compared as spelt, so a different spelling under the same key is an update
    // and replaces the old one.
    const rowChanged =
      row.name !== wanted.name ||
      row.ean !== wanted.ean ||
      row.brand_id !== wanted.brand_id ||
      row.country_id !== wanted.country_id ||
      row.image_front !== imageFront ||
      row.image_back !== imageBack;
    const ingredientsChanged = !sameList(storedIngredients, ingredientIds);
    // Without a certificates field this is false whatever is stored.
    const certificatesChanged =
      certificateIds !== undefined && !sameList(storedCertificates, certificateIds);
    if (!rowChanged && !ingredientsChanged && !certificatesChanged) return 'unchanged';
    // Each of the three parts is written only if it differs, so a change of ingredients alone does
    // not rewrite the product's own row.
    if (rowChanged) {
      // The key has to change together with the barcode, since later lookups go by ean_key.
      db.run(
        `UPDATE products SET name = ?, ean = ?, ean_key = ?, brand_id = ?, country_id = ?,
           image_front = ?, image_back = ?
         WHERE id = ?`,
        wanted.name,
        wanted.ean,
        barcodeKey(wanted.ean),
        wanted.brand_id,
        wanted.country_id,
        imageFront,
        imageBack,
        row.id,
      );
    }
    if (ingredientsChanged) {
      // The old lines are deleted before the new ones are added, because both number their
      // positions from 0 and would otherwise stand side by side.
      db.run('DELETE FROM product_ingredients WHERE product_id = ?', row.id);
      ingredientIds.forEach((ingredientId, position) =>
        insertProductIngredient(db, row.id, position, ingredientId),
      );
    }
    if (certificatesChanged) {
      db.run('DELETE FROM product_certificates WHERE product_id = ?', row.id);
      // certificatesChanged can only be true when certificateIds is defined, so there is a list to
      // write here.
      writeCertificates(row.id, certificateIds);
    }
    return 'updated';
  }

  // Only adds rows: the caller must have removed the product's earlier certificates, as the update
  // above does.
  function writeCertificates(productId: number, certificateIds: number[]): void {
    certificateIds.forEach((certificateId, position) =>
      db.run(
        'INSERT INTO product_certificates (product_id, position, certificate_id) VALUES (?, ?, ?)',
        productId,
        position,
        certificateId,
      ),
    );
  }

  return {
    async catalogueNames(): Promise<CatalogueNames> {
      const reference = readReference(db);
      return {
        countries: reference.countries,
        hazards: reference.hazards.map((hazard) => hazard.code),
        ingredients: db
          .all<{ name: string }>('SELECT name FROM ingredients')
          .map((row) => row.name),
        certificates: db.all<{ key: string }>('SELECT key FROM certificates').map((row) => row.key),
      };
    },

    async upsertCatalogue(batch: CatalogueUpsert): Promise<UpsertCounts> {
      // The whole batch runs in one transaction, so an error in any record is raised for the batch
      // and no counts are returned.
      return db.transaction(() => {
        // Records are handled one after another, so a repeated one meets the result of the first:
        // the same new hazard twice counts as 1 created and 1 unchanged.
        const tally = <T>(records: T[], upsert: (record: T) => Outcome) => {
          const counts = { created: 0, updated: 0, unchanged: 0 };
          for (const record of records) counts[upsert(record)] += 1;
          return counts;
        };
        // The properties are evaluated in the order written, and that order matters. Products look
        // up countries, ingredients and certificates, and ingredients name hazard codes, so a
        // batch may introduce an ingredient and use it in a product.
        return {
          countries: tally(batch.countries, upsertCountry),
          hazards: tally(batch.hazards, upsertHazard),
          ingredients: tally(batch.ingredients, upsertIngredient),
          certificates: tally(batch.certificates, upsertCertificate),
          products: tally(batch.products, upsertProduct),
        };
      });
    },

    async exportCatalogueReference() {
      const reference = readReference(db);
      // Collects the codes of all ingredients with one query instead of one query per ingredient.
      // Sorting by position keeps each list in its stored order, and ingredients without a list
      // get an empty one below.
      const hazardsOf = new Map<number, string[]>();
      for (const row of db.all<{ ingredient_id: number; hazard_code: string }>(
        'SELECT ingredient_id, hazard_code FROM ingredient_hazards ORDER BY ingredient_id, position',
      )) {
        const list = hazardsOf.get(row.ingredient_id) ?? [];
        list.push(row.hazard_code);
        hazardsOf.set(row.ingredient_id, list);
      }
      return {
        ...reference,
        ingredients: db
          .all<{ id: number; name: string; rating: number | null; sources: string }>(
            'SELECT id, name, rating, sources FROM ingredients ORDER BY id',
          )
          .map(({ id, name, rating, sources }) => ({
            name,
            rating,
            sources,
            hazards: hazardsOf.get(id) ?? [],
          })),
        certificates: db
          .all<{ key: string; name: string; image_blob: string; is_saved: number }>(
            'SELECT key, name, image_blob, is_saved FROM certificates ORDER BY id',
          )
          .map((row) => ({
            key: row.key,
            name: row.name,
            imageBlob: row.image_blob,
            isSaved: row.is_saved === 1,
          })),
      };
    },

    // Pages by id and not by offset: the caller passes the last id it received. With ids 1, 3 and
    // 7 and a limit of 2, afterId 0 gives 1 and 3, then afterId 3 gives 7. Products added or
    // removed between calls do not shift the later pages.
    async exportProducts(afterId, limit) {
      return db
        .all<{
          id: number;
          ean: string;
          name: string;
          brand: string | null;
          country: string | null;
          image_front: string | null;
          image_back: string | null;
          /**
           * Both lists arrive as JSON text built in position order by the subqueries and are
           * parsed below. A product without any gives '[]', so the result is an empty list and not
           * null.
           */
          ingredients: string;
          certificates: string;
        }>(
          `SELECT p.id, p.ean, p.name, b.name AS brand, c.code AS country, p.image_front, p.image_back,
             (SELECT json_group_array(i.name ORDER BY pi.position) FROM product_ingredients pi
              JOIN ingredients i ON i.id = pi.ingredient_id WHERE pi.product_id = p.id) AS ingredients,
             (SELECT json_group_array(ce.key ORDER BY pc.position) FROM product_certificates pc
              JOIN certificates ce ON ce.id = pc.certificate_id WHERE pc.product_id = p.id) AS certificates
           FROM products p
           LEFT JOIN brands b ON b.id = p.brand_id
           LEFT JOIN countries c ON c.id = p.country_id
           WHERE p.id > ? ORDER BY p.id LIMIT ?`,
          afterId,
          limit,
        )
        .map((row) => ({
          id: row.id,
          product: {
            ean: row.ean,
            name: row.name,
            brand: row.brand,
            country: row.country,
            imageFront: row.image_front,
            imageBack: row.image_back,
            ingredients: JSON.parse(row.ingredients) as string[],
            certificates: JSON.parse(row.certificates) as string[],
          },
        }));
    },
  };
}

/** Countries and hazard statements with their texts in every language. */
function readReference(db: SqliteDatabase): Pick<CatalogueImport, 'countries' | 'hazards'> {
  // Gathers the joined rows, one per language, into one entry per country. The Map keeps the order
  // in which the ids first appear, which is the order of the export.
  const countries = new Map<number, { code: string; names: Partial<LocalisedText> }>();
  for (const row of db.all<{
    id: number;
    code: string;
    language: Language | null;
    name: string | null;
  }>(
    `SELECT c.id, c.code, n.language, n.name
     FROM countries c LEFT JOIN country_names n ON n.country_id = c.id ORDER BY c.id`,
  )) {
    const country = countries.get(row.id) ?? { code: row.code, names: {} };
    // The left join returns a country without names as a single row of nulls. It adds no name, but
    // the country still gets its entry.
    if (row.language !== null && row.name !== null) country.names[row.language] = row.name;
    countries.set(row.id, country);
  }
  const hazards = new Map<string, { pictogram: string; descriptions: Partial<LocalisedText> }>();
  for (const row of db.all<{
    code: string;
    pictogram: string;
    language: Language | null;
    text: string | null;
  }>(
    `SELECT h.code, h.pictogram, d.language, d.text
     FROM hazard_statements h LEFT JOIN hazard_descriptions d ON d.code = h.code ORDER BY h.code`,
  )) {
    // The pictogram repeats on each of the statement's rows, so taking it from the first is
    // enough.
    const hazard = hazards.get(row.code) ?? { pictogram: row.pictogram, descriptions: {} };
    if (row.language !== null && row.text !== null) hazard.descriptions[row.language] = row.text;
    hazards.set(row.code, hazard);
  }
  // Fills languages without a text with an empty string, so an exported record has every language.
  // Importing such a record again counts as one update, because an empty string differs from an
  // absent row; after that it is unchanged.
  const complete = (texts: Partial<LocalisedText>): LocalisedText =>
    Object.fromEntries(
      LANGUAGES.map((language) => [language, texts[language] ?? '']),
    ) as LocalisedText;
  return {
    countries: [...countries.values()].map(({ code, names }) => ({ code, names: complete(names) })),
    hazards: [...hazards].map(([code, { pictogram, descriptions }]) => ({
      code,
      pictogram,
      descriptions: complete(descriptions),
    })),
  };
}
