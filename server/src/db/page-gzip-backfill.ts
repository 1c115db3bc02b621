import { packPiece } from '../util/gzip-pieces.js';
import { utf8Bytes, type Queryable } from './store.js';

/** Pages deflated per transaction: short enough that requests in between barely wait. */
const BATCH = 200;

/**
 * Pages stored before their entries were kept deflated (see util/gzip-pieces.ts) get theirs,
 * `BATCH` at a time with a turn of the event loop in between, until none is left or `stopped()`
 * says so. Their windows are gzipped when sent until then. Returns the number of pages filled.
 */
export async function fillPageGzip(db: Queryable, stopped: () => boolean = () => false): Promise<number> {
  let filled = 0;
  const select = `SELECT book_xh, pageno, ${utf8Bytes(db, 'entry')} AS entry FROM book_pages
    WHERE entry_gz IS NULL LIMIT ${BATCH}`;
  while (!stopped()) {
    const rows = await db.all<{ book_xh: number; pageno: number; entry: Buffer }>(select);
    if (rows.length === 0) break;
    await db.transaction(async (tx) => {
      for (const row of rows)
        await tx.run(
          'UPDATE book_pages SET entry_gz = ? WHERE book_xh = ? AND pageno = ? AND entry_gz IS NULL',
          [packPiece(row.entry), row.book_xh, row.pageno],
        );
    });
    filled += rows.length;
    await new Promise((resolve) => setImmediate(resolve));
  }
  return filled;
}
