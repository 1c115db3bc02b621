import type { Settings } from '../config/settings.js';
import type { Db } from '../db/connection.js';
import type { Services } from '../domain/services.js';
import type { HotReplies } from './hot-replies.js';

/** What every route plugin receives as its options (pages.ts included). */
export interface AppContext {
  settings: Settings;
  db: Db;
  /** ms since the epoch */
  now: () => number;
  services: Services;
  /** replies answered again from memory, before the router */
  hot: HotReplies;
}
