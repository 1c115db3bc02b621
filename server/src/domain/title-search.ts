import { inList, likeOp, listParam, orderedJoin, type Queryable } from '../db/store.js';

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
  constructor(
    private readonly db: Queryable,
    private readonly fields: string,
  ) {}

  private async count(sql: string, params: unknown[]): Promise<number> {
    return Number((await this.db.get<{ n: number }>(sql, params))!.n);
  }

  /** Total and one page of the books matching, ordered by xh. */
  async find<Row>(q: SearchQuery): Promise<{ total: number; rows: Row[] }> {
    const db = this.db;
    const join = orderedJoin(db);
    // the rarest piece leads: the others are probed for each of its books
    const ranked = (
      await Promise.all(
        q.pieces.map(async (piece) => ({
          piece,
          n: await this.count(
            'SELECT count(*) AS n FROM (SELECT 1 FROM book_grams WHERE gram = ? LIMIT ?) AS g',
            [piece, COMMON],
          ),
        })),
      )
    ).sort((a, b) => a.n - b.n);
    if (ranked[0]!.n === 0) return { total: 0, rows: [] };
    const exact = [...q.word].length <= 2;
    if (exact && q.names.length === 0) {
      const piece = ranked[0]!;
      const total =
        piece.n < COMMON
          ? piece.n
          : await this.count('SELECT count(*) AS n FROM book_grams WHERE gram = ?', [piece.piece]);
      const rows =
        total > q.offset
          ? await db.all<Row>(
              `SELECT ${this.fields} FROM book_grams g ${join} books b ON b.xh = g.xh WHERE g.gram = ? ORDER BY g.xh LIMIT ? OFFSET ?`,
              [piece.piece, q.limit, q.offset],
            )
          : [];
      return { total, rows };
    }
    // the matching books once, then the page of them
    const joins = ranked
      .slice(1)
      .map((_, i) => `${join} book_grams g${i + 1} ON g${i + 1}.gram = ? AND g${i + 1}.xh = g0.xh`);
    const params: unknown[] = ranked.slice(1).map((r) => r.piece);
    const where = ['g0.gram = ?'];
    params.push(ranked[0]!.piece);
    if (!exact || q.names.length) joins.push(`${join} books b ON b.xh = g0.xh`);
    if (!exact) {
      const like = likeOp(db);
      where.push(`(b.sm ${like} ? ESCAPE '\\' OR b.zz ${like} ? ESCAPE '\\')`);
      params.push(q.pattern, q.pattern);
    }
    if (q.names.length) {
      where.push(inList(db, 'b.lbmc'));
      params.push(listParam(db, q.names));
    }
    const ids = (
      await db.all<{ xh: number }>(
        `SELECT g0.xh FROM book_grams g0 ${joins.join(' ')} WHERE ${where.join(' AND ')} ORDER BY g0.xh`,
        params,
      )
    ).map((r) => r.xh);
    const page = ids.slice(q.offset, q.offset + q.limit);
    return {
      total: ids.length,
      rows: page.length
        ? await db.all<Row>(`SELECT ${this.fields} FROM books b WHERE ${inList(db, 'b.xh')} ORDER BY b.xh`, [
            listParam(db, page),
          ])
        : [],
    };
  }
}
