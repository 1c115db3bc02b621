import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Engine } from './store.js';

/**
 * The one migration runner of both engines. Each engine has its own folder of numbered SQL files
 * (`migrations/` for SQLite, `migrations/postgres/` for PostgreSQL) with the same numbers: the
 * same change in each engine's dialect. Every file not yet recorded in `schema_migrations` is
 * applied in number order, each in its own transaction together with its record.
 */

const here = fileURLToPath(new URL('./', import.meta.url));

export const migrationsDirs: Record<Engine, string> = {
  sqlite: path.join(here, 'migrations'),
  postgres: path.join(here, 'migrations', 'postgres'),
};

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

export function listMigrations(dir: string): MigrationFile[] {
  const seen = new Map<number, string>();
  return fs
    .readdirSync(dir)
    .filter((name) => FILE_PATTERN.test(name))
    .map((name) => {
      const version = Number(FILE_PATTERN.exec(name)![1]);
      const other = seen.get(version);
      if (other) throw new Error(`two migrations share number ${version}: ${other}, ${name}`);
      seen.set(version, name);
      return { version, name, file: path.join(dir, name) };
    })
    .sort((a, b) => a.version - b.version);
}

/**
 * One statement of the runner for an engine to run: a script (many statements, no rows) or a
 * query with `?` placeholders whose rows go back to the runner.
 */
export interface MigrationStep {
  sql: string;
  params?: unknown[];
  script?: boolean;
}

type Rows = Array<Record<string, unknown>>;
export type MigrationPlan = Generator<MigrationStep, number[], Rows>;

const LEDGER: Record<Engine, string> = {
  sqlite: `CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (datetime('now'))
  )`,
  postgres: `CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TIMESTAMPTZ NOT NULL DEFAULT now()
  )`,
};

/** SQLite takes the write lock at once, so that another process's runner waits its turn here. */
const BEGIN: Record<Engine, string> = { sqlite: 'BEGIN IMMEDIATE', postgres: 'BEGIN' };

/**
 * The runner, as the statements it runs: each engine's driver below runs them on its
 * connection (SQLite's synchronously, PostgreSQL's awaiting each) and hands back the rows.
 * Returns the numbers of the migrations applied. A step that fails is thrown back in, so that
 * the migration's transaction is rolled back before the error goes on.
 */
export function* migrationPlan(engine: Engine, dir = migrationsDirs[engine]): MigrationPlan {
  yield { sql: LEDGER[engine], script: true };
  const applied = new Set(
    (yield { sql: 'SELECT version FROM schema_migrations' }).map((r) => Number(r.version)),
  );
  const done: number[] = [];
  for (const migration of listMigrations(dir)) {
    if (applied.has(migration.version)) continue;
    yield { sql: BEGIN[engine], script: true };
    try {
      // another process may have applied it since
      const again = yield {
        sql: 'SELECT version FROM schema_migrations WHERE version = ?',
        params: [migration.version],
      };
      if (again.length === 0) {
        yield { sql: fs.readFileSync(migration.file, 'utf8'), script: true };
        yield {
          sql: 'INSERT INTO schema_migrations (version, name) VALUES (?, ?)',
          params: [migration.version, migration.name],
        };
        done.push(migration.version);
      }
      yield { sql: 'COMMIT', script: true };
    } catch (error) {
      yield { sql: 'ROLLBACK', script: true };
      throw error;
    }
  }
  return done;
}

/** Runs a plan on a synchronous connection. */
export function runPlan(plan: MigrationPlan, run: (step: MigrationStep) => Rows): number[] {
  let next = plan.next();
  while (!next.done) {
    let rows: Rows;
    try {
      rows = run(next.value);
    } catch (error) {
      next = plan.throw(error);
      continue;
    }
    next = plan.next(rows);
  }
  return next.value;
}

/** Runs a plan on an asynchronous connection. */
export async function runPlanAsync(
  plan: MigrationPlan,
  run: (step: MigrationStep) => Promise<Rows>,
): Promise<number[]> {
  let next = plan.next();
  while (!next.done) {
    let rows: Rows;
    try {
      rows = await run(next.value);
    } catch (error) {
      next = plan.throw(error);
      continue;
    }
    next = plan.next(rows);
  }
  return next.value;
}
