// Opens the catalogue's storage on the engine the settings name.
import type { Settings } from '../settings.ts';
import type { CatalogueStorage } from './catalogue-storage.ts';
import { openSqliteStorage } from './sqlite/sqlite-storage.ts';

export type StorageSettings = Pick<Settings, 'databasePath'>;

/** The storage, created and migrated to the latest schema when needed. */
export async function openStorage(settings: StorageSettings): Promise<CatalogueStorage> {
  return openSqliteStorage(settings.databasePath);
}
