import type { Db } from '../db/connection.js';

/**
 * Substring search over titles and authors through the piece index of migration 004: every one-
 * and two-character piece of lower(sm) and lower(zz), with the books holding it. Answers exactly
 * as `sm LIKE '%word%' OR zz LIKE '%word%'` would, in xh order, without reading every book.
 */

/** SQLite's lower() and LIKE fold ASCII letters only; so does this. */
export function foldAscii(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

/**
 * The pieces to look up for `word`: the word itself when it has one or two characters (then the
 * piece alone is the answer), else up to four of its two-character pieces spread over it (then
 * the books holding all of them are checked with LIKE). Null when the index cannot stand for the
 * word (SQLite's text functions stop at a NUL).
 */
export function searchPieces(word: string): string[] | null {
  if (word.includes('\u0000')) return null;
  // characters are code points, as SQLite's substr counts them
  const chars = [...foldAscii(word)];
  if (chars.length <= 2) return [chars.join('')];
  const last = chars.length - 2;
  const at =
    chars.length <= 5
      ? chars.slice(0, -1).map((_, i) => i)
      : [0, Math.floor(last / 3), Math.floor((2 * last) / 3), last];
  return [...new Set(at.map((i) => chars[i]! + chars[i + 1]!))];
}

/** Past this many books a piece counts as common: its exact count is not needed to rank it. */
const COMMON = 1000;

export interface SearchQuery {
  word: string;
  pattern: string;
  pieces: string[];
  names: string[];
  limit: number;
  offset: number;
}

export class TitleSearch {
  private readonly estimate;
  private readonly countPiece;
  private readonly pagePiece;
  private readonly byIds;
  private readonly idStatements = new Map<string, ReturnType<Db['prepare']>>();

  constructor(
    private readonly db: Db,
    private readonly fields: string,
  ) {
    this.estimate = db
      .prepare('SELECT count(*) FROM (SELECT 1 FROM book_grams WHERE gram = ? LIMIT ?)')
      .pluck();
    this.countPiece = db.prepare('SELECT count(*) FROM book_grams WHERE gram = ?').pluck();
    this.pagePiece = db.prepare(
      `SELECT ${fields} FROM book_grams g CROSS JOIN books b ON b.xh = g.xh WHERE g.gram = ? ORDER BY g.xh LIMIT ? OFFSET ?`,
    );
    this.byIds = db.prepare(
      `SELECT ${fields} FROM books b WHERE b.xh IN (SELECT value FROM json_each(?)) ORDER BY b.xh`,
    );
  }

  /** Total and one page of the books matching, ordered by xh. */
  find<Row>(q: SearchQuery): { total: number; rows: Row[] } {
    // the rarest piece leads: the others are probed for each of its books
    const ranked = q.pieces
      .map((piece) => ({ piece, n: this.estimate.get(piece, COMMON) as number }))
      .sort((a, b) => a.n - b.n);
    if (ranked[0]!.n === 0) return { total: 0, rows: [] };
    const exact = [...q.word].length <= 2;
    if (exact && q.names.length === 0) {
      const piece = ranked[0]!;
      const total = piece.n < COMMON ? piece.n : (this.countPiece.get(piece.piece) as number);
      const rows = total > q.offset ? (this.pagePiece.all(piece.piece, q.limit, q.offset) as Row[]) : [];
      return { total, rows };
    }
    // the matching books once, then the page of them
    const params: Record<string, unknown> = {};
    ranked.forEach((r, i) => (params[`g${i}`] = r.piece));
    if (!exact) params.pattern = q.pattern;
    if (q.names.length) params.names = JSON.stringify(q.names);
    const ids = this.ids(ranked.length, !exact, q.names.length > 0).all(params) as number[];
    const page = ids.slice(q.offset, q.offset + q.limit);
    return { total: ids.length, rows: page.length ? (this.byIds.all(JSON.stringify(page)) as Row[]) : [] };
  }

  private ids(pieces: number, like: boolean, names: boolean) {
    const key = `${pieces}${like ? 'w' : ''}${names ? 'l' : ''}`;
    let stmt = this.idStatements.get(key);
    if (!stmt) {
      const joins = Array.from(
        { length: pieces - 1 },
        (_, i) => `CROSS JOIN book_grams g${i + 1} ON g${i + 1}.gram = @g${i + 1} AND g${i + 1}.xh = g0.xh`,
      );
      const where = ['g0.gram = @g0'];
      if (like || names) joins.push('CROSS JOIN books b ON b.xh = g0.xh');
      if (like) where.push("(b.sm LIKE @pattern ESCAPE '\\' OR b.zz LIKE @pattern ESCAPE '\\')");
      if (names) where.push('b.lbmc IN (SELECT value FROM json_each(@names))');
      stmt = this.db
        .prepare(
          `SELECT g0.xh FROM book_grams g0 ${joins.join(' ')} WHERE ${where.join(' AND ')} ORDER BY g0.xh`,
        )
        .pluck();
      this.idStatements.set(key, stmt);
    }
    return stmt;
  }
}
