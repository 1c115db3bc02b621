/*
 * Runs the migration runner on small folders of SQL written for each case, against databases in
 * memory, and checks the numbers it returns, the tables left and the versions recorded. Each case
 * has its own folder and database, so none sees another's migrations.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { runMigrations } from '../../src/db/connection.js';
import { tempDir } from '../helpers.js';

const dir = tempDir();
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/** A folder of numbered migrations with these texts. */
function migrations(name: string, files: Record<string, string>): string {
  const folder = path.join(dir, name);
  // Not recursive, so a folder name used twice throws instead of mixing two cases' files.
  fs.mkdirSync(folder);
  for (const [file, sql] of Object.entries(files)) fs.writeFileSync(path.join(folder, file), sql);
  return folder;
}

const tables = (db: Database.Database) =>
  db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table' ORDER BY name").pluck().all();
const recorded = (db: Database.Database) =>
  db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all();

describe('the migration runner', () => {
  it('applies the numbered files in number order, each once, and skips other files', () => {
    // The file numbered 10 comes first here but alters a table that number 2 creates, so running
    // them in the order given would fail.
    const folder = migrations('order', {
      '010_c.sql': 'ALTER TABLE a ADD COLUMN c TEXT;',
      '002_a.sql': 'CREATE TABLE a (x INTEGER);',
      'notes.txt': 'not SQL',
      '003_b.sql': 'CREATE TABLE b (y INTEGER); INSERT INTO a (x) VALUES (1);',
    });
    const db = new Database(':memory:');
    expect(runMigrations(db, folder)).toEqual([2, 3, 10]);
    expect(runMigrations(db, folder)).toEqual([]);
    expect(recorded(db)).toEqual([2, 3, 10]);
    expect(db.prepare('SELECT count(*) FROM a').pluck().get()).toBe(1);
    db.close();
  });

  it('leaves nothing of a migration that fails, and stops there', () => {
    const folder = migrations('failing', {
      '001_a.sql': 'CREATE TABLE a (x INTEGER);',
      '002_b.sql': 'CREATE TABLE b (y INTEGER); INSERT INTO nowhere VALUES (1);',
      '003_c.sql': 'CREATE TABLE c (z INTEGER);',
    });
    const db = new Database(':memory:');
    expect(() => runMigrations(db, folder)).toThrow(/nowhere/);
    // Table b is missing although its CREATE TABLE came before the failing INSERT: the file is
    // undone as a whole. Table c is missing because the run stopped at number 2.
    expect(tables(db)).toEqual(['a', 'schema_migrations']);
    expect(recorded(db)).toEqual([1]);
    // A transaction left open would make the next BEGIN on this connection fail.
    expect(db.inTransaction).toBe(false);
    db.close();
  });

  it('refuses two files of one number', () => {
    const folder = migrations('twice', { '001_a.sql': '', '001_b.sql': '' });
    expect(() => runMigrations(new Database(':memory:'), folder)).toThrow('two migrations share number 1');
  });
});
