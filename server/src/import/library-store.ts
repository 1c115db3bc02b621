import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../config/settings.js';
import { LibraryImportRepository, type PageRow } from '../db/library-import-repository.js';
import { SearchTextRepository } from '../db/search-text-repository.js';
import type { Queryable } from '../db/store.js';
import { BOOK_TEXT_MAX, CATEGORY_NAME_MAX, CATEGORY_SEPARATORS } from '../domain/library.js';
import type { BookMeta, RenderedBook } from '../render/book-model.js';
import { DEFAULT_LAYOUT, type PageLayout } from '../render/layout.js';
import { pageFragment } from '../render/page-fragment.js';
import { coverSvg } from '../render/cover.js';
import { BASE_CSS, bookStylesheet } from '../render/stylesheet.js';
import { FolderStorage, type ObjectStorage } from '../storage/object-storage.js';
import { packPiece } from '../util/gzip-pieces.js';
import type { CoverImage } from './epub-cover.js';

export interface StoreOptions {
  /** <DATA_DIR>/oss, where base.css and the per-book folders live (unless `objects` is given) */
  ossDir: string;
  /** where the files go: by default the folder `ossDir` */
  objects?: ObjectStorage;
  layout?: PageLayout;
}

function objectsOf(options: Pick<StoreOptions, 'ossDir' | 'objects'>): ObjectStorage {
  return options.objects ?? new FolderStorage(options.ossDir);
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
async function writeCover(
  objects: ObjectStorage,
  dir: string,
  meta: Pick<BookMeta, 'sm' | 'lbmc'>,
  cover?: CoverImage,
): Promise<string> {
  const name = cover ? `cover.${cover.ext}` : 'cover.svg';
  await objects.put(`${dir}/${name}`, cover ? cover.data : coverSvg(meta.sm, meta.lbmc));
  for (const other of COVER_FILES) if (other !== name) await objects.remove(`${dir}/${other}`);
  return name;
}

/** A book's stylesheet and (when it has contents) its contents file. */
async function writeBookFiles(
  objects: ObjectStorage,
  dir: string,
  xh: number,
  rendered: RenderedBook,
  layout: PageLayout,
): Promise<void> {
  await objects.put(`${dir}/${xh}.css`, bookStylesheet(xh, layout));
  if (rendered.contents.length > 0) await objects.put(`${dir}/${xh}.json`, contentsDocument(rendered));
  else await objects.remove(`${dir}/${xh}.json`);
}

/** Writes the shared page stylesheet into the data folder unless it is already there as it should be. */
export function ensureBaseCss(settings: Pick<Settings, 'ossDir'>): void {
  const file = path.join(settings.ossDir, 'base.css');
  try {
    if (fs.readFileSync(file, 'utf8') === BASE_CSS) return;
  } catch {
    // missing: written below
  }
  fs.mkdirSync(settings.ossDir, { recursive: true });
  const tmp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(tmp, BASE_CSS);
  fs.renameSync(tmp, file);
}

/** As ensureBaseCss, in any object storage. */
export async function ensureBaseCssIn(objects: ObjectStorage): Promise<void> {
  const stored = await objects.read('base.css');
  if (stored?.toString('utf8') !== BASE_CSS) await objects.put('base.css', BASE_CSS);
}

export interface BookInserter {
  (tx: Queryable, meta: BookMeta, rendered: RenderedBook, cover?: CoverImage): Promise<number>;
}

/** Keeps (or, for a book rendered without it, forgets) the blocks a book's pages came from. */
async function storeSource(rows: LibraryImportRepository, xh: number, rendered: RenderedBook): Promise<void> {
  if (rendered.source) await rows.putSource(xh, rendered.source);
  else await rows.removeSource(xh);
}

/** Keeps the book's search text, or forgets the old one when the book comes without. */
async function storeText(tx: Queryable, xh: number, rendered: RenderedBook): Promise<void> {
  if (rendered.text === undefined) await SearchTextRepository.remove(tx, xh);
  else await SearchTextRepository.put(tx, xh, rendered.text);
}

/** The rows of a book's pages, each made when it is taken. */
function* pageRows(xh: number, rendered: RenderedBook): Generator<PageRow> {
  for (let i = 0; i < rendered.pages.length; i++) {
    const offset = rendered.offsets[i];
    const entry = pageFragment(xh, i + 1, rendered.pages[i]!, offset);
    // deflated once here, so that its windows go out gzipped without compressing them again
    yield { pageno: i + 1, entry, offset: offset ?? null, gz: packPiece(Buffer.from(entry, 'utf8')) };
  }
}

/**
 * Stores one book: call the returned function inside a transaction (or use insertBook /
 * insertBooks): the book row, its category, its pages and its two files go together.
 */
export function bookInserter(options: StoreOptions): BookInserter {
  const layout = options.layout ?? DEFAULT_LAYOUT;
  const objects = objectsOf(options);
  return async (tx, rawMeta, rendered, cover) => {
    const meta = cleanMeta(rawMeta);
    if (rendered.pages.length === 0) throw new BookMetaError('a book needs at least one page');
    const mu = rendered.contents.length > 0 ? '1' : '';
    const rows = new LibraryImportRepository(tx);
    const xh = await rows.insertBook({ ...meta, pagecnt: rendered.pages.length, len: rendered.len, mu });
    const szml = bookFolder(xh);
    const dir = `${szml}/${xh}`;
    const fm = await writeCover(objects, dir, meta, cover);
    await rows.setPlace(xh, szml, fm);
    if (meta.lbmc !== '') await rows.addCategory(meta.lbmc);
    await rows.insertPages(xh, pageRows(xh, rendered));
    await storeSource(rows, xh, rendered);
    await storeText(tx, xh, rendered);
    await writeBookFiles(objects, dir, xh, rendered, layout);
    return xh;
  };
}

/** Stores many books in one transaction; returns their numbers in order. */
export function insertBooks(
  db: Queryable,
  items: readonly { meta: BookMeta; rendered: RenderedBook; cover?: CoverImage }[],
  options: StoreOptions,
): Promise<number[]> {
  const insert = bookInserter(options);
  return db.transaction(async (tx) => {
    const out: number[] = [];
    for (const it of items) out.push(await insert(tx, it.meta, it.rendered, it.cover));
    return out;
  });
}

/** Stores one book (row, category, pages, files) in one transaction and returns its number. */
export async function insertBook(
  db: Queryable,
  meta: BookMeta,
  rendered: RenderedBook,
  options: StoreOptions,
  cover?: CoverImage,
): Promise<number> {
  return (await insertBooks(db, [{ meta, rendered, cover }], options))[0]!;
}

/**
 * Draws covers for the books stored before covers were kept (a database from an older release):
 * each gets its generated cover once. Returns how many were drawn.
 */
export async function ensureCovers(
  db: Queryable,
  options: Pick<StoreOptions, 'ossDir' | 'objects'>,
): Promise<number> {
  const objects = objectsOf(options);
  const missing = await new LibraryImportRepository(db).withoutCover();
  if (missing.length === 0) return 0;
  await db.transaction(async (tx) => {
    const rows = new LibraryImportRepository(tx);
    for (const b of missing) await rows.setCover(b.xh, await writeCover(objects, `${b.szml}/${b.xh}`, b));
  });
  return missing.length;
}

/**
 * Renders a stored book anew in place: same number and folder, new pages, files and details,
 * and its version one higher, all in one transaction. Throws when there is no such book.
 */
export async function replaceBook(
  db: Queryable,
  xh: number,
  rawMeta: BookMeta,
  rendered: RenderedBook,
  options: StoreOptions,
): Promise<void> {
  const layout = options.layout ?? DEFAULT_LAYOUT;
  const meta = cleanMeta(rawMeta);
  if (rendered.pages.length === 0) throw new BookMetaError('a book needs at least one page');
  const mu = rendered.contents.length > 0 ? '1' : '';
  const objects = objectsOf(options);
  await db.transaction(async (tx) => {
    const rows = new LibraryImportRepository(tx);
    const szml = await rows.folderOf(xh);
    if (szml === undefined) throw new BookMetaError(`no book with number ${xh}`);
    await rows.updateBook(xh, { ...meta, pagecnt: rendered.pages.length, len: rendered.len, mu });
    if (meta.lbmc !== '') await rows.addCategory(meta.lbmc);
    await rows.deletePages(xh);
    await rows.insertPages(xh, pageRows(xh, rendered));
    await storeSource(rows, xh, rendered);
    await storeText(tx, xh, rendered);
    await writeBookFiles(objects, `${szml}/${xh}`, xh, rendered, layout);
  });
}

/**
 * How many books of the database have no stylesheet in object storage (a database seeded with
 * another data folder, a bucket not set): every book in a folder, the first `sample` in a
 * bucket (each one is a request).
 */
export async function booksWithoutFiles(
  db: Queryable,
  objects: ObjectStorage,
  sample = 20,
): Promise<{ missing: number; checked: number; total: number }> {
  const books = await new LibraryImportRepository(db).withFolder();
  const keyOf = (b: { xh: number; szml: string }) => `${b.szml}/${b.xh}/${b.xh}.css`;
  let missing = 0;
  if (objects instanceof FolderStorage) {
    for (const b of books) if (!fs.existsSync(path.join(objects.dir, keyOf(b)))) missing++;
    return { missing, checked: books.length, total: books.length };
  }
  const some = books.slice(0, sample);
  for (const b of some) if ((await objects.read(keyOf(b))) === null) missing++;
  return { missing, checked: some.length, total: books.length };
}
