import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { runMigrations } from './migrate.js';
import { fillMissingOffsets } from './offset-backfill.js';

export type Db = Database.Database;

/**
 * Opens (creating when needed) the service database and brings its schema up to date.
 * WAL with synchronous=FULL: an acknowledged write survives a crash of the process or the machine.
 * Write transactions start with BEGIN IMMEDIATE (`.immediate()`): one that started as a reader
 * could not wait for the write lock and would fail as busy when another process wrote meanwhile.
 */
export function openDatabase(file: string, options: { migrate?: boolean } = {}): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true });
  const db = new Database(file);
  // first: every later statement, these pragmas and the migrations included, waits its turn
  // behind another process's write instead of failing at once
  db.pragma('busy_timeout = 5000');
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // a big import grows the write-ahead log; give the room back once it has been checkpointed
  db.pragma('journal_size_limit = 67108864');
  db.pragma('foreign_keys = ON');
  if (options.migrate !== false) {
    runMigrations(db);
    fillMissingOffsets(db);
  }
  return db;
}

export { runMigrations };
