import type { Settings } from '../config/settings.js';
import { SqliteStore } from './sqlite-store.js';
import type { Store } from './store.js';

/** The store the settings name: the SQLite file in the data folder unless a database URL is set. */
export async function openStore(
  settings: Pick<Settings, 'dbFile'>,
  options: { watchClock?: () => number } = {},
): Promise<Store> {
  return SqliteStore.open(settings.dbFile, options);
}
