import type { Book } from '../books/book';
import { openDB, type DBSchema, type IDBPDatabase } from 'idb';
import type { PageEntry } from './page-window';
import type { LayoutFields } from './fit-layout';
import { parsePageEntries } from './reader-rules';

/**
 * The pages of a stored chunk's text, read as a reply of the page service is read; the markup
 * is kept as the service sent it (made safe when it is shown).
 */
export function chunkEntries(text: string): PageEntry[] {
  return parsePageEntries(text, (markup) => markup);
}

/**
 * Downloaded books on the device, in IndexedDB: one manifest per book, its pages as the page
 * service sent them, and its files (stylesheets, contents). Pages are kept by chunk: chunk k of a
 * book holds pages 20k+1 to 20k+20, as the text of one page-service window, so a book of
 * thousands of pages is a few hundred records. Chunks and the manifest's count of them are
 * written in one transaction, so the count never runs ahead of what is stored.
 */

export type DownloadState = 'partial' | 'complete';

export interface DownloadManifest {
  /** The book's number, as text. */
  xh: string;
  /** The book record as the service listed it when the download started (opens the book offline). */
  record: Book;
  /** The reader layout the pages were rendered for: the service's name of it, or 'default' (原版). */
  layout: string;
  /** 适配屏幕: the fields the pages were laid out with. */
  fields?: LayoutFields;
  /** 适配屏幕 was asked for, but the service cannot lay this book out anew: its own pages are stored. */
  ownPagesOnly?: boolean;
  /** Pages of the download: the book's own count, or its layout's. */
  pagecnt: number;
  /** The book's own page count (that of its record); absent in older downloads, where it is `pagecnt`. */
  bookPagecnt?: number;
  /** The service's version number of the book, when it gives one. */
  bbh: number | null;
  /** Bytes stored: page markup and files, as UTF-8. */
  bytes: number;
  pagesStored: number;
  state: DownloadState;
  /** The reader asked for it and has not paused it: resume it whenever possible. */
  wanted: boolean;
  /** The service has a newer version of the book than the one stored. */
  outdated: boolean;
  /** What the service said of its newer version, when it said so. */
  latest?: { pagecnt: number; bbh: number | null };
  startedAt: number;
  updatedAt: number;
  completedAt: number | null;
}

/** Pages per chunk: the page service's largest window. */
export const CHUNK_PAGES = 20;

/** The chunk that holds page n. */
export function chunkOf(pageno: number): number {
  return Math.floor((pageno - 1) / CHUNK_PAGES);
}

/** The page numbers of chunk k of a book of `pagecnt` pages. */
export function chunkPages(k: number, pagecnt: number): number[] {
  const first = k * CHUNK_PAGES + 1;
  const last = Math.min(first + CHUNK_PAGES - 1, pagecnt);
  return Array.from({ length: Math.max(0, last - first + 1) }, (_, i) => first + i);
}

export interface StoredChunk {
  xh: string;
  k: number;
  /** The page service's `content` for the chunk's window: JSON text of [{pageno, context}]. */
  content: string;
  /** Pages in it. */
  count: number;
}

export interface StoredPage {
  xh: string;
  pageno: number;
  /** The page's markup as the page service sent it; made safe when it is shown. */
  context: string;
  /** Text offset of the page's first character, when the page service gives it. */
  offset?: number;
}

export interface StoredFile {
  xh: string;
  /** 'base.css', 'book.css', 'contents.json', and for a layout 'layout.css' and 'font.css' */
  name: string;
  text: string;
}

interface DownloadSchema extends DBSchema {
  manifests: { key: string; value: DownloadManifest };
  chunks: { key: [string, number]; value: StoredChunk };
  files: { key: [string, string]; value: StoredFile };
}

export const DOWNLOAD_DB = 'vellira-downloads';

/** UTF-8 length of a text, without building the bytes. */
export function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

/** The manifest's share of a change: what a window of pages adds. */
export interface ManifestDelta {
  bytes: number;
  pages: number;
}

export class DownloadStore {
  private constructor(private readonly db: IDBPDatabase<DownloadSchema>) {}

  static async open(name = DOWNLOAD_DB): Promise<DownloadStore> {
    const db = await openDB<DownloadSchema>(name, 1, {
      upgrade(database) {
        database.createObjectStore('manifests', { keyPath: 'xh' });
        database.createObjectStore('chunks', { keyPath: ['xh', 'k'] });
        database.createObjectStore('files', { keyPath: ['xh', 'name'] });
      },
    });
    return new DownloadStore(db);
  }

  close(): void {
    this.db.close();
  }

  manifests(): Promise<DownloadManifest[]> {
    return this.db.getAll('manifests');
  }

  manifest(xh: string): Promise<DownloadManifest | undefined> {
    return this.db.get('manifests', xh);
  }

  async putManifest(manifest: DownloadManifest): Promise<void> {
    await this.db.put('manifests', manifest);
  }

  /** Changes some fields of a stored manifest; nothing when the book is not stored. */
  async updateManifest(
    xh: string,
    change: Partial<Omit<DownloadManifest, 'xh'>>,
  ): Promise<DownloadManifest | undefined> {
    const tx = this.db.transaction('manifests', 'readwrite');
    const m = await tx.store.get(xh);
    if (!m) {
      await tx.done;
      return undefined;
    }
    const next = { ...m, ...change };
    await tx.store.put(next);
    await tx.done;
    return next;
  }

  /**
   * A new download's first write: the manifest, its files and its first pages, all or none.
   */
  async begin(manifest: DownloadManifest, files: StoredFile[], chunks: StoredChunk[]): Promise<void> {
    const tx = this.db.transaction(['manifests', 'files', 'chunks'], 'readwrite');
    const writes: Promise<unknown>[] = [tx.objectStore('manifests').put(manifest)];
    for (const f of files) writes.push(tx.objectStore('files').put(f));
    for (const c of chunks) writes.push(tx.objectStore('chunks').put(c));
    await Promise.all([...writes, tx.done]);
  }

  /**
   * Stores chunks and adds them to the manifest's counts, in one transaction. Returns the
   * manifest as it now stands; undefined when the book was deleted meanwhile (the chunks are
   * then not kept).
   */
  async putChunks(
    xh: string,
    chunks: StoredChunk[],
    delta: ManifestDelta,
  ): Promise<DownloadManifest | undefined> {
    // relaxed: the write is kept all the same, only not flushed to disk before it is reported
    const tx = this.db.transaction(['manifests', 'chunks'], 'readwrite', { durability: 'relaxed' });
    const manifests = tx.objectStore('manifests');
    const m = await manifests.get(xh);
    if (!m) {
      tx.abort();
      await tx.done.catch(() => undefined);
      return undefined;
    }
    const store = tx.objectStore('chunks');
    const next: DownloadManifest = {
      ...m,
      bytes: m.bytes + delta.bytes,
      pagesStored: m.pagesStored + delta.pages,
      updatedAt: Date.now(),
    };
    await Promise.all([...chunks.map((c) => store.put(c)), manifests.put(next), tx.done]);
    return next;
  }

  /** The chunks stored for a book, by number. */
  async storedChunks(xh: string): Promise<Set<number>> {
    const keys = await this.db.getAllKeys('chunks', IDBKeyRange.bound([xh, 0], [xh, Infinity]));
    return new Set(keys.map((k) => k[1]));
  }

  /** The stored text of chunks `ks`, in one transaction; chunks not stored are left out. */
  async chunkTexts(xh: string, ks: readonly number[]): Promise<Map<number, string>> {
    const tx = this.db.transaction('chunks', 'readonly');
    const chunks = await Promise.all(ks.map((k) => tx.store.get([xh, k])));
    await tx.done;
    const out = new Map<number, string>();
    for (const c of chunks) if (c) out.set(c.k, c.content);
    return out;
  }

  /** The stored pages among `pagenos`, in the order asked; missing ones are left out. */
  async pages(xh: string, pagenos: readonly number[]): Promise<StoredPage[]> {
    const texts = await this.chunkTexts(xh, [...new Set(pagenos.map(chunkOf))]);
    const byNumber = new Map<number, { context: string; offset?: number }>();
    for (const text of texts.values()) {
      for (const e of chunkEntries(text)) {
        byNumber.set(
          e.pageno,
          e.offset === undefined ? { context: e.html } : { context: e.html, offset: e.offset },
        );
      }
    }
    const out: StoredPage[] = [];
    for (const n of pagenos) {
      const page = byNumber.get(n);
      if (page !== undefined) out.push({ xh, pageno: n, ...page });
    }
    return out;
  }

  /**
   * Adds a file to a book already stored, its bytes to the manifest's; false when the book was
   * deleted meanwhile (the file is then not kept).
   */
  async addFile(file: StoredFile): Promise<boolean> {
    const tx = this.db.transaction(['manifests', 'files'], 'readwrite');
    const manifests = tx.objectStore('manifests');
    const m = await manifests.get(file.xh);
    if (!m) {
      tx.abort();
      await tx.done.catch(() => undefined);
      return false;
    }
    const before = await tx.objectStore('files').get([file.xh, file.name]);
    const bytes = m.bytes + utf8Length(file.text) - (before ? utf8Length(before.text) : 0);
    await Promise.all([tx.objectStore('files').put(file), manifests.put({ ...m, bytes }), tx.done]);
    return true;
  }

  async file(xh: string, name: string): Promise<string | undefined> {
    return (await this.db.get('files', [xh, name]))?.text;
  }

  /** Removes a book whole: manifest, pages and files. */
  async remove(xh: string): Promise<void> {
    const tx = this.db.transaction(['manifests', 'chunks', 'files'], 'readwrite');
    await Promise.all([
      tx.objectStore('manifests').delete(xh),
      tx.objectStore('chunks').delete(IDBKeyRange.bound([xh, 0], [xh, Infinity])),
      tx.objectStore('files').delete(IDBKeyRange.bound([xh, ''], [xh, '\uffff'])),
      tx.done,
    ]);
  }
}
