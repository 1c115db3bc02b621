import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../../src/db/connection.js';
import { listMigrations, migrationsDirs } from '../../src/db/migrate.js';
import { PostgresStore } from '../../src/db/postgres-store.js';
import { onPostgres, tempDir, testDatabaseUrl } from '../helpers.js';

/**
 * Both engines' migrations must leave the same schema: the same tables with the same columns
 * (type family, nullability, a default or none, primary key), the same unique and plain indexes
 * over the same columns, the same foreign keys and the same triggers. Types are compared by
 * family, since each engine spells them its own way (INTEGER and BIGINT, BLOB and BYTEA). The
 * triggers that send PostgreSQL's notices to other processes are its own: SQLite's processes
 * read the file's change counter instead.
 */

interface Table {
  /**
   * Column name to a description such as `text not null default`; being an object, it ignores the
   * order of the columns.
   */
  columns: Record<string, string>;
  /** the primary key and every unique index (a primary key is a unique key of NOT NULL columns) */
  keys: string[];
  indexes: string[];
  foreignKeys: string[];
  triggers: string[];
}
type Schema = Record<string, Table>;

/**
 * The first match wins, so the order of the tests matters for a name that fits several. BIGINT
 * gives integer, `character varying` gives text, and a type no pattern knows stays as it is in
 * lower case, equal only to the same spelling.
 */
function family(type: string): string {
  const t = type.toLowerCase();
  if (/int|serial/.test(t)) return 'integer';
  if (/char|text|clob/.test(t)) return 'text';
  if (/real|floa|doub|numeric/.test(t)) return 'real';
  if (/blob|bytea/.test(t)) return 'bytes';
  if (/timestamp|date/.test(t)) return 'time';
  if (/bool/.test(t)) return 'boolean';
  return t;
}

/**
 * Records only that a default exists, since the two engines write the same default differently: a
 * BIGINT NOT NULL DEFAULT 0 becomes `integer not null default`.
 */
const column = (type: string, notNull: boolean, hasDefault: boolean) =>
  `${family(type)}${notNull ? ' not null' : ''}${hasDefault ? ' default' : ''}`;

/**
 * Duplicates collapse, so two indexes over the same columns count as one. Neither catalogue's
 * order of rows can then make a difference.
 */
const sorted = (list: string[]) => [...new Set(list)].sort();

/** SQLite keeps a row's integer primary key in the row id: NOT NULL whether or not it says so. */
function sqliteSchema(db: Db): Schema {
  const schema: Schema = {};
  const tables = db
    .prepare("SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[];
  for (const table of tables) {
    const info = db.prepare('SELECT * FROM pragma_table_info(?)').all(table) as Array<{
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }>;
    // pk is 0 outside the primary key and otherwise the column's place in it, counted from 1.
    // Sorting by it keeps the key's own order: PRIMARY KEY (b, a) gives `b,a` even when a is
    // declared first.
    const pk = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
    const columns: Record<string, string> = {};
    for (const c of info) {
      // a time kept as text, as SQLite keeps it
      const type = /datetime\(|current_timestamp/i.test(c.dflt_value ?? '') ? 'timestamp' : c.type;
      // PostgreSQL reports every key column as not nullable, while SQLite may leave notnull at 0
      // for one, so being in the key counts as NOT NULL here.
      columns[c.name] = column(type, c.notnull === 1 || c.pk > 0, c.dflt_value !== null);
    }
    const unique: string[] = [];
    const indexes: string[] = [];
    const list = db.prepare('SELECT * FROM pragma_index_list(?)').all(table) as Array<{
      name: string;
      unique: number;
      origin: string;
    }>;
    for (const index of list) {
      // The primary key is added from the table info below. An integer key held in the row id has
      // no index in this list, so the list alone would miss it.
      if (index.origin === 'pk') continue;
      const cols = (
        db.prepare('SELECT name FROM pragma_index_info(?) ORDER BY seqno').pluck().all(index.name) as string[]
      ).join(',');
      (index.unique ? unique : indexes).push(cols);
    }
    // The texts must match those built in the PostgreSQL query letter for letter. A REFERENCES
    // clause that names no column gives a null `to` here, so SQLite's migrations have to spell the
    // column out.
    const foreignKeys = (
      db.prepare('SELECT * FROM pragma_foreign_key_list(?)').all(table) as Array<{
        table: string;
        from: string;
        to: string;
        on_delete: string;
      }>
    ).map((fk) => `${fk.from} -> ${fk.table}.${fk.to} on delete ${fk.on_delete.toLowerCase()}`);
    const triggers = db
      .prepare("SELECT name FROM sqlite_schema WHERE type = 'trigger' AND tbl_name = ?")
      .pluck()
      .all(table) as string[];
    schema[table] = {
      columns,
      keys: sorted([...(pk.length > 0 ? [pk.map((c) => c.name).join(',')] : []), ...unique]),
      indexes: sorted(indexes),
      foreignKeys: sorted(foreignKeys),
      triggers: sorted(triggers),
    };
  }
  return schema;
}

/**
 * Expects a connected client and leaves closing it to the caller. The schema is named in each
 * query, so the connection's search path plays no part.
 */
async function postgresSchema(client: pg.Client, name: string): Promise<Schema> {
  // Queries that need only the schema name can leave out params; those about one table pass both.
  const q = async <T>(sql: string, params: unknown[] = [name]) =>
    (await client.query(sql, params)).rows as T[];
  const schema: Schema = {};
  const tables = await q<{ table_name: string }>(
    "SELECT table_name FROM information_schema.tables WHERE table_schema = $1 AND table_type = 'BASE TABLE'",
  );
  for (const { table_name: table } of tables) {
    const columns: Record<string, string> = {};
    for (const c of await q<{
      column_name: string;
      data_type: string;
      is_nullable: string;
      column_default: string | null;
      /**
       * An identity column counts as having no default, to match SQLite's integer key. The nextval
       * default of a serial column would count as one.
       */
      is_identity: string;
    }>(
      `SELECT column_name, data_type, is_nullable, column_default, is_identity
         FROM information_schema.columns WHERE table_schema = $1 AND table_name = $2`,
      [name, table],
    ))
      columns[c.column_name] = column(
        c.data_type,
        c.is_nullable === 'NO',
        c.column_default !== null && c.is_identity !== 'YES',
      );
    // indkey holds column numbers in index order; WITH ORDINALITY keeps each one's position so
    // that the names are joined in that order, not in the table's. The primary key's index is
    // unique too, so it lands among the keys without a step of its own.
    const indexes = await q<{ columns: string; indisunique: boolean }>(
      `SELECT string_agg(a.attname, ',' ORDER BY k.n) AS columns, i.indisunique
         FROM pg_index i
         JOIN pg_class t ON t.oid = i.indrelid
         JOIN pg_namespace s ON s.oid = t.relnamespace
         CROSS JOIN LATERAL unnest(i.indkey) WITH ORDINALITY AS k (attnum, n)
         JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum
        WHERE s.nspname = $1 AND t.relname = $2
        GROUP BY i.indexrelid, i.indisunique`,
      [name, table],
    );
    // Takes the first column on each side of the constraint, which describes a key of one column
    // in full.
    const foreignKeys = await q<{ fk: string }>(
      `SELECT a.attname || ' -> ' || ft.relname || '.' || fa.attname || ' on delete ' ||
              CASE c.confdeltype WHEN 'c' THEN 'cascade' WHEN 'n' THEN 'set null' WHEN 'd' THEN 'set default'
                                 WHEN 'r' THEN 'restrict' ELSE 'no action' END AS fk
         FROM pg_constraint c
         JOIN pg_class t ON t.oid = c.conrelid
         JOIN pg_namespace s ON s.oid = t.relnamespace
         JOIN pg_class ft ON ft.oid = c.confrelid
         JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = c.conkey[1]
         JOIN pg_attribute fa ON fa.attrelid = ft.oid AND fa.attnum = c.confkey[1]
        WHERE c.contype = 'f' AND s.nspname = $1 AND t.relname = $2`,
      [name, table],
    );
    // Internal triggers are the ones PostgreSQL makes itself to enforce foreign keys. The notice
    // triggers are recognised by their function's body, so a trigger whose function calls
    // pg_notify is left out whatever else it does.
    const triggers = await q<{ tgname: string }>(
      `SELECT tgname FROM pg_trigger g JOIN pg_class t ON t.oid = g.tgrelid
         JOIN pg_namespace s ON s.oid = t.relnamespace
         JOIN pg_proc p ON p.oid = g.tgfoid
        WHERE NOT g.tgisinternal AND s.nspname = $1 AND t.relname = $2
          AND p.prosrc NOT LIKE '%pg_notify%'`,
      [name, table],
    );
    schema[table] = {
      columns,
      keys: sorted(indexes.filter((i) => i.indisunique).map((i) => i.columns)),
      indexes: sorted(indexes.filter((i) => !i.indisunique).map((i) => i.columns)),
      foreignKeys: sorted(foreignKeys.map((f) => f.fk)),
      triggers: sorted(triggers.map((t) => t.tgname)),
    };
  }
  return schema;
}

describe('the two engines’ migrations', () => {
  it('come in the same numbers', () => {
    const numbers = (dir: string) => listMigrations(dir).map((m) => m.version);
    expect(numbers(migrationsDirs.postgres)).toEqual(numbers(migrationsDirs.sqlite));
  });

  describe.skipIf(!onPostgres)('after all of them', () => {
    const dir = tempDir();
    // The process id keeps test runs that share one database server out of each other's schema.
    const schemaName = `parity_${process.pid}`;
    let sqlite: Schema;
    let postgres: Schema;
    beforeAll(async () => {
      const db = openDatabase(path.join(dir, 'parity.db'));
      sqlite = sqliteSchema(db);
      db.close();
      const store = await PostgresStore.open(testDatabaseUrl, { schema: schemaName, poolSize: 1 });
      const client = new pg.Client({ connectionString: testDatabaseUrl });
      await client.connect();
      try {
        // Must come before the finally block, which drops the schema being read. The drop in turn
        // needs the store still open, so close comes last.
        postgres = await postgresSchema(client, schemaName);
      } finally {
        await client.end();
        await store.dropSchema();
        await store.close();
      }
    });
    afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

    it('leave the same tables', () => {
      expect(Object.keys(postgres).sort()).toEqual(Object.keys(sqlite).sort());
    });

    it('leave each table alike: columns, keys, indexes, triggers', () => {
      // A table that one engine lacks is already reported by the test above; comparing the shared
      // ones keeps this failure to real differences within a table.
      const both = Object.keys(sqlite).filter((table) => table in postgres);
      const pick = (schema: Schema) => Object.fromEntries(both.map((table) => [table, schema[table]]));
      expect(pick(postgres)).toEqual(pick(sqlite));
    });
  });
});
