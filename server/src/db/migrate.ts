/*
 * Brings a SQLite schema up to date from a folder of numbered SQL files, using a table in the
 * database itself to remember which have run. The folder listing is checked and sorted apart from
 * the applying, so the PostgreSQL store can use it on its own folder.
 */
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type Database from 'better-sqlite3';

export const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));

/**
 * Exactly three digits, then an underscore: `004_pages.sql` gives version 4. Other names, such as
 * the `postgres` subfolder, are passed over silently.
 */
const FILE_PATTERN = /^(\d{3})_[a-z0-9_-]+\.sql$/i;

export interface MigrationFile {
  version: number;
  name: string;
  file: string;
}

export function listMigrations(dir = migrationsDir): MigrationFile[] {
  const seen = new Map<number, string>();
  return fs
    .readdirSync(dir)
    .filter((name) => FILE_PATTERN.test(name))
    .map((name) => {
      const version = Number(FILE_PATTERN.exec(name)![1]);
      const other = seen.get(version);
      if (other) throw new Error(`two migrations share number ${version}: ${other}, ${name}`);
      seen.set(version, name);
      return { version, name, file: `${dir}/${name}` };
    })
    .sort((a, b) => a.version - b.version);
}

/** Applies, in order and each in its own transaction, every numbered SQL file not yet recorded. */
export function runMigrations(db: Database.Database, dir = migrationsDir): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (datetime('now'))
  )`);
  const applied = new Set(
    db
      .prepare('SELECT version FROM schema_migrations')
      .all()
      .map((row) => (row as { version: number }).version),
  );
  const record = db.prepare('INSERT INTO schema_migrations (version, name) VALUES (?, ?)');
  const done: number[] = [];
  for (const migration of listMigrations(dir)) {
    if (applied.has(migration.version)) continue;
    const sql = fs.readFileSync(migration.file, 'utf8');
    // The SQL and its record commit together, so a failing file leaves no trace and is tried again
    // next time, while earlier ones stay applied.
    db.transaction(() => {
      db.exec(sql);
      record.run(migration.version, migration.name);
    }).immediate();
    done.push(migration.version);
  }
  // Only the versions applied by this call; openDatabase() looks in them to decide on a repack.
  return done;
}
