/**
 * Rules of downloaded books that need neither the DOM nor the store: which layout pages are
 * downloaded for, what a record says about its version, when a download is behind the
 * service, and how sizes and dates are written.
 */
import type { ActiveLayout } from '../reading/fit-layout';
import { ownPagecnt, storedLayout } from '../reading/device-copy';
import { bookKey, pageCount, type Book } from '../books/book';
import type { DownloadTarget } from './download-engine';
import type { DownloadManifest } from '../reading/download-store';

/**
 * The layout to download a book in: a download that has begun goes on in its own layout (the
 * pages stored are of it); any other is made for the layout the reader would use now.
 */
export function layoutToDownload(
  m: DownloadManifest | undefined,
  now: ActiveLayout | null,
): ActiveLayout | null {
  if (m?.state === 'partial' && !m.ownPagesOnly) return storedLayout(m);
  return now;
}

/** What a download's line says of its layout. */
export function layoutText(m: DownloadManifest): string {
  if (m.ownPagesOnly) return '原版（此书暂不能按屏幕重排）';
  const f = storedLayout(m)?.fields;
  return f ? `适配屏幕 ${f.pw}×${f.ph} · 字号 ${f.fs}` : '原版';
}

export function bookToDownload(record: Book): DownloadTarget {
  // the details page's collection state is not part of the book
  const { hasCollection: _, ...book } = record;
  return { xh: bookKey(record), pagecnt: pageCount(record), record: book };
}

/** A record of the same book that is newer than the download: its page count or version changed. */
export function isBehind(manifest: DownloadManifest, record: Book): boolean {
  const pagecnt = pageCount(record);
  if (pagecnt > 0 && pagecnt !== ownPagecnt(manifest)) return true;
  return record.bbh !== undefined && manifest.bbh !== null && record.bbh !== manifest.bbh;
}

/** What the service says of a book's current version. */
export function latestOf(record: Book): { pagecnt: number; bbh: number | null } {
  return { pagecnt: pageCount(record), bbh: record.bbh ?? null };
}

/**
 * The record to download a book from: the one given, brought up to the newer version the
 * service has reported when the given record (the one stored with the download) is older.
 */
export function renewRecord(manifest: DownloadManifest | undefined, record: Book): Book {
  if (!manifest?.outdated || !manifest.latest || isBehind(manifest, record)) return record;
  const { pagecnt, bbh } = manifest.latest;
  return { ...record, ...(pagecnt > 0 ? { pagecnt } : {}), ...(bbh !== null ? { bbh } : {}) };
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
