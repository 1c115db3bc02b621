import { openDB, type DBSchema, type IDBPDatabase } from 'idb';

/**
 * Downloaded books on the device, in IndexedDB: one manifest per book, its pages as the page
 * service sent them, and its files (stylesheets, contents). Pages of a window and the
 * manifest's count of them are written in one transaction, so the count never runs ahead of
 * what is stored.
 */

export type DownloadState = 'partial' | 'complete';

export interface DownloadManifest {
  /** The book's number, as text. */
  xh: string;
  /** The book record as the service listed it when the download started (opens the book offline). */
  record: Record<string, unknown>;
  /** The reader layout the pages were rendered for. */
  layout: string;
  pagecnt: number;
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
  startedAt: number;
  updatedAt: number;
  completedAt: number | null;
}

export interface StoredPage {
  xh: string;
  pageno: number;
  /** The page's markup as the page service sent it; made safe when it is shown. */
  context: string;
}

export interface StoredFile {
  xh: string;
  /** 'base.css', 'book.css' or 'contents.json' */
  name: string;
  text: string;
}

interface DownloadSchema extends DBSchema {
  manifests: { key: string; value: DownloadManifest };
  pages: { key: [string, number]; value: StoredPage };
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

export function pageBytes(page: { context: string }): number {
  return utf8Length(page.context);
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
        database.createObjectStore('pages', { keyPath: ['xh', 'pageno'] });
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
  async begin(manifest: DownloadManifest, files: StoredFile[], pages: StoredPage[]): Promise<void> {
    const tx = this.db.transaction(['manifests', 'files', 'pages'], 'readwrite');
    const writes: Promise<unknown>[] = [tx.objectStore('manifests').put(manifest)];
    for (const f of files) writes.push(tx.objectStore('files').put(f));
    for (const p of pages) writes.push(tx.objectStore('pages').put(p));
    await Promise.all([...writes, tx.done]);
  }

  /**
   * Stores a window of pages and adds them to the manifest's counts, in one transaction.
   * Returns the manifest as it now stands; undefined when the book was deleted meanwhile
   * (the pages are then not kept).
   */
  async putPages(
    xh: string,
    pages: StoredPage[],
    delta: ManifestDelta,
  ): Promise<DownloadManifest | undefined> {
    const tx = this.db.transaction(['manifests', 'pages'], 'readwrite');
    const manifests = tx.objectStore('manifests');
    const m = await manifests.get(xh);
    if (!m) {
      tx.abort();
      await tx.done.catch(() => undefined);
      return undefined;
    }
    const store = tx.objectStore('pages');
    const next: DownloadManifest = {
      ...m,
      bytes: m.bytes + delta.bytes,
      pagesStored: m.pagesStored + delta.pages,
      updatedAt: Date.now(),
    };
    await Promise.all([...pages.map((p) => store.put(p)), manifests.put(next), tx.done]);
    return next;
  }

  /** The page numbers stored for a book. */
  async storedPagenos(xh: string): Promise<Set<number>> {
    const keys = await this.db.getAllKeys('pages', IDBKeyRange.bound([xh, 0], [xh, Infinity]));
    return new Set(keys.map((k) => k[1]));
  }

  /** The stored pages among `pagenos`, in the order asked; missing ones are left out. */
  async pages(xh: string, pagenos: readonly number[]): Promise<StoredPage[]> {
    const tx = this.db.transaction('pages', 'readonly');
    const found = await Promise.all(pagenos.map((n) => tx.store.get([xh, n])));
    await tx.done;
    return found.filter((p): p is StoredPage => p !== undefined);
  }

  async file(xh: string, name: string): Promise<string | undefined> {
    return (await this.db.get('files', [xh, name]))?.text;
  }

  /** Removes a book whole: manifest, pages and files. */
  async remove(xh: string): Promise<void> {
    const tx = this.db.transaction(['manifests', 'pages', 'files'], 'readwrite');
    await Promise.all([
      tx.objectStore('manifests').delete(xh),
      tx.objectStore('pages').delete(IDBKeyRange.bound([xh, 0], [xh, Infinity])),
      tx.objectStore('files').delete(IDBKeyRange.bound([xh, ''], [xh, '\uffff'])),
      tx.done,
    ]);
  }
}
