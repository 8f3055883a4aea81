// The SQLite schema as versioned steps, oldest first. The database's
// PRAGMA user_version is the number of steps applied; database.ts applies
// the missing ones when it opens a file.
//
// Also exports the parts of the schema that a bulk import drops and writes
// again (the name index key and the insert triggers).

import { builtInAliasValues } from '../../seed/ingredient-aliases.ts';
import { EDITABLE_PRODUCT_FIELDS } from '../../catalogue/catalogue-types.ts';

export type Migration = { version: number; description: string; sql: string };

export const NOW = `(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`;

// Names are indexed with diacritics folded away ("Čokoláda" as "cokolada"),
// with prefix indexes so that the word being typed matches quickly.
const NAME_INDEX_OPTIONS = `tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3'`;

// The product name index keeps each name under a key that sorts names with
// fewer words first, then shorter names, then older products: the order in
// which a name search answers. A search thus reads only as many matches as it
// answers, however common its words. The low 40 bits hold the product id.
export const NAME_KEY_ID_BITS = 1099511627776; // 2 ** 40
export const nameKey = (row: string) =>
  `((min(length(trim(${row}.name)) - length(replace(trim(${row}.name), ' ', '')) + 1, 255) * 1024
     + min(length(${row}.name), 1023)) * ${NAME_KEY_ID_BITS} + ${row}.id)`;
// Prefix indexes of 1 to 6 letters: a prefix that no index holds is
// answered by merging the match lists of every word it starts, which for
// one letter ("s", the first letter typed) is most of the catalogue.
const PRODUCT_NAME_INDEX_OPTIONS = `content = '', contentless_delete = 1,
  tokenize = 'unicode61 remove_diacritics 2', prefix = '1 2 3 4 5 6'`;

// Merges the name indexes' segments into one each (see version 9). Run
// after writing many names at once; later writes are merged as they come.
export const MERGE_NAME_INDEXES = `
      INSERT INTO product_names (product_names) VALUES ('optimize');
      INSERT INTO ingredients_fts (ingredients_fts) VALUES ('optimize');`;

// Indexes each new product's name. A catalogue import drops it and indexes
// all names at once at the end: for a million products that takes the
// import from three minutes to one.
export const PRODUCT_NAMES_INSERT_TRIGGER = `CREATE TRIGGER product_names_insert AFTER INSERT ON products BEGIN
        INSERT INTO product_names (rowid, name) VALUES (${nameKey('new')}, new.name);
      END;`;

// A product's rating is its worst-rated ingredient's (min skips unrated
// ones), kept on the product row so that lists of products read one row each.
const PRODUCT_RATING = (productId: string) => `(
  SELECT min(i.rating) FROM product_ingredients pi JOIN ingredients i ON i.id = pi.ingredient_id
  WHERE pi.product_id = ${productId}
)`;
// Rates the product of each new ingredient line; an import drops it and
// writes the rating with the product instead.
export const PRODUCT_RATING_INSERT_TRIGGER = `CREATE TRIGGER product_rating_insert AFTER INSERT ON product_ingredients BEGIN
        UPDATE products SET rating = ${PRODUCT_RATING('new.product_id')} WHERE id = new.product_id;
      END;`;

// Keep every product's rating current as its ingredient lines and their
// ratings change.
const PRODUCT_RATING_TRIGGERS = `${PRODUCT_RATING_INSERT_TRIGGER}
      CREATE TRIGGER product_rating_delete AFTER DELETE ON product_ingredients BEGIN
        UPDATE products SET rating = ${PRODUCT_RATING('old.product_id')} WHERE id = old.product_id;
      END;
      CREATE TRIGGER product_rating_update AFTER UPDATE ON product_ingredients BEGIN
        UPDATE products SET rating = ${PRODUCT_RATING('products.id')}
        WHERE id IN (old.product_id, new.product_id);
      END;
      -- Rare (ratings change by hand only), so a scan of the ingredient lines is fine.
      CREATE TRIGGER product_rating_rerate AFTER UPDATE OF rating ON ingredients BEGIN
        UPDATE products SET rating = ${PRODUCT_RATING('products.id')}
        WHERE id IN (SELECT product_id FROM product_ingredients WHERE ingredient_id = new.id);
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
const revisionTriggers = (tables: string[]) =>
  tables
    .flatMap((table) =>
      ['INSERT', 'UPDATE', 'DELETE'].map(
        (
          event,
        ) => `CREATE TRIGGER ${table}_${event.toLowerCase()}_revision AFTER ${event} ON ${table} BEGIN
        UPDATE catalogue_revision SET revision = revision + 1;
      END;`,
      ),
    )
    .join('\n      ');
const REFERENCE_REVISION_TRIGGERS = revisionTriggers(REFERENCE_TABLES);
// Products and their lists move the revision too, so that whoever keeps
// answers (the server's memory, HTTP caches) knows when they have changed.
// An import drops the insert triggers and moves the revision once instead.
const PRODUCT_TABLES = ['products', 'product_ingredients', 'product_certificates'];
export const PRODUCT_INSERT_REVISION_TRIGGERS = PRODUCT_TABLES.map(
  (table) => `CREATE TRIGGER IF NOT EXISTS ${table}_insert_revision AFTER INSERT ON ${table} BEGIN
        UPDATE catalogue_revision SET revision = revision + 1;
      END;`,
).join('\n      ');
export const DROP_PRODUCT_INSERT_REVISION_TRIGGERS = PRODUCT_TABLES.map(
  (table) => `DROP TRIGGER ${table}_insert_revision;`,
).join(' ');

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
      UPDATE products SET rating = ${PRODUCT_RATING('products.id')};
      ${PRODUCT_RATING_TRIGGERS}

      DROP TRIGGER products_fts_insert;
      DROP TRIGGER products_fts_delete;
      DROP TRIGGER products_fts_update;
      DROP TABLE products_fts;
      CREATE VIRTUAL TABLE product_names USING fts5 (name, content = '', contentless_delete = 1,
        tokenize = 'unicode61 remove_diacritics 2', prefix = '2 3 4 5 6');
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
  {
    version: 6,
    description: 'editorial review: submission status and versions, ingredient names, history',
    sql: `
      ALTER TABLE submissions ADD COLUMN brand TEXT;
      ALTER TABLE submissions ADD COLUMN country_code TEXT;
      ALTER TABLE submissions ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
      ALTER TABLE submissions ADD COLUMN status TEXT NOT NULL DEFAULT 'pending'
        CHECK (status IN ('pending', 'published', 'rejected', 'merged'));
      ALTER TABLE submissions ADD COLUMN reject_reason TEXT;
      UPDATE submissions SET status = 'published' WHERE product_id IS NOT NULL;
      CREATE INDEX submissions_by_status ON submissions (status, created_at);

      ALTER TABLE ingredients ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
      CREATE TABLE ingredient_names (
        ingredient_id INTEGER NOT NULL REFERENCES ingredients (id) ON DELETE CASCADE,
        language TEXT NOT NULL,
        name TEXT NOT NULL,
        PRIMARY KEY (ingredient_id, language)
      ) WITHOUT ROWID;
      ${revisionTriggers(['ingredient_names'])}

      -- Who did what: kept when the user or the record goes.
      CREATE TABLE editor_history (
        id INTEGER PRIMARY KEY,
        at TEXT NOT NULL DEFAULT ${NOW},
        user_id INTEGER REFERENCES users (id) ON DELETE SET NULL,
        user_name TEXT NOT NULL,
        submission_id INTEGER,
        product_id INTEGER,
        ingredient_id INTEGER,
        action TEXT NOT NULL,
        details TEXT NOT NULL
      );
      CREATE INDEX editor_history_by_submission ON editor_history (submission_id)
        WHERE submission_id IS NOT NULL;
      CREATE INDEX editor_history_by_product ON editor_history (product_id)
        WHERE product_id IS NOT NULL;
      CREATE INDEX editor_history_by_ingredient ON editor_history (ingredient_id)
        WHERE ingredient_id IS NOT NULL;
    `,
  },
  {
    version: 7,
    description: 'name index with one-letter prefixes',
    // A one-letter search took 50 ms at a million products without them.
    // The triggers on products write to the new table by its name.
    sql: `
      DROP TABLE product_names;
      CREATE VIRTUAL TABLE product_names USING fts5 (name, ${PRODUCT_NAME_INDEX_OPTIONS});
      INSERT INTO product_names (rowid, name) SELECT ${nameKey('p')}, name FROM products AS p;
    `,
  },
  {
    version: 8,
    description: 'sessions; submissions linked to the user who sent them',
    sql: `
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX sessions_by_user ON sessions (user_id);
      CREATE INDEX sessions_by_expiry ON sessions (expires_at);
      ALTER TABLE submissions ADD COLUMN user_id INTEGER REFERENCES users (id) ON DELETE SET NULL;
      CREATE INDEX submissions_by_user ON submissions (user_id);
    `,
  },
  {
    version: 9,
    description: 'name indexes merged into one segment',
    // An index written in many steps keeps many segments, and a search reads
    // its terms in each of them: one segment answered searches at a million
    // products in ~0.65 ms instead of ~0.95 ms. A few seconds at a million.
    sql: `
      ${MERGE_NAME_INDEXES}
    `,
  },
  {
    version: 10,
    description: 'development identity provider tokens name the client they were issued to',
    // Tokens issued before have no client and are refused; they expire within the hour.
    sql: `ALTER TABLE oauth_tokens ADD COLUMN client_id TEXT;`,
  },
  {
    version: 11,
    description: 'request counts of the per-client limits',
    sql: `
      CREATE TABLE request_counts (
        key TEXT PRIMARY KEY,
        count INTEGER NOT NULL,
        resets_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX request_counts_by_reset ON request_counts (resets_at);
    `,
  },
  {
    version: 12,
    description: 'users: whether their provider verified the stored e-mail address',
    // Addresses stored before were taken unchecked: they count once their user signs in again.
    sql: `ALTER TABLE users ADD COLUMN email_verified INTEGER NOT NULL DEFAULT 0
      CHECK (email_verified IN (0, 1));`,
  },
  {
    version: 13,
    description: "a product's rating is its worst-rated ingredient's",
    // Products were rated by the first ingredient on their label.
    sql: `
      DROP TRIGGER product_rating_insert;
      DROP TRIGGER product_rating_delete;
      DROP TRIGGER product_rating_update;
      DROP TRIGGER product_rating_rerate;
      ${PRODUCT_RATING_TRIGGERS}
      UPDATE products SET rating = ${PRODUCT_RATING('products.id')};
    `,
  },
  {
    version: 14,
    description: 'the catalogue revision moves with products and their lists',
    sql: `
      ${PRODUCT_INSERT_REVISION_TRIGGERS}
      ${PRODUCT_TABLES.flatMap((table) =>
        ['UPDATE', 'DELETE'].map(
          (
            event,
          ) => `CREATE TRIGGER IF NOT EXISTS ${table}_${event.toLowerCase()}_revision AFTER ${event}
        ON ${table} BEGIN UPDATE catalogue_revision SET revision = revision + 1; END;`,
        ),
      ).join('\n      ')}
    `,
  },
  {
    version: 15,
    description: 'sessions: issued to the app or to the console',
    // Sessions from before cannot be told apart: they stay the app's, and
    // editors sign in to the console again.
    sql: `ALTER TABLE sessions ADD COLUMN kind TEXT NOT NULL DEFAULT 'app'
      CHECK (kind IN ('app', 'console'));`,
  },
  {
    version: 16,
    description: 'submitted photos: the client that uploaded them',
    // Photos from before count against no client's limit, only the total.
    sql: `
      ALTER TABLE submission_photos ADD COLUMN client TEXT;
      CREATE INDEX submission_photos_by_client ON submission_photos (client)
        WHERE client IS NOT NULL;
    `,
  },
  {
    version: 17,
    description: 'ingredient aliases and label domains, with the built-in ones',
    // A catalogue stored before gets the built-in aliases of the ingredients it holds.
    sql: `
      ALTER TABLE ingredients ADD COLUMN domain TEXT CHECK (domain IN ('cosmetics', 'food'));
      CREATE TABLE ingredient_aliases (
        ingredient_id INTEGER NOT NULL REFERENCES ingredients (id) ON DELETE CASCADE,
        position INTEGER NOT NULL,
        alias TEXT NOT NULL,
        PRIMARY KEY (ingredient_id, position)
      ) WITHOUT ROWID;
      CREATE TEMP TABLE built_in_aliases (name TEXT, domain TEXT, position INTEGER, alias TEXT);
      INSERT INTO built_in_aliases VALUES
        ${builtInAliasValues()};
      UPDATE ingredients SET domain = (
        SELECT b.domain FROM built_in_aliases b WHERE b.name = ingredients.name COLLATE NOCASE LIMIT 1
      );
      INSERT OR IGNORE INTO ingredient_aliases (ingredient_id, position, alias)
        SELECT i.id, b.position, b.alias FROM built_in_aliases b
        JOIN ingredients i ON i.name = b.name COLLATE NOCASE
        WHERE b.alias IS NOT NULL;
      DROP TABLE built_in_aliases;
    `,
  },
  {
    version: 18,
    description: "products' versions and the fields editors corrected",
    sql: `
      ALTER TABLE products ADD COLUMN version INTEGER NOT NULL DEFAULT 1;
      CREATE TABLE product_edits (
        product_id INTEGER NOT NULL REFERENCES products (id) ON DELETE CASCADE,
        field TEXT NOT NULL CHECK (field IN (${EDITABLE_PRODUCT_FIELDS.map((field) => `'${field}'`).join(', ')})),
        PRIMARY KEY (product_id, field)
      ) WITHOUT ROWID;
    `,
  },
];

export const LATEST_VERSION = SCHEMA_MIGRATIONS[SCHEMA_MIGRATIONS.length - 1].version;
