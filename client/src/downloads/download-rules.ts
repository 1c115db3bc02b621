/**
 * Rules of downloaded books that need neither the DOM nor the store: which layout pages are
 * downloaded for, what a record says about its version, when a download is behind the
 * service, when the reader may read from the device, and how sizes and dates are written.
 */
import type { BookToDownload } from './download-engine';
import type { DownloadManifest } from './download-store';

/** The service's default page, the only layout so far. */
export const DEFAULT_LAYOUT = 'default';

/**
 * The key of a reader layout: the extra query fields the page service is asked with, in a
 * fixed order; no fields is the service's default page.
 */
export function layoutKey(fields: Readonly<Record<string, string | number>> = {}): string {
  const keys = Object.keys(fields).sort();
  if (keys.length === 0) return DEFAULT_LAYOUT;
  return keys.map((k) => `${k}=${String(fields[k])}`).join('&');
}

/** The layout the reader shows pages in now. */
export function currentLayout(): string {
  return layoutKey();
}

function count(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isInteger(n) && n > 0 ? n : 0;
}

/** The version number a record carries (`bbh`), or null when the service gives none. */
export function recordVersion(record: Record<string, unknown>): number | null {
  const n = count(record['bbh']);
  return n > 0 ? n : null;
}

export function bookToDownload(record: Record<string, unknown>): BookToDownload {
  // the details page's collection state is not part of the book
  const { hasCollection: _, ...book } = record;
  return {
    xh: record['xh'] === undefined || record['xh'] === null ? '' : String(record['xh']),
    pagecnt: count(record['pagecnt']),
    bbh: recordVersion(record),
    record: book,
  };
}

/** A record of the same book that is newer than the download: its page count or version changed. */
export function isBehind(manifest: DownloadManifest, record: Record<string, unknown>): boolean {
  const pagecnt = count(record['pagecnt']);
  if (pagecnt > 0 && pagecnt !== manifest.pagecnt) return true;
  const bbh = recordVersion(record);
  return bbh !== null && manifest.bbh !== null && bbh !== manifest.bbh;
}

/** What the service says of a book's current version. */
export function latestOf(record: Record<string, unknown>): { pagecnt: number; bbh: number | null } {
  return { pagecnt: count(record['pagecnt']), bbh: recordVersion(record) };
}

/**
 * The record to download a book from: the one given, brought up to the newer version the
 * service has reported when the given record (the one stored with the download) is older.
 */
export function renewRecord(
  manifest: DownloadManifest | undefined,
  record: Record<string, unknown>,
): Record<string, unknown> {
  if (!manifest?.outdated || !manifest.latest || isBehind(manifest, record)) return record;
  const { pagecnt, bbh } = manifest.latest;
  return { ...record, ...(pagecnt > 0 ? { pagecnt } : {}), ...(bbh !== null ? { bbh } : {}) };
}

/**
 * The reader reads from the device when the whole book is there, in the reader's layout, with
 * the page count of the record it was opened with (every page number it may ask for is stored).
 */
export function readsFromDevice(
  manifest: DownloadManifest | undefined,
  record: Record<string, unknown>,
  layout: string,
): boolean {
  return (
    manifest !== undefined &&
    manifest.state === 'complete' &&
    manifest.layout === layout &&
    manifest.pagecnt === count(record['pagecnt'])
  );
}

/** Share of the pages stored, 0 to 100, whole. */
export function percentStored(manifest: Pick<DownloadManifest, 'pagesStored' | 'pagecnt'>): number {
  if (manifest.pagecnt <= 0) return 0;
  return Math.min(100, Math.floor((manifest.pagesStored / manifest.pagecnt) * 100));
}

/** 0 B, 812 B, 3.4 KB, 12.0 MB, 1.25 GB. */
export function sizeText(bytes: number): string {
  if (!(bytes > 0)) return '0 B';
  if (bytes < 1024) return `${Math.round(bytes)} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  if (bytes < 1024 ** 3) return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return `${(bytes / 1024 ** 3).toFixed(2)} GB`;
}

/** 2026-12-23 14:05, in local time. */
export function dateText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** What a download's line says about it. */
export function statusText(manifest: DownloadManifest, running: boolean): string {
  if (manifest.state === 'complete') return manifest.outdated ? '有新版本' : '已下载';
  const pct = percentStored(manifest);
  return running ? `下载中 ${pct}%` : `已暂停 ${pct}%`;
}
