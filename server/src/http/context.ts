import type { Settings } from '../config/settings.js';
import type { Db } from '../db/connection.js';
import type { Services } from '../domain/services.js';

/** What every route plugin receives as its options, as `{ context }`. */
export interface AppContext {
  settings: Settings;
  db: Db;
  /** ms since the epoch */
  now: () => number;
  services: Services;
}
