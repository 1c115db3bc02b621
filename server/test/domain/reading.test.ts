/*
 * Checks that a window of pages is put in order by page number and not by how the rows happen to
 * be stored, using an in-memory database whose table is filled backwards.
 */
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../../src/db/connection.js';
import { SqliteStore } from '../../src/db/sqlite-store.js';
import { Reading } from '../../src/domain/reading.js';
import { ReadingRepository } from '../../src/db/reading-repository.js';

describe('a run of pages read in one pass', () => {
  it('comes out in page order even when the database reads the rows in another order', async () => {
    const db = openDatabase(':memory:');
    try {
      db.prepare(
        "INSERT INTO books (xh, sm, zz, lbmc, pagecnt, szml, mu) VALUES (1, 'x', '', '', 6, 'b', '')",
      ).run();
      // stored back to front, and no index on the page number: a plain scan meets page 6 first
      const page = db.prepare('INSERT INTO book_pages (book_xh, pageno, entry) VALUES (1, ?, ?)');
      for (let n = 6; n >= 1; n--) page.run(n, `p${n}`);
      db.exec('DROP INDEX book_pages_page; DROP INDEX book_pages_offset; DROP INDEX book_pages_no_offset');
      const store = new SqliteStore(db);
      const reading = new Reading(new ReadingRepository(store), store.changes);
      const body = (await reading.windowBody(1, '2,3,4,5')).toString('utf8');
      // The entries are joined as raw text inside brackets, so content is a string. Taken in
      // stored order, it would read [p5,p4,p3,p2].
      expect(JSON.parse(body).content).toBe('[p2,p3,p4,p5]');
    } finally {
      db.close();
    }
  });
});
