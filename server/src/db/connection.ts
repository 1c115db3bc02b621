import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrationPlan, runPlan } from './migrate.js';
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
  const fresh = file === ':memory:' || !fs.existsSync(file) || fs.statSync(file).size === 0;
  const db = new Database(file);
  // first: every later statement, these pragmas and the migrations included, waits its turn
  // behind another process's write instead of failing at once
  db.pragma('busy_timeout = 5000');
  // pages are ~1.5-2.5 kB rows, which fill 16 kB pages far better than 4 kB ones (see repack
  // for older files); the size can only be chosen before the first table
  if (fresh) db.pragma(`page_size = ${PAGE_SIZE}`);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // a big import grows the write-ahead log; give the room back once it has been checkpointed
  db.pragma('journal_size_limit = 67108864');
  db.pragma('foreign_keys = ON');
  if (options.migrate !== false) {
    const done = runMigrations(db);
    fillMissingOffsets(db);
    if (done.includes(PAGES_REBUILT) && file !== ':memory:') repack(db);
  }
  return db;
}

export const PAGE_SIZE = 16384;
/** The migration that rebuilt the page table. */
const PAGES_REBUILT = 4;

/**
 * Rewrites a database made with smaller pages into PAGE_SIZE pages, once, when the page table
 * has just been rebuilt (the file is being rewritten anyway). Needs the file to itself for a
 * moment; when another process holds it, the file keeps its pages and works as before.
 */
export function repack(db: Db): boolean {
  if ((db.pragma('page_size', { simple: true }) as number) >= PAGE_SIZE) return false;
  try {
    db.pragma('journal_mode = DELETE');
    db.pragma(`page_size = ${PAGE_SIZE}`);
    db.exec('VACUUM');
    return true;
  } catch {
    return false;
  } finally {
    db.pragma('journal_mode = WAL');
  }
}

/** Applies the SQLite migrations of `dir` (this engine's own by default) not yet applied. */
export function runMigrations(db: Db, dir?: string): number[] {
  return runPlan(migrationPlan('sqlite', dir), ({ sql, params = [], script }) => {
    if (script) {
      db.exec(sql);
      return [];
    }
    const statement = db.prepare(sql);
    if (statement.reader) return statement.all(...params) as Array<Record<string, unknown>>;
    statement.run(...params);
    return [];
  });
}
