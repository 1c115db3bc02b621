import type { Settings } from '../config/settings.js';
import { SqliteStore } from './sqlite-store.js';
import type { Store } from './store.js';

/** The store the settings name: PostgreSQL when a database URL is set, else the SQLite file. */
export async function openStore(
  settings: Pick<Settings, 'dbFile' | 'databaseUrl' | 'databaseSchema'> & Partial<Pick<Settings, 'database'>>,
  options: { watchClock?: () => number } = {},
): Promise<Store> {
  if (settings.databaseUrl) {
    // loaded only when asked for: an embedded install never needs the client
    const { PostgresStore } = await import('./postgres-store.js');
    const d = settings.database;
    return PostgresStore.open(settings.databaseUrl, {
      schema: settings.databaseSchema,
      poolSize: d?.poolSize,
      connectTimeoutMs: d?.connectTimeoutMs,
      statementTimeoutMs: d?.statementTimeoutMs,
      waitMs: d?.waitMs,
    });
  }
  return SqliteStore.open(settings.dbFile, options);
}
