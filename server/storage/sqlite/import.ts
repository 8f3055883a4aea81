// A whole catalogue written into an SQLite database in one transaction.
import type { CatalogueImport } from '../../catalogue-types.ts';
import { LANGUAGES } from '../../language.ts';
import { required } from '../catalogue-import.ts';
import type { CatalogueImporter } from '../catalogue-storage.ts';
import type { SqliteDatabase } from './database.ts';
import {
  nameKey,
  MERGE_NAME_INDEXES,
  DROP_PRODUCT_INSERT_REVISION_TRIGGERS,
  PRODUCT_INSERT_REVISION_TRIGGERS,
  PRODUCT_NAMES_INSERT_TRIGGER,
  PRODUCT_RATING_INSERT_TRIGGER,
} from './migrations.ts';
import { insertProduct, insertProductIngredient } from './products.ts';

// Page cache of an import, in KiB: the barcode index takes its rows in
// random order, and a small cache writes most of them out and reads them back.
const IMPORT_CACHE_KIB = 256 * 1024;

/**
 * Both writing methods run the same import and differ in one flag. importCatalogue adds to
 * whatever is stored, while seedCatalogue writes only into a catalogue without products and
 * answers whether it did.
 */
export function sqliteCatalogueImporter(db: SqliteDatabase): CatalogueImporter {
  return {
    async isCatalogueEmpty() {
      return !db.get('SELECT 1 AS found FROM products LIMIT 1');
    },

    async importCatalogue(catalogue) {
      importWithCache(db, catalogue, false);
    },

    // The emptiness check is made again inside the transaction, so an earlier answer of
    // isCatalogueEmpty need not still hold.
    async seedCatalogue(catalogue) {
      return importWithCache(db, catalogue, true);
    },
  };
}

function importWithCache(db: SqliteDatabase, catalogue: CatalogueImport, onlyIfEmpty: boolean) {
  // The old setting is kept as read: SQLite takes a positive value as pages and a negative one as
  // KiB, and either form can be written back unchanged.
  const { cache_size: cacheSize } = db.get<{ cache_size: number }>('PRAGMA cache_size')!;
  // The minus sign selects KiB, here 262144 of them; without it the number would count pages.
  db.exec(`PRAGMA cache_size = -${IMPORT_CACHE_KIB}`);
  try {
    return importInTransaction(db, catalogue, onlyIfEmpty);
  } finally {
    // Runs after a failed import too, since the setting belongs to the connection and would
    // otherwise outlive the import.
    db.exec(`PRAGMA cache_size = ${cacheSize}`);
  }
}

/** Answers false, importing nothing, when `onlyIfEmpty` and the catalogue has products. */
function importInTransaction(
  db: SqliteDatabase,
  catalogue: CatalogueImport,
  onlyIfEmpty: boolean,
): boolean {
  // A failed import rolls the dropped triggers back with everything else.
  return db.transaction(() => {
    // The write transaction keeps other connections from importing meanwhile.
    if (onlyIfEmpty && db.get('SELECT 1 AS found FROM products LIMIT 1')) return false;
    // Dropped so that they do not fire for every inserted product; the name index and the revision
    // are brought up to date once at the end. This must follow the emptiness check, which returns
    // without putting the triggers back.
    db.exec(
      `DROP TRIGGER product_names_insert; DROP TRIGGER product_rating_insert; ${DROP_PRODUCT_INSERT_REVISION_TRIGGERS}`,
    );
    // Products name their country by code, so the new row ids are collected here for the product
    // loop. The same pattern serves ingredients by name and certificates by key, which is why all
    // three go in before products.
    const countryIds = new Map<string, number>();
    for (const country of catalogue.countries) {
      const { lastInsertRowid } = db.run('INSERT INTO countries (code) VALUES (?)', country.code);
      countryIds.set(country.code, lastInsertRowid);
      for (const language of LANGUAGES) {
        db.run(
          'INSERT INTO country_names (country_id, language, name) VALUES (?, ?, ?)',
          lastInsertRowid,
          language,
          country.names[language],
        );
      }
    }
    // Ingredients refer to hazards by the code itself, so no map of ids is needed.
    for (const hazard of catalogue.hazards) {
      db.run(
        'INSERT INTO hazard_statements (code, pictogram) VALUES (?, ?)',
        hazard.code,
        hazard.pictogram,
      );
      for (const language of LANGUAGES) {
        db.run(
          'INSERT INTO hazard_descriptions (code, language, text) VALUES (?, ?, ?)',
          hazard.code,
          language,
          hazard.descriptions[language],
        );
      }
    }
    const ingredientIds = new Map<string, number>();
    const ratings = new Map<string, number | null>();
    for (const ingredient of catalogue.ingredients) {
      ratings.set(ingredient.name, ingredient.rating);
      const { lastInsertRowid } = db.run(
        'INSERT INTO ingredients (name, rating, sources) VALUES (?, ?, ?)',
        ingredient.name,
        ingredient.rating,
        ingredient.sources,
      );
      ingredientIds.set(ingredient.name, lastInsertRowid);
      // Positions count from 0 in the order given; readers sort by them, so this order is what
      // users see.
      ingredient.hazards.forEach((code, position) => {
        db.run(
          'INSERT INTO ingredient_hazards (ingredient_id, position, hazard_code) VALUES (?, ?, ?)',
          lastInsertRowid,
          position,
          code,
        );
      });
    }
    const brandIds = new Map<string, number>();
    // Brands have no list of their own in the catalogue and appear as products name them. The
    // first product of a brand goes to the database, later ones to the map.
    const brandId = (name: string) => {
      let id = brandIds.get(name);
      if (id === undefined) {
        id = brandIdOf(db, name);
        brandIds.set(name, id);
      }
      return id;
    };
    const certificateIds = new Map<string, number>();
    for (const certificate of catalogue.certificates) {
      const { lastInsertRowid } = db.run(
        'INSERT INTO certificates (key, name, image_blob, is_saved) VALUES (?, ?, ?, ?)',
        certificate.key,
        certificate.name,
        certificate.imageBlob,
        certificate.isSaved ? 1 : 0,
      );
      certificateIds.set(certificate.key, lastInsertRowid);
    }
    for (const product of catalogue.products) {
      // A null brand or country is stored as null, while a named country is looked up among the
      // ids gathered above. The returned id ties the two lists below to this product.
      const productId = insertProduct(db, {
        name: product.name,
        ean: product.ean,
        brandId: product.brand === null ? null : brandId(product.brand),
        countryId:
          product.country === null ? null : required(countryIds, product.country, 'country'),
        imageFront: product.imageFront,
        imageBack: product.imageBack,
        rating: ratings.get(product.ingredients[0]) ?? null,
      });
      product.ingredients.forEach((name, position) => {
        insertProductIngredient(
          db,
          productId,
          position,
          required(ingredientIds, name, 'ingredient'),
        );
      });
      product.certificates.forEach((key, position) => {
        db.run(
          'INSERT INTO product_certificates (product_id, position, certificate_id) VALUES (?, ?, ?)',
          productId,
          position,
          required(certificateIds, key, 'certificate'),
        );
      });
    }
    // "delete-all" empties the full-text index, which is then filled from the whole products
    // table, so products stored before the import are indexed again as well. The triggers return
    // within the same transaction, so no committed state lacks them. Raising the revision makes
    // the product details reader load its reference tables again.
    db.exec(`
      INSERT INTO product_names (product_names) VALUES ('delete-all');
      INSERT INTO product_names (rowid, name) SELECT ${nameKey('p')}, name FROM products AS p;
      ${MERGE_NAME_INDEXES}
      ${PRODUCT_NAMES_INSERT_TRIGGER}
      ${PRODUCT_RATING_INSERT_TRIGGER}
      ${PRODUCT_INSERT_REVISION_TRIGGERS}
      UPDATE catalogue_revision SET revision = revision + 1;
    `);
    return true;
  });
}

function brandIdOf(db: SqliteDatabase, name: string): number {
  // An import may meet a brand that is already stored, and then nothing is inserted. The id is
  // therefore selected by name instead of taken from the insert, and the row exists by then. ON
  // CONFLICT (name) needs a unique index on that column.
  db.run('INSERT INTO brands (name) VALUES (?) ON CONFLICT (name) DO NOTHING', name);
  return db.get<{ id: number }>('SELECT id FROM brands WHERE name = ?', name)!.id;
}
