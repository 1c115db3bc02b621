import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../config/settings.js';
import type { Db } from '../db/connection.js';
import { BOOK_TEXT_MAX, CATEGORY_NAME_MAX, CATEGORY_SEPARATORS } from '../domain/library.js';
import type { BookMeta, RenderedBook } from '../render/book-model.js';
import { DEFAULT_LAYOUT, type PageLayout } from '../render/layout.js';
import { pageFragment } from '../render/page-fragment.js';
import { coverSvg } from '../render/cover.js';
import { BASE_CSS, bookStylesheet } from '../render/stylesheet.js';
import type { CoverImage } from './epub-cover.js';

export interface StoreOptions {
  /** <DATA_DIR>/oss, where base.css and the per-book folders live */
  ossDir: string;
  layout?: PageLayout;
}

export class BookMetaError extends Error {}

/** Folder of a book in object storage: 256 buckets, so no folder grows without bound. */
export function bookFolder(xh: number): string {
  return `b${(xh % 256).toString(16).padStart(2, '0')}`;
}

export function contentsDocument(rendered: RenderedBook): string {
  return JSON.stringify({ type: 'success', content: JSON.stringify(rendered.contents) });
}

function cleanMeta(meta: BookMeta): BookMeta {
  const field = (v: unknown, max: number): string =>
    typeof v === 'string'
      ? v
          .replace(/[\u0000-\u001f\u007f]/g, '')
          .trim()
          .slice(0, max)
      : '';
  const sm = field(meta.sm, BOOK_TEXT_MAX);
  if (sm === '') throw new BookMetaError('a book needs a title');
  const lbmc = field(meta.lbmc, CATEGORY_NAME_MAX);
  // such a category would be listed but could never be chosen in the list filter
  if (CATEGORY_SEPARATORS.test(lbmc)) {
    throw new BookMetaError(`a category name cannot contain a comma: "${lbmc}"`);
  }
  return { sm, zz: field(meta.zz, BOOK_TEXT_MAX), lbmc, cbs: field(meta.cbs, BOOK_TEXT_MAX) };
}

/** The names a cover file may have in a book's folder. */
const COVER_FILES = ['cover.svg', 'cover.jpg', 'cover.png', 'cover.gif', 'cover.webp'];

/**
 * Writes a book's cover into its folder: the picture its file brought, or one drawn from its
 * title and category. Returns the file's name for the book's `fm`.
 */
function writeCover(dir: string, meta: Pick<BookMeta, 'sm' | 'lbmc'>, cover?: CoverImage): string {
  const name = cover ? `cover.${cover.ext}` : 'cover.svg';
  writeFileAtomic(path.join(dir, name), cover ? cover.data : coverSvg(meta.sm, meta.lbmc));
  for (const other of COVER_FILES) if (other !== name) fs.rmSync(path.join(dir, other), { force: true });
  return name;
}

function writeFileAtomic(file: string, text: string | Uint8Array): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, text);
  fs.renameSync(tmp, file);
}

/** Writes the shared page stylesheet unless it is already there as it should be. */
export function ensureBaseCss(settings: Pick<Settings, 'ossDir'>): void {
  const file = path.join(settings.ossDir, 'base.css');
  try {
    if (fs.readFileSync(file, 'utf8') === BASE_CSS) return;
  } catch {
    // missing: written below
  }
  writeFileAtomic(file, BASE_CSS);
}

export interface BookInserter {
  (meta: BookMeta, rendered: RenderedBook, cover?: CoverImage): number;
}

/**
 * Prepared statements for storing books. Call the returned function inside a transaction (or use
 * insertBook / insertBooks): the book row, its category, its pages and its two files go together.
 */
export function bookInserter(db: Db, options: StoreOptions): BookInserter {
  const layout = options.layout ?? DEFAULT_LAYOUT;
  const insertRow = db.prepare(
    'INSERT INTO books (sm, zz, lbmc, cbs, pagecnt, len, szml, mu) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const setFolder = db.prepare('UPDATE books SET szml = ?, fm = ? WHERE xh = ?');
  const insertCategory = db.prepare(
    'INSERT OR IGNORE INTO categories (lbmc, sort) SELECT ?, COALESCE(MAX(sort), 0) + 1 FROM categories',
  );
  const insertPage = db.prepare(
    'INSERT INTO book_pages (book_xh, pageno, entry, text_offset) VALUES (?, ?, ?, ?)',
  );
  const storeSource = sourceWriter(db);

  return (rawMeta, rendered, cover) => {
    const meta = cleanMeta(rawMeta);
    if (rendered.pages.length === 0) throw new BookMetaError('a book needs at least one page');
    const mu = rendered.contents.length > 0 ? '1' : '';
    const info = insertRow.run(
      meta.sm,
      meta.zz,
      meta.lbmc,
      meta.cbs,
      rendered.pages.length,
      rendered.len,
      '',
      mu,
    );
    const xh = Number(info.lastInsertRowid);
    const szml = bookFolder(xh);
    const dir = path.join(options.ossDir, szml, String(xh));
    setFolder.run(szml, writeCover(dir, meta, cover), xh);
    if (meta.lbmc !== '') insertCategory.run(meta.lbmc);
    rendered.pages.forEach((inner, i) => {
      const offset = rendered.offsets[i];
      insertPage.run(xh, i + 1, pageFragment(xh, i + 1, inner, offset), offset ?? null);
    });
    storeSource(xh, rendered);

    writeFileAtomic(path.join(dir, `${xh}.css`), bookStylesheet(xh, layout));
    if (mu === '1') writeFileAtomic(path.join(dir, `${xh}.json`), contentsDocument(rendered));
    else fs.rmSync(path.join(dir, `${xh}.json`), { force: true });
    return xh;
  };
}

/** Keeps (or, for a book rendered without it, forgets) the blocks a book's pages came from. */
function sourceWriter(db: Db): (xh: number, rendered: RenderedBook) => void {
  const put = db.prepare('INSERT OR REPLACE INTO book_sources (xh, blocks) VALUES (?, ?)');
  const drop = db.prepare('DELETE FROM book_sources WHERE xh = ?');
  return (xh, rendered) => {
    if (rendered.source)
      put.run(
        xh,
        Buffer.from(rendered.source.buffer, rendered.source.byteOffset, rendered.source.byteLength),
      );
    else drop.run(xh);
  };
}

/** Stores many books in one transaction; returns their numbers in order. */
export function insertBooks(
  db: Db,
  items: readonly { meta: BookMeta; rendered: RenderedBook; cover?: CoverImage }[],
  options: StoreOptions,
): number[] {
  const insert = bookInserter(db, options);
  return db.transaction(() => items.map((it) => insert(it.meta, it.rendered, it.cover))).immediate();
}

/** Stores one book (row, category, pages, files) in one transaction and returns its number. */
export function insertBook(
  db: Db,
  meta: BookMeta,
  rendered: RenderedBook,
  options: StoreOptions,
  cover?: CoverImage,
): number {
  return insertBooks(db, [{ meta, rendered, cover }], options)[0]!;
}

/**
 * Draws covers for the books stored before covers were kept (a database from an older release):
 * each gets its generated cover once. Returns how many were drawn.
 */
export function ensureCovers(db: Db, options: Pick<StoreOptions, 'ossDir'>): number {
  const missing = db.prepare("SELECT xh, sm, lbmc, szml FROM books WHERE fm = '' AND szml != ''").all() as {
    xh: number;
    sm: string;
    lbmc: string;
    szml: string;
  }[];
  if (missing.length === 0) return 0;
  const setCover = db.prepare('UPDATE books SET fm = ? WHERE xh = ?');
  db.transaction(() => {
    for (const b of missing)
      setCover.run(writeCover(path.join(options.ossDir, b.szml, String(b.xh)), b), b.xh);
  }).immediate();
  return missing.length;
}

/**
 * Renders a stored book anew in place: same number and folder, new pages, files and details,
 * and its version one higher, all in one transaction. Throws when there is no such book.
 */
export function replaceBook(
  db: Db,
  xh: number,
  rawMeta: BookMeta,
  rendered: RenderedBook,
  options: StoreOptions,
): void {
  const layout = options.layout ?? DEFAULT_LAYOUT;
  const meta = cleanMeta(rawMeta);
  if (rendered.pages.length === 0) throw new BookMetaError('a book needs at least one page');
  const mu = rendered.contents.length > 0 ? '1' : '';
  db.transaction(() => {
    const row = db.prepare('SELECT szml FROM books WHERE xh = ?').get(xh) as { szml: string } | undefined;
    if (!row) throw new BookMetaError(`no book with number ${xh}`);
    db.prepare(
      'UPDATE books SET sm = ?, zz = ?, lbmc = ?, cbs = ?, pagecnt = ?, len = ?, mu = ?, bbh = bbh + 1 WHERE xh = ?',
    ).run(meta.sm, meta.zz, meta.lbmc, meta.cbs, rendered.pages.length, rendered.len, mu, xh);
    if (meta.lbmc !== '') {
      db.prepare(
        'INSERT OR IGNORE INTO categories (lbmc, sort) SELECT ?, COALESCE(MAX(sort), 0) + 1 FROM categories',
      ).run(meta.lbmc);
    }
    db.prepare('DELETE FROM book_pages WHERE book_xh = ?').run(xh);
    const insertPage = db.prepare(
      'INSERT INTO book_pages (book_xh, pageno, entry, text_offset) VALUES (?, ?, ?, ?)',
    );
    rendered.pages.forEach((inner, i) => {
      const offset = rendered.offsets[i];
      insertPage.run(xh, i + 1, pageFragment(xh, i + 1, inner, offset), offset ?? null);
    });
    sourceWriter(db)(xh, rendered);
    const dir = path.join(options.ossDir, row.szml, String(xh));
    writeFileAtomic(path.join(dir, `${xh}.css`), bookStylesheet(xh, layout));
    if (mu === '1') writeFileAtomic(path.join(dir, `${xh}.json`), contentsDocument(rendered));
    else fs.rmSync(path.join(dir, `${xh}.json`), { force: true });
  })();
}
