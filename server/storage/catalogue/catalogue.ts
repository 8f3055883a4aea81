// The catalogue's storage on an engine: the shared code of every concern
// over the engine's Kysely, beside the engine's own tuned read paths.
import type {
  CatalogueStorage,
  ProductDetailsReader,
  ProductSearch,
} from '../catalogue-storage.ts';
import type { StorageEngine } from '../engine.ts';
import { catalogueExchange } from './catalogue-exchange.ts';
import { editorRoles } from './editor-roles.ts';
import { identityGrants } from './identity-grants.ts';
import { catalogueImporter } from './import.ts';
import { ingredientCatalogue } from './ingredient-catalogue.ts';
import { productCorrections } from './product-corrections.ts';
import { requestCounts } from './request-counts.ts';
import { reviews } from './reviews.ts';
import { sessions } from './sessions.ts';
import { unfinishedSubmissions } from './pending-uploads.ts';
import { submissions } from './submissions.ts';
import { userAccounts } from './users.ts';

/** What the engine answers itself: the reads whose speed comes from its own features. */
export type TunedReads = ProductSearch & ProductDetailsReader;

export function catalogueStorage(
  engine: StorageEngine,
  reads: TunedReads,
  rest: Pick<CatalogueStorage, 'close' | 'photos'>,
): CatalogueStorage {
  return {
    ...reads,
    ...userAccounts(engine),
    ...sessions(engine),
    ...submissions(engine),
    ...unfinishedSubmissions(engine),
    ...catalogueImporter(engine),
    ...catalogueExchange(engine),
    ...editorRoles(engine),
    ...reviews(engine),
    ...ingredientCatalogue(engine),
    ...productCorrections(engine),
    ...identityGrants(engine),
    ...requestCounts(engine),
    ...rest,
  };
}
