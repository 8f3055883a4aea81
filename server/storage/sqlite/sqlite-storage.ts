// The catalogue on one SQLite file, through node:sqlite.
import type { CatalogueStorage } from '../catalogue-storage.ts';
import { sqliteCatalogueExchange } from './catalogue-exchange.ts';
import { SqliteDatabase } from './database.ts';
import { sqliteEditorRoles } from './editor-roles.ts';
import { sqliteIngredientCatalogue } from './ingredient-catalogue.ts';
import { sqliteReviews } from './reviews.ts';
import { sqliteProductDetails } from './details.ts';
import { sqliteIdentityGrants } from './identity-grants.ts';
import { sqliteCatalogueImporter } from './import.ts';
import { sqliteProductSearch } from './products.ts';
import { sqliteRequestCounts } from './request-counts.ts';
import { sqliteSessions } from './sessions.ts';
import { sqliteSubmissions } from './submissions.ts';
import { sqliteUserAccounts } from './users.ts';

/** Opens (creating when missing) the database file and brings its schema up to date. */
export function openSqliteStorage(databasePath: string): CatalogueStorage {
  // The parts below share this one handle, so close() ends it for them all at once.
  const db = SqliteDatabase.open(databasePath);
  // Spreading copies own properties into one flat object. If two parts returned a method of the
  // same name, the later spread would replace the earlier one without an error, so names must stay
  // distinct across parts. The parts reach the database through the db they were given, not
  // through this, which lets their methods work on the merged object.
  return {
    ...sqliteProductSearch(db),
    ...sqliteProductDetails(db),
    ...sqliteUserAccounts(db),
    ...sqliteSessions(db),
    ...sqliteSubmissions(db),
    ...sqliteCatalogueImporter(db),
    ...sqliteCatalogueExchange(db),
    ...sqliteEditorRoles(db),
    ...sqliteReviews(db),
    ...sqliteIngredientCatalogue(db),
    ...sqliteIdentityGrants(db),
    ...sqliteRequestCounts(db),
    async close() {
      db.close();
    },
  };
}
