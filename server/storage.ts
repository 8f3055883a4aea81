// SQLite storage of the catalogue: the only module that holds SQL.
//
// Exports:
//   openStorage(path: string): CatalogueStorage
//     Opens (creating when missing) the database file at `path` in WAL mode
//     with foreign keys on, and brings its schema up to the latest version.
//     Every statement is prepared once here and reused.
//   SCHEMA_MIGRATIONS: the versioned schema steps, oldest first; the
//     database's PRAGMA user_version is the number of steps applied.
//
// The returned CatalogueStorage (catalogue-types.ts) includes
// listSubmissions(): per submission its id, name, ean, the ingredient records
// as uploaded (in order) and its stored photos (type "front"/"back" and the
// absolute file path).
import fs from 'node:fs';
import path from 'node:path';
import { DatabaseSync, type SQLInputValue, type StatementSync } from 'node:sqlite';

import type {
  AuthorizationGrant,
  BookmarkResult,
  CatalogueImport,
  CatalogueStorage,
  IngredientMatch,
  JsonValue,
  PhotoType,
  ProductDetails,
  HazardSentence,
  ProductCertificate,
  ProductSummary,
  PublishedSubmission,
  SocialIdentity,
  Submission,
  SubmissionPhoto,
  UserRecord,
} from './catalogue-types.ts';
import { LANGUAGES, FALLBACK_LANGUAGE, type Language } from './language.ts';
import { barcodeKey, nameMatchQuery } from './search-text.ts';

/**
 * Keeps the catalogue, users, submissions and sign-in grants in one SQLite database, behind
 * asynchronous methods whose bodies run synchronously. Opening applies outstanding migrations
 * before a storage object exists, so its queries can rely on the latest schema. Triggers created
 * by those migrations keep search indexes, product ratings and a revision counter in step with the
 * rows; the bulk import drops two of them and has to leave the same state behind. Product details
 * combine one product row with reference tables held in memory, which are reloaded when the
 * revision moves.
 */
export type Migration = { version: number; description: string; sql: string };

/**
 * UTC time as text of fixed width with milliseconds, so that text order is time order, which the
 * favourites list sorts by. The outer parentheses are required where it stands as a column
 * DEFAULT.
 */
const NOW = `(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`;

// Names are indexed with diacritics folded away ("Čokoláda" as "cokolada"),
// with prefix indexes so that the word being typed matches quickly.
const NAME_INDEX_OPTIONS = `tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3'`;

// The product name index keeps each name under a key that sorts names with
// fewer words first, then shorter names, then older products: the order in
// which a name search answers. A search thus reads only as many matches as it
// answers, however common its words. The low 40 bits hold the product id.
const NAME_KEY_ID_BITS = 1099511627776; // 2 ** 40
/**
 * For "Krem do rak" with id 42: two spaces make 3 words, the length is 11, so the key is (3 * 1024
 * + 11) * 2^40 + 42. The capped parts reach at most 255 * 1024 + 1023, which is 18 bits, so the
 * key fits a signed 64-bit rowid. Deleting and renaming find the index entry by computing the key
 * again from the old row, so a changed formula would miss existing entries unless the index is
 * rebuilt.
 */
const nameKey = (row: string) =>
  `((min(length(trim(${row}.name)) - length(replace(trim(${row}.name), ' ', '')) + 1, 255) * 1024
     + min(length(${row}.name), 1023)) * ${NAME_KEY_ID_BITS} + ${row}.id)`;
/**
 * The index stores no copy of the names, only their terms. `contentless_delete` is what lets the
 * triggers remove an entry by its rowid alone, without supplying the old text.
 */
const PRODUCT_NAME_INDEX_OPTIONS = `content = '', contentless_delete = 1,
  tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3 4 5 6'`;

// Indexes each new product's name. A catalogue import drops it and indexes
// all names at once at the end: for a million products that takes the
// import from three minutes to one.
const PRODUCT_NAMES_INSERT_TRIGGER = `CREATE TRIGGER product_names_insert AFTER INSERT ON products BEGIN
        INSERT INTO product_names (rowid, name) VALUES (${nameKey('new')}, new.name);
      END;`;

// A product's rating is its first ingredient's, kept on the product row so
// that lists of products read one row each.
const FIRST_INGREDIENT_RATING = (productId: string) => `(
  SELECT i.rating FROM product_ingredients pi JOIN ingredients i ON i.id = pi.ingredient_id
  WHERE pi.product_id = ${productId} ORDER BY pi.position LIMIT 1
)`;
// Rates the product of each new ingredient line; an import drops it and
// writes the rating with the product instead.
const PRODUCT_RATING_INSERT_TRIGGER = `CREATE TRIGGER product_rating_insert AFTER INSERT ON product_ingredients BEGIN
        UPDATE products SET rating = ${FIRST_INGREDIENT_RATING('new.product_id')} WHERE id = new.product_id;
      END;`;

// Tables that product details read whole into memory: every change to them
// moves the catalogue's revision, and readers reload at the next request.
const REFERENCE_TABLES = [
  'countries',
  'country_names',
  'brands',
  'hazard_statements',
  'hazard_descriptions',
  'ingredients',
  'ingredient_hazards',
  'certificates',
];
/**
 * Three triggers for each table, named like countries_insert_revision. They fire once per changed
 * row, so one statement can move the revision by many; readers only compare it for equality. The
 * triggers are created by migration 5, so a table added to the list later gets none in a database
 * that has already passed that step.
 */
const REFERENCE_REVISION_TRIGGERS = REFERENCE_TABLES.flatMap((table) =>
  ['INSERT', 'UPDATE', 'DELETE'].map(
    (
      event,
    ) => `CREATE TRIGGER ${table}_${event.toLowerCase()}_revision AFTER ${event} ON ${table} BEGIN
        UPDATE catalogue_revision SET revision = revision + 1;
      END;`,
  ),
).join('\n      ');

// Page cache of an import, in KiB: the barcode index takes its rows in
// random order, and a small cache writes most of them out and reads them back.
const IMPORT_CACHE_KIB = 256 * 1024;

/**
 * Versions must rise through the list, because the steps run in list order and the last one is
 * taken as the latest. A database that has passed a step does not run it again, so a schema change
 * belongs in a new step. The same holds for the SQL fragments inserted here, such as the name key
 * and the triggers: editing one changes what new databases get, but not existing ones.
 */
export const SCHEMA_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    description: 'catalogue, users and bookmarks',
    sql: `
      CREATE TABLE countries (
        id INTEGER PRIMARY KEY,
        code TEXT NOT NULL UNIQUE
      );
      CREATE TABLE country_names (
        country_id INTEGER NOT NULL REFERENCES countries (id) ON DELETE CASCADE,
        language TEXT NOT NULL,
        name TEXT NOT NULL,
        PRIMARY KEY (country_id, language)
      ) WITHOUT ROWID;
      CREATE TABLE brands (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE
      );
      CREATE TABLE hazard_statements (
        code TEXT PRIMARY KEY,
        pictogram TEXT NOT NULL DEFAULT ''
      ) WITHOUT ROWID;
      CREATE TABLE hazard_descriptions (
        code TEXT NOT NULL REFERENCES hazard_statements (code) ON DELETE CASCADE,
        language TEXT NOT NULL,
        text TEXT NOT NULL,
        PRIMARY KEY (code, language)
      ) WITHOUT ROWID;
      CREATE TABLE ingredients (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE COLLATE NOCASE,
        rating INTEGER CHECK (rating BETWEEN -2 AND 2),
        sources TEXT NOT NULL DEFAULT ''
      );
      CREATE TABLE ingredient_hazards (
        ingredient_id INTEGER NOT NULL REFERENCES ingredients (id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        hazard_code TEXT NOT NULL REFERENCES hazard_statements (code),
        PRIMARY KEY (ingredient_id, position)
      ) WITHOUT ROWID;
      CREATE TABLE certificates (
        id INTEGER PRIMARY KEY,
        key TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        image_blob TEXT NOT NULL DEFAULT '',
        is_saved INTEGER NOT NULL DEFAULT 1 CHECK (is_saved IN (0, 1))
      );
      CREATE TABLE products (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        ean TEXT NOT NULL,
        ean_key TEXT NOT NULL,
        brand_id INTEGER REFERENCES brands (id),
        country_id INTEGER REFERENCES countries (id),
        image_front TEXT,
        image_back TEXT,
        created_at TEXT NOT NULL DEFAULT ${NOW}
      );
      CREATE INDEX products_by_ean_key ON products (ean_key);
      CREATE TABLE product_ingredients (
        product_id INTEGER NOT NULL REFERENCES products (id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        ingredient_id INTEGER NOT NULL REFERENCES ingredients (id),
        PRIMARY KEY (product_id, position)
      ) WITHOUT ROWID;
      CREATE TABLE product_certificates (
        product_id INTEGER NOT NULL REFERENCES products (id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        certificate_id INTEGER NOT NULL REFERENCES certificates (id),
        PRIMARY KEY (product_id, position)
      ) WITHOUT ROWID;

      CREATE VIRTUAL TABLE products_fts USING fts5 (
        name, content = 'products', content_rowid = 'id', ${NAME_INDEX_OPTIONS}
      );
      CREATE TRIGGER products_fts_insert AFTER INSERT ON products BEGIN
        INSERT INTO products_fts (rowid, name) VALUES (new.id, new.name);
      END;
      CREATE TRIGGER products_fts_delete AFTER DELETE ON products BEGIN
        INSERT INTO products_fts (products_fts, rowid, name) VALUES ('delete', old.id, old.name);
      END;
      CREATE TRIGGER products_fts_update AFTER UPDATE OF name ON products BEGIN
        INSERT INTO products_fts (products_fts, rowid, name) VALUES ('delete', old.id, old.name);
        INSERT INTO products_fts (rowid, name) VALUES (new.id, new.name);
      END;

      CREATE VIRTUAL TABLE ingredients_fts USING fts5 (
        name, content = 'ingredients', content_rowid = 'id', ${NAME_INDEX_OPTIONS}
      );
      CREATE TRIGGER ingredients_fts_insert AFTER INSERT ON ingredients BEGIN
        INSERT INTO ingredients_fts (rowid, name) VALUES (new.id, new.name);
      END;
      CREATE TRIGGER ingredients_fts_delete AFTER DELETE ON ingredients BEGIN
        INSERT INTO ingredients_fts (ingredients_fts, rowid, name) VALUES ('delete', old.id, old.name);
      END;
      CREATE TRIGGER ingredients_fts_update AFTER UPDATE OF name ON ingredients BEGIN
        INSERT INTO ingredients_fts (ingredients_fts, rowid, name) VALUES ('delete', old.id, old.name);
        INSERT INTO ingredients_fts (rowid, name) VALUES (new.id, new.name);
      END;

      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        social_type TEXT NOT NULL,
        social_id TEXT NOT NULL,
        social_image TEXT NOT NULL DEFAULT '',
        name TEXT NOT NULL DEFAULT '',
        email TEXT,
        is_admin INTEGER NOT NULL DEFAULT 0 CHECK (is_admin IN (0, 1)),
        is_editor INTEGER NOT NULL DEFAULT 0 CHECK (is_editor IN (0, 1)),
        created_at TEXT NOT NULL DEFAULT ${NOW},
        signed_in_at TEXT NOT NULL DEFAULT ${NOW},
        UNIQUE (social_type, social_id)
      );
      CREATE TABLE bookmarks (
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        product_id INTEGER NOT NULL REFERENCES products (id) ON DELETE CASCADE,
        created_at TEXT NOT NULL DEFAULT ${NOW},
        PRIMARY KEY (user_id, product_id)
      ) WITHOUT ROWID;
      CREATE INDEX bookmarks_by_product ON bookmarks (product_id);
    `,
  },
  {
    version: 2,
    description: 'product submissions',
    sql: `
      CREATE TABLE submissions (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        ean TEXT NOT NULL,
        created_at TEXT NOT NULL DEFAULT ${NOW},
        product_id INTEGER REFERENCES products (id) ON DELETE SET NULL,
        published_at TEXT
      );
      CREATE TABLE submission_ingredients (
        submission_id INTEGER NOT NULL REFERENCES submissions (id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        record TEXT NOT NULL,
        PRIMARY KEY (submission_id, position)
      ) WITHOUT ROWID;
      CREATE TABLE submission_photos (
        submission_id INTEGER NOT NULL REFERENCES submissions (id) ON DELETE CASCADE,
        type TEXT NOT NULL CHECK (type IN ('front', 'back')),
        file_path TEXT NOT NULL,
        content_type TEXT NOT NULL,
        byte_size INTEGER NOT NULL,
        uploaded_at TEXT NOT NULL DEFAULT ${NOW},
        PRIMARY KEY (submission_id, type)
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 3,
    description: 'development identity provider grants and tokens',
    sql: `
      CREATE TABLE oauth_grants (
        code TEXT PRIMARY KEY,
        account_id TEXT NOT NULL,
        client_id TEXT NOT NULL,
        redirect_uri TEXT NOT NULL,
        code_challenge TEXT,
        code_challenge_method TEXT,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE oauth_tokens (
        token TEXT PRIMARY KEY,
        account_id TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 4,
    description: 'submission upload keys',
    // Uploads must name the key the submission was created with; rows from
    // before it have none and take no more uploads.
    sql: `ALTER TABLE submissions ADD COLUMN upload_key TEXT;`,
  },
  {
    version: 5,
    description: 'ratings on product rows; name index in answer order; catalogue revision',
    // The old name index ranked every match by bm25 before answering, which
    // for a common word took tens of milliseconds at a million products.
    sql: `
      ALTER TABLE products ADD COLUMN rating INTEGER;
      UPDATE products SET rating = ${FIRST_INGREDIENT_RATING('products.id')};
      ${PRODUCT_RATING_INSERT_TRIGGER}
      CREATE TRIGGER product_rating_delete AFTER DELETE ON product_ingredients BEGIN
        UPDATE products SET rating = ${FIRST_INGREDIENT_RATING('old.product_id')} WHERE id = old.product_id;
      END;
      CREATE TRIGGER product_rating_update AFTER UPDATE ON product_ingredients BEGIN
        UPDATE products SET rating = ${FIRST_INGREDIENT_RATING('products.id')}
        WHERE id IN (old.product_id, new.product_id);
      END;
      -- Rare (ratings change by hand only), so a scan of the ingredient lines is fine.
      CREATE TRIGGER product_rating_rerate AFTER UPDATE OF rating ON ingredients BEGIN
        UPDATE products SET rating = ${FIRST_INGREDIENT_RATING('products.id')}
        WHERE id IN (SELECT product_id FROM product_ingredients WHERE ingredient_id = new.id);
      END;

      DROP TRIGGER products_fts_insert;
      DROP TRIGGER products_fts_delete;
      DROP TRIGGER products_fts_update;
      DROP TABLE products_fts;
      CREATE VIRTUAL TABLE product_names USING fts5 (name, ${PRODUCT_NAME_INDEX_OPTIONS});
      INSERT INTO product_names (rowid, name) SELECT ${nameKey('p')}, name FROM products AS p;
      ${PRODUCT_NAMES_INSERT_TRIGGER}
      CREATE TRIGGER product_names_delete AFTER DELETE ON products BEGIN
        DELETE FROM product_names WHERE rowid = ${nameKey('old')};
      END;
      CREATE TRIGGER product_names_update AFTER UPDATE OF name ON products BEGIN
        DELETE FROM product_names WHERE rowid = ${nameKey('old')};
        INSERT INTO product_names (rowid, name) VALUES (${nameKey('new')}, new.name);
      END;

      CREATE TABLE catalogue_revision (revision INTEGER NOT NULL);
      INSERT INTO catalogue_revision (revision) VALUES (0);
      ${REFERENCE_REVISION_TRIGGERS}
    `,
  },
];

/**
 * Relies on the last step having the highest version; at present that is 5.
 */
const LATEST_VERSION = SCHEMA_MIGRATIONS[SCHEMA_MIGRATIONS.length - 1].version;

export function openStorage(databasePath: string): CatalogueStorage {
  fs.mkdirSync(path.dirname(databasePath), { recursive: true });
  // A statement that meets another connection's lock waits up to five seconds before it fails as
  // busy.
  const db = new DatabaseSync(databasePath, { timeout: 5000 });
  try {
    db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA foreign_keys = ON;');
    migrate(db);
    return new SqliteStorage(db);
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Each outstanding step has its own transaction. A database at version 3 runs steps 4 and 5; if 5
 * fails, it stays at 4 and the next opening resumes there. A new database starts at 0 and runs
 * them all.
 */
function migrate(db: DatabaseSync): void {
  const current = readSchemaVersion(db);
  // Older code does not know what later steps changed, so it refuses to open the database rather
  // than work on an unknown schema.
  if (current > LATEST_VERSION) {
    throw new Error(
      `The database is at schema version ${current}, newer than this server's ${LATEST_VERSION}; update the server.`,
    );
  }
  for (const migration of SCHEMA_MIGRATIONS) {
    if (migration.version <= current) continue;
    inTransaction(db, () => {
      // A step holds many statements, and exec runs them all, whereas a prepared statement covers
      // only one.
      db.exec(migration.sql);
      // user_version is part of the database header, so it commits with the step.
      db.exec(`PRAGMA user_version = ${migration.version}`);
    });
  }
}

function readSchemaVersion(db: DatabaseSync): number {
  const row = db.prepare('PRAGMA user_version').get() as { user_version: number };
  return row.user_version;
}

/**
 * `work` must be synchronous: an async function would return its promise at once, and COMMIT would
 * run before its later statements. Calls cannot be nested, since SQLite rejects a BEGIN inside an
 * open transaction.
 */
function inTransaction<T>(db: DatabaseSync, work: () => T): T {
  // IMMEDIATE takes the write lock up front, so waiting for another writer happens here and not
  // halfway through, after rows have been read. It stands outside the try because a failed BEGIN
  // leaves nothing to roll back.
  db.exec('BEGIN IMMEDIATE');
  try {
    const result = work();
    // Inside the try, so that a failed commit is rolled back as well.
    db.exec('COMMIT');
    return result;
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
}

/**
 * The product searches and the favourites list return these rows without mapping them, so the
 * selected column names are also the property names callers receive.
 */
type SummaryRow = { id: number; name: string; rating: number | null; image_front: string | null };
/**
 * Everything getProductDetails reads about one product in a single statement. Country, brand,
 * ingredients and certificates arrive as ids and are looked up in the reference data.
 */
type ProductRow = {
  name: string;
  ean: string;
  image_front: string | null;
  brand_id: number | null;
  country_id: number | null;
  /** Ids in list order, joined by ","; null when there are none. */
  ingredient_ids: string | null;
  certificate_ids: string | null;
  bookmarked: number;
  /**
   * Read in the same statement as the product; it decides whether the reference data in memory is
   * still current.
   */
  revision: number;
};
/**
 * One row for each description. A statement without descriptions still gives one row, with
 * language and text null, because of the LEFT JOIN.
 */
type HazardRow = { code: string; pictogram: string; language: string | null; text: string | null };
type CertificateRow = { id: number; is_saved: number; image_blob: string; name: string };
/**
 * The rating is already text here, with '' for an unrated ingredient, and the hazard codes are in
 * position order.
 */
type ReferenceIngredient = { name: string; rating: string; sources: string; hazards: string[] };
/**
 * The reference tables as loaded for one revision. Each entry in `hazards` holds a sentence for
 * each of LANGUAGES, so looking up a supported language there needs no fallback.
 */
type ReferenceData = {
  revision: number;
  countries: Map<number, Map<string, string>>;
  brands: Map<number, string>;
  hazards: Map<string, Map<Language, HazardSentence>>;
  ingredients: Map<number, ReferenceIngredient>;
  certificates: Map<number, ProductCertificate>;
};
type SubmissionRow = {
  id: number;
  name: string;
  ean: string;
  created_at: string;
  /**
   * Null until the submission is published, and null again if that product is deleted.
   */
  product_id: number | null;
};
/**
 * `record` is the uploaded ingredient as JSON text, parsed only when it is read back.
 */
type SubmissionIngredientRow = { submission_id: number; record: string };
type SubmissionPhotoRow = {
  submission_id: number;
  type: PhotoType;
  file_path: string;
  content_type: string;
  byte_size: number;
};
/**
 * `expires_at` is in milliseconds since the epoch, as it is compared with Date.now().
 */
type GrantRow = {
  code: string;
  account_id: string;
  client_id: string;
  redirect_uri: string;
  code_challenge: string | null;
  code_challenge_method: string | null;
  expires_at: number;
};

/**
 * The methods are async to fit the interface, but none of them awaits: each body runs to its end
 * before other code gets a turn. That keeps one request's statements out of another's open
 * transaction on this shared connection. An await between BEGIN and COMMIT would break this.
 */
class SqliteStorage implements CatalogueStorage {
  readonly #db: DatabaseSync;
  /**
   * Keyed by the whole SQL text, so values must be passed as parameters. Built into the text, each
   * new value would add another prepared statement that stays until the storage is dropped. SQLite
   * prepares a cached statement again by itself after a schema change, such as the triggers
   * dropped by an import.
   */
  readonly #statements = new Map<string, StatementSync>();
  /**
   * Null until the first product details are asked for, then replaced as a whole and not edited in
   * place.
   */
  #reference: ReferenceData | null = null;

  constructor(db: DatabaseSync) {
    this.#db = db;
  }

  /** Prepares a statement on first use and reuses it afterwards. */
  #sql(text: string): StatementSync {
    let statement = this.#statements.get(text);
    if (!statement) {
      statement = this.#db.prepare(text);
      this.#statements.set(text, statement);
    }
    return statement;
  }

  /**
   * The cast to T is not checked at run time: the type has to match the columns and aliases in the
   * query. The same goes for #get.
   */
  #all<T>(text: string, ...params: SQLInputValue[]): T[] {
    return this.#sql(text).all(...params) as T[];
  }

  #get<T>(text: string, ...params: SQLInputValue[]): T | undefined {
    return this.#sql(text).get(...params) as T | undefined;
  }

  /**
   * The driver may return either count as a bigint, hence the conversion. `lastInsertRowid` means
   * something only after an insert that really added a row; an insert skipped by ON CONFLICT
   * leaves an earlier value in it.
   */
  #run(text: string, ...params: SQLInputValue[]): { changes: number; lastInsertRowid: number } {
    const result = this.#sql(text).run(...params);
    return { changes: Number(result.changes), lastInsertRowid: Number(result.lastInsertRowid) };
  }

  /**
   * Looks at products only and stops at the first row, so the answer costs the same for any
   * catalogue size.
   */
  async isCatalogueEmpty(): Promise<boolean> {
    return !this.#get('SELECT 1 AS found FROM products LIMIT 1');
  }

  /**
   * Raises the page cache for the import and puts the old size back afterwards. The setting
   * belongs to the connection and not to the transaction, so a rollback would not restore it; the
   * `finally` does, whether the import succeeds or fails.
   */
  async importCatalogue(catalogue: CatalogueImport): Promise<void> {
    const { cache_size: cacheSize } = this.#get<{ cache_size: number }>('PRAGMA cache_size')!;
    // A negative cache_size is counted in KiB and a positive one in pages. 256 * 1024 KiB is 256
    // MiB.
    this.#db.exec(`PRAGMA cache_size = -${IMPORT_CACHE_KIB}`);
    try {
      this.#importInTransaction(catalogue);
    } finally {
      this.#db.exec(`PRAGMA cache_size = ${cacheSize}`);
    }
  }

  /**
   * The order follows the references: hazards come before the ingredients that name them, and
   * countries, ingredients and certificates before the products that need their ids. These are
   * plain inserts, so a country code, hazard code, ingredient name or certificate key that already
   * exists fails the whole import.
   */
  #importInTransaction(catalogue: CatalogueImport): void {
    // A failed import rolls the dropped trigger back with everything else.
    inTransaction(this.#db, () => {
      // Without these triggers no name is indexed and no rating computed row by row. Both jobs
      // therefore have to be done below, and both triggers created again before the commit.
      this.#db.exec('DROP TRIGGER product_names_insert; DROP TRIGGER product_rating_insert;');
      const countryIds = new Map<string, number>();
      for (const country of catalogue.countries) {
        const { lastInsertRowid } = this.#run(
          'INSERT INTO countries (code) VALUES (?)',
          country.code,
        );
        countryIds.set(country.code, lastInsertRowid);
        for (const language of LANGUAGES) {
          this.#run(
            'INSERT INTO country_names (country_id, language, name) VALUES (?, ?, ?)',
            lastInsertRowid,
            language,
            country.names[language],
          );
        }
      }
      for (const hazard of catalogue.hazards) {
        this.#run(
          'INSERT INTO hazard_statements (code, pictogram) VALUES (?, ?)',
          hazard.code,
          hazard.pictogram,
        );
        for (const language of LANGUAGES) {
          this.#run(
            'INSERT INTO hazard_descriptions (code, language, text) VALUES (?, ?, ?)',
            hazard.code,
            language,
            hazard.descriptions[language],
          );
        }
      }
      const ingredientIds = new Map<string, number>();
      // Kept by name so that a product row can be written with its rating at once, while the
      // trigger that would compute it is gone.
      const ratings = new Map<string, number | null>();
      for (const ingredient of catalogue.ingredients) {
        ratings.set(ingredient.name, ingredient.rating);
        const { lastInsertRowid } = this.#run(
          'INSERT INTO ingredients (name, rating, sources) VALUES (?, ?, ?)',
          ingredient.name,
          ingredient.rating,
          ingredient.sources,
        );
        // The map is case-sensitive although the column is not: a product that says "AQUA" does
        // not find an ingredient listed as "Aqua", and the import stops.
        ingredientIds.set(ingredient.name, lastInsertRowid);
        // Positions count from 0 in the order given, and the sentences in product details follow
        // them.
        ingredient.hazards.forEach((code, position) => {
          this.#run(
            'INSERT INTO ingredient_hazards (ingredient_id, position, hazard_code) VALUES (?, ?, ?)',
            lastInsertRowid,
            position,
            code,
          );
        });
      }
      const brandIds = new Map<string, number>();
      // Brands have no list of their own in the import; they are created as products name them.
      // The map spares the two statements of #brandId for each repeated name.
      const brandId = (name: string) => {
        let id = brandIds.get(name);
        if (id === undefined) {
          id = this.#brandId(name);
          brandIds.set(name, id);
        }
        return id;
      };
      const certificateIds = new Map<string, number>();
      for (const certificate of catalogue.certificates) {
        const { lastInsertRowid } = this.#run(
          'INSERT INTO certificates (key, name, image_blob, is_saved) VALUES (?, ?, ?, ?)',
          certificate.key,
          certificate.name,
          certificate.imageBlob,
          certificate.isSaved ? 1 : 0,
        );
        certificateIds.set(certificate.key, lastInsertRowid);
      }
      for (const product of catalogue.products) {
        // The rating comes from the first ingredient. A product without ingredients looks up
        // undefined and gets null, the same value the trigger's query would give.
        const productId = this.#insertProduct({
          name: product.name,
          ean: product.ean,
          brandId: product.brand === null ? null : brandId(product.brand),
          countryId:
            product.country === null ? null : required(countryIds, product.country, 'country'),
          imageFront: product.imageFront,
          imageBack: product.imageBack,
          rating: ratings.get(product.ingredients[0]) ?? null,
        });
        // The list order becomes the position, and position 0 is the line the product's rating
        // stands for. An unknown name throws, which undoes the entire import.
        product.ingredients.forEach((name, position) => {
          this.#insertProductIngredient(
            productId,
            position,
            required(ingredientIds, name, 'ingredient'),
          );
        });
        product.certificates.forEach((key, position) => {
          this.#run(
            'INSERT INTO product_certificates (product_id, position, certificate_id) VALUES (?, ?, ?)',
            productId,
            position,
            required(certificateIds, key, 'certificate'),
          );
        });
      }
      // Has to follow the last product insert. It empties the name index and fills it from the
      // whole table, so products stored before this import are indexed again too. The triggers
      // come back with the same text that migration 5 uses, so later single inserts behave as
      // before.
      this.#db.exec(`
        INSERT INTO product_names (product_names) VALUES ('delete-all');
        INSERT INTO product_names (rowid, name) SELECT ${nameKey('p')}, name FROM products AS p;
        ${PRODUCT_NAMES_INSERT_TRIGGER}
        ${PRODUCT_RATING_INSERT_TRIGGER}
      `);
    });
  }

  /**
   * The id is selected separately because an insert that meets an existing name adds no row and
   * reports no id. Names are compared exactly, so "Nivea" and "NIVEA" would be two brands.
   */
  #brandId(name: string): number {
    this.#run('INSERT INTO brands (name) VALUES (?) ON CONFLICT (name) DO NOTHING', name);
    return (
      this.#get<{ id: number }>('SELECT id FROM brands WHERE name = ?', name) as { id: number }
    ).id;
  }

  /**
   * Used by the import and by publishing. The barcode is stored as given, and beside it the key
   * that barcode searches compare; both sides must derive that key with the same function. The
   * returned id is the product's even though a trigger may insert into the name index, because
   * SQLite restores the last rowid when a trigger ends.
   */
  #insertProduct(product: {
    name: string;
    ean: string;
    brandId: number | null;
    countryId: number | null;
    imageFront: string | null;
    imageBack: string | null;
    rating: number | null;
  }): number {
    return this.#run(
      `INSERT INTO products (name, ean, ean_key, brand_id, country_id, image_front, image_back, rating)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      product.name,
      product.ean,
      barcodeKey(product.ean),
      product.brandId,
      product.countryId,
      product.imageFront,
      product.imageBack,
      product.rating,
    ).lastInsertRowid;
  }

  /**
   * Outside an import, each call also makes the rating trigger work out the product's rating again
   * from its lowest position.
   */
  #insertProductIngredient(productId: number, position: number, ingredientId: number): void {
    this.#run(
      'INSERT INTO product_ingredients (product_id, position, ingredient_id) VALUES (?, ?, ?)',
      productId,
      position,
      ingredientId,
    );
  }

  /**
   * The inner query reads the index in ascending key order and stops at the limit. The remainder
   * by 2^40 turns a key back into a product id: (3 * 1024 + 11) * 2^40 + 42 gives 42. The outer
   * ORDER BY is needed because a join does not promise to keep the inner order. The key itself
   * stays within SQL, as it can exceed what a JavaScript number holds exactly.
   */
  async searchProductsByName(text: string, limit: number): Promise<ProductSummary[]> {
    const match = nameMatchQuery(text);
    // A null match answers with an empty list and does not touch the database.
    if (match === null) return [];
    // The index yields matches in answer order, so the first `limit` are the answer.
    return this.#all<SummaryRow>(
      `SELECT p.id, p.name, p.rating, p.image_front
       FROM (SELECT rowid AS name_key FROM product_names WHERE product_names MATCH ? LIMIT ?) AS hit
       JOIN products p ON p.id = hit.name_key % ${NAME_KEY_ID_BITS}
       ORDER BY hit.name_key`,
      match,
      limit,
    );
  }

  /**
   * The key's index is not unique, so several products can share a barcode; they come oldest id
   * first.
   */
  async searchProductsByBarcode(code: string, limit: number): Promise<ProductSummary[]> {
    return this.#all<SummaryRow>(
      `SELECT p.id, p.name, p.rating, p.image_front
       FROM products p WHERE p.ean_key = ? ORDER BY p.id LIMIT ?`,
      barcodeKey(code),
      limit,
    );
  }

  /**
   * Answers null for an unknown product, while an unknown user merely has no bookmark. Hazard
   * sentences and certificates in the result are the objects kept in memory, shared by all
   * answers, so a caller that changed one would change it for later requests.
   */
  async getProductDetails(
    productId: number,
    userId: number,
    language: Language,
  ): Promise<ProductDetails | null> {
    // The ids are joined in position order inside SQL, which keeps this to one row however many
    // ingredients or certificates there are.
    const product = this.#get<ProductRow>(
      `SELECT p.name, p.ean, p.image_front, p.brand_id, p.country_id,
         (SELECT group_concat(ingredient_id, ',' ORDER BY position)
          FROM product_ingredients WHERE product_id = p.id) AS ingredient_ids,
         (SELECT group_concat(certificate_id, ',' ORDER BY position)
          FROM product_certificates WHERE product_id = p.id) AS certificate_ids,
         EXISTS (SELECT 1 FROM bookmarks WHERE user_id = ? AND product_id = p.id) AS bookmarked,
         (SELECT revision FROM catalogue_revision) AS revision
       FROM products p WHERE p.id = ?`,
      userId,
      productId,
    );
    if (!product) return null;
    const reference = this.#referenceData(product.revision);
    // The label is the name in the requested language, then the one in the fallback language, then
    // ''. Only a missing name falls through; a name stored as an empty string is used as it is.
    const country =
      product.country_id === null ? undefined : reference.countries.get(product.country_id);
    return {
      name: product.name,
      ean: product.ean,
      isBookmarked: product.bookmarked ? 1 : 0,
      countryLabel: country?.get(language) ?? country?.get(FALLBACK_LANGUAGE) ?? '',
      brandLabel:
        (product.brand_id === null ? undefined : reference.brands.get(product.brand_id)) ?? '',
      ingredients: idsOf(product.ingredient_ids).flatMap((id) => {
        // An id that is not in the reference data is left out of the list instead of failing the
        // request.
        const ingredient = reference.ingredients.get(id);
        if (!ingredient) return [];
        return [
          {
            name: ingredient.name,
            rating: ingredient.rating,
            sentences: ingredient.hazards.flatMap((code) => {
              // The `!` holds because each hazard's map is built over all of LANGUAGES.
              const sentence = reference.hazards.get(code);
              return sentence ? [sentence.get(language)!] : [];
            }),
            sources: ingredient.sources,
          },
        ];
      }),
      certificates: idsOf(product.certificate_ids).flatMap((id) => {
        const certificate = reference.certificates.get(id);
        return certificate ? [certificate] : [];
      }),
      image_front: product.image_front,
    };
  }

  /**
   * The catalogue's small tables, read once and again whenever the
   * catalogue's revision (read with the product; triggers count every change
   * to these tables) has moved.
   */
  #referenceData(revision: number): ReferenceData {
    // Tests for equality, so any move of the revision leads to a full reload. While it stands
    // still, product details cost a single query.
    if (this.#reference?.revision === revision) return this.#reference;

    // A country without any names gets no entry, and its label then ends up as ''.
    const countries = new Map<number, Map<string, string>>();
    for (const row of this.#all<{ country_id: number; language: string; name: string }>(
      'SELECT country_id, language, name FROM country_names',
    )) {
      const names = countries.get(row.country_id) ?? new Map<string, string>();
      names.set(row.language, row.name);
      countries.set(row.country_id, names);
    }
    // Rows arrive one per language, so the texts of each code are gathered first; the fallback can
    // only be chosen once they are all known.
    const texts = new Map<string, { pictogram: string; byLanguage: Map<string, string> }>();
    for (const row of this.#all<HazardRow>(
      `SELECT h.code, h.pictogram, d.language, d.text
       FROM hazard_statements h LEFT JOIN hazard_descriptions d ON d.code = h.code`,
    )) {
      const hazard = texts.get(row.code) ?? { pictogram: row.pictogram, byLanguage: new Map() };
      if (row.language !== null && row.text !== null) hazard.byLanguage.set(row.language, row.text);
      texts.set(row.code, hazard);
    }
    // Each statement in every language: a language without a text reads the fallback's.
    const hazards = new Map<string, Map<Language, HazardSentence>>();
    // Code "H315" with the text "Causes skin irritation" becomes "H315 Causes skin irritation". A
    // language without a text takes the fallback's, and if that is missing too, the text part is
    // empty.
    for (const [code, { pictogram, byLanguage }] of texts) {
      const fallback = byLanguage.get(FALLBACK_LANGUAGE) ?? '';
      hazards.set(
        code,
        new Map(
          LANGUAGES.map((language) => [
            language,
            { image: pictogram, description: `${code} ${byLanguage.get(language) ?? fallback}` },
          ]),
        ),
      );
    }
    const ingredients = new Map<number, ReferenceIngredient>();
    // Ratings become text, so 0 turns into "0" and stays distinct from an unrated ingredient,
    // which is ''.
    for (const row of this.#all<{
      id: number;
      name: string;
      rating: number | null;
      sources: string;
    }>('SELECT id, name, rating, sources FROM ingredients')) {
      ingredients.set(row.id, {
        name: row.name,
        rating: row.rating === null ? '' : String(row.rating),
        sources: row.sources,
        hazards: [],
      });
    }
    // Runs after the ingredients are in the map, because it adds to their lists. The ORDER BY is
    // what puts the codes in position order.
    for (const row of this.#all<{ ingredient_id: number; hazard_code: string }>(
      'SELECT ingredient_id, hazard_code FROM ingredient_hazards ORDER BY ingredient_id, position',
    )) {
      ingredients.get(row.ingredient_id)?.hazards.push(row.hazard_code);
    }
    // Assigned only when all the queries have succeeded, so a failure leaves the earlier data with
    // its own revision and the next request tries again. The revision was read before the tables:
    // a change made in between by another connection is stored under the older number and causes
    // one more reload, not lasting stale data.
    this.#reference = {
      revision,
      countries,
      hazards,
      ingredients,
      brands: new Map(
        this.#all<{ id: number; name: string }>('SELECT id, name FROM brands').map((row) => [
          row.id,
          row.name,
        ]),
      ),
      certificates: new Map(
        this.#all<CertificateRow>('SELECT id, is_saved, image_blob, name FROM certificates').map(
          (row) => [row.id, { isSaved: row.is_saved, image_blob: row.image_blob, name: row.name }],
        ),
      ),
    };
    return this.#reference;
  }

  /**
   * Unlike product names, ingredients are ranked by relevance, and a lower rank is a better match.
   * The limit applies before the names are joined, so the name order only settles ties among the
   * rows already chosen.
   */
  async searchIngredients(text: string, limit: number): Promise<IngredientMatch[]> {
    const match = nameMatchQuery(text);
    if (match === null) return [];
    return this.#all<IngredientMatch>(
      `SELECT i.id, i.name
       FROM (SELECT rowid, rank FROM ingredients_fts WHERE ingredients_fts MATCH ? ORDER BY rank LIMIT ?) AS hit
       JOIN ingredients i ON i.id = hit.rowid
       ORDER BY hit.rank, i.name`,
      match,
      limit,
    );
  }

  /**
   * Adds the user or updates the one with the same social type and id; RETURNING gives the stored
   * row in both cases. The image is replaced at each sign-in, even by an empty one, while the
   * admin and editor flags keep their values.
   */
  async signInUser(identity: SocialIdentity): Promise<UserRecord> {
    // Apple sends the name and e-mail only on the first sign-in: later empty
    // values keep what is stored.
    return this.#get<UserRecord>(
      `INSERT INTO users (social_type, social_id, social_image, name, email) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (social_type, social_id) DO UPDATE SET
         social_image = excluded.social_image,
         name = CASE WHEN excluded.name <> '' THEN excluded.name ELSE users.name END,
         email = coalesce(nullif(excluded.email, ''), users.email),
         signed_in_at = ${NOW}
       RETURNING id, social_id, social_type, social_image, name, email, is_admin, is_editor`,
      identity.social_type,
      identity.social_id,
      identity.social_image,
      identity.name,
      identity.email,
    ) as UserRecord;
  }

  /**
   * Checks both ids first, so that a missing one is reported by name instead of failing a foreign
   * key. If both are missing, the answer is 'user'.
   */
  async setBookmark(
    userId: number,
    productId: number,
    bookmarked: boolean,
  ): Promise<BookmarkResult> {
    if (!this.#get('SELECT 1 AS found FROM users WHERE id = ?', userId))
      return { ok: false, missing: 'user' };
    if (!this.#get('SELECT 1 AS found FROM products WHERE id = ?', productId)) {
      return { ok: false, missing: 'product' };
    }
    // Both branches can be repeated without error. Bookmarking again keeps the first time, and so
    // the product's place among the favourites; removing an absent bookmark deletes nothing.
    if (bookmarked) {
      this.#run(
        'INSERT INTO bookmarks (user_id, product_id) VALUES (?, ?) ON CONFLICT DO NOTHING',
        userId,
        productId,
      );
    } else {
      this.#run('DELETE FROM bookmarks WHERE user_id = ? AND product_id = ?', userId, productId);
    }
    return { ok: true };
  }

  /**
   * Latest bookmark first; bookmarks made in the same millisecond fall back to the higher product
   * id, so the order is stable.
   */
  async listFavourites(userId: number): Promise<ProductSummary[]> {
    return this.#all<SummaryRow>(
      `SELECT p.id, p.name, p.rating, p.image_front
       FROM bookmarks bm JOIN products p ON p.id = bm.product_id
       WHERE bm.user_id = ? ORDER BY bm.created_at DESC, p.id DESC`,
      userId,
    );
  }

  async createSubmission(name: string, ean: string, uploadKey: string): Promise<number> {
    return this.#run(
      'INSERT INTO submissions (name, ean, upload_key) VALUES (?, ?, ?)',
      name,
      ean,
      uploadKey,
    ).lastInsertRowid;
  }

  /**
   * Null stands both for an unknown submission and for one stored without a key, so callers cannot
   * tell the two apart.
   */
  async getSubmissionUploadKey(id: number): Promise<string | null> {
    return (
      this.#get<{ upload_key: string | null }>(
        'SELECT upload_key FROM submissions WHERE id = ?',
        id,
      )?.upload_key ?? null
    );
  }

  async getSubmission(id: number): Promise<Submission | null> {
    const row = this.#get<SubmissionRow>(
      'SELECT id, name, ean, created_at, product_id FROM submissions WHERE id = ?',
      id,
    );
    if (!row) return null;
    return toSubmission(
      row,
      this.#all<SubmissionIngredientRow>(
        'SELECT submission_id, record FROM submission_ingredients WHERE submission_id = ? ORDER BY position',
        id,
      ),
      this.#all<SubmissionPhotoRow>(
        `SELECT submission_id, type, file_path, content_type, byte_size
         FROM submission_photos WHERE submission_id = ? ORDER BY type DESC`,
        id,
      ),
    );
  }

  /**
   * Replaces the whole list, so an empty one clears it. The transaction keeps the old records if
   * an insert fails, as it does when records are given for a submission that does not exist.
   */
  async setSubmissionIngredients(id: number, records: JsonValue[]): Promise<void> {
    inTransaction(this.#db, () => {
      this.#run('DELETE FROM submission_ingredients WHERE submission_id = ?', id);
      records.forEach((record, position) => {
        this.#run(
          'INSERT INTO submission_ingredients (submission_id, position, record) VALUES (?, ?, ?)',
          id,
          position,
          JSON.stringify(record),
        );
      });
    });
  }

  /**
   * Keeps at most one photo of each type. It returns the path the row no longer refers to, or null
   * when there was no earlier photo or the path is unchanged, since that file is still in use.
   */
  async setSubmissionPhoto(id: number, photo: SubmissionPhoto): Promise<string | null> {
    return inTransaction(this.#db, () => {
      // Has to be read first, because the upsert below overwrites the path.
      const previous = this.#get<{ file_path: string }>(
        'SELECT file_path FROM submission_photos WHERE submission_id = ? AND type = ?',
        id,
        photo.type,
      );
      this.#run(
        `INSERT INTO submission_photos (submission_id, type, file_path, content_type, byte_size)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (submission_id, type) DO UPDATE SET
           file_path = excluded.file_path, content_type = excluded.content_type,
           byte_size = excluded.byte_size, uploaded_at = ${NOW}`,
        id,
        photo.type,
        photo.file,
        photo.contentType,
        photo.bytes,
      );
      return previous && previous.file_path !== photo.file ? previous.file_path : null;
    });
  }

  /**
   * Three queries in total, not two more for each submission. Ingredients and photos are grouped
   * by submission id, and a submission without either gets empty lists.
   */
  async listSubmissions(): Promise<Submission[]> {
    const ingredients = groupBySubmission(
      this.#all<SubmissionIngredientRow>(
        'SELECT submission_id, record FROM submission_ingredients ORDER BY submission_id, position',
      ),
    );
    const photos = groupBySubmission(
      this.#all<SubmissionPhotoRow>(
        `SELECT submission_id, type, file_path, content_type, byte_size
         FROM submission_photos ORDER BY submission_id, type DESC`,
      ),
    );
    return this.#all<SubmissionRow>(
      'SELECT id, name, ean, created_at, product_id FROM submissions ORDER BY id',
    ).map((row) => toSubmission(row, ingredients.get(row.id) ?? [], photos.get(row.id) ?? []));
  }

  /**
   * Turns a submission into a product without brand or country. It all happens in one transaction,
   * so an error at any point leaves neither a product nor a published mark.
   */
  async publishSubmission(
    id: number,
    images: { front: string | null; back: string | null },
  ): Promise<PublishedSubmission> {
    return inTransaction(this.#db, () => {
      const submission = this.#get<SubmissionRow>(
        'SELECT id, name, ean, created_at, product_id FROM submissions WHERE id = ?',
        id,
      );
      if (!submission) throw new Error(`There is no submission ${id}.`);
      // Prevents a second product from the same submission. Deleting the product sets this column
      // back to null, after which the submission can be published again.
      if (submission.product_id !== null) {
        throw new Error(
          `Submission ${id} is already published as product ${submission.product_id}.`,
        );
      }
      const productId = this.#insertProduct({
        name: submission.name,
        ean: submission.ean,
        brandId: null,
        countryId: null,
        imageFront: images.front,
        imageBack: images.back,
        // Rated by the ingredient lines written below.
        rating: null,
      });
      // Counts matched records only, so positions have no gaps. If the first and third of three
      // records match, they get positions 0 and 1, one is reported as unmatched, and the first
      // gives the product its rating.
      let position = 0;
      let unmatchedIngredients = 0;
      for (const { record } of this.#all<SubmissionIngredientRow>(
        'SELECT submission_id, record FROM submission_ingredients WHERE submission_id = ? ORDER BY position',
        id,
      )) {
        const ingredientId = this.#matchIngredient(JSON.parse(record) as JsonValue);
        if (ingredientId === null) {
          unmatchedIngredients += 1;
        } else {
          this.#insertProductIngredient(productId, position++, ingredientId);
        }
      }
      this.#run(
        `UPDATE submissions SET product_id = ?, published_at = ${NOW} WHERE id = ?`,
        productId,
        id,
      );
      return { productId, unmatchedIngredients };
    });
  }

  /** An uploaded record names a catalogue ingredient by its id, or else by its name. */
  #matchIngredient(record: JsonValue): number | null {
    if (record === null || typeof record !== 'object' || Array.isArray(record)) return null;
    // The conversion also accepts ids sent as text, such as "12". A missing id becomes NaN and
    // fails the integer test, and an id that no ingredient has goes on to the name.
    const id = Number(record.id);
    if (
      Number.isSafeInteger(id) &&
      this.#get('SELECT 1 AS found FROM ingredients WHERE id = ?', id)
    )
      return id;
    if (typeof record.name !== 'string') return null;
    // The column ignores ASCII case and the name is trimmed, so " aqua " finds "Aqua".
    return (
      this.#get<{ id: number }>('SELECT id FROM ingredients WHERE name = ?', record.name.trim())
        ?.id ?? null
    );
  }

  /**
   * Expired grants are cleared on each save, so the table does not need a separate clean-up. A
   * code that is already stored breaks the primary key and throws.
   */
  async saveAuthorizationGrant(grant: AuthorizationGrant): Promise<void> {
    this.#run('DELETE FROM oauth_grants WHERE expires_at <= ?', Date.now());
    this.#run(
      `INSERT INTO oauth_grants
         (code, account_id, client_id, redirect_uri, code_challenge, code_challenge_method, expires_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      grant.code,
      grant.accountId,
      grant.clientId,
      grant.redirectUri,
      grant.codeChallenge,
      grant.codeChallengeMethod,
      grant.expiresAt,
    );
  }

  /**
   * Deleting and reading in one statement makes a code usable once: a second call with it gets
   * null. An expired grant is removed as well but answered with null, and one that expires exactly
   * at `now` counts as expired.
   */
  async takeAuthorizationGrant(code: string, now: number): Promise<AuthorizationGrant | null> {
    const row = this.#get<GrantRow>(
      `DELETE FROM oauth_grants WHERE code = ?
       RETURNING code, account_id, client_id, redirect_uri, code_challenge, code_challenge_method, expires_at`,
      code,
    );
    if (!row || row.expires_at <= now) return null;
    return {
      code: row.code,
      accountId: row.account_id,
      clientId: row.client_id,
      redirectUri: row.redirect_uri,
      codeChallenge: row.code_challenge,
      codeChallengeMethod: row.code_challenge_method,
      expiresAt: row.expires_at,
    };
  }

  /**
   * Clears expired tokens first, in the same way as grants.
   */
  async saveAccessToken(token: string, accountId: string, expiresAt: number): Promise<void> {
    this.#run('DELETE FROM oauth_tokens WHERE expires_at <= ?', Date.now());
    this.#run(
      'INSERT INTO oauth_tokens (token, account_id, expires_at) VALUES (?, ?, ?)',
      token,
      accountId,
      expiresAt,
    );
  }

  /**
   * Only reads, so a token works repeatedly until it expires. An unknown token and an expired one
   * both give null.
   */
  async findAccessTokenAccount(token: string, now: number): Promise<string | null> {
    const row = this.#get<{ account_id: string }>(
      'SELECT account_id FROM oauth_tokens WHERE token = ? AND expires_at > ?',
      token,
      now,
    );
    return row?.account_id ?? null;
  }

  /**
   * Can be called twice, because closing a database that is not open would throw.
   */
  close(): void {
    if (this.#db.isOpen) this.#db.close();
  }
}

/**
 * "7,3" becomes [7, 3]. SQL gives null for an empty list, and that has to be caught before the
 * split.
 */
const idsOf = (list: string | null): number[] => (list === null ? [] : list.split(',').map(Number));

/**
 * Throwing here makes the surrounding transaction roll the import back, so a catalogue with a
 * dangling name is not stored in part.
 */
function required(ids: Map<string, number>, key: string, kind: string): number {
  const id = ids.get(key);
  if (id === undefined) throw new Error(`The catalogue names an unknown ${kind} "${key}".`);
  return id;
}

/**
 * Rows keep their order within a group, so the position and type order of the queries carries
 * through. An id without rows has no entry.
 */
function groupBySubmission<T extends { submission_id: number }>(rows: T[]): Map<number, T[]> {
  const groups = new Map<number, T[]>();
  for (const row of rows) {
    const group = groups.get(row.submission_id);
    if (group) group.push(row);
    else groups.set(row.submission_id, [row]);
  }
  return groups;
}

/**
 * Expects both lists to belong to this submission and to be in their final order already; it
 * neither filters nor sorts.
 */
function toSubmission(
  row: SubmissionRow,
  ingredients: SubmissionIngredientRow[],
  photos: SubmissionPhotoRow[],
): Submission {
  return {
    id: row.id,
    name: row.name,
    ean: row.ean,
    created: row.created_at,
    ingredients: ingredients.map((ingredient) => JSON.parse(ingredient.record) as JsonValue),
    // "front" sorts after "back", hence the descending order in the queries.
    photos: photos.map((photo) => ({
      type: photo.type,
      file: photo.file_path,
      contentType: photo.content_type,
      bytes: photo.byte_size,
    })),
    publishedProductId: row.product_id,
  };
}
