import type { Settings } from '../config/settings.js';
import { SqliteStore } from './sqlite-store.js';
import type { Store } from './store.js';

/** The store the settings name: PostgreSQL when a database URL is set, else the SQLite file. */
export async function openStore(
  settings: Pick<Settings, 'dbFile' | 'databaseUrl' | 'databaseSchema'>,
  options: { watchClock?: () => number } = {},
): Promise<Store> {
  if (settings.databaseUrl) {
    // loaded only when asked for: an embedded install never needs the client
    const { PostgresStore } = await import('./postgres-store.js');
    return PostgresStore.open(settings.databaseUrl, { schema: settings.databaseSchema });
  }
  return SqliteStore.open(settings.dbFile, options);
}
