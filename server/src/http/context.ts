import type { Settings } from '../config/settings.js';
import type { Store } from '../db/store.js';
import type { Services } from '../domain/services.js';
import type { HotReplies } from './hot-replies.js';

/** What every route plugin receives as its options (pages.ts included). */
export interface AppContext {
  settings: Settings;
  db: Store;
  /** ms since the epoch */
  now: () => number;
  services: Services;
  /** replies answered again from memory, before the router */
  hot: HotReplies;
}
