/**
 * Which copy of a book the reader reads: the layout a copy on the device is in, whether it is
 * the whole book, and whether the reader reads it or asks the service.
 */
import { pageCount, type Book } from '../books/book';
import { activeLayout, type ActiveLayout } from './fit-layout';
import type { DownloadManifest, DownloadStore } from './download-store';

/** The manifest's layout of the book's own pages (原版). */
export const DEFAULT_LAYOUT = 'default';

/** The manifest's name of a reader layout: the service's name of it, or the default for 原版. */
export function layoutNameOf(layout: ActiveLayout | null): string {
  return layout ? layout.name : DEFAULT_LAYOUT;
}

/** The layout a download's pages are in, as the reader shows them; null for the book's own pages. */
export function storedLayout(m: DownloadManifest): ActiveLayout | null {
  return m.fields && m.layout !== DEFAULT_LAYOUT ? activeLayout(m.fields) : null;
}

/** The book's own page count a download was made from (`pagecnt` is the count of its pages). */
export function ownPagecnt(m: DownloadManifest): number {
  return m.bookPagecnt ?? m.pagecnt;
}

/**
 * Whether a download serves the reader who wants layout `wanted`: the same layout, or the book's
 * own pages of a book the service cannot lay out anew (the service would send those too).
 */
export function layoutMatches(m: DownloadManifest, wanted: string): boolean {
  return m.layout === wanted || (m.ownPagesOnly === true && m.layout === DEFAULT_LAYOUT);
}

/**
 * The whole book is on the device, made from the version of the record the reader was opened
 * with (so every page number it may ask for is stored), in whatever layout.
 */
export function isWholeCopy(
  manifest: DownloadManifest | undefined,
  record: Book,
): manifest is DownloadManifest {
  return (
    manifest !== undefined && manifest.state === 'complete' && ownPagecnt(manifest) === pageCount(record)
  );
}

/** The reader reads from the device when the whole book is there in the layout it wants. */
export function readsFromDevice(
  manifest: DownloadManifest | undefined,
  record: Book,
  wanted: string,
): boolean {
  return isWholeCopy(manifest, record) && layoutMatches(manifest, wanted);
}

/**
 * Where the reader gets a book it wants in layout `wanted`: the device when its copy is in that
 * layout; without a connection, the copy in the layout it was downloaded in (its own pages, in
 * their own layout, are better than no book), said as such; otherwise the service.
 */
export function readFrom(
  manifest: DownloadManifest | undefined,
  record: Book,
  wanted: string,
  online: boolean,
): 'device' | 'stored-layout' | 'service' {
  if (readsFromDevice(manifest, record, wanted)) return 'device';
  return isWholeCopy(manifest, record) && !online ? 'stored-layout' : 'service';
}

/** The books kept on the device, as the reader asks about them (the downloads keep them). */
export interface DeviceCopies {
  /** The store has been opened (or is known to be missing): `storeIfSettled` answers at once. */
  readonly settled: boolean;
  /** The store, once it is open; null on a device without one. */
  deviceStore(): Promise<DownloadStore | null>;
  /** The store, when `settled`. */
  storeIfSettled(): DownloadStore | null;
  /** The whole copy of the book on the device for this record, in whatever layout. */
  wholeCopy(record: Book): DownloadManifest | undefined;
  /** Where the reader gets the book it wants in layout `wanted` (see `readFrom`). */
  readFrom(record: Book, wanted: string): 'device' | 'stored-layout' | 'service';
}
