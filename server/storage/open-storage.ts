// Opens the catalogue's storage on the engine the settings name: PostgreSQL
// when a database URL is set, else the SQLite file.
import type { Settings } from '../settings/settings.ts';
import type { CatalogueStorage } from './catalogue-storage.ts';
import { openSqliteStorage } from './sqlite/sqlite-storage.ts';

export type StorageSettings = Pick<Settings, 'databasePath' | 'databaseUrl' | 'databasePoolSize'>;

/** The storage, created and migrated to the latest schema when needed. */
export async function openStorage(settings: StorageSettings): Promise<CatalogueStorage> {
  if (settings.databaseUrl !== null) {
    // Loaded when asked for: a server on SQLite holds no PostgreSQL driver in any thread.
    const { openPostgresStorage } = await import('./postgres/postgres-storage.ts');
    return openPostgresStorage({
      databaseUrl: settings.databaseUrl,
      poolSize: settings.databasePoolSize,
    });
  }
  return openSqliteStorage(settings.databasePath);
}
