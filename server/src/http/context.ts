import type { Settings } from '../config/settings.js';
import type { Store } from '../db/store.js';
import type { Services } from '../domain/services.js';

/** What every route plugin receives as its options, as `{ context }`. */
export interface AppContext {
  settings: Settings;
  db: Store;
  /** ms since the epoch */
  now: () => number;
  services: Services;
}
