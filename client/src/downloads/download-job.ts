/**
 * A download as plain data: everything the engine needs to fetch a book, worked out by the app
 * beforehand (full addresses, request headers), so the download can run wherever the store can
 * be opened: in a worker, off the page's thread, or in the page itself.
 */
import { asEnvelope, KEPT_ELSEWHERE_MARK, type ResponseEnvelope } from '../providers/request-rules';
import { DownloadError, type DownloadTarget, type DownloadErrorKind } from './download-engine';
import type { DownloadManifest } from '../reading/download-store';

export interface JobRequest {
  url: string;
  headers: Record<string, string>;
}

export interface DownloadJob {
  book: DownloadTarget;
  layout: string;
  /** What the manifest says of the layout beyond its name. */
  layoutInfo?: Pick<DownloadManifest, 'fields' | 'ownPagesOnly'>;
  /**
   * 适配屏幕: the job of the book's own pages, run instead where the service cannot lay the book
   * out anew. (`book.pagecnt` is the book's own count until the layout's is known.)
   */
  ownPages?: DownloadJob;
  /** The page service's address for this book up to the page numbers, which follow comma-separated. */
  pages: JobRequest;
  /** `picture`: kept as a data: address (a cover), not as text. */
  files: (JobRequest & { name: string; picture?: boolean })[];
}

/** A download's failure as it crosses from a worker: the engine's kind, or none for a fault. */
export interface JobFailure {
  kind: DownloadErrorKind | null;
  message: string;
}

export const JOB_TIMEOUT_MS = 30_000;

/** A body as text; undefined when the address does not exist. Rejects without a connection. */
export async function fetchText(request: JobRequest): Promise<string | undefined> {
  return fetchBody(request, (res) => res.text());
}

/** A picture as a data: address, to show from the device; undefined when it does not exist. */
export async function fetchPicture(request: JobRequest): Promise<string | undefined> {
  return fetchBody(request, async (res) => {
    const blob = await res.blob();
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000)
      binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return `data:${blob.type || 'application/octet-stream'};base64,${btoa(binary)}`;
  });
}

async function fetchBody(
  request: JobRequest,
  read: (res: Response) => Promise<string>,
): Promise<string | undefined> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), JOB_TIMEOUT_MS);
  try {
    const { url } = request;
    // kept by the download store, not by any cache on the way
    const res = await fetch(url.includes('#') ? url : url + KEPT_ELSEWHERE_MARK, {
      headers: request.headers,
      cache: 'no-store',
      signal: abort.signal,
    });
    if (res.status === 404) return undefined;
    if (!res.ok) throw new Error(`HTTP ${res.status} for ${url}`);
    return await read(res);
  } finally {
    clearTimeout(timer);
  }
}

export function pageWindowRequest(job: DownloadJob, pagenos: readonly number[]): JobRequest {
  return {
    url: job.pages.url + pagenos.map((n) => String(Math.trunc(n))).join(','),
    headers: job.pages.headers,
  };
}

/** The page service's windows of the job's book, as reply envelopes. */
export function fetchWindowOf(job: DownloadJob): (pagenos: readonly number[]) => Promise<ResponseEnvelope> {
  return async (pagenos) => {
    const text = await fetchText(pageWindowRequest(job, pagenos));
    if (text === undefined) throw new Error('not found: ' + job.pages.url);
    return asEnvelope(JSON.parse(text));
  };
}

export function toFailure(e: unknown): JobFailure {
  if (e instanceof DownloadError) return { kind: e.kind, message: e.message };
  return { kind: null, message: String((e as Error | null)?.message ?? e) };
}

export function fromFailure(f: JobFailure): Error {
  return f.kind === null ? new Error(f.message) : new DownloadError(f.kind, f.message);
}
