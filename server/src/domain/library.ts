import type { Db } from '../db/connection.js';

export interface BookRecord {
  xh: number;
  sm: string;
  zz: string;
  lbmc: string;
  cbs: string;
  pagecnt: number;
  len: number;
  szml: string;
  mu: string;
}

export interface BookQuery {
  page: number;
  rows: number;
  conditionStr: string;
  lbmc: string;
}

export interface BookPage {
  pageTotal: number;
  total: number;
  rows: BookRecord[];
}

export interface CategoryEntry {
  lbmc: string;
}

/** The longest title, author or publisher stored; a search word may be as long as a whole title. */
export const BOOK_TEXT_MAX = 200;
/** The longest category name stored. */
export const CATEGORY_NAME_MAX = 50;
/** Category names travel joined by commas (lbmc=a,b), so a name cannot hold one. */
export const CATEGORY_SEPARATORS = /[,，]/;

const FIELDS = 'b.xh, b.sm, b.zz, b.lbmc, b.cbs, b.pagecnt, b.len, b.szml, b.mu';

/** A LIKE pattern that matches `word` as a plain substring (% _ and \ taken literally). */
export function likePattern(word: string): string {
  return `%${word.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** "a,b，c" -> ["a","b","c"]; blanks and repeats dropped. */
export function categoryNames(lbmc: string): string[] {
  return [
    ...new Set(
      lbmc
        .split(CATEGORY_SEPARATORS)
        .map((name) => name.trim())
        .filter((name) => name !== ''),
    ),
  ];
}

/** How a search word is looked up in the piece index (see migration 004). */
export interface SearchPlan {
  /** 'e': the word is one piece; '1'..'3': that many two-character pieces, then LIKE; 's': a LIKE scan */
  kind: 'e' | '1' | '2' | '3' | 's';
  /** 1-based character positions of the two-character pieces */
  at: number[];
}

/** Characters the piece index cannot stand for: SQLite's text functions stop at a NUL. */
const UNINDEXABLE = /\u0000/;

export function searchPlan(word: string, scan = false): SearchPlan {
  if (scan || UNINDEXABLE.test(word)) return { kind: 's', at: [] };
  // positions count code points, as SQLite's substr does
  const length = [...word].length;
  if (length <= 2) return { kind: 'e', at: [] };
  // the first, middle and last pieces: few enough to intersect cheaply, rare enough together
  const at = [...new Set([1, Math.ceil((length - 1) / 2), length - 1])];
  return { kind: String(at.length) as SearchPlan['kind'], at };
}

export class Library {
  private readonly statements = new Map<string, { count: any; page: any }>();
  private readonly categoriesStmt;
  private readonly existsStmt;

  constructor(private readonly db: Db) {
    this.categoriesStmt = db.prepare('SELECT lbmc FROM categories ORDER BY sort, lbmc');
    this.existsStmt = db.prepare('SELECT 1 FROM books WHERE xh = ?');
  }

  categories(): CategoryEntry[] {
    return this.categoriesStmt.all() as CategoryEntry[];
  }

  exists(xh: number): boolean {
    return this.existsStmt.get(xh) !== undefined;
  }

  /** The library, or with `accountId` that account's collection, ordered by xh. */
  list(query: BookQuery, accountId?: number, options: { scan?: boolean } = {}): BookPage {
    const word = query.conditionStr.trim();
    const names = categoryNames(query.lbmc);
    const search = word ? searchPlan(word, options.scan === true) : undefined;
    const shape = `${accountId !== undefined ? 'c' : ''}${search ? `w${search.kind}` : ''}${names.length ? 'l' : ''}`;
    const stmts = this.prepared(shape);
    const params: Record<string, unknown> = {};
    if (accountId !== undefined) params.account = accountId;
    if (search) {
      params.word = word;
      params.pattern = likePattern(word);
      search.at.forEach((at, i) => (params[`at${i}`] = at));
    }
    if (names.length) params.names = JSON.stringify(names);

    const total = (stmts.count.get(params) as { n: number }).n;
    const rows =
      total === 0
        ? []
        : (stmts.page.all({
            ...params,
            limit: query.rows,
            offset: (query.page - 1) * query.rows,
          }) as BookRecord[]);
    return { pageTotal: Math.ceil(total / query.rows), total, rows };
  }

  private prepared(shape: string) {
    let stmts = this.statements.get(shape);
    if (!stmts) {
      const collection = shape.includes('c');
      const kind = /w(\w)/.exec(shape)?.[1];
      let from = collection ? 'FROM collections c JOIN books b ON b.xh = c.xh' : 'FROM books b';
      let order = 'b.xh';
      const where: string[] = [];
      if (collection) where.push('c.account_id = @account');
      const like = "(b.sm LIKE @pattern ESCAPE '\\' OR b.zz LIKE @pattern ESCAPE '\\')";
      if (kind === 's') where.push(like);
      else if (kind === 'e' && !collection) {
        // the books holding the piece, walked in xh order straight from the index
        from = 'FROM book_grams g JOIN books b ON b.xh = g.xh';
        order = 'g.xh';
        where.push('g.gram = lower(@word)');
      } else if (kind === 'e') where.push('b.xh IN (SELECT xh FROM book_grams WHERE gram = lower(@word))');
      else if (kind !== undefined) {
        const pieces = Array.from(
          { length: Number(kind) },
          (_, i) => `SELECT xh FROM book_grams WHERE gram = substr(lower(@word), @at${i}, 2)`,
        );
        where.push(`b.xh IN (${pieces.join(' INTERSECT ')})`, like);
      }
      if (shape.includes('l')) where.push('b.lbmc IN (SELECT value FROM json_each(@names))');
      const clause = where.length ? `WHERE ${where.join(' AND ')}` : '';
      stmts = {
        // every piece belongs to a book (the triggers see to it), so a bare piece is counted in the index
        count: this.db.prepare(
          shape === 'we'
            ? 'SELECT count(*) AS n FROM book_grams WHERE gram = lower(@word)'
            : `SELECT count(*) AS n ${from} ${clause}`,
        ),
        page: this.db.prepare(
          `SELECT ${FIELDS} ${from} ${clause} ORDER BY ${order} LIMIT @limit OFFSET @offset`,
        ),
      };
      this.statements.set(shape, stmts);
    }
    return stmts;
  }
}
