/**
 * What the domain speaks to: SQL with `?` placeholders, run on one of two engines. The engines
 * differ in a handful of spellings, which the helpers below hand out; everything else is SQL
 * that both accept.
 */
export type Engine = 'sqlite' | 'postgres';

export type Params = readonly unknown[];

export interface Queryable {
  readonly engine: Engine;
  get<T>(sql: string, params?: Params): Promise<T | undefined>;
  all<T>(sql: string, params?: Params): Promise<T[]>;
  /** Runs a write; resolves to the number of rows it changed. */
  run(sql: string, params?: Params): Promise<number>;
  /**
   * Runs `fn` in one transaction (a savepoint when already inside one). Writers are serialised
   * the way SQLite serialises them: `lock` names what the transaction guards, so that on an
   * engine with row locks two transactions on the same thing still take turns.
   */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: { lock?: string }): Promise<T>;
}

/** Tells in-memory copies that the data under them changed, here or in another process. */
export interface ChangeFeed {
  /** A number that changes whenever books or categories may have changed. */
  libraryVersion(): number;
  /** Checks for changes made elsewhere (cheap; a no-op where they are pushed). */
  poll(): void;
  /**
   * Called when another process changed sessions: with the hash of the one session that ended
   * or changed, or with none when anything may have changed.
   */
  onExternalChange(listener: (tokenHash?: string) => void): void;
}

export interface Store extends Queryable {
  readonly changes: ChangeFeed;
  close(): Promise<void>;
}

/** `column` is one of the values of a list parameter made with listParam. */
export function inList(q: Queryable, column: string): string {
  return q.engine === 'sqlite' ? `${column} IN (SELECT value FROM json_each(?))` : `${column} = ANY(?)`;
}

export function listParam(q: Queryable, values: readonly unknown[]): unknown {
  return q.engine === 'sqlite' ? JSON.stringify(values) : values;
}

/** A text column as its UTF-8 bytes (a Buffer in the row). */
export function utf8Bytes(q: Queryable, column: string): string {
  return q.engine === 'sqlite' ? `CAST(${column} AS BLOB)` : `convert_to(${column}, 'UTF8')`;
}

/** A join whose order SQLite must keep (its CROSS JOIN); PostgreSQL plans joins itself. */
export function orderedJoin(q: Queryable): string {
  return q.engine === 'sqlite' ? 'CROSS JOIN' : 'JOIN';
}

/** The larger of two values. */
export function greatest(q: Queryable, a: string, b: string): string {
  return q.engine === 'sqlite' ? `max(${a}, ${b})` : `GREATEST(${a}, ${b})`;
}

/** Substring match that folds ASCII letters, as SQLite's LIKE does. */
export function likeOp(q: Queryable): string {
  return q.engine === 'sqlite' ? 'LIKE' : 'ILIKE';
}

/** True when `error` is a broken UNIQUE constraint, on either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505';
}
