// The catalogue in a PostgreSQL database, through node-postgres: any number
// of server processes may share it.
import type { CatalogueStorage } from '../catalogue-storage.ts';
import { PostgresDatabase, type PostgresSettings } from './database.ts';
import { postgresCatalogueExchange } from './catalogue-exchange.ts';
import { postgresProductDetails } from './details.ts';
import { postgresEditorRoles } from './editor-roles.ts';
import { postgresIdentityGrants } from './identity-grants.ts';
import { postgresIngredientCatalogue } from './ingredient-catalogue.ts';
import { postgresCatalogueImporter } from './import.ts';
import { postgresPhotos } from './photos.ts';
import { postgresProductSearch } from './products.ts';
import { postgresRequestCounts } from './request-counts.ts';
import { postgresReviews } from './reviews.ts';
import { postgresSessions } from './sessions.ts';
import { postgresSubmissions } from './submissions.ts';
import { postgresUserAccounts } from './users.ts';

/** Connects, and brings the schema up to date. */
export async function openPostgresStorage(settings: PostgresSettings): Promise<CatalogueStorage> {
  // Awaited before any part is built, so a failed open rejects and no half-made storage is
  // returned. All parts share this one `db`.
  const db = await PostgresDatabase.open(settings);
  // The parts are spread into one object, where a later method silently replaces an earlier one of
  // the same name, so method names must differ between parts. Photos keep their own key, and their
  // short names such as `read` and `add` cannot collide with the rest.
  return {
    ...postgresProductSearch(db),
    ...postgresProductDetails(db),
    ...postgresUserAccounts(db),
    ...postgresSessions(db),
    ...postgresSubmissions(db),
    ...postgresCatalogueImporter(db),
    ...postgresIdentityGrants(db),
    ...postgresEditorRoles(db),
    ...postgresCatalogueExchange(db),
    ...postgresReviews(db),
    ...postgresIngredientCatalogue(db),
    ...postgresRequestCounts(db),
    photos: postgresPhotos(db),
    // Ends the shared `db`, and with it every part above, photos included.
    close: () => db.close(),
  };
}
